/*
 * Runs the research service end to end against a real test backend and a scripted fake supplier,
 * and checks how runs end, how large imports are cut and how the queue treats repeated and failing
 * starts. The backend, supplier, user and imported batch are set up once and shared, while each
 * test builds its own service and closes it afterwards. Most tests start a run through the
 * service's routes, wait until the queue is idle and read the stored run back. Which keywords fail
 * is shared state that the supplier script reads on each call, so a test that searches sets it
 * before starting its run.
 */
import { mkdtemp } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setBackendPort } from '../../shared/backend-address.js'
import { createTestSession } from '../../tests/support/accounts.js'
import { startFakeSupplier, type FakeSupplier } from '../../demo/fake-supplier.js'
import { importForm, productRows, rankingWorkbook } from '../../tests/support/ranking-workbooks.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { createPgStore } from './pg-store.js'
import { createResearchService } from './service.js'
import { WORKFLOW_VERSION } from './workflows.js'

/**
 * Given both to the fake supplier and to the service under test, so the two sides must keep using
 * the same value.
 */
const KEY = 'canary-runs-supplier-key-5d1e'
const BRIDGE = 'bridge-token-of-the-runs-test'
const BUSY = '供应商繁忙'

let svc: TestService
let supplier: FakeSupplier
/**
 * Replaced with a new set by the tests; the supplier script looks the variable up at call time, so
 * the change takes effect without a restart.
 */
let failing = new Set<string>()
let user: { userId: string; token: string; conversation: string }
let batchId: number

// The order matters: the service must be listening before its port is set, and the session must
// exist before the conversation and the import that use its token.
beforeAll(async () => {
  supplier = await startFakeSupplier({
    key: KEY,
    pages: 2,
    script: (call) => {
      const keyword = String(call.query?.keyword ?? '')
      // A failing keyword is answered with an error code in the body on whatever page is asked
      // for, so it contributes no products.
      if (call.api === 'product_library_custom_search_product' && failing.has(keyword)) return { body: { code: 50000, msg: BUSY, data: null } }
      if (call.api !== 'product_library_custom_search_product') return undefined
      // Pages 1 and 2 hold ten rows and page 3 is empty, so one keyword costs three calls and
      // yields 20 products.
      const page = Number(call.query?.page ?? 1)
      // Ten rows per page so that paging goes on; ids per keyword and page.
      const list = page <= 2 ? Array.from({ length: 10 }, (_, i) => ({ id: `${keyword || 'all'}-${page}-${i}`, title: `${keyword}中性笔 ${page}-${i}`, sales: 100 - i })) : []
      return { body: { code: 0, msg: '成功', data: { list } } }
    },
  })
  svc = await startTestService({ meteringToken: BRIDGE })
  setBackendPort(svc.port)
  const session = await createTestSession(svc.db, { username: 'runner', allowanceCny: 50 })
  const conversation = (await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token: session.token, body: { title: '选品' } })).body.data.id
  user = { ...session, conversation }
  // 3,500 rows is more than either collection path keeps (3,000 and 2,000), so both cuts can be
  // seen with one import.
  const bytes = await rankingWorkbook({ rows: productRows(3500) })
  const imported = await fetch(`${svc.origin}/api/data/import`, {
    method: 'POST',
    headers: { 'X-ORV-Request': '1', Authorization: `Bearer ${session.token}` },
    body: importForm([{ name: '商品榜.xlsx', bytes }]),
  })
  expect(imported.status).toBe(200)
  const batches = (await svc.call<{ id: number; row_count: number }[]>('GET', '/api/data/batches', { token: session.token })).body.data
  batchId = batches[0].id
  expect(batches[0].row_count).toBe(3500)
}, 60_000)
// Optional calls let the cleanup run even when the setup stopped before both servers were started.
afterAll(async () => {
  await svc?.stop()
  await supplier?.close()
})

/**
 * Builds a service with its own temporary directory on the shared backend, and wraps the store so
 * that the sequence of run saves can be inspected.
 */
