/*
 * Runs the supplier gateway against a real test service and a fake supplier, to check that a paid
 * call is sent once, is booked, and leaves evidence without the key. Both servers and the two
 * accounts are shared by the whole suite, so supplier calls are counted as differences from a
 * starting value. Each test builds its own gateway with a fresh journal folder and a clock that
 * moves only when the gateway sleeps. Calls run inside a metering request, whose conversation and
 * client request id decide whether a repeat is a replay or a new purchase. The cache cases need no
 * such request, since they end before metering.
 */
import { randomUUID } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setBackendPort } from '../../shared/backend-address.js'
import { createSupplierClient, KEY_MARKER } from '../../shared/chanmama-api.js'
import { createTestSession } from '../../tests/support/accounts.js'
import { startFakeSupplier, type FakeSupplier } from '../../demo/fake-supplier.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { createCmmMetering, NOT_OWN, NOT_RESERVED } from './metering.js'
import { createPgStore } from './pg-store.js'
import { createReceiptJournal, JOURNAL_FOLDER } from './receipt-journal.js'
import { cmmRequestId } from './request-id.js'
import { createSupplierGateway, DETAIL_FRESH_MS, type GatewayStore } from './supplier-gateway.js'
import { createTeamCmm } from './team-cmm.js'

const KEY = 'local-supplier-key-abcdef'
const BRIDGE = 'bridge-token-of-this-service'
/**
 * Assigned in beforeAll, so these may be used only inside hooks, tests and the helpers they call,
 * not while the tests are being declared.
 */
let svc: TestService
let supplier: FakeSupplier
let ann: { userId: string; token: string }
let bob: { userId: string; token: string }

beforeAll(async () => {
  // The order matters: the service is configured with the supplier's origin, the backend address
  // needs the service's port, and the accounts are written to the service's database.
  supplier = await startFakeSupplier({ key: KEY, echoKey: true, balance: 500 })
  svc = await startTestService({ meteringToken: BRIDGE, cmmChannel: { origin: supplier.origin, key: KEY, maxPoints: '5', delayMs: 0 } })
  setBackendPort(svc.port)
  ann = await createTestSession(svc.db, { username: 'ann', allowanceCny: 50 })
  bob = await createTestSession(svc.db, { username: 'bob', allowanceCny: 50 })
})
afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either server unset and the cleanup must
  // still reach the other.
  await svc?.stop()
  await supplier?.close()
})

const conversation = async (token: string, isPublic = false) => {
  const id = (await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token, body: { title: '选品' } })).body.data.id
  // Visibility is changed by a second request after creation; without the flag the conversation
  // stays as the service created it.
  if (isPublic) await svc.call('PATCH', `/api/workspace/conversations/${id}/visibility`, { token, body: { isPublic: true } })
  return id
}

