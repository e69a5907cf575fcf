/** The host channels that answer in every state, the connection-error state included. */
import type { DesktopShell } from '../platform/desktop-shell.js'
import { validExternal } from './external.js'
import type { StatusRecord } from './status.js'
import { registerTeamConnection, type TeamChannelState } from './team-connection.js'

export interface HostChannelDeps {
  status: StatusRecord
  team: TeamChannelState
  /** Starts the data-service check again; not awaited. */
  retry(): void
}

export function registerHostChannels(shell: DesktopShell, deps: HostChannelDeps): () => void {
  const offs = [
    registerTeamConnection(shell, deps.team),
    shell.handle('orv:window', async ({ window }, action) => {
      if (!window || window.isDestroyed()) return false
      if (action === 'close') {
        await window.close()
        return false
      }
      if (action === 'minimize') await window.minimize()
      else if (action === 'maximize') await window.toggleMaximize()
      return window.isDestroyed() ? false : window.isMaximized()
    }),
    shell.handle('orv:status', () => deps.status.read()),
    shell.handle('orv:retry', () => {
      deps.retry()
      return true
    }),
    shell.handle('orv:external', async (_call, url) => {
      if (validExternal(url)) await shell.openExternal(url).catch(() => undefined)
    }),
  ]
  return () => offs.forEach((off) => off())
}
