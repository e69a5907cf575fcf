/*
 * Takes an account through setup, sign-out, a refused sign-in and a successful one, calling
 * `orvAccount` inside the app's page. The answers are compared with the page events, the session
 * file on disk and the service's session table. One app serves the whole file, and the single test
 * is a chain in which later steps rely on the state left by earlier ones. `step` empties the
 * shared `accountEvents` array before its call, so events do not carry over.
 */
import { readdir, readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningService } from '../../server/service.js'
import type { PageProbe } from './support/probe.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

const ADMIN = { username: 'chief', password: 'correct horse 1', displayName: '主管' }

describe('signing in from the real window', () => {
  let team: TeamApp
  let service: RunningService
  let probe: PageProbe
  let profile: { dir: string }

  beforeAll(async () => {
    team = await startTeamApp()
    ;({ service, probe } = team)
    profile = { dir: team.profileDir }
    // The listeners are added once, before the first account call, and write to a page global
    // because separate `evaluate` calls have no local variables in common.
    await probe.evaluate(`(() => {
      globalThis.accountEvents = [];
      addEventListener('orv:identity-changed', () => accountEvents.push('identity'));
      addEventListener('orv:account-updated', () => accountEvents.push('account'));
    })()`)
  }, 90_000)
  // `team` is still undefined if the start failed, hence the optional call.
  afterAll(() => team?.close())

  // Each step answers the call's result and the page events raised while it ran.
  const step = (call: string) =>
    probe.evaluate<{ answer: Record<string, unknown>; events: string[] }>(`(async () => {
      accountEvents.length = 0;
      const answer = await ${call};
      await new Promise((r) => setTimeout(r, 200));
      return { answer, events: [...accountEvents] };
    })()`)

  it('sets up the administrator, reads the status, signs out and signs in again, with an event each time', async () => {
    expect((await step('orvAccount.status()')).answer).toMatchObject({ setupRequired: true, authenticated: false })

    const setup = await step(`orvAccount.setup(${JSON.stringify(ADMIN)})`)
    expect(setup.answer).toMatchObject({ authenticated: true, user: { username: 'chief', role: 'admin' }, quota: { currency: 'CNY' } })
    expect(setup.events).toEqual(['identity', 'account'])
    expect((await step('orvAccount.status()')).answer).toMatchObject({ setupRequired: false, authenticated: true, user: { role: 'admin' } })

    const teams = path.join(profile.dir, 'teams')
    // The folder's name is read from disk instead of being assumed, and the first entry is taken
    // as this team's.
    const [folder] = await readdir(teams)
    const file = path.join(teams, folder, 'account-session.json')
    // `mode` also carries the file type, so the mask keeps just the permission bits: 0o100600 &
    // 0o777 gives 0o600, read and write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600)
    // Comparing the full key list also proves that no plain token is stored next to the encrypted
    // one.
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')))).toEqual(['encryptedToken'])

    const out = await step('orvAccount.logout()')
    expect(out.answer).toEqual({ setupRequired: false, authenticated: false, serverRevocationPending: false })
    expect(out.events).toEqual(['identity', 'account'])
    // `stat` rejects once the file is gone, so sign-out must have deleted the session from disk
    // and not merely forgotten it in memory.
    await expect(stat(file)).rejects.toThrow()
    // The query has no filter: setup opened the one session so far, so a single revoked row is the
    // whole table. This backs up the `serverRevocationPending: false` answered above.
    const revoked = await service.db.query('select revoked_at is not null as revoked from account_sessions order by created_at')
    expect(revoked.rows).toEqual([{ revoked: true }])

    // The rejection is turned into its message inside the page, so it returns as plain text; a
    // login that went through would return 'signed in' and fail the comparison.
    const wrong = await probe.evaluate<string>(`orvAccount.login({ username: 'chief', password: 'wrong password' }).then(() => 'signed in', (e) => e.message)`)
    // Electron's `ipcRenderer.invoke` puts the English prefix in front of an error thrown by the
    // handler; the Chinese sentence is the handler's own message.
    expect(wrong).toBe("Error invoking remote method 'account:login': Error: 用户名或密码错误。")

    const back = await step(`orvAccount.login(${JSON.stringify(ADMIN)})`)
    expect(back.answer).toMatchObject({ authenticated: true, user: { username: 'chief' } })
    expect(back.events).toEqual(['identity', 'account'])

    // In team mode the page's own backend calls now carry the session without ever holding it.
    const me = await probe.evaluate<{ code: number; data: { user: { username: string } } }>(
      `fetch('http://127.0.0.1:' + orvDesktop.backendPort + '/api/account/me').then((r) => r.json())`,
    )
    expect(me).toMatchObject({ code: 200, data: { user: { username: 'chief' } } })
  })
})
