/** The host's own records that the page reads: the start-up status and the team connection setting. */
export type Phase = 'starting' | 'ready' | 'error' | 'closing'

export interface DesktopStatus {
  phase: Phase
  message: string
  apiBase: string
  piReady: boolean
  piVersion: string
  platform: string
  /** No OS keyring answered: sealed credentials rest on an owner-only key file. */
  weakerSeal?: boolean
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

/** A data-change notice on `orv:data-updated`; each type carries its own fields. */
export interface DataChangeEvent {
  type: string
  recordId?: string
  snapshotId?: string
  conversationId?: string
  kind?: string
  tool?: string
  status?: string
  [field: string]: unknown
}
