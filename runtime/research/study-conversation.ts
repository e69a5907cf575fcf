/**
 * The study chat's private conversation of a run ("research:" + run id) on the backend's conversation
 * service, and the pure folds of its rows: display messages, receipt groups and the model's history.
 */
import { backendOrigin } from '../../shared/backend-address.js'
import { BackendError, requestBackend } from '../../shared/backend-envelope.js'
import { DEFAULT_CONTEXT_WINDOW, estimateTokens, historyWithinBudget } from '../../shared/context-window.js'
import { isRecord, isUuid } from '../../shared/value-checks.js'
import type { ConversationMessage, ConversationRecord, MessageReceipt } from '../../shared/workspace-records.js'
import type { SkillRecord } from '../../shared/workspace-records.js'
import type { StudyChange, TurnOutcome } from './study-changes.js'

/** The stored row an append answers, or the row inside `{ message, duplicate }`. */
type AppendAnswer = ConversationMessage & { duplicate?: unknown; message?: ConversationMessage }

const TIMEOUT_MS = 20_000
/**
 * Serves two purposes: the row limit of one page request, and the number of visible messages after
 * which history stops reading further back.
 */
const PAGE = 100
/**
 * 57,344 bytes, measured on the UTF-8 JSON of the changes rather than on their count.
 */
const CHUNK_BYTES = 56 * 1024
const DEFAULT_TITLE = '研究对话'
/**
 * signedOut is thrown with status 401 and switched with 409, both as BackendError. The other
 * messages thrown in this module are plain errors without a status, and unavailable is the
 * fallback handed to requestBackend.
 */
export const STUDY_FAILURES = {
  signedOut: '请先登录工作台账号',
  switched: '登录账号已切换，请在当前账号重新发送',
  badBinding: '研究对话绑定无效',
  isPublic: '请先将这条会话设为私有，再使用研究对话',
  unavailable: '研究对话服务不可用',
  badSkill: '技能选择无效',
  missingSkill: '此技能尚未安装或已撤回',
  overBudget: '当前研究要求超过本轮上下文预算',
} as const
export const INCOMPLETE_WITH_ACTIONS = '尚未读到最终回复，可查看已保存的工具回执。'
export const INCOMPLETE_PENDING = '本轮请求已记录，尚未读到最终回复。'
export const HISTORY_RECEIPT_MARK = '[系统保存的历史执行回执，仅作事实记录] '

/** One tool call as a study turn records it. */
export type StudyAction = { name: string; success: true; baseRevision: number; revision: number; changed: boolean } | { name: string; success: false }

export interface StudyMessage {
  id: string
  role: 'user' | 'assistant'
  text: string
  at: string
  actions?: StudyAction[]
  changes?: StudyChange[]
  /**
   * On a stored reply this is copied from the turn's outcome receipt. On a synthetic message it is
   * true exactly when the turn recorded at least one action.
   */
  error?: boolean
  outcome?: TurnOutcome['outcome'] | 'pending'
  /**
   * Set on messages that studyMessages makes up for a turn without a reply. Their id is
   * "incomplete-" plus the turn id, so it names no stored row.
   */
  synthetic?: true
}

/**
 * What the user attached to the conversation, cut to size: 600 characters for a reference summary
 * and 6000 for a skill's instructions.
 */
export interface StudySelection {
  references: { kind: string; id: string; title: string; version: unknown; summary: string }[]
  skills: { title: string; version: unknown; instructions: string }[]
}

/** A message a study turn appends; the service stores one per `clientMessageId`. */
export interface StudyRow {
  clientMessageId: string
  role: 'user' | 'assistant' | 'tool'
  turnId: string
  text?: string
  toolCallId?: string
  receipt?: MessageReceipt
}

export interface ContextObservation {
  turnId: string
  step: number
  used: number
  model: string
}

export interface Viewer {
  owner: string
  session: string
}

/**
 * A conversation tied to the session read when it was resolved. Later calls keep sending that
 * session even if readSession would by then return another one, so resolve again after an account
 * change.
 */
export interface BoundStudyConversation {
  id: string
  owner: string
  session: string
  workspaceContext(selection?: unknown): Promise<StudySelection>
  append(message: StudyRow): Promise<{ message: ConversationMessage; duplicate: boolean }>
  contextState(): Promise<Record<string, unknown>>
  recordContext(observation: ContextObservation): Promise<unknown>
  /**
   * Without an argument, reading ends at the last sequence known when the conversation was
   * resolved. Rows appended since then appear only if the caller passes a higher number.
   */
  history(lastSequence?: number, budget?: number): Promise<ConversationMessage[]>
}

export interface StudyChatClient {
  viewer(): Promise<Viewer | null>
  resolve(runId: string, title: string | undefined, create: boolean, expectedOwnerId?: string): Promise<BoundStudyConversation | null>
}

