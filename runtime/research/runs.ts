/**
 * Registering a run and carrying it to its final status: the source, the data step of its path,
 * the rule statistics and the final save.
 */
import { randomUUID } from 'node:crypto'
import { isPlatformHotspots, HOTSPOT_LIMITATIONS, parseHotspots } from './hotspots.js'
import type { CmmMetering } from './metering.js'
import { buildResearchPrompt } from './prompts.js'
import { analyze } from './analysis.js'
import { AI_PROMPT_VERSION, analyzeResearch, partialResearchResult, type AnalysisProgress } from './ai-analysis.js'
import { planResearch } from './ai-planner.js'
import type { ResearchConfig } from './config.js'
import { collectRunData, type RunCollectOptions } from './run-collect.js'
import { collectWorkflowData, resolveSourceContext } from './workflow-collect.js'
import { cmmRequestId } from './request-id.js'
import type { PreparedModelClient, ResearchModelClient } from './model-client.js'
import type { CmmApi } from '../../shared/chanmama-api.js'
import type { CmmResult } from './supplier-gateway.js'
import { isWorkflowV2 } from './workflows.js'
import type { ChanmamaPermission } from '../../shared/cmm-wire.js'
import type { ResearchRun, RunListEntry } from '../../shared/research-runs.js'
import { isRecord, recordOf } from '../../shared/value-checks.js'
import { createRunMedia } from './run-media.js'

export type { MediaSource } from './run-media.js'

/** A run as the engine carries it: the stored record with its checked conditions and a status from its start. */
export type Run = { [K in keyof ResearchRun as K extends 'config' | 'status' ? never : K]: ResearchRun[K] } & { config: ResearchConfig; status: string }

export const NO_MODEL = 'AI研究尚未连接模型服务'
export const NO_SUPPLIER_KEY = '尚未配置 CMM_API_KEY'
export const NO_HOTSPOT_EVIDENCE = '来源热点原始证据不存在'
export const MODEL_SESSION_LOST = 'AI会话已失效，未自动重新调用'
const AI_EXECUTION = '取数与规则统计后调用语言模型，研究目标参与语义分析；实际调用及证据引用记录在AI成果中。'
const PLANNED_EXECUTION = 'AI理解目标并规划取数，再分析真实证据生成机会卡。'
/**
 * Handed to the store with each registration; the limit is applied there, not in the run queue.
 */
const MAX_ACTIVE = 3

const TITLES: Record<string, string> = {
  ranking: '榜单机会研究',
  search: '定向搜索',
  competitor: '竞品上新观察',
  wordcloud: '候选热词研究',
  insights: '综合洞察',
}

/** The model connection an AI run holds from its start to the end of its AI pass. */
export type PreparedModel = PreparedModelClient
export type { ResearchModelClient }

/** The hot-topic answer a run executes on: an import names its saved evidence record. */
export interface ImportedSnapshot {
  evidenceId: string
  fetchedAt: unknown
}

/**
 * What the lifecycle needs from the service. The two maps are shared state: the lifecycle adds and
 * removes entries by run id, and the service that owns them sees the same objects.
 */
export interface LifecycleDeps {
  validate(input: unknown): ResearchConfig
  save(kind: 'runs' | 'evidence', item: Record<string, unknown>, session?: string): Promise<Record<string, unknown>>
  read(kind: 'runs', id: string): Promise<ResearchRun | null>
  read(kind: 'evidence', id: string): Promise<Record<string, unknown> | null>
  list(kind: 'runs'): Promise<RunListEntry[]>
  /** The data service's HTTP client: no session goes with it. */
  fetcher: typeof fetch
  permissions: RunCollectOptions['permissions']
  sameObservedIdentity: RunCollectOptions['sameObservedIdentity']
  publish(event: unknown): void
  /**
   * `created: false` means the client request id was already known, and `item` is then the earlier
   * run.
   */
  startRun(item: Record<string, unknown>, maxActive: number, session?: string): Promise<{ item: Record<string, unknown>; event?: unknown; created?: boolean }>
  deferInterrupted(runId: string): void
  creatorSession(): Promise<string>
  clean(text: string): string
  cmm(api: CmmApi, query: Record<string, unknown>, runId?: string | null, cacheOnly?: boolean): Promise<CmmResult>
  requireChanmama(): Promise<void>
  metering: Pick<CmmMetering, 'capture'>
  permission(): ChanmamaPermission | null | undefined
  supplierKey(): Promise<string>
  teamMode: boolean
  modelClient?: ResearchModelClient
  /** Appends one execution to the run queue; it is skipped once the service has closed. */
  enqueue(work: () => Promise<void>): void
  activeRuns: Map<string, Run>
  /**
   * An entry is added at registration, read by the planning and analysis steps, and removed once
   * the run has ended.
   */
  preparedModels: Map<string, PreparedModel>
}

