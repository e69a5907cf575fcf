/*
 * Exercises the research service over an in-memory store, without a backend or a supplier server.
 * Most tests call route directly and then compare the answer, or the error message, with what the
 * memory store recorded. Tests about order in time hold or reject chosen saves through the store's
 * hold hook, which freezes a run midway while other requests arrive. Services made by makeService
 * are collected and closed after each test. Further tables cover run summaries, identity matching
 * and the masking of key-like text.
 */
import { mkdtemp } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryStore } from '../../tests/support/memory-research-store.js'
import { createResearchService, NOT_AVAILABLE, runSummary, sameObservedIdentity, UNKNOWN_ROUTE } from './service.js'
import { WORKFLOW_VERSION } from './workflows.js'

/**
 * One chart with two topics, of which only the first contains 文具. The keyword import below relies
 * on that difference.
 */
const HOTSPOTS = { code: 0, msg: 'ok', data: { data: [{ 平台类型说明: '抖音热榜', 热点列表: [{ 热点名: '开学季文具', 排名: 1 }, { 热点名: '手账贴纸', 排名: 2 }] }] } }
const SUPPLIER_KEY = 'canary-supplier-key-7f3a91'
/**
 * 24 characters after the prefix, which is above the 20 at which a request body is refused.
 */
const KEY_SHAPED = `sk_${'Z'.repeat(24)}`

type Service = ReturnType<typeof createResearchService>
const opened: Service[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // The catch keeps one failed close from skipping the rest.
  for (const service of opened.splice(0)) await service.close().catch(() => undefined)
})

async function makeService(memory = createMemoryStore(), extra: Parameters<typeof createResearchService>[0] = {}) {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'orv-research-'))
  // extra is spread last, so a test can replace any default, such as the session reader.
  const service = createResearchService({ directory, store: memory.store, key: () => SUPPLIER_KEY, readSession: () => 'host-session', ...extra })
  opened.push(service)
  return { service, memory }
}

/** A store whose first save of a running run waits until released, so a run can be held mid-way. */
function holdFirstRunningSave() {
  // The Promise constructor runs its callback at once, so release is assigned before the function
  // returns it.
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  let held = false
  const memory = createMemoryStore({
    hold: (kind, item) => {
      // Only the first save with status running gets the gate; once held is set, later runs and
      // later saves go through.
      if (kind !== 'runs' || item.status !== 'running' || held) return undefined
      held = true
      return gate
    },
  })
  return { memory, release }
}

const fails = async (work: Promise<unknown>, message: string, status?: number) => {
  // Success is turned into null, so work that wrongly resolves fails the message check instead of
  // passing unnoticed.
  const error = (await work.then(() => null, (e: unknown) => e)) as (Error & { status?: number }) | null
  expect(error?.message).toBe(message)
  if (status !== undefined) expect(error?.status).toBe(status)
}

/**
 * extra replaces whole fields: a test that passes metadata loses the default api and query and
 * must give what it needs.
 */
const importBody = (clientRequestId: string, extra: Record<string, unknown> = {}) => ({ response: HOTSPOTS, metadata: { api: 'video_trend', query: {} }, clientRequestId, ...extra })

