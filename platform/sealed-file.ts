/**
 * The device's private JSON files that hold a secret sealed by the shell (the sign-in session, the
 * personal model key): read afresh at every use, written whole and owner-only.
 */
import { readFile } from 'node:fs/promises'
import { writeFileAtomic } from '../shared/atomic-file.js'
import type { DesktopShell } from './desktop-shell.js'

type Sealer = Pick<DesktopShell, 'seal' | 'unseal'>

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/**
 * A private file read through `read`; a missing file gives `missing`. Any other failure to read,
 * parse or unseal it fails with the one `unreadable` text.
 */
export async function readSealedFile<T>(file: string, missing: () => T, read: (stored: unknown) => T | Promise<T>, unreadable: string): Promise<T> {
  let raw: string
  try {
    raw = await readFile(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return missing()
    throw new Error(unreadable)
  }
  try {
    return await read(JSON.parse(raw))
  } catch {
    throw new Error(unreadable)
  }
}

/** The plain text of a sealed field: the shell's sealed text in base64. */
export async function unsealField(shell: Sealer, encoded: unknown): Promise<string> {
  if (typeof encoded !== 'string' || !BASE64.test(encoded)) throw new Error('bad seal')
  const plain = await shell.unseal(Buffer.from(encoded, 'base64').toString('utf8'))
  if (typeof plain !== 'string') throw new Error('bad seal')
  return plain
}

/** A secret sealed for a private file, or the `unavailable` text when the shell cannot seal. */
export async function sealField(shell: Sealer, plain: string, unavailable: string): Promise<string> {
  try {
    return Buffer.from((await shell.seal(plain)).sealed, 'utf8').toString('base64')
  } catch {
    throw new Error(unavailable)
  }
}

/** Writes the file whole in an owner-only folder, or fails with the `notSaved` text. */
export async function writeSealedFile(file: string, text: string, notSaved: string): Promise<void> {
  try {
    await writeFileAtomic(file, text, { folderMode: 0o700 })
  } catch {
    throw new Error(notSaved)
  }
}
