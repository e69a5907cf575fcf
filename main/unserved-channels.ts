/**
 * The page's channels whose bridges have not landed yet. Each answers the refusal an unregistered
 * channel gives; a bridge that lands takes its lines out of this table.
 */
import type { ChannelHandlers, PageChannel } from '../bridge/page-channels.js'
import type { DesktopShell } from '../platform/desktop-shell.js'
import { notServed } from '../bridge/serve-channels.js'
import type { AccountChannel } from './account-bridge.js'
import type { CatalogChannel } from './catalog.js'
import type { ConversationBridgeChannel } from './conversation-bridges.js'
import type { HostChannel } from './host-channels.js'
import type { ImageChannel } from './image-generation.js'
import type { KnowledgeChannel } from './knowledge-bridge.js'
import type { MaterialChannel } from './materials-bridge.js'
import type { ProjectFolderBridgeChannel } from './project-folders.js'
import type { ResearchChannel } from '../runtime/research/listen.js'
import type { JsonExportChannel } from './json-export.js'
import type { SourceDownloadChannel } from './source-download.js'
import type { WorkbenchChannel } from './workbench-bridge.js'

export type UnservedChannel = Exclude<
  PageChannel,
  | HostChannel
  | AccountChannel
  | CatalogChannel
  | ConversationBridgeChannel
  | KnowledgeChannel
  | ResearchChannel
  | ImageChannel
  | MaterialChannel
  | ProjectFolderBridgeChannel
  | SourceDownloadChannel
  | JsonExportChannel
  | WorkbenchChannel
>

// Every channel has its bridge now; a channel added to the contract without one fails the type check here.
export const UNSERVED: ChannelHandlers<UnservedChannel> = {}

export function registerUnserved(shell: DesktopShell): () => void {
  const removals = Object.keys(UNSERVED).map((channel) => shell.handle(channel, notServed))
  return () => removals.forEach((remove) => remove())
}