async function makeService() {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'orv-runs-int-'))
  const store = createPgStore({ baseUrl: `${svc.origin}/api/research-store`, heartbeatMs: 60_000 })
  const saves: { progress?: unknown; status?: unknown }[] = []
  const recording = {
    ...store,
    // The spread above would freeze `ready` at the value it had at that moment; this getter asks
    // the real store each time.
    get ready() {
      return store.ready
    },
    save: (kind: Parameters<typeof store.save>[0], item: Record<string, unknown>, session?: string) => {
      // Progress and status are taken out at save time, because the run object is changed and
      // saved again later. Steps that the final run no longer shows, such as '读取榜单 1/35', remain
      // visible here.
      if (kind === 'runs') saves.push({ progress: item.progress, status: item.status })
      return store.save(kind, item, session)
    },
  } as typeof store
  const service = createResearchService({
    directory,
    store: recording,
    key: () => KEY,
    supplierOrigin: supplier.origin,
    delayMs: 0,
    readSession: () => user.token,
    cmmMetering: { env: { ORV_METERING_BRIDGE_TOKEN: BRIDGE, ORV_CMM_MAX_POINTS_PER_REQUEST: '5' } },
  })
  return { service, saves }
}

type RunAnswer = Record<string, unknown> & { id: string; status: string; queryResults?: Record<string, unknown>[]; warnings?: string[]; products?: unknown[] }
const live = (body: Record<string, unknown>, requestId: string) => ({ conversationId: user.conversation, clientRequestId: requestId, body })

/**
 * Starts a run, waits for the queue to drain and returns the stored record, not the start answer,
 * which still shows the queued state. The random default id keeps separate calls from being taken
 * for one repeated request.
 */
async function runTo(service: ReturnType<typeof createResearchService>, body: Record<string, unknown>, requestId = `req-${Math.random()}`): Promise<RunAnswer> {
  const { conversationId, clientRequestId } = live(body, requestId)
  const started = (await service.route('POST', '/runs', body, { conversationId, clientRequestId })) as RunAnswer
  await service.idle()
  return (await service.route('GET', `/runs/${started.id}`)) as RunAnswer
}

describe('run outcomes', () => {
  // The three rows cover none, some and all of the two keywords failing, which end as completed,
  // partial and failed.
  it.each([
    { name: 'every keyword answers', fail: [] as string[], status: 'completed', errors: 0 },
    { name: 'one keyword fails', fail: ['手账'], status: 'partial', errors: 1 },
    { name: 'every keyword fails', fail: ['手账', '文具'], status: 'failed', errors: 2 },
  ])('a versioned search where $name ends $status', async ({ fail, status, errors }) => {
    failing = new Set(fail)
    const { service } = await makeService()
    try {
      const run = await runTo(service, { workflowVersion: WORKFLOW_VERSION, mode: 'search', source: 'cmm', category: '26140', keywords: ['手账', '文具'], analysisMode: 'rules' })
      expect(run.status).toBe(status)
      // Under rule analysis no AI pass follows, so the data status and the final status agree.
      expect(run.dataStatus).toBe(status)
      const failed = run.queryResults!.filter((entry) => entry.error !== undefined)
      expect(failed).toHaveLength(errors)
      for (const entry of failed) expect(run.warnings).toContain(`${String(entry.keyword)}：${String(entry.error)}`)
      // A failed run carries its joined warnings as the error; a partial one keeps them as
      // warnings with a null error.
      if (status === 'failed') expect(run.error).toBe(run.warnings!.join('；'))
      else expect(run.error).toBeNull()
      // Each answering keyword gives 20 products: 40 with no errors, 20 with one, 0 with two.
      expect(run.products).toHaveLength((2 - errors) * 20)
      expect(run.dataset).toMatchObject({ count: (2 - errors) * 20, persistedRevision: expect.any(Number) })
      const evidenceIds = new Set((run.products as { source: { evidenceId: string } }[]).map((product) => product.source.evidenceId))
      // The evidence behind the products must be readable through the service. When both keywords
      // fail the set is empty and this loop checks nothing.
      for (const id of evidenceIds) expect(await service.route('GET', `/evidence/${id}`)).toMatchObject({ id, api: 'product_library_custom_search_product' })
    } finally {
      await service.close()
    }
  }, 30_000)

  it('an unversioned search with one failing keyword ends partial with its warning', async () => {
    failing = new Set(['文具'])
    const { service } = await makeService()
    try {
      const run = await runTo(service, { mode: 'search', source: 'cmm', category: '26140', keywords: ['手账', '文具'], analysisMode: 'rules' })
      expect(run.status).toBe('partial')
      const failed = run.queryResults!.find((entry) => entry.error)!
      expect(run.warnings).toContain(`文具：${String(failed.error)}`)
      // The failing keyword is the second one, so entry 0 is the one that answered: 20 rows came
      // back although 30 were requested.
      expect(run.queryResults![0]).toMatchObject({ keyword: '手账', returned: 20, requested: 30 })
      expect(run.progress).toBe('已保存 20 款去重商品')
    } finally {
      await service.close()
    }
  }, 30_000)

  it('an AI run is refused at start without a model connection', async () => {
    failing = new Set()
    const { service } = await makeService()
    try {
      // makeService passes no model client, so the start itself rejects; the source id 'x' is not
      // looked up before that.
      await expect(service.route('POST', '/runs', { mode: 'search', source: 'saved', savedRunId: 'x', category: '26140', analysisMode: 'ai' })).rejects.toThrow('AI研究尚未连接模型服务')
    } finally {
      await service.close()
    }
  })
})

