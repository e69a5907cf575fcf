/**
 * The git service stand-in the demo runs, with the Lark client's releases the tests publish on it:
 * an archive holding the stand-in client, as the release download would carry it.
 */
import { execFileSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startFakeGitHost as startGitHost, type RepoFiles } from '../../demo/fake-git-host.js'

export { skillFiles, type RepoFiles } from '../../demo/fake-git-host.js'

export const LARK_STANDIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'standins', 'lark-cli')

export async function startFakeGitHost(initial: Record<string, RepoFiles> = {}) {
  const host = await startGitHost(initial)

  /**
   * Publishes a release whose archive holds the stand-in client answering `reports` (the version
   * by default); `entry` is its path inside the archive, stored as given.
   */
  function publishLark(
    version: string,
    options: { entry?: string; platform?: string; redirectTo?: string; size?: number; digest?: string; reports?: string } = {},
  ) {
    const work = mkdtempSync(path.join(host.root, 'release-'))
    const entry = options.entry ?? `lark-cli-${version}-linux-amd64/lark-cli`
    mkdirSync(path.join(work, 'tree'))
    const file = path.join(work, 'tree', 'lark-cli')
    // The client's own version is fixed inside the archive, whatever the environment says.
    const script = readFileSync(LARK_STANDIN, 'utf8').replace(/^VERSION=.*$/m, `VERSION="${options.reports ?? version}"`)
    // Incompressible padding keeps the archive above the smallest size a release may have.
    writeFileSync(file, `${script}\n# ${randomBytes(1500).toString('base64')}\n`)
    chmodSync(file, 0o755)
    const name = `lark-cli-${version}-${options.platform ?? 'linux-amd64'}.tar.gz`
    const archive = path.join(work, name)
    execFileSync('tar', ['-czPf', archive, '-C', path.join(work, 'tree'), '--transform', `s,^lark-cli$,${entry},`, 'lark-cli'])
    const bytes = readFileSync(archive)
    return host.publishRelease({
      tag: `v${version}`,
      name,
      bytes,
      digest: options.digest ?? `sha256:${createHash('sha256').update(bytes).digest('hex')}`,
      size: options.size ?? bytes.byteLength,
      redirectTo: options.redirectTo,
    })
  }

  return { ...host, publishLark }
}

export type FakeGitHost = Awaited<ReturnType<typeof startFakeGitHost>>
