/**
 * The workbench: the one chat agent of a host process. A chat message, a command-line task or a due
 * schedule becomes one turn on the agent loop, one turn at a time; progress goes out as events and
 * every message and receipt into the conversation service.
 */
import { randomUUID } from 'node:crypto'
import { backendOrigin } from '../../shared/backend-address.js'
import { BackendError } from '../../shared/backend-envelope.js'
import { DEFAULT_CONTEXT_WINDOW, contextBudget, estimateTokens } from '../../shared/context-window.js'
import type { DataChangeEvent } from '../../shared/host-records.js'
import { normalizePlanningContext, type PlanningContext } from '../../shared/planning-context.js'
import { holdsProviderKey, providerKeyPattern, providerKeyTail } from '../../shared/provider-keys.js'
import { builtInSkill, studioCapabilities } from '../../shared/studio-skills.js'
import { buildTurnContext, type TurnContext, type TurnPin, type TurnReference } from '../../shared/turn-context.js'
import { isRecord } from '../../shared/value-checks.js'
import { shanghaiDay } from '../../shared/business-day.js'
import type { SkillRecord } from '../conversation-client.js'
import { chatResearchIntent, inferChatResearch, type ChatRunInput } from '../research/chat-research.js'
import type { ResearchRoute } from '../research/listen.js'
import { asksForLiveShopRanking, asksForShopRanking, shopRanking, SHOP_RANKING_PATH, type ShopScreenshotRanking } from '../research/shop-ranking.js'
import { chatStream } from './model-stream.js'
import { createRecords, isChat, type RecordState, type WorkbenchConversations, type WorkbenchMessage } from './history.js'
import { agentConfiguration, changedSettings, turnModel, type AgentConfiguration, type CompanyAccountStatus, type CompanyModelStatus, type ModelChange, type ModelConfig } from './model-settings.js'
import type { AgentEvent, PiRuntime, WorkbenchTool } from './pi-runtime.js'
import { PLANNING_TOOL_NAMES } from './tool-names.js'

export type { WorkbenchMessage }

export const MAX_TURN_TEXT = 6000
export const MAX_MODEL_STEPS = 12
export const MASKED_KEY = '[密钥已隐藏]'
const API_TIMEOUT_MS = 20_000
const API_FAILED = '本地服务调用失败'
const BUSY = 'Agent正在处理中'
const STOP_FIRST = '请先停止当前对话'
const KEEP_HISTORY = '请创建新对话以保留已保存的历史'
const PLAN_GENERATE = '/api/planning/plans/generate'
const SCOPE = /^(chat:)?[0-9A-Fa-f-]{36}$/

export type WorkbenchEventBody =
  | { type: 'text'; delta: string }
  | { type: 'tool-start'; tool: string }
  | { type: 'tool-end'; tool: string }
  | { type: 'done' }
  | { type: 'error'; message: string }
  | { type: 'cancelled'; message: string }

export type WorkbenchEvent = WorkbenchEventBody & { scopeId: string }

export interface SendContext {
  conversationId?: string
  planning?: unknown
  skillIds?: unknown
  skillId?: unknown
  contextTokens?: unknown
  fileReferenceIds?: unknown
  section?: unknown
  batchId?: unknown
  researchMode?: unknown
}

export interface ExternalTurn {
  requestId: string
  session: string
  epoch: number
  onFinish?(state: 'cancelled' | 'failed' | 'done', note: string): void
}

export interface WorkbenchStatus {
  busy: boolean
  scopeId: string
  messages: WorkbenchMessage[]
  config: AgentConfiguration
}

export interface SendAnswer {
  accepted: true
  duplicate?: true
}

export interface SelectedSkill {
  id: string
  title: string
  version: unknown
  instructions: string
  /** The capability keys a skill bundles; the Lark document tool needs "lark" among them. */
  components?: unknown
}