describe('imported batches', () => {
  // The import's 35 pages hold 100 rows each. The versioned path stops after page 30, which gives
  // 3,000 products; the unversioned path stops at 2,000.
  it.each([
    { path: 'versioned', extra: { workflowVersion: WORKFLOW_VERSION }, count: 3000, pages: '30/35' },
    { path: 'unversioned', extra: {}, count: 2000, pages: null },
  ])('a 3,500-row batch on the $path path gives $count products', async ({ extra, count, pages }) => {
    const { service, saves } = await makeService()
    try {
      const run = await runTo(service, { mode: 'ranking', source: 'batch', batchId, category: '26140', analysisMode: 'rules', ...extra })
      expect(run.status).toBe('completed')
      expect(run.products).toHaveLength(count)
      const progress = saves.map((entry) => entry.progress)
      if (pages) {
        expect(progress).toContain('读取榜单 1/35')
        expect(progress).toContain(`读取榜单 ${pages}`)
        // The cut happens while reading: page 31 is not read and then thrown away.
        expect(progress).not.toContain('读取榜单 31/35')
      } else {
        expect(run.progress).toBe('已保存 2000 款去重商品')
        expect(run.warnings).toContain('保留本地导出的原始周期，不套用商品库时间条件。')
      }
    } finally {
      await service.close()
    }
  }, 60_000)
})

describe('the run queue', () => {
  it('one start per client request id, and a failing run does not stop the next', async () => {
    failing = new Set()
    const { service } = await makeService()
    try {
      // Two pages of ten, then an empty third: three calls a run.
      const body = { mode: 'search', source: 'cmm', category: '26140', keywords: ['手账'], analysisMode: 'rules' }
      const context = { conversationId: user.conversation, clientRequestId: 'same-request' }
      // Counted before the starts: a started run may dispatch before the next line runs.
      const before = supplier.executes().length
      // Both starts are sent at once with the same context, so the check covers a race and not
      // just a later repeat.
      const [a, b] = (await Promise.all([service.route('POST', '/runs', body, context), service.route('POST', '/runs', body, context)])) as RunAnswer[]
      expect(a.id).toBe(b.id)
      // This run names a source that does not exist and is queued between two good ones, so its
      // failure must not break the chain.
      const broken = (await service.route('POST', '/runs', { mode: 'search', source: 'saved', savedRunId: 'missing', category: '26140', analysisMode: 'rules' })) as RunAnswer
      const next = (await service.route('POST', '/runs', body, { conversationId: user.conversation, clientRequestId: 'next-request' })) as RunAnswer
      await service.idle()
      // Two runs at three calls each make 6: the duplicate start and the broken run add none.
      expect(supplier.executes().length - before).toBe(2 * 3)
      expect(await service.route('GET', `/runs/${broken.id}`)).toMatchObject({ status: 'failed', error: '请选择已完成的研究快照' })
      expect(await service.route('GET', `/runs/${a.id}`)).toMatchObject({ status: 'completed' })
      expect(await service.route('GET', `/runs/${next.id}`)).toMatchObject({ status: 'completed' })
      // A repeat after the run has finished returns the stored run, and the unchanged call count
      // below shows that nothing was executed again.
      const again = (await service.route('POST', '/runs', body, context)) as RunAnswer
      expect(again).toMatchObject({ id: a.id, status: 'completed' })
      await service.idle()
      expect(supplier.executes().length - before).toBe(2 * 3)
    } finally {
      await service.close()
    }
  }, 30_000)
})
