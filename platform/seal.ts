/**
 * Sealing of short strings: AES-256-GCM under a key held in the OS keyring, or, where no keyring
 * answers, in an owner-only key file outside the profile (reported as weaker protection).
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { writeFileAtomicSync } from '../shared/atomic-file.js'
import type { SealResult } from './desktop-shell.js'

/**
 * Holds one string, the key in base64. get gives null or undefined when there is none; if either
 * method throws, ringKey treats the keyring as unusable.
 */
export interface KeyStore {
  get(): string | null | undefined
  set(value: string): void
}

export interface SealerOptions {
  /** The keyring entry; absent or failing means the key file is used. */
  keyring?: () => KeyStore | undefined
  keyFile?: string
}

/**
 * Covered by the authentication tag but not stored in the sealed text. seal and unseal must use
 * the same bytes; changing them makes earlier sealed strings fail to open.
 */
const AAD = Buffer.from('orvane-seal-v1')

export function defaultKeyFile(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const home = os.homedir()
  const base =
    platform === 'win32' ? env.LOCALAPPDATA || path.join(home, 'AppData', 'Local') : env.XDG_DATA_HOME || path.join(home, '.local', 'share')
  return path.join(base, 'orvane-keys', 'seal.key')
}

/**
 * The module is loaded inside the try, so a missing or unloadable one gives undefined instead of
 * stopping the program.
 */
export function osKeyring(): KeyStore | undefined {
  try {
    const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring')
    const entry = new Entry('Orvane', 'seal-key')
    return { get: () => entry.getPassword(), set: (value) => entry.setPassword(value) }
  } catch {
    return undefined
  }
}

/**
 * Gives undefined when the file is absent and create is false. A key of the wrong length throws
 * and is not replaced, because a new key could not open what was sealed before.
 */
function fileKey(file: string, create: boolean): Buffer | undefined {
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')
    if (key.length !== 32) throw new Error('封存密钥文件已损坏。')
    return key
  }
  if (!create) return undefined
  const key = randomBytes(32)
  writeFileAtomicSync(file, key.toString('base64'), { folderMode: 0o700 })
  return key
}

function ringKey(store: KeyStore | undefined, create: boolean): Buffer | undefined {
  if (!store) return undefined
  try {
    const held = store.get()
    if (held) {
      const key = Buffer.from(held, 'base64')
      return key.length === 32 ? key : undefined
    }
    if (!create) return undefined
    const key = randomBytes(32)
    store.set(key.toString('base64'))
    // The key is read back, since a store that accepts it without keeping it would leave the
    // sealed text with no key to open it.
    return Buffer.from(store.get() ?? '', 'base64').equals(key) ? key : undefined
  } catch {
    return undefined
  }
}

export function createSealer(opts: SealerOptions) {
  const keyFile = opts.keyFile ?? defaultKeyFile(process.platform, process.env)
  const store = () => {
    try {
      return opts.keyring?.()
    } catch {
      return undefined
    }
  }
  return {
    seal(plain: string): SealResult {
      if (typeof plain !== 'string') throw new Error('只能封存文本。')
      let kind = 'k'
      let key = ringKey(store(), true)
      if (!key) {
        kind = 'f'
        key = fileKey(keyFile, true)!
      }
      // Drawn anew for each call, because GCM must not use one IV twice under the same key.
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      cipher.setAAD(AAD)
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
      // Together with v1 and the source letter this makes five parts. base64url contains no dot,
      // so unseal can split on dots.
      const parts = [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url'))
      return { sealed: ['v1', kind, ...parts].join('.'), weaker: kind === 'f' }
    },
    unseal(sealed: string): string {
      const parts = typeof sealed === 'string' ? sealed.split('.') : []
      if (parts.length !== 5 || parts[0] !== 'v1' || (parts[1] !== 'k' && parts[1] !== 'f')) throw new Error('封存的凭据无法读取。')
      // The stored letter picks the source, with no fallback to the other. Neither call creates a
      // key, as a new one could not open this text.
      const key = parts[1] === 'k' ? ringKey(store(), false) : fileKey(keyFile, false)
      if (!key) throw new Error('本设备没有解封该凭据的密钥。')
      try {
        const [iv, tag, body] = parts.slice(2).map((p) => Buffer.from(p, 'base64url'))
        const decipher = createDecipheriv('aes-256-gcm', key, iv)
        decipher.setAAD(AAD)
        decipher.setAuthTag(tag)
        // final throws if the tag does not match, so altered text yields no output.
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
      } catch {
        throw new Error('封存的凭据不属于本设备或已损坏。')
      }
    },
  }
}
