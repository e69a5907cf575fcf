/** The backend's `code`/`msg`/`data` envelope and the one way every client calls the backend. */
import { isRecord } from './value-checks.js'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export class BackendError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: number,
  ) {
    super(message)
    this.name = 'BackendError'
  }
}

/** Refuses with one Chinese sentence; with a status it is the service's answer to send. */
export function fail(message: string, status?: number): never {
  throw status ? new BackendError(message, status) : new Error(message)
}

/** A caller's text; a function receives the HTTP status for texts that name it. */
export type Wording = string | ((status: number) => string)

/** Each caller's own texts for the ways a call can fail without a message of the backend's. */
export interface EnvelopeWording {
  /** A refusal that carries no `msg`. */
  refused: Wording
  /** An answer that is not JSON, or a success without `data`; `refused` serves when absent. */
  unreadable?: Wording
  /** Nothing came back, the answer broke off, or it was a redirect; `refused` serves when absent. */
  noAnswer?: string
  /** The call's own time-out ran out, before or during the answer; `noAnswer` serves when absent. */
  timeout?: string
}

const say = (text: Wording, status: number) => (typeof text === 'string' ? text : text(status))
const wordingOf = (wording: string | EnvelopeWording): EnvelopeWording => (typeof wording === 'string' ? { refused: wording } : wording)
const noAnswer = (words: EnvelopeWording) => new BackendError(words.noAnswer ?? say(words.refused, 0), 0)
const timedOut = (words: EnvelopeWording) => new BackendError(words.timeout ?? words.noAnswer ?? say(words.refused, 0), 0)

/**
 * Reads an answer as the envelope. Success needs a success status and `code` 200; then `data` is the
 * answer. A body that stalls past the time-out or breaks off counts as no answer (status 0).
 */
export async function unwrapEnvelope<T>(response: Response, wording: string | EnvelopeWording): Promise<T> {
  const words = wordingOf(wording)
  const { status } = response
  let text: string
  try {
    text = await response.text()
  } catch (error) {
    if ((error as Error)?.name === 'TimeoutError') throw timedOut(words)
    if (error instanceof TypeError) throw noAnswer(words)
    throw error
  }
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new BackendError(say(words.unreadable ?? words.refused, status), status)
  }
  const envelope = isRecord(body) ? body : {}
  const code = typeof envelope.code === 'number' ? envelope.code : undefined
  if (!response.ok || code !== 200) {
    const msg = typeof envelope.msg === 'string' && envelope.msg.trim() ? envelope.msg : say(words.refused, status)
    throw new BackendError(msg, status, code)
  }
  if (!('data' in envelope)) throw new BackendError(say(words.unreadable ?? words.refused, status), status, code)
  return envelope.data as T
}

/** The envelope's `data`, with one text for an answer that is not JSON and another for a refusal without `msg`. */
export async function readEnvelope<T>(response: Response, texts: { invalid: string; refused: string; invalidStatus?: number }): Promise<T> {
  let body: unknown
  try {
    body = JSON.parse(await response.text())
  } catch {
    throw new BackendError(texts.invalid, texts.invalidStatus ?? response.status)
  }
  const envelope = isRecord(body) ? body : {}
  if (!response.ok || envelope.code !== 200) {
    const msg = typeof envelope.msg === 'string' && envelope.msg.trim() ? envelope.msg : texts.refused
    throw new BackendError(msg, response.status, typeof envelope.code === 'number' ? envelope.code : undefined)
  }
  return envelope.data as T
}

export interface BackendRequest {
  url: string
  method?: string
  headers?: Record<string, string>
  /** A record is sent as JSON; a string or bytes as they are. */
  body?: unknown
  timeoutMs: number
  /** The caller's own texts when the backend gives none; one text serves for every case. */
  fallback: string | EnvelopeWording
  signal?: AbortSignal
  fetch?: typeof fetch
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/** One call with its own time-out; redirects are refused, never followed. */
export async function requestBackend<T>(req: BackendRequest): Promise<T> {
  const response = await sendBackend(req)
  return unwrapEnvelope<T>(response, req.fallback)
}

/** The raw answer of one call, for byte downloads and callers that read headers. */
export async function sendBackend(req: BackendRequest): Promise<Response> {
  const words = wordingOf(req.fallback)
  const method = (req.method ?? 'GET').toUpperCase()
  const headers: Record<string, string> = { Accept: 'application/json', ...req.headers }
  if (WRITE_METHODS.has(method) && !hasHeader(headers, 'x-orv-request')) headers['X-ORV-Request'] = '1'
  let body: BodyInit | undefined
  if (req.body !== undefined) {
    if (typeof req.body === 'string' || req.body instanceof Uint8Array || req.body instanceof ArrayBuffer) {
      body = req.body as BodyInit
    } else {
      body = JSON.stringify(req.body)
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json'
    }
  }
  const timeout = AbortSignal.timeout(req.timeoutMs)
  const signal = req.signal ? AbortSignal.any([req.signal, timeout]) : timeout
  let response: Response
  try {
    response = await (req.fetch ?? fetch)(req.url, { method, headers, body, signal, redirect: 'manual' })
  } catch (error) {
    if (timeout.aborted) throw timedOut(words)
    if (req.signal?.aborted) throw error
    throw noAnswer(words)
  }
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
    throw new BackendError(words.noAnswer ?? say(words.refused, response.status), response.status)
  }
  return response
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name)
}
