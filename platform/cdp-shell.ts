/**
 * The desktop shell over a Chromium-family browser in app mode, driven through the DevTools
 * protocol on a pipe (no debugging port). puppeteer-core only launches and holds the sessions.
 */
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import type { Browser, Page } from 'puppeteer-core'
import { spawnBrowser, WINDOW_CLASS, type BrowserProcess, type HeldStart } from './browser-process.js'
import { connectBrowser } from './devtools-pipe.js'
import { createLifeCycle } from './life-cycle.js'
import { createChannelTable } from './channel-table.js'
import {
  type DesktopShell,
  type HeaderRewrite,
  type NavigationRules,
  type ShellWindow,
  type WindowOptions,
} from './desktop-shell.js'
import { createDialogs } from './dialogs.js'
import { hexColor, iconScript } from './page-files.js'
import { openMessage, pageMessages } from './page-messages.js'
import { answerRequest, backToAllowed, type PausedRequest } from './page-traffic.js'
import { pageWrapper } from './page-wrapper.js'
import { wire } from './wire-codec.js'
import { createSealer, osKeyring } from './seal.js'
import { takeInstanceLock, type InstanceLock } from './single-instance.js'
import { openExternal, openFolder } from './system-open.js'
import { dropWindowFrames } from './window-decoration.js'
import { fitToWorkArea, setState, windowBounds, type WindowState } from './window-state.js'
import { createPageCloser } from './page-close.js'
import { downloadsFolder, routeDownloads } from './downloads.js'

export interface CdpShellOptions {
  /** The browser keeps its own profile in `browser` inside this folder. */
  userDataDir: string
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  keyFile?: string
  /** A start that already holds the lock of `userDataDir` and launched the browser for the first window. */
  held?: HeldStart
}

/** What makes a document the window's own page: its file address without the fragment, or its http(s) origin. */
export function pageIdentity(address: string): string | undefined {
  if (address.startsWith('file:')) return address.split('#')[0]
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined
  } catch {
    return undefined
  }
}

