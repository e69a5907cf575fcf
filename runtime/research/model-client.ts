/**
 * The research model client: every research task reaches a language model through it, over the
 * company proxy or a personal endpoint. Calls of one client run one at a time and none is retried.
 */
import { backendOrigin } from '../../shared/backend-address.js'
import { KEY_MARKER } from '../../shared/chanmama-api.js'
import { providerKeyPattern } from '../../shared/provider-keys.js'
import { fail } from '../../shared/backend-envelope.js'
import {
  CONVERSATION_HEADER,
  upstreamFailure,
  USAGE_ID_HEADER,
  type ChatCompletionRequest,
  type ChatMessage,
  type ChatTool,
  type ChatToolCall,
  type ChatUsage,
} from '../../shared/chat-completions.js'
import { DEFAULT_CONTEXT_WINDOW } from '../../shared/context-window.js'
import {
  allowedPersonalAddress,
  checkAccount,
  checkPersonal,
  companyEffort,
  companyWindow,
  configuredCompany,
  personalEffort,
  type ModelConnection,
} from '../../shared/model-connection.js'
import { isRecord } from '../../shared/value-checks.js'
import { readChatCompletion } from './chat-stream.js'
import { currentModelSession, type ModelCallScope } from './model-session.js'

export { withResearchModelSession, type ModelCallScope } from './model-session.js'

/**
 * The clock starts when the exchange itself starts, so time spent waiting in the queue does not
 * count. The signal stays attached to the response, so with the standard fetch it also ends a
 * stream that is still being read after 6.5 minutes.
 */
export const MODEL_CALL_TIMEOUT_MS = 390_000
/**
 * Applies to each status read on its own. The model and account reads run side by side, so
 * together they take at most about 20 seconds, not 40.
 */
const STATUS_TIMEOUT_MS = 20_000
const DEFAULT_MAX_TOKENS = 6000
const SESSION_MARKER = '[已隐藏]'
// A model key has either provider prefix and at least 16 key characters.
const MODEL_KEY = new RegExp(providerKeyPattern(16).source, 'g')

/**
 * The whole table is also handed to `checkPersonal`, `configuredCompany` and `checkAccount`, so a
 * key with no use by name here may still be read there.
 */
export const MODEL_FAILURES = {
  personalIncomplete: '请先在账号与设置中配置个人模型，或登录公司模型账号',
  personalAddress: '个人模型地址无效',
  noSession: 'AI研究需要登录公司账号；也可在模型设置中配置个人模型',
  notConfigured: '公司模型未配置',
  signedOut: '登录已失效，请重新登录后创建AI研究',
  noQuota: '公司模型额度不足，请分配额度后创建AI研究',
  statusUnreadable: '公司模型状态读取失败，请检查服务连接后重试',
  exchange: '模型请求中断或超时，结果未知；未自动重试。已有数据已保留。',
  length: '模型输出达到长度限制，本次分析未完成；未自动重试',
  unusable: '模型未返回可用研究结果',
} as const

/** The device model settings, as the workbench keeps them. */
export type ResearchModelSettings = ModelConnection

/**
 * `readPrivate` and `readSession` are called again at each preparation. A changed setting or login
 * therefore reaches the next prepared client, while one already prepared keeps its connection.
 */
export interface ResearchModelClientOptions {
  readPrivate: () => ResearchModelSettings | Promise<ResearchModelSettings>
  readSession: () => string | Promise<string>
  fetcher?: typeof fetch
  /**
   * Refuses by throwing: the error passes through `prepare` and `checkStart`, and `status` turns
   * it into its message.
   */
  canStart?: () => void | Promise<void>
  /** The backend origin, read at each preparation. */
  origin?: () => string
}

export type ModelChannel = 'company' | 'personal'

export interface ModelReply {
  /**
   * Null when the message content is no string, as in a reply made of tool calls alone. Callers
   * must handle that case before using the text.
   */
  text: string | null
  message: { role: 'assistant'; content: string | null; tool_calls?: ChatToolCall[]; [field: string]: unknown }
  /**
   * The name that was requested, not one reported by the endpoint.
   */
  model: string
  channel: ModelChannel
  usage: ChatUsage | null
  requestId: string | null
  usageId: string | null
}

/**
 * A snapshot of one resolved connection. Channel, key, model and effort stay fixed for its
 * lifetime, and both call methods go through the shared queue.
 */
export interface PreparedModelClient {
  model: string
  channel: ModelChannel
  contextWindow: number
  complete(messages: ChatMessage[], tools?: ChatTool[], maxTokens?: number): Promise<ModelReply>
  generate(input: { system: string; user: string; maxTokens?: number }): Promise<ModelReply>
}

export type ModelStatus = { ready: true; model: string; channel: ModelChannel } | { ready: false; message: string }

export interface ResearchModelClient {
  prepare(scope?: ModelCallScope): Promise<PreparedModelClient>
  status(scope?: ModelCallScope): Promise<ModelStatus>
  /** The start check alone, for a task that names its own session and so skips it when preparing. */
  checkStart?(): Promise<void>
}

