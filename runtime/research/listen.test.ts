/*
 * Exercises the research service from outside: over real HTTP on a loopback port, through the
 * origin guard alone, and through the page channels. One server, started before all tests with a
 * memory store behind it, answers the HTTP cases, and `send` makes the raw requests.
 * `memory.calls` and `asked` collect what reached the store and the desktop handler, so tests can
 * check the token and path passed on. The channel tests use a recording stub instead, except the
 * last, which starts its own server with a shell.
 */
import { mkdtemp } from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryShell } from '../../platform/memory-shell.js'
import { UNREGISTERED_CHANNEL } from '../../platform/desktop-shell.js'
import { BackendError } from '../../shared/backend-envelope.js'
import { createMemoryStore } from '../../tests/support/memory-research-store.js'
import { guardAdmits, listenResearch, researchChannelHandlers } from './listen.js'
import type { ResearchStore } from './service.js'

const SECRET = 'launch-secret-of-this-test'
const SUPPLIER_KEY = 'canary-supplier-key-91c2'
/**
 * Recognisable as a key by its form alone, while `SUPPLIER_KEY` is the value configured on the
 * server. The failing connector preference below carries both, so both ways of hiding a key are
 * covered.
 */
const KEY_SHAPED = `sk_${'k'.repeat(22)}`

let origin = ''
let port = 0
let server: http.Server
const memory = createMemoryStore()
const asked: unknown[] = []
const store: ResearchStore = {
  ...memory.store,
  // The spread above copies the value of `ready` once; the getter asks the memory store again at
  // each access.
  get ready() {
    return memory.store.ready
  },
  async read(kind, id, session) {
    // An id such as `status-503` makes the store fail with 503. For other ids the match is
    // missing, `Number(undefined)` is NaN, which is falsy, and the read goes to the memory store.
    const status = Number(/^status-(\d+)$/.exec(id)?.[1])
    if (status) throw new BackendError(`存储拒绝（${status}）`, status)
    return memory.store.read(kind, id, session)
  },
}

beforeAll(async () => {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'orv-listen-'))
  const listening = listenResearch(
    {
      directory,
      store,
      pageSecret: SECRET,
      key: () => SUPPLIER_KEY,
      readSession: () => 'host-session',
      // The comma expression records the call first and then answers; the desktop test reads the
      // record back from `asked`.
      desktopAsk: async (token, body) => (asked.push([token, body]), { accepted: true }),
      connectorPreferences: async () => {
        // The message holds two keys on purpose: the connector row in the table below expects each
        // to come back as the hidden-key marker.
        throw new Error(`偏好读取失败 ${SUPPLIER_KEY} ${KEY_SHAPED}`)
      },
    },
    0,
  )
  server = listening.server
  // Port 0 lets the system choose a port, so the address can be read only once the server listens.
  // Tests must therefore read `port` while they run, not while they are being declared.
  await new Promise((resolve) => server.once('listening', resolve))
  port = (server.address() as AddressInfo).port
  origin = `http://127.0.0.1:${port}`
})
afterAll(() => new Promise((resolve) => server.close(resolve)))

/** A raw request, so Host can be anything or absent. */
function send(pathname: string, options: { method?: string; headers?: Record<string, string>; body?: string; noHost?: boolean } = {}) {
  return new Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, method: options.method ?? 'GET', headers: options.headers, setHost: !options.noHost }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // Chunks are joined before decoding, so a Chinese character split between two of them still
      // reads correctly.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers }))
    })
    req.on('error', reject)
    req.end(options.body)
  })
}

/**
 * All that a write needs: without the JSON type or the marker it gets 403, and without the token
 * 401. Rows below leave out one of these at a time.
 */
const write = { 'Content-Type': 'application/json', 'X-ORV-Request': '1', Authorization: 'Bearer caller-token' }

