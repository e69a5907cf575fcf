/*
 * Drives a running test service over HTTP with a fake upstream behind it, then checks what the
 * upstream received, what the caller got back and what the ledger and the balance recorded. The
 * service, the fake and the administrator are set up once, and one saved price underlies the
 * amounts worked out here. Only the fake is reset between tests, so tests create members of their
 * own and read ledger rows by user id. A test tells the fake its answer before it sends the call.
 * Where the row may be settled after the client has stopped reading, the test polls for its final
 * status.
 */
import { randomUUID } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createResearchModelClient } from '../../runtime/research/model-client.js'
import type { AccountStatus, ModelUsageRecord, ModelUsageSummaryRow } from '../../shared/account-records.js'
import type { ConversationUsage } from '../../shared/workspace-records.js'
import { createTestSession } from '../../tests/support/accounts.js'
import { ERROR_BODIES, startFakeModel, streamBytes, textEvents, type FakeAnswer, type FakeModel } from '../../demo/fake-model.js'
import { startTestService, type TestService } from '../../tests/support/service.js'

/**
 * Distinctive text, so it can be searched for: the fake upstream must receive it as the bearer
 * key, and an error body that quotes it must reach the caller with the key replaced.
 */
const UPSTREAM_KEY = 'upstream-service-key-5d1c'
/**
 * The service is started with this value, and the supplier reservation in the last suite sends the
 * same value in its header.
 */
const METERING_TOKEN = 'metering-token-of-the-model-tests'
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
/**
 * The prompt count sits exactly on the first tier's bound: tierFor compares with <=, so 1000
 * tokens are still priced as standard. The 200 cached tokens are part of the 1000, which leaves
 * 800 at the full input price.
 */
const USAGE = { prompt_tokens: 1000, completion_tokens: 500, total_tokens: 1500, prompt_tokens_details: { cached_tokens: 200 } }
// (800 × 200 + 200 × 50 + 500 × 800) × 0.5 / 1e6
const CHARGE = '0.285000'

// The order matters: the service needs the fake's address, the administrator needs the service's
// database, and saving the price needs the administrator's token.
beforeAll(async () => {
  fake = await startFakeModel()
  // The model orv-unpriced is offered here but never given a price, so it passes the list check
  // and stops at the price check. No timeoutMs is set, so the proxy falls back to
  // MODEL_CALL_TIMEOUT_MS.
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
    meteringToken: METERING_TOKEN,
  })
  admin = await createTestSession(svc.db, { username: 'boss', role: 'admin' })
  // Without a saved price the proxy answers 403 before it reserves anything, so a failure here
  // would surface as refusals all through the suites.
  expect((await svc.call('POST', '/api/account/prices', { token: admin.token, body: PRICE })).status).toBe(200)
})
afterAll(async () => {
  // The optional calls matter when setup failed half way: a variable that was never assigned must
  // not throw here and hide the first error.
  await svc?.stop()
  await fake?.close()
})
// Several tests count the requests the fake has received from zero, so they depend on this running
// before them.
beforeEach(() => fake.reset())

/**
 * Makes a user with a CNY allowance and one conversation of their own. The conversation is charged
 * only when a test names it in the X-ORV-Conversation-Id header; otherwise the ledger row carries
 * none.
 */
async function member(name: string, allowanceCny: number) {
  const made = await createTestSession(svc.db, { username: name })
  const set = await svc.call('POST', `/api/account/users/${made.userId}/quota`, { token: admin.token, body: { allowanceCny, reason: '测试额度' } })
  expect(set.status).toBe(200)
  const conversation = await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token: made.token, body: { title: '研究会话' } })
  return { ...made, conversationId: conversation.body.data.id }
}

/**
 * Returns the raw response, because tests need its headers and its unread stream. JSON.stringify
 * leaves out undefined values, so a body field set to undefined is not sent at all.
 */
const proxy = (token: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${svc.origin}/api/model/v1/chat/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-ORV-Request': '1', ...headers },
    body: JSON.stringify(body),
  })

/**
 * With no lower policy limit, 6000 output tokens at 800 per million and half price hold 6000 × 800
 * × 0.5 / 1e6 = 2.40 CNY, plus a little for the input. An allowance of 5 covers one such call.
 */
const ask = (model = 'orv-chat-1') => ({ model, stream: true, max_tokens: 6000, messages: [{ role: 'user', content: '分析' }] })

