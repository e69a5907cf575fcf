/**
 * A finished run's rework: one serialised, revision-checked edit chain per run, the workspace
 * routes over it, re-analysis of saved evidence and the hand-over to a new run.
 */
import { randomUUID } from 'node:crypto'
import { fail } from '../../shared/backend-envelope.js'
import { isRecord, recordOf } from '../../shared/value-checks.js'
import { auditAudienceProfiles, type AudienceProfileEntry } from './audience-audit.js'
import type { ResearchConfig } from './config.js'
import { analyzeResearch } from './ai-analysis.js'
import { planResearch } from './ai-planner.js'
import { evidencePacket } from './evidence-packet.js'
import type { GeneratingClient } from './model-calls.js'
import { createStudyAgent, STUDY_REFUSALS, type StudyModelClient, type StudyToolDefinition, type StudyTurnState } from './study-agent.js'
import { studyMessages, type StudyChatClient } from './study-conversation.js'
import { validateAiResult, validateWorkflowResult } from './result-contract.js'
import type { ResearchResult } from '../../shared/research-results.js'
import type { StoreCommit } from './pg-store.js'
import { asAnswer, type CollaborationRoute, type ResearchHandlers } from './route-handlers.js'
import type { ResearchRun } from '../../shared/research-runs.js'
import type { RouteBody } from './route-handlers.js'
import {
  currentResult,
  joinWordLists,
  LAST_ACTIONS,
  scopeChanged,
  updateDraft,
  updateMaterials,
  updateProcess,
  workspaceOf,
  type RunWorkspace,
} from './workspace-edits.js'

export const RUN_GONE = '研究不存在或已删除'
export const RUN_BUSY = '研究仍在执行，完成后可修改'
/**
 * This text, ANALYZE_STALE and REANALYZE_STALE report the same mismatch from three places: the
 * edit chain, the analyze route and `analyze` itself.
 */
export const EDIT_STALE = '研究版本已更新，请刷新后修改'
export const NO_BASE_REVISION = '必须提供当前研究版本'
export const NO_EDIT_PART = '请选择参数或成果修改'
export const ANALYZE_STALE = '研究版本已更新，请刷新'
export const REANALYZE_STALE = '研究版本已更新，请重新读取'
export const SCOPE_CHANGED = '数据范围已修改，请在参数页执行“重新研究”；当前操作不会重新取数'
export const NO_MODEL_CLIENT = '模型未连接'
export const NO_RESULT = '请先生成机会卡'
export const NO_MEDIA = '图片补充尚未连接'
export const NO_VERSION = '研究版本不存在'
export const BAD_WORKSPACE_CALL = '不支持的研究工作区操作'
export const SIGN_IN_FOR_MODEL = '请先登录并连接模型'
export const UNAVAILABLE = '该功能当前不可用。'

/** Legacy workspace fields that an edit never carries on. */
const LEGACY_FIELDS = ['messages', 'modelCalls']

export interface ModelStatusClient extends StudyModelClient {
  /**
   * Optional: with a client that lacks it, `modelStatus` keeps its default of not ready.
   */
  status?(scope: { session: string }): Promise<unknown>
}

/**
 * What the rework needs from outside. Leaving out an optional member switches its part off with a
 * refusal: no `modelClient`, no analysis on saved evidence; no `supplementMedia`, no picture
 * look-ups; no `studyChat`, no chat state and no known viewer for the model status.
 */
