/** The backend planning service: JSON requests under `planningBase`, resource saves through the materials bridge. */
import { backendOrigin } from '../../shared/backend-address'
import { unwrapEnvelope } from '../../shared/backend-envelope'
import { PLAN_PAGE_ROWS, type PlanListPage } from '../../shared/planning-records'

export const planningBase = `${backendOrigin()}/api/planning`

/**
 * The whole path must be one id: `/resources/a1` yields `a1`, while `/resources/a1/x` or a path
 * with a query doesn't match and goes over HTTP.
 */
const RESOURCE_ID = /^\/resources\/([A-Za-z0-9_-]{1,80})$/

export async function saveMaterialResource<T = unknown>(id: string | null, actor: string | undefined, body: unknown): Promise<T> {
  if (!window.orvMaterials) throw new Error('工作台素材服务未连接')
  // The JSON round trip leaves plain data: reactive proxies are unwrapped and undefined properties
  // dropped. An undefined body becomes null first, because `JSON.parse` can't read undefined.
  return (await window.orvMaterials.save(id, actor, JSON.parse(JSON.stringify(body ?? null)))) as T
}

/**
 * With the materials bridge present, creating or replacing a resource is handed to it. Other
 * requests, and those two without the bridge, are fetched, so callers use the same paths either
 * way.
 */
export async function planningRequest<T = unknown>(path: string, method = 'GET', body?: unknown): Promise<T> {
  if (window.orvMaterials) {
    if (path === '/resources' && method === 'POST') return saveMaterialResource<T>(null, undefined, body)
    const existing = method === 'PUT' ? RESOURCE_ID.exec(path) : null
    if (existing) return saveMaterialResource<T>(existing[1], undefined, body)
  }
  const init: RequestInit = { method }
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json', 'X-ORV-Request': '1' }
    init.body = JSON.stringify(body)
  }
  const response = await fetch(`${planningBase}${path}`, init)
  return unwrapEnvelope<T>(response, { refused: (status) => `请求失败（${status}）`, unreadable: (status) => `企划服务暂不可用（${status}）` })
}

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp'])
/**
 * 10,485,760 bytes; a file of exactly this size still passes, since only a larger one is refused.
 */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024

export async function uploadPlanningImage<T = unknown>(file: File, kind: string): Promise<T> {
  if (!IMAGE_TYPES.has(file.type)) throw new Error('仅支持 PNG、JPEG、WebP 图片。')
  if (file.size > MAX_IMAGE_BYTES) throw new Error('单张图片不能超过 10MB。')
  const form = new FormData()
  form.append('file', file)
  form.append('kind', kind)
  // No `Content-Type` is set here: fetch derives it from the form together with the multipart
  // boundary, which a hand-written header would lack.
  const response = await fetch(`${planningBase}/images`, { method: 'POST', headers: { 'X-ORV-Request': '1' }, body: form })
  return unwrapEnvelope<T>(response, { refused: '图片上传失败，请重试。', unreadable: (status) => `图片上传失败（${status}）` })
}

/**
 * Only the query is encoded; `kind` enters the URL as it stands, so it must be a plain word.
 */
export function listResources<T = unknown>(kind: string, query = ''): Promise<T> {
  return planningRequest<T>(`/resources?kind=${kind}&q=${encodeURIComponent(query)}`)
}

/** One page of the plans whose title holds the query, and how many there are in all. */
export function listPlans(query = '', page = 1, size = PLAN_PAGE_ROWS): Promise<PlanListPage> {
  return planningRequest<PlanListPage>(`/plans?q=${encodeURIComponent(query)}&page=${page}&size=${size}`)
}

export interface PlanForSave {
  id: string
  version: number
  status: string
  content: unknown
  opportunityIds?: string[]
  resourceIds?: string[]
  imageAssets?: unknown[]
}

export function updatePlan<T = unknown>(plan: PlanForSave): Promise<T> {
  // `baseVersion` is the version of the plan the caller holds, so the content must come from that
  // same version.
  const body: Record<string, unknown> = { baseVersion: plan.version, status: plan.status }
  // A key the plan doesn't own is left out of the request, whereas an empty list is sent as an
  // empty list. A key present but undefined vanishes when the body is turned into JSON.
  if (Object.hasOwn(plan, 'opportunityIds')) body.opportunityIds = plan.opportunityIds
  body.content = plan.content
  if (Object.hasOwn(plan, 'resourceIds')) body.resourceIds = plan.resourceIds
  // Pictures added since the last version name their assets here; without them the saved items point at nothing.
  if (Array.isArray(plan.imageAssets)) body.imageAssets = plan.imageAssets
  return planningRequest<T>(`/plans/${plan.id}`, 'PUT', body)
}

export function referenceImageFromResource<T = unknown>(resourceId: string): Promise<T> {
  return planningRequest<T>('/images/reference', 'POST', { resourceId })
}
