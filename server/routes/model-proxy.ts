/**
 * The company model channel: a metered chat-completions proxy to the configured upstream. The reply
 * streams through unchanged; the call is held against the allowance first and charged once.
 */
import { Readable } from 'node:stream'
import { z } from 'zod'
import { CONVERSATION_HEADER, USAGE_ID_HEADER, type ChatUsage, type CompanyModelStatus } from '../../shared/chat-completions.js'
import { estimateTokens } from '../../shared/context-window.js'
import { isRecord, isUuid } from '../../shared/value-checks.js'
import { ApiError, badRequest, conflict, forbidden } from '../http/errors.js'
import { parseInput } from '../http/input.js'
import type { ApiRequest, ModelChannelSettings, RouteTable, ServerContext } from '../http/routes.js'
import { closeStaleHolds, latestPrice, MODEL_CALL_TIMEOUT_MS, reserveCall, settleCall, type PriceVersion } from './model-usage.js'

const NOT_CONFIGURED = '公司模型服务未配置，请联系管理员。'
const NO_PRICE = '该模型未配置单价；未配置单价的模型不会使用人民币额度发起请求。'
const UNREACHABLE = '公司模型服务暂不可用，本次未计费。'
const ERROR_BODY_LIMIT = 64 * 1024
const JSON_REPLY_LIMIT = 8 * 1024 * 1024
const KEY_MARKER = '[已隐藏]'
const MAX_CHOICES = 8

const REQUEST = z.looseObject({
  model: z.string({ error: '模型名称必须是文本。' }).max(160, '模型名称过长。').optional(),
  messages: z.array(z.unknown(), { error: '消息列表无效。' }).min(1, '消息列表不能为空。'),
  max_tokens: z.number({ error: '输出上限必须是整数。' }).int('输出上限必须是整数。').min(1, '输出上限必须大于 0。').optional(),
  max_completion_tokens: z.number({ error: '输出上限必须是整数。' }).int('输出上限必须是整数。').min(1, '输出上限必须大于 0。').optional(),
  n: z.number({ error: '结果数量必须是整数。' }).int('结果数量必须是整数。').min(1, '结果数量必须大于 0。').max(MAX_CHOICES, `每次最多返回 ${MAX_CHOICES} 个结果。`).optional(),
  stream: z.boolean({ error: '流式标记无效。' }).optional(),
})

const FINISHED = /"finish_reason"\s*:\s*"/

/**
 * Picks the usage record out of the events as they pass, keeping only the unfinished line. Some
 * upstreams put a running count in every chunk, so the last count is the reply's only when a choice
 * had finished by then or "[DONE]" came; a stream cut earlier has no usage.
 */
function usageScanner() {
  const decoder = new TextDecoder()
  let pending = ''
  let usage: ChatUsage | undefined
  let finished = false
  let final = false
  let done = false
  const line = (text: string) => {
    const trimmed = text.trim()
    if (!trimmed.startsWith('data:')) return
    const data = trimmed.slice(5).trim()
    if (data === '[DONE]') done = true
    const ends = FINISHED.test(data)
    if (!ends && !data.includes('"usage"')) return
    try {
      const event = JSON.parse(data) as unknown
      if (!isRecord(event)) return
      if (ends && Array.isArray(event.choices) && event.choices.some((choice) => isRecord(choice) && typeof choice.finish_reason === 'string')) finished = true
      if (isRecord(event.usage) && Object.keys(event.usage).length > 0) {
        usage = event.usage as ChatUsage
        final = finished
      }
    } catch {
      // Not ours to judge: the caller's reader refuses a bad stream.
    }
  }
  return {
    push(chunk: Uint8Array) {
      const lines = (pending + decoder.decode(chunk, { stream: true })).split('\n')
      pending = lines.pop() ?? ''
      lines.forEach(line)
    },
    end() {
      line(pending + decoder.decode())
      return done || final ? usage : undefined
    },
  }
}

function jsonUsage(parts: Uint8Array[]): ChatUsage | undefined {
  try {
    const reply = JSON.parse(Buffer.concat(parts).toString('utf8')) as unknown
    return isRecord(reply) && isRecord(reply.usage) && Object.keys(reply.usage).length > 0 ? (reply.usage as ChatUsage) : undefined
  } catch {
    return undefined
  }
}

/** What the upstream bills a part its text does not show (a picture sent by address): a high-detail 1024 × 1024 picture. */
const PART_TOKENS = 765

/** Every part of the messages that is not text, each at a fixed estimate. */
function partTokens(messages: unknown[]): number {
  let parts = 0
  for (const message of messages) {
    if (!isRecord(message) || !Array.isArray(message.content)) continue
    for (const part of message.content) if (!isRecord(part) || part.type !== 'text') parts += 1
  }
  return parts * PART_TOKENS
}

function conversationOf(req: ApiRequest): string | null {
  const value = req.headers[CONVERSATION_HEADER]
  if (value === undefined || value === '') return null
  if (typeof value !== 'string' || !isUuid(value)) throw badRequest('会话标识无效。')
  return value.toLowerCase()
}

export function modelStatus(channel: ModelChannelSettings | undefined): CompanyModelStatus {
  return {
    configured: channel !== undefined,
    model: channel?.model ?? '',
    models: channel?.models ?? [],
    contextWindow: channel?.contextWindow ?? 0,
    reasoningEffort: channel?.reasoningEffort ?? '',
    provider: channel?.providerId ?? '',
  }
}