describe('route table order', () => {
  // Each row fixes which check answers first. The /runs row with both createdBy and an unknown
  // mode must report the creator, so that check comes before validation. Rows for r1 expect either
  // a not-found message or an earlier refusal, which shows how far the request got.
  it.each([
    ['GET', '/runs/r1/workspace', '不支持的研究工作区操作'],
    ['PATCH', '/runs/r1/versions', '不支持的研究工作区操作'],
    ['GET', '/runs/r1/versions/3', '研究不存在或已删除'],
    ['GET', '/runs/r1/conversation', '研究不存在或已删除'],
    ['POST', '/runs/r1/presentation/c1/story', '需要唯一请求ID'],
    ['POST', '/runs/r1/presentation/c1', '未知机会方案操作'],
    ['PUT', '/runs/r1/presentation/c1', '不支持的机会方案操作'],
    ['GET', '/runs/r1/presentation/c1', '研究不存在'],
    ['POST', '/workbench', '最多设置8个重点机会', { cases: Array.from({ length: 9 }, () => ({ runId: 'r1', candidateId: 'c1' })) }],
    ['GET', '/runs/missing', '研究不存在'],
    ['GET', '/evidence/missing', '证据不存在'],
    ['DELETE', '/watchlist', UNKNOWN_ROUTE],
    ['GET', '/import', UNKNOWN_ROUTE],
    ['POST', '/runs', '创建者由登录会话确定', { createdBy: 'x', mode: 'nope' }],
    ['POST', '/prompt', '周榜日期格式为YYYYMMDD-YYYYMMDD', { mode: 'ranking', category: '26140', period: 'week' }],
    ['PUT', '/watchlist', '观察池最多8个品牌或店铺，每个名称不超过80字', { items: Array.from({ length: 9 }, (_, i) => ({ kind: 'brand', name: `品牌${i}` })) }],
    ['PUT', '/connectors/chanmama', '连接器开关须为布尔值', { enabled: 'true' }],
    ['POST', '/shops/search', '请输入店铺名称', { keyword: 'x'.repeat(81) }],
    ['POST', '/categories', '请输入类目名称', { keyword: '  ' }],
    ['POST', '/import', '请导入含1–3000条 products 的JSON快照', { snapshot: { products: Array.from({ length: 3001 }, () => ({})) } }],
    ['POST', '/hotspots/import', '导入仅接受 video_trend 的 query={} 原始快照', importBody('a', { metadata: { query: { page: 1 } } })],
    ['POST', '/hotspots/import', '原始抓取时刻格式无效', importBody('a', { metadata: { fetchedAt: '昨天' } })],
    ['POST', '/runs', '请求包含API密钥，请移除后重试', { mode: 'ranking', note: KEY_SHAPED }],
  ])('%s %s → %s', async (method, pathname, message, body?: unknown) => {
    // A new service with an empty store for each row, so no run named r1 exists and rows cannot
    // influence each other.
    const { service } = await makeService()
    await fails(service.route(method, pathname, body), message)
  })

  it('answers skills in table order and the opportunity list, and keeps the author check off opportunities', async () => {
    const { service } = await makeService()
    const skills = (await service.route('GET', '/skills')) as { id: string; version: string }[]
    expect(skills.map((s) => s.id)).toEqual(['ranking', 'search', 'competitor', 'wordcloud', 'insights'])
    expect(skills.every((s) => s.version === WORKFLOW_VERSION)).toBe(true)
    // The same createdBy field that /runs refuses gets the opportunity's own message here, so the
    // creator check was not applied to this route.
    await fails(service.route('POST', '/opportunities', { createdBy: 'x' }), '请从已完成研究创建机会')
    expect(await service.route('GET', '/opportunities')).toEqual([])
  })

  it('asks the connector switch with the creator session, and refuses without one', async () => {
    const seen: unknown[] = []
    const prefs = async (token: string, enabled?: boolean) => {
      // Records its arguments but remembers no switch; asked without a value, it answers true.
      seen.push([token, enabled])
      return { enabled: enabled ?? true }
    }
    const { service } = await makeService(createMemoryStore(), { connectorPreferences: prefs })
    // The request turns the switch off and the answer still says true, because the route returns
    // the gateway's state read after the write and this stub does not keep the write.
    expect(await service.route('PUT', '/connectors/chanmama', { enabled: false })).toMatchObject({ enabled: true, keyConfigured: true })
    // Only the first call is the write; the state read that follows may call the stub again.
    expect(seen[0]).toEqual(['host-session', false])
    // An empty session string counts as signed out.
    const { service: signedOut } = await makeService(createMemoryStore(), { connectorPreferences: prefs, readSession: () => '' })
    await fails(signedOut.route('PUT', '/connectors/chanmama', { enabled: true }), '请先登录', 401)
  })

  it('saves and reads the watch list, dropping empty names', async () => {
    const { service } = await makeService()
    const items = [{ kind: 'brand', name: ' Alpha/阿尔法 ' }, { kind: 'shop', name: ' ' }]
    // Names are trimmed first and dropped if nothing remains, so ' Alpha/阿尔法 ' is kept without its
    // spaces and ' ' disappears.
    expect(await service.route('PUT', '/watchlist', { items })).toEqual([{ kind: 'brand', name: 'Alpha/阿尔法' }])
    expect(await service.route('GET', '/watchlist')).toEqual([{ kind: 'brand', name: 'Alpha/阿尔法' }])
  })

  it('answers health with boards, dimensions and usage', async () => {
    const { service } = await makeService()
    const health = (await service.route('GET', '/health')) as Record<string, unknown>
    // Usage is 0 because the new store holds no usage row for the current day.
    expect(health).toMatchObject({ ready: true, storage: 'postgresql', keyConfigured: true, permission: null, usage: 0, dailyLimit: 300 })
    expect(Object.keys(health.boards as object)).toEqual(['sales', 'promotion', 'live', 'video', 'library'])
    expect((health.dimensions as unknown[]).length).toBe(9)
  })
})

