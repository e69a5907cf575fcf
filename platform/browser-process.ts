/**
 * The browser of the window as a process driven over the DevTools pipe, spawned with node's own
 * modules only, so that a start can have it coming up before the DevTools client has loaded; and
 * a start held that way: the instance lock taken and the browser launching for the first window.
 */
import { execFileSync, spawn } from 'node:child_process'
import path from 'node:path'
import type { Readable, Writable } from 'node:stream'
import type { WindowOptions } from './desktop-shell.js'
import { takeInstanceLock, type InstanceLock } from './single-instance.js'
import { findBrowser } from './system-open.js'
import { browserEnvironment } from './browser-env.js'

export const WINDOW_CLASS = 'Orvane'

export interface BrowserProcess {
  /** The browser reads protocol messages from `input` and writes its own to `output`. */
  input: Writable
  output: Readable
  /** Resolves once the process has ended (or could not start). */
  exited: Promise<void>
  /** The end of what the browser wrote to its error output, for a start that failed. */
  recentOutput(): string
  /** Waits up to `graceMs` for the process to end by itself, then ends it with its children. */
  stop(graceMs: number): Promise<void>
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0

/** The browser keeps its own profile in `browser` inside `userDataDir`; the window's frame comes from `options`. */
export function browserArguments(userDataDir: string, options: WindowOptions): string[] {
  const hidden = options.offScreen || options.show === false
  return [
    `--user-data-dir=${path.join(userDataDir, 'browser')}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-sync',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    `--class=${WINDOW_CLASS}`,
    // Texts the browser itself makes (form validation, dialogs) are Chinese like the page;
    // on Linux the browser takes its language from LANGUAGE instead (see the spawn below).
    '--lang=zh-CN',
    '--accept-lang=zh-CN,zh',
    `--window-size=${options.width},${options.height}`,
    ...(hidden
      ? ['--window-position=-32000,-32000', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows']
      : []),
    // As root the sandbox cannot start; --test-type keeps the browser's warning bar about it out of the window.
    ...(isRoot() ? ['--no-sandbox', '--test-type'] : []),
    // An app window started on about:blank titles itself "… - Chromium"; one started on a page keeps the page's title.
    `--app=data:text/html,${encodeURIComponent(`<title>${options.title.replace(/[<&]/g, '')}</title>`)}`,
  ]
}

export function spawnBrowser(userDataDir: string, options: WindowOptions, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): BrowserProcess {
  const child = spawn(findBrowser(env, platform), browserArguments(userDataDir, options), {
    // Its own process group, so a terminal's Ctrl-C reaches the host, which closes it, and one kill ends its children.
    detached: platform !== 'win32',
    env: browserEnvironment(env),
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  })
  let recent = ''
  child.stderr!.on('data', (chunk: Buffer) => (recent = (recent + chunk.toString()).slice(-4_000)))
  let running = true
  const exited = new Promise<void>((resolve) => {
    const ended = () => {
      if (!running) return
      running = false
      process.off('exit', kill)
      resolve()
    }
    child.once('exit', () => {
      // The last of its error output may still be in the pipe, and a failed start is told by it.
      const stderr = child.stderr!
      if (stderr.closed) return ended()
      const timer = setTimeout(ended, 500)
      stderr.once('close', () => {
        clearTimeout(timer)
        ended()
      })
    })
    child.once('error', (error) => {
      recent += `${error.message}\n`
      ended()
    })
  })
  function kill() {
    if (!running || child.pid === undefined) return
    try {
      if (platform === 'win32') execFileSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true })
      else process.kill(-child.pid, 'SIGKILL')
    } catch {
      // Already gone.
    }
  }
  // The window never outlives the host, however the host ends.
  process.on('exit', kill)
  return {
    input: child.stdio[3] as Writable,
    output: child.stdio[4] as Readable,
    exited,
    recentOutput: () => recent.trim(),
    async stop(graceMs) {
      let timer: NodeJS.Timeout | undefined
      await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))])
      clearTimeout(timer)
      kill()
      await exited
    },
  }
}

/** A start that holds its user-data folder's lock and whose browser is launching for the first window. */
export interface HeldStart {
  userDataDir: string
  lock: InstanceLock
  /** Where later starts on the same folder are reported from now on; until then they change nothing. */
  onSecondInstance(listener: () => void): void
  /** The launch's failure waits for the first window, which reports it. */
  browser: BrowserProcess | Error
}

/**
 * Takes the lock of `userDataDir` and, when it is this start's, spawns the browser for a first
 * window like `window`. Undefined when another instance holds the lock and has been told.
 */
export async function holdStart(userDataDir: string, window: WindowOptions, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Promise<HeldStart | undefined> {
  let listener: (() => void) | undefined
  const lock = await takeInstanceLock(userDataDir, () => listener?.(), platform)
  if (!lock) return undefined
  let browser: BrowserProcess | Error
  try {
    browser = spawnBrowser(userDataDir, window, env, platform)
  } catch (error) {
    browser = error as Error
  }
  return { userDataDir, lock, onSecondInstance: (next) => (listener = next), browser }
}
