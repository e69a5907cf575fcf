/**
 * The host's one road to the backend's picture service: plan pictures, standalone designs, the
 * channel's status, usage and allowances. Every input is checked before anything is sent, nothing
 * is ever retried, and each failure says whether the request certainly did not run.
 */
import type { ChannelHandlers, ObjectChannel } from '../bridge/page-channels.js'
import type { DesktopShell } from '../platform/desktop-shell.js'
import { backendOrigin } from '../shared/backend-address.js'
import type {
  ContentAnswer,
  DesignJob,
  ImageChannelStatus,
  ImageGenerationJob,
  ImageUsagePage,
  JsonRecord,
  JsonValue,
  PictureEnvelope,
} from '../shared/page-records.js'
import { isRecord, isUuid } from '../shared/value-checks.js'
import { serveChannels } from '../bridge/serve-channels.js'

export const IMAGE_BASE = '/api/planning/image-generations'
export const IMAGE_TIMEOUT_MS = 25_000
export const REFERENCE_LIMIT = 10 * 1024 * 1024
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const

const NO_ANSWER = '本地生图服务连接未确认，请刷新生成记录；不会自动重发'
const BAD_ANSWER = '生图服务返回无效响应，请刷新记录核对'
const NOT_DONE = '生图请求未完成'
const NO_SESSION = '当前设备登录凭据不可用，请重新登录'
const BAD_PICTURE = '图片格式无效'
const BAD_JOB_ID = '生成任务ID无效'
const START_KEYS = new Set([
  'clientRequestId',
  'planId',
  'baseVersion',
  'itemIndex',
  'prompt',
  'product',
  'resourceIds',
  'referenceAssetIds',
  'autoAttach',
  'parentAssetId',
  'replaceAssetId',
  'imageTitle',
])
const DESIGN_QUERY_KEYS = new Set(['before', 'assetId', 'clientRequestId'])
const DIGITS = /^[0-9]+$/
const USER_ID = /^[0-9]{1,20}$/

/** The client's one failure: `definiteFailure` only when the request certainly did not run or was refused. */
export class ImageBridgeFailure extends Error {
  constructor(
    message: string,
    readonly definiteFailure: boolean,
    readonly httpStatus: number,
  ) {
    super(message)
    this.name = 'ImageBridgeFailure'
  }
}

const refuse = (message: string): never => {
  throw new ImageBridgeFailure(message, true, 0)
}
const isSafeInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value)
const inRange = (value: unknown, min: number, max: number) => isSafeInt(value) && value >= min && value <= max
const hasText = (value: unknown, max: number): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= max
const ownerText = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : value)
const isDigits = (value: unknown): value is string => typeof value === 'string' && DIGITS.test(value)

export type SessionReader = () => Promise<string>

interface Call {
  method: 'GET' | 'POST'
  path: string
  body?: JsonRecord | FormData
  conversationId?: string
  /** The answer is picture bytes rather than an envelope. */
  bytes?: boolean
}

