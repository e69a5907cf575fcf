/** Where each bridge module plugs into start-up: one line each, filled in as the modules land. */
import type { HostRegistrations } from './registrations.js'

export const hostRegistrations: HostRegistrations = {
  // knowledge: (ctx) => registerKnowledge(...),
  // catalog: (ctx) => registerCatalog(ctx.readSession),
  // sourceDownloads: (ctx) => registerSourceDownloads(...),
  // account: (ctx, onIdentityChanged) => registerAccount(ctx.shell, { userDataDir: ctx.userDataDir, onIdentityChanged }),
  // images: (ctx) => registerImageGenerationBridge(...),
  // imageClient: (ctx) => createImageGenerationClient({ readSession: ctx.readSession }),
  // conversations: (ctx) => registerConversations(ctx.shell, { readSession: ctx.readSession }),
  // workbench: (ctx, runtime) => registerWorkbenchBridge(runtime, ctx.readSession),
  // research: (options) => listenResearch(options),
}
