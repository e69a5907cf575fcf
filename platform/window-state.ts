/** A window's bounds and state as the browser keeps them, read and set over the page's DevTools session. */
import type { CDPSession, Page } from 'puppeteer-core'
import type { ShellWindow, WindowOptions } from './desktop-shell.js'
import { fitWindow } from './work-area.js'

/** The session of one window, and whether the window is gone. */
export interface WindowSession {
  session: CDPSession
  destroyed: boolean
}

/** One window of the shell: its page, the page's session, and the page loads counted so far. */
export interface WindowState extends WindowSession {
  window: ShellWindow
  page: Page
  receiver: string
  pageLoads: number
}

export async function windowBounds(state: WindowSession) {
  const { windowId, bounds } = (await state.session.send('Browser.getWindowForTarget')) as {
    windowId: number
    bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string }
  }
  return { windowId, bounds }
}

export async function setState(state: WindowSession, windowState: 'normal' | 'minimized' | 'maximized') {
  if (state.destroyed) return
  const { windowId, bounds } = await windowBounds(state)
  // A minimised or maximised window must pass through "normal" before another state.
  if (bounds.windowState !== 'normal' && windowState !== 'normal') {
    await state.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
  }
  await state.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } })
  // The window manager applies the state a moment later; answers must already see it.
  for (let i = 0; i < 40 && !state.destroyed; i += 1) {
    if ((await windowBounds(state)).bounds.windowState === windowState) return
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

/** Brings a new window within the work area of its screen, as the browser reports it; a failure leaves it as it opened. */
export async function fitToWorkArea(state: WindowSession, options: WindowOptions): Promise<void> {
  const read = (await state.session.send('Runtime.evaluate', {
    expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
    returnByValue: true,
  })) as { result: { value?: unknown } }
  const [left, top, width, height] = Array.isArray(read.result.value) ? (read.result.value as number[]) : []
  const { windowId, bounds } = await windowBounds(state)
  if (bounds.windowState !== 'normal') return
  const current = { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? options.width, height: bounds.height ?? options.height }
  // A window drawn off screen stays there; it only takes the size.
  const fitted = fitWindow({ left, top, width, height }, options, current, !options.offScreen)
  if (fitted) await state.session.send('Browser.setWindowBounds', { windowId, bounds: fitted })
}
