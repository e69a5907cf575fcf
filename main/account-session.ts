import { readFile, rm } from 'node:fs/promises'
import path from 'node:path'
import type { DesktopShell } from '../platform/desktop-shell.js'
import { writeFileAtomic } from '../shared/atomic-file.js'

export const SESSION_FILE = 'account-session.json'
export const SESSION_UNREADABLE = '当前设备登录凭据读取失败，请重新登录'
export const SEAL_UNAVAILABLE = '系统凭据保护暂不可用，登录未保存'
export const SESSION_NOT_SAVED = '本机登录凭据保存失败，登录未保存'

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/** The sealed session file; it is read and unsealed on every use, never cached. */
export function createSessionStore(shell: Pick<DesktopShell, 'seal' | 'unseal'>, userDataDir: string) {
  const file = path.join(userDataDir, SESSION_FILE)

  async function read(): Promise<string> {
    let text: string
    try {
      text = await readFile(file, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return ''
      throw new Error(SESSION_UNREADABLE)
    }
    try {
      const parsed: unknown = JSON.parse(text)
      const encoded = (parsed as { encryptedToken?: unknown } | null)?.encryptedToken
      if (typeof encoded !== 'string' || !BASE64.test(encoded)) throw new Error('bad file')
      const token = await shell.unseal(Buffer.from(encoded, 'base64').toString('utf8'))
      if (typeof token !== 'string') throw new Error('bad seal')
      return token
    } catch {
      throw new Error(SESSION_UNREADABLE)
    }
  }

  async function write(token: string): Promise<void> {
    let sealed: string
    try {
      sealed = (await shell.seal(token)).sealed
    } catch {
      throw new Error(SEAL_UNAVAILABLE)
    }
    try {
      await writeFileAtomic(file, JSON.stringify({ encryptedToken: Buffer.from(sealed, 'utf8').toString('base64') }), { folderMode: 0o700 })
    } catch {
      throw new Error(SESSION_NOT_SAVED)
    }
  }

  async function remove(): Promise<void> {
    try {
      await rm(file, { force: true })
    } catch {
      throw new Error('本机登录凭据删除失败，请重试')
    }
  }

  return { file, read, write, remove }
}
