import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { listenOnLoopback } from '../../demo/loopback-server.js'

export interface StubAnswer {
  status?: number
  /** A record is sent as JSON, a string as it is; `hang` never answers, or with 'body' sends the headers and stops. */
  body?: unknown
  hang?: boolean | 'body'
}

/** A stand-in team server on 127.0.0.1 port 0 that answers what a test tells it, for malformed answers. */
export async function startStubBackend(answer: (req: IncomingMessage) => StubAnswer) {
  const hanging: ServerResponse[] = []
  const server = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      const reply = answer(req)
      if (reply.hang) {
        hanging.push(res)
        if (reply.hang === 'body') res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' }).write('{"code":200,')
        return
      }
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' })
      res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null))
    })
  })
  return listenOnLoopback(server, hanging)
}
