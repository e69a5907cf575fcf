import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createResearchModelClient } from '../../runtime/research/model-client.js'
import type { AccountStatus, ModelUsageRecord, ModelUsageSummaryRow } from '../../shared/account-records.js'
import type { ConversationUsage } from '../../shared/workspace-records.js'
import { createTestSession } from '../../tests/support/accounts.js'
import { startFakeModel, streamBytes, textEvents, type FakeModel } from '../../tests/support/fake-model.js'
import { startTestService, type TestService } from '../../tests/support/service.js'

const UPSTREAM_KEY = 'upstream-service-key-5d1c'
let svc: TestService
let fake: FakeModel
let admin: { userId: string; token: string }

// 200 / 800 / 50 CNY per million tokens for input / output / cached input, at half price.
const PRICE = {
  providerId: 'fake-upstream',
  model: 'orv-chat-1',
  quotedCurrency: 'CNY',
  overallDiscount: 0.5,
  quotedTiers: [
    { name: 'standard', upToInputTokens: 1000, input: 200, output: 800, cacheRead: 50, cacheWrite: 0 },
    { name: 'long_context', upToInputTokens: null, input: 400, output: 1600, cacheRead: 100, cacheWrite: 0 },
  ],
}
const USAGE = { prompt_tokens: 1000, completion_tokens: 500, total_tokens: 1500, prompt_tokens_details: { cached_tokens: 200 } }
// (800 × 200 + 200 × 50 + 500 × 800) × 0.5 / 1e6
const CHARGE = '0.285000'

beforeAll(async () => {
  fake = await startFakeModel()
  svc = await startTestService({
    modelChannel: {
      baseUrl: fake.baseUrl,
      key: UPSTREAM_KEY,
      model: 'orv-chat-1',
      models: ['orv-chat-1', 'orv-unpriced'],
      contextWindow: 128000,
      reasoningEffort: 'medium',
      providerId: 'fake-upstream',
    },
  })
  admin = await createTestSession(svc.db, { username: 'boss', role: 'admin' })
  expect((await svc.call('POST', '/api/account/prices', { token: admin.token, body: PRICE })).status).toBe(200)
})
afterAll(async () => {
  await svc?.stop()
  await fake?.close()
})
beforeEach(() => fake.reset())

async function member(name: string, allowanceCny: number) {
  const made = await createTestSession(svc.db, { username: name })
  const set = await svc.call('POST', `/api/account/users/${made.userId}/quota`, { token: admin.token, body: { allowanceCny, reason: '测试额度' } })
  expect(set.status).toBe(200)
  const conversation = await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token: made.token, body: { title: '研究会话' } })
  return { ...made, conversationId: conversation.body.data.id }
}

const proxy = (token: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${svc.origin}/api/model/v1/chat/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-ORV-Request': '1', ...headers },
    body: JSON.stringify(body),
  })

const ask = (model = 'orv-chat-1') => ({ model, stream: true, max_tokens: 6000, messages: [{ role: 'user', content: '分析' }] })

async function usageRows(userId: string) {
  return (await svc.db.query<Record<string, unknown>>('select * from model_usage where user_id = $1', [userId])).rows
}

