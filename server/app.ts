import { constants } from 'node:buffer'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Db } from './database.js'
import { createFileStore } from './file-store.js'
import { answerClientError, closeAfterThisAnswer } from './http/closing.js'
import { envelopeText } from './http/envelope.js'
import { ApiError, badRequest, faultReport, forbidden } from './http/errors.js'
import { hostAllowed } from '../shared/host-header.js'
import { readQuery, wellFormedJson } from './http/input.js'
import { mergeRoutes, type CmmChannelSettings, type GitSourceSettings, type ImageChannelSettings, type ModelChannelSettings, type RouteFamily, type RouteSpec, type RouteTable, type ServerContext } from './http/routes.js'
import { DEFAULT_SESSION_LIFETIMES, sessionReader, type AuthUser } from './http/session.js'
import { ROUTE_FAMILIES } from './routes/index.js'

export const DEFAULT_BODY_LIMIT = 8 * 1024 * 1024
/** A JSON body becomes one string; a body past the longest string the runtime holds would crash the parser. */
export const MAX_BODY_LIMIT = constants.MAX_STRING_LENGTH - 1
// Above the longest id a route takes in its path (research record ids: 200 characters).
const MAX_PARAM_LENGTH = 256
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])
const UNSAVABLE = '请求内容包含无法保存的字符。'
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/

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
  imageChannel?: ImageChannelSettings
  modelChannel?: ModelChannelSettings
  /** Where stored bytes are kept as files; a private temporary folder when absent. */
  dataDir?: string
  /** Days unused and days in all after which a session ends (30 and 90 unless set). */
  sessionIdleDays?: number
  sessionMaxDays?: number
  /** Host names a proxy in front of a team deployment sends, beside the loopback names. */
  allowedHosts?: string[]
  /** The folder of project file content; without it project file content is refused. */
  projectFiles?: string
  /** Where external skill packages come from; the public service unless set. */
  gitSource?: GitSourceSettings
}

function sendEnvelope(reply: FastifyReply, status: number, message: string) {
  // A refusal before the body arrived closes the connection, so the rest is never kept.
  if (!reply.request.raw.complete) {
    reply.header('connection', 'close')
    closeAfterThisAnswer(reply.request.raw.socket)
  }
  return reply.code(status).type('application/json; charset=utf-8').send(envelopeText(null, status, message))
}