/** A local-mode gateway on a fake clock: sleeping moves the clock, so spacing costs no real time. */
async function localGateway(options: { token?: string; failingReceipts?: () => boolean; store?: (s: GatewayStore) => GatewayStore; dailyLimit?: number; team?: boolean } = {}) {
  // A folder of its own for each gateway keeps journal files of one test out of another's
  // directory listings and flush counts.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-gateway-'))
  let clock = Date.now()
  // Fake-clock times at which the supplier was really called. Replays and refusals before dispatch
  // leave no entry.
  const dispatched: number[] = []
  const token = options.token ?? ann.token
  const fetcher: typeof fetch = async (input, init) => {
    // Only requests to the receipt path fail, with the kind of error fetch raises when the network
    // is down. Other metering requests still pass, so the paid call itself goes through. The
    // function is asked every time, which lets a test bring the backend back midway.
    if (options.failingReceipts?.() && String(input).endsWith('/receipt')) throw new TypeError('fetch failed')
    return fetch(input, init)
  }
  // Built without the hooks of balanceMetering, so local calls here aren't settled by comparing
  // balances; the tests expect the status "unknown" for them.
  const metering = createCmmMetering(
    { readSession: () => token, fetcher, env: { ORV_METERING_BRIDGE_TOKEN: BRIDGE, ORV_CMM_MAX_POINTS_PER_REQUEST: '5' } },
    dir,
  )
  const pg = createPgStore({ baseUrl: `${svc.origin}/api/research-store`, heartbeatMs: 60_000 })
  const client = createSupplierClient({ origin: () => supplier.origin })
  const gateway = createSupplierGateway({
    store: options.store ? options.store(pg) : pg,
    metering,
    supplier: {
      ...client,
      // Notes the time before passing the call on, so the recorded value is the moment of dispatch
      // and not of the answer.
      execute: (...args) => {
        dispatched.push(clock)
        return client.execute(...args)
      },
    },
    team: options.team ? createTeamCmm() : undefined,
    readKey: () => KEY,
    creatorSession: () => token,
    directory: dir,
    now: () => clock,
    // Advances the clock and returns at once. The gateway checks the gap again after each sleep,
    // so a sleep that left the clock alone would loop forever.
    sleep: async (ms) => {
      clock += ms
    },
    dailyLimit: options.dailyLimit,
  })
  // The default client request id is the same for every call, so within one conversation two calls
  // with equal API and query share a request id, and the second is a replay.
  const within = <T>(conv: string, work: () => Promise<T>, clientRequestId = 'turn-1') => metering.withRequest({ conversationId: conv, clientRequestId }, work)
  return {
    gateway,
    metering,
    dir,
    dispatched,
    within,
    pg,
    journal: createReceiptJournal(dir),
    now: () => clock,
    async close() {
      await pg.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Reads evidence over HTTP and not through the gateway, so the tests see what the service stored
 * and can check the status code too.
 */
const evidence = (id: string, token = ann.token) => svc.call<Record<string, unknown>>('GET', `/api/research-store/records/evidence/${id}`, { token })

describe('local paid calls', () => {
  it('meters a call once, replays it with keys in any order, and keeps 4000 ms between dispatches', async () => {
    const g = await localGateway()
    try {
      const conv = await conversation(ann.token)
      // The supplier is shared with the other tests, so only the difference from this count says
      // anything.
      const before = supplier.executes().length
      const first = await g.within(conv, () => g.gateway.cmm('shop_search', { keyword: '文具', page: 1 }))
      expect(first.meteringStatus).toBe('unknown')
      const second = await g.within(conv, () => g.gateway.cmm('shop_search', { keyword: '文具', page: 2 }))
      const lastCall = g.gateway.lastCall
      // Same query with its keys in the other order. It must map to the same request id, or the
      // call would be paid twice.
      const replay = await g.within(conv, () => g.gateway.cmm('shop_search', { page: 1, keyword: '文具' }))
      expect(replay).toEqual(first)
      // The time of the last call is set only around a dispatch, so an unchanged value shows that
      // the replay sent nothing.
      expect(g.gateway.lastCall).toBe(lastCall)
      expect(supplier.executes().length - before).toBe(2)
      // The first call doesn't wait, since the last call time starts at 0. The clock stands still
      // during the request, so the second waits the full default delay of 4000 ms on the fake
      // clock.
      expect(g.dispatched[1] - g.dispatched[0]).toBeGreaterThanOrEqual(4000)
      expect(second.evidenceId).toBe(cmmRequestId(ann.userId, conv, 'turn-1', '', 'shop_search', { keyword: '文具', page: 2 }))

      const stored = (await evidence(first.evidenceId)).body.data
      expect(stored).toMatchObject({ id: first.evidenceId, api: 'shop_search', httpOk: true, meteringStatus: 'unknown' })
      expect(JSON.stringify(stored)).not.toContain(KEY)
      // The marker shows that the key did occur in the supplier's answer and was replaced, so the
      // check above doesn't pass merely because the key was absent.
      expect(String(stored.responseText)).toContain(KEY_MARKER)
      const history = await svc.call<{ items: { status: string }[] }>('GET', '/api/workspace/cmm/history', { token: ann.token })
      expect(history.body.data.items.filter((i) => i.status === 'unknown').length).toBeGreaterThanOrEqual(2)
    } finally {
      await g.close()
    }
  })

  it('holds a receipt in an owner-only journal while the backend is down, and the next flush delivers it', async () => {
    let down = true
    const g = await localGateway({ failingReceipts: () => down })
    try {
      const conv = await conversation(ann.token)
      const result = await g.within(conv, () => g.gateway.cmm('shop_search', { keyword: '记账本' }))
      // The call still succeeds: a receipt that can't be delivered changes the metering status but
      // doesn't lose the paid answer.
      expect(result.meteringStatus).toBe('receipt_pending')
      const folder = path.join(g.dir, JOURNAL_FOLDER)
      const file = path.join(folder, `${result.evidenceId}.json`)
      // The mask drops the file type bits that stat reports along with the permissions.
      expect((await stat(folder)).mode & 0o777).toBe(0o700)
      expect((await stat(file)).mode & 0o777).toBe(0o600)
      const text = await readFile(file, 'utf8')
      expect(text).not.toContain(ann.token)
      expect(text).not.toContain(KEY)
      expect(JSON.parse(text)).toMatchObject({ accountId: ann.userId, conversationId: conv, requestId: result.evidenceId, receipt: { status: 'unknown' } })

      // Another account's receipt stays untouched by this account's flush.
      const foreign = randomUUID()
      await g.journal.writeReceipt({ accountId: bob.userId, conversationId: conv, requestId: foreign, receipt: { status: 'unknown', reason: '未知' } })
      down = false
      // One delivery is the receipt held above. Bob's receipt isn't counted as pending either,
      // because the flush looks only at entries of the signed-in account.
      expect(await g.gateway.flush()).toEqual({ delivered: 1, pending: 0 })
      expect((await readdir(folder)).sort()).toEqual([`${foreign}.json`])
      // Delivering the receipt doesn't rewrite the evidence, which keeps the status it was saved
      // with.
      expect((await evidence(result.evidenceId)).body.data.meteringStatus).toBe('receipt_pending')
    } finally {
      await g.close()
    }
  })

  it('keeps an answer whose evidence save failed, and saves it again on the repeat without a second paid call', async () => {
    let failSave = true
    const g = await localGateway({
      store: (s) => ({
        ...s,
        // The flag is read on each save, so the same gateway fails first and recovers once the
        // test clears it.
        save: (kind, item, session) => (failSave ? Promise.reject(new Error('研究存储暂不可用')) : s.save(kind, item, session)),
      }),
    })
    try {
      const conv = await conversation(ann.token)
      const before = supplier.executes().length
      // The supplier has been paid by now and only the save fails. The caller gets the store's
      // error while the answer waits in the journal.
      await expect(g.within(conv, () => g.gateway.cmm('shop_search', { keyword: '保温杯' }))).rejects.toThrow('研究存储暂不可用')
      const kept = await readdir(path.join(g.dir, JOURNAL_FOLDER))
      expect(kept.filter((n) => n.endsWith('.evidence.json'))).toHaveLength(1)
      expect(await readFile(path.join(g.dir, JOURNAL_FOLDER, kept[0]), 'utf8')).not.toContain(KEY)
      failSave = false
      // The repeat has the same request id. The lookup finds no stored evidence, takes the
      // journaled answer, saves it and removes the file, all before any dispatch.
      const again = await g.within(conv, () => g.gateway.cmm('shop_search', { keyword: '保温杯' }))
      expect(supplier.executes().length - before).toBe(1)
      expect((await evidence(again.evidenceId)).body.data.id).toBe(again.evidenceId)
      // An empty folder also shows that no receipt is left waiting.
      expect(await readdir(path.join(g.dir, JOURNAL_FOLDER))).toEqual([])
    } finally {
      await g.close()
    }
  })

  it('books a daily-limit refusal as failed before dispatch, and stores no evidence', async () => {
    const g = await localGateway({ dailyLimit: 1 })
    try {
      // The store's counter is shared by every test of this service: spend today's first call if it is still free.
      const conv = await conversation(ann.token)
      // Whether this call succeeds or is refused depends on earlier tests, so its result is
      // ignored. Either way the limit of 1 is used up afterwards.
      await g.within(conv, () => g.gateway.cmm('shop_search', { keyword: '限额一' })).catch(() => undefined)
      const before = supplier.executes().length
      await expect(g.within(conv, () => g.gateway.cmm('shop_search', { keyword: '限额二' }))).rejects.toThrow('今日数据调用已达上限（1 次），请明日再试。')
      expect(supplier.executes().length).toBe(before)
      // The refused call returns no evidence id, so the test computes it from the same parts; the
      // empty string stands where a run id would go.
      const id = cmmRequestId(ann.userId, conv, 'turn-1', '', 'shop_search', { keyword: '限额二' })
      expect((await evidence(id)).status).toBe(404)
      const usage = await svc.call<{ cmm: { items: { requestId: string; status: string }[] } }>('GET', `/api/workspace/conversations/${conv}/usage`, { token: ann.token })
      // The limit is checked in beforeDispatch, after the request was reserved. The refusal
      // therefore appears in the conversation's usage as failed instead of leaving the reservation
      // open.
      expect(usage.body.data.cmm.items.find((i) => i.requestId === id)?.status).toBe('failed')
      // The same request is never sent again; a new client request id is a new call.
      await expect(g.within(conv, () => g.gateway.cmm('shop_search', { keyword: '限额二' }))).rejects.toThrow(NOT_RESERVED)
    } finally {
      await g.close()
    }
  })

  it("refuses to pay from another user's conversation", async () => {
    const g = await localGateway()
    try {
      // Both a private and a public conversation of Bob's are tried: being able to read a shared
      // conversation doesn't allow paying from it.
      for (const conv of [await conversation(bob.token), await conversation(bob.token, true)]) {
        await expect(g.within(conv, () => g.gateway.cmm('shop_search', { keyword: '别人' }))).rejects.toThrow(NOT_OWN)
      }
    } finally {
      await g.close()
    }
  })
})

describe('team mode', () => {
  it('sends through the team channel once, and replays from evidence without waiting', async () => {
    const g = await localGateway({ team: true })
    try {
      const conv = await conversation(ann.token)
      const before = supplier.executes().length
      const first = await g.within(conv, () => g.gateway.cmm('shop_search', { keyword: '团队' }))
      const lastCall = g.gateway.lastCall
      // Team mode looks for stored evidence before it waits for the gap, while local mode waits
      // first and looks up inside metering.
      const again = await g.within(conv, () => g.gateway.cmm('shop_search', { keyword: '团队' }))
      expect(again).toEqual(first)
      expect(g.gateway.lastCall).toBe(lastCall)
      expect(supplier.executes().length - before).toBe(1)
      // Here the metering status comes from the team server's answer, so it is already settled,
      // unlike the "unknown" of the local calls.
      expect((await evidence(first.evidenceId)).body.data).toMatchObject({ meteringStatus: 'settled', httpOk: true })
    } finally {
      await g.close()
    }
  })
})

describe('product-detail cache', () => {
  // The two sides of the limit: 86,399,999 ms old is still fresh, while exactly 86,400,000 ms is
  // not, because the comparison is strictly less than.
  it.each([
    { age: DETAIL_FRESH_MS - 1, hit: true },
    { age: DETAIL_FRESH_MS, hit: false },
  ])('a detail $age ms old is reused: $hit', async ({ age, hit }) => {
    // The store wrapper is built before the gateway's clock exists, so it reads the clock through
    // this variable, which is replaced once the gateway is ready.
    let clock = () => 0
    const g = await localGateway({
      store: (s) => ({
        ...s,
        // Dates the record by the same fake clock the gateway compares with. No call sleeps here,
        // so the age is exact to the millisecond.
        cachedDetail: async <T>() => ({ id: 'cached', httpOk: true, fetchedAt: new Date(clock() - age).toISOString(), response: { code: 0, data: { title: '旧详情' } } }) as T,
      }),
    })
    clock = g.now
    try {
      const lastCall = g.gateway.lastCall
      // The last argument allows cached answers only. A stale record then ends in an error instead
      // of a paid call, which is why no conversation is needed.
      const done = g.gateway.cmm('product_basic_info', { promotion_id: '3600' }, null, true)
      if (hit) {
        // A cached detail comes back as the stored body and its evidence id, with no metering
        // status, since nothing was bought for it.
        expect(await done).toEqual({ body: { code: 0, data: { title: '旧详情' } }, evidenceId: 'cached' })
        expect(g.gateway.lastCall).toBe(lastCall)
      } else await expect(done).rejects.toThrow('已有证据中暂无商品详情')
    } finally {
      await g.close()
    }
  })
})
