/*
 * Runs the data client against a real local HTTP server whose paths each fail in their own way,
 * and checks that every such failure reaches the caller as one fixed sentence, while a caller's
 * own abort keeps its `AbortError`. The server must be listening before the client is imported,
 * because the import reads the port from the global object. Responses are collected as they open,
 * so the tear-down can end those the server left hanging.
 */
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

// A real service on 127.0.0.1 that stalls or garbles its answers the way a hung data service does.
const open: ServerResponse[] = []
let server: Server
let client: typeof import('./data-client')

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume()
    open.push(res)
    const path = req.url ?? ''
    // Nothing is written, so the client waits for headers until its own time-out of 300 ms ends
    // the request.
    if (path.endsWith('/no-headers')) return
    if (path.endsWith('/import')) {
      // Answers only once the upload is fully read, so the client meets a complete 502 with an
      // HTML body, not a connection cut mid-upload.
      req.on('end', () => res.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad Gateway</html>'))
      return
    }
    res.writeHead(200, { 'content-type': 'application/json' }).write('{"code":200,"data":')
    // The 50 ms cut comes well before the 300 ms time-out, so this case exercises a broken body;
    // other paths keep the unfinished JSON open.
    if (path.endsWith('/broken')) setTimeout(() => res.destroy(), 50)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // The page's bases are fixed when it loads, from the port the host handed over.
  ;(globalThis as { orvDesktop?: unknown }).orvDesktop = { backendPort: (server.address() as AddressInfo).port }
  client = await import('./data-client')
})

afterAll(async () => {
  // `close` calls back only when no connection is left, and the stalled responses would never end
  // by themselves.
  for (const res of open) res.destroy()
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
  delete (globalThis as { orvDesktop?: unknown }).orvDesktop
})

describe('a stalled data service', () => {
  it.each([
    { name: 'no headers', path: '/no-headers' },
    { name: 'headers, then a body that stalls', path: '/health' },
    { name: 'a body that breaks off', path: '/broken' },
  ])('$name ends the request with one Chinese sentence', async ({ path }) => {
    await expect(client.dataRequest(path, undefined, 300)).rejects.toThrow(client.DATA_NO_ANSWER)
  })

  it("leaves a caller's abort as the caller's", async () => {
    const controller = new AbortController()
    const request = client.dataRequest('/health', controller.signal, 5000)
    // 100 ms lies far below the 5000 ms time-out, so the abort is what ends the request.
    setTimeout(() => controller.abort(), 100)
    await expect(request).rejects.toMatchObject({ name: 'AbortError' })
  })
})

describe('importWorkbooks', () => {
  it('answers an answer that is not JSON with one Chinese sentence, not the parser text', async () => {
    const file = new File([new Uint8Array([1, 2])], 'a.xlsx')
    await expect(client.importWorkbooks([file])).rejects.toThrow(client.IMPORT_UNKNOWN)
  })

  it('answers a service that is not listening the same way', async () => {
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const { port } = closed.address() as AddressInfo
    // The port was just bound and released, which gives a number where nothing listens.
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    ;(globalThis as { orvDesktop?: unknown }).orvDesktop = { backendPort: port }
    // Without the reset, the import would return the cached module, still bound to the first
    // server's port.
    vi.resetModules()
    const unreachable = await import('./data-client')
    await expect(unreachable.importWorkbooks([new File(['x'], 'b.xlsx')])).rejects.toThrow(unreachable.IMPORT_UNKNOWN)
    await expect(unreachable.dataRequest('/health', undefined, 1000)).rejects.toThrow(unreachable.DATA_NO_ANSWER)
  })
})
