/** The host's own records that the page reads: the start-up status and the team connection setting. */
export type Phase = 'starting' | 'ready' | 'error' | 'closing'

export interface DesktopStatus {
  phase: Phase
  message: string
  apiBase: string
  piReady: boolean
  piVersion: string
  platform: string
}

export interface TeamSettings {
  saved: string
  environment: boolean
  error?: string
}

export interface TeamConnectionStatus extends TeamSettings {
  active: string
  problem?: string
}
