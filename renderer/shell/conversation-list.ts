/** The side panel's conversations and projects of the signed-in user, one scope at a time. */
import { bridgeErrorText } from './desktop-bridge'
import type { ShellState } from './shell-state'

export function createConversationList(s: ShellState) {
  let listSeq = 0

  async function loadConversations(scope: 'mine' | 'public' = s.scope, more = false): Promise<void> {
    const mine = ++listSeq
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
    if (mine !== listSeq) return
    if (projects.status === 'fulfilled') s.projects = Array.isArray(projects.value) ? projects.value : []
    if (page.status === 'fulfilled') {
      const items = Array.isArray(page.value?.items) ? page.value.items : []
      s.items = more ? [...s.items, ...items] : items
      s.nextCursor = page.value?.nextCursor ?? undefined
    }
    const failed = [page, projects].find((one) => one.status === 'rejected')
    if (failed) s.listError = bridgeErrorText(failed.reason)
  }

  /** Drops the list and any answer still in flight, as when another user signs in. */
  function clear(): void {
    listSeq += 1
    s.projects = []
    s.selectedProject = ''
    s.items = []
    s.activeConversation = ''
    s.nextCursor = undefined
  }

  return { loadConversations, clear }
}
