/**
 * The research service's two doors: the loopback HTTP interface (`http-door.ts`) and the page's
 * three channels, which run with the host's own session.
 */
import http from 'node:http'
import type { DesktopShell } from '../../platform/desktop-shell.js'
import { serveChannels } from '../../bridge/serve-channels.js'
import type { ChannelHandlers } from '../../bridge/page-channels.js'
import type { JsonValue } from '../../shared/page-records.js'
import { matchResearchRoute, researchPath, researchRouteSpec, type ResearchParams, type ResearchRouteName } from '../../shared/research-routes.js'
import type { ResearchRoute } from './http-door.js'
import type { RouteContext } from './route-table.js'
import { createResearchService, type ResearchService, type ResearchServiceOptions } from './service.js'

export { BASE_PATH, BODY_LIMIT, guardAdmits, type ResearchRoute } from './http-door.js'
export const DEFAULT_RESEARCH_PORT = 18571

const ACTION_INVALID = '研究操作无效'
const CHAT_INVALID = '研究私聊路径无效'
const ASSETS_INVALID = '原始批次操作无效'
/** The study chat's run ids as its channel takes them. */
const CHAT_RUN_ID = /^[A-Za-z0-9_-]{1,128}$/

/** The route a channel may carry: one of its door's rows, spelt exactly as the table spells it. */
function doorRoute(door: 'evidence' | 'study-chat', method: unknown, path: string) {
  const found = matchResearchRoute(String(method), path)
  if (!found || researchRouteSpec(found.name).door !== door) return undefined
  return found
}

export type ResearchChannel = 'research:action' | 'research:private-chat' | 'research:evidence-assets'

/** The page's research channels; each checks its arguments and answers the route's raw result. */
export function researchChannelHandlers(route: ResearchRoute): ChannelHandlers<ResearchChannel> {
  const textPath = (value: unknown): value is string => typeof value === 'string'
  return {
    'research:action': async (method, path, body, context) => {
      if (!textPath(path) || !path.startsWith('/') || path.includes('..') || path.includes('?') || !['POST', 'PUT', 'PATCH'].includes(String(method))) {
        throw new Error(ACTION_INVALID)
      }
      const ctx = typeof context === 'object' && context !== null ? (context as RouteContext) : undefined
      return (await route(String(method), path, body ?? {}, ctx)) as JsonValue
    },
    'research:private-chat': async (method, path, body) => {
      const found = textPath(path) ? doorRoute('study-chat', method, path) : undefined
      const runId = found?.params.runId
      const canonical = found !== undefined && researchPath(found.name, found.params as ResearchParams<ResearchRouteName>) === path
      if (!canonical || (runId !== undefined && !CHAT_RUN_ID.test(runId))) throw new Error(CHAT_INVALID)
      return (await route(String(method), String(path), body ?? {})) as JsonValue
    },
    'research:evidence-assets': async (method, target, body) => {
      let url: URL
      try {
        if (!textPath(target)) throw new Error(ASSETS_INVALID)
        url = new URL(target, 'http://127.0.0.1')
      } catch {
        throw new Error(ASSETS_INVALID)
      }
      const p = url.pathname
      if (url.origin !== 'http://127.0.0.1' || !doorRoute('evidence', method, p)) throw new Error(ASSETS_INVALID)
      return (await route(String(method), `${p}${url.search}`, body ?? {})) as JsonValue
    },
  }
}

export interface ListenOptions extends ResearchServiceOptions {
  /** The host's shell: given only inside the desktop host, where the channels register. */
  shell?: DesktopShell
}

export function listenResearch(options: ListenOptions = {}, port = DEFAULT_RESEARCH_PORT): { server: http.Server; service: ResearchService } {
  const { shell, ...serviceOptions } = options
  const service = createResearchService(serviceOptions)
  const server = http.createServer((req, res) =>
    service.middleware(req, res, () => {
      res.statusCode = 404
      res.end()
    }),
  )
  if (shell) {
    const off = serveChannels<ResearchChannel>(shell, researchChannelHandlers(service.route))
    server.once('close', off)
  }
  server.listen(port, '127.0.0.1')
  return { server, service }
}
