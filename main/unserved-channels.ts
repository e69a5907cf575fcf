/**
 * The page's channels whose bridges have not landed yet. Each answers the refusal an unregistered
 * channel gives; a bridge that lands takes its lines out of this table.
 */
import type { ChannelHandlers, PageChannel } from '../bridge/page-channels.js'
import type { DesktopShell } from '../platform/desktop-shell.js'
import type { AccountChannel } from './account-bridge.js'
import type { ConversationBridgeChannel } from './conversation-bridges.js'
import type { HostChannel } from './host-channels.js'
import type { ProjectFolderBridgeChannel } from './project-folders.js'
import { notServed, serveChannels } from './serve-channels.js'

export type UnservedChannel = Exclude<PageChannel, HostChannel | AccountChannel | ConversationBridgeChannel | ProjectFolderBridgeChannel>

export const UNSERVED: ChannelHandlers<UnservedChannel> = {
  'images:attach': notServed,
  'images:status': notServed,
  'images:start': notServed,
  'images:get': notServed,
  'images:list': notServed,
  'images:usage': notServed,
  'images:allowances': notServed,
  'images:set-allowance': notServed,
  'catalog:installed': notServed,
  'catalog:install': notServed,
  'catalog:remove': notServed,
  'catalog:list': notServed,
  'catalog:open': notServed,
  'catalog:directory': notServed,
  'catalog:lark': notServed,
  'catalog:install-lark': notServed,
  'orv:download-source': notServed,
  'knowledge:catalog-annotations': notServed,
  'knowledge:catalog-annotation': notServed,
  'knowledge:save-annotation': notServed,
  'knowledge:annotation-history': notServed,
  'knowledge:migrate-annotations': notServed,
  'knowledge:page': notServed,
  'knowledge:filters': notServed,
  'knowledge:detail': notServed,
  'knowledge:library': notServed,
  'knowledge:save-library': notServed,
  'knowledge:csv': notServed,
  'knowledge:media': notServed,
  'knowledge:source': notServed,
  'agent:preference': notServed,
  'agent:product-title': notServed,
  'agent:status': notServed,
  'agent:configure': notServed,
  'agent:send': notServed,
  'agent:cancel': notServed,
  'agent:reset': notServed,
  'research:evidence-assets': notServed,
  'research:private-chat': notServed,
  'materials:save': notServed,
  'materials:list': notServed,
  'materials:upload': notServed,
  'materials:update': notServed,
  'materials:bytes': notServed,
  'materials:download': notServed,
  'research:action': notServed,
  'design:start': notServed,
  'design:job': notServed,
  'design:history': notServed,
  'design:upload': notServed,
  'design:bytes': notServed,
}

export function registerUnserved(shell: DesktopShell): () => void {
  return serveChannels<UnservedChannel>(shell, UNSERVED)
}
