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
  // Every status read takes a number; an answer older than one already shown never replaces it.
  let reads = 0
  let shown = 0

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
    const read = ++reads
    let next: AccountStatus | null = null
    try {
      next = window.orvAccount ? await window.orvAccount.status() : null
    } catch {
      next = null
    }
    if (mine !== accountSeq) return
    const changed = (next?.user?.id ?? null) !== (s.account?.user?.id ?? null)
    if (changed) clearPreviousUser()
    if (changed || read > shown) {
      shown = read
      s.account = next
    }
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

  const sameAccount = (next: AccountStatus) => next.authenticated === (s.account?.authenticated === true) && (next.user?.id ?? null) === (s.account?.user?.id ?? null)

  /** A status read elsewhere (the account page): the same account's balance is shown as read, another account is synced in full. */
  function takeStatus(next: AccountStatus): void {
    if (!sameAccount(next)) return void syncAccount()
    shown = ++reads
    s.account = next
  }

  /** The balance after a charge: only the status is read again, and a sync begun meanwhile wins. */
  async function refreshBalance(): Promise<void> {
    const account = window.orvAccount
    if (!account || !s.account?.authenticated) return
    const epoch = accountSeq
    const read = ++reads
    let next: AccountStatus
    try {
      next = await account.status()
    } catch {
      return
    }
    if (epoch !== accountSeq || read < shown) return
    if (!sameAccount(next)) return void syncAccount()
    shown = read
    s.account = next
  }

  return { syncAccount, takeStatus, refreshBalance, sequence: () => accountSeq }
}
