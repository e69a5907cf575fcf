/*
 * Exercises the research model client against a fake model server reached over real HTTP.
 * `companyClient` answers the status reads in process and lets model calls through, while
 * `personalClient` points its settings at the fake's address. A typical test queues the fake's
 * answers, prepares a client, makes the call and then inspects `fake.requests`. The fake is shared
 * by the whole file and reset before each test, so answers must be queued inside the test that
 * uses them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ERROR_BODIES, startFakeModel, textEvents, toolCallEvents, type FakeAnswer, type FakeModel } from '../../demo/fake-model.js'
import { createResearchModelClient, withResearchModelSession, type ResearchModelSettings } from './model-client.js'

/**
 * The default session of `companyClient`. Error bodies below repeat it, to show that it does not
 * come back out in a message.
 */
const CANARY = 'canary-session-7f3a9c1e2b'
const CONVERSATION = '5b0f8f4e-3f5c-4c1e-9a51-2d0c7a1b9e10'

/**
 * Set in `beforeAll`, which runs after the `it.each` tables have been built. Tables therefore
 * cannot read the fake's address; helpers and test bodies can.
 */
let fake: FakeModel
beforeAll(async () => {
  fake = await startFakeModel()
})
afterAll(() => fake.close())
beforeEach(() => fake.reset())

/**
 * `model` and `account` replace the whole `data` of their status answer, not single fields.
 * `modelStatus` changes the HTTP status of the model read only.
 */
interface Backend {
  model?: unknown
  account?: unknown
  modelStatus?: number
}

/** Status reads answered in process; model calls go to the fake over HTTP. */
function companyClient(backend: Backend = {}, extra: { canStart?: () => void; readSession?: () => string } = {}) {
  // Holds the status reads only; model calls are found in `fake.requests`.
  const seen: { url: string; headers: Record<string, string> }[] = []
  const fetcher = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input)
    if (url.endsWith('/status')) {
      seen.push({ url, headers: init.headers as Record<string, string> })
      // Any other address ending in `/status` gets the account answer.
      const data = url.endsWith('/api/model/status')
        ? (backend.model ?? { configured: true, model: 'orv-company-1', models: ['orv-company-1'], contextWindow: 128000, reasoningEffort: 'high' })
        : (backend.account ?? { authenticated: true, quota: { currency: 'CNY', remainingCny: '12.50' } })
      // The envelope's `code` stays 200 whatever `modelStatus` is, so the 503 case below rests on
      // the HTTP status alone.
      return new Response(JSON.stringify({ code: 200, msg: '成功', data }), { status: url.endsWith('/api/model/status') ? (backend.modelStatus ?? 200) : 200 })
    }
    return fetch(input, init)
  }) as typeof fetch
  const client = createResearchModelClient({
    readPrivate: () => ({ mode: 'company', baseUrl: '', model: '', apiKey: '' }),
    readSession: extra.readSession ?? (() => CANARY),
    fetcher,
    canStart: extra.canStart,
    origin: () => fake.origin,
  })
  return { client, seen }
}

function personalClient(settings: Partial<ResearchModelSettings> = {}) {
  return createResearchModelClient({
    // `settings` is spread last, so a test can override a single field, even with an empty one.
    readPrivate: () => ({ mode: 'personal', baseUrl: fake.baseUrl, model: 'my-model', apiKey: 'personal-key-123', ...settings }),
    readSession: () => '',
  })
}

const ask = { system: '你是分析师', user: '请分析' }

