/** The host's status record that the page polls while it waits for the services. */
import type { DesktopStatus, Phase } from '../shared/host-records.js'

export type { DesktopStatus, Phase }

export interface StatusRecord {
  read(): DesktopStatus
  set(phase: Phase, message?: string): void
  setMessage(message: string): void
  setApiBase(apiBase: string): void
  phase(): Phase
}

export function createStatusRecord(initial: DesktopStatus): StatusRecord {
  const status = { ...initial }
  return {
    // Answers a fresh shallow copy, so a caller that assigns to a field of it leaves the record as
    // it was.
    read: () => ({ ...status }),
    set(phase, message) {
      status.phase = phase
      // Only an omitted message keeps the earlier text; an empty string replaces it.
      if (message !== undefined) status.message = message
    },
    setMessage(message) {
      status.message = message
    },
    setApiBase(apiBase) {
      status.apiBase = apiBase
    },
    phase: () => status.phase,
  }
}