/**
 * Reads the table itself, past the account routes, so a test sees the stored status and basis.
 * There is no order by: taking the first row is sound only while the user has a single row.
 */
async function usageRows(userId: string) {
  return (await svc.db.query<Record<string, unknown>>('select * from model_usage where user_id = $1', [userId])).rows
}

describe('company model routes', () => {
  it.each([{ token: undefined }, { token: 'lapsed-session' }])('answers the model status whatever the session ($token)', async ({ token }) => {
    const status = await svc.call('GET', '/api/model/status', { token })
    // toEqual also fails on an extra field with a value, so a status that began to carry the
    // upstream's address or key would be caught here.
    expect(status.body.data).toEqual({ configured: true, model: 'orv-chat-1', models: ['orv-chat-1', 'orv-unpriced'], contextWindow: 128000, reasoningEffort: 'medium', provider: 'fake-upstream' })
  })

  // The whole path in one test: the research client, the proxy, the ledger row, then the account
  // and conversation pages that read that row. The 900 tokens asked for hold about 0.36, within
  // the allowance of 1.
  it('serves a research client call, charges it once and shows it in balance and usage', async () => {
    const ann = await member('ann', 1)
    fake.queue({ events: textEvents('研究结论', { usage: USAGE }), headers: { 'x-request-id': 'up-1' } })
    const client = createResearchModelClient({
      readPrivate: () => ({ mode: 'company', baseUrl: '', model: '', apiKey: '' }),
      readSession: () => ann.token,
      origin: () => svc.origin,
    })
    // The conversation is given to the client at this point, and the ledger row checked further
    // down shows that it reached the proxy with the call.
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
    // The proxy spreads the caller's body first and then overwrites model, the output limit and
    // stream_options. Overwriting a key that exists keeps its place, so the caller's order
    // survives; a key the proxy had to add would come last.
    expect(fake.requests[0].keys).toEqual(['model', 'reasoning_effort', 'stream', 'stream_options', 'max_tokens', 'messages'])

    // No polling is needed after a reply read to its end: the relay settles the row in its finally
    // block, and its stream closes only once that has run.
    const rows = await usageRows(ann.userId)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ id: reply.usageId, conversation_id: ann.conversationId, status: 'completed', accounting_basis: 'actual_usage', pricing_tier: 'standard' })
    expect(Number(rows[0].charged_cny).toFixed(6)).toBe(CHARGE)
    expect(JSON.stringify(rows)).not.toContain(ann.token)

    const status = await svc.call<AccountStatus>('GET', '/api/account/status', { token: ann.token })
    // The balance rounds spending up to whole cents: 0.285 shows as 0.29, and 1.00 − 0.29 leaves
    // 0.71. The ledger row itself keeps all six places.
    expect(status.body.data.quota).toMatchObject({ usedCny: '0.29', reservedCny: '0.00', remainingCny: '0.71' })
    const usage = await svc.call<ModelUsageRecord[]>('GET', '/api/account/usage', { token: ann.token })
    expect(usage.body.data).toMatchObject([{ id: reply.usageId, model: 'orv-chat-1', status: 'completed', accountingBasis: 'actual_usage', inputTokens: 1000, outputTokens: 500, cachedReadTokens: 200, chargedCny: expect.stringMatching(/^0\.285/) }])
    // reserveCall writes priceVersion into the snapshot next to the fields the proxy passes, so a
    // charge can be traced to the price row it used.
    expect(JSON.parse(usage.body.data[0].pricingSnapshot!)).toMatchObject({ priceVersion: expect.any(Number) })
    const summary = await svc.call<ModelUsageSummaryRow[]>('GET', '/api/account/usage-summary', { token: ann.token })
    expect(summary.body.data).toMatchObject([{ provider: 'fake-upstream', model: 'orv-chat-1', calls: 1, unpriced_calls: 0, estimated_calls: 0 }])
    const conversation = await svc.call<ConversationUsage>('GET', `/api/workspace/conversations/${ann.conversationId}/usage?limit=20`, { token: ann.token })
    // centsUp rounds the conversation's sum the same way as the balance, so both pages show 0.29
    // for this call.
    expect(conversation.body.data.ai.totals).toEqual({ chargedCny: '0.29', estimatedCny: '0.00', heldCny: '0.00' })
    expect(conversation.body.data.ai.items).toMatchObject([{ id: reply.usageId, status: 'completed' }])
  })

  it('passes the stream through byte for byte and caps max_tokens by the policy', async () => {
    const bea = await member('bea', 1)
    // The policy limit is the smaller of the two bounds: min(300, 6000) = 300. It also shrinks the
    // hold to about 0.12, which is why an allowance of 1 is enough for this call.
    expect((await svc.call('PUT', `/api/model/policy/${bea.userId}`, { token: admin.token, body: { routeId: 'default', outputLimit: 300 } })).status).toBe(200)
    // Seven-byte chunks cut through lines and through multi-byte characters, and the lines end in
    // CRLF. The usage scanner has to join the pieces for itself while the relay hands on the very
    // same bytes.
    const answer = { events: textEvents('原样\r\n转发', { usage: USAGE }), lineEnd: '\r\n' as const, chunkBytes: 7 }
    fake.queue(answer)
    const response = await proxy(bea.token, ask())
    // The id travels in a header because the row is reserved before the upstream is called, so the
    // caller knows it before the first byte of the reply.
    expect(response.headers.get('x-orv-usage-id')).toMatch(/^[0-9a-f-]{36}$/)
    expect(Buffer.from(await response.arrayBuffer()).equals(streamBytes(answer))).toBe(true)
    expect(fake.requests[0].body?.max_tokens).toBe(300)
  })

  it('charges a reply that breaks off once, at its hold, as an estimate', async () => {
    const cy = await member('cy', 5)
    // Only the first event is sent, with no "[DONE]" and no usage, and then the connection breaks.
    // The scanner therefore returns no usage, and settleCall turns the hold into the charge.
    fake.queue({ events: textEvents('半截').slice(0, 1), done: false, ending: 'cut' })
    const response = await proxy(cy.token, ask(), { 'X-ORV-Conversation-Id': cy.conversationId })
    // Reading a body that was cut may reject; the test is about the ledger, so the error is
    // dropped.
    await response.arrayBuffer().catch(() => undefined)
    await expect.poll(async () => (await usageRows(cy.userId))[0]?.status).toBe('estimated')
    const [row] = await usageRows(cy.userId)
    expect(row.accounting_basis).toBe('reservation_estimate')
    expect(Number(row.charged_cny)).toBeGreaterThan(0)
    const conversation = await svc.call<ConversationUsage>('GET', `/api/workspace/conversations/${cy.conversationId}/usage`, { token: cy.token })
    // The conversation holds this one call and its charge is an estimate, so the estimated part
    // has to equal the whole.
    expect(conversation.body.data.ai.totals.estimatedCny).toBe(conversation.body.data.ai.totals.chargedCny)
  })

  // The two refusals come from different checks. The list is checked first and gives 400; a listed
  // model with no price row passes that check and gives 403.
  it.each([
    { name: 'a model without a price', body: ask('orv-unpriced'), status: 403, msg: '该模型未配置单价；未配置单价的模型不会使用人民币额度发起请求。' },
    { name: 'a model outside the list', body: ask('other-model'), status: 400, msg: '该模型不在公司模型列表中。' },
  ])('refuses $name before the upstream is called', async ({ body, status, msg }) => {
    // The status is part of the name because both cases run against the same database and need
    // separate users.
    const eve = await member(`eve-${status}`, 5)
    const answer = await proxy(eve.token, body)
    expect(answer.status).toBe(status)
    expect((await answer.json()).msg).toBe(msg)
    expect(fake.requests).toHaveLength(0)
    // Both checks throw before reserveCall runs, so no row may exist, not even a failed one.
    expect(await usageRows(eve.userId)).toHaveLength(0)
  })

  it('refuses another user’s conversation and releases a call the upstream refused', async () => {
    const fay = await member('fay', 5)
    const gus = await member('gus', 5)
    const foreign = await proxy(fay.token, ask(), { 'X-ORV-Conversation-Id': gus.conversationId })
    // The conversation is looked up together with the caller's id inside the reserving
    // transaction, so the refusal comes before the insert and leaves no row. That is why the next
    // call's row is the only one found below.
    expect(foreign.status).toBe(404)
    fake.queue({ status: 500, json: { error: { message: `upstream rejected key ${UPSTREAM_KEY}` } } })
    const failed = await proxy(fay.token, ask())
    expect(failed.status).toBe(500)
    // The upstream's status and JSON reach the caller as they were, apart from the key, which is
    // replaced by the marker wherever it occurs in the text.
    expect(await failed.json()).toEqual({ error: { message: 'upstream rejected key [已隐藏]' } })
    const [row] = await usageRows(fay.userId)
    expect(row).toMatchObject({ status: 'failed', accounting_basis: 'not_billable_failure', reserved_cny: null })
    expect(Number(row.charged_cny)).toBe(0)
  })
})