const now = () => new Date().toISOString()
const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * The text shown as a run's period at registration. The test for hot topics comes first because it
 * applies to both paths. For versioned runs the waiting texts are placeholders: `execute` replaces
 * them with the period of the resolved source.
 */
export function runPeriod(config: ResearchConfig): string {
  if (isPlatformHotspots(config)) return '等待获取各榜原始更新时间'
  if (!isWorkflowV2(config)) return `${config.start} 至 ${config.end}（T+1推定，接口未回显日期）`
  if (config.source === 'batch') return '等待核对榜单原始周期'
  if (config.source === 'saved') return '等待核对来源快照周期'
  if (config.source === 'studies') return '各来源研究保留原周期'
  if (config.mode === 'ranking' && config.board !== 'library') return `${config.period} ${config.boardDay}`
  // `||` also skips empty strings: with an empty `startDate` and a filled `endDate`, the text
  // combines `start` with `endDate`.
  return `${config.startDate || config.start} 至 ${config.endDate || config.end}`
}

/**
 * Connects the steps of a run: `start` checks and builds it, `register` stores and queues it,
 * `execute` collects the data on the path its config selects, and `finishResearch` does the AI
 * pass and the last save.
 */
export function createRunLifecycle(deps: LifecycleDeps) {
  const { supplementMedia } = createRunMedia(deps)

  async function saveRun(run: Run): Promise<Run> {
    return (await deps.save('runs', run)) as Run
  }

  // Saves the whole run and not just the text, so changes made to the run beforehand are stored
  // with it.
  async function progress(run: Run, text: string): Promise<void> {
    run.progress = text
    await saveRun(run)
  }

  // Does the checks that can refuse a run before anything is stored: a missing model client or
  // supplier key rejects the call and leaves no failed run behind.
  async function start(input: unknown): Promise<Run> {
    const body = recordOf(input)
    // With a model client present, a caller who leaves `analysisMode` out gets an AI run. A
    // property that is present counts as a choice, even when its value is undefined.
    const taken = deps.modelClient && !Object.hasOwn(body, 'analysisMode') ? { ...body, analysisMode: 'ai' } : body
    const config = deps.validate(taken)
    // Missing, null and empty ids become null; longer ones are cut to 160 characters, so two ids
    // that differ only after that point count as the same.
    const ownKey = body.clientRequestId === undefined || body.clientRequestId === null || body.clientRequestId === '' ? null : String(body.clientRequestId).slice(0, 160)
    let clientRequestId = ownKey
    let cmmInitiator: Record<string, unknown> | undefined
    const live = config.source === 'cmm'
    if (live) {
      await deps.requireChanmama()
      const actor = await deps.metering.capture()
      cmmInitiator = { accountId: actor.accountId, conversationId: actor.conversationId, clientRequestId: actor.clientRequestId }
      // The caller's own id is added only if it differs from the captured one. With captured id
      // 'a', an own id of 'a' or none gives an empty extra part, while 'b' is passed on as a
      // further part of the request id.
      const extra = ownKey !== null && ownKey !== actor.clientRequestId ? ownKey : ''
      clientRequestId = `cmm-${cmmRequestId(actor.accountId, actor.conversationId, actor.clientRequestId, extra)}`
    }
    let prepared: PreparedModel | undefined
    if (config.analysisMode === 'ai') {
      if (!deps.modelClient) throw new Error(NO_MODEL)
      // The model is prepared during the start, while the caller is still waiting, because the
      // execution may begin much later behind other runs.
      prepared = await deps.modelClient.prepare()
    }
    // Team mode does without a local supplier key, and saved or imported sources make no live
    // query, so the key is required just for live runs outside team mode.
    if (live && !deps.teamMode && !(await deps.supplierKey())) throw new Error(NO_SUPPLIER_KEY)

    const prompt = buildResearchPrompt(config, { permission: deps.permission() })
    if (config.analysisMode === 'ai') prompt.execution = AI_EXECUTION
    // `requestedConfig` is a deep copy because planning may replace `config`; the stored run then
    // still shows what was asked for.
    const run: Run = {
      id: randomUUID(),
      ...(cmmInitiator ? { cmmInitiator } : {}),
      clientRequestId,
      requestedCategory: body.category === undefined || body.category === null ? '' : String(body.category),
      requestedConfig: structuredClone(config),
      title: config.name || (isPlatformHotspots(config) ? '真实平台热点研究' : TITLES[config.mode]),
      config,
      prompt,
      status: 'queued',
      createdAt: now(),
      period: runPeriod(config),
      products: [],
      progress: '等待取数',
    }
    return register(run, prepared)
  }

  /** The store's run start; a repeated client request id answers the stored run and queues nothing. */
  async function register(run: Run, prepared?: PreparedModel, imported?: ImportedSnapshot, beforeQueue?: (run: Run) => Promise<void>): Promise<Run> {
    // The store decides between a new run and a repeated one, so two simultaneous starts with one
    // client request id can end with a single execution.
    const commit = await deps.startRun(run, MAX_ACTIVE, await deps.creatorSession())
    deps.publish(commit.event)
    if (commit.created === false) return commit.item as Run
    // Copies the stored fields into the same object instead of replacing it, since this object is
    // the one that is queued and executed.
    Object.assign(run, commit.item)
    await beforeQueue?.(run)
    // Must come before the run is queued: planning looks the model up by run id and fails the run
    // if there is none.
    if (prepared) deps.preparedModels.set(run.id, prepared)
    // The answer is the run as registered: the queued execution goes on with its own copy.
    const answer = structuredClone(run)
    deps.enqueue(() => execute(run, imported))
    return answer
  }

  // Carries a queued run to its end. Errors from collecting or planning are caught here and become
  // the status 'failed', so the caller learns of them by reading the run, not from a rejected
  // promise.
  async function execute(run: Run, imported?: ImportedSnapshot): Promise<void> {
    deps.activeRuns.set(run.id, run)
    try {
      run.status = 'running'
      await saveRun(run)
      const versioned = isWorkflowV2(run.config)
      if (versioned) {
        // Resolved before planning, so the source's period and range are already on the stored run
        // when the plan is made.
        const context = await resolveSourceContext(run.config, { fetcher: deps.fetcher, read: (kind, id) => deps.read(kind, id) })
        run.sourceContext = context
        run.period = context.period
        if (context.range) run.sourceRange = context.range
        await saveRun(run)
      }
      if (run.config.analysisMode === 'ai') await planRun(run)
      // Versioned runs take the workflow path whatever their source; the hot-topic branch is
      // reached by unversioned runs alone.
      if (versioned) await executeWorkflow(run)
      else if (isPlatformHotspots(run.config)) await executeHotspots(run, imported)
      else {
        await collectRunData(run, {
          cmm: deps.cmm,
          permissions: deps.permissions,
          fetcher: deps.fetcher,
          read: (kind, id) => deps.read(kind, id),
          list: (kind) => deps.list(kind),
          progress: (target, text) => progress(target as Run, text),
          clean: deps.clean,
          sameObservedIdentity: deps.sameObservedIdentity,
        })
        await finishResearch(run)
      }
    } catch (error) {
      deps.preparedModels.delete(run.id)
      run.status = 'failed'
      // The message passes through `clean` before it is stored, because the run record is what
      // users read.
      run.error = deps.clean(message(error))
      run.finishedAt = now()
      try {
        await saveRun(run)
      } catch (saveError) {
        // The failed status could not be stored, so the run id is handed over for later treatment
        // before the error goes on. The run queue swallows the rejection, and the next run still
        // begins.
        deps.deferInterrupted(run.id)
        throw saveError
      }
    } finally {
      deps.activeRuns.delete(run.id)
    }
  }

  /** The plan comes before any paid call; a plan that asks back fails the run with its question. */
  async function planRun(run: Run): Promise<void> {
    await progress(run, 'AI正在理解研究目标并规划取数')
    const prepared = deps.preparedModels.get(run.id)
    if (!prepared) throw new Error(MODEL_SESSION_LOST)
    const planned = await planResearch(run, prepared, deps.validate)
    // The plan is saved before its error is checked, so a run that fails because the plan asks
    // back still keeps the plan.
    run.plan = planned.plan
    await saveRun(run)
    if ('error' in planned) throw new Error(planned.error)
    run.config = planned.config
    // The first prompt described the requested config, so it is rebuilt from the planned one to
    // match what will be executed.
    const prompt = buildResearchPrompt(planned.config, { permission: deps.permission() })
    prompt.execution = PLANNED_EXECUTION
    run.prompt = prompt
    await saveRun(run)
  }

  // Collects the data of a versioned run, computes the rule statistics, saves, and reads the
  // stored record back before the final step.
  async function executeWorkflow(run: Run): Promise<void> {
    const config = run.config
    const collected = await collectWorkflowData(run, {
      cmm: deps.cmm,
      fetcher: deps.fetcher,
      read: (kind, id) => deps.read(kind, id),
      save: (kind, item) => deps.save(kind, item),
      progress: (target, text) => progress(target as Run, text),
    })
    Object.assign(run, collected)
    // The collected data brings its own final status. The run is put back to 'running' because the
    // statistics and the save still follow, and the outcome is kept in `dataStatus` meanwhile.
    run.status = 'running'
    run.dataStatus = collected.status
    run.analysis = analyze(collected.products, config.dimensions, config.stopwords, config.minEvidence)
    await progress(run, '结果集已入库，准备分析')
    const stored = await deps.read('runs', run.id)
    if (stored) {
      // Later steps work on the products as stored; if the stored record has none, the collected
      // ones stay.
      run.products = stored.products ?? run.products
      run.studySources = stored.studySources ?? run.studySources
      // Records the revision at which this result set was read back, so the dataset can be matched
      // to a stored state.
      if (isRecord(run.dataset)) run.dataset.persistedRevision = stored.revision
    }
    run.status = collected.status
    // A failed collection turns its warnings into the error text; with a partial one they stay
    // warnings and the error is null.
    run.error = collected.status === 'failed' ? collected.warnings.join('；') : null
    await finishResearch(run)
  }

  // Returns a hot-topic evidence record or throws. A missing or non-string id is treated like an
  // unknown one, and a record from another API is refused even if its id exists.
  async function evidence(id: unknown): Promise<Record<string, unknown>> {
    const found = typeof id === 'string' && id ? await deps.read('evidence', id) : null
    if (!found || found.api !== 'video_trend') throw new Error(NO_HOTSPOT_EVIDENCE)
    return found
  }

  // Gets the hot-topic answer from an import, a saved run or a live query, and then treats the
  // three alike: parse, fill the run, finish. An import takes precedence over the source named in
  // the config.
  async function executeHotspots(run: Run, imported?: ImportedSnapshot): Promise<void> {
    const config = run.config
    // A copy, because the branches below append to the list and the shared constant must not grow
    // from run to run.
    const warnings = [...HOTSPOT_LIMITATIONS]
    let answer: unknown
    let evidenceId: string
    let fetchedAt: unknown
    let source = config.source
    if (imported) {
      const record = await evidence(imported.evidenceId)
      answer = record.response
      evidenceId = imported.evidenceId
      fetchedAt = record.fetchedAt
      source = 'import'
      warnings.push('用户导入的供应商响应；保留导入声明，未在导入时重新查询平台。')
      if (fetchedAt === null || fetchedAt === undefined) warnings.push('原始抓取时刻未提供，仅记录导入时刻。')
    } else if (config.source === 'saved') {
      const parent = config.savedRunId ? await deps.read('runs', config.savedRunId) : null
      // The parent must be a hot-topic run that ended completed or partial; a product snapshot
      // holds no topics that could be reused.
      if (!parent || !isPlatformHotspots(parent.config) || (parent.status !== 'completed' && parent.status !== 'partial')) {
        throw new Error('请选择已完成的平台热点快照，不能使用商品标题快照')
      }
      const record = await evidence(parent.hotspotEvidenceId)
      answer = record.response
      evidenceId = String(record.id)
      fetchedAt = record.fetchedAt
      run.parentRunId = parent.id
      // Notes which state of the parent was used; a parent without a numeric revision counts as
      // revision 1.
      run.parentRunRevision = typeof parent.revision === 'number' ? parent.revision : 1
      warnings.push('复用已保存热点与各榜原更新时间，未发起新平台查询。')
    } else {
      // The query carries no keywords; they are applied to the answer in the parsing step below.
      const result = await deps.cmm('video_trend', {}, run.id)
      answer = result.body
      evidenceId = result.evidenceId
      fetchedAt = (await deps.read('evidence', evidenceId))?.fetchedAt ?? null
    }
    // Parsing runs on the full answer for each source, so a saved snapshot can be filtered again
    // with other keywords without a new query.
    const parsed = parseHotspots(answer, { evidenceId, fetchedAt, keywords: config.keywords, exclude: config.exclude })
    Object.assign(run, {
      topics: parsed.topics,
      topicBoards: parsed.topicBoards,
      sourceCount: parsed.sourceCount,
      analysis: parsed.analysis,
      hotspotEvidenceId: evidenceId,
      products: [],
      period: '各榜分别保留来源更新时间（全平台热点快照）',
      warnings: [...new Set(warnings)],
      queryResults: [{ api: 'video_trend', query: {}, source, returned: parsed.sourceCount, accepted: parsed.topics.length, localKeywords: config.keywords }],
      status: 'completed',
      finishedAt: now(),
      progress: `已保存 ${parsed.topics.length} 条热点，${parsed.topicBoards.length} 组榜单`,
    })
    await finishResearch(run)
  }

  // The last step of a successful collection on each path. Rule-based and failed runs are just
  // saved; an AI run is analysed first and ends with its data status or, if the analysis fails, as
  // 'partial'.
  async function finishResearch(run: Run): Promise<void> {
    if (run.config.analysisMode !== 'ai' || run.status === 'failed') {
      deps.preparedModels.delete(run.id)
      // Keeps a finish time that is already set, as the hot-topic path does before it calls this.
      run.finishedAt ??= now()
      await saveRun(run)
      return
    }
    // The data outcome is put aside while the AI pass shows the run as 'running', and is restored
    // when the pass succeeds.
    run.dataStatus = run.status
    run.status = 'running'
    // Each save takes the stored copy into the run, so the AI part is reached through the run every time.
    run.ai = { status: 'running', promptVersion: AI_PROMPT_VERSION, question: run.config.prompt, startedAt: now(), calls: [] }
    const ai = (changes: object) => Object.assign(recordOf(run.ai), changes)
    await progress(run, 'AI正在分析研究证据')
    try {
      const prepared = deps.preparedModels.get(run.id)
      if (!prepared) throw new Error(MODEL_SESSION_LOST)
      // Each update is merged into the AI part and saved, so progress can be followed and finished
      // work is on the run if a later chunk fails.
      const result = await analyzeResearch(run, prepared, async (update: AnalysisProgress) => {
        ai(update)
        if (update.progress) run.progress = update.progress
        await saveRun(run)
      })
      ai({ result: { ...result, version: 1 } })
      if (run.config.enrich) {
        await progress(run, '正在补充机会卡来源图片')
        // Additional supplier queries are allowed for live runs; runs on saved or imported data
        // look in the cache alone.
        const found = await supplementMedia(run, result, { cacheOnly: run.config.source !== 'cmm' })
        ai({ media: found.media, mediaWarnings: found.warnings })
      }
      ai({ status: 'completed', finishedAt: now() })
      // A good analysis does not improve the data status: a run with one failed keyword still ends
      // 'partial'.
      run.status = run.dataStatus as string
      run.progress = `AI研究完成，形成 ${result.opportunities.length} 项候选机会`
    } catch (error) {
      // The collected data and the rule statistics stay; the chunks that finished give a partial result.
      const partial = partialResearchResult(run)
      // The error may come after a result was set, for instance while fetching images. If no
      // partial result can be built, the earlier one is removed so that a failed pass shows none.
      if (!partial && isRecord(run.ai)) delete run.ai.result
      ai({ status: 'failed', ...(partial ? { result: partial } : {}), error: deps.clean(message(error)), finishedAt: now() })
      // Even with complete data the run ends 'partial', which tells it apart from runs whose
      // collection failed.
      run.status = 'partial'
      run.progress = '数据已保存，AI分析未完成'
    } finally {
      deps.preparedModels.delete(run.id)
    }
    // Overwrites an earlier finish time, because the AI pass ended after the data step.
    run.finishedAt = now()
    await saveRun(run)
  }

  return { start, register, execute, finishResearch, progress, supplementMedia }
}

export type RunLifecycle = ReturnType<typeof createRunLifecycle>
