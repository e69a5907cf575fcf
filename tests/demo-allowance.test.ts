/*
 * Runs the allowance step against a fresh service in two situations: started before an
 * administrator exists, and started after the administrator has set a price and a quota. `walk`
 * starts the step and returns its handle with the lines it reports. Both tests await `step.done`
 * before they read prices and quota back through the account API, since the step works in the
 * background.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { grantDemoAllowance } from '../scripts/demo-allowance.js'
import { startTestService, type TestService } from './support/service.js'

const ADMIN = { username: 'chief', displayName: '管理员', password: 'correct horse 1' }
const TIER = { name: '标准', upToInputTokens: null, input: 1, output: 1, cacheRead: 0, cacheWrite: 0 }

describe('the demo allowance step', () => {
  let svc: TestService | undefined
  // Clearing `svc` after the stop keeps a test whose service fails to start from stopping the
  // previous one a second time.
  afterEach(async () => {
    await svc?.stop()
    svc = undefined
  })

  // Returns without awaiting `step.done`, because in the first test the step cannot finish until
  // the setup call that comes later. `said` is the live array and keeps filling after the return.
  async function walk(svc: TestService) {
    const said: string[] = []
    const step = grantDemoAllowance(svc, { model: 'demo-model', allowanceCny: 50, say: (line) => said.push(line) })
    return { said, step }
  }

  it('waits for the administrator, then prices the demo model and gives ¥50, leaving no session of its own', async () => {
    svc = await startTestService()
    const { said, step } = await walk(svc)
    // Gives the step 600 ms in which it could act too early; `said` must still be empty
    // afterwards.
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect(said).toEqual([])
    const token = (await svc.call<{ sessionToken: string }>('POST', '/api/account/setup', { body: ADMIN })).body.data.sessionToken
    await step.done
    const prices = (await svc.call<{ providerId: string; model: string }[]>('GET', '/api/account/prices', { token })).body.data
    const status = (await svc.call<{ quota: { allowanceCny: string } }>('GET', '/api/account/status', { token })).body.data
    // Counts sessions that are still open, whoever owns them. Setup opened one, so a result of 2
    // would mean the step left its own behind. The cast matters because `count(*)` is a bigint,
    // which drivers may deliver as text.
    const sessions = await svc.db.query<{ n: number }>('select count(*)::int as n from account_sessions where revoked_at is null')
    expect({ prices: prices.map((p) => [p.providerId, p.model]), allowance: status.quota.allowanceCny, sessions: sessions.rows[0].n, said: said.length }).toEqual({
      prices: [['demo-model', 'demo-model']],
      allowance: '50.00',
      sessions: 1,
      said: 2,
    })
  })

  it('keeps a price and an allowance the administrator already set, on a later start', async () => {
    svc = await startTestService()
    const made = (await svc.call<{ sessionToken: string; user: { id: string } }>('POST', '/api/account/setup', { body: ADMIN })).body.data
    const token = made.sessionToken
    await svc.call('POST', '/api/account/prices', { token, body: { providerId: 'demo-model', model: 'demo-model', quotedCurrency: 'CNY', overallDiscount: 1, quotedTiers: [TIER] } })
    // The 5 set here differs from the 50 that `walk` offers, so an overwrite would read back as
    // '50.00' instead of '5.00'.
    await svc.call('POST', `/api/account/users/${made.user.id}/quota`, { token, body: { allowanceCny: 5, reason: '自定' } })
    const { said, step } = await walk(svc)
    await step.done
    const prices = (await svc.call<{ price: { tiers: { input: number }[] } }[]>('GET', '/api/account/prices', { token })).body.data
    const status = (await svc.call<{ quota: { allowanceCny: string } }>('GET', '/api/account/status', { token })).body.data
    expect({ input: prices.map((p) => p.price.tiers[0].input), allowance: status.quota.allowanceCny, said }).toEqual({ input: [1], allowance: '5.00', said: [] })
  })
})
