/** Where each bridge module plugs into start-up: one line each, filled in as the modules land. */
import { registerAccountBridge } from './account-bridge.js'
import { registerConversations } from './conversation-bridges.js'
import { registerProjectFolders } from './project-folders.js'
import type { HostRegistrations } from './registrations.js'

export const hostRegistrations: HostRegistrations = {
  account: (ctx, onIdentityChanged) => registerAccountBridge(ctx.shell, { userDataDir: ctx.userDataDir, onIdentityChanged }),
  conversations: (ctx) =>
    registerConversations(ctx.shell, ctx.readSession, {
      registerProjectFolders: (shell, ownsProject, readSession) => registerProjectFolders(shell, { userDataDir: ctx.userDataDir, ownsProject, readSession }),
    }),
}
