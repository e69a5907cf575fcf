/** The creator session of a request: read once when its scope opens, kept by every job it queues. */
import { AsyncLocalStorage } from 'node:async_hooks'

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function createCreatorScope(readSession?: () => string | Promise<string>) {
  const creators = new AsyncLocalStorage<{ session: Promise<string> }>()

  /** The innermost scope's session; outside any scope, the signed-in account now. */
  async function creatorSession(): Promise<string> {
    const scope = creators.getStore()
    if (scope) return scope.session
    return readSession ? asText(await readSession()) : ''
  }

  /** Runs the work with its creator fixed to the given session (or its pending read). */
  function withCreator<T>(session: string | Promise<string>, work: () => T): T {
    const pending = Promise.resolve(session).then(asText)
    pending.catch(() => undefined)
    return creators.run({ session: pending }, work)
  }

  /** Fixes the creator to the account signed in now, unless an outer request already did. */
  function withCurrentCreator<T>(work: () => Promise<T>): Promise<T> {
    if (creators.getStore() || !readSession) return work()
    return withCreator(Promise.resolve().then(() => readSession()).then(asText), work)
  }

  return { creatorSession, withCreator, withCurrentCreator, hasSessionReader: readSession !== undefined }
}
export type CreatorScope = ReturnType<typeof createCreatorScope>
