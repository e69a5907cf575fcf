import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BackendError, requestBackend, unwrapEnvelope } from './backend-envelope.js'

const json = (status: number, body: unknown) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

describe('unwrapEnvelope', () => {
  it('yields data on a success status with code 200', async () => {
    await expect(unwrapEnvelope(json(200, { code: 200, msg: 'ok', data: { a: 1 } }), '失败')).resolves.toEqual({ a: 1 })
  })

  it.each([
    { name: 'code 500 with a message', response: json(200, { code: 500, msg: '服务失败' }), message: '服务失败' },
    { name: 'HTTP 502 with code 200', response: json(502, { code: 200, msg: '网关错误', data: 1 }), message: '网关错误' },
    { name: 'missing data', response: json(200, { code: 200, msg: 'ok' }), message: '读取失败' },
    { name: 'not JSON', response: json(200, '<html>'), message: '读取失败' },
    { name: 'blank msg', response: json(400, { code: 400, msg: '  ' }), message: '读取失败' },
    { name: 'an array body', response: json(200, [1]), message: '读取失败' },
  ])('$name → rejects with a Chinese sentence', async ({ response, message }) => {
    const failure = unwrapEnvelope(response, '读取失败')
    await expect(failure).rejects.toBeInstanceOf(BackendError)
    await expect(failure).rejects.toThrow(message)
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
      } else {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 200, msg: 'ok', data: req.url }))
      }
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const address = server.address()
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  })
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
    await expect(requestBackend({ url: `${origin}/redirect`, timeoutMs: 1000, fallback: '服务不可用' })).rejects.toThrow('服务不可用')
  })

  it('ends a slow call at its time-out with the caller text', async () => {
    await expect(
      requestBackend({ url: `${origin}/slow`, timeoutMs: 100, fallback: '服务不可用', timeoutMessage: '服务响应超时' }),
    ).rejects.toThrow('服务响应超时')
  })
})