export function createImageGenerationClient(readSession: SessionReader, fetcher: typeof fetch = fetch) {
  async function request<T>(call: Call): Promise<T> {
    let token: string
    try {
      token = await readSession()
    } catch {
      return refuse(NO_SESSION)
    }
    const headers: Record<string, string> = { 'X-ORV-Request': '1' }
    if (call.conversationId) headers['X-ORV-Conversation-Id'] = call.conversationId
    let body: BodyInit | undefined
    if (call.body instanceof FormData) body = call.body
    else if (call.body !== undefined) {
      headers['Content-Type'] = 'application/json'
      body = JSON.stringify(call.body)
    }
    if (token) headers.Authorization = `Bearer ${token}`
    let response: Response
    try {
      response = await fetcher(`${backendOrigin()}${IMAGE_BASE}${call.path}`, {
        method: call.method,
        headers,
        body,
        redirect: 'manual',
        signal: AbortSignal.timeout(IMAGE_TIMEOUT_MS),
      })
    } catch {
      throw new ImageBridgeFailure(NO_ANSWER, false, 0)
    }
    const { status } = response
    if (response.type === 'opaqueredirect' || (status >= 300 && status < 400)) throw new ImageBridgeFailure(NO_ANSWER, false, 0)
    const success = status >= 200 && status < 300
    if (call.bytes && success) {
      const mime = (response.headers.get('content-type') ?? '').split(';')[0]
      if (!(PICTURE_TYPES as readonly string[]).includes(mime)) return refuse(BAD_PICTURE)
      try {
        return { mime, bytes: new Uint8Array(await response.arrayBuffer()) } as T
      } catch {
        throw new ImageBridgeFailure(NO_ANSWER, false, 0)
      }
    }
    let envelope: unknown
    try {
      envelope = JSON.parse(await response.text())
    } catch {
      envelope = null
    }
    if (envelope === null) throw new ImageBridgeFailure(BAD_ANSWER, false, status)
    const record = isRecord(envelope) ? envelope : {}
    if (!success || record.code !== 200) {
      const msg = typeof record.msg === 'string' && record.msg !== '' ? record.msg.slice(0, 500) : NOT_DONE
      throw new ImageBridgeFailure(msg, status >= 400 && status <= 499, status)
    }
    return record.data as T
  }

  return {
    status: () => request<ImageChannelStatus>({ method: 'GET', path: '/status' }),

    async startDesign(value: unknown, conversationId?: unknown): Promise<DesignJob> {
      const bad = () => refuse('独立图稿输入无效')
      if (!isRecord(value)) return bad()
      const owner = ownerText(value.expectedOwnerId)
      const conversation = conversationId === undefined || conversationId === null || conversationId === '' ? undefined : conversationId
      const refs = value.referenceAssetIds
      if (
        !isUuid(value.clientRequestId) ||
        !isDigits(owner) ||
        !hasText(value.prompt, 10_000) ||
        (value.projectId !== undefined && !isUuid(value.projectId)) ||
        (conversation !== undefined && !isUuid(conversation)) ||
        (value.originTurnId !== undefined && (!isUuid(value.originTurnId) || conversation === undefined)) ||
        (refs !== undefined && !(Array.isArray(refs) && refs.length <= 8 && refs.every(isUuid)))
      ) {
        return bad()
      }
      return request({ method: 'POST', path: '/design/start', body: value as JsonRecord, conversationId: conversation as string | undefined })
    },

    async designHistory(query: unknown = {}): Promise<DesignJob[]> {
      if (!isRecord(query)) return refuse('图稿查询无效')
      const entries = Object.entries(query)
      if (!entries.every(([key, value]) => DESIGN_QUERY_KEYS.has(key) && isUuid(value))) return refuse('图稿查询无效')
      return request({ method: 'GET', path: `/design/jobs?${new URLSearchParams(entries as [string, string][])}` })
    },

    async designReference(owner: unknown, mime: unknown, bytes: unknown): Promise<JsonRecord> {
      const id = ownerText(owner)
      if (
        !isDigits(id) ||
        !(bytes instanceof Uint8Array) ||
        bytes.byteLength === 0 ||
        bytes.byteLength > REFERENCE_LIMIT ||
        !(PICTURE_TYPES as readonly unknown[]).includes(mime)
      ) {
        return refuse('请选择 10 MB 以内的 PNG、JPEG 或 WebP')
      }
      const form = new FormData()
      form.set('expectedOwnerId', id)
      form.set('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime as string }), 'reference')
      return request({ method: 'POST', path: '/design/references', body: form })
    },

    async designBytes(id: unknown, preview: unknown): Promise<ContentAnswer> {
      if (!isUuid(id) || typeof preview !== 'boolean') return refuse('图稿标识无效')
      return request({ method: 'GET', path: `/design/assets/${id}?preview=${preview}`, bytes: true })
    },

    async start(value: unknown, conversationId?: unknown): Promise<ImageGenerationJob> {
      let text: string | undefined
      try {
        text = isRecord(value) ? JSON.stringify(value) : undefined
      } catch {
        text = undefined
      }
      if (!isRecord(value) || text === undefined || text.length > 120_000) return refuse('生图输入无效或过长')
      if (
        !isUuid(value.clientRequestId) ||
        !isUuid(value.planId) ||
        !inRange(value.baseVersion, 1, Number.MAX_SAFE_INTEGER) ||
        !inRange(value.itemIndex, 0, 19) ||
        !hasText(value.prompt, 10_000)
      ) {
        return refuse('请提供当前企划、产品位置和1至10000字设计要求')
      }
      if (Object.keys(value).some((key) => !START_KEYS.has(key))) return refuse('生图输入包含不支持字段')
      const conversation = conversationId === undefined || conversationId === null || conversationId === '' ? undefined : conversationId
      if (conversation !== undefined && !isUuid(conversation)) return refuse('会话标识无效')
      return request({ method: 'POST', path: '/start', body: value as JsonRecord, conversationId: conversation as string | undefined })
    },

    async attach(id: unknown): Promise<ImageGenerationJob> {
      if (!isUuid(id)) return refuse(BAD_JOB_ID)
      return request({ method: 'POST', path: `/${id}/attach`, body: {} })
    },

    async get(id: unknown): Promise<ImageGenerationJob | DesignJob> {
      if (!isUuid(id)) return refuse(BAD_JOB_ID)
      return request({ method: 'GET', path: `/${id}` })
    },

    async list(query: unknown): Promise<ImageGenerationJob[]> {
      if (!isRecord(query)) return refuse('生成记录查询无效')
      if (!isUuid(query.planId) || !inRange(query.itemIndex, 0, 19)) return refuse('请选择真实企划及产品')
      if (query.clientRequestId !== undefined && !isUuid(query.clientRequestId)) return refuse('生成请求ID无效')
      const params = new URLSearchParams({ planId: query.planId, itemIndex: String(query.itemIndex) })
      if (query.clientRequestId !== undefined) params.set('clientRequestId', query.clientRequestId)
      return request({ method: 'GET', path: `?${params}` })
    },

    async usage(query: unknown = {}): Promise<ImageUsagePage> {
      if (!isRecord(query)) return refuse('生图用量查询无效')
      const limit = query.limit === undefined ? 50 : query.limit
      if (!inRange(limit, 1, 50) || (query.before !== undefined && !isUuid(query.before))) return refuse('生图用量分页无效')
      const params = new URLSearchParams({ limit: String(limit) })
      if (query.before !== undefined) params.set('before', query.before as string)
      return request({ method: 'GET', path: `/usage?${params}` })
    },

    allowances: () => request<JsonValue>({ method: 'GET', path: '/allowances' }),

    async setAllowance(userId: unknown, value: unknown): Promise<JsonValue> {
      if (typeof userId !== 'string' || !USER_ID.test(userId) || typeof value !== 'object' || value === null) return refuse('生图额度资料无效')
      const { limit, reason } = value as Record<string, unknown>
      if (!inRange(limit, 0, 100_000) || !hasText(reason, 300)) return refuse('请填写0至100000张额度及调整原因')
      return request({ method: 'POST', path: `/allowances/${userId}`, body: { limit: limit as number, reason: reason.trim() } })
    },
  }
}

export type ImageGenerationClient = ReturnType<typeof createImageGenerationClient>

export type ImageChannel = ObjectChannel<'orvImages'> | ObjectChannel<'orvDesigns'>

/** Keeps the client's classification on the wire; any other error counts as unclear. */
export async function pictureEnvelope<T>(run: () => Promise<T>): Promise<PictureEnvelope<T>> {
  try {
    return { ok: true, data: await run() }
  } catch (error) {
    const failure = error instanceof ImageBridgeFailure ? error : undefined
    return {
      ok: false,
      error: {
        message: (error as Error)?.message || '生图服务不可用',
        definiteFailure: failure?.definiteFailure === true,
        httpStatus: failure?.httpStatus ?? 0,
      },
    }
  }
}

export function registerImageGenerationBridge(shell: DesktopShell, readSession: SessionReader, fetcher: typeof fetch = fetch) {
  const client = createImageGenerationClient(readSession, fetcher)
  const handlers: ChannelHandlers<ImageChannel> = {
    'images:attach': (id) => pictureEnvelope(() => client.attach(id)),
    'design:start': (value, conversationId) => pictureEnvelope(() => client.startDesign(value, conversationId)),
    'design:job': (id) =>
      pictureEnvelope(async () => {
        const job = await client.get(id)
        if (!isRecord(job) || job.kind !== 'design') throw new Error('这项记录不是独立图稿')
        return job as DesignJob
      }),
    'design:history': (query) => pictureEnvelope(() => client.designHistory(query)),
    'design:upload': (owner, mime, bytes) => pictureEnvelope(() => client.designReference(owner, mime, bytes)),
    'design:bytes': (id, preview) => pictureEnvelope(() => client.designBytes(id, preview)),
    'images:usage': (query) => pictureEnvelope(() => client.usage(query)),
    'images:status': () => pictureEnvelope(() => client.status()),
    'images:start': (value) => pictureEnvelope(() => client.start(value)),
    'images:get': (id) => pictureEnvelope(() => client.get(id)),
    'images:list': (query) => pictureEnvelope(() => client.list(query)),
    'images:allowances': () => pictureEnvelope(() => client.allowances()),
    'images:set-allowance': (id, value) => pictureEnvelope(() => client.setAllowance(id, value)),
  }
  return serveChannels<ImageChannel>(shell, handlers)
}