function frameworkMessage(error: FastifyError): { status: number; message: string } {
  const status = error.statusCode ?? 500
  if (error.code === 'FST_ERR_BAD_URL') return { status: 400, message: '请求地址无效。' }
  if (status === 414) return { status, message: '请求地址过长。' }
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
    imageChannel: options.imageChannel,
    modelChannel: options.modelChannel,
    files: createFileStore(options.dataDir),
    projectFiles: options.projectFiles,
    gitSource: options.gitSource,
    dataDir: options.dataDir,
  }
  const families = options.families ?? ROUTE_FAMILIES
  const routes = mergeRoutes([...families.map((family) => family(ctx)), ...(options.extraRoutes ?? [])])
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT
  // A streamed body is never held as one string, so only buffered limits meet the parser's bound.
  for (const limit of [bodyLimit, ...[...routes.values()].map((spec) => (spec.streamBody ? 0 : (spec.bodyLimit ?? 0)))]) {
    if (limit > MAX_BODY_LIMIT) throw new Error(`请求内容上限 ${limit} 超出可解析的长度。`)
  }
  const app = Fastify({
    logger: false,
    bodyLimit,
    return503OnClosing: true,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, _req, reply) => {
      const { status, message } = frameworkMessage(error)
      return sendEnvelope(reply, status, message)
    },
  })
  // JSON bodies keep their text too, so stored records can be kept exactly as written.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    // The parser skips a leading byte-order mark; the kept text must start where the JSON does.
    const text = body as string
    ;(req as unknown as { rawBody?: string }).rawBody = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
    parseJson(req, text, (error, value) => {
      // A lone surrogate is stored as a replacement character or as an escape no later read can decode.
      // Text decoded from UTF-8 holds none, so only a body with a surrogate escape is walked.
      if (!error && SURROGATE_ESCAPE.test(text) && !wellFormedJson(value)) return done(badRequest(UNSAVABLE), undefined)
      done(error, value)
    })
  })
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
  // Form uploads are read by the route that takes them, each with its own file limit.
  app.register(multipart, { limits: { files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 } })

  const secrets = [options.meteringToken, options.accountInviteCode, options.cmmChannel?.key, options.imageChannel?.key, options.modelChannel?.key]
    .filter((one): one is string => typeof one === 'string' && one.length > 0)
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return sendEnvelope(reply, error.status, error.message)
    // PostgreSQL text cannot hold a NUL character: the caller's input, not a service fault.
    if ((error as { code?: unknown }).code === '22021') return sendEnvelope(reply, 400, UNSAVABLE)
    const { status, message } = frameworkMessage(error)
    // The page gets one sentence; the stack goes to stderr, which the desktop keeps in its data service log.
    if (status >= 500) process.stderr.write(faultReport({ method: request.method, url: request.routeOptions.url }, error, secrets))
    return sendEnvelope(reply, status, message)
  })
  app.setNotFoundHandler((_req, reply) => sendEnvelope(reply, 404, '接口不存在。'))

  const allowedHosts = new Set(options.allowedHosts ?? [])
  app.addHook('onRequest', async (request) => {
    if (!hostAllowed(request.headers.host, request.socket.localPort, allowedHosts)) throw forbidden('请求的主机名不受信任，已拒绝。')
  })

  const users = new WeakMap<FastifyRequest, Promise<AuthUser>>()
  const sessions = sessionReader(ctx.db, ctx.sessionLifetimes, ctx.sharedNow)
  const userOf = (request: FastifyRequest) => {
    let user = users.get(request)
    if (!user) {
      const route = { method: request.method, url: request.routeOptions.url ?? '', params: request.params as Record<string, string> }
      users.set(request, (user = sessions(request.headers.authorization, route)))
    }
    return user
  }
  // Refusals that need no body come before it is read, so an unmarked or anonymous caller cannot make the service hold one.
  const checkBeforeBody = (spec: RouteSpec) => async (request: FastifyRequest) => {
    if (WRITES.has(request.method) && !spec.unmarkedWrite && request.headers['x-orv-request'] !== '1') {
      throw forbidden('请求缺少写入标记，已拒绝。')
    }
    if (spec.session === 'required' || (spec.session === 'when-sent' && request.headers.authorization !== undefined)) await userOf(request)
    if (Number(request.headers['content-length']) > (spec.bodyLimit ?? bodyLimit)) throw new ApiError(413, '请求内容过大。')
  }

  const addRoute = (into: FastifyInstance, key: string, spec: RouteSpec) => {
    const [method, url] = key.split(' ')
    into.route({
      method: method as 'GET',
      url,
      bodyLimit: spec.bodyLimit,
      onRequest: checkBeforeBody(spec),
      handler: async (request, reply) => {
        const data = await spec.handler({
          method: request.method,
          params: request.params as Record<string, string>,
          query: readQuery(request.query),
          body: request.body,
          rawBody: (request as unknown as { rawBody?: string }).rawBody,
          headers: request.headers,
          user: () => userOf(request),
          raw: request,
          reply,
        })
        // A streamed answer is not sent yet when its handler hands back the reply.
        if (reply.sent || data === reply) return reply
        return reply.type('application/json; charset=utf-8').send(envelopeText(data))
      },
    })
  }
  for (const [key, spec] of routes) if (!spec.streamBody) addRoute(app, key, spec)
  // Streamed routes get a parser of their own that hands the body over unread.
  app.register(async (streamed) => {
    streamed.removeContentTypeParser('application/octet-stream')
    streamed.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload))
    for (const [key, spec] of routes) if (spec.streamBody) addRoute(streamed, key, spec)
  })
  return app
}
