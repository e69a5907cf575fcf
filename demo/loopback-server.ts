import type http from 'node:http'
import type { AddressInfo } from 'node:net'

/** Puts a fake on a free loopback port; closing also ends answers still held open and live connections. */
export async function listenOnLoopback(server: http.Server, hanging: Iterable<http.ServerResponse> = []) {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
