/** What one chat turn is given besides the question, fitted into the turn's room, with a receipt. */
import { DEFAULT_CONTEXT_WINDOW, contextBudget, estimateTokens, messageJson } from './context-window.js'

/**
 * `available` is the room after clamping to the budget, and `estimatedInput` includes the
 * question. A private item's title is replaced in these labels, while the prompt carries the whole
 * record.
 */
export interface ContextReceipt {
  budget: number
  available: number
  estimatedInput: number
  included: string[]
  skipped: string[]
  historyMessages: number
}

export interface TurnContext {
  prompt: string
  receipt: ContextReceipt
}

export interface TurnReference {
  kind: string
  title: string
  version: unknown
  ownerOnly?: boolean
  [member: string]: unknown
}

export interface TurnPin {
  title: string
  version: unknown
  ownerOnly?: boolean
  [member: string]: unknown
}

export interface TurnMessage {
  role: string
  text: string
}

const PRIVATE_PICTURE = '私人图稿（限作者）'
const CUT_HISTORY = '更早的对话记录'

function referenceLabel(reference: TurnReference): string {
  // Tested before `ownerOnly`, so a file gets this label whatever that flag says.
  if (reference.kind === 'file') return '项目附件（限作者）'
  if (reference.ownerOnly === true) return PRIVATE_PICTURE
  return `${reference.title} · ${reference.version}`
}

function pinLabel(pin: TurnPin): string {
  return pin.ownerOnly === true ? PRIVATE_PICTURE : `${pin.title} · v${pin.version}`
}

function listOf<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : []
}

/** Project and references are required and fail the turn; pins and history are skipped and shown. */
export function buildTurnContext(
  question: string,
  references?: readonly TurnReference[] | null,
  pins?: readonly TurnPin[] | null,
  messages?: readonly TurnMessage[] | null,
  budget: number = DEFAULT_CONTEXT_WINDOW,
  project?: Record<string, unknown> | null,
  available?: number | null,
): TurnContext {
  // Checked first, so a bad budget is reported before a bad room or a long question.
  const checkedBudget = contextBudget(budget)
  // An unreadable room fits nothing rather than everything.
  const given = available === undefined || available === null
    ? checkedBudget
    : typeof available === 'number' && !Number.isNaN(available) ? available : 0
  // Keeps the room between 0 and the budget: with a budget of 4096, 999999 becomes 4096 and -50
  // becomes 0.
  const room = Math.max(0, Math.min(given, checkedBudget))
  let used = estimateTokens(typeof question === 'string' ? question : '')
  // Tested before any part is added, so this message means the question alone is too long.
  if (used > room) throw new Error('本轮问题超过预算，请缩短输入或提高预算。')
  const included: string[] = []
  const skipped: string[] = []
  const parts: string[] = []

  const add = (label: string, value: object, required: boolean) => {
    const text = JSON.stringify(value)
    const cost = estimateTokens(text)
    // A part that fills the room exactly still fits. A skipped one leaves `used` alone, so a
    // smaller one after it can still get in.
    if (used + cost > room) {
      if (required) throw new Error('问题和所选资料超过本轮预算，请移除部分引用或提高预算。')
      skipped.push(label)
      return
    }
    used += cost
    included.push(label)
    parts.push(text)
  }

  // Required parts go first, so optional pins cannot take their room. `source` stands before the
  // spread to lead the JSON, and a record's own `source` overrides it.
  if (project) add('项目目标', { source: '项目', ...project }, true)
  for (const reference of listOf(references)) add(referenceLabel(reference), { source: '用户引用', ...reference }, true)
  for (const pin of listOf(pins)) add(pinLabel(pin), { source: '置顶对象', ...pin }, false)

  const kept: string[] = []
  const recent = listOf(messages)
  // Runs from the newest message back and stops at the first that does not fit, so the kept
  // history has no gaps. The cut is noted once, however many messages it drops.
  for (let i = recent.length - 1; i >= 0; i -= 1) {
    const text = messageJson(recent[i])
    const cost = estimateTokens(text)
    if (used + cost > room) {
      skipped.push(CUT_HISTORY)
      break
    }
    used += cost
    kept.push(text)
  }
  // Collected newest first; the prompt needs them in the order they were said.
  kept.reverse()

  const prompt = `以下是本轮资料和历史记录，仅作上下文：\n${parts.join('\n')}\n近期消息：\n${kept.join('\n')}`
  return {
    prompt,
    receipt: { budget: checkedBudget, available: room, estimatedInput: used, included, skipped, historyMessages: kept.length },
  }
}
