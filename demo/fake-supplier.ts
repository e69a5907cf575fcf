/**
 * A stand-in for the market-data supplier's open API on 127.0.0.1 port 0: the permission list and
 * the execute call for the thirteen API names, with scripted answers and a timestamped call log.
 */
import { createServer, type ServerResponse } from 'node:http'
import { CMM_APIS } from '../shared/chanmama-api.js'
import { isRecord } from '../shared/value-checks.js'
import { listenOnLoopback } from './loopback-server.js'

export interface SupplierCall {
  at: number
  method: string
  path: string
  key: string
  api?: string
  query?: Record<string, unknown>
}

export interface ScriptedAnswer {
  status?: number
  /** A record is sent as JSON, a string as it is (for answers that are not JSON). */
  body?: unknown
  /** Answer only after this long. */
  delayMs?: number
  /** Never answer. */
  hang?: boolean
  /** A successful execute that costs `pointsPerCall` like the default ones, its `data` reporting the balance after. */
  meter?: boolean
}

export interface FakeSupplierOptions {
  key: string
  /** API names the account may use; all thirteen by default. */
  rights?: readonly string[]
  /** Balance in points before the first call, and what each successful execute costs. */
  balance?: number
  pointsPerCall?: number
  /** Pages of rows a paged call has. */
  pages?: number
  /** Echo the bearer key inside the answer, to test redaction. */
  echoKey?: boolean
  /** The shop library sorted by category sales: how many shops it ranks, and a total some pages report instead. */
  shopLibrary?: { total: number; totalOnPage?: Record<number, number> }
  /** What the shop search finds, whatever the keyword. */
  shops?: readonly { id: string; name: string }[]
  /** Answers a call in place of the default; nothing falls back to the default. */
  script?: (call: SupplierCall) => ScriptedAnswer | undefined
}

export async function startFakeSupplier(options: FakeSupplierOptions) {
  const calls: SupplierCall[] = []
  const hanging: ServerResponse[] = []
  let balance = options.balance ?? 10_000
  const rights = options.rights ?? CMM_APIS
  const perCall = options.pointsPerCall ?? 2

  // Shop n of the library is "S{n}", its sales index falling with its rank.
  const shopLibraryPage = (page: number) => {
    const total = options.shopLibrary?.total ?? 0
    const first = (page - 1) * 50
    const count = Math.max(0, Math.min(50, total - first))
    const list = Array.from({ length: count }, (_, i) => {
      const rank = first + i + 1
      return { 小店ID: `S${rank}`, 小店名称: `小店 ${rank}`, 所选周期类目销售额指数: String(10_000 - rank), 所选周期类目销售额: `${200 - rank / 2}万`, 所选周期类目销量: `${5000 - rank}` }
    })
    return { 分页信息: { 总记录数: options.shopLibrary?.totalOnPage?.[page] ?? total, 当前页数: page, 每页大小: 50 }, list }
  }

  const defaultAnswer = (call: SupplierCall, key: string): ScriptedAnswer => {
    if (key !== options.key) return { status: 401, body: { code: 401, msg: '密钥无效', data: null } }
    if (call.path.startsWith('/v1/cmm/api/permission/list')) {
      return {
        body: {
          code: 0,
          msg: '',
          data: {
            group_id: 7,
            rights: Object.fromEntries(rights.map((api) => [api, { category_level: 3 }])),
            remaining_ai_score_decimal: balance.toFixed(2),
            remaining_ai_score: Math.floor(balance),
            version: 'v1',
          },
        },
      }
    }
    if (!call.api || !rights.includes(call.api)) return { body: { code: 40300, msg: `无权限调用 ${call.api ?? ''}`, data: null } }
    balance -= perCall
    const page = Number(call.query?.page ?? 1)
    if (call.api === 'shop_library_custom_search_shop') return { body: { code: 0, msg: '成功', data: { data: shopLibraryPage(page) } } }
    if (call.api === 'shop_search' && options.shops) {
      return { body: { code: 0, msg: '成功', data: { list: options.shops.map((shop) => ({ shop_id: shop.id, name: shop.name })) } } }
    }
    const rows = page <= (options.pages ?? 1) ? [{ id: `${call.api}-${page}-1`, title: `样本商品 ${page}`, sales: 120 }] : []
    return {
      body: {
        code: 0,
        msg: '成功',
        data: { list: rows, page, remaining_ai_score_decimal: balance.toFixed(2), ...(options.echoKey ? { echo: `鉴权 ${key}` } : {}) },
      },
    }
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const key = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? ''
      let parsed: { api?: string; query?: Record<string, unknown> } = {}
      try {
        parsed = chunks.length ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof parsed) : {}
      } catch {
        parsed = {}
      }
      const call: SupplierCall = { at: Date.now(), method: req.method ?? 'GET', path: req.url ?? '/', key, api: parsed.api, query: parsed.query }
      calls.push(call)
      const answer = options.script?.(call) ?? defaultAnswer(call, key)
      if (answer.meter && isRecord(answer.body) && isRecord(answer.body.data)) {
        balance -= perCall
        answer.body = { ...answer.body, data: { ...answer.body.data, remaining_ai_score_decimal: balance.toFixed(2) } }
      }
      if (answer.hang) {
        hanging.push(res)
        return
      }
      const send = () => {
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' })
        res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? null))
      }
      if (answer.delayMs) setTimeout(send, answer.delayMs)
      else send()
    })
  })
  const listening = await listenOnLoopback(server, hanging)
  return {
    ...listening,
    calls,
    /** Execute calls only, in order. */
    executes: () => calls.filter((c) => c.path === '/v1/cmm/api/execute'),
    balance: () => balance,
  }
}
export type FakeSupplier = Awaited<ReturnType<typeof startFakeSupplier>>
