/*
 * Drives createPgStore through a scripted fetch, so the tests see the exact requests the client
 * makes and choose each answer without a server. The store helper answers the start-up calls and
 * records all traffic; a test notes how many requests were seen, acts, then compares what was
 * added. The first two groups run on the real clock and cover operations and refusals. The last
 * group fakes the clock, because readiness, heartbeats and closing depend on elapsed time. Each
 * test closes its client, which stops the heartbeat interval that start-up leaves running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, scriptedFetch, type SeenRequest } from '../../tests/support/scripted-fetch.js'
import { createPgStore, STORE_CLOSED, STORE_INVALID, STORE_NOT_READY, STORE_UNAVAILABLE } from './pg-store.js'

/**
 * Some tests pass a session, and the client sends one only when this origin matches
 * backendOrigin().
 */
const BASE = 'http://127.0.0.1:18570/api/research-store'
const P = '/api/research-store'

/** Answers the start-up routes; `routes` answers the rest by "METHOD path". */
function store(routes: Record<string, (r: SeenRequest) => Response | Promise<Response>> = {}, onEvent?: (e: any) => unknown) {
  // Scripted routes are looked up before the built-in answers, so a test can replace a start-up
  // route such as the heartbeat. Keys keep the query string: a call to /assets?limit=1 needs
  // exactly that key.
  const fake = scriptedFetch((request) => {
    const key = `${request.method} ${request.path.slice(P.length)}`
    if (Object.hasOwn(routes, key)) return routes[key](request)
    if (key === 'GET /health') return envelope({ ready: true })
    if (key === 'POST /opportunities/reconcile') return envelope({})
    if (key === 'POST /runtimes/heartbeat' || key === 'POST /runtimes/release') return envelope({ events: [] })
    // An operation that builds the wrong path lands here and rejects, so it cannot pass unnoticed.
    return envelope(null, { status: 404, code: 404, msg: '接口不存在。' })
  })
  const client = createPgStore({ baseUrl: BASE, fetcher: fake.fetcher, onEvent })
  // `after(n)` lists the calls made since the first n, without the common prefix.
  return { client, ...fake, after: (n: number) => fake.seen.slice(n).map((r) => `${r.method} ${r.path.slice(P.length)}`) }
}

afterEach(() => vi.useRealTimers())

