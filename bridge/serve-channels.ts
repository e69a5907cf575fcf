/**
 * Registers host handlers for the page contract's channels. The channels are always named by the
 * caller, so the map must hold exactly those: a missing or unknown channel fails the type check.
 */
import type { ChannelAnswer, ChannelArguments, ChannelHandlers, PageChannel } from './page-channels.js'
import { UNREGISTERED_CHANNEL, type ChannelCall, type DesktopShell } from '../platform/desktop-shell.js'

/** Handlers that need to know the sender's window. */
export type CallerHandlers<C extends PageChannel> = {
  [K in C]: (call: ChannelCall, ...args: ChannelArguments<K>) => ChannelAnswer<K> | Promise<ChannelAnswer<K>>
}

type AnyHandler = (call: ChannelCall, ...args: unknown[]) => unknown
/** Without named channels nothing could say which one is missing, so no map is taken. */
type Named<C, Map> = [C] extends [never] ? { 'name the channels served': never } : Map

export function serveCallers<C extends PageChannel = never>(shell: DesktopShell, handlers: Named<C, CallerHandlers<NoInfer<C>>>): () => void {
  const removals = Object.entries<AnyHandler>(handlers as Record<string, AnyHandler>).map(([channel, run]) => shell.handle(channel, run))
  return () => removals.forEach((remove) => remove())
}

export function serveChannels<C extends PageChannel = never>(shell: DesktopShell, handlers: Named<C, ChannelHandlers<NoInfer<C>>>): () => void {
  const removals = Object.entries(handlers as Record<string, (...args: unknown[]) => unknown>).map(([channel, run]) =>
    shell.handle(channel, (_call, ...args) => run(...args)),
  )
  return () => removals.forEach((remove) => remove())
}

/** The answer of a channel whose bridge has not landed yet: the same refusal as an unregistered one. */
export const notServed = async (): Promise<never> => {
  throw new Error(UNREGISTERED_CHANNEL)
}
