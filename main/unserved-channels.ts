/**
 * The page's channels whose bridges have not landed yet. Each answers the refusal an unregistered
 * channel gives; a bridge that lands takes its lines out of this table.
 */
import type { ChannelHandlers, PageChannel } from '../bridge/page-channels.js'
import type { DesktopShell } from '../platform/desktop-shell.js'
import type { AccountChannel } from './account-bridge.js'
import type { ConversationBridgeChannel } from './conversation-bridges.js'
import type { HostChannel } from './host-channels.js'
import type { ImageChannel } from './image-generation.js'
import type { KnowledgeChannel } from './knowledge-bridge.js'
import type { MaterialChannel } from './materials-bridge.js'
import type { ProjectFolderBridgeChannel } from './project-folders.js'
import type { ResearchChannel } from '../runtime/research/listen.js'
import type { SourceDownloadChannel } from './source-download.js'
import type { WorkbenchChannel } from './workbench-bridge.js'
import { notServed, serveChannels } from './serve-channels.js'

export type UnservedChannel = Exclude<
  PageChannel,
  | HostChannel
  | AccountChannel
  | ConversationBridgeChannel
  | KnowledgeChannel
  | ResearchChannel
  | ImageChannel
  | MaterialChannel
  | ProjectFolderBridgeChannel
  | SourceDownloadChannel
  | WorkbenchChannel
>

export const UNSERVED: ChannelHandlers<UnservedChannel> = {
  'catalog:installed': notServed,
  'catalog:install': notServed,
  'catalog:remove': notServed,
  'catalog:list': notServed,
  'catalog:open': notServed,
  'catalog:directory': notServed,
  'catalog:lark': notServed,
  'catalog:install-lark': notServed,
}

export function registerUnserved(shell: DesktopShell): () => void {
  return serveChannels<UnservedChannel>(shell, UNSERVED)
}