const quotaOf = async (token: string) => (await svc.call<AccountStatus>('GET', '/api/account/status', { token })).body.data.quota!
// 40 input and 50 output tokens: 0.004 + 0.020.
const SMALL = { prompt_tokens: 40, completion_tokens: 50, total_tokens: 90 }
/**
 * The extra fields are spread last, so a test can override a default or remove one by passing
 * undefined. Unchanged, a call holds 100 output tokens, or 0.04 CNY, plus the estimated input.
 */
const short = (extra: Record<string, unknown> = {}) => ({ model: 'orv-chat-1', stream: true, max_tokens: 100, messages: [{ role: 'user', content: '短答' }], ...extra })

describe('the CNY allowance bounds every company model call', () => {
  it('refuses a call whose hold the balance cannot cover, before the upstream is called', async () => {
    // One call may write 6000 output tokens: a hold of 2.40 against 0.50.
    const dee = await member('dee', 0.5)
    // The input is held as well, and it pushes the hold just past 2.40. Rounded up to the cent
    // that is 2.41, and 2.41 − 0.50 gives the shortfall of 1.91.
    const refused = await proxy(dee.token, ask())
    // The refusal says by how much the balance falls short of the hold.
    expect([refused.status, (await refused.json()).msg]).toEqual([403, '公司模型额度不足（本次需预留 ¥2.41，可用 ¥0.50，还差 ¥1.91），请联系管理员分配额度。'])
    expect(fake.requests).toHaveLength(0)
    expect(await usageRows(dee.userId)).toHaveLength(0)
  })

  it('serves exactly as many concurrent calls as the balance holds', async () => {
    // Each call holds 100 output tokens (0.04); 0.10 holds two of them.
    const hal = await member('hal', 0.1)
    // The slow chunks keep the first two holds open while the other calls arrive. This matters
    // because a settled call costs only 0.024, less than its hold: had the two ended early, the
    // balance could cover a third.
    fake.when(() => true, { events: textEvents('慢慢回答', { usage: SMALL }), chunkBytes: 24, gapMs: 40 }, 20)
    const answers = await Promise.all(Array.from({ length: 20 }, () => proxy(hal.token, short())))
    // fetch resolves when the headers arrive, so the statuses are known while the served replies
    // are still streaming.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(2)
    expect(answers.filter((a) => a.status === 403)).toHaveLength(18)
    await Promise.all(answers.map((a) => a.arrayBuffer()))
    expect(fake.requests).toHaveLength(2)
    await expect.poll(async () => (await quotaOf(hal.token)).reservedCny).toBe('0.00')
    // Two calls at 0.024 make 0.048, which rounds up to 0.05 once for the sum and not once per
    // call.
    expect(await quotaOf(hal.token)).toMatchObject({ usedCny: '0.05', remainingCny: '0.05' })
  })

  it('charges a reply that used more than its hold in full, and shows the debt', async () => {
    const ida = await member('ida', 0.1)
    // The call holds roughly 0.05 for its 100 output tokens and input, but the reported usage
    // comes to 0.285. Charged in full, 0.10 − 0.29 leaves −0.19, and a balance below zero must
    // refuse the next call.
    fake.queue({ events: textEvents('超出预留', { usage: USAGE }) })
    await (await proxy(ida.token, short())).arrayBuffer()
    await expect.poll(async () => (await usageRows(ida.userId))[0]?.status).toBe('completed')
    expect(await quotaOf(ida.token)).toMatchObject({ usedCny: '0.29', reservedCny: '0.00', remainingCny: '-0.19' })
    expect((await proxy(ida.token, short())).status).toBe(403)
  })

  it('bounds max_completion_tokens by the policy and holds every choice asked for', async () => {
    const jon = await member('jon', 0.2)
    expect((await svc.call('PUT', `/api/model/policy/${jon.userId}`, { token: admin.token, body: { routeId: 'default', outputLimit: 300 } })).status).toBe(200)
    // Two choices of 300 tokens hold 0.24, more than 0.20.
    const two = await proxy(jon.token, short({ max_tokens: undefined, max_completion_tokens: 50_000, n: 2 }))
    expect(two.status).toBe(403)
    expect(fake.requests).toHaveLength(0)
    fake.queue({ events: textEvents('一个结果', { usage: SMALL }) })
    // One choice of 300 tokens holds about 0.12, which fits in the 0.20 that two choices exceeded.
    const one = await proxy(jon.token, short({ max_tokens: undefined, max_completion_tokens: 50_000 }))
    await one.arrayBuffer()
    expect(one.status).toBe(200)
    expect(fake.requests[0].body).toMatchObject({ max_completion_tokens: 300 })
    // The proxy bounds the output field the caller used and adds no second one.
    expect(fake.requests[0].body).not.toHaveProperty('max_tokens')
  })
})

