/** Where each bridge module plugs into start-up: one line each, filled in as the modules land. */
import { registerAccountBridge } from './account-bridge.js'
import { registerConversations } from './conversation-bridges.js'
import type { HostRegistrations } from './registrations.js'

export const hostRegistrations: HostRegistrations = {
  // knowledge: (ctx) => registerKnowledge(...),
  // catalog: (ctx) => registerCatalog(ctx.readSession),
  // sourceDownloads: (ctx) => registerSourceDownloads(...),
  account: (ctx, onIdentityChanged) => registerAccountBridge(ctx.shell, { userDataDir: ctx.userDataDir, onIdentityChanged }),
  // images: (ctx) => registerImageGenerationBridge(...),
  // imageClient: (ctx) => createImageGenerationClient({ readSession: ctx.readSession }),
  conversations: (ctx) => registerConversations(ctx.shell, ctx.readSession),
  // workbench: (ctx, runtime) => registerWorkbenchBridge(runtime, ctx.readSession),
  // research: (options) => listenResearch(options),
}