export interface CollaborationOptions {
  read(kind: 'runs', id: string): Promise<ResearchRun | null>
  store: {
    /**
     * `expectedRevision` is what guards against another service on the same store, since the edit
     * chain below lives in the memory of one.
     */
    saveWorkspace(id: string, workspace: unknown, expectedRevision: number): Promise<StoreCommit>
    version(id: string, revision: number): Promise<{ revision: number; created_at: string; payload: unknown } | null>
    versions(id: string): Promise<unknown>
    /**
     * A shortcut for polling; without it `chatState` reads the whole run.
     */
    runRevision?(id: string): Promise<number>
  }
  publish(event: unknown): void
  modelClient?: ModelStatusClient
  /** Starts a fresh run from the given conditions; answers the run. */
  start(input: Record<string, unknown>): Promise<Record<string, unknown>>
  validate(input: unknown): ResearchConfig
  supplementMedia?(run: ResearchRun, result: Record<string, unknown>): Promise<{ media: Record<string, unknown>; warnings: string[] }>
  /** The study chat's private conversation client; its `viewer` is the signed-in user of the request. */
  studyChat?: StudyChatClient
  /** Runs a study turn inside the metering frame of its conversation and request id. */
  withBoundRequest?<T>(frame: { conversationId: string; clientRequestId: string }, work: () => Promise<T>): Promise<T>
  extraTools?: readonly StudyToolDefinition[]
  extraTool?(runId: string, name: string, args: Record<string, unknown>, context: { requestId: string }): Promise<unknown>
  opportunity?(input: Record<string, unknown>): Promise<unknown>
  listSources?(run: ResearchRun, kind: unknown, keyword?: unknown): Promise<unknown>
  linkedEvidence?(runId: string, args: Record<string, unknown>): Promise<unknown>
  now?: () => Date
}

/** A run as its workspace save committed it. */
type CommittedRun = StoreCommit['item']

/**
 * Only undefined and null count as absent: an empty object or an empty string still selects its
 * part in `editWorkspace`.
 */
const present = (value: unknown) => value !== undefined && value !== null

/** The direction a re-analysis plans from: the saved draft, else the run's own configuration; each was validated when saved. */
function savedDirection(run: ResearchRun): ResearchConfig & Record<string, unknown> {
  const draft = workspaceOf(run).draft
  // The draft takes the place of the configuration as a whole; the two are not merged.
  return (isRecord(draft) ? draft : recordOf(run.config)) as ResearchConfig & Record<string, unknown>
}

/** A run as an edit may show it: without the legacy workspace fields. */
export function withoutLegacy<T extends Record<string, unknown>>(run: T): T {
  // With nothing to strip, the same object comes back. Otherwise the run and its workspace are
  // copied first, so the deletes below do not reach the caller's run.
  if (!isRecord(run.workspace) || !LEGACY_FIELDS.some((field) => Object.hasOwn(run.workspace as Record<string, unknown>, field))) return run
  const workspace = { ...run.workspace }
  for (const field of LEGACY_FIELDS) delete workspace[field]
  return { ...run, workspace }
}

/**
 * Workspace edits made here all end in `mutate`, whether they come from a route, an analysis or
 * the study agent, which is handed the same functions. `locks` and `chats` belong to one instance
 * and are not shared with another.
 */
