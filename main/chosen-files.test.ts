/*
 * Runs `writeChosenFile` and `proposedSavePath` against real files in a temporary folder made anew
 * for each test. The write cases compare content, permission bits and link state afterwards, both
 * for writes that succeed and for a write in a child process that a file-size limit cuts off. The
 * proposal cases only compute a path from an environment, platform and home folder passed in.
 */
import { execFile } from 'node:child_process'
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile, chmod } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { proposedSavePath, writeChosenFile } from './chosen-files.js'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orv-chosen-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

describe('a file the user chose in a save dialog', () => {
  it('keeps an existing file\'s mode and a link as a link, and gives a new file the usual mode', async () => {
    const kept = path.join(dir, 'kept.csv')
    await writeFile(kept, 'old')
    // chmod is not subject to the umask, so the file has exactly 0o640 before the write.
    await chmod(kept, 0o640)
    await writeChosenFile(kept, 'new')
    expect([await readFile(kept, 'utf8'), (await stat(kept)).mode & 0o777]).toEqual(['new', 0o640])

    const real = path.join(dir, 'real.xlsx')
    const link = path.join(dir, 'link.xlsx')
    await writeFile(real, 'old')
    await symlink(real, link)
    await writeChosenFile(link, new Uint8Array([1, 2]))
    expect([(await lstat(link)).isSymbolicLink(), await readlink(link), [...(await readFile(real))]]).toEqual([true, real, [1, 2]])

    // The usual mode depends on the umask of the test process, so it is read from a plainly
    // written file instead of being fixed in the test.
    const usual = path.join(dir, 'usual')
    await writeFile(usual, '')
    const fresh = path.join(dir, 'fresh.png')
    await writeChosenFile(fresh, new Uint8Array([3]))
    expect((await stat(fresh)).mode & 0o777).toBe((await stat(usual)).mode & 0o777)
  })

  // A write past the file-size limit fails part-way, as a full disk does.
  it.each([
    ['a file', false],
    ['a link to a file in another folder', true],
  ])('keeps its old content, mode and link when the write fails part-way: %s', async (_case, linked) => {
    // path.join drops the empty segment, so the unlinked case puts report.csv directly in `dir`.
    const real = path.join(dir, linked ? 'elsewhere' : '', 'report.csv')
    await mkdir(path.dirname(real), { recursive: true })
    await writeFile(real, 'old content')
    await chmod(real, 0o640)
    const chosen = linked ? path.join(dir, 'report-link.csv') : real
    if (linked) await symlink(real, chosen)
    const module = fileURLToPath(new URL('./chosen-files.ts', import.meta.url))
    // The child writes 1 MiB against a limit of 64 KiB. A rejection prints only its error code and
    // exits with 3, which tells it apart from a success with 0.
    const code = `import(${JSON.stringify(module)}).then((m) => m.writeChosenFile(${JSON.stringify(chosen)}, 'x'.repeat(1 << 20))).then(() => process.exit(0), (e) => (console.error(e.code), process.exit(3)))`
    // The limit applies to the child alone. The promise resolves on a failing exit too, because
    // the exit code and the error text are what the test compares.
    const failure = await new Promise<string>((resolve) =>
      execFile('prlimit', ['--fsize=65536', process.execPath, '--import', 'tsx', '-e', code], (error, _out, err) => resolve(`${error?.code ?? 0} ${err.trim()}`)),
    )
    expect(failure).toBe('3 EFBIG')
    expect([(await readFile(real, 'utf8')).slice(0, 40), (await stat(real)).mode & 0o777]).toEqual(['old content', 0o640])
    if (linked) expect(await readlink(chosen)).toBe(real)
    // Nothing is left beside it.
    expect(await readdir(path.dirname(real))).toEqual(['report.csv'])
  })

  it.each([
    ['with a download folder', true, ['Downloads', '素材.png']],
    ['without one', false, ['素材.png']],
  ])('is proposed in the download folder, or the home folder %s', async (_case, downloads, parts) => {
    if (downloads) await mkdir(path.join(dir, 'Downloads'))
    // The config folder named here is never created, so the settings of the real user stay out of
    // the result.
    const where = { env: { XDG_CONFIG_HOME: path.join(dir, 'none') }, platform: 'linux' as const, home: dir }
    expect(proposedSavePath('素材.png', where)).toBe(path.join(dir, ...parts))
  })
})
