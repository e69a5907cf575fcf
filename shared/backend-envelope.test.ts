/*
 * Tests reading the `code`/`msg`/`data` envelope, first on hand-built responses, then through real
 * calls to a local HTTP server. The server picks its behaviour by path, so redirects, delays and
 * broken bodies come from a real connection. A call can fail before its headers arrive or while
 * its body is read; these are caught in different functions, yet must give the same caller texts.
 */
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BackendError, requestBackend, unwrapEnvelope } from './backend-envelope.js'

/**
 * A string goes out as it is, which lets a case send a body that is not JSON under a JSON content
 * type.
 */
const json = (status: number, body: unknown) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

describe('unwrapEnvelope', () => {
  it('yields data on a success status with code 200', async () => {
    await expect(unwrapEnvelope(json(200, { code: 200, msg: 'ok', data: { a: 1 } }), '失败')).resolves.toEqual({ a: 1 })
  })

  // Success needs both a success status and code 200, so HTTP 502 with code 200 is still refused.
  // A `msg` of only spaces counts as none and gives the caller's text.
  it.each([
    { name: 'code 500 with a message', response: json(200, { code: 500, msg: '服务失败' }), message: '服务失败' },
    { name: 'HTTP 502 with code 200', response: json(502, { code: 200, msg: '网关错误', data: 1 }), message: '网关错误' },
    { name: 'missing data', response: json(200, { code: 200, msg: 'ok' }), message: '读取失败' },
    { name: 'not JSON', response: json(200, '<html>'), message: '读取失败' },
    { name: 'blank msg', response: json(400, { code: 400, msg: '  ' }), message: '读取失败' },
    { name: 'an array body', response: json(200, [1]), message: '读取失败' },
  ])('$name → rejects with a Chinese sentence', async ({ response, message }) => {
    // The promise is kept and asserted twice because a response body can be read only once; a
    // second call would fail for another reason.
    const failure = unwrapEnvelope(response, '读取失败')
    await expect(failure).rejects.toBeInstanceOf(BackendError)
    await expect(failure).rejects.toThrow(message)
  })

  // As functions, the texts receive the HTTP status, not the envelope's code. `unreadable` covers
  // a body that does not parse and a success without `data`; JSON such as `[1]` does parse, so
  // with status 404 it counts as a refusal.
  const wording = { refused: (status: number) => `请求失败（${status}）`, unreadable: (status: number) => `服务返回异常（${status}）` }
  it.each([
    { name: 'not JSON', response: json(502, '<html>'), message: '服务返回异常（502）' },
    { name: 'success without data', response: json(200, { code: 200, msg: 'ok' }), message: '服务返回异常（200）' },
    { name: 'a refusal without msg', response: json(500, { code: 500 }), message: '请求失败（500）' },
    { name: 'JSON that is no record', response: json(404, [1]), message: '请求失败（404）' },
    { name: 'a refusal with its msg', response: json(409, { code: 409, msg: '该记录已被修改' }), message: '该记录已被修改' },
  ])("$name → the caller's wording", async ({ response, message }) => {
    await expect(unwrapEnvelope(response, wording)).rejects.toThrow(message)
  })
})

describe('requestBackend', () => {
  let server: Server
  let origin = ''
  const seen: { method?: string; marker?: string }[] = []
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ method: req.method, marker: req.headers['x-orv-request'] as string | undefined })
      if (req.url === '/redirect') {
        res.writeHead(302, { location: '/ok' }).end()
      } else if (req.url === '/slow') {
        setTimeout(() => res.end('{}'), 2000)
      } else if (req.url === '/stalled-body') {
        // Headers and half a body are sent and the answer is never ended, so `fetch` resolves and
        // the failure only shows while the text is read.
        res.writeHead(200, { 'content-type': 'application/json' }).write('{"code":200,')
      } else if (req.url === '/broken-body') {
        res.writeHead(200, { 'content-type': 'application/json' }).write('{"code":200,')
        // The 50 ms stay well below the caller's 300 ms time-out, so the break is what ends the
        // call.
        setTimeout(() => res.destroy(), 50)
      } else {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 200, msg: 'ok', data: req.url }))
      }
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const address = server.address()
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  })
  // The stalled answers never finish by themselves, so their connections are cut; otherwise
  // `close` would keep waiting for them.
  afterAll(() => {
    server.closeAllConnections()
    server.close()
  })

  it('marks writes and not reads', async () => {
    seen.length = 0
    await requestBackend({ url: `${origin}/ok`, method: 'POST', body: { a: 1 }, timeoutMs: 1000, fallback: '失败' })
    await requestBackend({ url: `${origin}/ok`, timeoutMs: 1000, fallback: '失败' })
    expect(seen).toEqual([
      { method: 'POST', marker: '1' },
      { method: 'GET', marker: undefined },
    ])
  })

  it('refuses a redirect instead of following it', async () => {
    // With a plain string as fallback, a redirect falls through from the absent `noAnswer` to
    // `refused`, which is that string.
    await expect(requestBackend({ url: `${origin}/redirect`, timeoutMs: 1000, fallback: '服务不可用' })).rejects.toThrow('服务不可用')
  })

  it('ends a slow call at its time-out with the caller text', async () => {
    await expect(
      requestBackend({ url: `${origin}/slow`, timeoutMs: 100, fallback: { refused: '服务不可用', timeout: '服务响应超时' } }),
    ).rejects.toThrow('服务响应超时')
  })

  const words = { refused: '服务不可用', noAnswer: '服务无响应或连接中断', timeout: '服务响应超时' }
  it.each([
    { name: 'headers arrive, the body stalls past the time-out', path: '/stalled-body', message: '服务响应超时' },
    { name: 'the body breaks off', path: '/broken-body', message: '服务无响应或连接中断' },
  ])('$name → no answer (status 0) with its own text', async ({ path, message }) => {
    const failure = requestBackend({ url: `${origin}${path}`, timeoutMs: 300, fallback: words })
    await expect(failure).rejects.toThrow(message)
    // The status is 0 even though a 200 had arrived with the headers: an answer that never
    // completed counts as none.
    await expect(failure).rejects.toMatchObject({ status: 0 })
  })

  it("passes the caller's own abort through while the body stalls", async () => {
    // The abort at 100 ms comes long before the 5000 ms time-out. Its error is neither a
    // `TimeoutError` nor a `TypeError`, so it is rethrown as it is and a caller can tell its own
    // cancellation from a backend failure.
    const controller = new AbortController()
    const failure = requestBackend({ url: `${origin}/stalled-body`, timeoutMs: 5000, fallback: words, signal: controller.signal })
    setTimeout(() => controller.abort(), 100)
    await expect(failure).rejects.toMatchObject({ name: 'AbortError' })
  })

  it('a refused connection is no answer', async () => {
    // Listening on port 0 and closing again yields a port number that was just free, so the
    // connection is refused.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const { port } = closed.address() as { port: number }
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    await expect(requestBackend({ url: `http://127.0.0.1:${port}/`, timeoutMs: 1000, fallback: words })).rejects.toThrow('服务无响应或连接中断')
  })
})