describe('every hold ends with its call', () => {
  // A hold of 1000 output tokens: 0.40, and under a cent for the input.
  const asked = () => ({ model: 'orv-chat-1', stream: true, max_tokens: 1000, messages: [{ role: 'user', content: '分析' }] })
  // What decides the charge is whether the upstream may have done work. A refusal or a failed
  // connection releases the hold; a reply cut short, or a caller who left, is charged the hold.
  // The delays make sure of the moment: leaving after 100 ms falls before an answer due at 800 ms,
  // and leaving after 150 ms falls inside a stream sent 16 bytes every 60 ms.
  const cases: { name: string; answer: FakeAnswer; plain?: boolean; leaveAfterMs?: number; status: string; basis: string; charged: 'nothing' | 'hold' }[] = [
    { name: 'an upstream refusal', answer: { status: 400, json: ERROR_BODIES.openai('bad request') }, status: 'failed', basis: 'not_billable_failure', charged: 'nothing' },
    { name: 'an upstream 5xx', answer: { status: 503, json: ERROR_BODIES.openai('overloaded') }, status: 'failed', basis: 'not_billable_failure', charged: 'nothing' },
    { name: 'a stream broken off', answer: { events: textEvents('半截').slice(0, 1), done: false, ending: 'cut' }, status: 'estimated', basis: 'reservation_estimate', charged: 'hold' },
    {
      name: 'a client that disconnects mid-stream',
      answer: { events: textEvents('一段很长很长的回答', { pieces: 9 }), chunkBytes: 16, gapMs: 60 },
      leaveAfterMs: 150,
      status: 'estimated',
      basis: 'reservation_estimate',
      charged: 'hold',
    },
    { name: 'an upstream that cannot be reached', answer: { drop: true }, status: 'failed', basis: 'not_billable_failure', charged: 'nothing' },
    // The upstream has the request and may bill for it.
    { name: 'a client that leaves before the upstream answers', answer: { delayMs: 800, events: textEvents('迟到') }, leaveAfterMs: 100, status: 'estimated', basis: 'reservation_estimate', charged: 'hold' },
    {
      name: 'a client that leaves before a plain reply',
      answer: { delayMs: 800, json: { id: 'x', choices: [], usage: SMALL } },
      plain: true,
      leaveAfterMs: 100,
      status: 'estimated',
      basis: 'reservation_estimate',
      charged: 'hold',
    },
  ]

  it.each(cases)('ends the hold after $name', async ({ name, answer, plain, leaveAfterMs, status, basis, charged }) => {
    // The position in the table makes the user name unique, so the cases do not see each other's
    // rows.
    const kim = await member(`kim-${cases.findIndex((c) => c.name === name)}`, 5)
    fake.queue(answer)
    const leave = new AbortController()
    if (leaveAfterMs !== undefined) setTimeout(() => leave.abort(), leaveAfterMs)
    // Leaving aborts this request, which rejects either the fetch or the body read; the one catch
    // at the end covers both.
    await fetch(`${svc.origin}/api/model/v1/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${kim.token}`, 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
      body: JSON.stringify({ ...asked(), stream: !plain }),
      signal: leave.signal,
    })
      .then((r) => r.arrayBuffer())
      .catch(() => undefined)
    // The client may be gone long before the service notices and writes the row, so the status has
    // to be polled.
    await expect.poll(async () => (await usageRows(kim.userId))[0]?.status, { timeout: 5000 }).toBe(status)
    const [row] = await usageRows(kim.userId)
    expect(row).toMatchObject({ accounting_basis: basis, reserved_cny: null })
    // With one decimal, toBeCloseTo accepts a difference below 0.05, which leaves room for the
    // estimated input on top of the 0.40 for output.
    if (charged === 'nothing') expect(Number(row.charged_cny)).toBe(0)
    else expect(Number(row.charged_cny)).toBeCloseTo(0.4, 1)
    expect((await quotaOf(kim.token)).reservedCny).toBe('0.00')
  })

  it('closes the hold of a call that ended unrecorded once its time is past', async () => {
    const lou = await member('lou', 5)
    // Writes the rows directly to stand for calls whose closing write never happened. With the
    // default timeout a hold becomes stale after 400 + 60 seconds, so the hour-old row is past it
    // and the new one is not.
    await svc.db.query(
      `insert into model_usage (id, user_id, provider, model, status, accounting_basis, reserved_cny, created_at)
       values (gen_random_uuid(), $1, 'fake-upstream', 'orv-chat-1', 'reserved', 'reservation', 0.4, now() - interval '1 hour'),
              (gen_random_uuid(), $1, 'fake-upstream', 'orv-chat-1', 'reserved', 'reservation', 0.3, now())`,
      [lou.userId],
    )
    // No model call is made in this test, so the old hold must be closed by the time the status
    // answers. The closed 0.40 counts as used, the fresh 0.30 stays reserved, and 5 − 0.40 − 0.30
    // = 4.30.
    expect(await quotaOf(lou.token)).toMatchObject({ usedCny: '0.40', reservedCny: '0.30', remainingCny: '4.30' })
    expect((await usageRows(lou.userId)).map((r) => r.status).sort()).toEqual(['estimated', 'reserved'])
  })
})