export function createResearchCollaboration(options: CollaborationOptions) {
  const now = () => (options.now ? options.now() : new Date()).toISOString()
  /** Run id → the newest pending edit of that run. */
  const locks = new Map<string, Promise<unknown>>()
  /** Study conversation id → its one active turn. */
  const chats = new Map<string, StudyTurnState>()

  async function get(id: string): Promise<ResearchRun> {
    const run = await options.read('runs', id)
    // A run marked as deleted is refused just like one that does not exist.
    if (!run || run.deletedAt) return fail(RUN_GONE)
    return run
  }

  /** One edit at a time per run, each reading the run afresh; a failed edit does not hold up the next. */
  function mutate(id: string, expectedRevision: number | null, change: (workspace: RunWorkspace, run: ResearchRun) => unknown): Promise<CommittedRun> {
    // Queues behind the newest edit, not just the running one: with A running and B waiting, C
    // starts after B.
    const before = locks.get(id) ?? Promise.resolve()
    const edit = before
      .catch(() => undefined)
      .then(async () => {
        // Read only when the turn has come, so the previous edit is already in. Of two edits from
        // revision 4, the first saves 5 and the second fails two lines below.
        const run = await get(id)
        if (run.status === 'queued' || run.status === 'running') fail(RUN_BUSY)
        // null skips this check, as the picture supplement does; the store still gets the revision
        // read just now.
        if (expectedRevision !== null && expectedRevision !== run.revision) fail(EDIT_STALE)
        // A deep copy, so a `change` that throws halfway leaves the run it was given as it was.
        const workspace = structuredClone(workspaceOf(run))
        for (const field of LEGACY_FIELDS) delete workspace[field]
        await change(workspace, run)
        workspace.updatedAt = now()
        const commit = await options.store.saveWorkspace(id, workspace, Number(run.revision))
        // After the save, so a refused edit is never announced.
        options.publish(commit.event)
        return commit.item
      })
    // Set before anything is awaited, so a call made right after this one already finds it.
    locks.set(id, edit)
    const release = () => {
      // Only the newest edit clears the entry. If an older one did, the next call would find no
      // lock and run alongside the edit still waiting.
      if (locks.get(id) === edit) locks.delete(id)
    }
    // Both outcomes are handled, so this branch raises no unhandled rejection; the caller gets the
    // error through `edit`.
    edit.then(release, release)
    return edit
  }

  // Takes a result from the user or the study chat and puts it through the checks an AI answer
  // gets, inside the chain, so it is measured against the run as it stands at that moment.
  function updateResults(id: string, baseRevision: number, value: unknown, origin: 'manual' | 'conversation'): Promise<CommittedRun> {
    return mutate(id, baseRevision, async (workspace, run) => {
      const current = currentResult(run)
      // The packet leaves out the excluded ids; existing cards keep their ids.
      const checked = validateAiResult(JSON.stringify(value) ?? '', evidencePacket(run), current as ResearchResult | undefined)
      const validated = validateWorkflowResult(checked, run, current?.wordcloud)
      // Laid over the current result: what `validated` does not contain stays.
      const next: Record<string, unknown> = { ...(current ?? {}), ...validated }
      // A word cloud already in the result is kept, whatever the edit sent for it; for the
      // audience scope its audit is worked out again from the run's profiles.
      if (isRecord(current?.wordcloud)) {
        const cloud = structuredClone(current.wordcloud)
        if (cloud.scope === 'audience') {
          const audit = auditAudienceProfiles(recordOf(run.config), (Array.isArray(run.audienceProfiles) ? run.audienceProfiles : []) as AudienceProfileEntry[])
          cloud.audienceAudit = audit
          const limitations = Array.isArray(next.limitations) ? [...(next.limitations as unknown[])] : []
          // Added only when not there yet, so repeated edits do not pile up the same warning.
          for (const warning of audit.warnings) if (!limitations.includes(warning)) limitations.push(warning)
          next.limitations = limitations
        }
        next.wordcloud = cloud
      }
      next.question = recordOf(workspace.draft).prompt ?? recordOf(run.config).prompt
      // Counts from 1: without a current result it is 0 + 1.
      next.version = Number(current?.version ?? 0) + 1
      next.origin = origin
      next.updatedAt = now()
      // `resultsOutdated` stays as it is here; `analyze` is where it is reset to false.
      workspace.result = next
      workspace.lastAction = LAST_ACTIONS.result
    })
  }

  /** Plans and analyses outside the edit chain; only the final save enters it, against the revision it started from. */
  async function analyze(id: string, baseRevision: number, client: GeneratingClient, activity?: { progress?: string }): Promise<CommittedRun> {
    const run = await get(id)
    // The planner and analysis are paid model calls, and a running run's save would be refused after them.
    if (run.status === 'queued' || run.status === 'running') fail(RUN_BUSY)
    if (run.revision !== baseRevision) fail(REANALYZE_STALE)
    const draft = savedDirection(run)
    if (scopeChanged(draft, recordOf(run.config))) fail(SCOPE_CHANGED)
    // The draft stands in as the configuration for planning and analysis; the saved run keeps its
    // own.
    const target = { ...run, config: draft }
    const planned = await planResearch(target, client, options.validate)
    if ('error' in planned) return fail(planned.error)
    const plan = planned.plan
    const result: Record<string, unknown> = await analyzeResearch({ ...target, id, plan }, client, async (update) => {
      // An update without text leaves the last progress message standing.
      if (activity && typeof update.progress === 'string' && update.progress) activity.progress = update.progress
    })
    const previous = currentResult(run)
    const earlier = Array.isArray(previous?.opportunities) ? (previous.opportunities as Record<string, unknown>[]) : []
    // A card that keeps its title keeps its id, so adopted records and briefs stay linked.
    const opportunities = (Array.isArray(result.opportunities) ? (result.opportunities as Record<string, unknown>[]) : []).map((card) => ({
      ...card,
      id: earlier.find((old) => isRecord(old) && old.title === card.title)?.id ?? `candidate-${randomUUID()}`,
    }))
    // The same revision again: an edit saved while the model was working makes this one fail as
    // stale, so the analysis never lands on top of it.
    return mutate(id, baseRevision, (workspace) => {
      workspace.directionPlan = plan
      workspace.result = { ...result, opportunities, version: Number(previous?.version ?? 0) + 1, origin: 'ai', updatedAt: now() }
      workspace.resultsOutdated = false
      workspace.lastAction = LAST_ACTIONS.analysis
    })
  }

  async function addMedia(id: string) {
    const run = await get(id)
    // The look-ups may be paid supplier calls, and a running run's save would be refused after them.
    if (run.status === 'queued' || run.status === 'running') fail(RUN_BUSY)
    const result = currentResult(run)
    // Both refusals come before the look-ups, so a run without a result costs nothing.
    if (!result) return fail(NO_RESULT)
    const supplement = options.supplementMedia
    if (!supplement) return fail(NO_MEDIA)
    const found = await supplement(run, result)
    // No revision is demanded, so an edit saved during the look-ups does not throw away their
    // finds.
    const saved = await mutate(id, null, (workspace) => {
      // New finds replace entries under the same key and leave the rest, while the warnings are
      // replaced as a whole.
      workspace.media = { ...recordOf(workspace.media), ...found.media } as RunWorkspace['media']
      workspace.mediaWarnings = found.warnings
      workspace.lastAction = LAST_ACTIONS.media
    })
    return { id, revision: saved.revision, count: Object.keys(found.media).length, warnings: found.warnings }
  }

  async function modelStatus(): Promise<Record<string, unknown>> {
    const viewer = options.studyChat ? await options.studyChat.viewer() : null
    const client = options.modelClient
    let status: Record<string, unknown> = { ready: false, message: SIGN_IN_FOR_MODEL }
    if (viewer && client?.status) status = recordOf(await client.status({ session: viewer.session }))
    // Looks across the viewer's turns in all conversations, not in one run; signed out is never
    // busy.
    const busy = viewer !== null && [...chats.values()].some((turn) => turn.owner === viewer.owner)
    return { ...status, busy }
  }

  // Shares `chats` as well, so the turns held there are the ones `chatState` and `modelStatus`
  // report on.
  const agent = createStudyAgent({
    get,
    mutate,
    updateResults,
    analyze,
    addMedia,
    chats,
    validate: options.validate,
    studyChat: options.studyChat,
    modelClient: options.modelClient,
    withBoundRequest: options.withBoundRequest,
    extraTools: options.extraTools,
    extraTool: options.extraTool,
    opportunity: options.opportunity,
    listSources: options.listSources,
    linkedEvidence: options.linkedEvidence,
    now,
  })

  /** The light form reads only the revision: the screen polls it every second while a turn runs. */
  async function chatState(id: string, full: boolean): Promise<Record<string, unknown>> {
    const studyChat = options.studyChat
    if (!studyChat) return fail(STUDY_REFUSALS.noChat)
    let revision: unknown
    let title: string | undefined
    if (full || !options.store.runRevision) {
      const run = await get(id)
      revision = run.revision
      title = typeof run.title === 'string' ? run.title : undefined
    } else revision = await options.store.runRevision(id)
    const conversation = await studyChat.resolve(id, title, false)
    const turn = conversation ? chats.get(conversation.id) : undefined
    // Without a conversation the signed-in viewer stands in as owner, or null when nobody is
    // signed in.
    const ownerId = conversation ? conversation.owner : ((await studyChat.viewer())?.owner ?? null)
    const state: Record<string, unknown> = { ownerId, conversationId: conversation?.id ?? null, busy: turn !== undefined, progress: turn?.progress ?? '', revision }
    // The light answer ends before the history is read and is the one that names the active turn.
    if (!full) return { ...state, activeTurnId: turn?.turnId ?? null }
    const rows = conversation ? await conversation.history() : []
    return { ...state, messages: studyMessages(rows, turn?.turnId, 100) }
  }

  async function editWorkspace(id: string, body: RouteBody): Promise<CommittedRun> {
    const base = body.baseRevision
    if (typeof base !== 'number' || !Number.isInteger(base) || base < 1) return fail(NO_BASE_REVISION)
    // The first part present wins, in the order draft, materials, process, result; parts sent
    // along with it are ignored, not refused.
    if (present(body.draft)) return mutate(id, base, (workspace, run) => updateDraft(workspace, run, body.draft, options.validate))
    if (present(body.materials)) return mutate(id, base, (workspace, run) => updateMaterials(workspace, run, body.materials))
    if (present(body.process)) return mutate(id, base, (workspace) => updateProcess(workspace, body.process))
    if (present(body.result)) return updateResults(id, base, body.result, 'manual')
    return fail(NO_EDIT_PART)
  }

  async function analyzeRoute(id: string, body: RouteBody): Promise<Record<string, unknown>> {
    const run = await get(id)
    // A strict comparison, so a missing revision or one sent as a string is refused as stale too.
    if (body.baseRevision !== run.revision) fail(ANALYZE_STALE)
    if (body.refreshData === true) {
      // Goes to a new run, so a changed scope is welcome here and no model client is asked for.
      // The fixed fields come after the spread and win over the draft's.
      const from = savedDirection(run)
      // A repeated client request id answers the run already started.
      return options.start({ ...joinWordLists(from), analysisMode: 'ai', clientRequestId: body.clientRequestId })
    }
    const client = options.modelClient
    if (!client) return fail(NO_MODEL_CLIENT)
    // The client is prepared only after the revision has matched.
    return analyze(id, run.revision as number, await client.prepare())
  }

  /** The run's workspace routes and the model's status; a wrong method or a deeper path there is refused with the workspace's text. */
  const handlers: ResearchHandlers<CollaborationRoute> = {
    readAiStatus: async () => asAnswer<'readAiStatus'>(await modelStatus()),
    readVersion: async ({ params: { runId, revision } }) => {
      // Digits only: `-1` or `1.5` is refused before the store is asked.
      if (!/^\d+$/.test(revision)) return fail(BAD_WORKSPACE_CALL)
      // Called for its refusal alone: the versions of a deleted run must not stay readable.
      await get(runId)
      const version = await options.store.version(runId, Number(revision))
      if (!version) return fail(NO_VERSION)
      return asAnswer<'readVersion'>({ ...version, payload: isRecord(version.payload) ? withoutLegacy(version.payload) : version.payload })
    },
    addMedia: async ({ params }) => asAnswer<'addMedia'>(await addMedia(params.runId)),
    // Anything but a literal false, a missing field included, asks for the full form.
    readStudyChat: async ({ params, body }) => asAnswer<'readStudyChat'>(await chatState(params.runId, recordOf(body).includeHistory !== false)),
    sendStudyMessage: async ({ params, body }) => agent.send(params.runId, recordOf(body)),
    listVersions: async ({ params }) => asAnswer<'listVersions'>(await options.store.versions(params.runId)),
    editWorkspace: async ({ params, body }) => asAnswer<'editWorkspace'>(await editWorkspace(params.runId, recordOf(body))),
    analyzeRun: async ({ params, body }) => asAnswer<'analyzeRun'>(await analyzeRoute(params.runId, recordOf(body))),
  }

  // The inner functions go out next to the handlers, so callers that use them edit through the
  // same chain as the routes.
  return { handlers, tool: agent.tool, mutate, analyze, updateResults, addMedia, chats }
}

export type ResearchCollaboration = ReturnType<typeof createResearchCollaboration>
