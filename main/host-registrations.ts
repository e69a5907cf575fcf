/** Where each bridge module plugs into start-up: one line each, filled in as the modules land. */
import { registerAccountBridge } from './account-bridge.js'
import { externalSkills, registerCatalog } from './catalog.js'
import { registerConversations, type ConversationBridgeOptions } from './conversation-bridges.js'
import { knowledgeSettings, registerKnowledge } from './knowledge-bridge.js'
import { createImageGenerationClient, registerImageGenerationBridge } from './image-generation.js'
import { registerMaterials } from './materials-bridge.js'
import { registerProjectFolders } from './project-folders.js'
import type { BridgeContext, HostRegistrations } from './registrations.js'
import { createResearchModelClient } from '../runtime/research/model-client.js'
import { createWorkbenchTools } from '../runtime/workbench/business-tools.js'
import { agentFolder, createModelSettings } from '../runtime/workbench/model-settings.js'
import { registerResearch } from './research-registration.js'
import { registerSourceDownloads } from './source-download.js'
import { registerJsonExports } from './json-export.js'
import { gitServiceSettings } from '../runtime/git-service.js'
import { createLarkConnector } from '../runtime/lark-cli.js'
import { registerWorkbenchBridge } from './workbench-bridge.js'

/** What the conversation bridges get, from whichever slot registers them. */
const conversationOptions = (ctx: BridgeContext): ConversationBridgeOptions => ({
  external: externalSkills(ctx.userDataDir),
  // The result is dropped here, while the next entry hands its registration result back to the
  // caller.
  registerMaterials: (shell, readSession) => void registerMaterials(shell, readSession),
  // The data folder is fixed by the context; the ownership test and the session reader come from
  // the caller.
  registerProjectFolders: (shell, ownsProject, readSession) => registerProjectFolders(shell, { userDataDir: ctx.userDataDir, ownsProject, readSession }),
})

/**
 * Each slot is a function, so importing this module registers nothing, and the settings taken from
 * process.env are read when a slot is called.
 */
export const hostRegistrations: HostRegistrations = {
  knowledge: (ctx) => void registerKnowledge(ctx, { settings: knowledgeSettings(process.env) }),
  catalog: (ctx) => registerCatalog(ctx.shell, ctx.readSession, { userDataDir: ctx.userDataDir, settings: gitServiceSettings(process.env) }),
  account: (ctx, onIdentityChanged) => registerAccountBridge(ctx.shell, { userDataDir: ctx.userDataDir, onIdentityChanged }),
  images: (ctx) => void registerImageGenerationBridge(ctx.shell, ctx.readSession),
  // Returns the client to the caller, whereas the slot above returns nothing; both use the same
  // session reader.
  imageClient: (ctx) => createImageGenerationClient(ctx.readSession),
  conversations: (ctx) => registerConversations(ctx.shell, ctx.readSession, conversationOptions(ctx)),
  // Builds its own conversation options for the same context, so externalSkills is called again
  // and its result is not shared with the slot above.
  workbench: (ctx, runtime) =>
    registerWorkbenchBridge(ctx.shell, runtime, ctx.readSession, {
      userDataDir: ctx.userDataDir,
      conversations: conversationOptions(ctx),
      // Runs when it is called with a kit, so the connector is made at that point and anew for
      // each such call.
      tools: (kit) => {
        const lark = createLarkConnector({ userDataDir: ctx.userDataDir, settings: gitServiceSettings(process.env) })
        // The two connector functions are passed without their object, so they must not depend on
        // `this`.
        return createWorkbenchTools(kit, {
          // Uses the session reader handed in by the tools, not the one of the context; the two
          // need not be the same.
          imageClient: (readSession) => createImageGenerationClient(readSession),
          larkGuide: lark.larkGuide,
          larkDocument: lark.larkDocument,
        })
      },
    }),
  // The workbench's own research model client, which knows when a plan turn runs; a host without one makes its own.
  research: (options) =>
    registerResearch({
      ...options,
      modelClient:
        options.modelClient ??
        options.workbench?.researchModel ??
        createResearchModelClient({ readPrivate: createModelSettings(agentFolder(options.userDataDir), options.shell).readPrivate, readSession: options.readSession }),
    }),
  // The page's files saved through a save dialog: the source workbooks and the JSON exports.
  sourceDownloads: (ctx) => {
    // Both share one slot and one context, and the slot returns nothing.
    registerSourceDownloads(ctx)
    registerJsonExports(ctx)
  },
}
