/**
 * The workbench's record keeping: the stored history of a scope, the store of a turn's messages,
 * the receipt chain (context, tool and metadata receipts, pins, opened results, context samples)
 * and, without a conversation client, the local message store.
 */
import { randomUUID } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { writeFileAtomic } from '../../shared/atomic-file.js'
import { BackendError } from '../../shared/backend-envelope.js'
import { DEFAULT_CONTEXT_WINDOW, measuredTokens, type UsageRecord } from '../../shared/context-window.js'
import type { ContextReceipt } from '../../shared/turn-context.js'
import { isRecord } from '../../shared/value-checks.js'
import type { ConversationClient, ConversationMessage, KeptMessages, NewMessage } from '../conversation-client.js'

export const LOCAL_HISTORY_FILE = 'agent-conversation.json'
/**
 * Applied by keeping the end of the list: of 130 messages the newest 100 remain. The local file is
 * cut on reading and on writing, a plan's record only on writing.
 */
export const LOCAL_HISTORY_LIMIT = 100
export const CONTEXT_RECEIPT_TEXT = '本轮上下文'
const NOT_STORED = '无法保存当前会话'

export interface ImageJobNote {
  id: string
  title: string
  itemIndex: number
}

export interface WorkbenchMessage {
  role: 'user' | 'assistant'
  text: string
  at: number
  imageJobs?: ImageJobNote[]
  savedVersions?: number[]
}

export type ResultKind = 'research' | 'plan' | 'design' | 'opportunity'

/** The tools whose record is pinned or opened, with the record's kind. */
export const resultKinds: Readonly<Record<string, { kind: ResultKind; pinned: boolean; opened: boolean }>> = Object.freeze({
  orv_research_create: { kind: 'research', pinned: true, opened: true },
  orv_planning_create: { kind: 'plan', pinned: true, opened: true },
  orv_design_generate: { kind: 'design', pinned: false, opened: true },
  orv_opportunity_create: { kind: 'opportunity', pinned: true, opened: false },
})

/**
 * Only these kinds get a conversation of their own with opening messages. A design result can be
 * opened but has no seed, so nothing is written for it beyond its receipt.
 */
const SEEDS: Partial<Record<ResultKind, { title: string; reply: string }>> = {
  research: { title: '研究对话', reply: '已创建研究。分析进度和成果会在研究详情更新。' },
  plan: { title: '企划对话', reply: '已创建产品企划，可以继续在这里修改方案。' },
}

/** The conversation client as far as the workbench uses it. */
export type WorkbenchConversations = Pick<ConversationClient, 'bound' | 'recent' | 'append' | 'setPin'> &
  Partial<Pick<ConversationClient, 'pins' | 'references' | 'contextState' | 'recordContext' | 'installedSkills' | 'fileContext' | 'projectContext' | 'readExternalSkillFile'>>

/** The turn state the record keeping reads and moves on. */
export interface RecordState {
  busy: boolean
  scopeId: string
  turnSession: string
  storageChat: string
  turnId: string
  turnText: string
  view: WorkbenchMessage[]
  /**
   * Index in view of the first message not yet stored; everything before it counts as stored.
   */
  persisted: number
  savedVersions: number[]
  /**
   * Compared with accountEpoch() before a result is opened, so a turn sent under an earlier epoch
   * opens nothing.
   */
  sendEpoch: number
  measuredSteps: number
  /**
   * The tail of the chain: each new link hangs on this promise and then replaces it.
   */
  receiptWrites: Promise<void>
  receiptFailed: boolean
  /**
   * Set by the first result that opens; while it is true, later results are recorded but not
   * opened.
   */
  openedResult: boolean
  selectedSkills: { id: string; title: string; version: unknown }[]
  modelId: string
}

export interface RecordOptions {
  state: RecordState
  conversations?: WorkbenchConversations
  directory: string
  readSession(): Promise<string>
  accountEpoch(): number
  changed(event: Record<string, unknown>): void
  /** One backend call of the workbench (plan scopes of the local store). */
  api<T = unknown>(route: string, method?: string, body?: unknown): Promise<T>
}

