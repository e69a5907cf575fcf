/*
 * Drives complete research runs through the service, with a fake supplier, a fake model and a test
 * backend that holds the stored runs. The supplier, the backend, the session and the conversation
 * are created once and shared, while each test gets its own model and service. A test starts a
 * run, waits until the service is idle and reads the run back, so the checks look at its final
 * state. Because the supplier is shared, its calls must be counted as a difference, whereas the
 * model's request list starts empty each time.
 */
import { mkdtemp } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setBackendPort } from '../../shared/backend-address.js'
import { createTestSession } from '../../tests/support/accounts.js'
import { startFakeModel, type FakeModel } from '../../demo/fake-model.js'
import { startFakeSupplier, type FakeSupplier } from '../../demo/fake-supplier.js'
import { isChunk, isPlanner, isSynthesis, scriptResearchModel, type ResearchScript } from '../../demo/research-model-script.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { createResearchModelClient } from './model-client.js'
import { createPgStore } from './pg-store.js'
import { createResearchService } from './service.js'
import { WORKFLOW_VERSION } from './workflows.js'

/**
 * Given to both the fake supplier and the service under test; the two must agree.
 */
const KEY = 'canary-ai-runs-supplier-key-81c2'
/**
 * The backend and the service's metering settings both receive this value, so it is defined once.
 */
const BRIDGE = 'bridge-token-of-the-ai-runs-test'
/**
 * Searching for this word makes the scripted supplier answer with very long titles, which is how a
 * test forces several analysis chunks.
 */
const LONG = '长标题'

let svc: TestService
let supplier: FakeSupplier
/**
 * Replaced by each makeService call and closed after each test.
 */
let model: FakeModel
let user: { userId: string; token: string; conversation: string }

// The order is fixed: the session needs the backend's database, and the conversation needs the
// session's token.
beforeAll(async () => {
  supplier = await startFakeSupplier({
    key: KEY,
    // Only the product search is scripted; for other interfaces the function returns undefined.
    script: (call) => {
      if (call.api !== 'product_library_custom_search_product') return undefined
      const keyword = String(call.query?.keyword ?? '')
      const page = Number(call.query?.page ?? 1)
      // Four titles of 20,000 characters each need two analysis chunks.
      const size = keyword === LONG ? 4 : 6
      // Ordinary titles cycle through three mechanisms, and long ones alternate between two, so
      // the products differ in how they are played with.
      const title = (i: number) => (keyword === LONG ? `${i % 2 ? '旋转' : '弹射'}笔${'趣'.repeat(20_000)}` : `${['旋转', '弹射', '按动'][i % 3]}中性笔 ${keyword}${i}`)
      // Only the first page has rows. Sales fall by 10 per row, from 1000 to 950 for six products,
      // and the keyword in the id keeps the results of two searches from colliding.
      const list = page === 1 ? Array.from({ length: size }, (_, i) => ({ id: `${keyword}-${i}`, title: title(i), sales: 1000 - i * 10 })) : []
      return { body: { code: 0, msg: '成功', data: { list } } }
    },
  })
  svc = await startTestService({ meteringToken: BRIDGE })
  setBackendPort(svc.port)
  const session = await createTestSession(svc.db, { username: 'ai-runner', allowanceCny: 50 })
  const conversation = (await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token: session.token, body: { title: '趣玩研究' } })).body.data.id
  user = { ...session, conversation }
}, 60_000)
afterAll(async () => {
  // Optional chaining lets the cleanup run even when the setup failed before a service was
  // started.
  await svc?.stop()
  await supplier?.close()
})
afterEach(async () => {
  // Runs after the test's own finally block, so the service is closed before the model it talks
  // to.
  await model?.close()
})

/**
 * Starts a new model and a new directory for each call, while all services write to the same
 * backend. The script decides how the model answers, including a forced synthesis failure. The
 * caller must close the returned service.
 */
