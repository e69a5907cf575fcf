/**
 * The one reader of a chat-completions answer. Bytes are counted before decoding, UTF-8 and CR LF
 * may be split anywhere between chunks, and a stream counts only once "[DONE]" has arrived.
 */
import type { ChatCompletionReply, ChatToolCall, ChatUsage } from '../../shared/chat-completions.js'
import { isRecord } from '../../shared/value-checks.js'

export const MODEL_STREAM_LIMIT = 4_000_000

export const STREAM_FAILURES = {
  empty: '模型响应流为空',
  tooLong: '模型响应超过长度限制',
  format: '模型响应流格式无效',
  errorEvent: '模型流返回错误，未自动重试',
  interrupted: '模型响应流中断，结果未知；未自动重试',
} as const

/** A failure of our own making while reading, as opposed to the body breaking off. */
class StreamFailure extends Error {}

type Rec = Record<string, unknown>
const filled = (value: unknown): value is string => typeof value === 'string' && value !== ''

interface Gathered {
  id: string | null
  usage: ChatUsage | null
  finishReason: string | null
  content: string
  calls: Map<number, ChatToolCall>
  onText?: (delta: string) => void
}

function absorb(state: Gathered, event: unknown) {
  if (!isRecord(event)) return
  if (filled(event.id)) state.id = event.id
  if (isRecord(event.usage) && Object.keys(event.usage).length > 0) state.usage = event.usage as ChatUsage
  const choice = Array.isArray(event.choices) ? event.choices[0] : undefined
  if (!isRecord(choice)) return
  if (filled(choice.finish_reason)) state.finishReason = choice.finish_reason
  const delta = isRecord(choice.delta) ? choice.delta : undefined
  if (!delta) return
  if (typeof delta.content === 'string') {
    state.content += delta.content
    if (delta.content !== '') state.onText?.(delta.content)
  }
  if (!Array.isArray(delta.tool_calls)) return
  for (const entry of delta.tool_calls) {
    if (!isRecord(entry)) continue
    const index = typeof entry.index === 'number' && Number.isSafeInteger(entry.index) ? entry.index : 0
    let call = state.calls.get(index)
    if (!call) {
      call = { id: '', type: 'function', function: { name: '', arguments: '' } }
      state.calls.set(index, call)
    }
    if (filled(entry.id)) call.id = entry.id
    const fn = isRecord(entry.function) ? entry.function : undefined
    if (filled(fn?.name)) call.function.name += fn.name
    if (filled(fn?.arguments)) call.function.arguments += fn.arguments
  }
}

/** The data of one event block, or null when it carries none. */
function eventData(block: string): string | null {
  const lines: string[] = []
  for (const line of block.split('\n')) if (line.startsWith('data:')) lines.push(line.slice(5).trim())
  const data = lines.join('\n')
  return data.trim() === '' ? null : data
}

/** Handles one event; answers true when it was the end marker. */
function handleEvent(state: Gathered, block: string): boolean {
  const data = eventData(block)
  if (data === null) return false
  if (data === '[DONE]') return true
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch {
    throw new StreamFailure(STREAM_FAILURES.format)
  }
  if (isRecord(parsed) && Object.hasOwn(parsed, 'error')) throw new StreamFailure(STREAM_FAILURES.errorEvent)
  absorb(state, parsed)
  return false
}

async function* counted(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader()
  let total = 0
  let finished = false
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) {
        finished = true
        return
      }
      total += value.byteLength
      if (total > MODEL_STREAM_LIMIT) throw new StreamFailure(STREAM_FAILURES.tooLong)
      yield value
    }
  } finally {
    // Released whatever ended the reading: the end marker, a failure or the end of the body.
    if (!finished) await reader.cancel().catch(() => undefined)
    reader.releaseLock()
  }
}

async function readJson(body: ReadableStream<Uint8Array> | null): Promise<ChatCompletionReply> {
  const parts: Uint8Array[] = []
  if (body) for await (const chunk of counted(body)) parts.push(chunk)
  try {
    return JSON.parse(Buffer.concat(parts).toString('utf8')) as ChatCompletionReply
  } catch {
    throw new StreamFailure(STREAM_FAILURES.format)
  }
}

async function readStream(body: ReadableStream<Uint8Array>, onText?: (delta: string) => void): Promise<ChatCompletionReply> {
  const state: Gathered = { id: null, usage: null, finishReason: null, content: '', calls: new Map(), onText }
  const decoder = new TextDecoder('utf-8')
  let buffer = ''
  let scanFrom = 0
  let heldCr = false
  let done = false

  // CR LF becomes LF as text arrives; a CR at a chunk's end waits for the next chunk's first character.
  const take = (text: string, last: boolean) => {
    let piece = (heldCr ? '\r' : '') + text
    heldCr = !last && piece.endsWith('\r')
    if (heldCr) piece = piece.slice(0, -1)
    buffer += piece.replace(/\r\n/g, '\n')
    for (;;) {
      const end = buffer.indexOf('\n\n', scanFrom)
      if (end < 0) {
        scanFrom = Math.max(0, buffer.length - 1)
        return
      }
      const block = buffer.slice(0, end)
      buffer = buffer.slice(end + 2)
      scanFrom = 0
      if (handleEvent(state, block)) {
        done = true
        return
      }
    }
  }

  for await (const chunk of counted(body)) {
    take(decoder.decode(chunk, { stream: true }), false)
    if (done) break
  }
  if (!done) {
    take(decoder.decode(), true)
    if (!done && buffer !== '' && handleEvent(state, buffer)) done = true
  }
  if (!done) throw new StreamFailure(STREAM_FAILURES.interrupted)

  const calls = [...state.calls.entries()].sort((a, b) => a[0] - b[0]).map(([, call]) => call)
  return {
    id: state.id,
    usage: state.usage,
    choices: [
      {
        finish_reason: state.finishReason,
        message: { role: 'assistant', content: state.content === '' ? null : state.content, ...(calls.length ? { tool_calls: calls } : {}) },
      },
    ],
  }
}

/**
 * Reads one answer of a chat-completions endpoint: JSON as it stands, an event stream gathered
 * into the same shape. A body that breaks off while being read fails as interrupted. `onText`
 * hears each streamed text piece as it arrives, for callers that show the reply as it grows.
 */
export async function readChatCompletion(response: Response, onText?: (delta: string) => void): Promise<ChatCompletionReply> {
  const type = response.headers.get('content-type') ?? ''
  try {
    if (!type.includes('text/event-stream')) return await readJson(response.body)
    if (!response.body) throw new StreamFailure(STREAM_FAILURES.empty)
    return await readStream(response.body, onText)
  } catch (error) {
    if (error instanceof StreamFailure) throw new Error(error.message)
    throw new Error(STREAM_FAILURES.interrupted)
  }
}