export const isChat = (scope: string) => scope.startsWith('chat:')
const planChatRecord = (planId: string) => `planning-chat-${planId}`

const isList = (value: unknown): value is unknown[] => Array.isArray(value)

/**
 * Stored data is not trusted to have the right shape: anything but a list gives an empty history,
 * and entries without a known role or a text are dropped. The time is not checked.
 */
function viewMessages(value: unknown): WorkbenchMessage[] {
  if (!isList(value)) return []
  return value.filter(
    (m): m is WorkbenchMessage => isRecord(m) && (m.role === 'user' || m.role === 'assistant') && typeof m.text === 'string',
  )
}

/** Stored rows to history: tool rows left out, metadata lists attached to the message they name. */
export function historyOf(rows: readonly ConversationMessage[]): WorkbenchMessage[] {
  // A first pass collects the metadata, so a metadata row is found whether it stands before or
  // after its message. A row with messageKey 'abc' lands on the message whose clientMessageId is
  // 'abc'; if two rows name the same message, the later one wins.
  const meta = new Map<string, Record<string, unknown>>()
  for (const row of rows) {
    const receipt = row.receipt
    if (row.role === 'tool' && isRecord(receipt) && receipt.kind === 'message-metadata' && typeof receipt.messageKey === 'string') {
      meta.set(receipt.messageKey, receipt)
    }
  }
  return rows
    .filter((row) => row.role !== 'tool')
    .map((row) => {
      const message: WorkbenchMessage = { role: row.role as 'user' | 'assistant', text: row.text ?? '', at: Date.parse(row.createdAt) }
      // A message without metadata finds nothing here, and both list checks below then fail,
      // leaving the optional fields off.
      const receipt = meta.get(row.clientMessageId)
      if (isList(receipt?.imageJobs)) message.imageJobs = receipt.imageJobs as ImageJobNote[]
      if (isList(receipt?.savedVersions)) message.savedVersions = receipt.savedVersions as number[]
      return message
    })
}

