/*
 * Starts a host on the in-memory shell against a running test service and follows one account from
 * set-up to sign-out. The account bridge is the real one, while the catalogue, workbench and
 * research registrations are stubs that record what the host gives them. The token is then looked
 * for in the stored session, in a window's request headers and in the research store's fetch,
 * first present and then gone.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { installPageBridge } from '../bridge/page-bridge.js'
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../platform/memory-shell.js'
import { backendOrigin } from '../shared/backend-address.js'
import { startTestService, type TestService } from '../tests/support/service.js'
import { registerAccountBridge } from './account-bridge.js'
import type { BridgeContext } from './registrations.js'
import { startHost, type RunningHost } from './start-up.js'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ADMIN = { username: 'chief', password: 'correct horse 1', displayName: '主管' }

let svc: TestService
/**
 * Assigned inside the test, so the clean-up uses `host?.` in case the start failed.
 */
let host: RunningHost
let folders: string[]
beforeEach(async () => {
  svc = await startTestService()
  folders = []
})
afterEach(async () => {
  // The host quits before its service stops, and the folders go last, when neither should still be
  // using them.
  await host?.shell.quit()
  await svc.stop()
  for (const dir of folders) await rm(dir, { recursive: true, force: true })
})

async function tempDir(prefix: string) {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix))
  folders.push(dir)
  return dir
}

it('in team mode signs in through the relay, and the window and research-store calls then carry the token', async () => {
  const appDir = await tempDir('orv-app-')
  await mkdir(path.join(appDir, 'dist'))
  await writeFile(path.join(appDir, 'dist', 'index.html'), '<!doctype html><html><head><title>Orvane</title></head><body></body></html>')
  const profile = await tempDir('orv-profile-')
  // Filled by the stub registrations during start-up, which is why later uses carry a `!`.
  let ctx: BridgeContext | undefined
  let storeFetch: typeof fetch | undefined
  const identity: string[] = []
  host = await startHost({
    argv: ['--user-data-dir', profile, '--orv-isolated-ports'],
    env: { PATH: `${path.join(repo, 'tests', 'support', 'standins')}:/usr/bin:/bin`, STANDIN_DOCKER: 'down', STANDIN_RECORD: '/dev/null', ORV_TEAM_SERVER_URL: svc.origin },
    platform: 'linux',
    appDir,
    makeShell: () => createMemoryShell(),
    // The script does nothing here; the page's bridge is installed by hand on an `EventTarget`
    // further down.
    bridgeScript: async () => '(host) => {}',
    registrations: {
      // The comma expression keeps the given context and then returns the stub in one step.
      catalog: (given) => ((ctx = given), { restore: async () => void identity.push('restore') }),
      account: (given, onIdentityChanged) => registerAccountBridge(given.shell, { userDataDir: given.userDataDir, onIdentityChanged }),
      workbench: () => ({ identityChanged: () => identity.push('workbench') }),
      research: async (options) => ((storeFetch = options.storeFetcher), { port: 1, close: () => undefined }),
    },
  })
  expect(host.steps).toContain('account')
  const shell = host.shell as MemoryShell
  const win = shell.windowsOf()[0] as MemoryWindow
  const page = new EventTarget() as EventTarget & Record<string, unknown>
  installPageBridge(win.page(), page)
  const events: string[] = []
  page.addEventListener('orv:identity-changed', () => events.push('identity'))
  page.addEventListener('orv:account-updated', () => events.push('account'))
  const account = page.orvAccount as Record<string, () => Promise<unknown>> & { setup(v: unknown): Promise<unknown> }

  // The address used by the page differs from the service's own, so the answers below must have
  // come through the relay.
  expect(backendOrigin()).not.toBe(svc.origin)
  expect(await account.setup(ADMIN)).toMatchObject({ authenticated: true, user: { role: 'admin' } })
  const token = await ctx!.readSession()
  // 32 is the shortest token that the account bridge accepts.
  expect(token.length).toBeGreaterThanOrEqual(32)
  const pageCall = { url: `${backendOrigin()}/api/workspace/conversations`, method: 'GET', headers: { Accept: 'application/json' } }
  // An exact comparison: a missing token or an additional header would fail it.
  expect(await win.request(pageCall)).toEqual({ Accept: 'application/json', Authorization: `Bearer ${token}`, 'X-ORV-Page-Secret': expect.any(String) })
  const me = await storeFetch!(`${backendOrigin()}/api/account/me`)
  expect(((await me.json()) as { data: { user: { username: string } } }).data.user.username).toBe('chief')

  expect(await account.logout()).toMatchObject({ serverRevocationPending: false })
  expect(await ctx!.readSession()).toBe('')
  // The page secret stays after sign-out; only the authorization is gone.
  expect(await win.request(pageCall)).toEqual({ Accept: 'application/json', 'X-ORV-Page-Secret': expect.any(String) })
  expect((await storeFetch!(`${backendOrigin()}/api/account/me`)).status).toBe(401)
  // Sends the old token straight to the service. The 401 shows that the session ended there and
  // was not merely forgotten on this device.
  expect((await svc.call('GET', '/api/account/me', { token })).status).toBe(401)
  // One sign-in and one sign-out give two pairs, with the identity event ahead of the account
  // event in each.
  expect(events).toEqual(['identity', 'account', 'identity', 'account'])
  // Both followers run on sign-out as well as sign-in, the catalogue's restore first; the start
  // itself, still signed out, adds no entry.
  expect(identity).toEqual(['restore', 'workbench', 'restore', 'workbench'])
})
