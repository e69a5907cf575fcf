/** The supplier's open data API, called by the desktop gateway with its key and by the team server with its own. */
import type { ChanmamaPermission } from './cmm-wire.js'
import { providerKeyPattern, RESEARCH_KEY_PREFIXES } from './provider-keys.js'
import { isRecord } from './value-checks.js'

export const CMM_APIS = [
  'product_top_selling_product_rank_period',
  'product_hot_promotion_product_rank_period',
  'product_top_selling_live_product_rank_period',
  'product_top_selling_video_product_rank_period',
  'product_library_custom_search_product',
  'product_basic_info',
  'video_trend',
  'shop_search',
  'product_category_search',
  'shop_related_product_list',
  'shop_library_custom_search_shop',
  'product_order_profile',
  'product_audience_profile',
] as const
export type CmmApi = (typeof CMM_APIS)[number]

/** The names the engine calls by role; each is one of the list above. */
export const LIBRARY_API = 'product_library_custom_search_product' satisfies CmmApi
export const DETAIL_API = 'product_basic_info' satisfies CmmApi
export const SHOP_LIBRARY_API = 'shop_library_custom_search_shop' satisfies CmmApi

export const CMM_PERMISSION_PATH = '/v1/cmm/api/permission/list?intent=ORV%20product%20research'
export const CMM_EXECUTE_PATH = '/v1/cmm/api/execute'
const PERMISSION_TIMEOUT_MS = 30_000
const EXECUTE_TIMEOUT_MS = 90_000

export const KEY_MARKER = '[已隐藏密钥]'
// The vendor prefix followed by any run of key characters; a hyphen word is never a key here.
const KEY_SHAPED = new RegExp(providerKeyPattern(1, RESEARCH_KEY_PREFIXES).source, 'g')

/** Key-shaped texts and every occurrence of the configured key become the marker. */
export function redactText(text: string, key = ''): string {
  let out = text
  if (key) {
    out = out.split(key).join(KEY_MARKER)
    const escaped = JSON.stringify(key).slice(1, -1)
    if (escaped !== key) out = out.split(escaped).join(KEY_MARKER)
  }
  return out.replace(KEY_SHAPED, KEY_MARKER)
}

/** Redacted through its JSON text, so a key inside any string value is replaced too. */
export function redactValue<T>(value: T, key = ''): T {
  if (value === undefined) return value
  return JSON.parse(redactText(JSON.stringify(value), key)) as T
}

/** One answer as received: the status and the body text. */
export interface SupplierAnswer {
  status: number
  ok: boolean
  text: string
}

export function createSupplierClient(options: { origin: () => string; fetch?: typeof fetch }) {
  async function send(path: string, key: string, timeoutMs: number, init: RequestInit): Promise<SupplierAnswer> {
    const response = await (options.fetch ?? fetch)(`${options.origin().replace(/\/+$/, '')}${path}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${key}` },
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    })
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel()
      throw new Error('蝉妈妈接口返回了重定向，已拒绝')
    }
    return { status: response.status, ok: response.ok, text: await response.text() }
  }
  return {
    permissionList: (key: string) => send(CMM_PERMISSION_PATH, key, PERMISSION_TIMEOUT_MS, { method: 'GET' }),
    execute: (key: string, api: string, query: unknown) =>
      send(CMM_EXECUTE_PATH, key, EXECUTE_TIMEOUT_MS, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ api, query }),
      }),
  }
}
export type SupplierClient = ReturnType<typeof createSupplierClient>

/** The permission snapshot of an answer, or the supplier's refusal; a body that is not JSON throws the parser's error. */
export function readPermission(answer: SupplierAnswer, key = ''): ChanmamaPermission {
  const body = JSON.parse(answer.text) as unknown
  const record = isRecord(body) ? body : {}
  if (!answer.ok || record.code !== 0) {
    const msg = typeof record.msg === 'string' && record.msg.trim() ? redactText(record.msg, key) : `权限检查失败 ${answer.status}`
    throw Object.assign(new Error(msg), { status: answer.ok ? 502 : answer.status })
  }
  const data = isRecord(record.data) ? record.data : {}
  return {
    groupId: data.group_id,
    rights: isRecord(data.rights) ? data.rights : {},
    credits: data.remaining_ai_score_decimal ?? data.remaining_ai_score,
    creditsDecimal: data.remaining_ai_score_decimal,
    version: data.version,
  }
}

/** The supplier's failure text of an answer body, redacted, or the fixed fallback. */
export function supplierFailure(body: unknown, key = ''): string {
  const msg = isRecord(body) && typeof body.msg === 'string' && body.msg.trim() ? body.msg : ''
  return msg ? redactText(msg, key) : '蝉妈妈接口失败'
}

/** The balance after a call, when the answer's `data` carries one. */
export function balanceAfter(body: unknown): unknown {
  return isRecord(body) && isRecord(body.data) ? body.data.remaining_ai_score_decimal : undefined
}