describe('imports', () => {
  it('saves an imported hot-topic snapshot before answering, and the run executes on the saved record', async () => {
    const { service, memory } = await makeService()
    const run = (await service.route('POST', '/hotspots/import', importBody('imp-1', { keywords: '文具' }))) as Record<string, unknown>
    // Answered while still queued: the evidence is stored already.
    const evidence = memory.records('evidence')
    expect(evidence).toHaveLength(1)
    // fetchedAt is null since the import metadata gives no time. The warning checked further down
    // comes from the same gap.
    expect(evidence[0]).toMatchObject({ id: run.hotspotEvidenceId, runId: run.id, api: 'video_trend', origin: 'user_import', fetchedAt: null, response: HOTSPOTS })
    expect(memory.calls.find((c) => c.op === 'save' && c.kind === 'evidence')?.session).toBe('host-session')
    // The repeated request id decides: this body leaves out the keywords and still gets the first
    // run back.
    const again = await service.route('POST', '/hotspots/import', importBody('imp-1'))
    expect((again as { id: string }).id).toBe(run.id)
    // Execution happens after the answer, so the finished record can only be checked once the
    // queue is idle.
    await service.idle()
    const done = memory.records('runs').find((r) => r.id === run.id)!
    expect(done).toMatchObject({ status: 'completed', progress: '已保存 1 条热点，1 组榜单', hotspotEvidenceId: run.hotspotEvidenceId })
    // Both topics count as returned, but only 开学季文具 contains the keyword 文具, hence one accepted.
    expect(done.queryResults).toEqual([{ api: 'video_trend', query: {}, source: 'import', returned: 2, accepted: 1, localKeywords: ['文具'] }])
    expect(done.warnings).toContain('原始抓取时刻未提供，仅记录导入时刻。')
    // Neither the repeated request nor the execution stored a second copy.
    expect(memory.records('evidence')).toHaveLength(1)
  })

  it('imports a product snapshot as a completed run', async () => {
    const { service } = await makeService()
    const run = (await service.route('POST', '/import', { snapshot: { products: [{ id: 'p1', title: '摇摇笔' }] } })) as Record<string, unknown>
    expect(run).toMatchObject({ title: '导入商品快照', status: 'completed', period: '导入快照（周期未返回）', progress: '已导入 1 款商品' })
    // The snapshot names no category, so this one is filled in by the import.
    expect((run.config as { category: string }).category).toBe('26140')
  })
})

describe('account switch', () => {
  it('saves a waiting run with the session of the account that queued it', async () => {
    const { memory, release } = holdFirstRunningSave()
    // The session reader closes over this variable, so assigning to it later acts as an account
    // switch.
    let signedIn = 'ann-session'
    const { service } = await makeService(memory, { readSession: () => signedIn })
    // This run stops at its first running save, which keeps the next one waiting in the queue.
    const first = (await service.route('POST', '/hotspots/import', importBody('ann-1'))) as { id: string }
    const waiting = (await service.route('POST', '/hotspots/import', importBody('ann-2'))) as { id: string }
    // The second run is queued but not executed at this point. If its session were read at
    // execution time, its saves would carry the new account.
    signedIn = 'bob-session'
    const bobs = (await service.route('POST', '/hotspots/import', importBody('bob-1'))) as { id: string }
    release()
    await service.idle()
    // The Set reduces a run's saves to its distinct sessions, so a single entry means that none of
    // them used another account.
    const sessions = (id: string) => [...new Set(memory.calls.filter((c) => c.op === 'save' && c.kind === 'runs' && c.id === id).map((c) => c.session))]
    expect(sessions(first.id)).toEqual(['ann-session'])
    expect(sessions(waiting.id)).toEqual(['ann-session'])
    expect(sessions(bobs.id)).toEqual(['bob-session'])
    expect(memory.records('runs').map((r) => r.status)).toEqual(['completed', 'completed', 'completed'])
  })
})

