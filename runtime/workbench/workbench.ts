/**
 * The workbench: the one chat agent of a host process. A chat message, a command-line task or a due
 * schedule becomes one turn on the agent loop, one turn at a time; progress goes out as events and
 * every message and receipt into the conversation service.
 */
import type { DataChangeEvent } from '../../shared/host-records.js'
import { normalizePlanningContext, type PlanningContext } from '../../shared/planning-context.js'
import { holdsProviderKey } from '../../shared/provider-keys.js'
import { isRecord } from '../../shared/value-checks.js'
import { chatStream } from './model-stream.js'
import { createRecords, isChat, type WorkbenchMessage } from './history.js'
import { agentConfiguration, changedSettings, turnModel, type AgentConfiguration, type CompanyAccountStatus, type CompanyModelStatus, type ModelChange } from './model-settings.js'
import { acceptTurn, checkScope, type PreparedTurn } from './turn-accept.js'
import { createTurnEvents, keyMask } from './turn-events.js'
import { createTurnRunner } from './turn-run.js'
import { createWorkbenchApi } from './workbench-api.js'
import { textOf, type ExternalTurn, type SendAnswer, type SendContext, type TurnState, type WorkbenchEventBody, type WorkbenchKit, type WorkbenchOptions, type WorkbenchStatus } from './workbench-kit.js'

export type { WorkbenchMessage }
export type {
  ExternalTurn,
  SelectedSkill,
  SendAnswer,
  SendContext,
  TurnState,
  WorkbenchApi,
  WorkbenchEvent,
  WorkbenchEventBody,
  WorkbenchKit,
  WorkbenchOptions,
  WorkbenchStatus,
} from './workbench-kit.js'
export { MASKED_KEY } from './turn-events.js'
export { cutSkill } from './turn-prompt.js'

/**
 * Measured with string length on the untrimmed text, so 6000 passes and 6001 is refused. The
 * refusal message in send spells the number out and must change along with it.
 */
export const MAX_TURN_TEXT = 6000
export const MAX_MODEL_STEPS = 12
const BUSY = 'Agent正在处理中'
const STOP_FIRST = '请先停止当前对话'
const KEEP_HISTORY = '请创建新对话以保留已保存的历史'

/**
 * Wires the helpers around one mutable state object. They all hold the same reference, so state is
 * changed in place and must not be replaced by a new object.
 */
