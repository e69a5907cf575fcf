/*
 * Checks the address rules as plain tables, then drives the relay over real loopback sockets. A
 * stub HTTP server plays the team side and puts what it received into `last`, so a test can
 * compare what the caller sent with what came through, or show that nothing came through because
 * `last` is still the same object. The stub and the main relay are started once and shared by the
 * relay tests. Tests that need another target or other options start their own relay and close it
 * themselves.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readTeamSettings, startTeamRelay, teamOrigin, type TeamRelay } from './team-server.js'

const ORIGIN_ONLY = '团队服务地址须为 HTTPS 源地址，本机验收可使用 HTTP。'

describe('teamOrigin', () => {
  // The URL parser lowercases the host and drops a scheme's default port, so :443 disappears under
  // https while :8443 stays. Blank and undefined input mean no address and give an empty string
  // instead of an error.
  it.each([
    { value: 'https://Team.Example.com/', want: 'https://team.example.com' },
    { value: '  https://team.example.com:8443  ', want: 'https://team.example.com:8443' },
    { value: 'https://team.example.com:443', want: 'https://team.example.com' },
    { value: 'http://localhost:9000', want: 'http://localhost:9000' },
    { value: 'http://127.0.0.1:9000/', want: 'http://127.0.0.1:9000' },
    { value: 'http://[::1]:9000', want: 'http://[::1]:9000' },
    { value: '', want: '' },
    { value: '   ', want: '' },
    { value: undefined, want: '' },
  ])('$value → $want', ({ value, want }) => expect(teamOrigin(value)).toBe(want))

  it.each([
    { value: 42, error: '团队服务地址无效。' },
    { value: 'not a url', error: '团队服务地址无效。' },
    { value: 'https://team.example.com/api', error: ORIGIN_ONLY },
    { value: 'https://team.example.com/?a=1', error: ORIGIN_ONLY },
    { value: 'https://team.example.com/?', error: ORIGIN_ONLY },
    { value: 'https://team.example.com/#x', error: ORIGIN_ONLY },
    { value: 'https://me@team.example.com', error: ORIGIN_ONLY },
    { value: 'https://me:pw@team.example.com', error: ORIGIN_ONLY },
    { value: 'http://team.example.com', error: ORIGIN_ONLY },
    { value: 'http://127.0.0.2', error: ORIGIN_ONLY },
    { value: 'ftp://localhost', error: ORIGIN_ONLY },
  ])('refuses $value', ({ value, error }) => expect(() => teamOrigin(value)).toThrow(error))
})

describe('readTeamSettings', () => {
  const UNREADABLE = '团队服务配置无法读取，请重新保存服务地址。'
  it.each([
    { contents: undefined, admin: 'https://a.example.com/', want: { saved: 'https://a.example.com', environment: true } },
    { contents: '{"origin":"https://b.example.com"}', admin: 'http://evil.example.com', want: { saved: '', environment: true, error: '管理员配置的团队服务地址无效。' } },
    { contents: '{"origin":"https://b.example.com"}', admin: '   ', want: { saved: '', environment: true, error: '管理员配置的团队服务地址无效。' } },
    { contents: undefined, admin: '', want: { saved: '', environment: false } },
    { contents: '\uFEFF{"origin":"https://b.example.com/"}', admin: undefined, want: { saved: 'https://b.example.com', environment: false } },
    { contents: '{"origin":""}', admin: undefined, want: { saved: '', environment: false } },
    { contents: '{"origin":5}', admin: undefined, want: { saved: '', environment: false, error: UNREADABLE } },
    { contents: '{"origin":"https://b.example.com/x"}', admin: undefined, want: { saved: '', environment: false, error: UNREADABLE } },
    { contents: '[]', admin: undefined, want: { saved: '', environment: false, error: UNREADABLE } },
    { contents: 'nope', admin: undefined, want: { saved: '', environment: false, error: UNREADABLE } },
  ])('$contents with $admin', ({ contents, admin, want }) => expect(readTeamSettings(contents, admin)).toEqual(want))
})

interface Seen {
  method?: string
  url?: string
  headers: http.IncomingHttpHeaders
  body: string
}

describe('team relay', () => {
  let team: http.Server
  let teamPort = 0
  let relay: TeamRelay
  // Replaced by a new object for each request the stub has read to its end, which is what lets
  // tests use toBe on it to prove that no request arrived.
  let last: Seen = { headers: {}, body: '' }

  beforeAll(async () => {
    // Stands in for the remote team server: records what reached it and answers by path.
    team = http.createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        last = { method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString() }
        // Neither the location nor the cookie is on the relay's list of answer headers, so the
        // caller should see the bare status.
        if (req.url === '/api/redirect') {
          res.writeHead(302, { location: 'https://elsewhere.example.com/', 'set-cookie': 'a=1' })
          res.end()
          return
        }
        // Leaves the request open without an answer; the abort test needs an upstream call that is
        // still waiting.
        if (req.url === '/api/hang') return
        // 201 marks an answer as the stub's own, since the relay itself answers with 200, 204, 403
        // or 502.
        res.writeHead(201, { 'content-type': 'application/json', 'x-request-id': 'r-1', 'set-cookie': 'a=1', server: 'team' })
        res.end(JSON.stringify({ code: 200, msg: '', data: { ok: true } }))
      })
    })
    // Port 0 lets the system pick a free port, which is read back from address() once listening.
    await new Promise<void>((resolve) => team.listen(0, '127.0.0.1', resolve))
    teamPort = (team.address() as AddressInfo).port
    relay = await startTeamRelay(`http://127.0.0.1:${teamPort}`, 0, { pageSecret: 'launch-secret' })
  })
  // The relay goes first, which drops its kept-alive sockets to the stub. The stub's remaining
  // connections are then cut, because close() calls back only after they have ended.
  afterAll(async () => {
    await relay.close()
    team.closeAllConnections()
    await new Promise((resolve) => team.close(resolve))
  })

  // With manual redirect handling a 302 from the relay is returned as it is; the default would
  // follow or fail on it and hide what the relay sent.
  const call = (path: string, init: RequestInit = {}) => fetch(`http://127.0.0.1:${relay.port}${path}`, { redirect: 'manual', ...init })

  it('forwards /api/ with the allowed headers only, the body and the allowed answer headers', async () => {
    // Mixes headers that must pass (authorization, x-orv-request) with ones that must stop at the
    // relay (cookie, x-other, origin and the page secret). The null origin needs the matching
    // secret to get through at all.
    const answer = await call('/api/account/login?x=1', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: 'Bearer abc',
        cookie: 'c=1',
        'x-orv-request': '1',
        'x-other': 'no',
        origin: 'null',
        'x-orv-page-secret': 'launch-secret',
      },
      body: '{"a":1}',
    })
    expect(answer.status).toBe(201)
    expect(await answer.json()).toEqual({ code: 200, msg: '', data: { ok: true } })
    expect(answer.headers.get('x-request-id')).toBe('r-1')
    expect(answer.headers.get('set-cookie')).toBeNull()
    expect(answer.headers.get('server')).toBeNull()
    expect(answer.headers.get('access-control-allow-origin')).toBe('null')
    expect(answer.headers.get('vary')).toBe('Origin')
    expect(last).toMatchObject({ method: 'POST', url: '/api/account/login?x=1', body: '{"a":1}' })
    // The host is the stub's address and not the relay's: the incoming Host is not copied, so Node
    // fills it in from the upstream URL.
    expect(last.headers).toMatchObject({ authorization: 'Bearer abc', 'x-orv-request': '1', host: `127.0.0.1:${teamPort}` })
    expect(last.headers.cookie).toBeUndefined()
    expect(last.headers['x-other']).toBeUndefined()
    expect(last.headers.origin).toBeUndefined()
    expect(last.headers['x-orv-page-secret']).toBeUndefined()
  })

  // The second row differs from the right secret only in the case of its last letter. OPTIONS
  // passes without the secret because a browser's preflight does not carry the custom headers of
  // the call it announces. A request with no Origin at all needs no secret.
  it.each([
    [{ origin: 'null' }, 'GET', 403],
    [{ origin: 'null', 'x-orv-page-secret': 'launch-secreT' }, 'GET', 403],
    [{ origin: 'null', 'x-orv-page-secret': 'launch-secret' }, 'GET', 201],
    [{ origin: 'null' }, 'OPTIONS', 204],
    [{ origin: 'https://evil.example' }, 'GET', 403],
    [{}, 'GET', 201],
  ])('a page request with %j (%s) answers %i', async (headers, method, status) => {
    expect((await call('/api/account/status', { method, headers })).status).toBe(status)
  })

  // The probe route matches only when no Origin was sent. With one, the request falls through to
  // the general checks and is refused, here already for the missing page secret.
  it('answers the probe without an Origin only', async () => {
    const probe = await call('/_orv/team-connection')
    expect(probe.status).toBe(200)
    expect(probe.headers.get('cache-control')).toBe('no-store')
    expect(await probe.json()).toEqual({ kind: 'orv-team-relay', origin: `http://127.0.0.1:${teamPort}` })
    expect((await call('/_orv/team-connection', { headers: { origin: 'null' } })).status).toBe(403)
  })

  // fetch resolves both dot forms before sending, so the relay receives /secret for them and
  // refuses it for lacking the /api/ prefix.
  it.each([
    { path: '/health', init: {} },
    { path: '/api/../secret', init: {} },
    { path: '/api/%2e%2e/secret', init: {} },
    { path: '/api/x', init: { headers: { origin: 'https://evil.example.com' } } },
    { path: '/api/x', init: { method: 'PROPFIND' } },
  ])('refuses $path $init with 403 and no body', async ({ path, init }) => {
    const before = last
    const answer = await call(path, init)
    expect(answer.status).toBe(403)
    expect(await answer.text()).toBe('')
    // Same object as before the call, so the refusal happened without reaching the team side.
    expect(last).toBe(before)
  })

  // fetch names the Host itself; a rebinding page's requests name its own.
  const withHost = (path: string, host: string, origin?: string) =>
    new Promise<number>((resolve, reject) => {
      const headers: Record<string, string> = { host, ...(origin ? { origin } : {}) }
      // The status is known before the body, so the body is just drained with resume() to let the
      // connection finish.
      http.get({ host: '127.0.0.1', port: relay.port, path, headers }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on('error', reject)
    })

  it.each(['/api/account/status', '/api/model/status', '/api/data/health', '/api/data/batches', '/api/data/sources', '/_orv/team-connection'])(
    'answers %s only under a loopback name at its own port',
    async (path) => {
      const port = relay.port
      const answers = await Promise.all(
        [`evil.example:${port}`, 'evil.example', `127.0.0.1:${port + 1}`, `127.0.0.1.evil.example:${port}`, `127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].map((host) => withHost(path, host)),
      )
      // Paths under /api/ are answered by the stub with 201, the probe by the relay itself with
      // 200.
      const ok = path.startsWith('/api/') ? 201 : 200
      expect(answers).toEqual([403, 403, 403, 403, ok, ok, ok])
    },
  )

  it('trusts no development origin unless the host names one', async () => {
    const host = `127.0.0.1:${relay.port}`
    expect(await withHost('/api/account/status', host, 'http://127.0.0.1:5173')).toBe(403)
    expect(await withHost('/api/account/status', host, 'http://localhost:5173')).toBe(403)
    const dev = await startTeamRelay(`http://127.0.0.1:${teamPort}`, 0, { pageOrigin: 'http://localhost:5173' })
    try {
      const at = (origin: string) =>
        new Promise<number>((resolve, reject) => {
          http.get({ host: '127.0.0.1', port: dev.port, path: '/api/account/status', headers: { origin } }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on('error', reject)
        })
      expect([await at('http://localhost:5173'), await at('http://127.0.0.1:5173')]).toEqual([201, 403])
    } finally {
      await dev.close()
    }
  })

  it('answers OPTIONS itself and passes a redirect on without following it', async () => {
    const before = last
    const pre = await call('/api/x', { method: 'OPTIONS', headers: { origin: 'null' } })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, PATCH, DELETE, HEAD')
    // The preflight was answered by the relay alone; the stub recorded nothing.
    expect(last).toBe(before)
    const moved = await call('/api/redirect')
    expect(moved.status).toBe(302)
    expect(moved.headers.get('location')).toBeNull()
  })

  it('gives 502 with the envelope when the team server cannot be reached', async () => {
    // Opens and closes a server just to learn a port number on which nothing is listening, so that
    // connecting to it is refused.
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const deadPort = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const dead = await startTeamRelay(`http://127.0.0.1:${deadPort}`, 0)
    try {
      const answer = await fetch(`http://127.0.0.1:${dead.port}/api/data/health`)
      expect(answer.status).toBe(502)
      expect(await answer.text()).toBe('{"code":502,"msg":"团队服务连接失败"}')
    } finally {
      await dead.close()
    }
  })

  it('refuses an address on its own port and an occupied port', async () => {
    // The address check runs before the relay listens, so this case does not depend on port 18572
    // being free. The second case gets as far as listening and passes Node's own error on.
    await expect(startTeamRelay('http://127.0.0.1:18572', 18572)).rejects.toThrow('团队服务地址不能指向本机团队连接端口。')
    await expect(startTeamRelay(`http://127.0.0.1:${teamPort}`, relay.port)).rejects.toMatchObject({ code: 'EADDRINUSE' })
  })

  it('destroys the upstream request when the caller gives up', async () => {
    // Registered before the call is made so that the request event cannot be missed. The promise
    // resolves when the stub's side of the connection closes, which is the proof that the relay
    // dropped its upstream request.
    const gone = new Promise<void>((resolve) => team.once('request', (req: http.IncomingMessage) => req.socket.once('close', () => resolve())))
    const abort = new AbortController()
    const pending = call('/api/hang', { signal: abort.signal }).catch(() => 'aborted')
    // Gives the request time to reach the stub. If it were aborted earlier, the stub would see no
    // request and the wait on `gone` would run into the test's timeout.
    await new Promise((r) => setTimeout(r, 50))
    abort.abort()
    expect(await pending).toBe('aborted')
    await gone
  })
})
