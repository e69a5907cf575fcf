import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CmmReservation, ReceiptEcho, TeamCmmArchive } from '../../../shared/cmm-wire.js'
import { createTestSession } from '../../../tests/support/accounts.js'
import { startFakeSupplier, type FakeSupplier } from '../../../tests/support/fake-supplier.js'
import { startTestService, type TestService } from '../../../tests/support/service.js'

const TOKEN = 'metering-bridge-token-for-tests'
const KEY = 'supplier-key-of-the-service-0001'
let svc: TestService
let supplier: FakeSupplier
let ann: { userId: string; token: string }
let bob: { userId: string; token: string }

beforeAll(async () => {
  supplier = await startFakeSupplier({ key: KEY, echoKey: true, balance: 100 })
  svc = await startTestService({ meteringToken: TOKEN, cmmChannel: { origin: supplier.origin, key: KEY, dailyLimit: 300, maxPoints: '5', delayMs: 20 } })
  ann = await createTestSession(svc.db, { username: 'ann' })
  bob = await createTestSession(svc.db, { username: 'bob' })
})
afterAll(async () => {
  await svc?.stop()
  await supplier?.close()
})

const conversation = async (token: string) =>
  (await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token, body: { title: '选品调研' } })).body.data.id
const metered = (token: string, headers: Record<string, string> = { 'X-ORV-Metering-Token': TOKEN }) => ({ token, headers })
const reserve = (token: string, conv: string, requestId: string, headers?: Record<string, string>) =>
  svc.call<CmmReservation>('POST', `/api/workspace/conversations/${conv}/cmm/reservations`, {
    ...metered(token, headers),
    body: { requestId, operation: 'shop_search', maxPoints: '3' },
  })
const receipt = (token: string, conv: string, requestId: string, body: unknown) =>
  svc.call<ReceiptEcho>('POST', `/api/workspace/conversations/${conv}/cmm/reservations/${requestId}/receipt`, { ...metered(token), body })
const execute = (token: string, conv: string, body: Record<string, unknown>) =>
  svc.call<TeamCmmArchive>('POST', `/api/workspace/conversations/${conv}/cmm/channel/execute`, { token, body })

