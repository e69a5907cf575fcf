/** The host channels that answer in every state, the connection-error state included. */
import type { ObjectChannel } from '../bridge/page-channels.js'
import type { DesktopShell } from '../platform/desktop-shell.js'
import { validExternal } from './external.js'
import { serveCallers } from '../bridge/serve-channels.js'
import type { StatusRecord } from './status.js'
import { teamConnectionHandlers, type TeamChannelState } from './team-connection.js'

export interface HostChannelDeps {
  status: StatusRecord
  team: TeamChannelState
  /** Starts the data-service check again; not awaited. */
  retry(): void
}

/** Every channel of `orvDesktop` but the source download and the JSON export, which have bridges of their own. */
export type HostChannel = Exclude<ObjectChannel<'orvDesktop'>, 'orv:download-source' | 'orv:save-json'>

export function registerHostChannels(shell: DesktopShell, deps: HostChannelDeps): () => void {
  return serveCallers<HostChannel>(shell, {
    ...teamConnectionHandlers(deps.team),
    'orv:window': async ({ window }, action) => {
      if (!window || window.isDestroyed()) return false
      if (action === 'close') {
        await window.close()
        return false
      }
      if (action === 'minimize') await window.minimize()
      else if (action === 'maximize') await window.toggleMaximize()
      return window.isDestroyed() ? false : window.isMaximized()
    },
    'orv:status': () => deps.status.read(),
    'orv:retry': () => {
      deps.retry()
      return true
    },
    'orv:external': async (_call, url) => {
      if (validExternal(url)) await shell.openExternal(url).catch(() => undefined)
    },
  })
}
