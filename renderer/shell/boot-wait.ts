/** The start-up wait: polls the host's status and the data service's health until both are ready. */
import type { createBoardState } from './board-state'
import { dataRequest } from './data-client'

const HEALTH_PROBE_MS = 5_000
import type { ShellState } from './shell-state'

export const BOOT_WAITING = '正在等待本地数据服务启动与导入完成'
export const BOOT_TIMEOUT = '连接超时。请确认本地数据服务、PostgreSQL和Redis已启动。'
export const MAX_ATTEMPTS = 180

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export interface BootWaitDeps {
  board: ReturnType<typeof createBoardState>
  syncAccount(): Promise<void>
}

export function createBootWait(s: ShellState, deps: BootWaitDeps) {
  let alive = true

  async function waitForServices(): Promise<void> {
    s.bootError = ''
    for (let attempt = 1; attempt <= MAX_ATTEMPTS && alive; attempt += 1) {
      try {
        const desktop = window.orvDesktop
        if (desktop) {
          const status = await desktop.status()
          if (!alive) return
          s.bootStatus = status.message
          s.piReady = status.piReady === true
          if (status.phase === 'error') {
            s.bootError = status.message
            return
          }
        }
        // A stalled probe counts as one failed attempt, so the 180 attempts stay about three minutes.
        const health = await dataRequest<{ ready?: unknown }>('/health', undefined, HEALTH_PROBE_MS)
        if (!alive) return
        if (health?.ready === true) {
          // Team mode reads the board only once a user is known; local mode before the account.
          if (s.teamMode) {
            s.ready = true
            await deps.syncAccount()
          } else {
            await deps.board.loadBatchesAndSources()
            s.ready = true
            void deps.syncAccount()
            await deps.board.loadAnalytics()
          }
          return
        }
      } catch {
        if (!alive) return
        s.bootStatus = BOOT_WAITING
      }
      if (attempt < MAX_ATTEMPTS) await pause(1000)
    }
    if (alive) s.bootError = BOOT_TIMEOUT
  }

  async function retryStart(): Promise<void> {
    s.bootError = ''
    if (window.orvDesktop) await window.orvDesktop.retry()
    await waitForServices()
  }

  function stop(): void {
    alive = false
  }

  return { waitForServices, retryStart, stop }
}
