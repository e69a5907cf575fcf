/** Context sizes, the cheap token estimate and the budgeted backwards reading of a conversation. */

export const DEFAULT_CONTEXT_WINDOW = 272000

export const CONTEXT_BUDGETS: readonly number[] = Object.freeze([
  2048, 4096, 8192, 16384, 32768, 65536, 131072, DEFAULT_CONTEXT_WINDOW,
])

export function contextBudget(value: unknown = DEFAULT_CONTEXT_WINDOW): number {
  if (typeof value === 'number' && CONTEXT_BUDGETS.includes(value)) return value
  throw new Error('上下文预算无效')
}

/** One pass, no tokenizer: runs on every keystroke of the composer. */
export function estimateTokens(text: unknown): number {
  if (typeof text !== 'string') return 12
  let sum = 0
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i)
    if (unit > 127) {
      sum += 1.6
      // A surrogate pair is one code point and counts once.
      if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
        const next = text.charCodeAt(i + 1)
        if (next >= 0xdc00 && next <= 0xdfff) i += 1
      }
    } else {
      sum += 0.35
    }
  }
  return Math.ceil(sum) + 12
}

export function visiblePercentage(used: number, capacity: number): number {
  const share = (used / Math.max(1, capacity)) * 100
  const rounded = Math.floor(share + 0.5)
  if (Number.isNaN(rounded)) return 0
  return Math.min(100, Math.max(0, rounded))
}

export interface CompletionUsage {
  prompt_tokens?: number | null
  completion_tokens?: number | null
  total_tokens?: number | null
}

export interface AgentUsage {
  input?: number | null
  output?: number | null
  cacheRead?: number | null
  cacheWrite?: number | null
  totalTokens?: number | null
}

export type UsageRecord = CompletionUsage | AgentUsage

function field(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined
}

const isPart = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0

/** Input (cached input included), output, and the cache the record counts apart. */
export interface CountedUsage {
  input: number
  output: number
  cacheRead: number
  cacheWrite: number
}

/** The parts a usage record counts, or null when one is not a whole number or all are 0; it never fails. */
export function countedUsage(usage: UsageRecord | null | undefined): CountedUsage | null {
  if (usage === null || typeof usage !== 'object') return null
  // Chat completions count cached input inside prompt_tokens; the agent loop reports cache apart.
  const chat = field(usage, 'prompt_tokens') !== undefined
  const parts = chat
    ? [field(usage, 'prompt_tokens'), field(usage, 'completion_tokens'), 0, 0]
    : [field(usage, 'input'), field(usage, 'output'), field(usage, 'cacheRead') ?? 0, field(usage, 'cacheWrite') ?? 0]
  if (!parts.every(isPart)) return null
  const [input, output, cacheRead, cacheWrite] = parts as number[]
  const sum = input + output + cacheRead + cacheWrite
  if (sum <= 0 || !Number.isSafeInteger(sum)) return null
  return { input: input + cacheRead + cacheWrite, output, cacheRead, cacheWrite }
}

/** Null means no measurement is recorded; it never fails. */
export function measuredTokens(usage: UsageRecord | null | undefined): number | null {
  if (usage === null || typeof usage !== 'object') return null
  const agentTotal = field(usage, 'totalTokens')
  const total = agentTotal !== undefined && agentTotal !== null ? agentTotal : field(usage, 'total_tokens')
  if (Number.isSafeInteger(total) && (total as number) > 0) return total as number
  const counted = countedUsage(usage)
  return counted ? counted.input + counted.output : null
}

export interface HistoryMessage {
  sequence: number
  role: string
  text?: string | null
}

export type ReadHistoryPage<M extends HistoryMessage> = (after: number) => Promise<readonly M[]>

const PAGE_SIZE = 100

/** A message as the model sees it: compact JSON of role then text, a missing text as empty. */
export function messageJson(message: { role: unknown; text?: unknown }): string {
  return JSON.stringify({ role: message.role, text: typeof message.text === 'string' ? message.text : '' })
}

/** What one stored message costs of a budget: user and assistant messages only. */
export function messageTokens(message: { role: unknown; text?: unknown }): number {
  return message.role === 'user' || message.role === 'assistant' ? estimateTokens(messageJson(message)) : 0
}

/**
 * Reads pages of 100 backwards from `lastSequence` until the budget is passed; the crossing page is kept whole.
 * Messages above `lastSequence` (appended meanwhile) are never read.
 */
export async function historyWithinBudget<M extends HistoryMessage>(
  lastSequence: number,
  readPage: ReadHistoryPage<M>,
  budget: number = DEFAULT_CONTEXT_WINDOW,
): Promise<M[]> {
  if (!Number.isSafeInteger(lastSequence) || lastSequence < 0) throw new Error('会话消息序号无效。')
  if (typeof budget !== 'number' || !Number.isFinite(budget) || budget < 0) throw new Error('上下文预算无效')
  const pages: M[][] = []
  let end = lastSequence
  let used = 0
  while (end > 0 && used <= budget) {
    const after = Math.max(0, end - PAGE_SIZE)
    const rows = await readPage(after)
    if (!Array.isArray(rows)) throw new Error('读取到的会话消息格式不正确。')
    const page = rows.filter((row) => row !== null && typeof row === 'object' && row.sequence > after && row.sequence <= end)
    for (const message of page) used += messageTokens(message)
    pages.push(page)
    end = after
  }
  return pages.reverse().flat()
}
