/*
 * Drives test instances of the service over their API, with a fake supplier behind them, and
 * checks how paid supplier calls are held, booked and refused. Two paths lead to the ledger: a
 * client reserves points and later sends a receipt, or the service calls the supplier itself and
 * books the result. Outcomes are read back through quota, history, usage and account status. The
 * first two groups share one service and its accounts, so what earlier tests leave on ann counts
 * in later ones; tests that need other limits or exact balances start their own service or
 * account.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CmmReservation, ReceiptEcho, TeamCmmArchive } from '../../../shared/cmm-wire.js'
import { createTestSession } from '../../../tests/support/accounts.js'
import { demoAnswer } from '../../../demo/demo-supplier.js'
import { startFakeSupplier, type FakeSupplier } from '../../../demo/fake-supplier.js'
import { startTestService, type TestService } from '../../../tests/support/service.js'

const TOKEN = 'metering-bridge-token-for-tests'
const KEY = 'supplier-key-of-the-service-0001'
let svc: TestService
let supplier: FakeSupplier
let ann: { userId: string; token: string }
let bob: { userId: string; token: string }

beforeAll(async () => {
  // Started first because the service needs its origin. It shares KEY with the service and is told
  // to echo it, which the redaction test relies on.
  supplier = await startFakeSupplier({ key: KEY, echoKey: true, balance: 100 })
  // A team call holds maxPoints, here 5 points or ¥0.60. The short delay keeps the tests quick;
  // the spacing test leaves it out.
  svc = await startTestService({ meteringToken: TOKEN, cmmChannel: { origin: supplier.origin, key: KEY, dailyLimit: 300, maxPoints: '5', delayMs: 20 } })
  ann = await createTestSession(svc.db, { username: 'ann', allowanceCny: 50 })
  bob = await createTestSession(svc.db, { username: 'bob', allowanceCny: 50 })
})
afterAll(async () => {
  // Optional calls, since a failed beforeAll leaves these unset and the teardown would otherwise
  // add an error of its own.
  await svc?.stop()
  await supplier?.close()
})

const conversation = async (token: string) =>
  (await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token, body: { title: '选品调研' } })).body.data.id
/**
 * The default applies when headers is undefined; an empty object replaces it and so sends no
 * metering token.
 */
const metered = (token: string, headers: Record<string, string> = { 'X-ORV-Metering-Token': TOKEN }) => ({ token, headers })
const reserve = (token: string, conv: string, requestId: string, headers?: Record<string, string>) =>
  svc.call<CmmReservation>('POST', `/api/workspace/conversations/${conv}/cmm/reservations`, {
    ...metered(token, headers),
    body: { requestId, operation: 'shop_search', maxPoints: '3' },
  })
const receipt = (token: string, conv: string, requestId: string, body: unknown) =>
  svc.call<ReceiptEcho>('POST', `/api/workspace/conversations/${conv}/cmm/reservations/${requestId}/receipt`, { ...metered(token), body })
/**
 * Carries no metering token: on this path the service calls the supplier itself.
 */
const execute = (token: string, conv: string, body: Record<string, unknown>) =>
  svc.call<TeamCmmArchive>('POST', `/api/workspace/conversations/${conv}/cmm/channel/execute`, { token, body })

