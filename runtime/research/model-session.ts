/** The model session scope: model clients prepared inside it act for that session and conversation. */
import { AsyncLocalStorage } from 'node:async_hooks'

export interface ModelSession {
  session: string
  conversationId: string
}

const scopes = new AsyncLocalStorage<ModelSession>()

export function withResearchModelSession<T>(scope: ModelSession, work: () => T): T {
  return scopes.run(scope, work)
}

export function currentModelSession(): ModelSession | undefined {
  return scopes.getStore()
}
