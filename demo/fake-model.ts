/**
 * A scriptable chat-completions server on 127.0.0.1 port 0. Each request takes the answer of the
 * first rule whose predicate matches, else the next queued answer. Answers control the raw event
 * stream byte by byte: splits, a missing "[DONE]", error events, a cut connection, a stall, an exact size.
 */
import { createServer, type ServerResponse } from 'node:http'
import { listenOnLoopback } from './loopback-server.js'

export interface FakeModelRequest {
  method: string
  path: string
  /** Lower-cased names, as Node hands them over. */
  headers: Record<string, string>
  bodyText: string
  body: Record<string, unknown> | undefined
  /** The body's top-level keys in the order sent. */
  keys: string[]
  /** Requests in flight when this one arrived, itself included. */
  inFlight: number
}

export interface FakeAnswer {
  status?: number
  headers?: Record<string, string>
  /** A JSON body (a plain reply or an error body). */
  json?: unknown
  /** A body sent as it stands. */
  text?: string
  /** Events of a stream: records are sent as JSON data, texts as the data line as given. */
  events?: unknown[]
  /** Whether "[DONE]" closes the events; true unless said otherwise. */
  done?: boolean
  lineEnd?: '\n' | '\r\n'
  /** Bytes sent exactly as given, one write each, instead of built events. */
  raw?: (string | Uint8Array)[]
  /** Byte offsets at which the built body is cut into separate writes. */
  splitAt?: number[]
  /** Or writes of this many bytes each. */
  chunkBytes?: number
  /** Pads the built stream with a leading comment to exactly this many bytes. */
  totalBytes?: number
  /** After the body: end it (default), cut the connection, or hold it open. */
  ending?: 'end' | 'cut' | 'stall'
  /** Wait before the answer head. */
  delayMs?: number
  /** Cut the connection before any answer head. */
  drop?: boolean
  /** Wait between writes. */
  gapMs?: number
}

type Answer = FakeAnswer | ((request: FakeModelRequest) => FakeAnswer)

const SSE = { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' }

/** Stream events of a text reply, cut into pieces, with the usage in the last chunk. */
export function textEvents(text: string, options: { pieces?: number; usage?: unknown; id?: string; finish?: string; model?: string } = {}): unknown[] {
  const id = options.id ?? 'chatcmpl-fake'
  const pieces = Math.max(1, options.pieces ?? 3)
  const chars = [...text]
  const size = Math.ceil(chars.length / pieces) || 1
  const events: unknown[] = []
  for (let i = 0; i < chars.length; i += size) {
    events.push({ id, model: options.model ?? 'fake-model', choices: [{ index: 0, delta: { content: chars.slice(i, i + size).join('') } }] })
  }
  events.push({ id, choices: [{ index: 0, delta: {}, finish_reason: options.finish ?? 'stop' }] })
  events.push({ id, choices: [], usage: options.usage ?? { prompt_tokens: 12, completion_tokens: 7, total_tokens: 19 } })
  return events
}

export interface ScriptedToolCall {
  index?: number
  id?: string
  name: string
  /** The JSON text the model writes; may be malformed on purpose. */
  arguments: string
  /** Into how many pieces name and arguments are cut. */
  pieces?: number
}

/** Stream events of tool calls, each one's name and arguments split over several deltas. */
export function toolCallEvents(calls: ScriptedToolCall[], options: { usage?: unknown; content?: string } = {}): unknown[] {
  const events: unknown[] = []
  const cut = (text: string, pieces: number) => {
    const size = Math.ceil(text.length / pieces) || 1
    const out: string[] = []
    for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size))
    return out.length ? out : ['']
  }
  if (options.content) events.push({ id: 'chatcmpl-fake', choices: [{ index: 0, delta: { content: options.content } }] })
  calls.forEach((call, position) => {
    const index = call.index ?? position
    const names = cut(call.name, call.pieces ?? 2)
    const args = cut(call.arguments, call.pieces ?? 2)
    const steps = Math.max(names.length, args.length)
    for (let i = 0; i < steps; i++) {
      const fn: Record<string, string> = {}
      if (names[i] !== undefined) fn.name = names[i]
      if (args[i] !== undefined) fn.arguments = args[i]
      const entry: Record<string, unknown> = { index, function: fn }
      if (i === 0) Object.assign(entry, { type: 'function', ...(call.id !== undefined ? { id: call.id } : {}) })
      events.push({ id: 'chatcmpl-fake', choices: [{ index: 0, delta: { tool_calls: [entry] } }] })
    }
  })
  events.push({ id: 'chatcmpl-fake', choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] })
  events.push({ id: 'chatcmpl-fake', choices: [], usage: options.usage ?? { prompt_tokens: 20, completion_tokens: 10, total_tokens: 30 } })
  return events
}

