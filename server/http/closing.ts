/** Closing a connection whose caller may still be sending, without losing the answer it was sent. */
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { envelopeText } from './envelope.js'

// A socket closed while bytes of the caller are still arriving is reset by the kernel, and the
// reset throws away whatever answer the caller had not read yet. So the answer goes out with the
// write side shut behind it, and what the caller still sends is read and dropped for a while.
const LINGER_MS = 2_000
const LINGER_BYTES = 16 * 1024 * 1024

const lingering = new WeakSet<Socket>()

export function closeAfterAnswer(socket: Socket): void {
  if (socket.destroyed || lingering.has(socket)) return
  lingering.add(socket)
  let dropped = 0
  const close = () => socket.destroy()
  const timer = setTimeout(close, LINGER_MS)
  socket.once('close', () => clearTimeout(timer))
  socket.on('error', close)
  socket.on('end', close)
  socket.on('data', (chunk: Buffer) => {
    dropped += chunk.length
    if (dropped > LINGER_BYTES) close()
  })
  socket.resume()
  socket.end()
}

/**
 * Lets the answer to a request whose body has not all arrived close its connection as above;
 * the HTTP server otherwise destroys the socket as soon as the answer is written.
 */
export function closeAfterThisAnswer(socket: Socket): void {
  socket.destroySoon = () => closeAfterAnswer(socket)
}

/** Requests the HTTP parser itself refuses still get the envelope. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return void socket.destroy()
  if (lingering.has(socket)) return
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求地址或请求头过长。'] : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时。'] : [400, '请求无效。']
  const body = envelopeText(null, status, message)
  // Nothing is written into an answer already under way on this connection.
  const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
  if (socket.writable && !answering?.headersSent) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  closeAfterAnswer(socket)
}