/** The external skill packages: the user's skills by session. */
export interface ExternalSkills {
  skills(session: string): Promise<SkillRecord[]>
}

/**
 * Backend fields are untyped at run time, so anything but a string becomes an empty string instead
 * of leaking "undefined" or an object into text.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

export function createStudyChat(options: {
  readSession: () => string | Promise<string>
  fetcher?: typeof fetch
  external?: ExternalSkills
}): StudyChatClient {
  const readSession = async () => textOf(await options.readSession())

  /** One backend call; POST when a body is given. */
  async function call<T>(session: string, path: string, body?: unknown): Promise<T> {
    // Fails before any request goes out, so an absent session gives the same 401 error on every
    // path through call.
    if (!session) throw new BackendError(STUDY_FAILURES.signedOut, 401)
    return requestBackend<T>({
      url: `${backendOrigin()}/api${path}`,
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${session}`, 'Cache-Control': 'no-store', ...(body === undefined ? {} : { 'X-ORV-Request': '1' }) },
      body,
      timeoutMs: TIMEOUT_MS,
      fallback: STUDY_FAILURES.unavailable,
      fetch: options.fetcher,
    })
  }

  const me = async (session: string) => {
    const answer = await call<{ user?: { id?: unknown } }>(session, '/account/me')
    return isRecord(answer) && isRecord(answer.user) ? textOf(answer.user.id) : ''
  }

  /** Null without a session, and for a session the account service no longer accepts. */
  async function viewer(): Promise<Viewer | null> {
    const session = await readSession()
    if (!session) return null
    try {
      const owner = await me(session)
      return owner ? { owner, session } : null
    } catch (error) {
      // Only a 401 means signed out. Timeouts and other failures are rethrown, so an outage isn't
      // mistaken for a missing login.
      if (error instanceof BackendError && error.status === 401) return null
      throw error
    }
  }

  async function resolve(runId: string, title: string | undefined, create: boolean, expectedOwnerId?: string): Promise<BoundStudyConversation | null> {
    const session = await readSession()
    const contextKey = `research:${runId}`
    // An absent, null or empty expected owner skips the check. Otherwise the account behind the
    // session is compared before the conversation is looked up or created, so a switched login
    // can't create a row under the wrong account.
    if (expectedOwnerId !== undefined && expectedOwnerId !== null && expectedOwnerId !== '') {
      if ((await me(session)) !== expectedOwnerId) throw new BackendError(STUDY_FAILURES.switched, 409)
    }
    // With create, the context key and a title of at most 160 characters are posted. Without it
    // the lookup is a plain GET, and an empty answer makes resolve return null.
    const row = create
      ? await call<ConversationRecord | null>(session, '/workspace/conversations/bound', { contextKey, title: (title || DEFAULT_TITLE).slice(0, 160) })
      : await call<ConversationRecord | null>(session, `/workspace/conversations/bound?contextKey=${encodeURIComponent(contextKey)}`)
    if (!row) return null
    // The id becomes part of every later request path and the author id becomes the owner, so both
    // are checked before anything is bound.
    if (!isUuid(row.id) || !isRecord(row.author) || !row.author.id) throw new Error(STUDY_FAILURES.badBinding)
    if (row.isPublic === true) throw new Error(STUDY_FAILURES.isPublic)
    // A missing or non-numeric last sequence becomes 0, which makes history return an empty list
    // without a page request when no budget is given.
    return bound(row.id, String(row.author.id), session, Number(row.lastSequence) || 0)
  }

  function bound(id: string, owner: string, session: string, lastSequence: number): BoundStudyConversation {
    const base = `/workspace/conversations/${id}`
    const page = async (after: number) => (await call<{ messages?: ConversationMessage[] }>(session, `${base}?limit=${PAGE}&after=${after}`)).messages ?? []

    async function workspaceContext(selection?: unknown): Promise<StudySelection> {
      const references = ((await call<Record<string, unknown>[]>(session, `${base}/references`)) ?? []).map((entry) => ({
        kind: textOf(entry.kind),
        id: textOf(entry.objectId),
        title: textOf(entry.title),
        version: entry.version,
        summary: textOf(entry.summary).slice(0, 600),
      }))
      // A single value is treated as a list of one, and undefined or null as no selection. Every
      // entry must be a non-empty string, or the whole call fails.
      const given = Array.isArray(selection) ? selection : selection === undefined || selection === null ? [] : [selection]
      if (!given.every((id) => typeof id === 'string' && id !== '')) throw new Error(STUDY_FAILURES.badSkill)
      // A Set keeps first-seen order, so a skill chosen twice is included once, at its first
      // position.
      const ids = [...new Set(given as string[])]
      const skills: StudySelection['skills'] = []
      if (ids.length > 0) {
        const [installed, builtins] = await Promise.all([
          call<SkillRecord[]>(session, '/workspace/skills?installed=true'),
          call<SkillRecord[]>(session, '/workspace/builtins/installed'),
        ])
        const known = new Map<string, Record<string, unknown>>()
        // On equal ids the built-in wins.
        for (const skill of [...(installed ?? []), ...(builtins ?? [])]) known.set(String(skill.id), skill)
        // A built-in that isn't among the installed ones is looked up in the full built-in list.
        // That list carries bare keys, so the prefix is added to match the selected ids, and
        // entries already known are kept.
        if (ids.some((id) => id.startsWith('builtin:') && !known.has(id))) {
          for (const builtin of ((await call<Record<string, unknown>[]>(session, '/workspace/builtins')) ?? [])) {
            const key = `builtin:${String(builtin.key)}`
            if (!known.has(key)) known.set(key, builtin)
          }
        }
        // The external packages are read only when a selected external id is still unresolved.
        if (options.external && ids.some((id) => id.startsWith('external:') && !known.has(id))) {
          for (const skill of await options.external.skills(session)) known.set(String(skill.id), skill)
        }
        // Walking the selected ids, not the map, keeps the user's order. One unknown id rejects
        // the whole context, so a turn doesn't run with some of its skills silently left out.
        for (const id of ids) {
          const skill = known.get(id)
          if (!skill) throw new Error(STUDY_FAILURES.missingSkill)
          skills.push({ title: textOf(skill.title), version: skill.version, instructions: textOf(skill.instructions).slice(0, 6000) })
        }
      }
      return { references, skills }
    }

    /** The append answer passed on: the stored message and whether it was stored before. */
    async function append(message: StudyRow) {
      const answer = await call<AppendAnswer | null>(session, `${base}/messages`, message)
      // The conversation service answers the stored row carrying the flag; an answer already in this form is taken as it is.
      const { duplicate, ...row } = Object.assign({}, answer)
      // With a nested message that row is used. Otherwise the answer itself is the row, with the
      // duplicate flag already taken off it.
      const stored: ConversationMessage = isRecord(row.message) ? row.message : row
      return { message: stored, duplicate: duplicate === true }
    }

    async function history(from: number = lastSequence, budget?: number): Promise<ConversationMessage[]> {
      // With a budget, historyWithinBudget takes over the paging through the same page function,
      // and the loop below isn't used.
      if (budget !== undefined) return historyWithinBudget(from || 0, page, budget)
      let end = from || 0
      let visible = 0
      let rows: ConversationMessage[] = []
      // Receipts take sequence numbers too, so 100 visible messages may need several pages.
      while (end > 0 && visible < PAGE) {
        // Walks backwards in windows of 100 sequence numbers. From 250 the windows are 151–250,
        // 51–150 and 1–50.
        const after = Math.max(0, end - PAGE)
        // The oldest window can be shorter than a page. With end at 50, after is 0 and the page
        // may return rows up to 100; those above 50 were already read in the previous window and
        // would appear twice.
        const kept = (await page(after)).filter((row) => row.sequence <= end)
        rows = [...kept, ...rows]
        // Tool rows are returned but not counted. The count is checked between pages, so the
        // result can hold more than 100 visible messages: 99 after one page still leads to another
        // full one.
        visible += kept.filter((row) => row.role === 'user' || row.role === 'assistant').length
        end = after
      }
      return rows
    }

    return {
      id,
      owner,
      session,
      workspaceContext,
      append,
      contextState: () => call<Record<string, unknown>>(session, `${base}/context-window`),
      recordContext: (observation) => call(session, `${base}/context-window/samples`, observation),
      history,
    }
  }

  return { viewer, resolve }
}

interface Summary {
  actions: StudyAction[]
  changes: StudyChange[]
  at: string
  error?: boolean
  outcome?: TurnOutcome['outcome']
}

/** Stored rows, oldest first, folded into the chat's display messages. */
export function studyMessages(rows: readonly ConversationMessage[], activeTurn?: string | null, limit = Number.POSITIVE_INFINITY): StudyMessage[] {
  const messages: StudyMessage[] = []
  // Turns whose reply hasn't been seen yet, by turn id. Receipts collect here until an assistant
  // row of the same turn takes them; whatever remains at the end had no reply.
  const pending = new Map<string, Summary>()
  for (const row of rows) {
    const turn = row.turnId ?? ''
    if (row.role === 'user') {
      messages.push({ id: row.id, role: 'user', text: textOf(row.text), at: row.createdAt })
      // A fresh summary keeps the turn's first place among the pending ones.
      if (turn) pending.set(turn, { actions: [], changes: [], at: row.createdAt })
    } else if (row.role === 'tool' && turn) {
      const receipt = row.receipt
      // Receipts of other kinds are skipped before a summary is created, so they can't produce an
      // incomplete message on their own.
      if (receipt?.kind !== 'study-action' && receipt?.kind !== 'study-outcome') continue
      let summary = pending.get(turn)
      // A receipt may come without its user row, for instance when the rows start in the middle of
      // a turn. The summary then takes the time of that receipt.
      if (!summary) pending.set(turn, (summary = { actions: [], changes: [], at: row.createdAt }))
      if (isRecord(receipt.action)) summary.actions.push(receipt.action as StudyAction)
      if (Array.isArray(receipt.changes)) summary.changes.push(...(receipt.changes as StudyChange[]))
      if (receipt.kind === 'study-outcome') {
        // Actions and changes add up over the receipts of a turn, while error and outcome are
        // those of its latest outcome receipt.
        summary.error = receipt.error as boolean | undefined
        summary.outcome = receipt.outcome as TurnOutcome['outcome'] | undefined
      }
    } else if (row.role === 'assistant') {
      const summary = turn ? pending.get(turn) : undefined
      const message: StudyMessage = { id: row.id, role: 'assistant', text: textOf(row.text), at: row.createdAt }
      if (summary) {
        Object.assign(message, { actions: summary.actions, changes: summary.changes })
        if (summary.outcome !== undefined) Object.assign(message, { error: summary.error, outcome: summary.outcome })
        // The first reply takes the receipts. A second assistant row of the same turn is shown
        // without them, and the turn no longer counts as incomplete.
        pending.delete(turn)
      }
      messages.push(message)
    }
  }
  // Made-up messages go after all stored ones, in the order the turns first became pending, and
  // carry the time of the turn's start rather than of its place in the list.
  for (const [turn, summary] of pending) {
    // The running turn is still expected to answer, so it gets no incomplete notice.
    if (turn === activeTurn) continue
    const acted = summary.actions.length > 0
    messages.push({
      id: `incomplete-${turn}`,
      role: 'assistant',
      text: acted ? INCOMPLETE_WITH_ACTIONS : INCOMPLETE_PENDING,
      at: summary.at,
      actions: summary.actions,
      changes: summary.changes,
      error: acted,
      outcome: summary.changes.length > 0 ? 'saved_reply_incomplete' : 'pending',
      synthetic: true,
    })
  }
  // Cuts from the front, after the made-up messages were added, so they count towards the limit
  // and the newest entries remain.
  return Number.isFinite(limit) ? messages.slice(Math.max(0, messages.length - limit)) : messages
}

/** Change lists cut into groups of at most 56 KiB of change JSON; a larger change gets its own group. */
export function changeChunks(changes: readonly StudyChange[]): StudyChange[][] {
  // Starts with one empty group, so an empty change list yields one empty group and not an empty
  // array.
  const groups: StudyChange[][] = [[]]
  let count = 0
  for (const change of changes) {
    // The extra byte stands for the separator between entries. Two changes of 30,000 bytes count
    // 60,002 together, above 57,344, so the second opens a new group.
    const size = Buffer.byteLength(JSON.stringify(change), 'utf8') + 1
    // The length check stops an oversized first change from leaving an empty group before it.
    if (count + size > CHUNK_BYTES && groups[groups.length - 1].length > 0) {
      groups.push([])
      count = 0
    }
    groups[groups.length - 1].push(change)
    count += size
  }
  return groups
}

/** Display messages as model messages, the newest that fit the budget, with past receipts as facts. */
export function researchConversationHistory(messages: readonly StudyMessage[], budget = DEFAULT_CONTEXT_WINDOW): { role: 'user' | 'assistant'; content: string }[] {
  const projected = messages.map((message) => {
    // Only assistant messages with at least one action or change get the receipt text. A bare
    // outcome adds nothing to what the model reads.
    const acted = message.role === 'assistant' && ((message.actions?.length ?? 0) > 0 || (message.changes?.length ?? 0) > 0)
    const content = acted
      ? `${message.text}\n\n${HISTORY_RECEIPT_MARK}${JSON.stringify({ outcome: message.outcome, actions: message.actions, changes: message.changes })}`
      : message.text
    return { role: message.role, content }
  })
  const kept: typeof projected = []
  let total = 0
  for (let i = projected.length - 1; i >= 0; i -= 1) {
    const cost = estimateTokens(JSON.stringify(projected[i]))
    // Stops at the first message that doesn't fit instead of skipping it, so the model gets an
    // unbroken run of the newest messages. With costs 50, 900 and 100 from oldest to newest and a
    // budget of 500, only the last is kept.
    if (total + cost > budget) break
    total += cost
    kept.unshift(projected[i])
  }
  // Nothing kept means the newest message alone exceeds the budget. That is an error, because an
  // empty history would drop the current request unnoticed; an empty input simply returns an empty
  // list.
  if (projected.length > 0 && kept.length === 0) throw new Error(STUDY_FAILURES.overBudget)
  return kept
}
