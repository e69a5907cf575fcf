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

/** The browser once its first window's page is there; a browser that cannot get that far is ended. */
export async function connectBrowser(proc: BrowserProcess, timeoutMs = 30_000): Promise<Browser> {
  try {
    const browser = await puppeteer.connect({ transport: pipeTransport(proc), defaultViewport: null })
    await browser.waitForTarget((target) => target.type() === 'page', { timeout: timeoutMs })
    return browser
  } catch (error) {
    await proc.stop(0)
    const said = proc.recentOutput()
    throw new Error(`浏览器未能启动（${(error as Error).message}）。${said ? `\n${said}` : ''}`)
  }
}