describe('reservations and receipts', () => {
  it('makes exactly one reservation of two concurrent twins', async () => {
    const conv = await conversation(ann.token)
    const requestId = randomUUID()
    // Sent together, so the second request can arrive before the first has committed; the account
    // lock in reserveLine puts them in order.
    const answers = await Promise.all([reserve(ann.token, conv, requestId), reserve(ann.token, conv, requestId)])
    expect(answers.map((a) => a.status)).toEqual([200, 200])
    // Sorting puts false before true, so it does not matter which twin won.
    expect(answers.map((a) => a.body.data.created).sort()).toEqual([false, true])
    for (const a of answers) expect(a.body.data.entry).toMatchObject({ requestId, conversationId: conv, operation: 'shop_search', status: 'reserved' })
  })

  // The wrong token is one character longer than the real one; both are hashed before comparison,
  // so the length difference ends in a 403 and not in an exception.
  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: 'no token', headers: {}, status: 403 },
    { name: 'a wrong token', headers: { 'X-ORV-Metering-Token': `${TOKEN}x` }, status: 403 },
  ])('refuses a reservation with $name', async ({ headers, status }) => {
    const conv = await conversation(ann.token)
    expect((await reserve(ann.token, conv, randomUUID(), headers)).status).toBe(status)
  })

  it("refuses another user's conversation", async () => {
    const conv = await conversation(ann.token)
    // Bob's metering token is valid, so the 404 comes from the conversation check.
    expect((await reserve(bob.token, conv, randomUUID())).status).toBe(404)
  })

  it('books a settled receipt once: history, quota and the conversation usage', async () => {
    const conv = await conversation(ann.token)
    const requestId = randomUUID()
    await reserve(ann.token, conv, requestId)
    // Read after the reservation and compared below, because ann still has an open hold of 3 from
    // the twins test: 6 held here, 3 afterwards.
    const held = await svc.call<{ reservedPoints: string }>('GET', '/api/workspace/cmm/quota', { token: ann.token })
    // The charge is the balance drop, 100.5 - 98 = 2.5 points, less than the 3 held.
    const settled = { status: 'settled', basis: 'balance_delta', beforePoints: '100.5', afterPoints: '98', exclusive: true, evidenceRef: 'cmm:balance:x' }
    const first = await receipt(ann.token, conv, requestId, settled)
    expect(first.body.data).toEqual({ requestId, conversationId: conv, status: 'settled' })
    // A second receipt keeps the first outcome.
    const again = await receipt(ann.token, conv, requestId, { status: 'failed', reason: '请求在本机发出前被阻止', evidenceRef: 'orv:x' })
    expect(again.body.data.status).toBe('settled')

    const history = await svc.call<{ items: { operation: string; status: string; chargedPoints: string }[] }>('GET', '/api/workspace/cmm/history', { token: ann.token })
    expect(history.body.data.items.filter((i) => i.status === 'settled' && Number(i.chargedPoints) === 2.5)).toHaveLength(1)
    const quota = await svc.call<{ usedPoints: string; reservedPoints: string }>('GET', '/api/workspace/cmm/quota', { token: ann.token })
    // Exact because no earlier test charged ann; one that does must use another account or this
    // figure shifts.
    expect(Number(quota.body.data.usedPoints)).toBe(2.5)
    // The whole hold of 3 is released, not the 2.5 that were charged.
    expect(Number(quota.body.data.reservedPoints)).toBe(Number(held.body.data.reservedPoints) - 3)
    const usage = await svc.call<{ cmm: { totals: Record<string, unknown>; items: { requestId: string; status: string }[] } }>(
      'GET',
      `/api/workspace/conversations/${conv}/usage`,
      { token: ann.token },
    )
    // 2.5 points × 0.12 = ¥0.3. The failed second receipt does not show in the totals: nothing
    // unknown and nothing held.
    expect(usage.body.data.cmm.totals).toEqual({ chargedCny: '0.3', chargedPoints: '2.5', heldPoints: '0', unknownCount: 0 })
    expect(usage.body.data.cmm.items).toMatchObject([{ requestId, status: 'settled' }])
  })

  it('draws supplier calls from the CNY balance: its holds at reservation, its charges once settled', async () => {
    // An account of its own with ¥1.00, so the balances below are exact.
    const gil = await createTestSession(svc.db, { username: 'gil', allowanceCny: 1 })
    const conv = await conversation(gil.token)
    const status = async () => (await svc.call<{ quota: Record<string, string> }>('GET', '/api/account/status', { token: gil.token })).body.data.quota
    const requestId = randomUUID()
    await reserve(gil.token, conv, requestId)
    // Three points held at ¥0.12.
    expect(await status()).toMatchObject({ usedCny: '0.00', reservedCny: '0.36', remainingCny: '0.64' })
    // Two points at one unit cost ¥0.24; the ¥0.36 hold goes and ¥1.00 - ¥0.24 leaves ¥0.76.
    await receipt(gil.token, conv, requestId, { status: 'settled', basis: 'channel_price', unitPoints: '2', billableUnits: 1, evidenceRef: 'tariff' })
    expect(await status()).toMatchObject({ usedCny: '0.24', reservedCny: '0.00', remainingCny: '0.76' })
    // The remaining ¥0.76 read in points is 0.76 / 0.12, cut to eight decimals.
    expect((await svc.call('GET', '/api/workspace/cmm/quota', { token: gil.token })).body.data).toMatchObject({ usedPoints: '2', remainingPoints: '6.33333333' })
  })

  it('reads a balance in debt in points: the allowance is the CNY allowance, nothing remains', async () => {
    // ¥1.20 is 10 points; a call booked at 50 points leaves a debt of ¥4.80.
    const deb = await createTestSession(svc.db, { username: 'deb', allowanceCny: 1.2 })
    const conv = await conversation(deb.token)
    const requestId = randomUUID()
    await reserve(deb.token, conv, requestId)
    // The hold covered 3 points, but the receipt books 50: ¥6.00 against ¥1.20. settleLine has no
    // funds check, so a charge above the hold and the balance still goes through.
    await receipt(deb.token, conv, requestId, { status: 'settled', basis: 'channel_price', unitPoints: '50', billableUnits: 1, evidenceRef: 'tariff' })
    // remainingPoints stops at 0 instead of showing the debt as -40.
    expect((await svc.call('GET', '/api/workspace/cmm/quota', { token: deb.token })).body.data).toEqual({
      userId: deb.userId,
      allowancePoints: '10',
      usedPoints: '50',
      reservedPoints: '0',
      remainingPoints: '0',
    })
  })

  it('ends a hold whose receipt never came as a charge of unknown outcome, and a late receipt charges nothing more', async () => {
    const kit = await createTestSession(svc.db, { username: 'kit', allowanceCny: 1 })
    const conv = await conversation(kit.token)
    const [lost, fresh] = [randomUUID(), randomUUID()]
    await reserve(kit.token, conv, lost)
    await reserve(kit.token, conv, fresh)
    // The lost hold is a day and a minute old; the fresh one may still get its receipt.
    await svc.db.query(`update workspace_cmm_ledger set created_at = now() - interval '1 day 1 minute' where request_id = $1`, [lost])
    // Reading the quota is enough to see the old hold as spent: its 3 points count as used, the
    // fresh 3 as reserved.
    expect((await svc.call('GET', '/api/workspace/cmm/quota', { token: kit.token })).body.data).toMatchObject({ usedPoints: '3', reservedPoints: '3' })
    const status = async () => (await svc.call<{ quota: Record<string, string> }>('GET', '/api/account/status', { token: kit.token })).body.data.quota
    // Charged in full at ¥0.36, with ¥0.36 still held: 1.00 - 0.72 = 0.28.
    expect(await status()).toMatchObject({ usedCny: '0.36', reservedCny: '0.36', remainingCny: '0.28' })
    const history = await svc.call<{ items: { status: string; chargedPoints: string; chargedCny: string }[] }>('GET', '/api/workspace/cmm/history', { token: kit.token })
    // Newest first, so the fresh hold precedes the lost one, which was charged its whole 3 points.
    expect(history.body.data.items.map((i) => [i.status, i.chargedPoints, i.chargedCny])).toEqual([
      ['reserved', '0', '0'],
      ['unknown', '3', '0.36'],
    ])
    // Would have booked 2 points, or ¥0.24, had it come in time. settleLine returns a line that is
    // no longer reserved unchanged, so the status stays unknown and ¥0.36 stays charged.
    const late = await receipt(kit.token, conv, lost, { status: 'settled', basis: 'channel_price', unitPoints: '2', billableUnits: 1, evidenceRef: 'tariff' })
    expect(late.body.data).toEqual({ requestId: lost, conversationId: conv, status: 'unknown' })
    expect(await status()).toMatchObject({ usedCny: '0.36', reservedCny: '0.36', remainingCny: '0.28' })
  })

  it('makes only the reservations the balance covers, also at once', async () => {
    // 1.20 covers three holds of three points (0.36 each) and not a fourth.
    const hub = await createTestSession(svc.db, { username: 'hub', allowanceCny: 1.2 })
    const conv = await conversation(hub.token)
    // Ten different request ids, so none is a twin; the account lock makes each funds check see
    // the holds made before it.
    const answers = await Promise.all(Array.from({ length: 10 }, () => reserve(hub.token, conv, randomUUID())))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3)
    // A set of one string shows that the seven refusals are alike. After three holds 1.20 - 1.08 =
    // ¥0.12 is free, ¥0.24 short of the 0.36 needed.
    expect(new Set(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.body.msg].join(' ')))).toEqual(
      new Set(['403 人民币余额不足以预留本次蝉妈妈取数（本次需预留 ¥0.36，可用 ¥0.12，还差 ¥0.24），请联系管理员分配额度。']),
    )
    // A twin of a made reservation is still answered with it.
    const made = answers.find((a) => a.status === 200)!.body.data.entry
    // The ¥0.12 left would not cover a new hold, but reserveLine looks for the line before it
    // checks funds.
    expect((await reserve(hub.token, conv, made.requestId)).body.data).toMatchObject({ created: false, entry: { requestId: made.requestId } })
  })

  it('refuses a receipt without a reservation, or with a malformed body', async () => {
    const conv = await conversation(ann.token)
    expect((await receipt(ann.token, conv, randomUUID(), { status: 'unknown', reason: '未知' })).status).toBe(404)
    const requestId = randomUUID()
    // Reserved first, so the 400 is due to the negative price in the body and not to a missing
    // hold.
    await reserve(ann.token, conv, requestId)
    expect((await receipt(ann.token, conv, requestId, { status: 'settled', basis: 'channel_price', unitPoints: '-1', billableUnits: 1, evidenceRef: 'r' })).status).toBe(400)
  })
})

