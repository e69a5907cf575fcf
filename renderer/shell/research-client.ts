/** The page's research service request: evidence and study-chat routes and writes over the bridges, reads over HTTP, as the route table says. */
// First: the table below builds its schemas when it loads.
import './zod-jitless'
import { RESEARCH_PORT } from '../../shared/backend-address'
import {
  matchResearchRoute, researchPath, researchRouteSpec, researchRoutesAt,
  type ResearchAnswer, type ResearchInput, type ResearchParams, type ResearchQuery, type ResearchRouteName, type ResearchRouteSpec,
} from '../../shared/research-routes'
import type { RouteContext } from './desktop-bridge'

export interface ConversationBinding {
  key: string
  title: string
  requestId?: string
}

export function computeResearchBase(protocol: string, researchPort: unknown): string {
  if (protocol !== 'file:') return '/api/research'
  const port = typeof researchPort === 'number' && researchPort > 0 ? researchPort : RESEARCH_PORT
  return `http://127.0.0.1:${port}/api/research`
}

/** Fixed when the page loads; the host's page arguments never change while it is loaded. */
export const researchBase = computeResearchBase(globalThis.location?.protocol ?? 'file:', globalThis.window?.orvDesktop?.researchPort)

type Door = ResearchRouteSpec['door']

/** The channel a path's routes name, whatever the method; a path outside the table has none. */
function doorAt(path: string): Door {
  for (const hit of researchRoutesAt(path)) {
    const door = researchRouteSpec(hit.name).door
    if (door) return door
  }
  return undefined
}

function newRequestId(): string {
  return globalThis.crypto.randomUUID()
}

/** A write bound to its run's conversation when the caller names none. */
function runBinding(runId: string): ConversationBinding {
  return { key: `research:${runId}`, title: '研究任务' }
}

/** A request by path: the road and an unnamed run binding are looked up in the route table. */
export function research<T = unknown>(path: string, method = 'GET', body?: unknown, binding?: ConversationBinding): Promise<T> {
  const hit = method === 'POST' && !binding ? matchResearchRoute(method, path) : undefined
  const implicit = hit && researchRouteSpec(hit.name).binding === 'run' ? runBinding(hit.params.runId) : undefined
  return send<T>(path, method, body, binding ?? implicit, doorAt(path))
}

type Rest<N extends ResearchRouteName> = undefined extends ResearchInput<N>
  ? [input?: ResearchInput<N>, options?: CallOptions]
  : [input: ResearchInput<N>, options?: CallOptions]

export interface CallOptions {
  binding?: ConversationBinding
  query?: ResearchQuery
}

/** A request by route name: its path, road and answer come from the route table, so a changed route fails to compile here. */
export function researchCall<N extends ResearchRouteName>(name: N, params: ResearchParams<N>, ...[input, options]: Rest<N>): Promise<ResearchAnswer<N>> {
  const row = researchRouteSpec(name)
  const runId = (params as Record<string, string>).runId
  const binding = options?.binding ?? (row.binding === 'run' && row.method === 'POST' ? runBinding(runId) : undefined)
  return send<ResearchAnswer<N>>(researchPath(name, params, options?.query), row.method, input, binding, row.door)
}

async function send<T>(path: string, method: string, body: unknown, bind: ConversationBinding | undefined, door: Door): Promise<T> {
  const copy = body === undefined ? undefined : JSON.parse(JSON.stringify(body))
  if (door === 'evidence' && window.orvEvidenceAssets) return (await window.orvEvidenceAssets.request(method, path, copy)) as T
  if (door === 'study-chat' && window.orvStudyChat) return (await window.orvStudyChat.request(method, path, copy)) as T

  const headers: Record<string, string> = {}
  if (method !== 'GET') {
    headers['Content-Type'] = 'application/json'
    headers['X-ORV-Request'] = '1'
  }
  const context: RouteContext = {}
  if (bind && window.orvConversations) {
    const title = bind.title.slice(0, 160) || '研究任务'
    const conversation = await window.orvConversations.bound(bind.key, title)
    if (!conversation) throw new Error('无法确定研究会话')
    context.conversationId = conversation.id
    context.clientRequestId = bind.requestId ?? newRequestId()
    headers['X-ORV-Conversation-Id'] = context.conversationId
    headers['X-ORV-Client-Request-Id'] = context.clientRequestId
  }
  // A start the service refuses takes back the conversation bound for it, which holds nothing yet.
  const release = async () => {
    if (!bind?.key.startsWith('request:')) return
    try {
      await window.orvConversations?.unbind(bind.key)
    } catch {
      // What is left stays empty in the list; the refusal is what the user must see.
    }
  }
  if (method !== 'GET' && window.orvResearchAction) {
    try {
      return (await window.orvResearchAction.request(method, path, copy, context)) as T
    } catch (error) {
      await release()
      throw error
    }
  }

  let response: Response
  try {
    response = await fetch(`${researchBase}${path}`, {
      method,
      headers,
      body: copy === undefined ? undefined : JSON.stringify(copy),
    })
  } catch {
    // An unreachable service rejects with the browser's own English text.
    throw new Error('研究服务未返回有效数据，请检查服务状态')
  }
  let answer: { data?: T; error?: unknown }
  try {
    answer = await response.json()
  } catch {
    throw new Error('研究服务未返回有效数据，请检查服务状态')
  }
  if (!response.ok) {
    const error = answer && typeof answer.error === 'string' && answer.error ? answer.error : `研究请求失败 ${response.status}`
    await release()
    throw new Error(error)
  }
  return answer?.data as T
}

/** Offers a generated text as a file download. */
export function downloadData(name: string, text: string, type = 'application/json'): void {
  const url = URL.createObjectURL(new Blob([text], { type: `${type};charset=utf-8` }))
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.click()
  setTimeout(() => URL.revokeObjectURL(url), 1000)
}
