import type { Sql } from '../../database.js'
import { rawJson } from '../../http/envelope.js'
import { forbidden, notFound } from '../../http/errors.js'
import type { AuthUser } from '../../http/session.js'

export const iso = (value: unknown): string | null =>
  value === null || value === undefined ? null : new Date(value as string | Date).toISOString()

export interface ConversationRow {
  id: string
  list_key: number
  owner_id: number | string
  display_name: string
  title: string
  project_id: string | null
  is_public: boolean
  last_sequence: number
  context_budget: number
  history_tokens: number
  history_messages: number
  created_at: Date
  updated_at: Date
}

/** Seen by a user: their own, public ones, and those of a public project. */
export const VISIBLE = '(c.owner_id = $VISITOR or c.is_public or coalesce(p.is_public, false))'

export const CONVERSATION_SELECT = `select c.id, c.list_key, c.owner_id, a.display_name, c.title, c.project_id, c.is_public,
    c.last_sequence, c.context_budget, c.history_tokens, c.history_messages, c.created_at, c.updated_at
  from workspace_conversations c
  join accounts a on a.id = c.owner_id
  left join workspace_projects p on p.id = c.project_id`

export function visibleWhere(visitorParam: string): string {
  return VISIBLE.replace('$VISITOR', visitorParam)
}

export function conversationRecord(row: ConversationRow) {
  return {
    id: row.id,
    title: row.title,
    ...(row.project_id ? { projectId: row.project_id } : {}),
    author: { id: String(row.owner_id), displayName: row.display_name },
    isPublic: row.is_public,
    lastSequence: Number(row.last_sequence),
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  }
}

export const HIDDEN_CONVERSATION = '会话不存在或无权查看。'
export const NOT_AUTHOR = '只有会话作者可以修改这段会话。'

/** Another user's hidden conversation answers 404, so its id never leaks. */
export async function visibleConversation(db: Sql, user: AuthUser, id: string): Promise<ConversationRow> {
  // The store function is CONVERSATION_SELECT under the visibility rule, its plan made once.
  const found = await db.query<ConversationRow>('select * from workspace_visible_conversation($1, $2)', [id, user.id])
  if (!found.rows[0]) throw notFound(HIDDEN_CONVERSATION)
  return found.rows[0]
}

/** Changes belong to the author; a visible conversation of someone else is refused outright. */
export async function ownConversation(db: Sql, user: AuthUser, id: string): Promise<ConversationRow> {
  const row = await visibleConversation(db, user, id)
  if (String(row.owner_id) !== user.id) throw forbidden(NOT_AUTHOR)
  return row
}

export const NOT_OWN_CONVERSATION = '会话不存在或不属于当前账号。'

/**
 * A charge names only a conversation of the caller's own. Its row stays locked until the charge's
 * transaction ends: a removal of the conversation, which locks the row first, waits for the charge
 * and then sees it, or goes first and the charge finds the conversation gone.
 */
export async function lockChargedConversation(tx: Sql, userId: string, id: string): Promise<void> {
  const own = await tx.query('select 1 from workspace_conversations where id = $1 and owner_id = $2 for key share', [id, userId])
  if (!own.rows[0]) throw notFound(NOT_OWN_CONVERSATION)
}

export interface MessageRow {
  id: string
  sequence: number
  client_message_id: string
  turn_id: string | null
  role: string
  body: string
  tool_call_id: string | null
  receipt: string | null
  created_at: Date
}

export const MESSAGE_COLUMNS = 'id, sequence, client_message_id, turn_id, role, body, tool_call_id, receipt, created_at'

export function messageRecord(row: MessageRow) {
  return {
    id: row.id,
    sequence: Number(row.sequence),
    clientMessageId: row.client_message_id,
    turnId: row.turn_id,
    role: row.role,
    text: row.body,
    toolCallId: row.tool_call_id,
    receipt: row.receipt === null ? null : rawJson(row.receipt),
    createdAt: iso(row.created_at),
  }
}

export interface ProjectRow {
  id: string
  owner_id: number | string
  title: string
  brief: string
  is_public: boolean
  created_at: Date
  updated_at: Date
}

export function projectRecord(row: ProjectRow) {
  return {
    id: row.id,
    title: row.title,
    brief: row.brief,
    isPublic: row.is_public,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  }
}