export function createWorkbenchAgent(options: WorkbenchOptions) {
  const { agent, conversations } = options
  // Without an accountEpoch option this is constantly 0, and the epoch check in emit lets every
  // event through.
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

  const clean = keyMask(state)
  // While a turn with a storage chat runs, the session noted on state is used instead of a fresh
  // read, so a session change midway does not switch the turn's requests to another one.
  const activeSession = async () => (state.busy && state.storageChat ? state.turnSession : options.readSession())

  // Drops events once the account epoch has moved on from the one noted by send. A turn sent at
  // epoch 3 goes silent when the epoch becomes 4, until the next send notes the new value.
  function emit(event: WorkbenchEventBody): void {
    if (state.sendEpoch !== epochNow()) return
    try {
      // scopeId is spread in last, so the current scope wins over one carried by the event.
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

  const api = createWorkbenchApi(state, activeSession, options.fetch)

  const records = createRecords({
    state,
    conversations,
    directory: options.directory,
    readSession: options.readSession,
    accountEpoch: epochNow,
    changed,
    api: (route, method, body) => api(route, method, body),
  })

  // The stored messages are read once at creation. send, status and reset wait for this, otherwise
  // a late read could overwrite a newer view. Everything loaded is already stored, hence persisted
  // starts at the full length.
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

  const events = createTurnEvents({ state, records, clean, emit, changed })
  const runTurn = createTurnRunner({ state, conversations, records, agent, api, research: options.research, clean, emit, accountEpoch: epochNow })

  agent.state.tools = fullTools
  // send sets the counter back to 0, so the hook first answers true on its twelfth call within a
  // turn.
  agent.setFinishHook(() => {
    state.turns += 1
    return state.turns >= MAX_MODEL_STEPS
  })
  agent.subscribe(events.handle)

  // Binds both reads to one session, so model status and account status describe the same sign-in
  // even if the session changes between the calls.
  async function companyReads(session: string) {
    const status = () => api<CompanyModelStatus>('/api/model/status', 'GET', undefined, session)
    const account = () => api<CompanyAccountStatus>('/api/account/status', 'GET', undefined, session)
    return { status, account }
  }

  // A failed session read or company request does not fail the whole answer: the session falls
  // back to an empty string and the statuses to undefined. The account is asked for only after the
  // model status has answered. A failure of readPrivate still rejects.
  async function configuration(): Promise<AgentConfiguration> {
    const settings = await options.readPrivate()
    const session = await options.readSession().catch(() => '')
    const reads = await companyReads(session)
    const status = await reads.status().catch(() => undefined)
    const account = status ? await reads.account().catch(() => undefined) : undefined
    return agentConfiguration(settings, status, account)
  }

  // The loop is reset only after the new settings are written, so a refused change or failed write
  // leaves it as it was.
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
    // The two company reads are passed as functions, so no request goes out unless turnModel calls
    // them.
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
    // Any mode other than 'personal' counts as company here.
    agent.streamFn = chatStream({ apiKey: model.credential, effort: model.effort, company: settings.mode !== 'personal', fetch: options.fetch })
  }

  const accept = (text: string, context: SendContext, planning: PlanningContext | undefined, cli?: ExternalTurn) =>
    acceptTurn({ state, conversations, records, agent, tools: fullTools, readSession: options.readSession, prepare }, text, context, planning, cli)

  // Resolves when the turn is accepted, not when it ends; later progress arrives through emit.
  // Input refusals are thrown before state is touched, so they leave the previous turn's fields
  // intact.
  async function send(text: unknown, context: SendContext = {}, cli?: ExternalTurn): Promise<SendAnswer> {
    await loaded
    if (state.busy) throw new Error(BUSY)
    if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_TURN_TEXT) throw new Error('请输入1–6000字的研究要求')
    if (holdsProviderKey(text)) throw new Error('请在模型设置中填写Key，不要放在对话中')
    // The default covers only undefined; null or another non-record value becomes an empty context
    // here.
    const ctx: SendContext = isRecord(context) ? context : {}
    const planning = normalizePlanningContext(ctx.planning)
    // A planning turn cannot also name a conversation, and it is refused while the research
    // service reports itself busy. If that status request fails, send rejects too.
    if (planning) {
      if (ctx.conversationId) throw new Error('请分别使用企划或任务会话标识')
      const ai = await options.research.route('GET', '/ai/status')
      if (isRecord(ai) && ai.busy === true) throw new Error('研究对话正在处理，请完成后再发送企划对话')
    }
    // Clears what the last turn left behind. Noting the epoch anew is what lets emit deliver again
    // after an account change.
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
    events.restart()
    let prepared: PreparedTurn | SendAnswer
    try {
      prepared = await accept(text, ctx, planning, cli)
    } catch (error) {
      // busy must be released when acceptance fails, or every later send, configure and reset
      // would be refused.
      state.busy = false
      throw error
    }
    // An object without turnContext is a finished answer rather than a prepared turn, so it goes
    // straight to the caller and no run starts.
    if (!('turnContext' in prepared)) {
      state.busy = false
      return prepared
    }
    // Not awaited, so busy is still true when send returns. Nothing below clears it; that is left
    // to the run, which must also handle its own failures because its promise is dropped.
    void runTurn(text, prepared)
    return { accepted: true }
  }

  // The flag is set before the abort so that code reacting to the abort already sees it. busy is
  // not cleared here, so a new send is still refused until the turn has wound down.
  function cancel(): void {
    state.cancelRequested = true
    agent.abort()
    emit({ type: 'cancelled', message: '已请求停止本轮对话，已保存的版本保留。' })
  }

  async function status(requestedScope: unknown = '', includeHistory = true): Promise<WorkbenchStatus> {
    await loaded
    const scope = checkScope(textOf(requestedScope))
    let messages: WorkbenchMessage[] = []
    // Without a conversation service the current scope is answered from memory, as a copy, so a
    // caller changing the array does not alter the view. Other cases go through records.
    if (includeHistory) messages = !conversations && scope === state.scopeId ? [...state.view] : await records.conversation(scope)
    return { busy: state.busy, scopeId: state.scopeId, messages, config: await configuration() }
  }

  // Works only without a conversation service and for a scope that is not a chat; otherwise it
  // throws before anything is cleared.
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
    // Comes last so that the emptied view is what gets persisted.
    await records.persist()
  }

  return {
    // A getter reads state at each access; a plain property would stay at the false it had on
    // creation.
    get isBusy() {
      return state.busy
    },
    // busy is tested too, so a planning context still on state between turns does not count.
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
