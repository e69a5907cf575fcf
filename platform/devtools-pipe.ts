/** puppeteer-core's client on a browser process's DevTools pipe: each message ends with a NUL byte, both ways. */
import puppeteer, { type Browser, type ConnectionTransport } from 'puppeteer-core'
import type { BrowserProcess } from './browser-process.js'

export function pipeTransport(proc: Pick<BrowserProcess, 'input' | 'output'>): ConnectionTransport {
  let pending: Buffer[] = []
  let closed = false
  const transport: ConnectionTransport = {
    send(message) {
      if (closed) return
      proc.input.write(message)
      proc.input.write('\0')
    },
    close() {
      closed = true
    },
  }
  proc.output.on('data', (chunk: Buffer) => {
    let start = 0
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const message = Buffer.concat([...pending, chunk.subarray(start, end)]).toString()
      pending = []
      start = end + 1
      // Handed on a turn later, as the client expects of a transport.
      setImmediate(() => {
        if (!closed) transport.onmessage?.(message)
      })
    }
    if (start < chunk.length) pending.push(chunk.subarray(start))
  })
  proc.output.once('close', () => setImmediate(() => transport.onclose?.()))
  // A broken pipe shows as the close above.
  proc.input.on('error', () => undefined)
  proc.output.on('error', () => undefined)
  return transport
}

// "[pid:tid:time:LEVEL:source(line)]" and the text; the session-bus complaints come on any start without one.
const LOGGED_ERROR = /^\[[^\]:]*:[^\]:]*:[^\]:]*:(?:ERROR|FATAL):(?!dbus\/)[^\]]*\]\s*(\S.*)$/

/**
 * What the browser said of its failure, for the sentence that reports it: the first error it
 * logged, without its prefix, else its first line (a launcher script's own words come first).
 */
export function browserComplaint(output: string): string {
  const lines = output.split('\n').map((line) => line.trim())
  const said = lines.map((line) => LOGGED_ERROR.exec(line)?.[1]).find(Boolean) ?? lines.find(Boolean) ?? ''
  return said.slice(0, 200)
}

const WINDOW_NEVER_OPENED = '浏览器未能打开窗口'
const BROWSER_EXITED = '浏览器启动后随即退出'

/** The browser once its first window's page is there; a browser that cannot get that far is ended. */
export async function connectBrowser(proc: BrowserProcess, timeoutMs = 30_000): Promise<Browser> {
  // A browser that ends at once (no display, say) never answers the client, which would wait minutes.
  let exited = false
  const gone = proc.exited.then(() => {
    exited = true
    throw new Error(BROWSER_EXITED)
  })
  gone.catch(() => undefined)
  try {
    const browser = await Promise.race([puppeteer.connect({ transport: pipeTransport(proc), defaultViewport: null }), gone])
    await Promise.race([browser.waitForTarget((target) => target.type() === 'page', { timeout: timeoutMs }), gone])
    return browser
  } catch {
    await proc.stop(0)
    const said = browserComplaint(proc.recentOutput())
    throw new Error(`${exited ? BROWSER_EXITED : WINDOW_NEVER_OPENED}${said ? `（${said}）` : ''}。`)
  }
}