describe('origin guard', () => {
  // No page origin is passed here, so `http` and `https` origins are all refused, even on
  // localhost. For a bracketed host the brackets are cut off and the rest must be an IPv6 address:
  // `::1` passes, `:evil.example` does not. The last row admits a null origin without the secret
  // because a browser's preflight does not carry the values of custom headers.
  it.each([
    [{ host: 'evil.example' }, false],
    [{ host: 'evil.example:18571' }, false],
    [{}, false],
    [{ host: '127.0.0.1:18571' }, true],
    [{ host: 'localhost' }, true],
    [{ host: '[::1]:18571' }, true],
    [{ host: '[::1]' }, true],
    [{ host: '[:evil.example]' }, false],
    [{ host: '[::1].evil.example' }, false],
    [{ host: '[' }, false],
    [{ host: '127.0.0.1.evil.example' }, false],
    [{ host: 'localhost@evil.example' }, false],
    [{ host: '127.0.0.1:18571:1' }, false],
    [{ host: '127.0.0.1:port' }, false],
    [{ host: '127.0.0.1', origin: 'http://localhost' }, false],
    // Only the page's own origin: any other loopback page is another program's.
    [{ host: '127.0.0.1', origin: 'http://localhost:5173' }, false],
    [{ host: '127.0.0.1', origin: 'http://127.0.0.1:8080' }, false],
    [{ host: '127.0.0.1', origin: 'https://127.0.0.1:5173' }, false],
    [{ host: '127.0.0.1', origin: 'null' }, false],
    [{ host: '127.0.0.1', origin: 'null', secret: 'wrong' }, false],
    [{ host: '127.0.0.1', origin: 'null', secret: SECRET }, true],
    [{ host: '127.0.0.1', origin: 'null', method: 'OPTIONS' }, true],
  ])('%j → %s', (headers, want) => expect(guardAdmits(headers, SECRET)).toBe(want))

  it('refuses a null origin when no secret is set', () => expect(guardAdmits({ host: '127.0.0.1', origin: 'null', secret: '' })).toBe(false))

  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:5173', false],
    ['http://localhost:5174', false],
  ])('with a development page on http://localhost:5173 admits the origin %s: %s', (origin, want) => {
    expect(guardAdmits({ host: '127.0.0.1:18571', origin }, SECRET, 'http://localhost:5173')).toBe(want)
  })

  it('answers Forbidden as plain text without CORS, and CORS only for a present origin', async () => {
    const refused = await send('/api/research/runs', { headers: { Host: 'evil.example' } })
    // The guard answers before any CORS header is set, so a refused caller gets none.
    expect([refused.status, refused.text, refused.headers['access-control-allow-origin']]).toEqual([403, 'Forbidden', undefined])
    // Node's own parser already answers a request without Host with 400; the guard refuses it too.
    expect([400, 403]).toContain((await send('/api/research/runs', { noHost: true })).status)
    const nullOrigin = await send('/api/research/runs', { headers: { Origin: 'null' } })
    expect([nullOrigin.status, nullOrigin.text]).toEqual([403, 'Forbidden'])
    // With the launch's secret the same null origin is admitted and echoed back as `null`.
    const page = await send('/api/research/watchlist', { headers: { Origin: 'null', 'X-ORV-Page-Secret': SECRET } })
    expect([page.status, page.headers['access-control-allow-origin'], page.headers.vary]).toEqual([200, 'null', 'Origin'])
    const plain = await send('/api/research/watchlist')
    expect([plain.status, plain.headers['access-control-allow-origin'], plain.headers['cache-control']]).toEqual([200, undefined, 'no-store'])
    // The preflight is answered before the marker and token checks, so it needs neither.
    expect((await send('/api/research/runs', { method: 'OPTIONS', headers: { Origin: 'null' } })).status).toBe(204)
    // Without a slash after `/api/research` the path is not the middleware's: it calls `next`, and
    // the empty 404 comes from what follows it.
    const outside = await send('/api/research')
    expect([outside.status, outside.text]).toEqual([404, ''])
  })
})

