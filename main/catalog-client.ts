/** Calls of the shared catalogue under `/api/catalog`: one time-out, no redirects, writes marked. */
import { BackendError, sendBackend } from '../shared/backend-envelope.js'
import { isRecord } from '../shared/value-checks.js'

/** A failed catalogue call; `status` is 0 without a client or without an answer. */
export class CatalogRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
    this.name = 'CatalogRequestError'
  }
}

export interface CatalogClient {
  fetch?: typeof fetch
  /** The backend origin in force at the call. */
  origin(): string
  /** The session token, empty when signed out. */
  readSession?(): Promise<string>
}

const UNREACHABLE = '暂时无法连接共享数据中心'

export async function catalogCall<T>(client: CatalogClient | undefined, route: string, method = 'GET', body?: unknown): Promise<T> {
  if (!client) throw new CatalogRequestError('共享数据中心尚未连接', 0)
  const headers: Record<string, string> = {}
  // Shared annotations are written by signed-in users only, so the session goes along when there is one.
  const token = await client.readSession?.().catch(() => '')
  if (token) headers.Authorization = `Bearer ${token}`
  let response: Response
  try {
    response = await sendBackend({ url: `${client.origin()}/api/catalog${route}`, method, headers, body, timeoutMs: 8000, fallback: UNREACHABLE, fetch: client.fetch })
  } catch (error) {
    const status = error instanceof BackendError ? error.status : 0
    throw new CatalogRequestError(status ? `共享数据请求失败（${status}）` : UNREACHABLE, status)
  }
  let envelope: unknown
  try {
    envelope = await response.json()
  } catch {
    throw new CatalogRequestError('共享数据中心返回异常', response.status)
  }
  if (envelope === null) throw new CatalogRequestError('共享数据中心返回异常', response.status)
  const fields = isRecord(envelope) ? envelope : {}
  if (!response.ok || fields.code !== 200 || fields.data === null || fields.data === undefined) {
    const msg = typeof fields.msg === 'string' && fields.msg ? fields.msg : `共享数据请求失败（${response.status}）`
    throw new CatalogRequestError(msg, response.status)
  }
  return fields.data as T
}
