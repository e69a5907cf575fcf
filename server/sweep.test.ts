/*
 * Sends malformed input to every registered route of a running service and requires each answer to
 * stay below 500 and keep the JSON envelope. Route keys come from the same families the service is
 * built from, so a new route joins the sweep by itself. For each key the test builds a batch of
 * requests from the path values, queries and bodies below, and `send` records what goes wrong in
 * `faults` instead of throwing. Slow-body requests run alongside, and after all of them the plain
 * lists are read again. The one assertion on `faults` at the end then shows every failure
 * together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildSnapshot } from '../shared/legacy-snapshot.js'
import { createTestSession } from '../tests/support/accounts.js'
import { startFakeSupplier, type FakeSupplier } from '../demo/fake-supplier.js'
import { lateBodyRequest, startTestService, type TestService } from '../tests/support/service.js'
import { createFileStore } from './file-store.js'
import { mergeRoutes } from './http/routes.js'
import { DEFAULT_SESSION_LIFETIMES } from './http/session.js'
import { ROUTE_FAMILIES } from './routes/index.js'

const SUPPLIER_KEY = 'sweep-supplier-key'
const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']

// Bad input of every kind the boundary must refuse in the envelope: ids, query values and bodies.
const PARAMS = ['x', '0', '99999999999999999999', '__proto__', '%00', '%E0%A4%A', 'ffffffff-ffff-4fff-8fff-ffffffffffff', 'x'.repeat(300)]
/**
 * '1e309' overflows to Infinity as a number, '%00' decodes to a NUL character, and 2026-02-31 has
 * the shape of a date but is no calendar day.
 */
const QUERY = `?limit=-1&after=x&cursor=1e309&q=%00&scope=__proto__&kind=evidence&productId=&objectId=${'y'.repeat(300)}&day=2026-02-31`
// Every key a handler reads, given twice.
const QUERY_KEYS = [
  'q', 'kind', 'limit', 'cursor', 'after', 'before', 'scope', 'contextKey', 'page', 'size', 'batchId', 'brand', 'shop', 'sort', 'direction',
  'installed', 'planId', 'itemIndex', 'clientRequestId', 'assetId', 'preview', 'name', 'baseVersion', 'requestId', 'conversation',
  'conversationId', 'filename', 'project', 'productId', 'objectId', 'source', 'recordKind', 'state', 'tag', 'day', 'owner', 'repository',
]
/**
 * A repeated key commonly reaches a handler as an array, which breaks code that expects a string.
 */
const REPEATED = QUERY_KEYS.map((key) => `?${key}=1&${key}=2`)
// JSON kept as text inside a body: its lone surrogate escapes pass the body's own check.
const SURROGATE_PAYLOAD = '{"id":"\\ud800","title":"\\udc00"}'
/**
 * Stringifying a snapshot escapes the payload's backslashes again, so parsing the body yields
 * harmless text. The lone surrogate appears only when the payload itself is parsed, here in an
 * opportunity, a run title and an event's record id.
 */
const SURROGATE_SNAPSHOTS = [
  buildSnapshot({ runs: [], opportunities: [{ legacyOrder: 1, payload: SURROGATE_PAYLOAD }], settings: [], evidence: [], events: [] }),
  buildSnapshot({
    runs: [{ legacyOrder: 1, payload: '{"id":"sweep-run","title":"\\udbff"}' }],
    opportunities: [],
    settings: [],
    evidence: [],
    events: [{ legacyOrder: 2, payload: '{"type":"run.updated","recordId":"\\ud800"}' }],
  }),
]
/**
 * The first entry sends neither body nor content type. Others are cut-off JSON, wrong types for
 * known fields, 1e400, which parses to Infinity, and arrays nested 5000 deep. The order matters:
 * the long-path requests pick the plain '{}' as `BODIES[1]`.
 */
const BODIES: { type?: string; body?: string | ArrayBuffer }[] = [
  {},
  { type: 'application/json', body: '{}' },
  { type: 'application/json', body: '[]' },
  { type: 'application/json', body: 'null' },
  { type: 'application/json', body: '{"a":' },
  { type: 'application/json', body: '{"id":"\\ud800","title":"a\\u0000b","item":{"id":"\\udc00"}}' },
  { type: 'application/json', body: '{"id":1,"item":[],"title":{},"text":1e400,"username":[],"password":{},"clientRequestId":-1,"expectedRevision":"2"}' },
  { type: 'application/json', body: `${'['.repeat(5000)}${']'.repeat(5000)}` },
  { type: 'application/json', body: JSON.stringify({ payload: SURROGATE_PAYLOAD, item: { id: 'sweep', body: SURROGATE_PAYLOAD }, receipt: SURROGATE_PAYLOAD }) },
  ...SURROGATE_SNAPSHOTS.map((snapshot) => ({ type: 'application/json', body: JSON.stringify(snapshot) })),
  { type: 'application/octet-stream', body: new Uint8Array([0, 255, 1]).buffer },
  { type: 'text/plain', body: 'x' },
]

