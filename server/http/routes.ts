import type { IncomingHttpHeaders } from 'node:http'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../database.js'
import type { FileStore } from '../file-store.js'
import type { AuthUser, SessionLifetimes } from './session.js'

export interface ServerContext {
  db: Db
  /** The service's clock; tests inject their own. */
  now: () => Date
  /** The clock for cut-offs that instances share, as `sqlNow` takes it: null is the database's own. */
  sharedNow: () => Date | null
  sessionLifetimes: SessionLifetimes
  /** A team server: every research-store call must carry a signed-in session. */
  teamMode?: boolean
  /** Join code that registration requires; empty or absent leaves registration open. */
  accountInviteCode?: string
  /** Secret the desktops' metering adapters send; without it reservations and receipts are refused. */
  meteringToken?: string
  /** The service's own supplier channel; its key never leaves the service. */
  cmmChannel?: CmmChannelSettings
  /** Stored bytes (materials, pictures) as files in the data folder. */
  files: FileStore
  /** The picture-generation service behind the planning routes; its key never leaves the service. */
  imageChannel?: ImageChannelSettings
  /** Where project file content lives: a folder of the service's data folder. */
  projectFiles?: string
  /** The hosted git service that external skill packages are read from. */
  gitSource?: GitSourceSettings
  /** The service's data folder, when it has one: verified skill packages are kept there. */
  dataDir?: string
  /** The chat-completions upstream behind the company model proxy; its key never leaves the service. */
  modelChannel?: ModelChannelSettings
}

export interface GitSourceSettings {
  /** REST origin of the hosted git service. */
  origin: string
  fetch?: typeof fetch
}

export interface ModelChannelSettings {
  /** The upstream chat-completions base, e.g. "https://host/v1". */
  baseUrl: string
  key: string
  /** The default model and every model callers may name. */
  model: string
  models: string[]
  contextWindow: number
  reasoningEffort: string
  /** Prices are looked up for this provider id. */
  providerId: string
  /** How long one proxied call may take in all. */
  timeoutMs?: number
  fetch?: typeof fetch
}

export interface ImageChannelSettings {
  origin: string
  key: string
  model: string
  /** CNY charged for one finished picture, as decimal text. */
  priceCny: string
  /** How long one generation may take before it counts as failed. */
  timeoutMs?: number
  fetch?: typeof fetch
}

export interface CmmChannelSettings {
  origin: string
  key: string
  dailyLimit?: number
  /** Points held per call until it settles. */
  maxPoints?: string
  /** Gap between two supplier calls; 4000 ms unless a test says otherwise. */
  delayMs?: number
  fetch?: typeof fetch
}

export interface ApiRequest {
  method: string
  params: Record<string, string>
  query: Record<string, string | undefined>
  body: unknown
  /** The JSON body's text as sent, when the body was JSON. */
  rawBody?: string
  headers: IncomingHttpHeaders
  /** The bearer session's user, or a 401 refusal. */
  user(): Promise<AuthUser>
  raw: FastifyRequest
  reply: FastifyReply
}

/** Answers `data` for the envelope; a handler that sent its own reply answers nothing, or the reply when it streams. */
export type RouteHandler = (req: ApiRequest) => Promise<unknown>

export interface RouteSpec {
  handler: RouteHandler
  /** Writes that callers send without `X-ORV-Request` (workbook import, worker claim and report). */
  unmarkedWrite?: boolean
  bodyLimit?: number
  /** An octet-stream body reaches the handler unread, as a stream; `bodyLimit` bounds its declared length. */
  streamBody?: true
  /** Checked before the body is read: a session the route always needs, or one it checks only when sent. */
  session?: 'required' | 'when-sent'
}

/** Keys are "METHOD /api/path/:param". */
export type RouteTable = Record<string, RouteHandler | RouteSpec>

export type RouteFamily = (ctx: ServerContext) => RouteTable

/** Merges the families' tables; a route claimed twice stops the start. */
export function mergeRoutes(tables: RouteTable[]): Map<string, RouteSpec> {
  const merged = new Map<string, RouteSpec>()
  for (const table of tables) {
    for (const key of Object.keys(table)) {
      if (merged.has(key)) throw new Error(`接口重复定义：${key}`)
      const entry = table[key]
      merged.set(key, typeof entry === 'function' ? { handler: entry } : entry)
    }
  }
  return merged
}