/** `defaultLimit` caps replies of callers without a saved model policy. */
export function createModelProxyRoutes(ctx: ServerContext, defaultLimit: number): RouteTable {
  const { db } = ctx
  const channel = ctx.modelChannel
  const timeoutMs = channel?.timeoutMs ?? MODEL_CALL_TIMEOUT_MS

  async function outputLimit(userId: string): Promise<{ limit: number; routeId: string }> {
    const found = await db.query<{ route_id: string; output_limit: number }>('select route_id, output_limit from model_policies where user_id = $1', [userId])
    const row = found.rows[0]
    return row ? { limit: Number(row.output_limit), routeId: row.route_id } : { limit: defaultLimit, routeId: 'default' }
  }

  /** Relays the upstream body and settles the row when it ends, breaks off or the caller leaves. */
  function relay(upstream: Response, usageId: string, price: PriceVersion, streamed: boolean): Readable {
    const reader = upstream.body!.getReader()
    const scanner = usageScanner()
    const kept: Uint8Array[] = []
    let keptBytes = 0
    async function* pass() {
      try {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) return
          if (streamed) scanner.push(value)
          else if ((keptBytes += value.byteLength) <= JSON_REPLY_LIMIT) kept.push(value)
          yield value
        }
      } finally {
        await reader.cancel().catch(() => undefined)
        const usage = streamed ? scanner.end() : jsonUsage(kept)
        await settleCall(db, usageId, price, { usage }).catch(() => undefined)
      }
    }
    return Readable.from(pass(), { objectMode: false })
  }

  return {
    'POST /api/model/v1/chat/completions': {
      session: 'required',
      bodyLimit: 16 * 1024 * 1024,
      handler: async (req) => {
        const user = await req.user()
        if (!channel) throw conflict(NOT_CONFIGURED)
        parseInput(REQUEST, req.body, '模型请求')
        // Forwarded in the caller's own key order, which the checked copy does not keep.
        const body = req.body as Record<string, unknown>
        const model = (body.model as string | undefined) || channel.model
        if (!channel.models.includes(model)) throw badRequest('该模型不在公司模型列表中。')
        const conversationId = conversationOf(req)
        const price = await latestPrice(db, model, channel.providerId)
        if (!price || price.tiers.length === 0) throw forbidden(NO_PRICE)
        const policy = await outputLimit(user.id)
        // Whichever output field the caller names is bounded by the policy, and every choice is priced.
        const asked = [body.max_tokens, body.max_completion_tokens].filter((n): n is number => typeof n === 'number')
        const maxTokens = Math.min(policy.limit, ...asked)
        const limits = body.max_completion_tokens === undefined ? { max_tokens: maxTokens } : { max_completion_tokens: maxTokens, ...(body.max_tokens === undefined ? {} : { max_tokens: maxTokens }) }
        const choices = (body.n as number | undefined) ?? 1
        const streamed = body.stream === true
        // Usage comes only when asked for; without it the call would be charged at its estimate.
        const forward = { ...body, model, ...limits, ...(streamed ? { stream_options: { ...(isRecord(body.stream_options) ? body.stream_options : {}), include_usage: true } } : {}) }
        const sent = JSON.stringify(forward)
        // The input is estimated from everything sent (tools and options too) and every picture or file
        // part, the output at its bound for every choice.
        const estimate = { input: estimateTokens(sent) + partTokens(body.messages as unknown[]), output: maxTokens * choices, cachedRead: 0, cachedWrite: 0 }
        await closeStaleHolds(db, timeoutMs)
        const usageId = await db.transaction((tx) =>
          reserveCall(tx, {
            userId: user.id,
            admin: user.role === 'admin',
            conversationId,
            price,
            estimate,
            snapshot: { priceId: price.id, providerId: price.providerId, model, multiplier: price.multiplier, routeId: policy.routeId, maxTokens, choices },
          }),
        )

        const abort = new AbortController()
        const timer = setTimeout(() => abort.abort(), timeoutMs)
        let left = false
        req.reply.raw.on('close', () => {
          left = true
          clearTimeout(timer)
          abort.abort()
        })
        let upstream: Response
        try {
          upstream = await (channel.fetch ?? fetch)(`${channel.baseUrl}/chat/completions`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${channel.key}`, 'Content-Type': 'application/json' },
            body: sent,
            redirect: 'error',
            signal: abort.signal,
          })
        } catch {
          // A caller who left while the upstream had the request leaves work it may bill for.
          await settleCall(db, usageId, price, left ? {} : { released: true })
          throw new ApiError(502, UNREACHABLE)
        }
        const headers: Record<string, string> = { 'cache-control': 'no-store', [USAGE_ID_HEADER]: usageId }
        const requestId = upstream.headers.get('x-request-id')
        if (requestId) headers['x-request-id'] = requestId
        if (!upstream.ok || !upstream.body) {
          // The upstream refused, so nothing was served; its text may name the service's key, and
          // its 401 is the service's own key failing, not the caller's session.
          const text = Buffer.from(await upstream.arrayBuffer().catch(() => new ArrayBuffer(0)))
            .subarray(0, ERROR_BODY_LIMIT)
            .toString('utf8')
            .split(channel.key)
            .join(KEY_MARKER)
          await settleCall(db, usageId, price, { released: true })
          return req.reply
            .code(upstream.ok || upstream.status === 401 ? 502 : upstream.status)
            .headers({ ...headers, 'content-type': upstream.headers.get('content-type') ?? 'application/json' })
            .send(text)
        }
        headers['content-type'] = upstream.headers.get('content-type') ?? 'application/json'
        const isStream = headers['content-type'].includes('text/event-stream')
        return req.reply.code(upstream.status).headers(headers).send(relay(upstream, usageId, price, isStream))
      },
    },
  }
}
