import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestSession } from '../tests/support/accounts.js'
import { startFakeSupplier, type FakeSupplier } from '../tests/support/fake-supplier.js'
import { startTestService, type TestService } from '../tests/support/service.js'

const SUPPLIER_KEY = 'sweep-supplier-key'
import { createFileStore } from './file-store.js'
import { mergeRoutes } from './http/routes.js'
import { DEFAULT_SESSION_LIFETIMES } from './http/session.js'
import { ROUTE_FAMILIES } from './routes/index.js'

// Bad input of every kind the boundary must refuse in the envelope: ids, query values and bodies.
const PARAMS = ['x', '0', '99999999999999999999', '__proto__', '%00', '%E0%A4%A', 'ffffffff-ffff-4fff-8fff-ffffffffffff', 'x'.repeat(300)]
const QUERY = `?limit=-1&after=x&cursor=1e309&q=%00&scope=__proto__&kind=evidence&productId=&objectId=${'y'.repeat(300)}&day=2026-02-31`
const BODIES: { type?: string; body?: string | ArrayBuffer }[] = [
  {},
  { type: 'application/json', body: '{}' },
  { type: 'application/json', body: '[]' },
  { type: 'application/json', body: 'null' },
  { type: 'application/json', body: '{"a":' },
  { type: 'application/json', body: '{"id":"\\ud800","title":"a\\u0000b","item":{"id":"\\udc00"}}' },
  { type: 'application/json', body: '{"id":1,"item":[],"title":{},"text":1e400,"username":[],"password":{},"clientRequestId":-1,"expectedRevision":"2"}' },
  { type: 'application/json', body: `${'['.repeat(5000)}${']'.repeat(5000)}` },
  { type: 'application/octet-stream', body: new Uint8Array([0, 255, 1]).buffer },
  { type: 'text/plain', body: 'x' },
]

function pathWith(url: string, value: string): string {
  return url.replace(/:[A-Za-z]+/g, value).replace('*', 'a/b')
}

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
    return true
  }
}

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
    const made = await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token: owner.token, body: { title: '扫描' } })
    conversationId = made.body.data.id
  })
  afterAll(async () => {
    await svc?.stop()
    await supplier?.close()
  })

  it('answers no 5xx and nothing outside the envelope, with and without a session', async () => {
    const keys = [...mergeRoutes(ROUTE_FAMILIES.map((family) => family({ db: svc.db, now: () => new Date(), sharedNow: () => null, sessionLifetimes: DEFAULT_SESSION_LIFETIMES, teamMode, files: createFileStore(svc.dataDir) }))).keys()]
    expect(keys.length).toBeGreaterThan(50)
    const faults: string[] = []
    for (const [index, key] of keys.entries()) {
      const [method, url] = key.split(' ')
      const member = await createTestSession(svc.db, { username: `sweep-member-${index}` })
      const admin = await createTestSession(svc.db, { username: `sweep-admin-${index}`, role: 'admin' })
      const sessions = [undefined, member.token, admin.token]
      const requests: { path: string; token?: string; type?: string; body?: string | ArrayBuffer; marked: boolean }[] = []
      for (const token of sessions) {
        for (const [i, param] of [...PARAMS, conversationId].entries()) {
          const sent = method === 'GET' ? {} : BODIES[i % BODIES.length]
          requests.push({ path: pathWith(url, param) + (i % 2 ? QUERY : ''), token, ...sent, marked: i !== 1 })
        }
        if (method !== 'GET') for (const sent of BODIES) requests.push({ path: pathWith(url, conversationId), token, ...sent, marked: true })
      }
      requests.push({ path: pathWith(url, 'x'), token: 'r'.repeat(43), marked: true })
      await Promise.all(
        requests.map(async (request) => {
          const headers: Record<string, string> = {}
          if (request.token) headers.authorization = `Bearer ${request.token}`
          if (request.marked) headers['x-orv-request'] = '1'
          if (request.type) headers['content-type'] = request.type
          const response = await fetch(`${svc.origin}${request.path}`, { method, headers, body: request.body })
          const text = await response.text()
          if (response.status >= 500 || outsideEnvelope(response.status, response.headers.get('content-type') ?? '', text)) {
            faults.push(`${method} ${request.path.slice(0, 120)} ${request.type ?? ''} → ${response.status} ${text.slice(0, 120)}`)
          }
        }),
      )
    }
    expect(faults).toEqual([])
    expect((await svc.call('GET', '/api/data/health')).status).toBe(200)
  })
})