export function createCdpShell(opts: CdpShellOptions): DesktopShell {
  const env = opts.env ?? process.env
  const platform = opts.platform ?? process.platform
  const channels = createChannelTable()
  const states: WindowState[] = []
  const life = createLifeCycle()
  const dialogs = createDialogs(env, platform)
  const sealer = createSealer({ keyring: osKeyring, keyFile: opts.keyFile })
  let browser: Browser | undefined
  // The browser a held start launched: the first window takes it, once; any later launch is the shell's own.
  let heldBrowser = opts.held?.browser
  let browserProcess: BrowserProcess | undefined
  let lock: InstanceLock | undefined
  let quitting = false
  let nextId = 1
  let ownPages = 0

  const live = () => states.filter((s) => !s.destroyed)
  // The page's title bar is the only one wherever the window manager takes the hint.
  const dropFrames = () => void dropWindowFrames({ env, platform, windowClass: WINDOW_CLASS, waitMs: 5_000 })

  function markDestroyed(state: WindowState) {
    if (state.destroyed) return
    state.destroyed = true
    if (!quitting && live().length === 0) life.allClosed()
  }

  /** The browser with the page of its first window. */
  async function launch(options: WindowOptions): Promise<{ launched: Browser; first: Page }> {
    const early = heldBrowser
    heldBrowser = undefined
    if (early instanceof Error) throw early
    const proc = early ?? spawnBrowser(opts.userDataDir, options, env, platform)
    browserProcess = proc
    // Asked while the browser comes up, so the X11 client is loaded before the page is.
    dropFrames()
    const launched = await connectBrowser(proc)
    launched.on('disconnected', () => {
      browser = undefined
      for (const state of states) markDestroyed(state)
    })
    // A page that asks for a new window never gets one: its address goes to the rules.
    launched.on('targetcreated', async (target) => {
      if (target.type() !== 'page') return
      const opener = target.opener()
      // Links opened with a modifier or the middle button name no opener; only the shell's own pages are kept.
      const owner = states.find((s) => s.page.target() === opener) ?? (opener || ownPages > 0 ? undefined : live()[0])
      if (!owner) return
      const popup = await target.page().catch(() => null)
      let url = target.url()
      if (!url || url === 'about:blank') url = (await popup?.evaluate(() => location.href).catch(() => '')) ?? ''
      await popup?.close().catch(() => undefined)
      if (url && url !== 'about:blank') rulesOf.get(owner)?.onNewWindow(url)
    })
    try {
      const [, pages] = await Promise.all([
        launched
          .target()
          .createCDPSession()
          .then((session) =>
            routeDownloads(session, {
              stagingDir: path.join(opts.userDataDir, 'downloads'),
              saveDialog: (o) => dialogs.showSaveDialog(o),
              defaultFolder: () => downloadsFolder(env, platform),
            }),
          ),
        launched.pages(),
      ])
      return { launched, first: pages[0] ?? (await launched.newPage()) }
    } catch (error) {
      await launched.close().catch(() => undefined)
      await proc.stop(5_000)
      throw error
    }
  }

  const rulesOf = new Map<WindowState, NavigationRules>()

  async function createWindow(options: WindowOptions, rules: NavigationRules, rewrite?: HeaderRewrite): Promise<ShellWindow> {
    if (quitting) throw new Error('程序正在退出。')
    let page: Page
    const launching = !browser
    if (!browser) {
      const { launched, first } = await launch(options)
      browser = launched
      page = first
    } else {
      ownPages += 1
      try {
        page = await browser.newPage()
      } finally {
        ownPages -= 1
      }
    }
    const session = await page.createCDPSession()
    const binding = `orv${randomBytes(12).toString('hex')}`
    const receiver = `orv${randomBytes(12).toString('hex')}`
    const secret = randomBytes(24).toString('base64url')
    const id = nextId++
    const state = { page, session, receiver, destroyed: false, pageLoads: 0 } as WindowState
    const closer = createPageCloser(page, session)
    rulesOf.set(state, rules)
    // The page the window was told to load; only its documents get the bridge, answers and headers.
    let own: string | undefined
    let wrapperScript: string | undefined
    let mainFrame = { id: '', url: '' }
    const contexts = new Map<number, { frameId: string; isDefault: boolean }>()
    const isOwnDocument = (frameId: string) => own !== undefined && frameId === mainFrame.id && pageIdentity(mainFrame.url) === own
    state.window = {
      id,
      async load(url) {
        if (state.destroyed) throw new Error('窗口已关闭。')
        const identity = pageIdentity(url)
        if (!identity) throw new Error('窗口只能打开程序自己的页面。')
        if (identity !== own) {
          if (wrapperScript) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: wrapperScript })
          const { identifier } = (await session.send('Page.addScriptToEvaluateOnNewDocument', { source: wrapper(identity) })) as { identifier: string }
          wrapperScript = identifier
          own = identity
        }
        await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 60_000 })
      },
      async close() {
        if (state.destroyed) return
        await closer.close()
        if (page.isClosed()) markDestroyed(state)
      },
      minimize: () => setState(state, 'minimized'),
      async toggleMaximize() {
        const { bounds } = await windowBounds(state)
        await setState(state, bounds.windowState === 'maximized' ? 'normal' : 'maximized')
      },
      async focus() {
        if (state.destroyed) return
        const { bounds } = await windowBounds(state)
        if (bounds.windowState === 'minimized') await setState(state, 'normal')
        await session.send('Page.bringToFront')
      },
      isMinimized: async () => !state.destroyed && (await windowBounds(state)).bounds.windowState === 'minimized',
      isMaximized: async () => !state.destroyed && (await windowBounds(state)).bounds.windowState === 'maximized',
      isDestroyed: () => state.destroyed,
    }
    states.push(state)
    page.on('close', () => markDestroyed(state))
    // The first window of a launch had its frame asked away with the launch.
    if (!launching) dropFrames()

    // A main-frame navigation clears every context: the next calls come from a new page load.
    session.on('Runtime.executionContextsCleared', () => {
      state.pageLoads += 1
      contexts.clear()
    })
    session.on('Runtime.executionContextCreated', (event: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const { id: contextId, auxData } = event.context
      contexts.set(contextId, { frameId: auxData?.frameId ?? '', isDefault: auxData?.isDefault === true })
    })
    session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => contexts.delete(event.executionContextId))
    session.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      if (event.frameId === mainFrame.id) mainFrame = { id: event.frameId, url: event.url }
    })

    // What the wrapper may ask of the host, by message kind; anything else is dropped.
    const dispatch = pageMessages({ state, channels, rules, options })

    session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== binding) return
      // Only the own page's main world speaks for the window: a frame or another document is not heard.
      const context = contexts.get(event.executionContextId)
      if (!context?.isDefault || !isOwnDocument(context.frameId)) return
      const message = openMessage(event.payload, secret)
      if (!message) return
      if (Object.hasOwn(dispatch, message.kind)) dispatch[message.kind](message, event.executionContextId)
    })

    // Blank and blob: documents never reach the request stage, so their refusal comes after the
    // commit: the window goes back to the last page the rules allow.
    session.on('Page.frameNavigated', (event: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      const { frame } = event
      if (!frame.parentId) mainFrame = { id: frame.id, url: frame.url + (frame.urlFragment ?? '') }
      if (frame.parentId || rules.allowNavigation(frame.url + (frame.urlFragment ?? ''))) return
      void backToAllowed(session, rules, () => state.destroyed).catch(() => undefined)
    })

    session.on('Fetch.requestPaused', (event: PausedRequest) => {
      void answerRequest(session, event, { rules, pageRoot: options.pageRoot, rewrite, isOwnDocument })
    })

    const icon = iconScript(options.icon)
    const wrapper = (page: string) =>
      `${pageWrapper({
        binding,
        secret,
        receiver,
        page,
        argv: options.pageArguments,
        bridgeScript: options.bridgeScript ?? '',
        title: options.title,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
      })}\n${icon}`
    const color = hexColor(options.backgroundColor)
    // Sent at once and run by the browser in this order, without a round trip each.
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Runtime.addBinding', { name: binding }),
      color ? session.send('Emulation.setDefaultBackgroundColorOverride', { color }) : undefined,
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      fitToWorkArea(state, options).catch(() => undefined),
    ])
    return state.window
  }

  return {
    platform,
    handle: channels.handle,
    notify(channel, payload) {
      const text = JSON.stringify(wire.encode({ kind: 'notice', channel, payload }))
      for (const state of live()) {
        void state.session
          .send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(state.receiver)}]?.(${text})` })
          .catch(() => undefined)
      }
    },
    createWindow,
    windows: () => live().map((s) => s.window),
    openExternal: (url) => openExternal(url, platform),
    openFolder: (folder) => openFolder(folder, platform),
    showOpenDialog: (o) => dialogs.showOpenDialog(o),
    showSaveDialog: (o) => dialogs.showSaveDialog(o),
    async seal(plain) {
      return sealer.seal(plain)
    },
    async unseal(sealed) {
      return sealer.unseal(sealed)
    },
    async requestSingleInstance(userDataDir, onSecondInstance) {
      const held = opts.held
      if (held && !lock && path.resolve(held.userDataDir) === path.resolve(userDataDir)) {
        held.onSecondInstance(onSecondInstance)
        lock = held.lock
        return true
      }
      lock = await takeInstanceLock(userDataDir, onSecondInstance, platform)
      return lock !== undefined
    },
    async whenReady() {},
    onWindowAllClosed: life.onWindowAllClosed,
    onBeforeQuit: life.onBeforeQuit,
    async quit() {
      if (quitting) return
      quitting = true
      await life.beforeQuit()
      const open = browser
      browser = undefined
      await open?.close().catch(() => undefined)
      await browserProcess?.stop(5_000)
      // A held browser no window took yet goes too.
      const early = heldBrowser
      heldBrowser = undefined
      if (early && !(early instanceof Error)) await early.stop(0)
      for (const state of states) state.destroyed = true
      lock?.release()
      lock = undefined
    },
  }
}
