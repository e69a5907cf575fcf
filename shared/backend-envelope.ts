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


/** Success needs a success status and `code` 200; then `data` is the answer. */
export async function unwrapEnvelope<T>(response: Response, fallback: string): Promise<T> {
  let body: unknown
  try {
    body = await response.json()
  } catch {
    throw new BackendError(fallback, response.status)
  }
  if (!isRecord(body)) throw new BackendError(fallback, response.status)
  const msg = typeof body.msg === 'string' && body.msg.trim() ? body.msg : fallback
  const code = typeof body.code === 'number' ? body.code : undefined
  if (!response.ok || code !== 200) throw new BackendError(msg, response.status, code)
  if (!('data' in body)) throw new BackendError(fallback, response.status, code)
  return body.data as T
}

export interface BackendRequest {
  url: string
  method?: string
  headers?: Record<string, string>
  /** A record is sent as JSON; a string or bytes as they are. */
  body?: unknown
  timeoutMs: number
  /** The caller's own text when the backend gives none. */
  fallback: string
  /** Text for a time-out; the fallback serves when absent. */
  timeoutMessage?: string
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
    if (timeout.aborted) throw new BackendError(req.timeoutMessage ?? req.fallback, 0)
    if (req.signal?.aborted) throw error
    throw new BackendError(req.fallback, 0)
  }
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
    throw new BackendError(req.fallback, response.status)
  }
  return response
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name)
}
