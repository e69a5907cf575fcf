/** The application root: one shared state and the composables that each keep one concern of it. */
import { createAccountSync } from './account-sync'
import { BALANCE_FOLLOW_MS, followBalance } from './balance-follow'
import { createBoardState } from './board-state'
import { createBootWait } from './boot-wait'
import { createConversationList } from './conversation-list'
import { createOpportunityList } from './opportunity-list'
import { createPageEvents } from './page-events'
import { createScreenOpenings } from './screen-openings'
import { createSectionNavigation } from './section-navigation'
import { createShellState, type ScreenHandles } from './shell-state'
import { createShellToast } from './shell-toast'

/**
 * Builds the parts in order of need over one state. Where a part needs something made later, it
 * gets an arrow function that looks it up when called.
 */
export function createShellRoot() {
  const s = createShellState()
  // The same object goes to the navigation, the openings and the caller, and screens register on
  // it. Change its properties; a replacement object would not be seen by the others.
  const handles: ScreenHandles = {}
  const toast = createShellToast(s)
  // `sync` is declared further down and itself needs `board`. The arrow breaks that circle, but
  // calling it before `sync` is assigned would throw.
  const board = createBoardState(() => sync.sequence(), (text) => toast.showToast(text))
  const list = createConversationList(s)
  const sync = createAccountSync(s, { board, loadConversations: () => list.loadConversations(), clearConversations: list.clear })
  const boot = createBootWait(s, { board, syncAccount: sync.syncAccount })
  const balance = followBalance(() => sync.refreshBalance(), { everyMs: BALANCE_FOLLOW_MS })
  const { loadOpportunities } = createOpportunityList(s)
  const nav = createSectionNavigation(s, { board, handles, loadOpportunities })
  const open = createScreenOpenings(s, {
    handles,
    loadConversations: list.loadConversations,
    loadOpportunities,
    goToSection: nav.goToSection,
    showAccountPage: nav.showAccountPage,
    showToast: toast.showToast,
  })
  const events = createPageEvents(s, {
    openChat: (conversation) => open.openChat(conversation),
    syncAccount: sync.syncAccount,
    showAccountPage: nav.showAccountPage,
    closeOverlays: board.closeOverlays,
    loadOpportunities,
    openAgentResult: open.openAgentResult,
    showToast: toast.showToast,
  })

  return {
    s,
    board,
    handles,
    mount(): void {
      list.follow()
      balance.start()
      // The boot wait is passed as the start callback, so page events sent while it begins already
      // have their listeners.
      events.listen(() => void boot.waitForServices())
    },
    // Ends each timer, listener and wait that could still write to the state after the page is
    // gone.
    unmount(): void {
      balance.stop()
      list.stop()
      events.stop()
      boot.stop()
      toast.stop()
      board.stop()
    },
    waitForServices: boot.waitForServices,
    retryStart: boot.retryStart,
    syncAccount: sync.syncAccount,
    takeAccountStatus: sync.takeStatus,
    loadConversations: list.loadConversations,
    conversationsChanged: list.nudge,
    ...nav,
    ...open,
    loadOpportunities,
    showToast: toast.showToast,
  }
}

export type ShellRoot = ReturnType<typeof createShellRoot>