describe('rows written before the ledger used the labelled vocabulary', () => {
  it('are moved onto it by the migration', async () => {
    const max = await member('max', 5)
    // Each entry is status, basis and snapshot. The status "settled" occurs with three bases and
    // must become "completed" or "estimated" depending on the basis, so the status alone cannot
    // decide.
    const rows: [string, string, string | null][] = [
      ['settled', 'usage', '{"priceId":3,"model":"orv-chat-1"}'],
      ['settled', 'reservation_estimate', null],
      ['released', 'not_served', null],
      ['settled', 'per_image', null],
    ]
    for (const [status, basis, snapshot] of rows) {
      await svc.db.query(
        `insert into model_usage (id, user_id, provider, model, status, accounting_basis, charged_cny, pricing_snapshot) values (gen_random_uuid(), $1, 'p', 'm', $2, $3, 0.1, $4)`,
        [max.userId, status, basis, snapshot],
      )
    }
    const script = await readFile(new URL('../migrations/1461_ledger_vocabulary.sql', import.meta.url), 'utf8')
    // Runs the migration's script over the rows just inserted. The pattern has no g flag and stops
    // at the line's end, so it removes only the first line that begins with "create index"; a
    // statement spread over several lines would be left in pieces.
    await svc.db.withLock(727999, async (session) => session.exec(script.replace(/^create index .*$/m, '')))
    // Sorting by the new basis fixes the order of the expected list and puts the former "usage"
    // row first, which the snapshot check below relies on.
    const after = await svc.db.query<{ status: string; accounting_basis: string; pricing_snapshot: string | null }>(
      'select status, accounting_basis, pricing_snapshot from model_usage where user_id = $1 order by accounting_basis',
      [max.userId],
    )
    // The old usage basis names no cached tokens here, so the cache counts as not itemised.
    expect(after.rows.map((r) => [r.status, r.accounting_basis])).toEqual([
      ['completed', 'actual_tokens_cache_unreported'],
      ['failed', 'not_billable_failure'],
      ['completed', 'per_image'],
      ['estimated', 'reservation_estimate'],
    ])
    // The old priceId is kept, and the same number is added under the name that reserveCall
    // writes.
    expect(JSON.parse(after.rows[0].pricing_snapshot!)).toMatchObject({ priceId: 3, priceVersion: 3 })
  })
})