/** The error body shapes upstreams answer with. */
export const ERROR_BODIES = {
  openai: (message: string) => ({ error: { message, type: 'invalid_request_error' } }),
  envelope: (message: string) => ({ code: 500, msg: message, data: null }),
  plain: (message: string) => message,
  empty: () => '',
}

/** The bytes of a built stream answer. */
export function streamBytes(answer: FakeAnswer): Buffer {
  const end = answer.lineEnd ?? '\n'
  let text = ''
  for (const event of answer.events ?? []) text += `data: ${typeof event === 'string' ? event : JSON.stringify(event)}${end}${end}`
  if (answer.done !== false) text += `data: [DONE]${end}${end}`
  let bytes = Buffer.from(text, 'utf8')
  if (answer.totalBytes !== undefined) {
    const pad = answer.totalBytes - bytes.byteLength
    if (pad < 3) throw new Error(`fake model: ${answer.totalBytes} bytes leave no room for padding`)
    bytes = Buffer.concat([Buffer.from(`:${'x'.repeat(pad - 3)}\n\n`, 'latin1'), bytes])
  }
  return bytes
}

function pieces(bytes: Buffer, answer: FakeAnswer): Buffer[] {
  const cuts = answer.splitAt
    ? [...answer.splitAt].sort((a, b) => a - b)
    : answer.chunkBytes
      ? Array.from({ length: Math.ceil(bytes.byteLength / answer.chunkBytes) - 1 }, (_, i) => (i + 1) * answer.chunkBytes!)
      : []
  const out: Buffer[] = []
  let from = 0
  for (const at of cuts) {
    if (at <= from || at >= bytes.byteLength) continue
    out.push(bytes.subarray(from, at))
    from = at
  }
  out.push(bytes.subarray(from))
  return out
}

const pause = (ms: number | undefined) => (ms ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve())

export async function startFakeModel() {
  const requests: FakeModelRequest[] = []
  const rules: { match: (request: FakeModelRequest) => boolean; answer: Answer; times: number }[] = []
  const queued: Answer[] = []
  const open = new Set<ServerResponse>()
  let inFlight = 0
  let maxInFlight = 0

  async function answer(res: ServerResponse, given: FakeAnswer) {
    await pause(given.delayMs)
    if (given.drop) {
      res.socket?.destroy()
      return
    }
    const status = given.status ?? 200
    let writes: (string | Uint8Array)[]
    let headers: Record<string, string>
    if (given.raw) {
      writes = given.raw
      headers = { ...SSE, ...given.headers }
    } else if (given.events || given.totalBytes !== undefined) {
      writes = pieces(streamBytes(given), given)
      headers = { ...SSE, ...given.headers }
    } else if (given.json !== undefined) {
      writes = pieces(Buffer.from(JSON.stringify(given.json), 'utf8'), given)
      headers = { 'Content-Type': 'application/json', ...given.headers }
    } else {
      writes = pieces(Buffer.from(given.text ?? '', 'utf8'), given)
      headers = { 'Content-Type': 'text/plain; charset=utf-8', ...given.headers }
    }
    res.writeHead(status, headers)
    for (const [i, piece] of writes.entries()) {
      if (i > 0) await pause(given.gapMs)
      if (res.destroyed) return
      await new Promise<void>((resolve) => res.write(piece, () => resolve()))
    }
    // The head and body reach the client before the connection is cut.
    if (given.ending === 'cut') setTimeout(() => res.socket?.destroy(), 20)
    else if (given.ending !== 'stall') res.end()
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const bodyText = Buffer.concat(chunks).toString('utf8')
      let body: Record<string, unknown> | undefined
      try {
        body = JSON.parse(bodyText) as Record<string, unknown>
      } catch {
        body = undefined
      }
      inFlight += 1
      maxInFlight = Math.max(maxInFlight, inFlight)
      const request: FakeModelRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')])),
        bodyText,
        body,
        keys: body && typeof body === 'object' ? Object.keys(body) : [],
        inFlight,
      }
      requests.push(request)
      open.add(res)
      let settled = false
      const finish = () => {
        if (settled) return
        settled = true
        inFlight -= 1
        open.delete(res)
      }
      res.on('close', finish)
      if (req.method !== 'POST' || !(req.url ?? '').split('?')[0].endsWith('/chat/completions')) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify(ERROR_BODIES.openai('not found')))
        return
      }
      const rule = rules.find((r) => r.times > 0 && r.match(request))
      let chosen: Answer | undefined
      if (rule) {
        rule.times -= 1
        chosen = rule.answer
      } else chosen = queued.shift()
      const given = typeof chosen === 'function' ? chosen(request) : chosen
      void answer(res, given ?? { status: 500, json: ERROR_BODIES.openai('fake model: no scripted answer') }).catch(() => res.destroy())
    })
  })
  const listening = await listenOnLoopback(server, open)

  return {
    origin: listening.origin,
    /** The chat-completions base, as a personal endpoint or the service's upstream setting names it. */
    baseUrl: `${listening.origin}/v1`,
    requests,
    /** Answers requests that match, `times` of them (all when left out), before the queue. */
    when(match: (request: FakeModelRequest) => boolean, answer: Answer, times = Number.POSITIVE_INFINITY) {
      rules.push({ match, answer, times })
    },
    queue(...answers: Answer[]) {
      queued.push(...answers)
    },
    /** Forgets the log, the rules and the queue between tests. */
    reset() {
      requests.length = 0
      rules.length = 0
      queued.length = 0
      maxInFlight = inFlight
    },
    inFlight: () => inFlight,
    maxInFlight: () => maxInFlight,
    /** Ends every stalled answer, e.g. to release a reader waiting on one. */
    cutAll() {
      for (const res of open) res.destroy()
    },
    close: listening.close,
  }
}

