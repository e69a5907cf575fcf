/**
 * A turn's start: its scope and stored conversation, the selected skills, pins, references and files,
 * the history within the budget, the turn's model, and the user's message stored once.
 */
import { randomUUID } from 'node:crypto'
import { DEFAULT_CONTEXT_WINDOW, contextBudget, estimateTokens } from '../../shared/context-window.js'
import type { PlanningContext } from '../../shared/planning-context.js'
import { buildTurnContext, type TurnContext, type TurnPin, type TurnReference } from '../../shared/turn-context.js'
import { isChat, type WorkbenchConversations, type WorkbenchMessage, type WorkbenchRecords } from './history.js'
import type { PiRuntime, WorkbenchTool } from './pi-runtime.js'
import { PLANNING_TOOL_NAMES } from './tool-names.js'
import { promptTail, readSkills } from './turn-prompt.js'
import { textOf, type ExternalTurn, type SendAnswer, type SendContext, type TurnState } from './workbench-kit.js'

/**
 * The optional `chat:` prefix marks a stored conversation; a bare id is a plan's. The pattern
 * takes 36 hex digits or hyphens in any arrangement, so it checks the length and alphabet and not
 * the grouping of a UUID.
 */
const SCOPE = /^(chat:)?[0-9A-Fa-f-]{36}$/

/**
 * An empty scope passes, as a turn may name neither a conversation nor a plan. A conversation id
 * `abc` arrives here as `chat:abc` and throws.
 */
export function checkScope(scope: string): string {
  if (scope === '' || SCOPE.test(scope)) return scope
  throw new Error('企划对话标识无效')
}

/**
 * Drops values that are not strings and keeps the first place of each repeated one: `['a', 3, 'a',
 * 'b']` becomes `['a', 'b']`.
 */
const uniqueTexts = (values: unknown[]) => [...new Set(values.filter((v): v is string => typeof v === 'string'))]

export interface PreparedTurn {
  turnContext: TurnContext
  tail: string
  skillIds: string[]
  fileCount: number
  cli?: ExternalTurn
}

export interface AcceptParts {
  state: TurnState
  conversations?: WorkbenchConversations
  records: WorkbenchRecords
  agent: PiRuntime
  /** Every tool of the workbench; a plan turn is offered the plan tools among them. */
  tools: WorkbenchTool[]
  readSession(): Promise<string>
  /** Installs the turn's model on the loop. */
  prepare(): Promise<void>
}

/**
 * The user's message is stored last, after the scope, skills, files, model and context are
 * settled, so an error in any of those leaves no message behind.
 */
export async function acceptTurn(
  parts: AcceptParts,
  text: string,
  context: SendContext,
  planning: PlanningContext | undefined,
  cli?: ExternalTurn,
): Promise<PreparedTurn | SendAnswer> {
  const { state, conversations, records, agent } = parts
  const scope = checkScope(context.conversationId ? `chat:${textOf(context.conversationId)}` : planning ? planning.id : '')
  state.turnSession = conversations ? await parts.readSession() : ''
  const session = state.turnSession
  // A command-line turn carries the session and epoch it was started under. A difference in either
  // means the account changed since then, and the task must not run under the new one.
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

  // A budget named by the caller wins, then the one kept with the stored conversation, then the
  // default. Only `undefined` counts as not named.
  const budget = context.contextTokens !== undefined
    ? contextBudget(context.contextTokens)
    : storage && conversations?.contextState ? (await conversations.contextState(storage, session)).budget : DEFAULT_CONTEXT_WINDOW
  // The single `skillId` joins the list before repeats are dropped, so an id given both ways
  // counts once. That matters because the skills divide the budget by their number.
  const skillIds = uniqueTexts([...(Array.isArray(context.skillIds) ? context.skillIds : []), context.skillId])
  state.selectedSkills = await readSkills(conversations, skillIds, budget, session)
  const [pins, references] = storage && conversations
    ? await Promise.all([conversations.pins?.(storage, session) ?? [], conversations.references?.(storage, session) ?? []])
    : [[], []]
  state.pinnedContext = pins as TurnPin[]
  state.selectedReferences = references as TurnReference[]
  state.turnId = cli?.requestId ?? randomUUID()
  records.resetChain()
  const history = await records.conversation(scope, session, budget)
  // Loaded messages count as stored already, so only entries pushed after them are still to be
  // written.
  state.persisted = history.length
  const fileIds = context.fileReferenceIds
  // A lone value counts as one file, null and undefined as none, and an array by its length, so
  // `[]` asks for no file service.
  const fileCount = Array.isArray(fileIds) ? fileIds.length : fileIds === undefined || fileIds === null ? 0 : 1
  let files: TurnReference[] = []
  if (fileCount > 0) {
    if (!storage || !conversations?.fileContext) throw new Error('项目附件服务未就绪')
    files = (await conversations.fileContext(storage, fileIds, session)).map((file) => ({ ...file }))
  }
  const project = storage && conversations?.projectContext ? await conversations.projectContext(storage, session) : null

  state.planningContext = planning
  state.scopeId = scope
  // The copy keeps later pushes to the view out of the array the records returned.
  state.view = [...history]
  agent.reset()
  agent.state.tools = planning ? parts.tools.filter((tool) => PLANNING_TOOL_NAMES.includes(tool.name)) : parts.tools
  await parts.prepare()
  // A cancel may have arrived during the awaits above. It is honoured here, before the message is
  // stored.
  if (state.cancelRequested) throw new Error('本轮对话已停止，未执行新操作')
  const offered = agent.state.tools.map((tool) => ({ name: tool.name, description: tool.description, parameters: tool.parameters }))
  // Measured after `prepare()`, which installs the model whose window is used below. An estimate
  // of 2000 tokens gives an overhead of 6096.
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
    // The message id is built from the request id, so a repeated task is recognised by the store.
    // Returning here leaves the view alone and starts no model run.
    if (stored.duplicate) return { accepted: true, duplicate: true }
    state.view.push(user)
    // `append` has stored this message already; counting it keeps a later `persist()` from writing
    // it again.
    state.persisted += 1
  } else {
    state.view.push(user)
    await records.persist()
  }
  return { turnContext, tail: promptTail(state.selectedSkills, text, context, planning), skillIds, fileCount, cli }
}