describe('usage that upstreams report their own way', () => {
  // Holds 1000 output tokens: 0.40 and under a cent for the input.
  const plain = { model: 'orv-chat-1', max_tokens: 1000, messages: [{ role: 'user', content: '分析' }] }
  // A plain JSON reply, whose usage is read from the whole collected body once it has ended, not
  // by the stream scanner.
  const reply = (usage: unknown): FakeAnswer => ({ json: { id: 'chatcmpl-x', choices: [{ index: 0, message: { role: 'assistant', content: '好' }, finish_reason: 'stop' }], usage } })
  const running = (count: number) => ({ prompt_tokens: 10, completion_tokens: count, total_tokens: 10 + count })
  // The finish reason is null until the last chunk. The scanner accepts only a quoted reason, so a
  // chunk carrying null and a usage count does not mark the reply as finished.
  const chunk = (text: string, count: number, finish: string | null = null) => ({ id: 'c', choices: [{ index: 0, delta: { content: text }, finish_reason: finish }], usage: running(count) })
  // The last count here is 3, but no choice has finished, so the number may be short of the real
  // total and must not be charged.
  const counted = [chunk('一', 1), chunk('二', 2), chunk('三', 3)]
  // A charge given as text is compared to six places, together with the recorded input; "hold"
  // means the reserved estimate. Cached tokens reported apart are added to the input: 600 + 200 =
  // 800. In the finishing case the last chunk carries both the reason and the count, and the
  // scanner notes the reason first, so the count of 4 is accepted.
  const cases: { name: string; answer: FakeAnswer; stream?: boolean; status: string; basis: string; charged: string | 'hold'; input?: number }[] = [
    { name: 'a total alone', answer: reply({ total_tokens: 5000 }), status: 'estimated', basis: 'reservation_estimate', charged: 'hold' },
    { name: 'input_tokens and output_tokens', answer: reply({ input_tokens: 800, output_tokens: 400 }), status: 'estimated', basis: 'reservation_estimate', charged: 'hold' },
    { name: 'a prompt count without its completion count', answer: reply({ prompt_tokens: 100 }), status: 'estimated', basis: 'reservation_estimate', charged: 'hold' },
    // (600 × 200 + 200 × 50 + 500 × 800) × 0.5 / 1e6
    { name: 'input, output and cacheRead', answer: reply({ input: 600, output: 500, cacheRead: 200 }), status: 'completed', basis: 'actual_usage', charged: '0.265000', input: 800 },
    { name: 'a running count in a stream cut before it finished', answer: { events: counted, done: false, ending: 'cut' }, stream: true, status: 'estimated', basis: 'reservation_estimate', charged: 'hold' },
    { name: 'a running count in a stream that closed without finishing', answer: { events: counted, done: false }, stream: true, status: 'estimated', basis: 'reservation_estimate', charged: 'hold' },
    // (10 × 200 + 4 × 800) × 0.5 / 1e6
    { name: 'a running count in a stream that finished', answer: { events: [...counted, chunk('', 4, 'stop')] }, stream: true, status: 'completed', basis: 'actual_tokens_cache_unreported', charged: '0.002600', input: 10 },
  ]

  it.each(cases)('settles a reply with $name', async ({ name, answer, stream, status, basis, charged, input }) => {
    const ned = await member(`ned-${cases.findIndex((c) => c.name === name)}`, 5)
    fake.queue(answer)
    // Cases without the stream flag send none at all. The relay chooses how to read the usage by
    // the reply's content type, not by this flag.
    await (await proxy(ned.token, { ...plain, ...(stream ? { stream: true } : {}) })).arrayBuffer().catch(() => undefined)
    await expect.poll(async () => (await usageRows(ned.userId))[0]?.status, { timeout: 5000 }).toBe(status)
    const [row] = await usageRows(ned.userId)
    expect(row).toMatchObject({ accounting_basis: basis, reserved_cny: null })
    if (charged === 'hold') expect(Number(row.charged_cny)).toBeCloseTo(0.4, 1)
    else expect([Number(row.charged_cny).toFixed(6), Number(row.input_tokens)]).toEqual([charged, input])
  })
})

