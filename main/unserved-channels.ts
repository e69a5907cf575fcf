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
import type { ResearchChannel } from '../runtime/research/listen.js'
import type { SourceDownloadChannel } from './source-download.js'
import { notServed, serveChannels } from './serve-channels.js'

export type UnservedChannel = Exclude<
  PageChannel,
  HostChannel | AccountChannel | ConversationBridgeChannel | KnowledgeChannel | ResearchChannel | ImageChannel | MaterialChannel | SourceDownloadChannel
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
  'project-folder:pick': notServed,
  'project-folder:apply': notServed,
  'project-folder:reveal': notServed,
  'project-folder:status': notServed,
  'project-folder:choose': notServed,
  'project-folder:unlink': notServed,
  'agent:preference': notServed,
  'agent:product-title': notServed,
  'agent:status': notServed,
  'agent:configure': notServed,
  'agent:send': notServed,
  'agent:cancel': notServed,
  'agent:reset': notServed,
  'project-files:list': notServed,
  'project-files:versions': notServed,
  'project-files:upload': notServed,
  'project-files:download': notServed,
  'project-files:refer': notServed,
  'project-files:references': notServed,
  'project-files:version-references': notServed,
}

export function registerUnserved(shell: DesktopShell): () => void {
  return serveChannels<UnservedChannel>(shell, UNSERVED)
}
