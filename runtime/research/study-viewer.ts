/** Who is signed in for the request being served, as the study chat and the model status see it. */
import { backendOrigin } from '../../shared/backend-address.js'
import { BackendError, requestBackend } from '../../shared/backend-envelope.js'
import { isRecord } from '../../shared/value-checks.js'
import type { Viewer } from './collaboration.js'

const TIMEOUT_MS = 20_000
const UNAVAILABLE = '研究对话服务不可用'

export function createStudyViewer(options: { readSession: () => Promise<string>; fetcher?: typeof fetch }) {
  /** Null without a session, and for a session the account service no longer accepts. */
  async function viewer(): Promise<Viewer | null> {
    const session = await options.readSession()
    if (!session) return null
    try {
      const answer = await requestBackend<{ user?: unknown }>({
        url: `${backendOrigin()}/api/account/me`,
        headers: { Authorization: `Bearer ${session}` },
        timeoutMs: TIMEOUT_MS,
        fallback: UNAVAILABLE,
        fetch: options.fetcher,
      })
      const user = isRecord(answer) && isRecord(answer.user) ? answer.user : undefined
      return user && typeof user.id === 'string' && user.id ? { owner: user.id, session } : null
    } catch (error) {
      if (error instanceof BackendError && error.status === 401) return null
      throw error
    }
  }
  return { viewer }
}