describe('every part the caller sends is held', () => {
  it('holds pictures sent by address, so concurrent calls never spend past the balance', async () => {
    const oli = await member('oli', 5)
    // Twenty addresses add little text, so an estimate from the text alone would be far too low.
    // At 765 tokens a picture they add 15,300, which moves the call into the long-context tier:
    // 15,300 × 400 × 0.5 / 1e6 = 3.06.
    const pictures = Array.from({ length: 20 }, (_, i) => ({ type: 'image_url', image_url: { url: `https://pictures.example/p-${i}.png` } }))
    const body = { model: 'orv-chat-1', stream: true, max_tokens: 10, messages: [{ role: 'user', content: [{ type: 'text', text: '比较这些图' }, ...pictures] }] }
    // The upstream bills 765 tokens a picture: over ¥3 a call at the long-context tier, so ¥5 pays for one.
    fake.when(() => true, { events: textEvents('比较', { usage: { prompt_tokens: 20 * 765 + 40, completion_tokens: 5, total_tokens: 20 * 765 + 45 } }), chunkBytes: 24, gapMs: 20 }, 10)
    const answers = await Promise.all(Array.from({ length: 10 }, () => proxy(oli.token, body)))
    await Promise.all(answers.map((a) => a.arrayBuffer()))
    // This does not depend on timing: after the first call is settled at about 3.07, what is left
    // of 5 still cannot cover a second hold.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    await expect.poll(async () => (await quotaOf(oli.token)).reservedCny).toBe('0.00')
    expect(Number((await quotaOf(oli.token)).remainingCny)).toBeGreaterThanOrEqual(0)
  })

  it('holds tokens against a token allowance, so concurrent calls never spend past it', async () => {
    const pam = await member('pam', 5)
    // The CNY allowance of 5 would cover all eight calls, so the refusals below can come only from
    // the token allowance.
    expect((await svc.call('POST', `/api/account/users/${pam.userId}/quota`, { token: admin.token, body: { allowanceTokens: 200, reason: '令牌额度' } })).status).toBe(200)
    // Each call holds its 100 output tokens and about 60 of input: one fits in 200.
    fake.when(() => true, { events: textEvents('慢慢回答', { usage: SMALL }), chunkBytes: 24, gapMs: 40 }, 8)
    const answers = await Promise.all(Array.from({ length: 8 }, () => proxy(pam.token, short())))
    await Promise.all(answers.map((a) => a.arrayBuffer()))
    expect(answers.map((a) => a.status).sort()).toEqual([200, 403, 403, 403, 403, 403, 403, 403])
    await expect.poll(async () => (await quotaOf(pam.token)).reservedCny).toBe('0.00')
    // Settling replaces the held estimate with the 40 + 50 tokens reported, so 200 − 90 = 110
    // remain. That is still less than one hold, so a late call is refused too.
    expect(await quotaOf(pam.token)).toMatchObject({ allowanceTokens: 200, usedTokens: 90, remainingTokens: 110 })
  })
})