describe('team supplier channel', () => {
  it('answers its status without the key', async () => {
    const status = await svc.call<Record<string, unknown>>('GET', '/api/workspace/cmm/channel', { token: ann.token })
    expect(status.body.data).toEqual({ enabled: true, keyConfigured: true, dailyLimit: 300 })
    expect(JSON.stringify(status.body)).not.toContain(KEY)
  })

  it('makes one supplier call for two concurrent twins, answers both alike, and redacts the key', async () => {
    const conv = await conversation(ann.token)
    // One body for both calls, so they carry the same request id and are twins.
    const body = { requestId: randomUUID(), api: 'shop_search', query: { keyword: '文具' } }
    // The fake supplier's call log is shared by several services and tests, so the difference is
    // what counts.
    const before = supplier.executes().length
    const [a, b] = await Promise.all([execute(ann.token, conv, body), execute(ann.token, conv, body)])
    expect(supplier.executes().length - before).toBe(1)
    expect(a.body.data).toEqual(b.body.data)
    expect(a.body.data).toMatchObject({ requestId: body.requestId, ok: true, meteringStatus: 'settled' })
    expect(a.body.data.responseText).not.toContain(KEY)
    // Shows that a replacement took place; the check above would also pass on an answer that never
    // held the key.
    expect(a.body.data.responseText).toContain('[已隐藏密钥]')
    // A repeat after the fact gets the same archive back and the supplier count stays at one.
    const later = await execute(ann.token, conv, body)
    expect(later.body.data).toEqual(a.body.data)
    expect(supplier.executes().length - before).toBe(1)
    const history = await svc.call<{ items: { operation: string; chargedPoints: string }[] }>('GET', '/api/workspace/cmm/history', { token: ann.token })
    // Ann's reservations also use shop_search, but they were charged 2.5 or are still held, so 2
    // points picks out this call.
    expect(history.body.data.items.filter((i) => i.operation === 'shop_search' && Number(i.chargedPoints) === 2)).toHaveLength(1)
  })

  it('refuses a call the balance cannot hold, and ten at once make only the calls it holds', async () => {
    // Calls spaced 400 ms apart: no call of the ten settles before the others are held.
    const slow = await startTestService({ cmmChannel: { origin: supplier.origin, key: KEY, dailyLimit: 300, maxPoints: '5', delayMs: 400 } })
    try {
      const ivy = await createTestSession(slow.db, { username: 'ivy', allowanceCny: 1.2 })
      // Created without an allowance, so nothing is available and the 5-point hold lacks the full
      // ¥0.60.
      const broke = await createTestSession(slow.db, { username: 'broke' })
      const open = async (token: string) => (await slow.call<{ id: string }>('POST', '/api/workspace/conversations', { token, body: { title: '余额' } })).body.data.id
      const run = (token: string, conv: string, i: number) =>
        slow.call<TeamCmmArchive>('POST', `/api/workspace/conversations/${conv}/cmm/channel/execute`, { token, body: { requestId: randomUUID(), api: 'shop_search', query: { keyword: `余额${i}` } } })
      const before = supplier.executes().length
      const none = await run(broke.token, await open(broke.token), 0)
      expect([none.status, none.body.msg]).toEqual([403, '人民币余额不足以预留本次蝉妈妈取数（本次需预留 ¥0.60，可用 ¥0.00，还差 ¥0.60），请联系管理员分配额度。'])
      // The hold comes before the dispatch, so this refused call does not reach the supplier.
      expect(supplier.executes().length).toBe(before)
      // Five points (0.60) held per call: 1.20 holds two.
      const conv = await open(ivy.token)
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => run(ivy.token, conv, i)))
      expect(answers.filter((a) => a.status === 200)).toHaveLength(2)
      expect(supplier.executes().length - before).toBe(2)
      const quota = (await slow.call<{ quota: Record<string, string> }>('GET', '/api/account/status', { token: ivy.token })).body.data.quota
      // Two calls settled at 2 points each: ¥0.48 used, although ¥1.20 was held while they ran.
      expect(quota).toMatchObject({ usedCny: '0.48', reservedCny: '0.00', remainingCny: '0.72' })
    } finally {
      // In finally, so that the extra service stops even when an expectation fails.
      await slow.stop()
    }
  }, 20_000)

  it('never charges a call to a conversation its removal took away', async () => {
    const ria = await createTestSession(svc.db, { username: 'ria', allowanceCny: 50 })
    // The order of the two requests is up to chance, so thirty tries make it likelier that both
    // orders are met. A separate contextKey per try gives each its own conversation.
    for (let i = 0; i < 30; i++) {
      const contextKey = `race:${i}`
      const bound = await svc.call<{ id: string }>('POST', '/api/workspace/conversations/bound', { token: ria.token, body: { contextKey, title: '比价' } })
      const [called, removed] = await Promise.all([
        execute(ria.token, bound.body.data.id, { requestId: randomUUID(), api: 'shop_search', query: { keyword: `比价${i}` } }),
        svc.call<{ removed: boolean }>('DELETE', `/api/workspace/conversations/bound?contextKey=${contextKey}`, { token: ria.token }),
      ])
      // Either the call came first and the conversation stays, or the removal did and the call is refused.
      expect([called.status, removed.body.data.removed], `try ${i}`).toEqual(removed.body.data.removed ? [404, true] : [200, false])
    }
    // Lists ria's ledger lines that point at a conversation that is gone; an empty result means no
    // charge was orphaned by the race.
    const orphans = await svc.db.query(
      `select 1 from workspace_cmm_ledger x where x.user_id = $1 and not exists (select 1 from workspace_conversations c where c.id = x.conversation_id)`,
      [ria.userId],
    )
    expect(orphans.rows).toEqual([])
  })

  it('refuses when the connector is switched off, before any supplier call', async () => {
    const carl = await createTestSession(svc.db, { username: 'carl', allowanceCny: 5 })
    const conv = await conversation(carl.token)
    // Switched off with carl's own token. His ¥5 would cover the ¥0.60 hold, so money is not the
    // cause of the 403.
    await svc.call('PUT', '/api/workspace/cmm/connector', { token: carl.token, body: { enabled: false } })
    const before = supplier.executes().length
    const refused = await execute(carl.token, conv, { requestId: randomUUID(), api: 'shop_search', query: { keyword: 'x' } })
    expect(refused.status).toBe(403)
    expect(refused.body.msg).toBe('蝉妈妈实时取数已关闭，请在技能中心开启，或复用已有数据。')
    expect(supplier.executes().length).toBe(before)
  })
})