/**
 * All that `exchange` needs, resolved once by `connect`. `key` holds the session token on the
 * company channel and the provider's API key on the personal one.
 */
interface Connection {
  channel: ModelChannel
  base: string
  key: string
  model: string
  effort: string | undefined
  contextWindow: number
  conversationId: string | undefined
}

/**
 * Parsing serves only the check; the result is the address as typed without its trailing slashes.
 * A path ending in `/v1//` becomes `/v1`, so appending `/chat/completions` gives a single slash.
 */
function personalBase(address: string): string {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return fail(MODEL_FAILURES.personalAddress)
  }
  if (!allowedPersonalAddress(url)) fail(MODEL_FAILURES.personalAddress)
  return address.replace(/\/+$/, '')
}

export function createResearchModelClient(options: ResearchModelClientOptions): ResearchModelClient {
  const fetcher = options.fetcher ?? fetch
  const origin = options.origin ?? backendOrigin
  // Settles when the last queued call has ended. It belongs to this one client, so two clients
  // made by separate calls of this function do not wait for each other.
  let tail: Promise<unknown> = Promise.resolve()

  // Throws only when no JSON answer could be read. An HTTP error with a JSON body comes back as
  // `ok: false`, so that the caller's checks choose the message.
  async function readStatus(url: string, key: string): Promise<{ ok: boolean; data: unknown }> {
    let response: Response
    try {
      response = await fetcher(url, {
        headers: { Authorization: `Bearer ${key}`, 'X-ORV-Request': '1' },
        redirect: 'error',
        signal: AbortSignal.timeout(STATUS_TIMEOUT_MS),
      })
    } catch {
      return fail(MODEL_FAILURES.statusUnreadable)
    }
    let body: unknown
    try {
      body = await response.json()
    } catch {
      return fail(MODEL_FAILURES.statusUnreadable)
    }
    return { ok: response.ok, data: isRecord(body) ? body.data : undefined }
  }

  async function connect(given: ModelCallScope | undefined): Promise<Connection> {
    // A given scope replaces the surrounding one as a whole; the two are not merged. Passing only
    // a conversation inside a scope with a session leaves `session` undefined, and the key then
    // comes from `readSession`.
    const scope = given ?? currentModelSession() ?? {}
    // Runs before settings are read or any request is sent, so a refusal costs nothing. An empty
    // session string still counts as named and skips the check.
    if (options.canStart && scope.session === undefined) await options.canStart()
    const settings = await options.readPrivate()
    // Personal mode returns from here, so it needs no company session and makes no status request.
    if (settings.mode === 'personal') {
      checkPersonal(settings, MODEL_FAILURES)
      return {
        channel: 'personal',
        base: personalBase(settings.baseUrl),
        key: settings.apiKey,
        model: settings.model,
        effort: personalEffort(settings),
        contextWindow: DEFAULT_CONTEXT_WINDOW,
        conversationId: scope.conversationId,
      }
    }
    // Compared with undefined, not tested for truth: a scope with session `''` must end in the
    // `noSession` failure below, not quietly borrow the session of the device.
    const key = scope.session !== undefined ? scope.session : await options.readSession()
    if (!key) fail(MODEL_FAILURES.noSession)
    const backend = origin()
    // Waiting for both results makes the reported error independent of which answer arrives first:
    // a model status failure always wins over an account failure. `Promise.all` would report
    // whichever failed earlier.
    const [model, account] = await Promise.allSettled([readStatus(`${backend}/api/model/status`, key), readStatus(`${backend}/api/account/status`, key)])
    if (model.status === 'rejected') throw model.reason
    // The data of a refused answer is dropped, so the check sees undefined instead of mistaking an
    // error body for a status.
    const status = configuredCompany(model.value.ok ? model.value.data : undefined, MODEL_FAILURES)
    if (account.status === 'rejected') throw account.reason
    checkAccount(account.value.ok ? account.value.data : undefined, MODEL_FAILURES)
    return {
      channel: 'company',
      base: `${backend}/api/model/v1`,
      key,
      model: typeof status.model === 'string' ? status.model : '',
      effort: companyEffort(status),
      contextWindow: companyWindow(status),
      conversationId: scope.conversationId,
    }
  }

  /**
   * A company error text without the session token or a model key, at most 500 characters: the
   * service's own `msg` as it is, the upstream model's `error.message` inside a Chinese sentence.
   */
  function companyMessage(body: unknown, key: string): string {
    if (!isRecord(body)) return ''
    const error = body.error
    // An empty upstream message does not count, so a body with `error.message` of `''` and a
    // filled `msg` reports the `msg`.
    const upstream = isRecord(error) && error.message !== undefined && error.message !== null && error.message !== ''
    const raw = upstream ? error.message : body.msg
    if (raw === undefined || raw === null) return ''
    const text = typeof raw === 'string' ? raw : JSON.stringify(raw)
    // The cut comes last: cutting first could leave the beginning of a token or key that no longer
    // matches its pattern. The test for an empty key matters because splitting on `''` would put
    // the marker between all characters.
    const clean = (key ? text.split(key).join(SESSION_MARKER) : text).replace(MODEL_KEY, KEY_MARKER).slice(0, 500)
    return upstream && clean.trim() ? upstreamFailure(clean.trim()) : clean
  }

  // Ends by throwing on both channels. An unparsable company body, such as an HTML page with
  // status 502, leaves the message empty and falls back to the text naming the HTTP status.
  async function failedAnswer(connection: Connection, response: Response): Promise<never> {
    let message = ''
    if (connection.channel === 'company') {
      try {
        message = companyMessage(JSON.parse(await response.text()), connection.key)
      } catch {
        message = ''
      }
    } else {
      // A personal endpoint's error body may echo its key; it is never read.
      await response.body?.cancel().catch(() => undefined)
    }
    return fail(message.trim() ? message : `模型返回 HTTP ${response.status}；未自动重试。请检查账号、额度或模型连接。`)
  }

  async function exchange(connection: Connection, messages: ChatMessage[], tools: ChatTool[] | undefined, maxTokens: number): Promise<ModelReply> {
    const body: ChatCompletionRequest = {
      model: connection.model,
      ...(connection.effort ? { reasoning_effort: connection.effort } : {}),
      stream: true,
      stream_options: { include_usage: true },
      max_tokens: maxTokens,
      messages,
      ...(tools ? { tools, tool_choice: 'auto' as const } : {}),
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${connection.key}` }
    // These headers stay off personal requests, so the conversation id is not disclosed to a
    // personal endpoint.
    if (connection.channel === 'company') {
      headers['X-ORV-Request'] = '1'
      if (connection.conversationId) headers[CONVERSATION_HEADER] = connection.conversationId
    }
    let response: Response
    // Covers a failed connection, a refused redirect and a timeout before the headers arrive. The
    // model may already have done the work by then, which is why the text calls the result
    // unknown.
    try {
      response = await fetcher(`${connection.base}/chat/completions`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        redirect: 'error',
        signal: AbortSignal.timeout(MODEL_CALL_TIMEOUT_MS),
      })
    } catch {
      return fail(MODEL_FAILURES.exchange)
    }
    if (!response.ok) return failedAnswer(connection, response)
    const reply = await readChatCompletion(response)
    const choice = Array.isArray(reply.choices) ? reply.choices[0] : undefined
    // Tested before the content, because a reply cut off at the token limit can carry text that
    // looks complete.
    if (choice?.finish_reason === 'length') fail(MODEL_FAILURES.length)
    const message = choice?.message
    const calls = Array.isArray(message?.tool_calls) && message.tool_calls.length > 0
    const content = message?.content
    // Tool calls or non-blank text make a reply usable: null content with one call passes, while
    // `'  '` without calls fails.
    if (!message || (!calls && !(typeof content === 'string' && content.trim() !== ''))) fail(MODEL_FAILURES.unusable)
    return {
      text: typeof content === 'string' ? content : null,
      message: message!,
      model: connection.model,
      channel: connection.channel,
      usage: isRecord(reply.usage) ? reply.usage : null,
      requestId: response.headers.get('x-request-id') || (typeof reply.id === 'string' && reply.id ? reply.id : null),
      usageId: response.headers.get(USAGE_ID_HEADER) || null,
    }
  }

  /** One call at a time across every client prepared here; a failed call frees the queue too. */
  function queued(work: () => Promise<ModelReply>): Promise<ModelReply> {
    // `tail` never rejects, so `work` runs whatever became of the call before it.
    const run = tail.then(work)
    // The caller receives `run` with its rejection; only the queue's copy swallows it. Without the
    // catch, one failure would make every later `then` skip its work.
    tail = run.catch(() => undefined)
    return run
  }

  // Connecting happens outside the queue, so a client can be prepared while another call is still
  // running.
  async function prepare(scope?: ModelCallScope): Promise<PreparedModelClient> {
    const connection = await connect(scope)
    const complete = (messages: ChatMessage[], tools?: ChatTool[], maxTokens = DEFAULT_MAX_TOKENS) =>
      queued(() => exchange(connection, messages, tools, maxTokens))
    return {
      model: connection.model,
      channel: connection.channel,
      contextWindow: connection.contextWindow,
      complete,
      generate: ({ system, user, maxTokens = DEFAULT_MAX_TOKENS }) =>
        complete(
          [
            { role: 'system', content: system },
            { role: 'user', content: user },
          ],
          undefined,
          maxTokens,
        ),
    }
  }

  return {
    prepare,
    checkStart: async () => {
      await options.canStart?.()
    },
    // Goes through a full preparation, including the start check and the status requests, but
    // sends no completion. Failures become `ready: false` instead of a rejection.
    async status(scope) {
      try {
        const prepared = await prepare(scope)
        return { ready: true, model: prepared.model, channel: prepared.channel }
      } catch (error) {
        return { ready: false, message: error instanceof Error ? error.message : String(error) }
      }
    },
  }
}
