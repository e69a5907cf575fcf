/** Team server address rules and the loopback relay that forwards the backend API to it. */
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { TEAM_RELAY_PORT } from '../shared/backend-address.js'
import { CONVERSATION_HEADER, USAGE_ID_HEADER } from '../shared/chat-completions.js'
import type { TeamSettings } from '../shared/host-records.js'
import { hostAllowed } from '../shared/host-header.js'
import { isRecord } from '../shared/value-checks.js'
import { PAGE_SECRET_HEADER, samePageSecret } from './page-secret.js'

export type { TeamSettings }

/**
 * Exact host names as URL.hostname gives them, which is why the IPv6 loopback keeps its brackets.
 */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])
const ORIGIN_ONLY = '团队服务地址须为 HTTPS 源地址，本机验收可使用 HTTP。'

/** The origin of a team server address; empty for none. */
export function teamOrigin(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new Error('团队服务地址无效。')
  const text = value.trim()
  if (!text) return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error('团队服务地址无效。')
  }
  const local = LOCAL_HOSTS.has(url.hostname)
  const schemeOk = url.protocol === 'https:' || (url.protocol === 'http:' && local)
  if (url.username || url.password || url.search || url.hash || text.includes('?') || text.includes('#') || url.pathname !== '/' || !schemeOk) {
    throw new Error(ORIGIN_ONLY)
  }
  return url.origin
}

/** The setting from an administrator address, else from a setting file's text; never fails. */
export function readTeamSettings(contents: string | undefined, administratorAddress: string | undefined): TeamSettings {
  // Once an administrator address is given, the file's contents are not looked at, even when that
  // address is invalid. An empty string counts as not given.
  if (administratorAddress) {
    try {
      const saved = teamOrigin(administratorAddress)
      // A value of spaces gets here but trims to an empty origin, so it falls through to the error
      // below without an exception.
      if (saved) return { saved, environment: true }
    } catch {
      // reported below
    }
    return { saved: '', environment: true, error: '管理员配置的团队服务地址无效。' }
  }
  // No file yet is the normal first state, so it carries no error.
  if (contents === undefined) return { saved: '', environment: false }
  try {
    // JSON.parse rejects a leading byte order mark, which some editors write.
    const parsed = JSON.parse(contents.replace(/^\uFEFF/, '')) as unknown
    const origin = isRecord(parsed) ? parsed.origin : undefined
    // Thrown only to reach the catch below, which gives one message for broken JSON, a wrong shape
    // and a refused address. An empty string is a valid saved value and means no address.
    if (typeof origin !== 'string') throw new Error('origin')
    return { saved: teamOrigin(origin), environment: false }
  } catch {
    return { saved: '', environment: false, error: '团队服务配置无法读取，请重新保存服务地址。' }
  }
}

const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'])
/**
 * Written in lower case because Node lowercases incoming header names. Names starting with x-orv-
 * are let through separately where the headers are copied.
 */
const REQUEST_HEADERS = new Set(['accept', 'accept-encoding', 'authorization', 'content-type', 'content-length', 'range', 'if-none-match', 'x-content-sha256'])
/**
 * Headers outside this list, such as set-cookie and location, do not reach the caller. Length and
 * encoding can be passed on because the body is piped through undecoded.
 */
const ANSWER_HEADERS = [
  'content-type',
  'content-length',
  'cache-control',
  'content-encoding',
  'content-range',
  'content-disposition',
  'etag',
  'accept-ranges',
  'x-content-sha256',
  USAGE_ID_HEADER,
  'x-request-id',
]
const IDLE_MS = 300_000
const FAILED_BODY = JSON.stringify({ code: 502, msg: '团队服务连接失败' })
/**
 * Counted in bytes, since the message is not ASCII: the body has 29 characters, but its eight
 * Chinese ones take three bytes each, which makes 45.
 */
const FAILED_LENGTH = String(Buffer.byteLength(FAILED_BODY))

/**
 * `port` is the port really bound, which differs from the requested one when 0 was asked for.
 */
export interface TeamRelay {
  server: http.Server
  port: number
  close(): Promise<void>
}

/**
 * Sends no CORS headers, so a page from another origin cannot read even the refusal.
 */
function refuse(res: http.ServerResponse): void {
  res.writeHead(403, { 'content-length': '0' })
  res.end()
}

// The relay checks the page secret and never forwards it.
const SECRET_NAME = PAGE_SECRET_HEADER.toLowerCase()

/**
 * Starts the relay on 127.0.0.1; resolves once it listens, fails when refused or unbound. A null
 * origin is the packaged page only when it carries the launch's page secret: any web page can send
 * a null origin from a sandboxed frame. `pageOrigin` is the development page's, when one is named.
 */
