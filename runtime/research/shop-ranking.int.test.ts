/*
 * Drives the live shop ranking end to end over HTTP. A test service provides the store and the
 * account, a fake supplier provides the shop pages, and a small local server puts the research
 * middleware in front of both. The service and the session are made once before the tests and
 * shared through svc and who. Each test starts its own supplier and research service and closes
 * both in finally, so a failed expectation leaves no open port behind.
 */
import { mkdtemp } from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setBackendPort } from '../../shared/backend-address.js'
import { createTestSession } from '../../tests/support/accounts.js'
import { startFakeSupplier } from '../../demo/fake-supplier.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { createPgStore } from './pg-store.js'
import { createResearchService } from './service.js'

const KEY = 'shop-library-supplier-key-7d21'
const BRIDGE = 'bridge-token-of-this-service'
let svc: TestService
let who: { token: string; conversation: string }

beforeAll(async () => {
  // The same token goes to the research service in researchOver, so both ends of the metering
  // bridge agree.
  svc = await startTestService({ meteringToken: BRIDGE })
  setBackendPort(svc.port)
  const session = await createTestSession(svc.db, { username: 'ann', allowanceCny: 50 })
  const conversation = (await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token: session.token, body: { title: '选品' } })).body.data.id
  who = { token: session.token, conversation }
})
// Optional chaining matters when startTestService itself rejected: svc is then still unset, and
// teardown must not add a second error.
afterAll(() => svc?.stop())

/**
 * Without delayMs the research service keeps its own spacing between supplier pages, which the
 * first test measures. Passing 0 takes the wait out where timing is not the subject.
 */
async function researchOver(supplierOrigin: string, delayMs?: number) {
  const service = createResearchService({
    directory: await mkdtemp(path.join(os.tmpdir(), 'orv-shop-ranking-')),
    store: createPgStore({ baseUrl: `${svc.origin}/api/research-store`, heartbeatMs: 60_000 }),
    key: () => KEY,
    supplierOrigin,
    delayMs,
    readSession: () => who.token,
    cmmMetering: { env: { ORV_METERING_BRIDGE_TOKEN: BRIDGE, ORV_CMM_MAX_POINTS_PER_REQUEST: '5' } },
  })
  const server = http.createServer((req, res) => service.middleware(req, res, () => res.writeHead(404).end()))
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const rank = (body: unknown, requestId: string) =>
    fetch(`${origin}/api/research/shops/library-ranking`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1', Authorization: `Bearer ${who.token}`, 'X-ORV-Conversation-Id': who.conversation, 'X-ORV-Client-Request-Id': requestId },
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { data?: any; error?: string } }))
  return {
    rank,
    async close() {
      server.close()
      await service.close()
    },
  }
}

describe('POST /shops/library-ranking', () => {
  it('answers ranks 1 to 120 over three spaced supplier pages, each kept as evidence', async () => {
    const supplier = await startFakeSupplier({ key: KEY, shopLibrary: { total: 300 } })
    const research = await researchOver(supplier.origin)
    try {
      const answer = await research.rank({ category: '26140', days: 30, limit: 120 }, 'turn-rank-1')
      expect(answer.status).toBe(200)
      const result = answer.body.data
      expect(result).toMatchObject({ status: 'completed', totalRows: 300, requested: 120, kind: 'shop_library_sales_amount' })
      expect(result.rows.map((row: any) => row.rank)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1))
      // Index 119 is the twentieth row of page 3: 100 rows come before that page, so its rank is
      // 100 + 19 + 1 = 120.
      expect(result.rows[119]).toMatchObject({ shopId: 'S120', shopName: '小店 120' })
      expect(new Set(result.pages.map((page: any) => page.evidenceId)).size).toBe(3)
      const pages = supplier.executes().filter((call) => call.api === 'shop_library_custom_search_shop')
      // A limit of 120 needs three pages of 50, and 30 days is sent to the supplier as 'month'.
      expect(pages.map((call) => call.query)).toEqual([1, 2, 3].map((page) => ({ category_id: '26140', day_type: 'month', sort: 'amount', page })))
      // Two gaps of at least four seconds are real waiting time, hence the long timeout of this
      // test.
      expect(pages[1].at - pages[0].at).toBeGreaterThanOrEqual(4000)
      expect(pages[2].at - pages[1].at).toBeGreaterThanOrEqual(4000)
    } finally {
      await research.close()
      await supplier.close()
    }
  }, 40_000)

  it('keeps the first 50 rows as partial when the supplier\'s total changes on page 2', async () => {
    // Page 1 reports 300 shops and page 2 reports 301, so page 2 is dropped whole and page 3 is
    // not asked for.
    const supplier = await startFakeSupplier({ key: KEY, shopLibrary: { total: 300, totalOnPage: { 2: 301 } } })
    const research = await researchOver(supplier.origin, 0)
    try {
      const result = (await research.rank({ category: '26140', limit: 120 }, 'turn-rank-2')).body.data
      expect(result.status).toBe('partial')
      expect(result.rows).toHaveLength(50)
      expect(result.warnings).toEqual(['第2页未完成，已保留前50条。供应商排名总量发生变化'])
      // The text '7' is refused because days is compared with numbers strictly; over HTTP the
      // refusal arrives as status 400.
      const refused = await research.rank({ category: '26140', days: '7' }, 'turn-rank-3')
      expect(refused).toMatchObject({ status: 400, body: { error: '小店库仅支持昨日、近7天或近30天' } })
    } finally {
      await research.close()
      await supplier.close()
    }
  }, 30_000)
})