async function makeService(script: ResearchScript = {}) {
  model = await startFakeModel()
  scriptResearchModel(model, script)
  const directory = await mkdtemp(path.join(os.tmpdir(), 'orv-ai-runs-'))
  const service = createResearchService({
    directory,
    store: createPgStore({ baseUrl: `${svc.origin}/api/research-store`, heartbeatMs: 60_000 }),
    key: () => KEY,
    supplierOrigin: supplier.origin,
    delayMs: 0,
    // Passed as a function, so the token is read when it is needed and not captured here.
    readSession: () => user.token,
    cmmMetering: { env: { ORV_METERING_BRIDGE_TOKEN: BRIDGE, ORV_CMM_MAX_POINTS_PER_REQUEST: '5' } },
    modelClient: createResearchModelClient({
      // The personal mode set here is what the tests later expect as the channel in the plan.
      readPrivate: () => ({ mode: 'personal', baseUrl: model.baseUrl, model: 'fake-analyst', apiKey: 'personal-key-of-the-test' }),
      readSession: () => user.token,
    }),
  })
  return service
}

type Citation = { ref: string; id: string; kind: string }
/**
 * Names only the fields the tests work with closely. The Record part keeps the rest, such as
 * dataStatus or requestedConfig, readable as unknown.
 */
type AiRun = Record<string, unknown> & {
  id: string
  status: string
  error?: string
  progress: string
  products: { id: string }[]
  plan?: Record<string, unknown>
  config: { keywords: string[] }
  analysis?: unknown
  /**
   * Absent when a run stops at the planning stage, which is why the tests use a non-null assertion
   * only after checking the status.
   */
  ai?: {
    status: string
    error?: string
    calls: unknown[]
    result?: { summary: string; partial?: boolean; findings: { evidence: Citation[] }[]; opportunities: { evidence: Citation[] }[]; evidenceIndex?: Citation[]; version: number }
  }
}

/**
 * The answer to the POST describes a run that has only been started, so it supplies nothing but
 * the id; the run is fetched again once the service is idle. The random request id keeps two
 * starts from looking like the same request.
 */
async function runTo(service: ReturnType<typeof createResearchService>, body: Record<string, unknown>): Promise<AiRun> {
  const started = (await service.route('POST', '/runs', body, { conversationId: user.conversation, clientRequestId: `ai-${Math.random()}` })) as AiRun
  await service.idle()
  return (await service.route('GET', `/runs/${started.id}`)) as AiRun
}

/**
 * Carries the workflow version, so these runs take the workflow plan and have their planned
 * keywords merged in.
 */
const search = (keyword: string) => ({ workflowVersion: WORKFLOW_VERSION, mode: 'search', source: 'cmm', category: '26140', keywords: [keyword], prompt: '找趣玩中性笔机会' })

