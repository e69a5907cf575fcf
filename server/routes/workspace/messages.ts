/*
 * Appends one message to a conversation. The body is checked against a strict schema, the receipt
 * is kept as JSON text, and a single SQL function both decides whether the caller may write and
 * stores the row. Its outcome column then picks the answer: a not-found error, a forbidden error,
 * or the message record with a flag that tells a repeated client key from a new one.
 */
import { randomUUID } from 'node:crypto'
import { z } from 'zod'
import { messageTokens } from '../../../shared/context-window.js'
import { forbidden, notFound } from '../../http/errors.js'
import { parseInput } from '../../http/input.js'
import { fieldText } from '../../http/json-text.js'
import type { RouteTable, ServerContext } from '../../http/routes.js'
import { conversationId } from './conversations.js'
import { HIDDEN_CONVERSATION, MESSAGE_COLUMNS, messageRecord, NOT_AUTHOR, type MessageRow } from './records.js'

const KEY = /^[A-Za-z0-9:_.-]{1,200}$/
const optionalKey = (label: string) =>
  z.string({ error: `${label}格式不正确。` }).regex(KEY, `${label}格式不正确。`).nullish()

/**
 * Walks the value depth first and looks at keys as well as strings. Object.entries also covers
 * arrays, so a NUL inside { a: [{ b: '...' }] } is found by way of a, 0 and b. Numbers, booleans
 * and null end the walk with false.
 */
const holdsNul = (value: unknown): boolean =>
  typeof value === 'string'
    ? value.includes('\u0000')
    : typeof value === 'object' && value !== null && Object.entries(value).some(([key, item]) => key.includes('\u0000') || holdsNul(item))

const MESSAGE = z.strictObject({
  clientMessageId: z.string({ error: '消息键格式不正确。' }).regex(KEY, '消息键格式不正确。'),
  turnId: optionalKey('轮次标识'),
  role: z.enum(['user', 'assistant', 'tool'], { error: '消息角色无效。' }),
  text: z.string({ error: '消息内容必须是文本。' }).max(500_000, '消息内容不能超过 500000 个字符。').nullish(),
  toolCallId: optionalKey('工具调用键'),
  // The json column takes a NUL, but reading any field of such a receipt fails afterwards.
  receipt: z.record(z.string(), z.unknown(), { error: '消息回执必须是对象。' }).refine((r) => !holdsNul(r), '消息回执包含无法保存的字符。').nullish(),
})

export function createMessageRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  return {
    'POST /api/workspace/conversations/:id/messages': async (req) => {
      const user = await req.user()
      const id = conversationId(req.params.id)
      const input = parseInput(MESSAGE, req.body, '消息')
      // The receipt's own text keeps its key order, which re-serialising would change for numeric-looking keys.
      const written = input.receipt && req.rawBody !== undefined ? fieldText(req.rawBody, 'receipt') : undefined
      // An empty object is truthy and still counts as a receipt, while null or an omitted field is
      // passed as null. Without usable raw text the parsed value is serialised instead.
      const receipt = input.receipt ? (written ?? JSON.stringify(input.receipt)) : null
      const text = input.text ?? ''
      // Visibility, authorship, the key's first outcome and the sequence are decided in one statement.
      const found = await db.query<MessageRow & { outcome: 'missing' | 'forbidden' | 'duplicate' | 'stored' }>(
        `select outcome, ${MESSAGE_COLUMNS} from workspace_append_message($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
        [
          id,
          user.id,
          randomUUID(),
          input.clientMessageId,
          input.turnId ?? null,
          input.role,
          text,
          input.toolCallId ?? null,
          receipt,
          messageTokens({ role: input.role, text }),
          input.role === 'tool' ? 0 : 1,
        ],
      )
      // Read without a check for an empty result, so the function has to return a row even when it
      // refuses.
      const row = found.rows[0]
      if (row.outcome === 'missing') throw notFound(HIDDEN_CONVERSATION)
      if (row.outcome === 'forbidden') throw forbidden(NOT_AUTHOR)
      return { ...messageRecord(row), duplicate: row.outcome === 'duplicate' }
    },
  }
}
