/** The model session scope: model clients prepared inside it act for that session and conversation. */
import { AsyncLocalStorage } from 'node:async_hooks'

export interface ModelCallScope {
  /** The account session the calls of this scope use; present even when empty. */
  session?: string
  /** The conversation charged for the calls, sent to the company proxy. */
  conversationId?: string
}

const scopes = new AsyncLocalStorage<ModelCallScope>()

/** Runs the work so that every model client prepared without a scope anywhere inside it takes this one. */
export function withResearchModelSession<T>(scope: ModelCallScope, work: () => T): T {
  return scopes.run(scope, work)
}

export function currentModelSession(): ModelCallScope | undefined {
  return scopes.getStore()
}
