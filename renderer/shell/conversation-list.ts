/** The side panel's conversations and projects of the signed-in user, one scope at a time. */
import { followBalance } from './balance-follow'
import { bridgeErrorText } from './desktop-bridge'
import { useLatestAnswer } from './latest-answer'
import type { ShellState } from './shell-state'

/** A turn, a study chat or a plan makes its conversations in the host; their notices come in bursts. */
export const LIST_SETTLE_MS = 500

export function createConversationList(s: ShellState) {
  const loads = useLatestAnswer()
  const follows = useLatestAnswer()
  let pages = 0
  // What moves the balance (data notices, turn ends, this page's pictures) is also what makes conversations.
  const follower = followBalance(() => refresh(), { settleMs: LIST_SETTLE_MS })

  async function loadConversations(scope: 'mine' | 'public' = s.scope, more = false): Promise<void> {
    const current = loads.begin()
    follows.drop()
    if (scope !== s.scope) {
      s.items = []
      s.nextCursor = undefined
    }
    s.scope = scope
    s.listError = ''
    const bridge = window.orvConversations
    if (!s.account?.authenticated || !bridge) return
    const cursor = more && s.nextCursor !== undefined && s.nextCursor !== null ? s.nextCursor : undefined
    const [page, projects] = await Promise.allSettled([
      cursor === undefined ? bridge.list(scope) : bridge.list(scope, cursor),
      bridge.projects(),
    ])
    if (!current()) return
    if (projects.status === 'fulfilled') s.projects = Array.isArray(projects.value) ? projects.value : []
    if (page.status === 'fulfilled') {
      const items = Array.isArray(page.value?.items) ? page.value.items : []
      s.items = more ? [...s.items, ...items] : items
      s.nextCursor = page.value?.nextCursor ?? undefined
      pages = more ? pages + 1 : 1
    }
    const failed = [page, projects].find((one) => one.status === 'rejected')
    if (failed) s.listError = bridgeErrorText(failed.reason)
  }

  /**
   * Reads the first page again after a change made elsewhere; pages loaded beyond it stay below it.
   * A load the user asked for wins over it, whichever answers first.
   */
  async function refresh(): Promise<void> {
    const bridge = window.orvConversations
    if (!s.account?.authenticated || !bridge) return
    const load = loads.still()
    const current = follows.begin()
    const scope = s.scope
    const [page, projects] = await Promise.allSettled([bridge.list(scope), bridge.projects()])
    if (!load() || !current() || scope !== s.scope) return
    if (projects.status === 'fulfilled' && Array.isArray(projects.value)) s.projects = projects.value
    if (page.status === 'fulfilled') {
      const fresh = Array.isArray(page.value?.items) ? page.value.items : []
      if (pages > 1) {
        const known = new Set(fresh.map((one) => one.id))
        s.items = [...fresh, ...s.items.filter((one) => !known.has(one.id))]
      } else {
        s.items = fresh
        s.nextCursor = page.value?.nextCursor ?? undefined
        pages = 1
      }
    }
    const failed = [page, projects].find((one) => one.status === 'rejected')
    s.listError = failed ? bridgeErrorText(failed.reason) : ''
  }

  /** Drops the list and any answer still in flight, as when another user signs in. */
  function clear(): void {
    loads.drop()
    follows.drop()
    pages = 0
    s.projects = []
    s.selectedProject = ''
    s.items = []
    s.activeConversation = ''
    s.nextCursor = undefined
  }

  return {
    loadConversations,
    refresh,
    /** A change this page made that may have made a conversation in the host (a plan named and created). */
    nudge: follower.nudge,
    follow: follower.start,
    stop: follower.stop,
    clear,
  }
}