export type FakeModel = Awaited<ReturnType<typeof startFakeModel>>

/** The last user message's text of a logged request, for predicates. */
export function lastUserText(request: FakeModelRequest): string {
  const messages = Array.isArray(request.body?.messages) ? (request.body.messages as { role?: string; content?: unknown }[]) : []
  const user = [...messages].reverse().find((m) => m.role === 'user')
  return typeof user?.content === 'string' ? user.content : JSON.stringify(user?.content ?? '')
}

type LoggedMessage = { role?: string; content?: unknown; tool_calls?: unknown[] }
const loggedMessages = (request: FakeModelRequest): LoggedMessage[] => (Array.isArray(request.body?.messages) ? (request.body.messages as LoggedMessage[]) : [])

/** The messages after the last user message: the tool rounds of the turn so far. */
function sinceQuestion(request: FakeModelRequest): LoggedMessage[] {
  const messages = loggedMessages(request)
  let last = -1
  messages.forEach((message, index) => {
    if (message.role === 'user') last = index
  })
  return messages.slice(last + 1)
}

/** Tool results handed back since the last user message, parsed where they are JSON. */
export function toolResults(request: FakeModelRequest): unknown[] {
  return sinceQuestion(request)
    .filter((message) => message.role === 'tool')
    .map((message) => {
      try {
        return JSON.parse(String(message.content)) as unknown
      } catch {
        return message.content
      }
    })
}

/** One step of a tool-calling script: tool calls, a closing text, a raw answer, or any of these made from the request. */
export type ScriptStep = ScriptedToolCall[] | string | FakeAnswer | ((request: FakeModelRequest, results: unknown[]) => ScriptStep)

/**
 * A multi-step tool-calling conversation: the request that already carries n tool rounds after the
 * question gets step n; past the last step the last one repeats (an endless loop when it calls tools).
 */
export function toolScript(steps: ScriptStep[]): (request: FakeModelRequest) => FakeAnswer {
  return (request) => {
    const rounds = sinceQuestion(request).filter((message) => message.role === 'assistant' && Array.isArray(message.tool_calls)).length
    let step = steps[Math.min(rounds, steps.length - 1)]
    while (typeof step === 'function') step = step(request, toolResults(request))
    if (typeof step === 'string') return { events: textEvents(step) }
    if (Array.isArray(step)) return { events: toolCallEvents(step.map((call, index) => ({ id: `call-${rounds}-${index}`, ...call }))) }
    return step
  }
}
