/*
 * Follows one company-mode research call from the client, through the running app's backend port,
 * to a fake model, and then checks that the window's account shows the matching charge. The window
 * prepares the account, price and quota; a second login of that account supplies the session token
 * the client sends. The reply is queued beforehand with fixed token counts, so the expected cost
 * can be worked out by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createResearchModelClient } from '../../runtime/research/model-client.js'
import { startFakeModel, textEvents, type FakeModel } from '../../demo/fake-model.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

const ADMIN = { username: 'chief', password: 'correct horse 1', displayName: '主管' }
/**
 * At a rate of 1 and a discount of 0.5, a million input tokens cost 200 × 0.5 = 100 yuan and a
 * million output tokens 400.
 */
const PRICE = {
  providerId: 'fake-model',
  model: 'orv-chat-1',
  quotedCurrency: 'CNY',
  usdToCny: '1',
  overallDiscount: '0.5',
  currency: 'CNY',
  unit: 'per_million_tokens',
  quotedTiers: [{ name: 'standard', upToInputTokens: null, input: '200', output: '800', cacheRead: '50', cacheWrite: '0' }],
}

describe('a company research model call through the team relay', () => {
  let team: TeamApp
  let fake: FakeModel

  beforeAll(async () => {
    // The fake model starts first because the app needs its address as the upstream.
    fake = await startFakeModel()
    team = await startTeamApp({ modelUpstream: { baseUrl: fake.baseUrl, model: 'orv-chat-1', contextWindow: 128000 } })
  }, 90_000)
  afterAll(async () => {
    await team?.close()
    await fake?.close()
  })

  it('returns text and usage, and the window then shows the charge in balance and usage', async () => {
    const { probe, service } = team
    const admin = await probe.evaluate<{ user: { id: string } }>(`orvAccount.setup(${JSON.stringify(ADMIN)})`)
    await probe.evaluate(`orvAccount.savePrice(${JSON.stringify(PRICE)})`)
    await probe.evaluate(`orvAccount.setQuota(${JSON.stringify(admin.user.id)}, { allowanceCny: 5, reason: '验收额度' })`)

    // A second session of the same account, as the research service would hold it.
    const login = await fetch(`${service.origin}/api/account/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
      body: JSON.stringify({ username: ADMIN.username, password: ADMIN.password }),
    }).then((r) => r.json() as Promise<{ data: { sessionToken: string } }>)
    // The client calls the port the window itself uses, while the login above went straight to the
    // service.
    const relayPort = await probe.evaluate<number>('orvDesktop.backendPort')
    const client = createResearchModelClient({
      readPrivate: () => ({ mode: 'company', baseUrl: '', model: '', apiKey: '' }),
      readSession: () => login.data.sessionToken,
      origin: () => `http://127.0.0.1:${relayPort}`,
    })
    // The reply has to be queued before generate asks for it; its usage numbers are what the
    // charge is computed from.
    fake.queue({ events: textEvents('经团队中转的结论', { usage: { prompt_tokens: 1000, completion_tokens: 500 } }) })
    const prepared = await client.prepare()
    expect(prepared).toMatchObject({ model: 'orv-chat-1', channel: 'company', contextWindow: 128000 })
    const reply = await prepared.generate({ system: '系统', user: '问题' })
    expect(reply).toMatchObject({ text: '经团队中转的结论', usage: { prompt_tokens: 1000, completion_tokens: 500 } })
    expect(reply.usageId).toMatch(/^[0-9a-f-]{36}$/)
    // One request after both prepare and generate means that preparing did not call the model.
    expect(fake.requests).toHaveLength(1)

    // (1000 × 200 + 500 × 800) × 0.5 / 1e6 = 0.30
    const status = await probe.evaluate<{ quota: Record<string, string> }>('orvAccount.status()')
    // The allowance of 5 less the 0.30 charge leaves 4.70.
    expect(status.quota).toMatchObject({ usedCny: '0.30', remainingCny: '4.70' })
    const usage = await probe.evaluate<{ id: string; chargedCny: string }[]>('orvAccount.usage()')
    // Matching against a one-element array also fixes the length, and the id ties this usage row
    // to the reply the client received.
    expect(usage).toMatchObject([{ id: reply.usageId, model: 'orv-chat-1', status: 'completed', inputTokens: 1000, outputTokens: 500 }])
  })
})
