/** The registered channels of a shell, and how one call is answered or refused. */
import { channelFailure, UNREGISTERED_CHANNEL, type ChannelCall, type ChannelHandler } from './desktop-shell.js'

export function createChannelTable() {
  const handlers = new Map<string, ChannelHandler>()
  return {
    handle(channel: string, handler: ChannelHandler): () => void {
      if (handlers.has(channel)) throw new Error(`通道 ${channel} 已注册。`)
      handlers.set(channel, handler)
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel)
      }
    },
    names: () => [...handlers.keys()],
    /** Fails with the message the page sees: the channel prefix and the handler's own sentence. */
    async call(channel: string, call: ChannelCall, args: unknown[]): Promise<unknown> {
      const handler = handlers.get(channel)
      if (!handler) throw new Error(channelFailure(channel, UNREGISTERED_CHANNEL))
      try {
        return await handler(call, ...args)
      } catch (error) {
        throw new Error(channelFailure(channel, error instanceof Error ? error.message : String(error)))
      }
    },
  }
}
