/** The page events the root answers while it is mounted. */
import { bridgeErrorText, type ConversationRecord, type DataChangeEvent } from './desktop-bridge'
import type { ShellState } from './shell-state'

export interface PageEventDeps {
  openChat(conversation: ConversationRecord): void
  syncAccount(): Promise<void>
  showAccountPage(): void
  closeOverlays(): void
  loadOpportunities(): Promise<void>
  openAgentResult(detail: DataChangeEvent): Promise<void>
  showToast(text: string): void
}

export function createPageEvents(s: ShellState, deps: PageEventDeps) {
  // The first two are in place before the start-up wait begins; the rest may follow it.
  const early: [string, (event: Event) => void][] = [
    ['orv:open-conversation', (event) => {
      const detail = (event as CustomEvent<ConversationRecord>).detail
      if (detail && typeof detail.id === 'string' && detail.id) deps.openChat(detail)
    }],
    ['orv:planning-focus-image', (event) => {
      const detail = (event as CustomEvent<{ assetId?: string }>).detail
      if (s.section !== 'plans' && detail?.assetId) {
        s.initialAssetId = detail.assetId
        s.section = 'artworks'
      }
    }],
  ]
  const late: [string, (event: Event) => void][] = [
    ['orv:account-updated', () => void deps.syncAccount()],
    ['orv:open-account', () => deps.showAccountPage()],
    ['keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Escape') deps.closeOverlays()
    }],
    ['orv:data-updated', (event) => {
      const detail = (event as CustomEvent<DataChangeEvent>).detail
      const type = typeof detail?.type === 'string' ? detail.type : ''
      if (type.startsWith('opportunity.') && s.section === 'plans') void deps.loadOpportunities()
      else if (type === 'agent.open-result') deps.openAgentResult(detail).catch((error) => deps.showToast(bridgeErrorText(error)))
    }],
  ]

  /** Runs `start` between the two groups, so every listener is in place before its first answer lands. */
  function listen(start: () => void): void {
    for (const [name, listener] of early) window.addEventListener(name, listener)
    start()
    for (const [name, listener] of late) window.addEventListener(name, listener)
  }

  function stop(): void {
    for (const [name, listener] of [...early, ...late]) window.removeEventListener(name, listener)
  }

  return { listen, stop }
}