describe('team channel limits', () => {
  let limited: TestService
  let dana: { token: string }
  beforeAll(async () => {
    // Started without a meteringToken, which the last test of this group depends on.
    limited = await startTestService({ cmmChannel: { origin: supplier.origin, key: KEY, dailyLimit: 2, maxPoints: '5', delayMs: 0 } })
    dana = await createTestSession(limited.db, { username: 'dana', allowanceCny: 50 })
  })
  afterAll(() => limited?.stop())

  it('holds the daily limit under concurrency', async () => {
    const conv = (await limited.call<{ id: string }>('POST', '/api/workspace/conversations', { token: dana.token, body: { title: '限额' } })).body.data.id
    const before = supplier.executes().length
    // Five calls hold at most 5 × ¥0.60 = ¥3.00 of ¥50, so the refusals come from the daily limit.
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        limited.call('POST', `/api/workspace/conversations/${conv}/cmm/channel/execute`, {
          token: dana.token,
          body: { requestId: randomUUID(), api: 'shop_search', query: { keyword: `样本${i}` } },
        }),
      ),
    )
    expect(answers.filter((a) => a.status === 200)).toHaveLength(2)
    expect(answers.filter((a) => a.status === 429)).toHaveLength(3)
    expect(supplier.executes().length - before).toBe(2)
  })

  it("books the demo's product queries from the balance they report, like every other call", async () => {
    const demo = await startFakeSupplier({ key: KEY, script: demoAnswer })
    const shown = await startTestService({ cmmChannel: { origin: demo.origin, key: KEY, maxPoints: '5', delayMs: 0 } })
    try {
      const kai = await createTestSession(shown.db, { username: 'kai', allowanceCny: 5 })
      const conv = (await shown.call<{ id: string }>('POST', '/api/workspace/conversations', { token: kai.token, body: { title: '演示' } })).body.data.id
      const body = { requestId: randomUUID(), api: 'product_library_custom_search_product', query: { keyword: '中性笔', page: 1 } }
      const answer = await shown.call<TeamCmmArchive>('POST', `/api/workspace/conversations/${conv}/cmm/channel/execute`, { token: kai.token, body })
      expect(answer.body.data.meteringStatus).toBe('settled')
      const history = await shown.call<{ items: Record<string, unknown>[] }>('GET', '/api/workspace/cmm/history', { token: kai.token })
      // Booked as 2 points × 0.12 = ¥0.24, with the api name stored as the operation.
      expect(history.body.data.items).toMatchObject([{ operation: 'product_library_custom_search_product', status: 'settled', chargedPoints: '2', chargedCny: '0.24' }])
    } finally {
      await shown.stop()
      await demo.close()
    }
  })

  // Neither answer gives a charge that can be read, so the line ends as unknown with ¥0, unlike a
  // hold that expires, which is charged in full.
  it.each([
    { name: 'a supplier refusal', answer: { status: 500, body: { code: 500, msg: '供应商繁忙', data: null } }, status: 'unknown' },
    { name: 'an answer that is not JSON', answer: { body: '<html>网关错误</html>' }, status: 'unknown' },
  ])('ends the hold of a team call after $name, charging nothing it cannot attribute', async ({ answer, status }) => {
    // Replaces the answer for the execute path alone; for other paths the script returns
    // undefined.
    const odd = await startFakeSupplier({ key: KEY, script: (call) => (call.path === '/v1/cmm/api/execute' ? answer : undefined) })
    const ended = await startTestService({ cmmChannel: { origin: odd.origin, key: KEY, maxPoints: '5', delayMs: 0 } })
    try {
      const lea = await createTestSession(ended.db, { username: 'lea', allowanceCny: 5 })
      const conv = (await ended.call<{ id: string }>('POST', '/api/workspace/conversations', { token: lea.token, body: { title: '结束' } })).body.data.id
      await ended.call('POST', `/api/workspace/conversations/${conv}/cmm/channel/execute`, { token: lea.token, body: { requestId: randomUUID(), api: 'shop_search', query: {} } })
      const history = await ended.call<{ items: Record<string, unknown>[] }>('GET', '/api/workspace/cmm/history', { token: lea.token })
      expect(history.body.data.items).toMatchObject([{ status, chargedCny: '0' }])
      const quota = (await ended.call<{ quota: Record<string, string> }>('GET', '/api/account/status', { token: lea.token })).body.data.quota
      // reservedCny back at 0.00 shows that the hold was released, not left to expire.
      expect(quota).toMatchObject({ usedCny: '0.00', reservedCny: '0.00', remainingCny: '5.00' })
    } finally {
      await ended.stop()
      await odd.close()
    }
  })

  it('makes no paid call without a hold per call', async () => {
    // No maxPoints, so the service has no amount to hold for a call.
    const open = await startTestService({ cmmChannel: { origin: supplier.origin, key: KEY, delayMs: 0 } })
    try {
      const joe = await createTestSession(open.db, { username: 'joe', allowanceCny: 50 })
      const conv = (await open.call<{ id: string }>('POST', '/api/workspace/conversations', { token: joe.token, body: { title: '无预留' } })).body.data.id
      const before = supplier.executes().length
      const refused = await open.call('POST', `/api/workspace/conversations/${conv}/cmm/channel/execute`, { token: joe.token, body: { requestId: randomUUID(), api: 'shop_search', query: {} } })
      // A 503 and not a 403: the ¥50 would cover a call, but the setting is missing.
      expect([refused.status, refused.body.msg]).toEqual([503, '未配置该渠道操作的积分预留上限：shop_search'])
      expect(supplier.executes().length).toBe(before)
    } finally {
      await open.stop()
    }
  })

  it('refuses an API outside the rights', async () => {
    // This supplier grants shop_search alone, and the call below asks for video_trend.
    const narrow = await startFakeSupplier({ key: KEY, rights: ['shop_search'] })
    const svc2 = await startTestService({ cmmChannel: { origin: narrow.origin, key: KEY, maxPoints: '5', delayMs: 0 } })
    try {
      const eve = await createTestSession(svc2.db, { username: 'eve', allowanceCny: 50 })
      const conv = (await svc2.call<{ id: string }>('POST', '/api/workspace/conversations', { token: eve.token, body: { title: '权限' } })).body.data.id
      const refused = await svc2.call('POST', `/api/workspace/conversations/${conv}/cmm/channel/execute`, {
        token: eve.token,
        body: { requestId: randomUUID(), api: 'video_trend', query: {} },
      })
      expect(refused.body.msg).toBe('当前账号未开放 video_trend，请选择有权限的榜单或本地来源')
      expect(narrow.executes()).toHaveLength(0)
    } finally {
      await svc2.stop()
      await narrow.close()
    }
  })

  it('refuses reservations when the service has no metering token', async () => {
    const conv = (await limited.call<{ id: string }>('POST', '/api/workspace/conversations', { token: dana.token, body: { title: '无令牌' } })).body.data.id
    // A token is sent, yet it is not compared: checkMeteringToken refuses earlier when the service
    // has none.
    const refused = await limited.call('POST', `/api/workspace/conversations/${conv}/cmm/reservations`, {
      token: dana.token,
      headers: { 'X-ORV-Metering-Token': 'anything' },
      body: { requestId: randomUUID(), operation: 'shop_search', maxPoints: '1' },
    })
    expect(refused.body.msg).toBe('蝉妈妈积分适配器未配置')
  })
})

describe('team channel spacing', () => {
  it('keeps dispatches at least 4000 ms apart', async () => {
    // delayMs is left out, so the service's default spacing applies.
    const spaced = await startTestService({ cmmChannel: { origin: supplier.origin, key: KEY, maxPoints: '5' } })
    try {
      const fay = await createTestSession(spaced.db, { username: 'fay', allowanceCny: 50 })
      const conv = (await spaced.call<{ id: string }>('POST', '/api/workspace/conversations', { token: fay.token, body: { title: '间隔' } })).body.data.id
      const before = supplier.executes().length
      // Different request ids and pages, so the two are separate calls and not twins answered by
      // one dispatch.
      await Promise.all(
        [1, 2].map((page) =>
          spaced.call('POST', `/api/workspace/conversations/${conv}/cmm/channel/execute`, {
            token: fay.token,
            body: { requestId: randomUUID(), api: 'shop_search', query: { keyword: '间隔', page } },
          }),
        ),
      )
      // The slice drops dispatches logged by earlier tests; the gap is then measured between these
      // two alone.
      const [first, second] = supplier.executes().slice(before)
      expect(second.at - first.at).toBeGreaterThanOrEqual(4000)
    } finally {
      await spaced.stop()
    }
  }, 20_000)
})
