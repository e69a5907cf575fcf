/**
 * The page draws its own title bar, so on X11 (XWayland included) the window manager is asked
 * through the Motif hints to draw no frame around the app window. Window managers that do not
 * honour the hint, and systems without X11, keep their frame.
 */

const MWM_HINTS_DECORATIONS = 2
const ATOM_STRING = 31
const ATOM_WINDOW = 33
const ATOM_WM_CLASS = 67

interface XProperty {
  type: number
  data: Buffer
}

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, done: (error: Error | null, atom: number) => void): void
  GetProperty(remove: number, window: number, name: number, type: number, offset: number, length: number, done: (error: Error | null, property: XProperty) => void): void
  ChangeProperty(mode: number, window: number, name: number, type: number, format: number, data: number[]): void
  close(done?: () => void): void
  terminate(): void
  on(event: 'error', listener: (error: Error) => void): void
}

interface XDisplay {
  client: XClient
  screen: { root: number }[]
}

async function connect(display: string, timeoutMs: number): Promise<XDisplay | undefined> {
  // Loaded on the first window, not with the host: a start does not wait for the X11 client.
  const { default: x11 } = await import('x11')
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), timeoutMs)
    try {
      const client = x11.createClient({ display, disableBigRequests: true }, (error: Error | undefined, opened: XDisplay) => {
        clearTimeout(timer)
        resolve(error ? undefined : opened)
      }) as XClient
      client.on('error', () => undefined)
    } catch {
      clearTimeout(timer)
      resolve(undefined)
    }
  })
}

const call = <T>(start: (done: (error: Error | null, value: T) => void) => void) =>
  new Promise<T>((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))))

const words = (data: Buffer) => Array.from({ length: Math.floor(data.length / 4) }, (_, i) => data.readUInt32LE(i * 4))

/** The second field of WM_CLASS is the class the browser was started with (`--class`). */
export function windowClassOf(data: Buffer): string {
  return data.toString('latin1').split('\0')[1] ?? ''
}

/** Whether a `_MOTIF_WM_HINTS` value already asks for no decorations. */
export function undecorated(hints: number[]): boolean {
  return (hints[0] & MWM_HINTS_DECORATIONS) !== 0 && hints[2] === 0
}

/**
 * Marks every managed window of this class undecorated, waiting up to `waitMs` for one to
 * appear; answers how many it marked. Failures leave the frame in place and are not reported.
 */
export async function dropWindowFrames(opts: { env: NodeJS.ProcessEnv; platform: NodeJS.Platform; windowClass: string; waitMs: number }): Promise<number> {
  if (opts.platform === 'win32' || opts.platform === 'darwin' || !opts.env.DISPLAY) return 0
  const display = await connect(opts.env.DISPLAY, 2_000)
  if (!display) return 0
  const X = display.client
  const until = Date.now() + opts.waitMs
  let marked = 0
  try {
    const clientList = await call<number>((done) => X.InternAtom(false, '_NET_CLIENT_LIST', done))
    const hintsAtom = await call<number>((done) => X.InternAtom(false, '_MOTIF_WM_HINTS', done))
    for (;;) {
      for (const root of display.screen.map((screen) => screen.root)) {
        const list = await call<XProperty>((done) => X.GetProperty(0, root, clientList, ATOM_WINDOW, 0, 4096, done))
        for (const id of words(list.data)) {
          try {
            const wmClass = await call<XProperty>((done) => X.GetProperty(0, id, ATOM_WM_CLASS, ATOM_STRING, 0, 1024, done))
            if (windowClassOf(wmClass.data) !== opts.windowClass) continue
            const hints = await call<XProperty>((done) => X.GetProperty(0, id, hintsAtom, hintsAtom, 0, 5, done))
            if (!undecorated(words(hints.data))) X.ChangeProperty(0, id, hintsAtom, hintsAtom, 32, [MWM_HINTS_DECORATIONS, 0, 0, 0, 0])
            marked += 1
          } catch {
            // The window went away meanwhile.
          }
        }
      }
      if (marked > 0 || Date.now() >= until) return marked
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  } catch {
    return marked
  } finally {
    // The round trip of a clean close also flushes the hint written last.
    await new Promise<void>((resolve) => {
      const end = () => {
        clearTimeout(timer)
        X.terminate()
        resolve()
      }
      const timer = setTimeout(end, 1_000)
      X.close(end)
    })
  }
}
