/**
 * An in-memory desktop shell for unit tests: tests call channels as the page would, read the
 * notices sent, drive simulated windows, and seal strings bound to a simulated device.
 */
import { createHmac, randomUUID } from 'node:crypto'
import { createLifeCycle } from './life-cycle.js'
import { createChannelTable } from './channel-table.js'
import { wire } from './wire-codec.js'
import {
  type DesktopShell,
  type DialogFilter,
  type HeaderRewrite,
  type NavigationRules,
  type PageHost,
  type PageRequest,
  type SealResult,
  type ShellWindow,
  type WindowOptions,
} from './desktop-shell.js'

export interface MemoryShellOptions {
  platform?: NodeJS.Platform
  /** Shells with the same device name can unseal each other's strings; default: a fresh device. */
  device?: string
  /** False: `seal` fails as when no OS credential protection answers. */
  sealAvailable?: boolean
  /** True: seals report the weaker key-file protection. */
  weakerSeal?: boolean
}

export interface Notice {
  channel: string
  payload: unknown
}

export interface DialogRequest {
  kind: 'open' | 'save'
  options: Record<string, unknown>
}

export interface MemoryWindow extends ShellWindow {
  readonly options: WindowOptions
  readonly rules: NavigationRules
  readonly loaded: string[]
  /** The page's address after the last allowed navigation or load. */
  readonly url: string | undefined
  /** A navigation the page starts; answers whether it went ahead. */
  navigate(url: string): boolean
  /** A new-window request of the page (window.open, target=_blank). */
  openNewWindow(url: string): void
  /** The headers a page request would go out with after the window's header rewrite. */
  request(request: PageRequest): Promise<Record<string, string>>
  /** What the page bridge of this window gets: calls on channels with this window as sender. */
  page(): PageHost
  /** The notices this window received, in order. */
  readonly received: Notice[]
  /** Goes up with each load or navigation, as a page load does in the real window. */
  readonly pageLoads: number
}

export interface MemoryShell extends DesktopShell {
  /** Calls a channel as a page without a live window would; fails like the real channel. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  /** Calls a channel as the page of this window would. */
  invokeFrom(window: ShellWindow | undefined, channel: string, ...args: unknown[]): Promise<unknown>
  channels(): string[]
  readonly notices: Notice[]
  readonly opened: string[]
  readonly openedFolders: string[]
  readonly dialogs: DialogRequest[]
  /** Queues the next dialog's answer: chosen paths, or undefined for a cancelled dialog. */
  answerDialog(paths: string[] | undefined): void
  setSealAvailable(available: boolean): void
  readonly readyCount: number
  readonly quitting: boolean
  /** Every window created, closed ones included. */
  windowsOf(): MemoryWindow[]
}

const throughWire = (value: unknown): unknown => wire.decode(wire.encode(value))

