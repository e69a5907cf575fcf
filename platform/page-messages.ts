/**
 * What the page wrapper may ask of the host, by message kind: a channel call answered into the
 * page, a new window, and the title bar's maximise, drag and minimum size.
 */
import type { NavigationRules, WindowOptions } from './desktop-shell.js'
import type { createChannelTable } from './channel-table.js'
import { wire } from './wire-codec.js'
import { windowBounds, type WindowState } from './window-state.js'

/** A message of the page wrapper; every field is checked by the kind's own entry. */
export interface PageMessage {
  kind?: unknown
  id?: unknown
  channel?: unknown
  args?: unknown
  url?: unknown
  dx?: unknown
  dy?: unknown
}

interface MessageParts {
  state: WindowState
  channels: ReturnType<typeof createChannelTable>
  rules: NavigationRules
  options: WindowOptions
}

/** The message a binding call carries, when it is sealed with the window's secret; nothing otherwise. */
export function openMessage(payload: string, secret: string): (PageMessage & { kind: string }) | undefined {
  let envelope: { s?: unknown; m?: PageMessage } | null
  try {
    envelope = wire.decode(payload) as typeof envelope
  } catch {
    return undefined
  }
  if (typeof envelope !== 'object' || envelope === null || envelope.s !== secret) return undefined
  const message = envelope.m
  if (typeof message !== 'object' || message === null || typeof message.kind !== 'string') return undefined
  return { ...message, kind: message.kind }
}

export function pageMessages({ state, channels, rules, options }: MessageParts): Record<string, (message: PageMessage, contextId: number) => void> {
  const { session } = state
  let dragStart: { left: number; top: number } | undefined

  async function answer(contextId: number, message: unknown) {
    await session
      .send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(state.receiver)}](${JSON.stringify(wire.encode(message))})`, contextId })
      .catch(() => undefined)
  }

  async function onInvoke(contextId: number, id: number, channel: string, args: unknown[]) {
    try {
      const value = await channels.call(channel, { window: state.destroyed ? undefined : state.window, pageLoad: state.pageLoads }, args)
      await answer(contextId, { kind: 'answer', id, ok: true, value })
    } catch (error) {
      await answer(contextId, { kind: 'answer', id, ok: false, message: (error as Error).message })
    }
  }

  return {
    invoke(message, contextId) {
      if (typeof message.id !== 'number' || typeof message.channel !== 'string' || !Array.isArray(message.args)) return
      void onInvoke(contextId, message.id, message.channel, message.args)
    },
    open(message) {
      if (typeof message.url === 'string') rules.onNewWindow(message.url)
    },
    maximize() {
      void state.window.toggleMaximize().catch(() => undefined)
    },
    'drag-start'() {
      void windowBounds(state)
        .then(({ bounds }) => (dragStart = bounds.windowState === 'normal' ? { left: bounds.left ?? 0, top: bounds.top ?? 0 } : undefined))
        .catch(() => undefined)
    },
    drag(message) {
      if (!dragStart || typeof message.dx !== 'number' || typeof message.dy !== 'number') return
      const to = { left: Math.round(dragStart.left + message.dx), top: Math.round(dragStart.top + message.dy) }
      void windowBounds(state)
        .then(({ windowId }) => session.send('Browser.setWindowBounds', { windowId, bounds: to }))
        .catch(() => undefined)
    },
    'min-size'() {
      void windowBounds(state)
        .then(({ windowId, bounds }) =>
          bounds.windowState === 'normal'
            ? session.send('Browser.setWindowBounds', {
                windowId,
                bounds: { width: Math.max(bounds.width ?? 0, options.minWidth), height: Math.max(bounds.height ?? 0, options.minHeight) },
              })
            : undefined,
        )
        .catch(() => undefined)
    },
  }
}