describe('a bound conversation and the charges that name it', () => {
  // Both kinds of charge are reduced to a function that returns the HTTP status, so one race can
  // test the two ledgers.
  const racers = [
    {
      name: 'a model call',
      // The body is read to its end before the status is returned, so the call is over when the
      // race is judged.
      charge: (token: string, id: string) => proxy(token, short({ stream: false }), { 'X-ORV-Conversation-Id': id }).then(async (r) => (await r.arrayBuffer(), r.status)),
    },
    {
      name: 'a supplier reservation',
      charge: async (token: string, id: string) =>
        (
          await svc.call('POST', `/api/workspace/conversations/${id}/cmm/reservations`, {
            token,
            headers: { 'X-ORV-Metering-Token': METERING_TOKEN },
            body: { requestId: randomUUID(), operation: 'shop_search', maxPoints: '1' },
          })
        ).status,
    },
  ]

  // Both sides need the same conversation row, so one waits for the other. Which comes first
  // varies from try to try, so the test repeats the race and accepts either order, but never a
  // charge together with a removal.
  it.each(racers)('never charges $name to a conversation its removal took away', async ({ name, charge }) => {
    const quinn = await member(`quinn-${racers.findIndex((r) => r.name === name)}`, 50)
    fake.when(() => true, { json: { id: 'x', choices: [], usage: SMALL } }, 30)
    for (let i = 0; i < 30; i++) {
      // A new key for each try gives it a conversation of its own, untouched by the charge or
      // removal of the try before.
      const contextKey = `race:${i}`
      const bound = await svc.call<{ id: string }>('POST', '/api/workspace/conversations/bound', { token: quinn.token, body: { contextKey, title: '比价' } })
      const [status, removed] = await Promise.all([
        charge(quinn.token, bound.body.data.id),
        svc.call<{ removed: boolean }>('DELETE', `/api/workspace/conversations/bound?contextKey=${contextKey}`, { token: quinn.token }),
      ])
      // Either the charge came first and the conversation stays, or the removal did and the charge is refused.
      expect([status, removed.body.data.removed], `try ${i}`).toEqual(removed.body.data.removed ? [404, true] : [200, false])
    }
    // Looks in both ledgers for rows whose conversation no longer exists. A row with a null
    // conversation id matches nothing either, so a charge that lost its link would also be found.
    const orphans = await svc.db.query(
      `select 1 from (select conversation_id from model_usage where user_id = $1 union all select conversation_id from workspace_cmm_ledger where user_id = $1) x
        where not exists (select 1 from workspace_conversations c where c.id = x.conversation_id)`,
      [quinn.userId],
    )
    expect(orphans.rows).toEqual([])
  })
})