export async function startTeamRelay(
  address: string,
  port: number = TEAM_RELAY_PORT,
  options: { pageSecret?: string; pageOrigin?: string } = {},
): Promise<TeamRelay> {
  const origin = teamOrigin(address)
  if (!origin) throw new Error('团队服务地址无效。')
  const target = new URL(origin)
  // URL.port is empty for a scheme's default port, so the number is filled in here for the
  // comparison below.
  const targetPort = Number(target.port || (target.protocol === 'https:' ? 443 : 80))
  // A relay pointed at itself would forward its own requests in a loop.
  if (LOCAL_HOSTS.has(target.hostname) && targetPort === port) throw new Error('团队服务地址不能指向本机团队连接端口。')
  const client = target.protocol === 'https:' ? https : http
  // Kept-alive connections to the team server spare a handshake per forwarded call.
  const agent = new client.Agent({ keepAlive: true, maxSockets: 64, timeout: IDLE_MS })
  const allowedOrigins = new Set(['null', `http://127.0.0.1:${port}`, ...(options.pageOrigin ? [options.pageOrigin] : [])])

  const server = http.createServer((req, res) => {
    // A rebinding page reaches this port under its own name.
    if (!hostAllowed(req.headers.host, req.socket.localPort)) {
      refuse(res)
      return
    }
    const rawUrl = req.url ?? ''
    const path = rawUrl.split('?')[0]
    const callerOrigin = req.headers.origin
    // Lets another local process ask whether this port is held by a relay and for which team
    // server. With an Origin header the request goes on to the checks below, where the path is
    // refused.
    if (req.method === 'GET' && callerOrigin === undefined && path === '/_orv/team-connection') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' })
      res.end(JSON.stringify({ kind: 'orv-team-relay', origin }))
      return
    }
    const nullRefused = callerOrigin === 'null' && req.method !== 'OPTIONS' && !samePageSecret(req.headers[SECRET_NAME], options.pageSecret)
    if ((callerOrigin !== undefined && !allowedOrigins.has(callerOrigin)) || nullRefused || !METHODS.has(req.method ?? '') || !rawUrl.startsWith('/api/')) {
      refuse(res)
      return
    }
    let upstreamUrl: URL
    try {
      upstreamUrl = new URL(rawUrl, origin)
    } catch {
      refuse(res)
      return
    }
    // Checked again after parsing, because the parser resolves dot segments: `/api/../secret`
    // passes the prefix test on the raw text but becomes /secret here.
    if (upstreamUrl.origin !== origin || !upstreamUrl.pathname.startsWith('/api/')) {
      refuse(res)
      return
    }
    // Each answer's header object is made once, the CORS pair in it from the start.
    const answerHeaders = (): Record<string, string | string[]> =>
      callerOrigin !== undefined ? { 'access-control-allow-origin': callerOrigin, vary: 'Origin' } : {}
    // Answered here without asking the team server; a preflight reaches this point even without
    // the page secret.
    if (req.method === 'OPTIONS') {
      const out = answerHeaders()
      out['access-control-allow-methods'] = 'GET, POST, PUT, PATCH, DELETE, HEAD'
      out['access-control-allow-headers'] = `content-type,authorization,x-orv-request,${CONVERSATION_HEADER},range,if-none-match,x-content-sha256`
      res.writeHead(204, out)
      res.end()
      return
    }
    const headers: Record<string, string | string[]> = {}
    const incoming = req.headers
    for (const name in incoming) {
      const value = incoming[name]
      // The secret needs its own exclusion because the x-orv- prefix would otherwise carry it
      // along. Host is not copied either, so the client sets it from the upstream URL.
      if (value !== undefined && name !== SECRET_NAME && (REQUEST_HEADERS.has(name) || name.startsWith('x-orv-'))) headers[name] = value
    }
    const upstream = client.request(upstreamUrl, { method: req.method, headers, agent })
    // Destroying with an error leads to the error handler below, so a team server that stays
    // silent for five minutes gives a 502, or a cut connection if the answer had already begun.
    upstream.setTimeout(IDLE_MS, () => upstream.destroy(new Error('idle')))
    // Node's client does not follow redirects, so a 3xx status is passed on like the rest.
    upstream.on('response', (answer) => {
      const out = answerHeaders()
      for (const name of ANSWER_HEADERS) {
        const value = answer.headers[name]
        if (value !== undefined && value !== '') out[name] = value
      }
      res.writeHead(answer.statusCode ?? 502, out)
      answer.pipe(res)
      answer.on('error', () => res.destroy())
      // The status has already gone out by now, so an answer that breaks off halfway can only be
      // shown to the caller by cutting the connection.
      answer.on('aborted', () => res.destroy())
    })
    upstream.on('error', () => {
      if (res.headersSent) {
        res.destroy()
        return
      }
      const out = answerHeaders()
      out['content-type'] = 'application/json'
      out['content-length'] = FAILED_LENGTH
      res.writeHead(502, out)
      res.end(FAILED_BODY)
    })
    res.on('close', () => {
      // `close` also fires after a complete answer; writableFinished tells the two apart, so only
      // a caller who left early cancels the upstream request.
      if (!res.writableFinished) upstream.destroy()
    })
    // Streams the body as it arrives, so uploads are not collected in memory.
    req.pipe(upstream)
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => {
      // The listener serves the start only. A port already in use rejects the promise with Node's
      // error, code included.
      server.off('error', reject)
      resolve()
    })
  })
  return {
    server,
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections and calls back when the existing ones are gone, so they
        // are cut right after it. Destroying the agent drops the idle sockets kept towards the
        // team server.
        server.close(() => resolve())
        server.closeAllConnections()
        agent.destroy()
      }),
  }
}