describe('writes, bodies and bearer tokens', () => {
  // The rows follow the order of the checks: marker, then body, then token, then the route itself.
  // A token is one run of non-blank characters after exactly one blank, so `Bearer  two-blanks`
  // counts as none. Of the store's statuses 403 and 409 pass through, while 404 and 503 become
  // 400. Reading evidence or the connector needs a token although it is a GET.
  it.each([
    ['POST', '/runs', { 'Content-Type': 'application/json', Authorization: 'Bearer t' }, '{}', 403, '缺少本地应用请求标记'],
    ['POST', '/runs', { 'Content-Type': 'text/plain', 'X-ORV-Request': '1', Authorization: 'Bearer t' }, '{}', 403, '缺少本地应用请求标记'],
    ['POST', '/runs', write, '{not json', 400, '请求内容不是有效的JSON'],
    ['POST', '/runs', write, JSON.stringify({ mode: 'ranking', note: KEY_SHAPED }), 400, '请求包含API密钥，请移除后重试'],
    ['GET', '/connectors/chanmama', {}, undefined, 401, '研究私聊需要登录凭据'],
    ['POST', '/runs', { 'Content-Type': 'application/json', 'X-ORV-Request': '1' }, '{}', 401, '研究私聊需要登录凭据'],
    ['POST', '/runs', { ...write, Authorization: 'Bearer  two-blanks' }, '{}', 401, '研究私聊需要登录凭据'],
    ['GET', '/evidence/e1', {}, undefined, 401, '研究私聊需要登录凭据'],
    ['GET', '/evidence/e1', { Authorization: 'Bearer t' }, undefined, 400, '证据不存在'],
    ['GET', '/runs/status-404', {}, undefined, 400, '研究不存在'],
    ['GET', '/runs/status-409', {}, undefined, 409, '存储拒绝（409）'],
    ['GET', '/runs/status-503', {}, undefined, 400, '存储拒绝（503）'],
    ['GET', '/runs/status-403', {}, undefined, 403, '存储拒绝（403）'],
    ['PUT', '/connectors/chanmama', write, '{"enabled":true}', 400, '偏好读取失败 [已隐藏密钥] [已隐藏密钥]'],
    ['DELETE', '/watchlist', write, '', 400, '未知研究接口'],
  ])('%s %s → %i %s', async (method, pathname, headers, body, status, error) => {
    const answer = await send(`/api/research${pathname}`, { method, headers, body })
    expect([answer.status, JSON.parse(answer.text)]).toEqual([status, { error }])
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8')
  })

  it('reads plain GETs without a token and keeps the asset query only for /assets', async () => {
    const runs = await send('/api/research/runs')
    expect([runs.status, JSON.parse(runs.text)]).toEqual([200, { data: [] }])
    await send('/api/research/assets?limit=30&runId=r1', { headers: { Authorization: 'Bearer t' } })
    await send('/api/research/assets/a1?x=1', { headers: { Authorization: 'Bearer t' } })
    // The session recorded is the caller's token `t`, not the `host-session` that `readSession`
    // would give.
    const assetCalls = memory.calls.filter((c) => c.op === 'assets').map((c) => [c.id, c.session])
    expect(assetCalls).toEqual([
      ['GET /assets?limit=30&runId=r1', 't'],
      ['GET /assets/a1', 't'],
    ])
  })

  it('takes a body of exactly the limit and refuses one byte more', async () => {
    // The JSON around the padding takes 21 bytes, so 12,000,000 - 20 letters make 12,000,001
    // bytes, one too many, and 12,000,000 - 21 make exactly the limit.
    expect(Buffer.byteLength(JSON.stringify({ items: [], pad: 'x'.repeat(12_000_000 - 20) }))).toBe(12_000_001)
    const exact = await send('/api/research/watchlist', { method: 'PUT', headers: write, body: JSON.stringify({ items: [], pad: 'x'.repeat(12_000_000 - 21) }) })
    expect(exact.status).toBe(200)
    const over = await send('/api/research/watchlist', { method: 'PUT', headers: write, body: JSON.stringify({ items: [], pad: 'x'.repeat(12_000_000 - 20) }) })
    expect([over.status, JSON.parse(over.text)]).toEqual([400, { error: '请求超过12MB' }])
  })

  it('answers a large body past the limit and stops reading it', async () => {
    // Counted when the connection closes, so what is read after the answer counts too.
    let closed!: Promise<number>
    // A second server passes each request to the real one's handlers, which gives the test a
    // socket whose bytes it can count.
    const counting = http.createServer((req, res) => {
      closed = new Promise((resolve) => req.socket.once('close', () => resolve(req.socket.bytesRead)))
      server.emit('request', req, res)
    })
    await new Promise<void>((resolve) => counting.listen(0, '127.0.0.1', resolve))
    // A broken pipe before any answer is the fault itself: the caller never learns why.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: (counting.address() as AddressInfo).port, path: '/api/research/runs', method: 'POST', headers: write }, (res) => {
        // The answer's body has to be consumed, or the response would never end on the caller's
        // side.
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      // Once the status has resolved the promise, a later error from the cut-off upload changes
      // nothing; only an error before the answer fails the test.
      req.on('error', reject)
      // Sixty chunks of 1,048,576 bytes make about 63 MB, far more than the server may read.
      const chunk = Buffer.alloc(1 << 20, 0x61)
      let sent = 0
      const pump = () => {
        while (sent < 60 && req.write(chunk)) sent += 1
        // When `write` returns false the chunk has still been queued, but the loop has not counted
        // it, so the drain handler adds it before going on.
        if (sent < 60) req.once('drain', () => ((sent += 1), pump()))
        else req.end()
      }
      pump()
    })
    const read = await closed
    counting.close()
    expect(status).toBe(400)
    expect(read).toBeGreaterThan(12_000_000)
    // The server reads just past 12 MB to refuse the body, then drains at most about as much again
    // before closing: some 24 MB, with room left for buffering.
    expect(read).toBeLessThan(30_000_000)
  })

  it('answers the desktop ask only with a handler and a token, passing the whole token', async () => {
    // The marker is present but no token, so this reaches the desktop branch, which has its own
    // 401 message.
    const missing = await send('/api/research/desktop-ask', { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' }, body: '{}' })
    expect([missing.status, JSON.parse(missing.text)]).toEqual([401, { error: '请登录' }])
    // The blank inside the token matters: this branch takes everything after `Bearer `, where the
    // pattern for the other routes would reject it.
    const ok = await send('/api/research/desktop-ask', { method: 'POST', headers: { ...write, Authorization: 'Bearer cli token' }, body: '{"text":"hi"}' })
    expect([ok.status, JSON.parse(ok.text)]).toEqual([200, { data: { accepted: true } }])
    expect(asked.at(-1)).toEqual(['cli token', { text: 'hi' }])
  })
})