describe('a failed run while the store is down', () => {
  it('hands the run to the next heartbeat and still runs the next one', async () => {
    const memory = createMemoryStore({
      // Rejects just the save that would mark a run failed; the other saves work, so the run can
      // start but its failure cannot be written down.
      hold: (kind, item) => (kind === 'runs' && item.status === 'failed' ? Promise.reject(new Error('研究存储不可用')) : undefined),
    })
    const { service } = await makeService(memory)
    // The saved run it names does not exist, so the run is accepted here and fails later, when it
    // executes.
    const broken = (await service.route('POST', '/runs', { mode: 'search', source: 'saved', savedRunId: 'missing', category: '26140', analysisMode: 'rules' })) as { id: string }
    const next = (await service.route('POST', '/hotspots/import', importBody('after-broken'))) as { id: string }
    await service.idle()
    // An exact list: the broken run is deferred once and the healthy one not at all.
    expect(memory.calls.filter((c) => c.op === 'deferInterrupted').map((c) => c.id)).toEqual([broken.id])
    // The last state the store accepted is running, because the failed state was rejected.
    expect(memory.records('runs').find((r) => r.id === broken.id)?.status).toBe('running')
    expect(memory.records('runs').find((r) => r.id === next.id)?.status).toBe('completed')
  })
})

describe('close', () => {
  it('finishes the running run, never executes the waiting two, then refuses every route', async () => {
    const { memory, release } = holdFirstRunningSave()
    const { service } = await makeService(memory)
    const ids: string[] = []
    for (const key of ['c1', 'c2', 'c3']) ids.push(((await service.route('POST', '/hotspots/import', importBody(key))) as { id: string }).id)
    // Lets the first run reach its held save, so that close meets one running run and two waiting
    // ones.
    await new Promise((resolve) => setTimeout(resolve, 10))
    // Left unawaited, since close cannot finish before the held run is released on the next line.
    const closing = service.close()
    release()
    await closing
    const status = (id: string) => memory.records('runs').find((r) => r.id === id)?.status
    // The waiting runs stay queued because the memory store does not rewrite them; against the
    // reference store the integration test sees them marked failed.
    expect(ids.map(status)).toEqual(['completed', 'queued', 'queued'])
    // An unchanged status alone would not rule out a save in between, so the recorded calls are
    // checked too.
    expect(memory.calls.filter((c) => c.op === 'save' && c.kind === 'runs').map((c) => c.id)).not.toContain(ids[1])
    // Three different kinds of route get the same message, so the closed check comes before their
    // own handling.
    for (const [method, pathname] of [['GET', '/health'], ['GET', '/runs'], ['POST', '/prompt']]) await fails(service.route(method, pathname, {}), '研究存储已关闭')
  })
})

