/**
 * The desktop shell as the host sees it: one narrow interface over the browser window,
 * implemented over Chromium's DevTools protocol and, for tests, in memory.
 */

/** Who sent a channel request; `window` is absent when the sender's window is gone. */
export interface ChannelCall {
  window?: ShellWindow
  /** Changes each time the sender's window loads a page, so state can be kept per page load. */
  pageLoad?: number
}

export type ChannelHandler = (call: ChannelCall, ...args: unknown[]) => unknown

/**
 * What the page bridge gets before any page script runs: requests on channels, notices and the
 * page arguments. Nothing else of the host is reachable from the page.
 */
export interface PageHost {
  invoke(channel: string, args: unknown[]): Promise<unknown>
  on(channel: string, listener: (payload: unknown) => void): void
  argv: string[]
}

export interface WindowOptions {
  width: number
  height: number
  minWidth: number
  minHeight: number
  title: string
  icon?: string
  backgroundColor?: string
  /** Created off screen (isolated-ports runs) or hidden until shown. */
  offScreen?: boolean
  show?: boolean
  /** Arguments the page bridge reads, such as `--orv-backend-port=18570`. */
  pageArguments: string[]
  /**
   * Source of a function expression `(host: PageHost) => void`, run in every page load before
   * the page's own scripts; it must be self-contained (no imports, no outer names).
   */
  bridgeScript?: string
  /**
   * The folder of the packaged page: its module scripts, styles and fonts load from `file:` with
   * the cross-origin answer the browser requires of them there.
   */
  pageRoot?: string
}

export interface ShellWindow {
  readonly id: number
  load(url: string): Promise<void>
  close(): Promise<void>
  minimize(): Promise<void>
  /** Maximises, or restores when already maximised. */
  toggleMaximize(): Promise<void>
  /** Restores a minimised window and brings it to the front. */
  focus(): Promise<void>
  isMinimized(): Promise<boolean>
  isMaximized(): Promise<boolean>
  isDestroyed(): boolean
}

export interface PageRequest {
  url: string
  method: string
  headers: Record<string, string>
}

/** Called for each request the page sends; answers the headers to send instead, or nothing to keep them. */
export type HeaderRewrite = (request: PageRequest) => Promise<Record<string, string> | undefined> | Record<string, string> | undefined

export interface NavigationRules {
  /** Whether the window may navigate to this address; refused navigations are dropped. */
  allowNavigation(url: string): boolean
  /** A new-window request: the shell opens nothing itself. */
  onNewWindow(url: string): void
}

export interface DialogFilter {
  name: string
  extensions: string[]
}

export interface SealResult {
  sealed: string
  /** True when no OS keyring answered and an owner-only key file holds the key instead. */
  weaker: boolean
}

export interface DesktopShell {
  /** Registers a request-and-answer channel; answers its removal. Unregistered channels are refused. */
  handle(channel: string, handler: ChannelHandler): () => void
  /** A one-way notice to every live window. */
  notify(channel: string, payload: unknown): void
  createWindow(options: WindowOptions, rules: NavigationRules, rewrite?: HeaderRewrite): Promise<ShellWindow>
  windows(): ShellWindow[]

  openExternal(url: string): Promise<void>
  openFolder(folder: string): Promise<void>
  /** Answers the chosen paths, empty when the user cancelled; `startIn` is the folder it opens in. */
  showOpenDialog(options: { title: string; filters?: DialogFilter[]; multiple?: boolean; folder?: boolean; startIn?: string }): Promise<string[]>
  showSaveDialog(options: { title: string; defaultPath?: string; filters?: DialogFilter[] }): Promise<string | undefined>

  /**
   * Seals a short string with the OS credential protection; fails when none is available.
   * Unseal fails on another device or user, and for anything this device did not seal.
   */
  seal(plain: string): Promise<SealResult>
  unseal(sealed: string): Promise<string>

  /** Single-instance lock per user-data folder; false means another instance holds it and was told. */
  requestSingleInstance(userDataDir: string, onSecondInstance: () => void): Promise<boolean>

  /** Resolves once windows can be created (the browser is up). */
  whenReady(): Promise<void>
  onWindowAllClosed(listener: () => void): void
  onBeforeQuit(listener: () => void | Promise<void>): void
  /** Runs the before-quit listeners, closes every window and releases the lock. */
  quit(): Promise<void>
  readonly platform: NodeJS.Platform
}

/** The message a page sees when a channel fails, handler failures and refusals alike. */
export function channelFailure(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`
}

export const UNREGISTERED_CHANNEL = '该功能当前不可用。'
