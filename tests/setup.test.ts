/*
 * Runs the set-up script in a temporary copy of the repository and checks through file times and
 * stamps that it repeats only the work whose input changed. beforeAll makes one copy with the
 * shared packages linked in and an `npm` wrapper first on the PATH. Both tests use that copy, and
 * each `setup` call builds on the state the former one left.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, cpSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync, appendFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const repo = path.resolve(import.meta.dirname, '..')
let copy: string
let env: NodeJS.ProcessEnv

const setup = () => execFileSync('bash', ['scripts/setup.sh'], { cwd: copy, env, stdio: 'pipe' })
/**
 * One file stands for each of the two builds: an unchanged modification time means that the build
 * was skipped.
 */
const built = () => ({ page: statSync(path.join(copy, 'dist', 'index.html')).mtimeMs, bundle: statSync(path.join(copy, 'bundle', 'launch.mjs')).mtimeMs })

beforeAll(() => {
  copy = mkdtempSync(path.join(os.tmpdir(), 'orv-setup-'))
  // Takes tracked files only, with their present content, so uncommitted edits are tested too. -z
  // separates names by NUL and leaves them unquoted; the filter drops the empty piece after the
  // last one.
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: repo, encoding: 'utf8' }).split('\0').filter(Boolean)
  for (const file of files) {
    mkdirSync(path.dirname(path.join(copy, file)), { recursive: true })
    cpSync(path.join(repo, file), path.join(copy, file))
  }
  symlinkSync(path.join(repo, 'node_modules'), path.join(copy, 'node_modules'))
  // The copy shares the installed packages: an npm ci there would empty them, so it fails instead.
  const bin = path.join(copy, '.test-bin')
  mkdirSync(bin)
  // Refuses `npm ci` and hands any other command to the real npm. That path is looked up before
  // the PATH changes; otherwise the wrapper would call itself.
  writeFileSync(path.join(bin, 'npm'), `#!/bin/sh\n[ "$1" = ci ] && { echo "npm ci refused in the copy" >&2; exit 1; }\nexec ${JSON.stringify(execFileSync('which', ['npm'], { encoding: 'utf8' }).trim())} "$@"\n`)
  chmodSync(path.join(bin, 'npm'), 0o755)
  env = { ...process.env, PATH: `${bin}:${process.env.PATH}` }
}, 120_000)
// Removing the copy unlinks the node_modules symlink without following it, so the shared packages
// stay.
afterAll(() => rmSync(copy, { recursive: true, force: true }))

describe('set-up on a copy of the repository', () => {
  it('builds once, skips when nothing changed, and rebuilds only what a changed source feeds', () => {
    setup()
    const first = built()
    setup()
    expect(built()).toEqual(first)

    // A blank line at the end changes the file without changing what the page does.
    appendFileSync(path.join(copy, 'renderer', 'index.html'), '\n')
    setup()
    const afterPage = built()
    expect(afterPage.page).toBeGreaterThan(first.page)
    expect(afterPage.bundle).toBe(first.bundle)

    appendFileSync(path.join(copy, 'server', 'settings.ts'), '\n')
    setup()
    const afterServer = built()
    expect(afterServer.bundle).toBeGreaterThan(first.bundle)
    // Compared with the time after the page's rebuild, not the first one, as the page was built
    // twice by now.
    expect(afterServer.page).toBe(afterPage.page)

    // A build removed by hand is made again though its stamp still holds.
    rmSync(path.join(copy, 'bundle'), { recursive: true })
    setup()
    expect(statSync(path.join(copy, 'bundle', 'host.mjs')).isFile()).toBe(true)
  }, 120_000)

  it('passes the Debian check once for this set of packages and checks again after dpkg changed', () => {
    setup()
    const stamp = path.join(copy, '.setup', 'debian')
    const held = execFileSync('cat', [stamp], { encoding: 'utf8' })
    expect(held).toMatch(/^chromium .* \d+$/)
    // A stamp from another state of the installed packages does not hold: the check runs and writes it anew.
    writeFileSync(stamp, 'chromium 1')
    setup()
    // The installed packages are the same, so a new check writes the same stamp. Had the check
    // been skipped, `chromium 1` would still be there.
    expect(execFileSync('cat', [stamp], { encoding: 'utf8' })).toBe(held)
  }, 120_000)
})
