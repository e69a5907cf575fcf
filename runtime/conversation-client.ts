/*
 * Wraps the workspace API for one backend address: conversations, pins, skills, project files and
 * message history. Nearly every operation checks its arguments, settles on a session token and
 * goes through one shared `call`; file content takes a separate route because it arrives as raw
 * bytes. Operations that need several requests fetch the token once and reuse it, so one answer is
 * not pieced together from two accounts. The client stores no messages itself: `recent` reuses
 * earlier ones only from a map its caller owns.
 */
import { createHash } from 'node:crypto'
import { backendOrigin } from '../shared/backend-address.js'
import { requestBackend, sendBackend } from '../shared/backend-envelope.js'
import { DEFAULT_CONTEXT_WINDOW, historyWithinBudget } from '../shared/context-window.js'
import type { FileVersionMeta } from '../shared/page-records.js'
import type {
  ConnectorPreference,
  ContextWindowState,
  ConversationMessage,
  ConversationRecord,
  ConversationReference,
  MessagePage,
  MessageReceipt,
  ProjectRecord,
  SkillRecord,
} from '../shared/workspace-records.js'

export type { FileVersionMeta }
export type { ConversationMessage, ConversationRecord, ConversationReference, MessagePage, MessageReceipt, ProjectRecord, SkillRecord }
import { isUuid } from '../shared/value-checks.js'

export const conversations = '/conversations'

export const CALL_TIMEOUT_MS = 20_000
export const FILE_TIMEOUT_MS = 15_000
const FALLBACK = '会话服务暂不可用'
const TIMEOUT = '会话服务响应超时，请稍后重试'
const SIGNED_OUT = '请先登录工作台账号'
const PIN_KINDS = new Set(['plan', 'research', 'opportunity', 'image'])
/**
 * The colon is allowed for ids such as `run:1`; a slash is not, as the value becomes one segment
 * of a path.
 */
const PIN_OBJECT = /^[A-Za-z0-9:_-]{1,160}$/
const SMALL_TEXT = /\.(txt|md|csv|json)$/i
/**
 * A limit in bytes on the stored file, inclusive, while the next one counts UTF-16 units of the
 * decoded text.
 */
const SMALL_TEXT_BYTES = 65_536
const FILE_TEXT_UNITS = 2_000
const MAX_TURN_FILES = 16

/** Messages of one conversation by sequence, as one reader of it has seen them. */
export type KeptMessages = Map<number, ConversationMessage>

/**
 * Must equal the `limit=100` that `read` asks for. If it were larger, one read could not fill a
 * slice.
 */
const HISTORY_PAGE = 100

/** The held messages after `after`, up to `end` or the first one missing. */
function keptRun(kept: KeptMessages, after: number, end: number): ConversationMessage[] {
  const run: ConversationMessage[] = []
  for (let sequence = after + 1; sequence <= end; sequence += 1) {
    const message = kept.get(sequence)
    if (!message) break
    run.push(message)
  }
  return run
}

/**
 * Every path with a conversation id is built here, so a malformed id throws before a request is
 * made.
 */
export function conversationPath(id: unknown): string {
  if (isUuid(id)) return `${conversations}/${id}`
  throw new Error('会话标识无效')
}

export type ReadSession = () => Promise<string>

export interface FileContextItem {
  kind: 'file'
  objectId: string
  title: string
  version: string
  summary: string
}

/**
 * `clientMessageId` identifies the message across repeats: sending it again answers the stored
 * message, not a second one.
 */
export interface NewMessage {
  clientMessageId: string
  turnId?: string | null
  role: 'user' | 'assistant' | 'tool'
  text?: string | null
  toolCallId?: string | null
  receipt?: MessageReceipt | null
}

/** The external skill package client, of which only these two operations are used here. */
export interface ExternalSkillClient {
  skills(token: string): Promise<SkillRecord[]>
  readSkillFile(token: string, id: string, version: number, path?: string, offset?: number): Promise<unknown>
}