describe('reservations and receipts', () => {
  it('makes exactly one reservation of two concurrent twins', async () => {
    const conv = await conversation(ann.token)
    const requestId = randomUUID()
    const answers = await Promise.all([reserve(ann.token, conv, requestId), reserve(ann.token, conv, requestId)])
    expect(answers.map((a) => a.status)).toEqual([200, 200])
    expect(answers.map((a) => a.body.data.created).sort()).toEqual([false, true])
    for (const a of answers) expect(a.body.data.entry).toMatchObject({ requestId, conversationId: conv, operation: 'shop_search', status: 'reserved' })
  })

  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: 'no token', headers: {}, status: 403 },
    { name: 'a wrong token', headers: { 'X-ORV-Metering-Token': `${TOKEN}x` }, status: 403 },
  ])('refuses a reservation with $name', async ({ headers, status }) => {
    const conv = await conversation(ann.token)
    expect((await reserve(ann.token, conv, randomUUID(), headers)).status).toBe(status)
  })

  it("refuses another user's conversation", async () => {
    const conv = await conversation(ann.token)
    expect((await reserve(bob.token, conv, randomUUID())).status).toBe(404)
  })

  it('books a settled receipt once: history, quota and the conversation usage', async () => {
    const conv = await conversation(ann.token)
    const requestId = randomUUID()
    await reserve(ann.token, conv, requestId)
    const held = await svc.call<{ reservedPoints: string }>('GET', '/api/workspace/cmm/quota', { token: ann.token })
    const settled = { status: 'settled', basis: 'balance_delta', beforePoints: '100.5', afterPoints: '98', exclusive: true, evidenceRef: 'cmm:balance:x' }
    const first = await receipt(ann.token, conv, requestId, settled)
    expect(first.body.data).toEqual({ requestId, conversationId: conv, status: 'settled' })
    // A second receipt keeps the first outcome.
    const again = await receipt(ann.token, conv, requestId, { status: 'failed', reason: '请求在本机发出前被阻止', evidenceRef: 'orv:x' })
    expect(again.body.data.status).toBe('settled')

    const history = await svc.call<{ items: { operation: string; status: string; chargedPoints: string }[] }>('GET', '/api/workspace/cmm/history', { token: ann.token })
    expect(history.body.data.items.filter((i) => i.status === 'settled' && Number(i.chargedPoints) === 2.5)).toHaveLength(1)
    const quota = await svc.call<{ usedPoints: string; reservedPoints: string }>('GET', '/api/workspace/cmm/quota', { token: ann.token })
    expect(Number(quota.body.data.usedPoints)).toBe(2.5)
    expect(Number(quota.body.data.reservedPoints)).toBe(Number(held.body.data.reservedPoints) - 3)
    const usage = await svc.call<{ cmm: { totals: Record<string, unknown>; items: { requestId: string; status: string }[] } }>(
      'GET',
      `/api/workspace/conversations/${conv}/usage`,
      { token: ann.token },
    )
    expect(usage.body.data.cmm.totals).toEqual({ chargedCny: '0.3', chargedPoints: '2.5', heldPoints: '0', unknownCount: 0 })
    expect(usage.body.data.cmm.items).toMatchObject([{ requestId, status: 'settled' }])
  })

  it('refuses a receipt without a reservation, or with a malformed body', async () => {
    const conv = await conversation(ann.token)
    expect((await receipt(ann.token, conv, randomUUID(), { status: 'unknown', reason: '未知' })).status).toBe(404)
    const requestId = randomUUID()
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
    const body = { requestId: randomUUID(), api: 'shop_search', query: { keyword: '文具' } }
    const before = supplier.executes().length
    const [a, b] = await Promise.all([execute(ann.token, conv, body), execute(ann.token, conv, body)])
    expect(supplier.executes().length - before).toBe(1)
    expect(a.body.data).toEqual(b.body.data)
    expect(a.body.data).toMatchObject({ requestId: body.requestId, ok: true, meteringStatus: 'settled' })
    expect(a.body.data.responseText).not.toContain(KEY)
    expect(a.body.data.responseText).toContain('[已隐藏密钥]')
    const later = await execute(ann.token, conv, body)
    expect(later.body.data).toEqual(a.body.data)
    expect(supplier.executes().length - before).toBe(1)
    const history = await svc.call<{ items: { operation: string; chargedPoints: string }[] }>('GET', '/api/workspace/cmm/history', { token: ann.token })
    expect(history.body.data.items.filter((i) => i.operation === 'shop_search' && Number(i.chargedPoints) === 2)).toHaveLength(1)
  })

  it('refuses when the connector is switched off, before any supplier call', async () => {
    const carl = await createTestSession(svc.db, { username: 'carl' })
    const conv = await conversation(carl.token)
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
    limited = await startTestService({ cmmChannel: { origin: supplier.origin, key: KEY, dailyLimit: 2, delayMs: 0 } })
    dana = await createTestSession(limited.db, { username: 'dana' })
  })
  afterAll(() => limited?.stop())

  it('holds the daily limit under concurrency', async () => {
    const conv = (await limited.call<{ id: string }>('POST', '/api/workspace/conversations', { token: dana.token, body: { title: '限额' } })).body.data.id
    const before = supplier.executes().length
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

  it('refuses an API outside the rights', async () => {
    const narrow = await startFakeSupplier({ key: KEY, rights: ['shop_search'] })
    const svc2 = await startTestService({ cmmChannel: { origin: narrow.origin, key: KEY, delayMs: 0 } })
    try {
      const eve = await createTestSession(svc2.db, { username: 'eve' })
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
    const spaced = await startTestService({ cmmChannel: { origin: supplier.origin, key: KEY } })
    try {
      const fay = await createTestSession(spaced.db, { username: 'fay' })
      const conv = (await spaced.call<{ id: string }>('POST', '/api/workspace/conversations', { token: fay.token, body: { title: '间隔' } })).body.data.id
      const before = supplier.executes().length
      await Promise.all(
        [1, 2].map((page) =>
          spaced.call('POST', `/api/workspace/conversations/${conv}/cmm/channel/execute`, {
            token: fay.token,
            body: { requestId: randomUUID(), api: 'shop_search', query: { keyword: '间隔', page } },
          }),
        ),
      )
      const [first, second] = supplier.executes().slice(before)
      expect(second.at - first.at).toBeGreaterThanOrEqual(4000)
    } finally {
      await spaced.stop()
    }
  }, 20_000)
})
