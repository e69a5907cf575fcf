/**
 * A stand-in for the hosts that serve product pictures: a loopback server that answers each path with
 * the picture set for it, and a fetch that sends the named HTTPS host there instead, so test traffic
 * stays on 127.0.0.1 while the workroom sees the real address.
 */
import { createServer } from 'node:http'
import { listenOnLoopback } from '../../demo/loopback-server.js'

export interface SourcePicture {
  bytes: Uint8Array
  type?: string
  status?: number
}

export async function startFakeSourcePictures(host: string) {
  const pictures = new Map<string, SourcePicture>()
  const requests: string[] = []
  let sent = 0
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    requests.push(path)
    const picture = pictures.get(path)
    if (!picture) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found')
      return
    }
    res.writeHead(picture.status ?? 200, { 'Content-Type': picture.type ?? 'image/jpeg', 'Content-Length': picture.bytes.byteLength })
    // In pieces, so a reader that stops early leaves the rest unsent.
    const size = 64 * 1024
    let at = 0
    const more = () => {
      while (at < picture.bytes.byteLength) {
        const piece = picture.bytes.subarray(at, at + size)
        at += piece.byteLength
        sent += piece.byteLength
        if (!res.write(piece)) return void res.once('drain', more)
      }
      res.end()
    }
    more()
  })
  const listening = await listenOnLoopback(server)
  const fetcher: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input))
    if (url.hostname !== host) return fetch(input, init)
    return fetch(`${listening.origin}${url.pathname}${url.search}`, init)
  }
  return {
    ...listening,
    host,
    requests,
    /** Bytes written to the wire so far. */
    sent: () => sent,
    serve(path: string, picture: SourcePicture) {
      pictures.set(path, picture)
    },
    /** Sends `https://<host>/...` to the loopback server; every other address goes on unchanged. */
    fetcher,
  }
}

export type FakeSourcePictures = Awaited<ReturnType<typeof startFakeSourcePictures>>