describe('operations', () => {
  // `sent` serves twice, as the key of the scripted route and as the one call expected. `body` is
  // compared only when a case gives it, and `answer` is the data inside the envelope.
  type Case = { op: string; run: (c: ReturnType<typeof createPgStore>) => Promise<unknown>; sent: string; body?: unknown; answer?: unknown; want: unknown }
  // Several ids hold a slash, a space or an ampersand, to show that each stays one path segment or
  // one query value. The save cases show that a revision is sent as expectedRevision for
  // opportunities and as null for runs, even when the run has one.
  const cases: Case[] = [
    { op: 'runtimeAlive', run: (c) => c.runtimeAlive('a/b'), sent: 'GET /runtimes/a%2Fb', answer: { alive: true }, want: true },
    { op: 'runRevision', run: (c) => c.runRevision('r1'), sent: 'GET /runs/r1/revision', answer: 7, want: 7 },
    { op: 'read', run: (c) => c.read('runs', 'r 1'), sent: 'GET /records/runs/r%201', answer: { id: 'r 1' }, want: { id: 'r 1' } },
    { op: 'list', run: (c) => c.list('settings'), sent: 'GET /records/settings', answer: [{ id: 's' }], want: [{ id: 's' }] },
    { op: 'cachedDetail none', run: (c) => c.cachedDetail('36&01'), sent: 'GET /evidence-cache/detail?productId=36%2601', answer: null, want: null },
    { op: 'assets', run: (c) => c.assets('/assets?limit=1', 'GET'), sent: 'GET /assets?limit=1', answer: { items: [] }, want: { items: [] } },
    { op: 'save opportunity without revision', run: (c) => c.save('opportunities', { id: 'o' }), sent: 'POST /records/opportunities', body: { item: { id: 'o' }, expectedRevision: null }, answer: { item: {} }, want: { item: {} } },
    { op: 'save opportunity', run: (c) => c.save('opportunities', { id: 'o', revision: 4 }), sent: 'POST /records/opportunities', body: { item: { id: 'o', revision: 4 }, expectedRevision: 4 }, answer: 1, want: 1 },
    { op: 'save run', run: (c) => c.save('runs', { id: 'r', revision: 4 }), sent: 'POST /records/runs', body: { item: { id: 'r', revision: 4 }, expectedRevision: null }, answer: 1, want: 1 },
    { op: 'saveWorkspace', run: (c) => c.saveWorkspace('r', { draft: {} }, 3), sent: 'POST /runs/r/workspace', body: { workspace: { draft: {} }, expectedRevision: 3 }, answer: 1, want: 1 },
    { op: 'versions', run: (c) => c.versions('r'), sent: 'GET /records/runs/r/versions', answer: [], want: [] },
    { op: 'version', run: (c) => c.version('r', 2), sent: 'GET /records/runs/r/versions/2', answer: { payload: {} }, want: { payload: {} } },
    { op: 'events', run: (c) => c.events(7), sent: 'GET /events?after=7', answer: { events: [] }, want: { events: [] } },
    ...[['abc'], [-3], [undefined], [Number.NaN]].map(([after]) => ({
      op: `events from ${String(after)}`,
      // Each of these cursors must become 0: 'abc' and NaN give no finite number, -3 is below
      // zero, and undefined is neither a number nor a string.
      run: (c: ReturnType<typeof createPgStore>) => c.events(after),
      sent: 'GET /events?after=0',
      answer: { events: [] },
      want: { events: [] },
    })),
  ]
  it.each(cases)('$op', async ({ run, sent, body, answer, want }) => {
    const [method, path] = sent.split(' ')
    const s = store({ [`${method} ${path}`]: () => envelope(answer) })
    // Start-up traffic must be over before n is read, or seen[n] would be a health or heartbeat
    // request instead of the operation's own.
    await s.client.ensureReady()
    const n = s.seen.length
    await expect(run(s.client)).resolves.toEqual(want)
    expect(s.after(n)).toEqual([sent])
    const request = s.seen[n]
    expect(request.headers).toMatchObject({ 'Content-Type': 'application/json', 'X-ORV-Request': '1' })
    if (body !== undefined) expect(request.body).toEqual(body)
    await s.client.close()
  })

  it('starts a run after a heartbeat, naming its owner, and counts usage with owner and run', async () => {
    const s = store({
      'POST /runs/start': (r) => envelope({ item: (r.body as any).item, created: true }),
      'POST /usage/consume': () => envelope({ calls: 1 }),
    })
    const ready = await s.client.ensureReady()
    expect(ready).toEqual({ backend: 'postgresql', migration: null })
    const n = s.seen.length
    const commit = await s.client.startRun({ id: 'r', status: 'queued' }, 3, 'session-token-0123456789')
    // The heartbeat comes first, so the start call is at n + 1.
    expect(s.after(n)).toEqual(['POST /runtimes/heartbeat', 'POST /runs/start'])
    expect(s.seen[n + 1].body).toEqual({ item: { id: 'r', status: 'queued', runtimeOwner: s.client.runtimeOwner }, maxActive: 3 })
    expect(s.seen[n + 1].headers.Authorization).toBe('Bearer session-token-0123456789')
    expect(commit.created).toBe(true)
    // The answer { calls: 1 } is dropped: the caller learns only that the call was accepted.
    await expect(s.client.consumeUsage('2026-12-27', 300, 'r')).resolves.toBeUndefined()
    expect(s.seen.at(-1)!.body).toEqual({ day: '2026-12-27', limit: 300, runId: 'r', runtimeOwner: s.client.runtimeOwner })
    await s.client.close()
  })
})