describe('model calls', () => {
  // Each case queues one bad answer. The request count of 1 afterwards shows that the client did
  // not try again, as most of the messages say.
  it.each<{ name: string; answer: FakeAnswer; want: string }>([
    { name: 'no [DONE]', answer: { events: textEvents('看起来完整。').slice(0, 2), done: false }, want: '模型响应流中断，结果未知；未自动重试' },
    { name: 'an error event', answer: { events: [{ error: { message: 'busy' } }] }, want: '模型流返回错误，未自动重试' },
    { name: 'finish reason length', answer: { events: textEvents('{"summary":"完整"}', { finish: 'length' }) }, want: '模型输出达到长度限制，本次分析未完成；未自动重试' },
    { name: 'white space only', answer: { events: textEvents('  \n ') }, want: '模型未返回可用研究结果' },
    { name: 'a cut before the answer head', answer: { drop: true }, want: '模型请求中断或超时，结果未知；未自动重试。已有数据已保留。' },
    { name: 'a stream cut midway', answer: { events: textEvents('半截'), done: false, ending: 'cut' }, want: '模型响应流中断，结果未知；未自动重试' },
    { name: 'a personal 500', answer: { status: 500, json: ERROR_BODIES.openai('secret personal-key-123 leaked') }, want: '模型返回 HTTP 500；未自动重试。请检查账号、额度或模型连接。' },
  ])('$name fails with its text after one request', async ({ answer, want }) => {
    fake.queue(answer)
    const prepared = await personalClient().prepare()
    // Given an Error, `toThrow` compares the whole message; a plain string would also pass as a
    // mere part of it.
    await expect(prepared.generate(ask)).rejects.toThrow(new Error(want))
    expect(fake.requests).toHaveLength(1)
  })

  // Masking replaces the token and leaves the words around it. `risk-free` and `desk-organizer`
  // contain `sk-` and must survive, while the standalone `sk-` key is hidden. A plain text body is
  // not quoted at all and gives the general HTTP 500 message.
  it.each([
    { name: 'error.message', body: ERROR_BODIES.openai(`token ${CANARY} rejected`), want: '模型服务返回错误：token [已隐藏] rejected；未自动重试。' },
    { name: 'msg', body: ERROR_BODIES.envelope(`额度不足 ${CANARY} sk-abcdefghijklmnopqrstuvwxyz`), want: '额度不足 [已隐藏] [已隐藏密钥]' },
    { name: 'product words', body: ERROR_BODIES.envelope(`risk-free desk-organizer 超出额度 ${CANARY}`), want: 'risk-free desk-organizer 超出额度 [已隐藏]' },
    { name: 'a text body', body: undefined, text: `oops ${CANARY}`, want: '模型返回 HTTP 500；未自动重试。请检查账号、额度或模型连接。' },
  ])('a company 500 with $name shows the session token masked', async ({ body, text, want }) => {
    fake.queue(body === undefined ? { status: 500, text } : { status: 500, json: body })
    const prepared = await companyClient().client.prepare()
    // Catching the error as a value allows several checks on one failure; a second call would add
    // a request and break the count below.
    const failure = await prepared.generate(ask).catch((error: Error) => error)
    expect((failure as Error).message).toBe(want)
    // The stack is checked too, since it normally repeats the message and could show the token by
    // itself.
    expect(JSON.stringify({ message: (failure as Error).message, stack: (failure as Error).stack })).not.toContain(CANARY)
    expect(fake.requests).toHaveLength(1)
  })

  it('sends the company request in its order, with the conversation, and answers the audit fields', async () => {
    fake.queue({ events: textEvents('结果', { usage: { prompt_tokens: 5, completion_tokens: 2 } }), headers: { 'x-orv-usage-id': 'usage-1', 'x-request-id': 'req-9' } })
    const { client, seen } = companyClient()
    // Only `prepare` runs inside the session scope. The call below happens outside it and still
    // has to send this session and conversation, so the prepared client must keep both.
    const prepared = await withResearchModelSession({ session: CANARY, conversationId: CONVERSATION }, () => client.prepare())
    expect(prepared).toMatchObject({ model: 'orv-company-1', channel: 'company', contextWindow: 128000 })
    const tools = [{ type: 'function' as const, function: { name: 'orv_read', parameters: {} } }]
    const reply = await prepared.complete([{ role: 'user', content: '问' }], tools, 900)
    expect(reply).toEqual({
      text: '结果',
      message: { role: 'assistant', content: '结果' },
      model: 'orv-company-1',
      channel: 'company',
      usage: { prompt_tokens: 5, completion_tokens: 2 },
      requestId: 'req-9',
      usageId: 'usage-1',
    })
    const [request] = fake.requests
    expect(request.path).toBe('/api/model/v1/chat/completions')
    // Compares the order of the keys as well as their names; adding or moving a field in the
    // request breaks this.
    expect(request.keys).toEqual(['model', 'reasoning_effort', 'stream', 'stream_options', 'max_tokens', 'messages', 'tools', 'tool_choice'])
    expect(request.body).toMatchObject({ reasoning_effort: 'high', max_tokens: 900, stream_options: { include_usage: true }, tool_choice: 'auto' })
    expect(request.headers).toMatchObject({ authorization: `Bearer ${CANARY}`, 'x-orv-request': '1', 'x-orv-conversation-id': CONVERSATION })
    // Preparing makes exactly two status reads, both with the session and the marker header. As
    // the two entries are equal, their order is not tested.
    expect(seen.map((s) => s.headers)).toEqual([
      { Authorization: `Bearer ${CANARY}`, 'X-ORV-Request': '1' },
      { Authorization: `Bearer ${CANARY}`, 'X-ORV-Request': '1' },
    ])
  })

  it('accepts a reply of tool calls only, with text null', async () => {
    fake.queue({ events: toolCallEvents([{ id: 'c1', name: 'orv_search', arguments: '{"q":"笔"}' }]) })
    // The tool list is empty, yet `tools` and `tool_choice` are still expected as the last keys of
    // the request.
    const reply = await (await personalClient().prepare()).complete([{ role: 'user', content: '找' }], [])
    expect(reply.text).toBeNull()
    expect(reply.message.tool_calls).toEqual([{ id: 'c1', type: 'function', function: { name: 'orv_search', arguments: '{"q":"笔"}' } }])
    expect(fake.requests[0].keys.slice(-2)).toEqual(['tools', 'tool_choice'])
    // The marker header belongs to company calls; a personal model's server must not receive it.
    expect(fake.requests[0].headers['x-orv-request']).toBeUndefined()
  })

  it('runs two tasks strictly one call at a time, in call order, also after a failure', async () => {
    const client = personalClient()
    // Two prepared clients from one `client` stand for two tasks, so the queue tested here has to
    // be shared between them.
    const [a, b] = await Promise.all([client.prepare(), client.prepare()])
    // The first answer lacks its end and fails. The gaps and small chunks stretch the answers over
    // time, so calls that overlapped would be seen in flight together.
    fake.queue(
      { events: textEvents('一', { pieces: 1 }), done: false, gapMs: 30, chunkBytes: 20 },
      { events: textEvents('二'), gapMs: 10, chunkBytes: 40 },
      { events: textEvents('三'), gapMs: 10, chunkBytes: 40 },
    )
    // `allSettled` is needed because the first call rejects, and `Promise.all` would then give up
    // the other two results. All three start at once, so any waiting is done by the client.
    const results = await Promise.allSettled([a.generate(ask), b.generate({ ...ask, user: '第二' }), a.generate({ ...ask, user: '第三' })])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled'])
    expect(fake.maxInFlight()).toBe(1)
    expect(fake.requests.map((r) => r.inFlight)).toEqual([1, 1, 1])
  })
})