export function createRecords(o: RecordOptions) {
  const { state, conversations } = o
  const localFile = path.join(o.directory, LOCAL_HISTORY_FILE)
  // Chosen once per message and reused on every later store attempt.
  const messageIds = new WeakMap<WorkbenchMessage, string>()
  // The last conversation's history as the session that read it saw it.
  let kept: { key: string; messages: KeptMessages } | undefined

  async function readLocal(): Promise<WorkbenchMessage[]> {
    try {
      const stored: unknown = JSON.parse(await readFile(localFile, 'utf8'))
      return isRecord(stored) ? viewMessages(stored.messages).slice(-LOCAL_HISTORY_LIMIT) : []
    } catch {
      // A missing file, unreadable JSON and a failed read all count as an empty history.
      return []
    }
  }

  /** The conversation of a scope: the chat's own, or a plan's bound one, looked up and never made. */
  async function storageOf(scope: string, session: string): Promise<string | undefined> {
    // The rest of the scope is the conversation id: 'chat:42' gives '42'.
    if (isChat(scope)) return scope.slice('chat:'.length)
    return (await conversations!.bound(`plan:${scope}`, undefined, session))?.id
  }

  // Reads a scope's history from one of three places. Without a client, the empty scope comes from
  // the local file and a plan from its backend record. With a client, rows come from the scope's
  // conversation, and an empty scope, a missing session or a plan with no bound conversation gives
  // an empty list rather than an error.
  async function conversation(scope: string, session?: string, budget: number = DEFAULT_CONTEXT_WINDOW): Promise<WorkbenchMessage[]> {
    if (!conversations) {
      if (scope === '') return readLocal()
      try {
        const record = await o.api<{ messages?: unknown } | null>(`/api/research-store/records/settings/${planChatRecord(scope)}`)
        return viewMessages(isRecord(record) ? record.messages : undefined)
      } catch (error) {
        // A plan never talked about has no record yet.
        if (error instanceof BackendError && error.status === 404) return []
        // Other failures go to the caller, so that an unreachable store is not taken for an empty
        // history.
        throw error
      }
    }
    if (scope === '') return []
    const token = session ?? (await o.readSession())
    if (!token) return []
    const id = await storageOf(scope, token)
    if (!id) return []
    // The session token is part of the key, so rows read under one session are not handed to a
    // read under another, even for the same conversation.
    const key = `${token}\n${id}`
    const rows = await conversations.recent(id, token, budget, kept?.key === key ? kept.messages : new Map())
    // What this read answered is what the next turn of the conversation reads again.
    kept = { key, messages: new Map(rows.map((row) => [row.sequence, row])) }
    return historyOf(rows)
  }

  // Chat and default session are taken from the state at the moment of the call. Links that run
  // later must therefore not use this helper but pass captured values.
  const append = (message: NewMessage, session = state.turnSession) => conversations!.append(state.storageChat, message, session)

  // Stores what the turn added to view. A chat receives its unsaved messages one at a time and can
  // resume after a failure; without a storage chat, the local file or the plan's record is
  // rewritten as a whole.
  async function persist(): Promise<void> {
    if (state.storageChat) {
      if (!conversations || !state.turnSession) throw new Error(NOT_STORED)
      while (state.persisted < state.view.length) {
        const message = state.view[state.persisted]
        let clientMessageId = messageIds.get(message)
        if (!clientMessageId) {
          clientMessageId = randomUUID()
          messageIds.set(message, clientMessageId)
        }
        await append({ clientMessageId, turnId: state.turnId, role: message.role, text: message.text })
        // Empty lists count as no metadata, so a plain message gets no extra row.
        const imageJobs = message.imageJobs?.length ? message.imageJobs : undefined
        const savedVersions = message.savedVersions?.length ? message.savedVersions : undefined
        if (imageJobs || savedVersions) {
          await append({
            clientMessageId: `meta-${clientMessageId}`,
            turnId: state.turnId,
            role: 'tool',
            toolCallId: clientMessageId,
            receipt: { kind: 'message-metadata', messageKey: clientMessageId, ...(imageJobs ? { imageJobs } : {}), ...(savedVersions ? { savedVersions } : {}) },
          })
        }
        // Moves on only after the message and its metadata are both stored. If the metadata append
        // fails, the next call starts again at the same message and sends it with the same
        // clientMessageId.
        state.persisted += 1
      }
      return
    }
    const messages = state.view.slice(-LOCAL_HISTORY_LIMIT)
    if (state.scopeId === '') {
      await writeFileAtomic(localFile, `${JSON.stringify({ messages }, null, 2)}\n`, { folderMode: 0o700 })
    } else {
      const id = planChatRecord(state.scopeId)
      await o.api('/api/research-store/records/settings', 'POST', { item: { id, messages, planId: state.scopeId } })
    }
    // Counts the whole view, not the trimmed list: with 130 messages, 100 are written and
    // persisted becomes 130.
    state.persisted = state.view.length
  }

  /** Runs after every link before it, in queue order; a failing link marks the chain. */
  function queue(link: () => Promise<void>): void {
    // The link is passed for success and for failure alike, so one rejected link does not stop
    // those queued after it.
    state.receiptWrites = state.receiptWrites.then(link, link)
  }

  function resetChain(): void {
    state.receiptWrites = Promise.resolve()
    state.receiptFailed = false
  }

  async function contextReceipt(receipt: ContextReceipt): Promise<void> {
    // This receipt is awaited by the caller instead of queued, so a failed append reaches the
    // caller directly. Its ids derive from the turn, so repeating it within a turn sends the same
    // id.
    const skills = state.selectedSkills
    await append({
      clientMessageId: `context-${state.turnId}`,
      turnId: state.turnId,
      role: 'tool',
      toolCallId: `context-${state.turnId}`,
      text: CONTEXT_RECEIPT_TEXT,
      receipt: {
        kind: 'context',
        ...receipt,
        ...(skills.length
          ? { skill: skills.map((s) => s.title).join('、'), skills: skills.map((s) => ({ id: s.id, title: s.title, version: s.version })) }
          : {}),
      },
    })
  }

  /** `title` is the record's own, which names the conversation made for it; without one the seed's title does. */
  function rememberTool(tool: string, toolCallId: string, recordId: string | undefined, failed: boolean, title?: string): void {
    // The link below runs later, when the state may already belong to another turn. Everything it
    // needs is therefore copied now.
    const chat = state.storageChat
    const session = state.turnSession
    const turnId = state.turnId
    const turnText = state.turnText
    const epoch = state.sendEpoch
    const scope = state.scopeId
    if (!chat || !conversations) return
    // The own-property check keeps a tool name such as 'constructor' from finding something on the
    // object's prototype.
    const entry = Object.hasOwn(resultKinds, tool) ? resultKinds[tool] : undefined
    const opens = !failed && !!recordId && !!entry && entry.kind !== 'opportunity' && isChat(scope) && !state.openedResult
    // Set here and not inside the link, so a second tool result arriving before the link runs
    // already sees it.
    if (opens) state.openedResult = true
    // An update receipt names the version saved last: with savedVersions [3, 4] it carries 4.
    const version = tool === 'orv_planning_update' && state.savedVersions.length ? state.savedVersions.at(-1) : undefined
    queue(async () => {
      try {
        await conversations.append(chat, {
          clientMessageId: `tool-${randomUUID()}`,
          turnId,
          role: 'tool',
          toolCallId,
          text: tool,
          receipt: { tool, status: failed ? 'failed' : 'completed', ...(recordId ? { recordId } : {}), ...(version !== undefined ? { version } : {}) },
        }, session)
        if (!failed && recordId && entry && entry.pinned) await conversations.setPin(chat, entry.kind, recordId, true, session)
        const seed = opens && entry ? SEEDS[entry.kind] : undefined
        if (seed && recordId) {
          // A title made only of spaces trims to an empty string and falls back to the seed's; a
          // longer one is cut to 160 characters.
          const bound = await conversations.bound(`${entry!.kind}:${recordId}`, title?.trim().slice(0, 160) || seed.title, session)
          if (bound?.id) {
            // The request goes in before the reply, so the new conversation opens with the user's
            // own words.
            await conversations.append(bound.id, { clientMessageId: `origin-${turnId}`, turnId, role: 'user', text: turnText }, session)
            await conversations.append(bound.id, { clientMessageId: `created-${turnId}`, turnId, role: 'assistant', text: seed.reply }, session)
          }
        }
      } catch {
        state.receiptFailed = true
      }
      // Outside the try, so a result still opens when storing its receipt failed. The epoch check
      // comes last, after the awaited writes, because the account may have changed meanwhile.
      if (opens && entry && epoch === o.accountEpoch()) o.changed({ type: 'agent.open-result', conversationId: chat, recordId, kind: entry.kind })
    })
  }

  function observeContext(usage: unknown, model: string): void {
    const used = measuredTokens(usage as UsageRecord)
    const chat = state.storageChat
    if (used === null || !chat || !conversations?.recordContext) return
    // Counted before queueing and only for usage that could be measured, so steps number the
    // samples 1, 2, 3 in call order without gaps for skipped ones.
    state.measuredSteps += 1
    const observation = { turnId: state.turnId, step: state.measuredSteps, used, model: model || state.modelId || '当前模型' }
    const session = state.turnSession
    // Called below as a bare function, so recordContext must not depend on its this value.
    const record = conversations.recordContext
    queue(async () => {
      try {
        await record(chat, observation, session)
        o.changed({ type: 'context.updated', conversationId: chat })
      } catch {
        // A lost sample only leaves the gauge one step behind.
      }
    })
  }

  return { readLocal, conversation, persist, resetChain, contextReceipt, rememberTool, observeContext }
}

export type WorkbenchRecords = ReturnType<typeof createRecords>
