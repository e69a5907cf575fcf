/*
 * Keeps the session token in one sealed file in the user data folder, so that a sign-in outlasts a
 * restart and a sign-out is the removal of that file.
 */
import { rm } from 'node:fs/promises'
import path from 'node:path'
import type { DesktopShell } from '../platform/desktop-shell.js'
import { readSealedFile, sealField, unsealField, writeSealedFile } from '../platform/sealed-file.js'

export const SESSION_FILE = 'account-session.json'
export const SESSION_UNREADABLE = '当前设备登录凭据读取失败，请重新登录'
export const SEAL_UNAVAILABLE = '系统凭据保护暂不可用，登录未保存'
export const SESSION_NOT_SAVED = '本机登录凭据保存失败，登录未保存'

/** The sealed session file; it is read and unsealed on every use, never cached. */
export function createSessionStore(shell: Pick<DesktopShell, 'seal' | 'unseal'>, userDataDir: string) {
  const file = path.join(userDataDir, SESSION_FILE)

  // The optional chaining covers a file whose JSON is `null`; `unsealField` then receives
  // undefined.
  const read = (): Promise<string> =>
    readSealedFile(file, () => '', (parsed) => unsealField(shell, (parsed as { encryptedToken?: unknown } | null)?.encryptedToken), SESSION_UNREADABLE)

  async function write(token: string): Promise<void> {
    // Sealing comes first, so when it fails the existing file has not been touched.
    const encryptedToken = await sealField(shell, token, SEAL_UNAVAILABLE)
    await writeSealedFile(file, JSON.stringify({ encryptedToken }), SESSION_NOT_SAVED)
  }

  async function remove(): Promise<void> {
    try {
      // With `force` a missing file is no error, so signing out twice succeeds.
      await rm(file, { force: true })
    } catch {
      throw new Error('本机登录凭据删除失败，请重试')
    }
  }

  return { file, read, write, remove }
}
