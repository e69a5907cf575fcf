/*
 * Pins the rules around paid supplier calls at three levels: the deterministic request id and its
 * canonical JSON, the metering steps that must refuse before anything is dispatched, and the team
 * client's reading of backend answers. Scripted fetchers stand in for the backend and record the
 * requests they see, so the tests can also prove that a request was not sent. The metering tests
 * share a temporary journal folder that is created and removed around each one.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { canonical } from '../../shared/legacy-snapshot.js'
import { envelope, scriptedFetch, type SeenRequest } from '../../tests/support/scripted-fetch.js'
import { createCmmMetering, NO_BRIDGE_TOKEN, NO_FRAME, NOT_RESERVED, BAD_FRAME } from './metering.js'
import { cmmRequestId } from './request-id.js'
import { createTeamCmm, TEAM_ARCHIVE_INVALID, TEAM_PENDING, TEAM_UNAVAILABLE } from './team-cmm.js'

describe('cmmRequestId', () => {
  it('hashes the seven characters ["abc"]', () => {
    // The id is pinned as a literal because stored answers and reservations are looked up by it: a
    // change in hashing or canonical form would turn a retry into a new paid request.
    expect(cmmRequestId('abc')).toBe('02f393ea-9358-5608-82c1-fe797bf99d60')
  })

  it('ignores key order and sorts integer-like keys as texts', () => {
    expect(cmmRequestId('1', { b: 1, a: { y: 2, x: [3, { d: 4, c: 5 }] } })).toBe(cmmRequestId('1', { a: { x: [3, { c: 5, d: 4 }], y: 2 }, b: 1 }))
    // JavaScript lists integer-like keys in numeric order, 9 before 10, whatever the insertion
    // order. Sorting as text puts "10" first, so the writer cannot rely on plain object order.
    expect(canonical({ 9: 'a', 10: 'b', a: 'c' })).toBe('{"10":"b","9":"a","a":"c"}')
  })

  // The rows mark where the form is easy to get wrong: -0 becomes 0, 1e21 is written out in full
  // where JSON.stringify gives 1e+21, U+2028 stays raw while U+0001 is escaped, and an undefined
  // member disappears while null stays.
  it.each([
    { value: [1.0, -0, 1e21, 0.1, 1.5e-7, 123456789012], want: '[1,0,1000000000000000000000,0.1,1.5e-7,123456789012]' },
    { value: { s: 'é"\\\n\u0001\u2028/' }, want: '{"s":"é\\"\\\\\\n\\u0001\u2028/"}' },
    { value: { a: undefined, b: null }, want: '{"b":null}' },
  ])('writes $want', ({ value, want }) => {
    expect(canonical(value)).toBe(want)
  })
})

describe('metering without a backend', () => {
  let dir: string
  const CONV = '11111111-2222-4333-8444-555555555555'
  beforeEach(async () => {
    // `execute` flushes the journal before anything else, so a receipt left by another test would
    // add requests here.
    dir = await mkdtemp(path.join(os.tmpdir(), 'orv-metering-'))
  })
  afterEach(() => rm(dir, { recursive: true, force: true }))

  // Answers just the calls needed up to the reservation; every other path gets a 500. The question
  // mark in the conversation prefix keeps the reservation path from matching that row.
  const backend = (reservation: unknown) =>
    scriptedFetch((req: SeenRequest) => {
      if (req.path === '/api/account/me') return envelope({ user: { id: '42' } })
      if (req.path.startsWith(`/api/workspace/conversations/${CONV}?`)) return envelope({ conversation: { id: CONV, author: { id: '42' } } })
      if (req.path.endsWith('/cmm/reservations')) return envelope(reservation)
      return envelope(null, { status: 500, code: 500, msg: '不应调用' })
    })

  // By default the reservation comes back with `created: false`, so a run that passes the earlier
  // checks still ends in NOT_RESERVED and never dispatches. A non-null `stored` makes the lookup
  // answer first.
  const run = (env: NodeJS.ProcessEnv, fetched = backend({ created: false, entry: {} }), stored: unknown = null) => {
    const metering = createCmmMetering({ readSession: () => 'session-token-of-ann', fetcher: fetched.fetcher, origin: () => 'http://127.0.0.1:9', env }, dir)
    const dispatch = vi.fn()
    const done = metering.withRequest({ conversationId: CONV.toUpperCase(), clientRequestId: 'turn-1' }, () =>
      metering.execute({
        api: 'shop_search',
        query: { keyword: '文具' },
        beforeDispatch: async () => undefined,
        dispatch,
        lookup: async () => stored,
        record: async () => 'recorded',
        readFreshBalance: async () => undefined,
      }),
    )
    return { done, dispatch, fetched }
  }

  // An accepted limit is a plain positive decimal. Zero in either spelling, a sign, an exponent,
  // nine decimals or seventeen integer digits are refused, as is a missing value.
  it.each([
    { points: undefined, ok: false },
    { points: '0', ok: false },
    { points: '0.00', ok: false },
    { points: '0.5', ok: true },
    { points: '12', ok: true },
    { points: '1e3', ok: false },
    { points: '-1', ok: false },
    { points: '0.123456789', ok: false },
    { points: '12345678901234567', ok: false },
  ])('ORV_CMM_MAX_POINTS_PER_REQUEST=$points is accepted: $ok', async ({ points, ok }) => {
    const { done, dispatch, fetched } = run({ ORV_METERING_BRIDGE_TOKEN: 'bridge', ORV_CMM_MAX_POINTS_PER_REQUEST: points })
    // The error tells how far the call came: an accepted limit fails one step later, at the
    // reservation, while a refused one never reaches it.
    await expect(done).rejects.toThrow(ok ? NOT_RESERVED : '未配置该渠道操作的积分预留上限：shop_search')
    expect(dispatch).not.toHaveBeenCalled()
    expect(fetched.seen.some((r) => r.path.endsWith('/cmm/reservations'))).toBe(ok)
    if (ok) expect(fetched.seen.find((r) => r.method === 'POST')?.headers['X-ORV-Metering-Token']).toBe('bridge')
  })

  it('refuses without the bridge token before anything is reserved or sent, while a replay still answers', async () => {
    const missing = run({ ORV_CMM_MAX_POINTS_PER_REQUEST: '5' })
    await expect(missing.done).rejects.toThrow(NO_BRIDGE_TOKEN)
    expect(missing.dispatch).not.toHaveBeenCalled()
    // The account and conversation reads are GETs and may still happen; only POSTs need the bridge
    // token.
    expect(missing.fetched.seen.filter((r) => r.method === 'POST')).toEqual([])
    // The environment is empty here, with neither limit nor token: the lookup precedes both
    // checks, so a stored answer costs nothing to repeat.
    await expect(run({}, undefined, 'stored answer').done).resolves.toBe('stored answer')
  })

  it('needs a frame with a UUID conversation and a stable client request id', async () => {
    // No fetcher is passed, since each of these captures must fail before a backend call is made.
    const metering = createCmmMetering({ readSession: () => 't', origin: () => 'http://127.0.0.1:9' }, dir)
    await expect(metering.capture()).rejects.toThrow(NO_FRAME)
    for (const input of [
      { conversationId: 'not-a-uuid', clientRequestId: 'x' },
      { conversationId: CONV, clientRequestId: '  ' },
      { conversationId: CONV, clientRequestId: 'x'.repeat(161) },
      { conversationId: CONV, clientRequestId: 7 },
    ]) {
      await expect(metering.withRequest(input, () => metering.capture())).rejects.toThrow(BAD_FRAME)
    }
  })
})

describe('team channel client', () => {
  const actor = { token: 'session-token-of-ann', accountId: '42', conversationId: '11111111-2222-4333-8444-555555555555', clientRequestId: 'turn-1' }
  const archive = { requestId: 'r-1', responseText: '{"code":0}', ok: true, meteringStatus: 'settled', fetchedAt: '2026-01-02T03:04:05.000Z' }
  // The first three rows fail on the reply itself: a refusal keeps its own message and status,
  // while a body that is not JSON becomes 503 even though HTTP said 502. The last three are
  // well-formed replies whose archive fails its checks, and all of them become 502.
  it.each([
    { name: 'an answer that is not JSON', answer: () => new Response('<html>', { status: 502 }), message: TEAM_PENDING, status: 503 },
    { name: 'a refusal', answer: () => envelope(null, { status: 429, code: 429, msg: '今日团队额度已用完' }), message: '今日团队额度已用完', status: 429 },
    { name: 'HTTP 502 with code 200', answer: () => envelope(archive, { status: 502, msg: '' }), message: TEAM_UNAVAILABLE, status: 502 },
    { name: 'another request id', answer: () => envelope({ ...archive, requestId: 'r-2' }), message: TEAM_ARCHIVE_INVALID, status: 502 },
    { name: 'a pending status word', answer: () => envelope({ ...archive, meteringStatus: 'pending' }), message: TEAM_ARCHIVE_INVALID, status: 502 },
    { name: 'a response text that is not JSON', answer: () => envelope({ ...archive, responseText: 'oops' }), message: TEAM_ARCHIVE_INVALID, status: 502 },
  ])('fails on $name', async ({ answer, message, status }) => {
    const team = createTeamCmm(scriptedFetch(answer).fetcher, () => 'http://127.0.0.1:9')
    await expect(team.execute(actor, 'r-1', 'shop_search', {}, null, 'owner')).rejects.toMatchObject({ message, status })
  })

  it('needs a session, and sends the run only with its owner', async () => {
    const scripted = scriptedFetch(() => envelope(archive))
    const team = createTeamCmm(scripted.fetcher, () => 'http://127.0.0.1:9')
    await expect(team.status('')).rejects.toMatchObject({ message: '请先登录后使用蝉妈妈连接器', status: 401 })
    expect(await team.execute(actor, 'r-1', 'shop_search', { keyword: 'x' }, null, 'owner')).toMatchObject({ body: { code: 0 } })
    await team.execute(actor, 'r-1', 'shop_search', { keyword: 'x' }, 'run-1', 'owner')
    // Two bodies for three calls show that the signed-out `status` sent nothing. The first call
    // passes 'owner' with a null run, and both fields are left out.
    expect(scripted.seen.map((r) => r.body)).toEqual([
      { requestId: 'r-1', api: 'shop_search', query: { keyword: 'x' } },
      { requestId: 'r-1', api: 'shop_search', query: { keyword: 'x' }, runId: 'run-1', runtimeOwner: 'owner' },
    ])
  })
})
