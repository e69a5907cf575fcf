/** The workbench's calls of the local backend: the session's bearer, the JSON envelope, one refusal text. */
import { backendOrigin } from '../../shared/backend-address.js'
import { BackendError } from '../../shared/backend-envelope.js'
import { CONVERSATION_HEADER } from '../../shared/chat-completions.js'
import { isRecord, recordOf } from '../../shared/value-checks.js'
import { textOf, type TurnState, type WorkbenchApi } from './workbench-kit.js'

const API_TIMEOUT_MS = 20_000
const API_FAILED = '本地服务调用失败'
const PLAN_GENERATE = '/api/planning/plans/generate'

export function createWorkbenchApi(state: TurnState, activeSession: () => Promise<string>, send: typeof fetch | undefined): WorkbenchApi {
  return async <T,>(route: string, method = 'GET', body?: unknown, session?: string): Promise<T> => {
    // A session passed in wins, even an empty one, which then sends no Authorization header.
    const token = session ?? (await activeSession())
    const headers: Record<string, string> = { Accept: 'application/json' }
    // A plan generated mid-turn is charged to the turn's conversation.
    if (state.busy && state.storageChat && route === PLAN_GENERATE) headers[CONVERSATION_HEADER] = state.storageChat
    if (method !== 'GET') {
      headers['Content-Type'] = 'application/json'
      headers['X-ORV-Request'] = '1'
    }
    if (token) headers.Authorization = `Bearer ${token}`
    let response: Response
    try {
      // Redirects are not followed, so the bearer stays with the address asked; the check of the
      // answer counts a redirect as a failure.
      response = await (send ?? fetch)(`${backendOrigin()}${route}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'manual',
        signal: AbortSignal.timeout(API_TIMEOUT_MS),
      })
    } catch {
      // Status 0 tells the caller that no response came, be it a refused connection or a timeout.
      throw new BackendError(API_FAILED, 0)
    }
    let answer: unknown
    try {
      answer = await response.json()
    } catch {
      // A body that is not JSON is treated like an empty envelope and ends in the refusal below.
      answer = undefined
    }
    const envelope = recordOf(answer)
    // The HTTP status and the envelope must both agree: HTTP 200 with another `code` inside still
    // throws.
    if (response.ok && response.type !== 'opaqueredirect' && envelope.code === 200) return envelope.data as T
    const error = isRecord(envelope.error) ? envelope.error.message : undefined
    // The envelope's `msg` is preferred, then the nested error's message, then the fixed text.
    throw new BackendError(textOf(envelope.msg) || textOf(error) || API_FAILED, response.status)
  }
}
