/*
 * Runs the asynchronous and synchronous atomic writers through one table of cases, then tests the
 * copy form that only the asynchronous one takes. Tests share `dir`, a new temporary folder for
 * each test, so a listing of it shows exactly what a write left behind. That listing matters as
 * much as the content: a leftover temporary file would appear in it, on success or failure.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { writeFileAtomic, writeFileAtomicSync, type AtomicContent } from './atomic-file.js'

let dir = ''
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-atomic-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const modeOf = (file: string) => statSync(file).mode & 0o777
const posix = process.platform !== 'win32'

/**
 * The synchronous writer is wrapped in an async function so that its throws become rejections,
 * letting both rows use the same `rejects` assertions.
 */
const writers: [string, (file: string, content: AtomicContent, options?: { mode?: number; folderMode?: number }) => Promise<void> | void][] = [
  ['writeFileAtomic', writeFileAtomic],
  ['writeFileAtomicSync', async (file, content, options) => writeFileAtomicSync(file, content as string, options)],
]

describe.each(writers)('%s', (_name, write) => {
  it('replaces an existing file whole, owner-only, with no temporary file left', async () => {
    const file = path.join(dir, 'state.json')
    writeFileSync(file, 'old content that is longer', { mode: 0o644 })
    await write(file, '{"a":1}')
    expect(readFileSync(file, 'utf8')).toBe('{"a":1}')
    // The old file's wider mode does not survive, because the rename puts a new file under the
    // name instead of rewriting the old one.
    if (posix) expect(modeOf(file)).toBe(0o600)
    expect(readdirSync(dir)).toEqual(['state.json'])
  })

  it('makes a missing folder owner-only only when asked', async () => {
    await expect(write(path.join(dir, 'absent', 'a.txt'), 'x')).rejects.toThrow()
    const file = path.join(dir, 'made', 'deeper', 'a.txt')
    await write(file, new Uint8Array([1, 2, 3]), { folderMode: 0o700 })
    expect([...readFileSync(file)]).toEqual([1, 2, 3])
    if (posix) expect(modeOf(path.dirname(file))).toBe(0o700)
  })

  it('leaves the target and no temporary file behind when the rename fails', async () => {
    // A file cannot be renamed over a folder that has something in it, so the write fails at its
    // last step, with the temporary file already written.
    const target = path.join(dir, 'busy')
    mkdirSync(path.join(target, 'inside'), { recursive: true })
    await expect(write(target, 'x')).rejects.toThrow()
    expect(readdirSync(dir)).toEqual(['busy'])
    expect(readdirSync(target)).toEqual(['inside'])
  })
})

describe('writeFileAtomic copying a file', () => {
  // `copyFile` brings the source's 0o755 along, so 0o644 here depends on the chmod that follows
  // the copy.
  it('copies the content under the mode asked, not the source mode', async () => {
    const source = path.join(dir, 'program.jar')
    writeFileSync(source, 'bytes', { mode: 0o755 })
    const copy = path.join(dir, 'copy.jar')
    await writeFileAtomic(copy, { copyOf: source }, { mode: 0o644 })
    expect(readFileSync(copy, 'utf8')).toBe('bytes')
    if (posix) expect(modeOf(copy)).toBe(0o644)
  })

  it('writes nothing when the source is missing', async () => {
    await expect(writeFileAtomic(path.join(dir, 'copy.jar'), { copyOf: path.join(dir, 'none.jar') })).rejects.toThrow()
    expect(readdirSync(dir)).toEqual([])
  })
})
