/** What the research service gets from start-up: the supplier key and the store's fetcher. */
import { execFile } from 'node:child_process'
import { backendOrigin } from '../shared/backend-address.js'
import type { SessionReader } from './registrations.js'

/** On Windows the key may live only in the user-level environment; a failure leaves it empty. */
function readUserVariable(name: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', `[Environment]::GetEnvironmentVariable('${name}', 'User')`],
      { windowsHide: true, timeout: 10_000 },
      (error, stdout) => resolve(error ? '' : String(stdout).trim()),
    )
  })
}

/** No key in team mode; else `CMM_API_KEY`, read once. */
export async function readSupplierKey(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, teamMode: boolean): Promise<string> {
  if (teamMode) return ''
  const key = env.CMM_API_KEY ?? ''
  return key || platform !== 'win32' ? key : readUserVariable('CMM_API_KEY')
}

/** Team mode: store calls to the backend origin without `Authorization` carry the session. */
export function storeFetcher(teamMode: boolean, readSession: SessionReader, base: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input))
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined))
    if (teamMode && url.origin === backendOrigin() && !headers.has('authorization')) {
      const token = await readSession().catch(() => '')
      if (token) headers.set('Authorization', `Bearer ${token}`)
    }
    return base(input, { ...init, headers })
  }
}