function pathWith(url: string, value: string): string {
  return url.replace(/:[A-Za-z]+/g, value).replace('*', 'a/b')
}

/**
 * Answers true for a fault. The keys must be exactly code, msg and data in that order. From status
 * 300 up, code must also repeat the status, msg must be non-empty text and data null, so a 404
 * whose body says 400 is a fault.
 */
function outsideEnvelope(status: number, type: string, text: string): boolean {
  // Byte downloads answer their bytes, not an envelope.
  if (status < 300 && type.startsWith('application/octet-stream')) return false
  try {
    const body = JSON.parse(text) as Record<string, unknown>
    return (
      Object.keys(body).join() !== 'code,msg,data' ||
      (status >= 300 && (body.code !== status || typeof body.msg !== 'string' || !body.msg || body.data !== null))
    )
  } catch {
    // Reached for text that is not JSON, an empty answer included, and for a bare `null`, on which
    // `Object.keys` throws.
    return true
  }
}

interface SweepRequest {
  method: string
  path: string
  token?: string
  type?: string
  body?: string | ArrayBuffer
  /**
   * Whether the request carries the x-orv-request header.
   */
  marked: boolean
}

// The whole sweep runs once per mode, each with its own service, supplier and list of faults.
describe.each([{ mode: 'local', teamMode: false }, { mode: 'team', teamMode: true }])('every registered route, with bad input, $mode', ({ teamMode }) => {
  let svc: TestService
  let supplier: FakeSupplier
  let conversationId = ''
  beforeAll(async () => {
    // Configured as a deployment would be, so the sweep meets input checks rather than 'not configured'.
    supplier = await startFakeSupplier({ key: SUPPLIER_KEY })
    svc = await startTestService({
      teamMode,
      meteringToken: 'sweep-metering-token',
      cmmChannel: { origin: supplier.origin, key: SUPPLIER_KEY, dailyLimit: 300, maxPoints: '5', delayMs: 0 },
      // No sweep body is a whole chat request, so the upstream (a closed port) is never reached.
      modelChannel: { baseUrl: 'http://127.0.0.1:9/v1', key: 'sweep-model-key', model: 'm', models: ['m'], contextWindow: 272000, reasoningEffort: '', providerId: 'p' },
    })
    const owner = await createTestSession(svc.db, { username: 'sweep-owner' })
    // A real id takes requests past a plain not-found answer. Its owner is none of the accounts
    // the sweep sends as, so they reach a record that exists but is not theirs.
    const made = await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token: owner.token, body: { title: '扫描' } })
    conversationId = made.body.data.id
  })
  afterAll(async () => {
    // `?.` lets the teardown run when the set-up failed halfway.
    await svc?.stop()
    await supplier?.close()
  })

  const faults: string[] = []
  // Failed requests are recorded, not thrown, so one of them does not cut short the `Promise.all`
  // that sends the batch.
  async function send(request: SweepRequest): Promise<void> {
    const headers: Record<string, string> = {}
    if (request.token) headers.authorization = `Bearer ${request.token}`
    if (request.marked) headers['x-orv-request'] = '1'
    if (request.type) headers['content-type'] = request.type
    // Shortened because some paths run to 20,000 characters.
    const shown = `${request.method} ${request.path.slice(0, 120)} ${request.type ?? ''}`
    let response: Response
    let text: string
    try {
      response = await fetch(`${svc.origin}${request.path}`, { method: request.method, headers, body: request.body })
      // Read inside the try, so a connection dropped in the middle of the body also counts as no
      // answer.
      text = await response.text()
    } catch (error) {
      // `fetch` reports network failures with a general error and puts the real reason in `cause`.
      faults.push(`${shown} → no answer (${String((error as { cause?: unknown }).cause ?? error)})`)
      return
    }
    if (response.status >= 500 || outsideEnvelope(response.status, response.headers.get('content-type') ?? '', text)) {
      faults.push(`${shown} → ${response.status} ${text.slice(0, 120)}`)
    }
  }

  it('answers every request, none with 5xx and all in the envelope, with and without a session', async () => {
    // This second set of handlers is built only for its keys, such as 'GET /api/…'; the requests
    // themselves go to `svc`.
    const keys = [...mergeRoutes(ROUTE_FAMILIES.map((family) => family({ db: svc.db, now: () => new Date(), sharedNow: () => null, sessionLifetimes: DEFAULT_SESSION_LIFETIMES, teamMode, files: createFileStore(svc.dataDir) }))).keys()]
    // Guards against a sweep that passes because it found hardly any routes.
    expect(keys.length).toBeGreaterThan(50)
    const admin = await createTestSession(svc.db, { username: 'sweep-chief', role: 'admin' })
    const lateOnes: Promise<void>[] = []
    for (const [index, key] of keys.entries()) {
      const [method, url] = key.split(' ')
      // A new member per route, so a route that ends its caller's session does not turn the next
      // routes' requests into mere sign-in refusals.
      const fresh = await createTestSession(svc.db, { username: `sweep-member-${index}` })
      const sessions = [undefined, fresh.token, admin.token]
      const requests: SweepRequest[] = []
      for (const token of sessions) {
        for (const [i, param] of [...PARAMS, conversationId].entries()) {
          // `fetch` refuses a GET with a body. The nine path values pair with the first nine
          // bodies, so the remaining ones are sent only by the loop over `BODIES` below.
          const sent = method === 'GET' ? {} : BODIES[i % BODIES.length]
          // Odd positions add the bad query. Position 1, the value '0', goes without the marker
          // header to exercise that refusal too.
          requests.push({ method, path: pathWith(url, param) + (i % 2 ? QUERY : ''), token, ...sent, marked: i !== 1 })
        }
        if (method !== 'GET') for (const sent of BODIES) requests.push({ method, path: pathWith(url, conversationId), token, ...sent, marked: true })
      }
      // A bearer token that belongs to no session.
      requests.push({ method, path: pathWith(url, 'x'), token: 'r'.repeat(43), marked: true })
      for (const query of REPEATED) requests.push({ method, path: pathWith(url, conversationId) + query, token: fresh.token, marked: true })
      // Long paths on every method, past the route's id length and past the header limit.
      for (const other of METHODS) {
        for (const param of ['y'.repeat(69), 'z'.repeat(300), 'w'.repeat(20_000)]) {
          // A route without parameters gets the value as an extra segment, which also tests the
          // answer for paths that match no route.
          const path = url.includes(':') ? pathWith(url, param) : `${url}/${param}`
          requests.push({ method: other, path, token: fresh.token, marked: true, ...(other === 'GET' ? {} : BODIES[1]) })
        }
      }
      // A body that comes a little after the headers, read by a caller only once it is all sent.
      const late = async (body: string, headers: Record<string, string>) => {
        const text = await lateBodyRequest(svc.origin, method, pathWith(url, conversationId), body, headers)
        const [head = '', answer = ''] = text.split('\r\n\r\n')
        // A connection closed without a status line gives 0, reported as 'no answer'.
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0)
        if (!status || status >= 500 || outsideEnvelope(status, /content-type: ([^\r\n]*)/i.exec(head)?.[1] ?? '', answer)) {
          faults.push(`${method} ${url} with a late body → ${status || 'no answer'} ${answer.slice(0, 120)}`)
        }
      }
      // One short body without the marker header and one of 70,000 characters with it. They are
      // started here but awaited after the loop, so their delays do not add up route by route.
      if (method !== 'GET') lateOnes.push(late('{"title":"晚到的内容"}', {}), late('x'.repeat(70_000), { 'x-orv-request': '1' }))
      // Waiting for each batch limits the open connections to about one route's worth.
      await Promise.all(requests.map(send))
    }
    // Late requests may still store data or add faults, so they must finish before the reads and
    // the assertion.
    await Promise.all(lateOnes)
    // Nothing the sweep got stored spoils a later read: every list and search answers again.
    const readers = [await createTestSession(svc.db, { username: 'sweep-reader' }), await createTestSession(svc.db, { username: 'sweep-checker', role: 'admin' })]
    // Only routes without parameters can be called by key alone; `slice(4)` drops 'GET '.
    for (const key of keys.filter((k) => k.startsWith('GET ') && !k.includes(':'))) {
      for (const { token } of readers) await send({ method: 'GET', path: key.slice(4), token, marked: true })
    }
    expect(faults).toEqual([])
    // One last ordinary request shows that the service is still running after the sweep.
    expect((await svc.call('GET', '/api/data/health')).status).toBe(200)
    // Every route family adds requests; the sweep is bounded by the route count, not a clock.
  }, 300_000)
})
