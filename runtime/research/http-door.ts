/**
 * The research service's loopback HTTP interface under `/api/research`: its origin guard, the
 * marker and size checks of a write's body, and which calls must carry the caller's sign-in.
 */
import type http from 'node:http'
import { isIPv6 } from 'node:net'
import { CONVERSATION_HEADER } from '../../shared/chat-completions.js'
import { readHost } from '../../shared/host-header.js'
import { researchPath, researchRouteSpec, researchRoutesAt } from '../../shared/research-routes.js'
import { PAGE_SECRET_HEADER, samePageSecret } from '../page-secret.js'
import { KEY_IN_TEXT } from './config.js'
import { KEY_IN_REQUEST, type RouteContext } from './route-table.js'

export const BASE_PATH = '/api/research'
export const BODY_LIMIT = 12_000_000
const LINGER_MS = 5_000

const NO_MARKER = '缺少本地应用请求标记'
const TOO_LARGE = '请求超过12MB'
const BAD_JSON = '请求内容不是有效的JSON'
const NEEDS_TOKEN = '研究私聊需要登录凭据'
const FAILED = '研究服务异常'

type Req = http.IncomingMessage
type Res = http.ServerResponse

class HttpFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

function header(req: Req, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()]
  return Array.isArray(value) ? value[0] : value
}

// A loopback name or a bracketed IPv6 literal, at any port.
function localAuthority(header: string | undefined): boolean {
  const name = readHost(header)?.name
  if (name === undefined) return false
  return name.startsWith('[') ? isIPv6(name.slice(1, -1)) : name === '127.0.0.1' || name === 'localhost'
}

/**
 * Loopback callers, and of the pages only the window's own. A null origin is the packaged page, which
 * the window marks with the launch's secret; any other page can send a null origin too, from a
 * sandboxed frame. A page on another loopback port is another program's.
 */
export function guardAdmits(headers: { host?: string; origin?: string; secret?: string; method?: string }, pageSecret?: string, pageOrigin?: string): boolean {
  if (!localAuthority(headers.host)) return false
  const origin = headers.origin
  if (origin === undefined) return true
  if (origin === 'null') return headers.method === 'OPTIONS' || samePageSecret(headers.secret, pageSecret)
  return pageOrigin !== undefined && origin === pageOrigin
}

/** Reads at most the limit, counting bytes as they come; past it the rest is left unread. */
function readBody(req: Req): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const stop = (error?: Error) => {
      req.off('data', onData)
      req.off('end', onEnd)
      req.off('error', onError)
      if (error) {
        req.pause()
        reject(error)
      }
    }
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > BODY_LIMIT) return stop(new HttpFailure(TOO_LARGE, 400))
      chunks.push(chunk)
    }
    const onEnd = () => {
      stop()
      resolve(Buffer.concat(chunks))
    }
    const onError = (error: Error) => stop(error)
    req.on('data', onData)
    req.on('end', onEnd)
    req.on('error', onError)
  })
}

/**
 * Node closes a `Connection: close` answer with `destroySoon`, and closing while the caller's body
 * still sits unread sends a reset that can overtake the answer: the caller then sees a broken pipe
 * instead of the 400. So the answer goes out with a half-close, the rest of the body is read away,
 * at most another limit's worth or for a few seconds, and only then the connection closes.
 */
function lingerAfterAnswer(req: Req): void {
  const socket = req.socket
  const closeSoon = socket.destroySoon.bind(socket)
  socket.destroySoon = () => {
    if (!socket.writable) return closeSoon()
    socket.end()
    if (req.readableEnded) return closeSoon()
    let drained = 0
    const timer = setTimeout(() => socket.destroy(), LINGER_MS).unref()
    socket.once('close', () => clearTimeout(timer))
    req.on('data', (chunk: Buffer) => {
      drained += chunk.length
      if (drained > BODY_LIMIT) socket.destroy()
    })
    req.once('end', closeSoon)
    req.resume()
  }
}

function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status
  return status === 401 || status === 403 || status === 409 ? status : 400
}

export interface ResearchDoor {
  route: ResearchRoute
  withCreator<T>(session: string | Promise<string>, work: () => T): T
  clean(text: string): string
  desktopAsk?: (token: string, body: unknown) => Promise<unknown>
  hasSessionReader: boolean
}

