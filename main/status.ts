/** The host's status record that the page polls while it waits for the services. */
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

export interface StatusRecord {
  read(): DesktopStatus
  set(phase: Phase, message?: string): void
  setMessage(message: string): void
  setApiBase(apiBase: string): void
  setWeakerSeal(weaker: boolean): void
  phase(): Phase
}

export function createStatusRecord(initial: DesktopStatus): StatusRecord {
  const status = { ...initial }
  return {
    read: () => ({ ...status }),
    set(phase, message) {
      status.phase = phase
      if (message !== undefined) status.message = message
    },
    setMessage(message) {
      status.message = message
    },
    setApiBase(apiBase) {
      status.apiBase = apiBase
    },
    setWeakerSeal(weaker) {
      status.weakerSeal = weaker
    },
    phase: () => status.phase,
  }
}
