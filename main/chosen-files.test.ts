import { lstat, mkdir, mkdtemp, readFile, readlink, rm, stat, symlink, writeFile, chmod } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { proposedSavePath, writeChosenFile } from './chosen-files.js'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orv-chosen-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

describe('a file the user chose in a save dialog', () => {
  it('is written in place: an existing file keeps its mode, a link stays a link, a new file gets the usual mode', async () => {
    const kept = path.join(dir, 'kept.csv')
    await writeFile(kept, 'old')
    await chmod(kept, 0o640)
    await writeChosenFile(kept, 'new')
    expect([await readFile(kept, 'utf8'), (await stat(kept)).mode & 0o777]).toEqual(['new', 0o640])

    const real = path.join(dir, 'real.xlsx')
    const link = path.join(dir, 'link.xlsx')
    await writeFile(real, 'old')
    await symlink(real, link)
    await writeChosenFile(link, new Uint8Array([1, 2]))
    expect([(await lstat(link)).isSymbolicLink(), await readlink(link), [...(await readFile(real))]]).toEqual([true, real, [1, 2]])

    const usual = path.join(dir, 'usual')
    await writeFile(usual, '')
    const fresh = path.join(dir, 'fresh.png')
    await writeChosenFile(fresh, new Uint8Array([3]))
    expect((await stat(fresh)).mode & 0o777).toBe((await stat(usual)).mode & 0o777)
  })

  it.each([
    ['with a download folder', true, ['Downloads', '素材.png']],
    ['without one', false, ['素材.png']],
  ])('is proposed in the download folder, or the home folder %s', async (_case, downloads, parts) => {
    if (downloads) await mkdir(path.join(dir, 'Downloads'))
    const where = { env: { XDG_CONFIG_HOME: path.join(dir, 'none') }, platform: 'linux' as const, home: dir }
    expect(proposedSavePath('素材.png', where)).toBe(path.join(dir, ...parts))
  })
})
