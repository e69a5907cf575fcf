/**
 * The loop's stream function for one turn's model: one streamed chat completion per step, never
 * retried, no redirects, 180 s per call, the text handed on as it arrives.
 */
import { upstreamFailure, type ChatCompletionRequest, type ChatMessage, type ChatTool } from '../../shared/chat-completions.js'
import { isRecord } from '../../shared/value-checks.js'
import { readChatCompletion } from '../research/chat-stream.js'
import { NO_MODEL, type StreamFunction } from './pi-runtime.js'

/**
 * Covers the reading of the streamed reply as well as the wait for headers, since an abort signal
 * given to `fetch` also ends its body.
 */
export const MODEL_CALL_TIMEOUT_MS = 180_000
/**
 * The descriptor's `maxTokens` is not read here; changing one number leaves the other as it was.
 */
export const REPLY_LIMIT = 4096
const NO_ANSWER = '模型请求中断或超时，结果未知；未自动重试。'
const MESSAGE_LIMIT = 500

export interface StreamSettings {
  apiKey: string
  /** Sent as `reasoning_effort` only when set. */
  effort?: string
  /** The company proxy's error bodies are read for their message; a personal endpoint's never are. */
  company: boolean
  fetch?: typeof fetch
  timeoutMs?: number
}

const httpFailure = (status: number) => `模型返回 HTTP ${status}；未自动重试。请检查账号、额度或模型连接。`

/**
 * Returns '' when the body holds no usable message, and the caller then falls back to
 * `httpFailure`. `{ msg: '额度已用完' }` comes back as it is.
 */
async function companyMessage(response: Response): Promise<string> {
  try {
    const body: unknown = await response.json()
    if (!isRecord(body)) return ''
    // An `error` that is a plain string counts as absent, so `msg` is tried next.
    const error = isRecord(body.error) ? body.error.message : undefined
    // The upstream model's own text goes inside a sentence; the service's own `msg` is already one.
    if (typeof error === 'string' && error.trim()) return upstreamFailure(error.trim().slice(0, MESSAGE_LIMIT))
    return typeof body.msg === 'string' ? body.msg.trim().slice(0, MESSAGE_LIMIT) : ''
  } catch {
    return ''
  }
}

export function chatStream(settings: StreamSettings): StreamFunction {
  const send = settings.fetch ?? fetch
  return async (model, context, options) => {
    if (!model) throw new Error(NO_MODEL)
    // Only the name, description and schema leave the device; `label`, `executionMode` and
    // `execute` stay with the loop.
    const tools: ChatTool[] = context.tools.map((tool) => ({
      type: 'function',
      function: { name: tool.name, description: tool.description, parameters: tool.parameters },
    }))
    const body: ChatCompletionRequest = {
      model: model.id,
      ...(settings.effort ? { reasoning_effort: settings.effort } : {}),
      stream: true,
      stream_options: { include_usage: true },
      max_tokens: REPLY_LIMIT,
      messages: [{ role: 'system', content: context.systemPrompt }, ...(context.messages as ChatMessage[])],
      ...(tools.length ? { tools, tool_choice: 'auto' as const } : {}),
    }
    let response: Response
    try {
      // `redirect: 'error'` makes `fetch` reject on a 302, so a redirect ends in the catch below
      // and not in the status check. The signal fires on the caller's abort or the timeout,
      // whichever is first.
      response = await send(`${model.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.apiKey}`, ...model.headers },
        body: JSON.stringify(body),
        redirect: 'error',
        signal: AbortSignal.any([options.signal, AbortSignal.timeout(settings.timeoutMs ?? MODEL_CALL_TIMEOUT_MS)]),
      })
    } catch (error) {
      // Only the caller's abort passes through unchanged, so the loop can report it as aborted. A
      // timeout leaves `options.signal` untouched and becomes `NO_ANSWER`, like a refused
      // connection.
      if (options.signal.aborted) throw error
      throw new Error(NO_ANSWER)
    }
    if (!response.ok) {
      const message = settings.company ? await companyMessage(response) : ''
      // Cancelling releases the connection without reading the body; a failed cancel is swallowed
      // so the status message still gets out.
      if (!settings.company) await response.body?.cancel().catch(() => undefined)
      throw new Error(message || httpFailure(response.status))
    }
    // Outside the try above, so a stream that breaks midway keeps the reader's own error text.
    const reply = await readChatCompletion(response, options.onText)
    const choice = reply.choices?.[0]
    // Missing parts become null or an empty list, which lets the loop test `toolCalls.length`
    // without a guard.
    return {
      content: typeof choice?.message?.content === 'string' ? choice.message.content : null,
      toolCalls: choice?.message?.tool_calls ?? [],
      usage: reply.usage,
      model: typeof reply.model === 'string' && reply.model ? reply.model : model.id,
      finishReason: choice?.finish_reason ?? null,
    }
  }
}
