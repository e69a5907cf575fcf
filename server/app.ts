import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { Db } from './database.js'
import { envelopeText } from './http/envelope.js'
import { ApiError } from './http/errors.js'
import { mergeRoutes, type CmmChannelSettings, type RouteFamily, type RouteTable, type ServerContext } from './http/routes.js'
import { DEFAULT_SESSION_LIFETIMES, sessionUser } from './http/session.js'
import { ROUTE_FAMILIES } from './routes/index.js'

export const DEFAULT_BODY_LIMIT = 8 * 1024 * 1024
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

export interface ServiceOptions {
  db: Db
  now?: () => Date
  /** Serve as a team server rather than a desktop's local data service. */
  teamMode?: boolean
  bodyLimit?: number
  /** Route tables beside the product families. */
  extraRoutes?: RouteTable[]
  families?: RouteFamily[]
  accountInviteCode?: string
  meteringToken?: string
  cmmChannel?: CmmChannelSettings
  /** Days unused and days in all after which a session ends (30 and 90 unless set). */
  sessionIdleDays?: number
  sessionMaxDays?: number
}

function sendEnvelope(reply: import('fastify').FastifyReply, status: number, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send(envelopeText(null, status, message))
}

function frameworkMessage(error: FastifyError): { status: number; message: string } {
  const status = error.statusCode ?? 500
  if (status === 413) return { status, message: '请求内容过大。' }
  if (status === 415) return { status, message: '不支持的请求内容类型。' }
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return { status: 400, message: '请求内容不能为空。' }
  if (status === 400) return { status, message: '请求内容不是有效的 JSON。' }
  if (status >= 400 && status < 500) return { status, message: '请求无效。' }
  return { status: 500, message: '服务内部错误，请稍后再试。' }
}

export function createService(options: ServiceOptions): FastifyInstance {
  const ctx: ServerContext = {
    db: options.db,
    now: options.now ?? (() => new Date()),
    // An injected clock rules the shared cut-offs too; otherwise the database's clock does.
    sharedNow: options.now ?? (() => null),
    sessionLifetimes: {
      idleDays: options.sessionIdleDays ?? DEFAULT_SESSION_LIFETIMES.idleDays,
      maxDays: options.sessionMaxDays ?? DEFAULT_SESSION_LIFETIMES.maxDays,
    },
    teamMode: options.teamMode ?? false,
    accountInviteCode: options.accountInviteCode,
    meteringToken: options.meteringToken,
    cmmChannel: options.cmmChannel,
  }
  const families = options.families ?? ROUTE_FAMILIES
  const routes = mergeRoutes([...families.map((family) => family(ctx)), ...(options.extraRoutes ?? [])])
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    return503OnClosing: true,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  })
  // JSON bodies keep their text too, so stored records can be kept exactly as written.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    // The parser skips a leading byte-order mark; the kept text must start where the JSON does.
    const text = body as string
    ;(req as unknown as { rawBody?: string }).rawBody = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
    parseJson(req, body as string, done)
  })
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))

  app.setErrorHandler((error: FastifyError, _req, reply) => {
    if (error instanceof ApiError) return sendEnvelope(reply, error.status, error.message)
    // PostgreSQL text cannot hold a NUL character: the caller's input, not a service fault.
    if ((error as { code?: unknown }).code === '22021') return sendEnvelope(reply, 400, '请求内容包含无法保存的字符。')
    const { status, message } = frameworkMessage(error)
    return sendEnvelope(reply, status, message)
  })
  app.setNotFoundHandler((_req, reply) => sendEnvelope(reply, 404, '接口不存在。'))

  for (const [key, spec] of routes) {
    const [method, url] = key.split(' ')
    app.route({
      method: method as 'GET',
      url,
      bodyLimit: spec.bodyLimit,
      handler: async (request, reply) => {
        if (WRITES.has(request.method) && !spec.unmarkedWrite && request.headers['x-orv-request'] !== '1') {
          throw new ApiError(403, '请求缺少写入标记，已拒绝。')
        }
        let user: Promise<import('./http/session.js').AuthUser> | undefined
        const data = await spec.handler({
          method: request.method,
          params: request.params as Record<string, string>,
          query: request.query as Record<string, string | undefined>,
          body: request.body,
          rawBody: (request as unknown as { rawBody?: string }).rawBody,
          headers: request.headers,
          user: () => (user ??= sessionUser(ctx.db, request.headers.authorization, ctx.sessionLifetimes, ctx.sharedNow())),
          raw: request,
          reply,
        })
        if (reply.sent) return reply
        return reply.type('application/json; charset=utf-8').send(envelopeText(data))
      },
    })
  }
  return app
}