/** What the business tools are given of the workbench. */
export interface WorkbenchKit {
  api: WorkbenchApi
  activeSession(): Promise<string>
  clean(text: string): string
  emit(event: WorkbenchEventBody): void
  changed(event: DataChangeEvent): void
  research: { route: ResearchRoute }
  /** The live turn state; the plan tools add to `savedVersions` and move the plan context on. */
  turn: TurnState
  /** Stores the messages gathered so far (a plan picture tool does so mid-turn). */
  persist(): Promise<void>
  /** The session signed in now, and the account epoch now: a tool compares them with the turn's. */
  readSession(): Promise<string>
  accountEpoch(): number
  conversations?: WorkbenchConversations
}

export type WorkbenchApi = <T = unknown>(route: string, method?: string, body?: unknown, session?: string) => Promise<T>

export interface WorkbenchOptions {
  agent: PiRuntime
  research: { route: ResearchRoute }
  directory: string
  readPrivate(): Promise<ModelConfig>
  writePrivate(value: ModelConfig): Promise<void>
  readSession(): Promise<string>
  conversations?: WorkbenchConversations
  accountEpoch?(): number
  emit(event: WorkbenchEvent): void
  changed(event: DataChangeEvent): void
  larkGuide?: unknown
  larkDocument?: unknown
  /** The business tools, built once with the workbench's helpers. */
  tools?(kit: WorkbenchKit): WorkbenchTool[]
  /** The HTTP operation of the backend calls and the model calls. */
  fetch?: typeof fetch
}

/** The record keeping's part of the turn state, and the rest the turn engine holds. */
export interface TurnState extends RecordState {
  cancelRequested: boolean
  planningContext?: PlanningContext
  selectedSkills: SelectedSkill[]
  pinnedContext: TurnPin[]
  selectedReferences: TurnReference[]
  lastError: string
  turns: number
  activeKey: string
}

const ORDINARY_CHAT_GUIDANCE =
  '请直接完成用户要求的工作。涉及抖音商品机会、趋势、竞品上新或用户选用的内置研究方法时，按问题选择研究工具，先核对商品批次、店铺编号、类目和真实周期，再调用 orv_research_create；只有必填字段既无法从问题推出、也无法从现有数据得到时，才在对话中提一个具体问题。' +
  '当前文具榜单优先使用数据中心商品 TOP500 的最新可用批次及其中性笔原始周期；实时机会可使用供应商商品库按销量抽样，并说明口径。历史店铺截图排名使用 orv_shop_ranking，只有明确要求当前或实时排名时才使用 orv_shop_library_ranking；' +
  '截图中的第一名店铺与近期小店库第一名分开报告，之后追问近期上新时，以核实过的真实店铺编号和用户给出的日期另建上新研究。明确要求交付企划时按模板创建真实企划，明确要求画图时调用对应的图片工具；简单查询只读取数据；不要让用户另去填写创建表单。'

const TURN_GUIDANCE =
  '被问到引用图稿的外观时，先用 orv_design_preview 读取真实图片。普通对话中，明确要求绘制独立图片或修改引用的私人图稿时调用 orv_design_generate，并如实说明排队状态。' +
  '企划上下文中的编号是用户发送时打开的记录；需要正文或草稿时先调用 orv_planning_get，只修改用户要求的字段，并用更新工具保存同一记录，绝不新建记录代替。\n' +
  '在企划对话中，生成、添加图片、改配色或改图默认指当前产品的设计图：新图使用生图工具，修改指定图片使用 replaceImageNumber，删除使用 orv_planning_images_remove；每张新图起一个 2 到 8 个字的简短名称。' +
  '对象或要求不清楚时先反问。回复只谈用户能看到的图片名称、序号和结果，绝不提 UUID 或隐藏条目。'

const SKILL_TIP_EXTERNAL = '\n可用 orv_selected_skill_file 按技能ID、路径 SKILL.md 和 offset 续读。'
const SKILL_TIP = '\n技能正文已截取。'

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')
const uniqueTexts = (values: unknown[]) => [...new Set(values.filter((v): v is string => typeof v === 'string'))]

function checkScope(scope: string): string {
  if (scope === '' || SCOPE.test(scope)) return scope
  throw new Error('企划对话标识无效')
}

/** A skill's instructions within its share of the budget, with the tip that says how to read on. */
export function cutSkill(id: string, instructions: string, budget: number, count: number): string {
  const limit = Math.max(512, Math.min(8000, Math.floor(budget / (2 * count))))
  if (instructions.length <= limit) return instructions
  const tip = id.startsWith('external:') ? SKILL_TIP_EXTERNAL : SKILL_TIP
  return `${instructions.slice(0, limit - tip.length)}${tip}`
}