/** Until external packages arrive, only the skills the backend holds are installed. */
export const noExternalSkills: ExternalSkillClient = {
  skills: async () => [],
  readSkillFile: async () => {
    throw new Error('本轮技能版本未安装或已变化')
  },
}

export interface ConversationClientOptions {
  fetch?: typeof fetch
  /** Shorter limits for tests that watch a stalled backend. */
  timeouts?: { call?: number; file?: number }
}

/**
 * Refuses numbers given as text, fractions, NaN and values beyond the safe integer range, so the
 * cursor is written into the URL as plain digits in full precision.
 */
const isWholeInRange = (value: unknown, min: number) => typeof value === 'number' && Number.isSafeInteger(value) && value >= min

export function createConversationClient(readSession: ReadSession, external: ExternalSkillClient = noExternalSkills, options: ConversationClientOptions = {}) {
  // Fixed at creation: a later change of the backend port does not reach this client.
  const base = `${backendOrigin()}/api/workspace`
  const callTimeout = options.timeouts?.call ?? CALL_TIMEOUT_MS
  const fileTimeout = options.timeouts?.file ?? FILE_TIMEOUT_MS

  // Only `undefined` falls back to the session. An explicitly empty token is refused, so a caller
  // who has lost its token does not silently act as whoever is signed in.
  async function tokenOf(token: string | undefined): Promise<string> {
    const value = token === undefined ? await readSession() : token
    if (typeof value !== 'string' || value === '') throw new Error(SIGNED_OUT)
    return value
  }

  /** One request under the workspace base: bearer, write marker on reads too, envelope unwrapped. */
  async function call<T = unknown>(path: string, method = 'GET', body?: unknown, token?: string): Promise<T> {
    const session = await tokenOf(token)
    return requestBackend<T>({
      url: `${base}${path}`,
      method,
      headers: { Authorization: `Bearer ${session}`, 'X-ORV-Request': '1' },
      body,
      timeoutMs: callTimeout,
      fallback: { refused: FALLBACK, timeout: TIMEOUT },
      fetch: options.fetch,
    })
  }

  async function read(id: string, after: unknown = 0, token?: string): Promise<MessagePage> {
    // The cursor is checked before the id. It is exclusive: 0 starts at message 1, and 99 at
    // message 100.
    if (!isWholeInRange(after, 0)) throw new Error('消息游标无效')
    return call<MessagePage>(`${conversationPath(id)}?limit=100&after=${after}`, 'GET', undefined, token)
  }

  // A non-empty title makes this a create-or-get by POST; without one it is a plain lookup that
  // may answer null. An empty title counts as none.
  async function bound(key: string, title?: string, token?: string): Promise<ConversationRecord | null> {
    if (typeof title === 'string' && title !== '') {
      return call<ConversationRecord>(`${conversations}/bound`, 'POST', { contextKey: key, title }, token)
    }
    const query = new URLSearchParams({ contextKey: String(key) })
    return call<ConversationRecord | null>(`${conversations}/bound?${query}`, 'GET', undefined, token)
  }

  /** Removes the conversation bound to the key while it still holds nothing, as after a refused start. */
  async function unbind(key: string, token?: string): Promise<{ removed: boolean }> {
    return call<{ removed: boolean }>(`${conversations}/bound?${new URLSearchParams({ contextKey: String(key) })}`, 'DELETE', undefined, token)
  }

  async function pins(id: string, token?: string): Promise<ConversationReference[]> {
    return call(`${conversationPath(id)}/pins`, 'GET', undefined, token)
  }

  async function setPin(id: string, kind: unknown, objectId: unknown, pinned: unknown, token?: string) {
    // Checked before the id, and without coercion: the text `'true'` is not accepted for `pinned`.
    if (typeof kind !== 'string' || !PIN_KINDS.has(kind) || typeof objectId !== 'string' || !PIN_OBJECT.test(objectId) || typeof pinned !== 'boolean') {
      throw new Error('置顶对象无效')
    }
    return call<ConversationReference[]>(`${conversationPath(id)}/pins/${kind}/${encodeURIComponent(objectId)}`, 'PUT', { pinned }, token)
  }

  async function references(id: string, token?: string): Promise<ConversationReference[]> {
    return call(`${conversationPath(id)}/references`, 'GET', undefined, token)
  }

  async function contextState(id: string, token?: string) {
    return call<ContextWindowState>(`${conversationPath(id)}/context-window`, 'GET', undefined, token)
  }

  async function recordContext(id: string, observation: { turnId: string; step: number; used: number; model: string }, token?: string) {
    return call(`${conversationPath(id)}/context-window/samples`, 'POST', observation, token)
  }

  async function installedSkills(token?: string): Promise<SkillRecord[]> {
    // Resolved once, so all three lists belong to the same account even if the session changes
    // meanwhile.
    const session = await tokenOf(token)
    // The requests run side by side, and one failure rejects the whole call; a partial list is
    // never answered.
    const [shared, builtins, outside] = await Promise.all([
      call<SkillRecord[]>('/skills?installed=true', 'GET', undefined, session),
      call<(SkillRecord & { parts?: unknown })[]>('/builtins/installed', 'GET', undefined, session),
      external.skills(session),
    ])
    const withComponents = builtins.map((skill) => {
      try {
        // `parts` arrives as JSON text, for example `["lark"]`. A missing value becomes the text
        // `undefined`, which does not parse and so ends in the error below.
        return { ...skill, components: JSON.parse(String(skill.parts)) as unknown }
      } catch {
        throw new Error('内置技能的组件记录无效')
      }
    })
    return [...shared, ...withComponents, ...outside]
  }

  // Gives either the file's text or a fixed sentence saying that only a description is available.
  // The choice rests on the recorded size and name, so large or non-text files are never
  // downloaded.
  async function readFileSummary(meta: FileVersionMeta, session: string): Promise<string> {
    // Written as a negated whole so that a size that is not a number also fails the comparison and
    // leads to the description.
    if (!(meta.sizeBytes <= SMALL_TEXT_BYTES && SMALL_TEXT.test(meta.name))) return '文件已备案，仅提供文件描述。'
    const path = `/projects/${meta.projectId}/files/${encodeURIComponent(meta.fileId)}/versions/${meta.version}/content`
    const response = await sendBackend({
      url: `${base}${path}`,
      headers: { Authorization: `Bearer ${session}`, 'X-ORV-Request': '1', Accept: '*/*' },
      timeoutMs: fileTimeout,
      fallback: '无法读取已选文件版本',
      fetch: options.fetch,
    })
    if (!response.ok) throw new Error('无法读取已选文件版本')
    const bytes = new Uint8Array(await response.arrayBuffer())
    const digest = createHash('sha256').update(bytes).digest('hex')
    // Compares the raw bytes, before decoding: decoding replaces invalid sequences and drops a
    // byte order mark, so the text could no longer prove what was stored.
    if (bytes.byteLength !== meta.sizeBytes || digest !== meta.sha256) throw new Error('附件内容校验失败')
    const text = new TextDecoder('utf-8').decode(bytes)
    // Exactly 2000 units pass whole; 2001 are cut to 2000 and followed by the notice.
    return text.length > FILE_TEXT_UNITS ? `${text.slice(0, FILE_TEXT_UNITS)}\n（仅载入前2000字符）` : text
  }

  async function fileContext(id: string, ids: unknown, token?: string): Promise<FileContextItem[]> {
    // The count is taken before duplicates are removed, so 17 copies of one id are refused too.
    if (!Array.isArray(ids) || ids.length > MAX_TURN_FILES || !ids.every(isUuid)) {
      throw new Error('每轮最多引用16个项目文件版本')
    }
    // Comes before the checks of id and token, so an empty list succeeds even while signed out.
    if (ids.length === 0) return []
    // Called only for its error: a malformed id is refused before the session is read.
    conversationPath(id)
    const session = await tokenOf(token)
    // Only the conversation record is used; it names the project that the file paths need.
    const first = await read(id, 0, session)
    const projectId = first.conversation.projectId
    if (!projectId) throw new Error('这段对话没有所属项目')
    const query = new URLSearchParams({ conversationId: id })
    const refs = await call<{ id: string; file?: FileVersionMeta }[]>(`/projects/${projectId}/files/references?${query}`, 'GET', undefined, session)
    const items: FileContextItem[] = []
    // A set keeps the order of first appearance, so each file is read once and the result follows
    // the caller's order. Files are read one after another, and the first failure ends the whole
    // call.
    for (const wanted of [...new Set(ids as string[])]) {
      const ref = refs.find((r) => r.id === wanted)
      if (!ref?.file) throw new Error('附件已不可用，请重新选择')
      const summary = await readFileSummary(ref.file, session)
      items.push({ kind: 'file', objectId: ref.file.fileId, title: ref.file.name, version: String(ref.file.version), summary })
    }
    return items
  }

  async function projectContext(chatId: string, token?: string): Promise<ProjectRecord | null> {
    // Built before the token is asked for, so a bad id is reported even while signed out. One
    // message is enough, as only the conversation record matters.
    const path = `${conversationPath(chatId)}?limit=1`
    const session = await tokenOf(token)
    const page = await call<MessagePage>(path, 'GET', undefined, session)
    const projectId = page.conversation?.projectId
    if (!projectId) return null
    const projects = await call<ProjectRecord[]>(`${conversations}/projects`, 'GET', undefined, session)
    // Also null when the conversation names a project that this user's list does not contain.
    return projects.find((p) => p.id === projectId) ?? null
  }

  async function connector(token?: string, enabled?: boolean): Promise<ConnectorPreference> {
    // Tests for `undefined`, not falsiness, since `false` is a real setting to be written.
    if (enabled === undefined) return call('/cmm/connector', 'GET', undefined, token)
    return call('/cmm/connector', 'PUT', { enabled }, token)
  }

  /**
   * `kept`, held by the caller for one conversation and one session, holds messages read before:
   * stored messages never change, so a page it holds whole is not asked for again, a page it holds
   * in part is read from the first message it lacks, and what is read is added to it. The first
   * slice is always read, which checks access anew.
   */
  async function recent(id: string, token?: string, budget: number = DEFAULT_CONTEXT_WINDOW, kept?: KeptMessages): Promise<ConversationMessage[]> {
    const first = await read(id, 0, token)
    // A history that fits one page is answered as it is, without applying the budget.
    if (!first.hasMore) return first.messages
    // The end is fixed by this first read, so the slices are laid out against one length even if
    // messages arrive meanwhile.
    const last = first.conversation.lastSequence
    return historyWithinBudget(
      last,
      async (after) => {
        // Reuses the page already read, which saves a second request for the same messages.
        if (after === 0) return first.messages
        const end = Math.min(after + HISTORY_PAGE, last)
        const held = kept ? keptRun(kept, after, end) : []
        // Compares counts, which is enough because a run has no gaps. The last slice may be
        // shorter than 100.
        if (held.length === end - after) return held
        // Moves the cursor past the held run: a slice after 60 with 61 to 99 held is read from
        // `after=99`.
        const { messages } = await read(id, after + held.length, token)
        for (const message of messages) kept?.set(message.sequence, message)
        return [...held, ...messages]
      },
      budget,
    )
  }

  /** Never retried here: a repeat with the same `clientMessageId` answers the first message with `duplicate` true. */
  async function append(id: string, body: NewMessage, token?: string): Promise<ConversationMessage & { duplicate: boolean }> {
    return call(`${conversationPath(id)}/messages`, 'POST', body, token)
  }

  // `readSkillFile` is handed over as a bare function, so an external client must not rely on
  // `this` inside it.
  return {
    call,
    read,
    bound,
    unbind,
    pins,
    setPin,
    references,
    contextState,
    recordContext,
    installedSkills,
    readExternalSkillFile: external.readSkillFile,
    fileContext,
    projectContext,
    connector,
    recent,
    append,
  }
}

export type ConversationClient = ReturnType<typeof createConversationClient>