describe('company model routes', () => {
  it.each([{ token: undefined }, { token: 'lapsed-session' }])('answers the model status whatever the session ($token)', async ({ token }) => {
    const status = await svc.call('GET', '/api/model/status', { token })
    expect(status.body.data).toEqual({ configured: true, model: 'orv-chat-1', models: ['orv-chat-1', 'orv-unpriced'], contextWindow: 128000, reasoningEffort: 'medium' })
  })

  it('serves a research client call, charges it once and shows it in balance and usage', async () => {
    const ann = await member('ann', 1)
    fake.queue({ events: textEvents('研究结论', { usage: USAGE }), headers: { 'x-request-id': 'up-1' } })
    const client = createResearchModelClient({
      readPrivate: () => ({ mode: 'company', baseUrl: '', model: '', apiKey: '' }),
      readSession: () => ann.token,
      origin: () => svc.origin,
    })
    const prepared = await client.prepare({ session: ann.token, conversationId: ann.conversationId })
    expect(prepared).toMatchObject({ model: 'orv-chat-1', channel: 'company', contextWindow: 128000 })
    const reply = await prepared.generate({ system: '系统', user: '问题', maxTokens: 900 })
    expect(reply).toMatchObject({ text: '研究结论', usage: USAGE, requestId: 'up-1', channel: 'company' })
    expect(reply.usageId).toMatch(/^[0-9a-f-]{36}$/)

    // The upstream sees the service's key and never the caller's session.
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0].headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`)
    expect(fake.requests[0].bodyText).not.toContain(ann.token)
    expect(fake.requests[0].body).toMatchObject({ model: 'orv-chat-1', reasoning_effort: 'medium', max_tokens: 900, stream_options: { include_usage: true } })

    const rows = await usageRows(ann.userId)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ id: reply.usageId, conversation_id: ann.conversationId, status: 'settled', accounting_basis: 'usage', pricing_tier: 'standard' })
    expect(Number(rows[0].charged_cny).toFixed(6)).toBe(CHARGE)
    expect(JSON.stringify(rows)).not.toContain(ann.token)

    const status = await svc.call<AccountStatus>('GET', '/api/account/status', { token: ann.token })
    expect(status.body.data.quota).toMatchObject({ usedCny: '0.29', reservedCny: '0.00', remainingCny: '0.71' })
    const usage = await svc.call<ModelUsageRecord[]>('GET', '/api/account/usage', { token: ann.token })
    expect(usage.body.data).toMatchObject([{ id: reply.usageId, model: 'orv-chat-1', inputTokens: 1000, outputTokens: 500, cachedReadTokens: 200, chargedCny: expect.stringMatching(/^0\.285/) }])
    const summary = await svc.call<ModelUsageSummaryRow[]>('GET', '/api/account/usage-summary', { token: ann.token })
    expect(summary.body.data).toMatchObject([{ provider: 'fake-upstream', model: 'orv-chat-1', calls: 1, unpriced_calls: 0, estimated_calls: 0 }])
    const conversation = await svc.call<ConversationUsage>('GET', `/api/workspace/conversations/${ann.conversationId}/usage?limit=20`, { token: ann.token })
    expect(conversation.body.data.ai.totals).toEqual({ chargedCny: '0.29', estimatedCny: '0.00', heldCny: '0.00' })
    expect(conversation.body.data.ai.items).toMatchObject([{ id: reply.usageId, status: 'settled' }])
  })

  it('passes the stream through byte for byte and caps max_tokens by the policy', async () => {
    const bea = await member('bea', 1)
    expect((await svc.call('PUT', `/api/model/policy/${bea.userId}`, { token: admin.token, body: { routeId: 'default', outputLimit: 300 } })).status).toBe(200)
    const answer = { events: textEvents('原样\r\n转发', { usage: USAGE }), lineEnd: '\r\n' as const, chunkBytes: 7 }
    fake.queue(answer)
    const response = await proxy(bea.token, ask())
    expect(response.headers.get('x-orv-usage-id')).toMatch(/^[0-9a-f-]{36}$/)
    expect(Buffer.from(await response.arrayBuffer()).equals(streamBytes(answer))).toBe(true)
    expect(fake.requests[0].body?.max_tokens).toBe(300)
  })

  it('charges a reply that breaks off once, at its hold, as an estimate', async () => {
    const cy = await member('cy', 1)
    fake.queue({ events: textEvents('半截').slice(0, 1), done: false, ending: 'cut' })
    const response = await proxy(cy.token, ask(), { 'X-ORV-Conversation-Id': cy.conversationId })
    await response.arrayBuffer().catch(() => undefined)
    await expect.poll(async () => (await usageRows(cy.userId))[0]?.status).toBe('settled')
    const [row] = await usageRows(cy.userId)
    expect(row.accounting_basis).toBe('reservation_estimate')
    expect(Number(row.charged_cny)).toBeGreaterThan(0)
    const conversation = await svc.call<ConversationUsage>('GET', `/api/workspace/conversations/${cy.conversationId}/usage`, { token: cy.token })
    expect(conversation.body.data.ai.totals.estimatedCny).toBe(conversation.body.data.ai.totals.chargedCny)
  })

  it('lets only one of two concurrent calls through at the edge of the allowance', async () => {
    // The hold of one call (6000 output tokens, 2.40) exceeds the whole allowance.
    const dee = await member('dee', 0.5)
    fake.when(() => true, { events: textEvents('慢', { usage: USAGE }), chunkBytes: 16, gapMs: 20 }, 2)
    const answers = await Promise.all([proxy(dee.token, ask()), proxy(dee.token, ask())])
    const statuses = answers.map((a) => a.status).sort()
    expect(statuses).toEqual([200, 403])
    const refused = await answers.find((a) => a.status === 403)!.json()
    expect(refused.msg).toBe('公司模型额度不足，请联系管理员分配额度。')
    await answers.find((a) => a.status === 200)!.arrayBuffer()
    expect(fake.requests).toHaveLength(1)
  })

  it.each([
    { name: 'a model without a price', body: ask('orv-unpriced'), status: 403, msg: '该模型未配置单价；未配置单价的模型不会使用人民币额度发起请求。' },
    { name: 'a model outside the list', body: ask('other-model'), status: 400, msg: '该模型不在公司模型列表中。' },
  ])('refuses $name before the upstream is called', async ({ body, status, msg }) => {
    const eve = await member(`eve-${status}`, 5)
    const answer = await proxy(eve.token, body)
    expect(answer.status).toBe(status)
    expect((await answer.json()).msg).toBe(msg)
    expect(fake.requests).toHaveLength(0)
    expect(await usageRows(eve.userId)).toHaveLength(0)
  })

  it('refuses another user’s conversation and releases a call the upstream refused', async () => {
    const fay = await member('fay', 1)
    const gus = await member('gus', 1)
    const foreign = await proxy(fay.token, ask(), { 'X-ORV-Conversation-Id': gus.conversationId })
    expect(foreign.status).toBe(404)
    fake.queue({ status: 500, json: { error: { message: `upstream rejected key ${UPSTREAM_KEY}` } } })
    const failed = await proxy(fay.token, ask())
    expect(failed.status).toBe(500)
    expect(await failed.json()).toEqual({ error: { message: 'upstream rejected key [已隐藏]' } })
    const [row] = await usageRows(fay.userId)
    expect(row).toMatchObject({ status: 'released', reserved_cny: null })
    expect(Number(row.charged_cny)).toBe(0)
  })
})