export function createResearchMiddleware(service: ResearchDoor, page: { secret?: string; origin?: string } = {}) {
  function send(res: Res, status: number, payload: unknown, closeAfter = false): void {
    const text = JSON.stringify(payload)
    if (closeAfter) res.setHeader('Connection', 'close')
    res.statusCode = status
    res.setHeader('Content-Length', Buffer.byteLength(text))
    res.end(text)
  }

  async function handle(req: Req, res: Res, url: URL): Promise<void> {
    const method = req.method ?? 'GET'
    let body: unknown = {}
    if (method !== 'GET' && method !== 'HEAD') {
      if (header(req, 'x-orv-request') !== '1' || !(header(req, 'content-type') ?? '').startsWith('application/json')) {
        send(res, 403, { error: NO_MARKER })
        return
      }
      const raw = (await readBody(req)).toString('utf8')
      if (raw !== '') {
        try {
          body = JSON.parse(raw)
        } catch {
          throw new HttpFailure(BAD_JSON, 400)
        }
        if (KEY_IN_TEXT.test(raw) || KEY_IN_TEXT.test(JSON.stringify(body))) throw new HttpFailure(KEY_IN_REQUEST, 400)
      }
    }
    const routePath = url.pathname.slice(BASE_PATH.length)
    const authorization = header(req, 'authorization') ?? ''
    if (method === 'POST' && routePath === '/desktop-ask') {
      if (!service.desktopAsk) {
        send(res, 503, { error: '桌面 Agent 尚未就绪' })
        return
      }
      const token = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : ''
      if (!token) {
        send(res, 401, { error: '请登录' })
        return
      }
      send(res, 200, { data: (await service.desktopAsk(token, body)) ?? {} })
      return
    }
    const required =
      (service.hasSessionReader && (method !== 'GET' || routePath === researchPath('readConnector', {}))) ||
      // The store's raw pages are private at every path under them, those the table does not hold too.
      routePath.startsWith('/assets') ||
      routePath.startsWith('/evidence/') ||
      researchRoutesAt(routePath).some(({ name }) => researchRouteSpec(name).private === true)
    const token = /^Bearer (\S+)$/.exec(authorization)?.[1]
    if (required && !token) throw new HttpFailure(NEEDS_TOKEN, 401)
    const context: RouteContext = {}
    const conversationId = header(req, CONVERSATION_HEADER)
    const clientRequestId = header(req, 'x-orv-client-request-id')
    if (conversationId) context.conversationId = conversationId
    if (clientRequestId) context.clientRequestId = clientRequestId
    const target = routePath === '/assets' ? `${routePath}${url.search}` : routePath
    const call = () => service.route(method, target, body, context)
    const result = required && token ? await service.withCreator(token, call) : await call()
    send(res, 200, { data: result ?? {} })
  }

  return function middleware(req: Req, res: Res, next: () => void): void {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1')
    } catch {
      next()
      return
    }
    if (!url.pathname.startsWith(`${BASE_PATH}/`)) {
      next()
      return
    }
    const admitted = guardAdmits(
      { host: header(req, 'host'), origin: header(req, 'origin'), secret: header(req, PAGE_SECRET_HEADER), method: req.method },
      page.secret,
      page.origin,
    )
    if (!admitted) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('Forbidden')
      return
    }
    res.setHeader('Cache-Control', 'no-store')
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type,X-ORV-Request,X-ORV-Conversation-Id,X-ORV-Client-Request-Id')
    res.setHeader('Access-Control-Allow-Methods', 'GET,POST,PATCH,PUT,OPTIONS')
    const origin = header(req, 'origin')
    if (origin !== undefined) {
      res.setHeader('Access-Control-Allow-Origin', origin)
      res.setHeader('Vary', 'Origin')
    }
    if (req.method === 'OPTIONS') {
      res.statusCode = 204
      res.end()
      return
    }
    res.setHeader('Content-Type', 'application/json; charset=utf-8')
    handle(req, res, url).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy()
        return
      }
      const message = error instanceof Error && error.message ? service.clean(error.message) : FAILED
      // A body refused part-way is not read on: the connection closes after the answer.
      const unread = !req.readableEnded
      if (unread) lingerAfterAnswer(req)
      send(res, statusOf(error), { error: message || FAILED }, unread)
    })
  }
}

export type ResearchRoute = (method: string, pathname: string, body?: unknown, context?: RouteContext) => Promise<unknown>