describe('page channels', () => {
  const calls: unknown[][] = []
  // The stub records its arguments, so what a channel passes on can be compared exactly.
  const handlers = researchChannelHandlers(async (...args) => (calls.push(args), { ok: true }))

  // Each channel accepts only certain methods and paths. The refused ones here include a query or
  // dot segments on an action, a dot in a run id, and an absolute address for assets, even a
  // loopback one.
  it.each([
    ['research:action', ['GET', '/watchlist', {}, {}], '研究操作无效'],
    ['research:action', ['PUT', '/watchlist?x=1', {}, {}], '研究操作无效'],
    ['research:action', ['PUT', '/runs/../watchlist', {}, {}], '研究操作无效'],
    ['research:action', ['PUT', 'watchlist', {}, {}], '研究操作无效'],
    ['research:private-chat', ['GET', '/runs/a.b/conversation'], '研究私聊路径无效'],
    ['research:private-chat', ['PATCH', '/runs/r1/conversation'], '研究私聊路径无效'],
    ['research:evidence-assets', ['POST', '/assets/a1/delete'], '原始批次操作无效'],
    ['research:evidence-assets', ['GET', 'http://evil.example/assets'], '原始批次操作无效'],
    ['research:evidence-assets', ['GET', 'http://127.0.0.1:9/assets'], '原始批次操作无效'],
  ])('%s %j → %s', async (channel, args, message) => {
    const run = handlers[channel as keyof typeof handlers] as (...a: unknown[]) => Promise<unknown>
    // The refusal must arrive as a rejected promise; a synchronous throw would escape before
    // `expect` received anything.
    await expect(run(...args)).rejects.toThrow(message)
  })

  it('passes allowed calls on with their paths and queries', async () => {
    // Emptied in place, because the stub keeps pushing to this same array.
    calls.length = 0
    await handlers['research:action']('PUT', '/watchlist', { items: [] }, { conversationId: 'c' })
    await handlers['research:private-chat']('POST', '/runs/r_1-x/conversation', { text: 'hi' })
    // No body is given, and the route still receives an empty object; the query stays on the path.
    await handlers['research:evidence-assets']('GET', '/assets?limit=30&runId=r1')
    await handlers['research:evidence-assets']('POST', '/assets/a1/grant', {})
    expect(calls).toEqual([
      ['PUT', '/watchlist', { items: [] }, { conversationId: 'c' }],
      ['POST', '/runs/r_1-x/conversation', { text: 'hi' }],
      ['GET', '/assets?limit=30&runId=r1', {}],
      ['POST', '/assets/a1/grant', {}],
    ])
  })

  it('registers on the shell and leaves when the server closes', async () => {
    const shell = createMemoryShell()
    const directory = await mkdtemp(path.join(os.tmpdir(), 'orv-listen-shell-'))
    const { server: own, service } = listenResearch({ directory, store: createMemoryStore().store, shell, readSession: () => 'host' }, 0)
    await new Promise((resolve) => own.once('listening', resolve))
    // The channel returns the route's result bare, without the `data` wrapper that HTTP answers
    // have.
    expect(await shell.invoke('research:action', 'PUT', '/watchlist', { items: [{ kind: 'shop', name: '店' }] }, {})).toEqual([{ kind: 'shop', name: '店' }])
    await new Promise((resolve) => own.close(resolve))
    // Closing the server alone takes the channels off the shell; the service is still open here
    // and is closed separately afterwards.
    await expect(shell.invoke('research:action', 'PUT', '/watchlist', { items: [] }, {})).rejects.toThrow(UNREGISTERED_CHANNEL)
    await service.close()
  })
})
