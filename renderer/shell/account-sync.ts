/** Follows the signed-in account: a new user drops what the previous one had open, and gets their lists. */
import type { createBoardState } from './board-state'
import { bridgeErrorText, type AccountStatus } from './desktop-bridge'
import type { ShellState } from './shell-state'

export interface AccountSyncDeps {
  board: ReturnType<typeof createBoardState>
  loadConversations(): Promise<void>
  clearConversations(): void
}

export function createAccountSync(s: ShellState, deps: AccountSyncDeps) {
  let accountSeq = 0

  function clearPreviousUser(): void {
    s.scheduled = []
    s.focusedSchedule = ''
    s.initialSkill = ''
    s.seed = ''
    s.artworkSeed = ''
    s.origin = null
    deps.clearConversations()
    s.initialPrompt = ''
    if (s.section === 'conversation') s.section = 'home'
    if (s.teamMode) deps.board.clearForUser()
  }

  async function syncAccount(): Promise<void> {
    const mine = ++accountSeq
    let next: AccountStatus | null = null
    try {
      next = window.orvAccount ? await window.orvAccount.status() : null
    } catch {
      next = null
    }
    if (mine !== accountSeq) return
    const changed = (next?.user?.id ?? null) !== (s.account?.user?.id ?? null)
    if (changed) clearPreviousUser()
    s.account = next
    if (next?.authenticated) void deps.loadConversations()
    // In team mode the board's data belong to the user, so a new user reads them anew.
    if (s.teamMode && changed && next?.authenticated && s.ready) {
      try {
        await deps.board.loadBatchesAndSources(mine)
        if (mine === accountSeq) await deps.board.loadAnalytics()
      } catch (error) {
        if (mine === accountSeq) deps.board.state.error = bridgeErrorText(error)
      }
    }
  }

  return { syncAccount, sequence: () => accountSeq }
}
