/*
 * Checks the conversation bridge of the real window end to end: creating, appending, listing,
 * reading and being refused. The calls run in the page through the probe, and the app is started
 * once for both cases. The second case relies on the account the first one leaves signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PageProbe } from './support/probe.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

describe('the workspace from the real window', () => {
  let team: TeamApp
  let probe: PageProbe

  beforeAll(async () => {
    team = await startTeamApp()
    probe = team.probe
  }, 90_000)
  afterAll(() => team?.close())

  // Turns either outcome into text, so a call that wrongly succeeds yields 'answered' and fails
  // the comparison instead of passing unnoticed.
  const failure = (call: string) => probe.evaluate<string>(`${call}.then(() => 'answered', (e) => e.message)`)

  it('creates a conversation, appends through the relay with the host-added session, lists and reads it back', async () => {
    await probe.evaluate(`orvAccount.setup({ username: 'planner', password: 'correct horse 1', displayName: '企划' })`)
    const made = await probe.evaluate<{ id: string; title: string }>(`orvConversations.create('开学季中性笔复盘')`)
    expect(made).toMatchObject({ title: '开学季中性笔复盘' })

    // The page never holds the token: the header rewrite adds it to backend calls in team mode.
    const appended = await probe.evaluate<{ status: number; body: { data: { duplicate: boolean; sequence: number } } }>(`(async () => {
      const send = () => fetch('http://127.0.0.1:' + orvDesktop.backendPort + '/api/workspace/conversations/${made.id}/messages', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
        body: JSON.stringify({ clientMessageId: 'page-msg-1', role: 'user', text: '整理一下开学季的热销笔款' }),
      });
      await send();
      const again = await send();
      return { status: again.status, body: await again.json() };
    })()`)
    expect(appended.status).toBe(200)
    // The repeat is recognised as a duplicate and gets the first message's sequence, 1, rather
    // than 2.
    expect(appended.body.data).toMatchObject({ duplicate: true, sequence: 1 })

    const listed = await probe.evaluate<{ items: { id: string }[] }>(`orvConversations.list('mine')`)
    expect(listed.items.map((item) => item.id)).toContain(made.id)
    const page = await probe.evaluate<{ messages: { sequence: number; role: string; text: string }[] }>(`orvConversations.read('${made.id}', 0)`)
    // Exactly one message in the list confirms that the repeat stored nothing.
    expect(page.messages).toEqual([expect.objectContaining({ sequence: 1, role: 'user', text: '整理一下开学季的热销笔款' })])

    // Another member sees neither the private conversation in lists nor its messages.
    await probe.evaluate(`orvAccount.logout()`)
    // No login follows, so the calls below depend on registration signing the new member in.
    await probe.evaluate(`orvAccount.register({ username: 'member', password: 'correct horse 2' })`)
    const theirs = await probe.evaluate<{ items: { id: string }[] }>(`orvConversations.list('public')`)
    expect(theirs.items.map((item) => item.id)).not.toContain(made.id)
    // Only the prefix naming the channel is fixed; the reason after it may vary.
    expect(await failure(`orvConversations.read('${made.id}', 0)`)).toMatch(/^Error invoking remote method 'conversations:read': Error: /)
  })

  it('refuses a list scope the page may not name', async () => {
    expect(await failure(`orvConversations.list('all')`)).toBe("Error invoking remote method 'conversations:list': Error: 无效的会话范围")
  })
})