describe('AI runs through the run lifecycle', () => {
  it('plans, collects and analyses a live search to "completed", every citation resolving in the evidence index', async () => {
    const service = await makeService()
    try {
      const run = await runTo(service, search('中性笔'))
      expect(run.status).toBe('completed')
      expect(run.plan).toMatchObject({ optimizedPrompt: '比较高低销量商品的玩法结构', version: WORKFLOW_VERSION, channel: 'personal' })
      // The second word comes from the scripted plan and follows the configured one, so this run
      // searches for two words.
      expect(run.config.keywords).toEqual(['中性笔', '趣味'])
      const result = run.ai!.result!
      expect(run.ai!.status).toBe('completed')
      expect(result.version).toBe(1)
      expect(result.findings.length).toBeGreaterThan(0)
      expect(result.opportunities.length).toBeGreaterThan(0)
      const index = new Map(result.evidenceIndex!.map((entry) => [entry.ref, entry]))
      const productIds = new Set(run.products.map((p) => p.id))
      for (const item of [...result.findings, ...result.opportunities]) {
        for (const citation of item.evidence) {
          // Compares the whole citation with its index entry, so a matching ref with a different
          // id or kind still fails.
          expect(index.get(citation.ref)).toEqual(citation)
          // A citation must also point at a product this run collected, not merely at something
          // listed in the index.
          expect(productIds.has(citation.id)).toBe(true)
        }
      }
      expect(run.progress).toBe(`AI研究完成，形成 ${result.opportunities.length} 项候选机会`)
      // Planner, then one analysis chunk; both audited, the planner in the plan.
      expect(model.requests.map((r) => (isPlanner(r) ? 'plan' : isChunk(r) ? 'chunk' : 'other'))).toEqual(['plan', 'chunk'])
      expect(run.ai!.calls).toHaveLength(1)
    } finally {
      await service.close()
    }
  }, 60_000)

  // The body has no workflow version, which selects the collection plan. The imported snapshot's
  // id serves as savedRunId, so the evidence exists before the run starts.
  it('an unversioned run on a saved snapshot takes the collection plan and its own execution text', async () => {
    const service = await makeService()
    try {
      const rows = Array.from({ length: 5 }, (_, i) => ({ id: `s${i}`, title: `旋转中性笔${i}`, sales: 100 - i }))
      const snapshot = (await service.route('POST', '/import', { snapshot: { products: rows } })) as { id: string }
      const run = await runTo(service, { mode: 'ranking', source: 'saved', savedRunId: snapshot.id, category: '26140', prompt: '旋转笔有没有机会' })
      expect(run.status).toBe('completed')
      expect(run.plan).toMatchObject({ version: 'orv-research-plan/1.0.0', target: 'products', channel: 'personal' })
      expect(run.prompt).toMatchObject({ execution: 'AI理解目标并规划取数，再分析真实证据生成机会卡。' })
      // The configuration as requested is kept beside the effective one and shows no words added
      // by the plan.
      expect(run.requestedConfig).toMatchObject({ keywords: [] })
      expect(run.ai!.result!.opportunities.length).toBeGreaterThan(0)
    } finally {
      await service.close()
    }
  }, 60_000)

  it('a plan that asks back fails the run with its question before any supplier call', async () => {
    const service = await makeService({ plan: { needsClarification: '请说明要研究哪个年龄段的学生？' } })
    try {
      // Earlier tests may already have called the shared supplier, so the count is taken first and
      // compared afterwards.
      const before = supplier.executes().length
      const run = await runTo(service, search('中性笔'))
      expect(run).toMatchObject({ status: 'failed', error: '请说明要研究哪个年龄段的学生？' })
      // The failed run still stores its plan, which shows that the question came from the model.
      expect(run.plan).toMatchObject({ needsClarification: '请说明要研究哪个年龄段的学生？' })
      expect(supplier.executes().length - before).toBe(0)
      expect(run.ai).toBeUndefined()
      // The single request is the planner's; the run stopped before any analysis was sent.
      expect(model.requests).toHaveLength(1)
    } finally {
      await service.close()
    }
  }, 60_000)

  it('a failed synthesis leaves the run "partial" with its rule statistics and the partial summary', async () => {
    // The empty keyword list keeps the plan from adding a second search. With the long word alone
    // there are exactly 4 products, which the counts below depend on.
    const service = await makeService({ failSynthesis: true, plan: { keywords: [] } })
    try {
      const run = await runTo(service, search(LONG))
      expect(run.status).toBe('partial')
      // Collection has its own status: it stays completed although the run as a whole is only
      // partial.
      expect(run.dataStatus).toBe('completed')
      expect(run.analysis).toMatchObject({ dimensions: expect.any(Array) })
      expect(run.products).toHaveLength(4)
      expect(run.progress).toBe('数据已保存，AI分析未完成')
      expect(run.ai).toMatchObject({ status: 'failed', error: '模型返回 HTTP 500；未自动重试。请检查账号、额度或模型连接。' })
      const result = run.ai!.result!
      expect(result.partial).toBe(true)
      // Both chunks succeeded, so all 4 of 4 items are covered; the result is partial only because
      // the synthesis that joins them failed.
      expect(result.summary.startsWith('本次AI分析未全部完成，以下成果仅覆盖已完成的 4 / 4 项证据。\n')).toBe(true)
      expect(result.opportunities.length).toBeGreaterThanOrEqual(2)
      expect(model.requests.filter(isChunk)).toHaveLength(2)
      // Exactly one attempt shows that a failed synthesis is not repeated, as the error text says.
      expect(model.requests.filter(isSynthesis)).toHaveLength(1)
      // Three analysis requests were sent, two chunks and one synthesis, yet only two calls are
      // recorded: the failed one adds no entry.
      expect(run.ai!.calls).toHaveLength(2)
      // The failure is reported under ai and not on the run itself, whose collected data remains
      // usable.
      expect(run.error ?? null).toBeNull()
    } finally {
      await service.close()
    }
  }, 60_000)
})