describe('refusals', () => {
  // Status is the HTTP status, with 0 when no answer came. An envelope whose code is 409 is a
  // failure even under HTTP 200, and then the status reported is still 200.
  it.each([
    { name: 'no answer', answer: () => Promise.reject(new TypeError('fetch failed')), message: STORE_UNAVAILABLE, status: 0 },
    { name: 'a redirect', answer: () => new Response(null, { status: 302, headers: { Location: 'http://elsewhere/' } }), message: STORE_UNAVAILABLE, status: 302 },
    { name: 'a body that is not JSON', answer: () => new Response('<html>', { status: 200 }), message: STORE_INVALID, status: 200 },
    { name: 'an error with its message', answer: () => envelope(null, { status: 500, code: 500, msg: '存储出错了' }), message: '存储出错了', status: 500 },
    { name: 'HTTP 200 with code 409', answer: () => envelope(null, { code: 409, msg: '研究已被更新，请刷新后再试。' }), message: '研究已被更新，请刷新后再试。', status: 200 },
    { name: 'an error without a message', answer: () => envelope(null, { status: 502, code: 502, msg: '' }), message: '研究存储请求失败（502）', status: 502 },
    { name: 'a 404 for a run', answer: () => envelope(null, { status: 404, code: 404, msg: '研究记录不存在。' }), message: '研究记录不存在。', status: 404 },
  ])('$name → "$message"', async ({ answer, message, status }) => {
    // The record kind is `runs` on purpose: a 404 for `evidence` would resolve to null instead of
    // rejecting.
    const s = store({ 'GET /records/runs/r': answer })
    await expect(s.client.read('runs', 'r')).rejects.toMatchObject({ message, status })
    await s.client.close()
  })

  // In turn: a route outside the assets, a plain dot segment, a percent-encoded one, and a name
  // that merely begins with "/assets".
  it.each(['/records/evidence/e', '/assets/../records/evidence/e', '/assets/%2e%2e/runs/start', '/assetsx'])('refuses the asset path %s without sending it', async (path) => {
    const s = store()
    await s.client.ensureReady()
    const n = s.seen.length
    await expect(s.client.assets(path, 'GET', undefined, 'session-token-0123456789')).rejects.toThrow('证据原件路径无效')
    expect(s.seen.length).toBe(n)
    await s.client.close()
  })

  it('answers null for an evidence record the store does not show', async () => {
    const s = store({ 'GET /records/evidence/e': () => envelope(null, { status: 404, code: 404, msg: '研究记录不存在。' }) })
    await expect(s.client.read('evidence', 'e', 'session-token-0123456789')).resolves.toBeNull()
    await s.client.close()
  })

  // The guard looks at the session, not the operation: with one the read rejects before any
  // request, and without one a read goes out with no Authorization header.
  it('never sends a session to another origin, and sends the same call without one', async () => {
    const fake = scriptedFetch((r) => (r.path.endsWith('/health') ? envelope({ ready: true }) : envelope({ events: [] })))
    const client = createPgStore({ baseUrl: 'http://store.example:9000/api/research-store', fetcher: fake.fetcher })
    await client.ensureReady()
    const n = fake.seen.length
    await expect(client.read('evidence', 'e', 'session-token-0123456789')).rejects.toThrow('创建者登录凭据仅可发往本机账号服务')
    expect(fake.seen.length).toBe(n)
    await client.read('runs', 'r')
    expect(fake.seen.slice(n).map((r) => r.headers.Authorization)).toEqual([undefined])
    await client.close()
  })

  // The refusal is switched on only after start-up, since a heartbeat refused earlier would fail
  // ensureReady and the run start would never be tried.
  it('fails a run start before the start call when heartbeats are refused', async () => {
    let refuse = false
    const s = store({
      'POST /runtimes/heartbeat': () => (refuse ? envelope(null, { status: 503, code: 503, msg: '心跳失败' }) : envelope({ events: [] })),
    })
    await s.client.ensureReady()
    refuse = true
    await expect(s.client.startRun({ id: 'r' })).rejects.toThrow('心跳失败')
    expect(s.paths().some((p) => p.endsWith('/runs/start'))).toBe(false)
    await s.client.close()
  })
})