describe('run summaries and identity', () => {
  it('summarises hot-topic and product runs', () => {
    // The count comes from the 12 topics and not from the empty product list. Without a workspace
    // or an analysis, opportunityCount is null instead of 0.
    const hot = runSummary({ id: 'h', title: 't', config: { mode: 'wordcloud', wordSource: 'platform_hotspots', prompt: '问' }, topics: Array(12).fill({}), products: [] })
    expect(hot).toMatchObject({ count: 12, sampleKind: 'topics', sampleUnit: '条热点', direction: '问', opportunityCount: null, analysisCompleted: false, thumbnail: null })
    expect(hot).not.toHaveProperty('ai')
    expect(hot).not.toHaveProperty('topics')
    const product = runSummary({
      id: 'p',
      config: { mode: 'search', prompt: '问' },
      products: [{ id: '1' }, { id: '2', image: 'https://img/2' }],
      workspace: { draft: { prompt: '草稿' }, result: { opportunities: [{}, {}] }, resultsOutdated: 1 },
      ai: { status: 'completed', error: null, result: { opportunities: [] } },
    })
    // The draft prompt wins over the one in config, and the thumbnail comes from the second
    // product because the first has no image. The count of 2 is taken from the workspace result,
    // not from the empty list under ai, and resultsOutdated turns from 1 into true.
    expect(product).toMatchObject({ direction: '草稿', thumbnail: 'https://img/2', ai: { status: 'completed', error: null }, opportunityCount: 2, resultsOutdated: true, count: 2, sampleUnit: '款' })
    expect(product).not.toHaveProperty('workspace')
  })

  // A brand may match one side of a slash, while a shop must match as a whole. Full-width letters
  // and case are evened out, and two empty names do not count as the same.
  it.each([
    ['Alpha/阿尔法', 'alpha', 'brand', true],
    ['Alpha/阿尔法', 'alpha', 'shop', false],
    ['ＡＬＰＨＡ', 'alpha', 'shop', true],
    ['', '', 'brand', false],
  ])('sameObservedIdentity(%j, %j, %s) → %s', (actual, target, kind, want) => expect(sameObservedIdentity(actual, target, kind)).toBe(want))
})

describe('redaction', () => {
  it('keeps the supplier key and key-shaped text out of errors, evidence and runs', async () => {
    const { service, memory } = await makeService()
    // A text where the topic list should be makes the import fail, with the key sitting in the
    // label next to it. That tests whether the error message repeats supplier text.
    const leaky = { code: 0, data: { data: [{ 平台类型说明: `榜 ${SUPPLIER_KEY}`, 热点列表: 'bad' }] } }
    const run = (await service.route('POST', '/hotspots/import', { response: leaky, metadata: {}, clientRequestId: 'leak' }).catch((e: Error) => e)) as Error
    expect(run.message).not.toContain(SUPPLIER_KEY)
    expect(service.clean(`失败：${SUPPLIER_KEY} 与 ${KEY_SHAPED}`)).toBe('失败：[已隐藏密钥] 与 [已隐藏密钥]')
    // Both record kinds are searched as one JSON text, so the key would be found in any nested
    // field.
    const stored = JSON.stringify([memory.records('runs'), memory.records('evidence')])
    expect(stored).not.toContain(SUPPLIER_KEY)
    expect(stored).not.toContain(KEY_SHAPED)
  })

  // Only the vendor prefix with its underscore is key-shaped here; the hyphen prefix is the chat's.
  it.each([
    ['risk-free desk-organizer 桌面收纳', 'risk-free desk-organizer 桌面收纳'],
    [`sk-${'a'.repeat(30)}`, `sk-${'a'.repeat(30)}`],
    ['task_list 与 sk_x', 'ta[已隐藏密钥] 与 [已隐藏密钥]'],
    ['sk_ 之后', 'sk_ 之后'],
  ])('cleans %j to %j', async (text, want) => {
    // Masking needs only one word character after the prefix and also matches inside a word:
    // task_list keeps ta and loses sk_list. With a space after the underscore nothing is masked.
    const { service } = await makeService()
    expect(service.clean(text)).toBe(want)
  })

  it.each([
    ['a product title with hyphen words', false, { mode: 'ranking', note: `risk-free desk-organizer-${'x'.repeat(30)}` }],
    ['the hyphen prefix and 20 characters', false, { mode: 'ranking', note: `sk-${'a'.repeat(20)}` }],
    ['the vendor prefix and 19 characters', false, { mode: 'ranking', note: `sk_${'a'.repeat(19)}` }],
    ['the vendor prefix and 20 characters', true, { mode: 'ranking', note: `sk_${'a'.repeat(20)}` }],
  ])('a write whose body holds %s is refused: %s', async (_case, refused, body) => {
    // Refusing a body takes a longer match than masking: 19 characters after the prefix pass and
    // 20 are refused, although clean would mask either.
    const { service } = await makeService()
    const outcome = await service.route('POST', '/prompt', body).then(
      () => '',
      (error: Error) => error.message,
    )
    // Compares the exact message, so a body rejected for another reason still counts as not
    // refused for a key.
    expect(outcome === '请求包含API密钥，请移除后重试').toBe(refused)
  })
})