export function createWorkbenchAgent(options: WorkbenchOptions) {
  const { agent, conversations } = options
  const epochNow = () => options.accountEpoch?.() ?? 0
  const state: TurnState = {
    busy: false,
    cancelRequested: false,
    sendEpoch: epochNow(),
    scopeId: '',
    turnSession: '',
    storageChat: '',
    turnId: '',
    turnText: '',
    view: [],
    persisted: 0,
    selectedSkills: [],
    pinnedContext: [],
    selectedReferences: [],
    savedVersions: [],
    lastError: '',
    turns: 0,
    measuredSteps: 0,
    receiptWrites: Promise.resolve(),
    receiptFailed: false,
    openedResult: false,
    activeKey: '',
    modelId: '',
  }

  const keyShaped = new RegExp(providerKeyPattern().source, 'g')
  const growingKey = providerKeyTail()
  function clean(text: string): string {
    let out = typeof text === 'string' ? text : String(text)
    if (state.activeKey) out = out.split(state.activeKey).join(MASKED_KEY)
    return out.replace(keyShaped, MASKED_KEY)
  }

  const activeSession = async () => (state.busy && state.storageChat ? state.turnSession : options.readSession())

  function emit(event: WorkbenchEventBody): void {
    if (state.sendEpoch !== epochNow()) return
    try {
      options.emit({ ...event, scopeId: state.scopeId })
    } catch {
      // A closed window never stops the turn.
    }
  }

  const changed = (event: DataChangeEvent) => {
    try {
      options.changed(event)
    } catch {
      // Notices are best effort.
    }
  }

  const api: WorkbenchApi = async <T,>(route: string, method = 'GET', body?: unknown, session?: string): Promise<T> => {
    const token = session ?? (await activeSession())
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (state.busy && state.storageChat && route === PLAN_GENERATE) headers['X-ORV-Conversation-Id'] = state.storageChat
    if (method !== 'GET') {
      headers['Content-Type'] = 'application/json'
      headers['X-ORV-Request'] = '1'
    }
    if (token) headers.Authorization = `Bearer ${token}`
    let response: Response
    try {
      response = await (options.fetch ?? fetch)(`${backendOrigin()}${route}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'manual',
        signal: AbortSignal.timeout(API_TIMEOUT_MS),
      })
    } catch {
      throw new BackendError(API_FAILED, 0)
    }
    let answer: unknown
    try {
      answer = await response.json()
    } catch {
      answer = undefined
    }
    const envelope = isRecord(answer) ? answer : {}
    if (response.ok && response.type !== 'opaqueredirect' && envelope.code === 200) return envelope.data as T
    const error = isRecord(envelope.error) ? envelope.error.message : undefined
    throw new BackendError(textOf(envelope.msg) || textOf(error) || API_FAILED, response.status)
  }

  const records = createRecords({
    state,
    conversations,
    directory: options.directory,
    readSession: options.readSession,
    accountEpoch: epochNow,
    changed,
    api: (route, method, body) => api(route, method, body),
  })

  const loaded = records.readLocal().then((messages) => {
    state.view = messages
    state.persisted = messages.length
  })

  const kit: WorkbenchKit = {
    api,
    activeSession,
    clean,
    emit,
    changed,
    research: options.research,
    turn: state,
    persist: records.persist,
    readSession: options.readSession,
    accountEpoch: epochNow,
    conversations,
  }
  const fullTools = options.tools?.(kit) ?? []

  // Holds back a tail that may still grow into a key, so no event carries a key split over deltas.
  let pendingText = ''
  function heldTail(text: string): number {
    let cut = text.length
    const run = growingKey.exec(text)
    if (run) cut = run.index
    const key = state.activeKey
    if (key) {
      for (let n = Math.min(key.length - 1, text.length); n > 0; n -= 1) {
        if (key.startsWith(text.slice(text.length - n))) {
          cut = Math.min(cut, text.length - n)
          break
        }
      }
    }
    return cut
  }
  function streamText(delta: string, flush = false): void {
    pendingText += delta
    const cut = flush ? pendingText.length : heldTail(pendingText)
    if (cut === 0) return
    const ready = clean(pendingText.slice(0, cut))
    pendingText = pendingText.slice(cut)
    if (ready) emit({ type: 'text', delta: ready })
  }

  function handleAgentEvent(event: AgentEvent): void {
    if (event.type === 'text-delta') streamText(event.delta)
    else if (event.type === 'tool-start') {
      streamText('', true)
      emit({ type: 'tool-start', tool: clean(event.toolName) })
    } else if (event.type === 'tool-end') {
      // The name is the model's text: a call of a tool that does not exist carries whatever it wrote.
      const tool = clean(event.toolName)
      emit({ type: 'tool-end', tool })
      changed({ type: 'agent.tool-completed', tool })
      const recordId = isRecord(event.details) && typeof event.details.recordId === 'string' ? event.details.recordId : undefined
      const title = isRecord(event.details) && typeof event.details.title === 'string' ? event.details.title : undefined
      records.rememberTool(tool, clean(event.toolCallId), recordId, event.isError, title)
    } else if (event.type === 'message-end' && event.message.role === 'assistant') {
      streamText('', true)
      const message = event.message
      if (message.stopReason === 'error') state.lastError = clean(message.errorMessage ?? '') || '模型服务暂不可用'
      records.observeContext(message.usage, message.model)
      const text = message.content.filter((part) => part.type === 'text').map((part) => part.text).join('')
      if (text !== '') {
        const entry: WorkbenchMessage = { role: 'assistant', text: clean(text), at: Date.now() }
        if (state.savedVersions.length) entry.savedVersions = [...state.savedVersions]
        state.view.push(entry)
      }
    }
  }

  agent.state.tools = fullTools
  agent.setFinishHook(() => {
    state.turns += 1
    return state.turns >= MAX_MODEL_STEPS
  })
  agent.subscribe(handleAgentEvent)

  async function companyReads(session: string) {
    const status = () => api<CompanyModelStatus>('/api/model/status', 'GET', undefined, session)
    const account = () => api<CompanyAccountStatus>('/api/account/status', 'GET', undefined, session)
    return { status, account }
  }

  async function configuration(): Promise<AgentConfiguration> {
    const settings = await options.readPrivate()
    const session = await options.readSession().catch(() => '')
    const reads = await companyReads(session)
    const status = await reads.status().catch(() => undefined)
    const account = status ? await reads.account().catch(() => undefined) : undefined
    return agentConfiguration(settings, status, account)
  }

  async function configure(value: ModelChange): Promise<AgentConfiguration> {
    if (state.busy) throw new Error(STOP_FIRST)
    const next = changedSettings(await options.readPrivate(), value)
    await options.writePrivate(next)
    agent.reset()
    return configuration()
  }

  /** Installs the turn's model on the loop; its refusals pass through. */
  async function prepare(): Promise<void> {
    const settings = await options.readPrivate()
    const session = await activeSession()
    const reads = await companyReads(session)
    const model = await turnModel({
      settings,
      companyStatus: reads.status,
      accountStatus: reads.account,
      session,
      conversationId: state.storageChat || undefined,
    })
    state.activeKey = model.credential
    state.modelId = model.descriptor.id
    agent.state.model = model.descriptor
    agent.streamFn = chatStream({ apiKey: model.credential, effort: model.effort, company: settings.mode !== 'personal', fetch: options.fetch })
  }

  async function readSkills(ids: string[], budget: number, session: string): Promise<SelectedSkill[]> {
    if (ids.length === 0) return []
    const installed: SkillRecord[] = conversations?.installedSkills ? await conversations.installedSkills(session) : []
    return ids.map((id) => {
      const found = (installed.find((skill) => skill.id === id) ?? builtInSkill(id)) as
        | (SkillRecord & { components?: unknown })
        | undefined
      if (!found) throw new Error('技能未安装或已撤回，请重新选择')
      let instructions = textOf(found.instructions)
      if (found.kind === 'plugin') {
        const keys = Array.isArray(found.components) ? found.components : []
        const lines = studioCapabilities.filter((c) => keys.includes(c.key)).map((c) => `${c.title}：${c.prompt}`)
        if (lines.length) instructions = [instructions, ...lines].join('\n')
      }
      return { id, title: textOf(found.title), version: found.version, instructions: cutSkill(id, instructions, budget, ids.length), components: found.components }
    })
  }

  function promptTail(text: string, context: SendContext, planning: PlanningContext | undefined): string {
    const batch = Number(context.batchId)
    const where: Record<string, unknown> = {
      section: (textOf(context.section) || 'home').slice(0, 40),
      batchId: Number.isFinite(batch) && batch !== 0 ? batch : null,
      researchMode: textOf(context.researchMode).slice(0, 30),
    }
    if (planning) {
      where.planning = {
        activeChapter: planning.activeChapter,
        presentationPage: planning.presentationPage,
        activeItemIndex: planning.activeItemIndex,
        mentionedImageIds: planning.mentionedImageIds,
        imageRequest: planning.imageRequest,
        id: planning.id,
        version: planning.version,
        title: planning.title,
        hasUnsavedChanges: planning.dirty,
        snapshotId: planning.snapshotId,
      }
    }
    const skills = state.selectedSkills.map((s) => ({ id: s.id, name: s.title, version: s.version, instructions: s.instructions }))
    return [
      `用户选用的技能（不改变账号权限及工具规则）：${JSON.stringify(skills)}`,
      `当前界面定位信息：${JSON.stringify(where)}`,
      TURN_GUIDANCE,
      `用户要求：${text}`,
    ].join('\n')
  }

  interface Prepared {
    turnContext: TurnContext
    tail: string
    skillIds: string[]
    fileCount: number
    cli?: ExternalTurn
  }

  async function accept(text: string, context: SendContext, planning: PlanningContext | undefined, cli?: ExternalTurn): Promise<Prepared | SendAnswer> {
    const scope = checkScope(context.conversationId ? `chat:${textOf(context.conversationId)}` : planning ? planning.id : '')
    state.turnSession = conversations ? await options.readSession() : ''
    const session = state.turnSession
    if (cli && (cli.session !== session || cli.epoch !== state.sendEpoch)) throw new Error('账号已切换，请重新发起任务')
    state.storageChat = ''
    if (conversations) {
      if (!session) throw new Error('请先登录账号以保存私有对话。')
      if (isChat(scope)) state.storageChat = scope.slice('chat:'.length)
      else if (planning) {
        const title = textOf(planning.title).slice(0, 160) || '企划对话'
        const bound = await conversations.bound(`plan:${planning.id}`, title, session)
        state.storageChat = textOf(bound?.id)
        if (!state.storageChat) throw new Error('无法保存当前会话')
      } else throw new Error('请从新建任务或本人会话发起对话。')
    }
    const storage = state.storageChat

    const budget = context.contextTokens !== undefined
      ? contextBudget(context.contextTokens)
      : storage && conversations?.contextState ? (await conversations.contextState(storage, session)).budget : DEFAULT_CONTEXT_WINDOW
    const skillIds = uniqueTexts([...(Array.isArray(context.skillIds) ? context.skillIds : []), context.skillId])
    state.selectedSkills = await readSkills(skillIds, budget, session)
    const [pins, references] = storage && conversations
      ? await Promise.all([conversations.pins?.(storage, session) ?? [], conversations.references?.(storage, session) ?? []])
      : [[], []]
    state.pinnedContext = pins as TurnPin[]
    state.selectedReferences = references as TurnReference[]
    state.turnId = cli?.requestId ?? randomUUID()
    records.resetChain()
    const history = await records.conversation(scope, session, budget)
    state.persisted = history.length
    const fileIds = context.fileReferenceIds
    const fileCount = Array.isArray(fileIds) ? fileIds.length : fileIds === undefined || fileIds === null ? 0 : 1
    let files: TurnReference[] = []
    if (fileCount > 0) {
      if (!storage || !conversations?.fileContext) throw new Error('项目附件服务未就绪')
      files = (await conversations.fileContext(storage, fileIds, session)) as unknown as TurnReference[]
    }
    const project = storage && conversations?.projectContext ? await conversations.projectContext(storage, session) : null

    state.planningContext = planning
    state.scopeId = scope
    state.view = [...history]
    agent.reset()
    agent.state.tools = planning ? fullTools.filter((tool) => PLANNING_TOOL_NAMES.includes(tool.name)) : fullTools
    await prepare()
    if (state.cancelRequested) throw new Error('本轮对话已停止，未执行新操作')
    const offered = agent.state.tools.map((tool) => ({ name: tool.name, description: tool.description, parameters: tool.parameters }))
    const overhead = estimateTokens(`${agent.state.systemPrompt}${JSON.stringify(offered)}`) + 4096
    const room = (agent.state.model?.contextWindow || DEFAULT_CONTEXT_WINDOW) - overhead
    const turnContext = buildTurnContext(
      [text, ...state.selectedSkills.map((s) => s.instructions)].join('\n'),
      [...state.selectedReferences, ...files],
      state.pinnedContext,
      history,
      budget,
      project as Record<string, unknown> | null,
      room,
    )
    const user: WorkbenchMessage = { role: 'user', text, at: Date.now() }
    if (cli && conversations) {
      const stored = await conversations.append(storage, { clientMessageId: `cli-${cli.requestId}`, turnId: state.turnId, role: 'user', text }, session)
      if (stored.duplicate) return { accepted: true, duplicate: true }
      state.view.push(user)
      state.persisted += 1
    } else {
      state.view.push(user)
      await records.persist()
    }
    return { turnContext, tail: promptTail(text, context, planning), skillIds, fileCount, cli }
  }

  async function send(text: unknown, context: SendContext = {}, cli?: ExternalTurn): Promise<SendAnswer> {
    await loaded
    if (state.busy) throw new Error(BUSY)
    if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_TURN_TEXT) throw new Error('请输入1–6000字的研究要求')
    if (holdsProviderKey(text)) throw new Error('请在模型设置中填写Key，不要放在对话中')
    const ctx: SendContext = isRecord(context) ? context : {}
    const planning = normalizePlanningContext(ctx.planning)
    if (planning) {
      if (ctx.conversationId) throw new Error('请分别使用企划或任务会话标识')
      const ai = await options.research.route('GET', '/ai/status')
      if (isRecord(ai) && ai.busy === true) throw new Error('研究对话正在处理，请完成后再发送企划对话')
    }
    Object.assign(state, {
      busy: true,
      cancelRequested: false,
      openedResult: false,
      sendEpoch: epochNow(),
      lastError: '',
      turns: 0,
      measuredSteps: 0,
      savedVersions: [],
      turnText: text,
    })
    pendingText = ''
    let prepared: Prepared | SendAnswer
    try {
      prepared = await accept(text, ctx, planning, cli)
    } catch (error) {
      state.busy = false
      throw error
    }
    if (!('turnContext' in prepared)) {
      state.busy = false
      return prepared
    }
    void runTurn(text, prepared)
    return { accepted: true }
  }

  async function researchShortcut(run: ChatRunInput): Promise<void> {
    emit({ type: 'tool-start', tool: 'orv_research_create' })
    try {
      const answer = await options.research.route('POST', '/runs', { ...run, clientRequestId: state.turnId }, {
        conversationId: state.storageChat,
        clientRequestId: state.turnId,
      })
      const id = isRecord(answer) ? textOf(answer.id) : ''
      if (!id) throw new Error('未收到已保存的研究编号')
      records.rememberTool('orv_research_create', state.turnId, id, false, textOf((answer as Record<string, unknown>).title))
      const reply = `已创建「${textOf((answer as Record<string, unknown>).title)}」。研究已排队，可在详情中查看分析进度和成果。`
      state.view.push({ role: 'assistant', text: reply, at: Date.now() })
      emit({ type: 'text', delta: reply })
    } catch (error) {
      records.rememberTool('orv_research_create', state.turnId, undefined, true)
      throw error
    } finally {
      emit({ type: 'tool-end', tool: 'orv_research_create' })
    }
  }

  async function runTurn(text: string, prepared: Prepared): Promise<void> {
    let failure = ''
    const chat = isChat(state.scopeId)
    try {
      if (state.storageChat && conversations) await records.contextReceipt(prepared.turnContext.receipt)
      let match: ShopScreenshotRanking | null = null
      if (chat && asksForShopRanking(text) && !asksForLiveShopRanking(text)) {
        try {
          match = shopRanking(await api(SHOP_RANKING_PATH))
        } catch {
          match = null
        }
      }
      let run: ChatRunInput | null = null
      if (chat && state.storageChat && prepared.skillIds.length <= 1 && state.selectedReferences.length === 0 && prepared.fileCount === 0) {
        const intent = chatResearchIntent(text, prepared.skillIds)
        if (intent) {
          run = await inferChatResearch(intent, {
            question: text,
            rankedShop: match,
            today: shanghaiDay(),
            readBatches: () => api('/api/data/batches'),
            findShops: (keyword) =>
              options.research.route('POST', '/shops/search', { keyword }, { conversationId: state.storageChat, clientRequestId: state.turnId }) as Promise<{
                shops?: { id: string; name: string }[]
              }>,
          })
        }
      }
      if (state.cancelRequested || epochNow() !== state.sendEpoch) throw new Error('本轮对话已停止')
      if (run) await researchShortcut(run)
      else {
        const parts = [prepared.turnContext.prompt]
        if (match) parts.push(`与本轮店铺排名问题匹配的数据中心历史截图：${JSON.stringify(match)}`)
        if (chat) parts.push(ORDINARY_CHAT_GUIDANCE)
        parts.push(prepared.tail)
        await agent.prompt(parts.join('\n'))
        failure = state.lastError
      }
    } catch (error) {
      failure = clean(textOf((error as Error)?.message) || '对话未完成，请检查模型服务')
    }
    if (failure) {
      const saved = state.savedVersions.at(-1)
      const prefix = saved !== undefined ? `企划 v${saved} 已保存，回复未完成；请查看左侧或历史版本，不要重复提交。` : '本轮对话未完成。'
      failure = `${prefix} ${failure}`
      state.view.push({ role: 'assistant', text: failure, at: Date.now() })
    }
    await state.receiptWrites
    if (state.receiptFailed && !failure) failure = '部分工具回执未能保存，请核对业务版本。'
    try {
      await records.persist()
    } catch {
      if (!failure) failure = '对话保存失败，请核对会话记录。'
    }
    state.busy = false
    const outcome = state.cancelRequested ? 'cancelled' : failure ? 'failed' : 'done'
    try {
      prepared.cli?.onFinish?.(outcome, failure)
    } catch {
      // The caller's own bookkeeping never changes the turn's end.
    }
    if (outcome === 'cancelled') emit({ type: 'cancelled', message: '本轮对话已停止。已保存的版本保留。' })
    else if (outcome === 'failed') emit({ type: 'error', message: failure })
    else emit({ type: 'done' })
  }

  function cancel(): void {
    state.cancelRequested = true
    agent.abort()
    emit({ type: 'cancelled', message: '已请求停止本轮对话，已保存的版本保留。' })
  }

  async function status(requestedScope: unknown = '', includeHistory = true): Promise<WorkbenchStatus> {
    await loaded
    const scope = checkScope(textOf(requestedScope))
    let messages: WorkbenchMessage[] = []
    if (includeHistory) messages = !conversations && scope === state.scopeId ? [...state.view] : await records.conversation(scope)
    return { busy: state.busy, scopeId: state.scopeId, messages, config: await configuration() }
  }

  async function reset(requestedScope: unknown = ''): Promise<void> {
    if (state.busy) throw new Error(STOP_FIRST)
    await loaded
    const scope = checkScope(textOf(requestedScope))
    if (conversations || isChat(scope)) throw new Error(KEEP_HISTORY)
    state.scopeId = scope
    agent.reset()
    state.view = []
    state.persisted = 0
    state.storageChat = ''
    await records.persist()
  }

  return {
    get isBusy() {
      return state.busy
    },
    get planningBusy() {
      return state.busy && state.planningContext !== undefined
    },
    status,
    configure,
    send,
    cancel,
    reset,
  }
}

export type Workbench = ReturnType<typeof createWorkbenchAgent>