describe('readiness and heartbeat', () => {
  // Date has to be faked together with the timers: the readiness deadline compares Date.now()
  // values while the pauses between probes use setTimeout, and the two must advance in step.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'Date'] }))

  it('waits up to 60 s for a store that is not ready, then a later operation starts afresh and sets up once', async () => {
    const started = Date.now()
    const s = store({ 'GET /health': () => envelope({ ready: Date.now() - started >= 70_000 }), 'GET /records/runs': () => envelope([]) })
    // Both calls join the same start-up attempt, so they fail together.
    const first = s.client.list('runs')
    const second = s.client.list('runs')
    // The rejection arrives while the clock is being advanced, before the expectations below
    // attach. These handlers keep it from being reported as unhandled.
    first.catch(() => undefined)
    second.catch(() => undefined)
    // Probes are 250 ms apart and the deadline is at 60,000 ms, so 60,500 is just past it, while
    // the store turns ready only at 70,000.
    await vi.advanceTimersByTimeAsync(60_500)
    await expect(first).rejects.toThrow(STORE_NOT_READY)
    await expect(second).rejects.toThrow(STORE_NOT_READY)
    expect(s.paths().every((p) => p.endsWith('/health'))).toBe(true)
    // The clock now reads 70,500 ms, so the next probe finds the store ready.
    await vi.advanceTimersByTimeAsync(10_000)
    const later = Promise.all([s.client.list('runs'), s.client.list('runs')])
    await vi.advanceTimersByTimeAsync(1_000)
    await expect(later).resolves.toEqual([[], []])
    const rest = s.paths().filter((p) => !p.endsWith('/health'))
    // Two lists were asked for, but the set-up calls appear once because both waited on one
    // attempt.
    expect(rest).toEqual([`POST ${P}/opportunities/reconcile`, `POST ${P}/runtimes/heartbeat`, `GET ${P}/records/runs`, `GET ${P}/records/runs`])
    await s.client.close()
  })

  it('beats every 20 s, passing events in order past a failing listener, and carries deferred ids until one succeeds', async () => {
    const got: number[] = []
    let cursor = 0
    // Works as a switch as well as a handle: while undefined, heartbeats are answered at once with
    // two events; once it holds a function, the next heartbeat stays open and its resolver is
    // stored here.
    let hold: ((r: Response) => void) | undefined
    const s = store(
      {
        'POST /runtimes/heartbeat': () =>
          hold === undefined ? envelope({ events: [{ cursor: ++cursor }, { cursor: ++cursor }] }) : new Promise((resolve) => (hold = resolve)),
      },
      (e) => {
        got.push(e.cursor)
        // Cursor 1 is recorded and then throws; 2, 3 and 4 must still arrive, in order.
        if (e.cursor === 1) throw new Error('listener broke')
      },
    )
    await s.client.ensureReady()
    const beats = () => s.paths().filter((p) => p.endsWith('/heartbeat')).length
    expect(beats()).toBe(1)
    await vi.advanceTimersByTimeAsync(19_999)
    expect(beats()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(beats()).toBe(2)
    expect(got).toEqual([1, 2, 3, 4])

    // Any function will do here; the next heartbeat replaces it with its own resolver.
    hold = () => undefined
    await vi.advanceTimersByTimeAsync(20_000)
    expect(beats()).toBe(3)
    const release = hold!
    // This heartbeat's id list was fixed when it was sent, so the new id can only wait in the set.
    s.client.deferInterrupted('run-late')
    expect(beats()).toBe(3)
    // Cleared before the release, so that the following heartbeats are answered at once.
    hold = undefined
    release(envelope({ events: [] }))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.seen.at(-1)!.body).toEqual({ runtimeOwner: s.client.runtimeOwner, runtimeKey: expect.any(String), interruptedRunIds: [] })
    // The second call finds no heartbeat in flight and sends one immediately. The set still holds
    // the id just once.
    s.client.deferInterrupted('run-late')
    await vi.advanceTimersByTimeAsync(0)
    expect(s.seen.at(-1)!.body).toMatchObject({ interruptedRunIds: ['run-late'] })
    // The previous heartbeat succeeded, so its id has left the set and the list is empty again.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(s.seen.at(-1)!.body).toMatchObject({ interruptedRunIds: [] })
    await s.client.close()
  })

  it('on close in the middle of a heartbeat waits for it, releases once and beats no more', async () => {
    const released: unknown[] = []
    let hold: ((r: Response) => void) | undefined
    let holding = false
    const s = store(
      {
        'POST /runtimes/heartbeat': () => (holding ? new Promise<Response>((resolve) => (hold = resolve)) : envelope({ events: [] })),
        'POST /runtimes/release': () => envelope({ events: [{ cursor: 9, type: 'run.interrupted' }] }),
      },
      (e) => released.push(e),
    )
    await s.client.ensureReady()
    holding = true
    await vi.advanceTimersByTimeAsync(20_000)
    // Awaiting this here would hang, because close waits for the heartbeat that the test is still
    // holding.
    const closing = s.client.close()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.paths().some((p) => p.endsWith('/release'))).toBe(false)
    hold!(envelope({ events: [] }))
    await closing
    expect(s.paths().filter((p) => p.endsWith('/release'))).toHaveLength(1)
    expect(s.seen.at(-1)!.body).toEqual({ runtimeOwner: s.client.runtimeOwner, runtimeKey: expect.any(String) })
    expect(released).toEqual([{ cursor: 9, type: 'run.interrupted' }])
    const count = s.seen.length
    // Long enough for three more heartbeats had the interval survived.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(s.seen.length).toBe(count)
    await expect(s.client.list('runs')).rejects.toThrow(STORE_CLOSED)
  })

  it('stops the readiness loop on close without a release', async () => {
    const s = store({ 'GET /health': () => envelope({ ready: false }) })
    const op = s.client.list('runs')
    op.catch(() => undefined)
    await vi.advanceTimersByTimeAsync(1_000)
    const closing = s.client.close()
    // The readiness loop may be asleep between probes and notices the close only when it wakes, so
    // the fake clock has to move before `closing` can settle.
    await vi.advanceTimersByTimeAsync(1_000)
    await closing
    await expect(op).rejects.toThrow(STORE_CLOSED)
    // No heartbeat ever registered this runtime, so there is nothing to release.
    expect(s.paths().every((p) => p.endsWith('/health'))).toBe(true)
    await expect(s.client.read('runs', 'r')).rejects.toThrow(STORE_CLOSED)
  })
})
