/** Chat-completions wire shapes, as the company proxy, personal endpoints and the research client share them. */

export interface ChatToolCall {
  id: string
  type: 'function'
  function: { name: string; arguments: string }
}

export interface ChatContentPart {
  type: string
  [field: string]: unknown
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool'
  content: string | ChatContentPart[] | null
  tool_calls?: ChatToolCall[]
  tool_call_id?: string
  [field: string]: unknown
}

export interface ChatTool {
  type: 'function'
  function: { name: string; description?: string; parameters?: unknown }
}

/** The usage record as the server sends it; only the common fields are named. */
export interface ChatUsage {
  prompt_tokens?: number
  completion_tokens?: number
  total_tokens?: number
  prompt_tokens_details?: { cached_tokens?: number; [field: string]: unknown }
  [field: string]: unknown
}

export interface ChatCompletionMessage {
  role: 'assistant'
  content: string | null
  tool_calls?: ChatToolCall[]
  [field: string]: unknown
}

export interface ChatCompletionReply {
  id: string | null
  usage: ChatUsage | null
  choices: { finish_reason: string | null; message: ChatCompletionMessage }[]
  [field: string]: unknown
}

/** The request body; keys in the order they are sent. */
export interface ChatCompletionRequest {
  model: string
  reasoning_effort?: string
  stream: true
  stream_options: { include_usage: true }
  max_tokens: number
  messages: ChatMessage[]
  tools?: ChatTool[]
  tool_choice?: 'auto'
}

/** GET /api/model/status of the backend. */
export interface CompanyModelStatus {
  configured: boolean
  model: string
  models: string[]
  contextWindow: number
  reasoningEffort: string
  /** The provider whose saved prices the company calls are charged at first. */
  provider?: string
}

/** The company proxy's headers, lower-cased as node hands them over: the usage id of its answer, and the conversation a call belongs to. */
export const USAGE_ID_HEADER = 'x-orv-usage-id'
export const CONVERSATION_HEADER = 'x-orv-conversation-id'

/** An upstream model's own error text, often English, is shown only inside this sentence. */
export const upstreamFailure = (text: string) => `模型服务返回错误：${text}；未自动重试。`