/** Locks held in this process, as the OS lock would hold them across processes. */
const heldLocks = new Map<string, () => void>()

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const channels = createChannelTable()
  const notices: Notice[] = []
  const opened: string[] = []
  const openedFolders: string[] = []
  const dialogs: DialogRequest[] = []
  const dialogAnswers: (string[] | undefined)[] = []
  const all: MemoryWindow[] = []
  const life = createLifeCycle()
  const myLocks: string[] = []
  const deviceKey = options.device ?? randomUUID()
  let sealAvailable = options.sealAvailable ?? true
  let readyCount = 0
  let quitting = false
  let nextId = 1

  const live = () => all.filter((w) => !w.isDestroyed())

  async function invokeFrom(window: ShellWindow | undefined, channel: string, ...args: unknown[]): Promise<unknown> {
    // Arguments and answers cross to the page in the wire form, so they take the same form here.
    const sender = window && !window.isDestroyed() ? window : undefined
    const pageLoad = (sender as MemoryWindow | undefined)?.pageLoads
    return throughWire(await channels.call(channel, { window: sender, pageLoad }, throughWire(args) as unknown[]))
  }

  function makeWindow(windowOptions: WindowOptions, rules: NavigationRules, rewrite?: HeaderRewrite): MemoryWindow {
    const id = nextId++
    const listeners = new Map<string, ((payload: unknown) => void)[]>()
    const received: Notice[] = []
    const loaded: string[] = []
    let url: string | undefined
    let destroyed = false
    let pageLoads = 0
    let maximized = false
    let minimized = !(windowOptions.show ?? true)
    const win: MemoryWindow = {
      id,
      options: windowOptions,
      rules,
      loaded,
      received,
      get url() {
        return url
      },
      get pageLoads() {
        return pageLoads
      },
      async load(address: string) {
        if (destroyed) throw new Error('窗口已关闭。')
        loaded.push(address)
        url = address
        pageLoads += 1
      },
      async close() {
        if (destroyed) return
        destroyed = true
        if (!quitting && live().length === 0) life.allClosed()
      },
      async minimize() {
        if (!destroyed) minimized = true
      },
      async toggleMaximize() {
        if (!destroyed) maximized = !maximized
      },
      async focus() {
        if (!destroyed) minimized = false
      },
      isMinimized: async () => minimized,
      isMaximized: async () => maximized,
      isDestroyed: () => destroyed,
      navigate(address: string) {
        if (destroyed || !rules.allowNavigation(address)) return false
        url = address
        pageLoads += 1
        return true
      },
      openNewWindow(address: string) {
        rules.onNewWindow(address)
      },
      async request(req: PageRequest) {
        const changed = rewrite ? await rewrite({ ...req, headers: { ...req.headers } }) : undefined
        return changed ?? req.headers
      },
      page() {
        return {
          invoke: (channel: string, args: unknown[]) => invokeFrom(win, channel, ...args),
          on(channel: string, listener: (payload: unknown) => void) {
            const list = listeners.get(channel) ?? []
            list.push(listener)
            listeners.set(channel, list)
          },
          argv: [...windowOptions.pageArguments],
        }
      },
    }
    Object.defineProperty(win, 'deliver', {
      value(channel: string, payload: unknown) {
        received.push({ channel, payload })
        for (const listener of listeners.get(channel) ?? []) listener(throughWire(payload))
      },
    })
    return win
  }

  function sign(plain: string): string {
    return createHmac('sha256', deviceKey).update(plain).digest('base64url')
  }

  const shell: MemoryShell = {
    platform: options.platform ?? process.platform,
    notices,
    opened,
    openedFolders,
    dialogs,
    get readyCount() {
      return readyCount
    },
    get quitting() {
      return quitting
    },
    handle: channels.handle,
    notify(channel, payload) {
      notices.push({ channel, payload: throughWire(payload) })
      for (const win of live()) (win as MemoryWindow & { deliver(c: string, p: unknown): void }).deliver(channel, payload)
    },
    async createWindow(windowOptions, rules, rewrite) {
      const win = makeWindow(windowOptions, rules, rewrite)
      all.push(win)
      return win
    },
    windows: () => live(),
    windowsOf: () => [...all],
    invoke: (channel, ...args) => invokeFrom(undefined, channel, ...args),
    invokeFrom,
    channels: channels.names,
    async openExternal(url) {
      opened.push(url)
    },
    async openFolder(folder) {
      openedFolders.push(folder)
    },
    async showOpenDialog(dialogOptions) {
      dialogs.push({ kind: 'open', options: { ...dialogOptions } })
      return dialogAnswers.length > 0 ? (dialogAnswers.shift() ?? []) : []
    },
    async showSaveDialog(dialogOptions: { title: string; defaultPath?: string; filters?: DialogFilter[] }) {
      dialogs.push({ kind: 'save', options: { ...dialogOptions } })
      return dialogAnswers.length > 0 ? dialogAnswers.shift()?.[0] : undefined
    },
    answerDialog(paths) {
      dialogAnswers.push(paths)
    },
    setSealAvailable(available) {
      sealAvailable = available
    },
    async seal(plain): Promise<SealResult> {
      if (!sealAvailable) throw new Error('系统凭据保护暂不可用。')
      if (typeof plain !== 'string') throw new Error('只能封存文本。')
      const body = Buffer.from(plain, 'utf8').toString('base64url')
      return { sealed: `mem1.${body}.${sign(plain)}`, weaker: options.weakerSeal ?? false }
    },
    async unseal(sealed) {
      if (!sealAvailable) throw new Error('系统凭据保护暂不可用。')
      const parts = typeof sealed === 'string' ? sealed.split('.') : []
      if (parts.length !== 3 || parts[0] !== 'mem1') throw new Error('封存的凭据无法读取。')
      const plain = Buffer.from(parts[1], 'base64url').toString('utf8')
      if (sign(plain) !== parts[2]) throw new Error('封存的凭据不属于本设备。')
      return plain
    },
    async requestSingleInstance(userDataDir, onSecondInstance) {
      const holder = heldLocks.get(userDataDir)
      if (holder) {
        holder()
        return false
      }
      heldLocks.set(userDataDir, onSecondInstance)
      myLocks.push(userDataDir)
      return true
    },
    async whenReady() {
      readyCount += 1
    },
    onWindowAllClosed: life.onWindowAllClosed,
    onBeforeQuit: life.onBeforeQuit,
    async quit() {
      if (quitting) return
      quitting = true
      await life.beforeQuit()
      for (const win of live()) await win.close()
      for (const dir of myLocks.splice(0)) heldLocks.delete(dir)
    },
  }
  return shell
}