describe('preparing', () => {
  // `BASE` stands for the fake's address, which is not known yet when this table is built; the
  // test body fills it in.
  it.each([
    { name: 'three trailing slashes', baseUrl: 'BASE///', ok: true },
    { name: 'plain HTTP on 127.0.0.1 with a port', baseUrl: 'BASE', ok: true },
    { name: 'plain HTTP elsewhere', baseUrl: 'http://example.test/v1', ok: false },
    { name: 'a user name', baseUrl: 'https://me@example.test/v1', ok: false },
    { name: 'not an address', baseUrl: 'example.test', ok: false },
  ])('a personal base URL with $name', async ({ baseUrl, ok }) => {
    const client = personalClient({ baseUrl: baseUrl.replace('BASE', fake.baseUrl) })
    if (!ok) {
      // A bad address is refused while preparing, before any model call.
      await expect(client.prepare()).rejects.toThrow(new Error('个人模型地址无效'))
      return
    }
    fake.queue({ events: textEvents('好') })
    await (await client.prepare()).generate(ask)
    // Trailing slashes must leave no doubled slash in the path: the base with `///` and the base
    // without give the same one.
    expect(fake.requests[0].path).toBe('/v1/chat/completions')
  })

  // Without a setting, `gpt-6-mini` gets `medium`, and `gpt-6` sends the configured `xhigh`. For
  // `other-model` the configured `high` is left out of the request.
  it.each([
    { model: 'gpt-6-mini', effort: undefined, sent: 'medium' },
    { model: 'gpt-6', effort: 'xhigh', sent: 'xhigh' },
    { model: 'other-model', effort: 'high', sent: undefined },
  ])('personal $model with effort $effort sends $sent', async ({ model, effort, sent }) => {
    fake.queue({ events: textEvents('好') })
    await (await personalClient({ model, reasoningEffort: effort }).prepare()).generate(ask)
    expect(fake.requests[0].body?.reasoning_effort).toBe(sent)
    expect(fake.requests[0].headers.authorization).toBe('Bearer personal-key-123')
  })

  // The currency decides which balance counts. With CNY, zero money is refused despite 500 tokens
  // left; with TOKEN, zero tokens are refused despite a `remainingCny` of 9. Amounts arrive as
  // text, and '0.01' is enough.
  it.each([
    { name: 'CNY text above zero', account: { authenticated: true, quota: { currency: 'CNY', remainingCny: '0.01' } }, want: null },
    { name: 'CNY zero', account: { authenticated: true, quota: { currency: 'CNY', remainingCny: '0.00', remainingTokens: 500 } }, want: '公司模型额度不足，请分配额度后创建AI研究' },
    { name: 'no quota', account: { authenticated: true }, want: '公司模型额度不足，请分配额度后创建AI研究' },
    { name: 'tokens in another currency', account: { authenticated: true, quota: { currency: 'TOKEN', remainingCny: '9', remainingTokens: 0 } }, want: '公司模型额度不足，请分配额度后创建AI研究' },
    { name: 'signed out', account: { authenticated: false }, want: '登录已失效，请重新登录后创建AI研究' },
    { name: 'model unconfigured', model: { configured: false }, want: '公司模型未配置' },
    { name: 'model status 503', modelStatus: 503, want: '公司模型未配置' },
  ])('company status with $name', async ({ want, ...backend }) => {
    const status = await companyClient(backend).client.status()
    // `status` reports a problem as `ready: false` with a message and does not reject, unlike
    // `prepare`.
    expect(status).toEqual(want === null ? { ready: true, model: 'orv-company-1', channel: 'company' } : { ready: false, message: want })
  })

  // Zero or a missing window falls back to 272000, and numeric text is turned into a number.
  it.each([
    { contextWindow: 0, want: 272000 },
    { contextWindow: undefined, want: 272000 },
    { contextWindow: '64000', want: 64000 },
  ])('company context window $contextWindow gives $want', async ({ contextWindow, want }) => {
    const prepared = await companyClient({ model: { configured: true, model: 'm', contextWindow, reasoningEffort: '' } }).client.prepare()
    expect(prepared.contextWindow).toBe(want)
  })

  // The counter follows three cases. A scoped session leaves it at 0, and preparing without a
  // scope raises it to 1. An explicit empty session leaves it at 1 and is refused: it counts as
  // given, so neither the outer nor the stored session takes its place.
  it('runs canStart only when no session was given at all', async () => {
    let checks = 0
    const { client } = companyClient({}, { canStart: () => void (checks += 1), readSession: () => 'stored-session' })
    await withResearchModelSession({ session: 'scoped' }, () => client.prepare())
    expect(checks).toBe(0)
    await client.prepare()
    expect(checks).toBe(1)
    await expect(withResearchModelSession({ session: 'outer', conversationId: CONVERSATION }, () => client.prepare({ session: '' }))).rejects.toThrow(
      new Error('AI研究需要登录公司账号；也可在模型设置中配置个人模型'),
    )
    expect(checks).toBe(1)
    // An error thrown by `canStart` reaches the caller of `status` as the message of a not-ready
    // answer.
    const refusing = companyClient({}, { canStart: () => { throw new Error('工作台企划轮次进行中') } }).client
    await expect(refusing.status()).resolves.toEqual({ ready: false, message: '工作台企划轮次进行中' })
  })

  it('an explicit scope replaces the outer one, so no conversation is charged', async () => {
    fake.queue({ events: textEvents('好') })
    const { client } = companyClient()
    // The inner scope names no conversation. Were the two scopes merged, the outer conversation ID
    // would still be sent and the header check below would fail.
    const prepared = await withResearchModelSession({ session: 'outer', conversationId: CONVERSATION }, () => client.prepare({ session: CANARY }))
    await prepared.generate(ask)
    expect(fake.requests[0].headers['x-orv-conversation-id']).toBeUndefined()
  })

  it('refuses incomplete personal settings', async () => {
    await expect(personalClient({ apiKey: '' }).prepare()).rejects.toThrow(new Error('请先在账号与设置中配置个人模型，或登录公司模型账号'))
  })
})
