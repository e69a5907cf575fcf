/*
 * Runs the research service against a started test backend and a fake supplier, to show whose
 * session each piece of work uses and what closing does to queued runs. The store client and the
 * fetch function are wrapped so that sessions and bearer tokens land in arrays, which the tests
 * read once the work has settled. The backend, the supplier and three users are shared by the
 * whole file, while each test builds its own service with its own log. The first test depends on
 * the supplier's first hot-topic answer being slow, and the last one on a gate that holds a save
 * until closing has begun.
 */
import { mkdtemp } from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setBackendPort } from '../../shared/backend-address.js'
import { RELEASED_MESSAGE } from '../../server/routes/research-store/runtimes.js'
import { createTestSession } from '../../tests/support/accounts.js'
import { startFakeSupplier, type FakeSupplier } from '../../demo/fake-supplier.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { createPgStore } from './pg-store.js'
import { createResearchService, type ResearchStore } from './service.js'

const KEY = 'canary-local-supplier-key-2b7c'
const BRIDGE = 'bridge-token-of-this-service'
/**
 * Serves twice: as the fake supplier's video_trend answer and as the response in the import
 * bodies.
 */
const HOTSPOTS = { code: 0, msg: 'ok', data: { data: [{ 平台类型说明: '抖音热榜', 热点列表: [{ 热点名: '开学季文具', 排名: 1 }] }] } }

let svc: TestService
let supplier: FakeSupplier
/**
 * Shared by the whole file: only the first video_trend call waits 1500 ms. That keeps the first
 * run busy while two more are posted behind it.
 */
let slowFirst = true
const users: Record<string, { userId: string; token: string; conversation: string }> = {}

beforeAll(async () => {
  supplier = await startFakeSupplier({
    key: KEY,
    echoKey: true,
    script: (call) => {
      if (call.api !== 'video_trend') return undefined
      const delayMs = slowFirst ? 1500 : 0
      slowFirst = false
      // The answer echoes the key, as a careless supplier might.
      return { delayMs, body: { ...HOTSPOTS, echo: `鉴权 ${KEY}` } }
    },
  })
  svc = await startTestService({ meteringToken: BRIDGE })
  // Has to follow the service start, since the port is known only then.
  setBackendPort(svc.port)
  for (const name of ['ann', 'bob', 'cat']) {
    const session = await createTestSession(svc.db, { username: name, allowanceCny: 50 })
    // Each conversation is opened with its user's own token, so a run can be checked against a
    // matching account and conversation.
    const conversation = (await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token: session.token, body: { title: '选品' } })).body.data.id
    users[name] = { ...session, conversation }
  }
})
afterAll(async () => {
  // Optional calls, because a failure in beforeAll can leave either variable unassigned.
  await svc?.stop()
  await supplier?.close()
})

/** The store client with every call's session recorded. */
function recordingStore(
  store: ReturnType<typeof createPgStore>,
  log: { op: string; kind?: string; item?: Record<string, unknown>; session?: string }[],
  hold?: (item: Record<string, unknown>) => Promise<void> | undefined,
): ResearchStore {
  return {
    ...store,
    // The spread above copies ready as it was at that moment; this getter asks the store again on
    // each read.
    get ready() {
      return store.ready
    },
    // The comma expression logs first and calls second, so a call that later fails is still
    // recorded.
    read: (kind, id, session) => (log.push({ op: 'read', kind, item: { id }, session }), store.read(kind, id, session)),
    list: (kind, session) => (log.push({ op: 'list', kind, session }), store.list(kind, session)),
    save: async (kind, item, session) => {
      // Cloned because the caller may go on changing the same object; the log has to show what was
      // passed at this moment.
      log.push({ op: 'save', kind, item: structuredClone(item), session })
      // Waits between the log entry and the real save, so a held save is already visible in the
      // log but not yet in the store.
      await hold?.(item)
      return store.save(kind, item, session)
    },
    startRun: (item, max, session) => (log.push({ op: 'startRun', kind: 'runs', item: structuredClone(item), session }), store.startRun(item, max, session)),
  } as ResearchStore
}

async function serviceOver(log: Parameters<typeof recordingStore>[1], fetched: { url: string; token: string }[], hold?: Parameters<typeof recordingStore>[2]) {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'orv-research-int-'))
  // Notes the address and the bearer token, then passes the request on unchanged. A request
  // without an authorization header is logged with an empty token.
  const recordingFetch: typeof fetch = async (input, init) => {
    const auth = new Headers(init?.headers).get('authorization') ?? ''
    fetched.push({ url: String(input), token: auth.replace(/^Bearer /, '') })
    return fetch(input, init)
  }
  // A heartbeat of 60 seconds is longer than the 30 seconds the slowest tests here may take.
  const store = createPgStore({ baseUrl: `${svc.origin}/api/research-store`, heartbeatMs: 60_000 })
  return createResearchService({
    directory,
    store: recordingStore(store, log, hold),
    key: () => KEY,
    supplierOrigin: supplier.origin,
    fetcher: recordingFetch,
    delayMs: 0,
    // A decoy: the first test fails if this value turns up in a store call or an outgoing token.
    readSession: () => 'host-session-that-must-not-be-used',
    cmmMetering: { fetcher: recordingFetch, env: { ORV_METERING_BRIDGE_TOKEN: BRIDGE, ORV_CMM_MAX_POINTS_PER_REQUEST: '5' } },
  })
}

async function listen(service: ReturnType<typeof createResearchService>) {
  // The third argument is what the middleware calls for requests it does not take; here they end
  // as 404.
  const server = http.createServer((req, res) => service.middleware(req, res, () => res.writeHead(404).end()))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // Listening on port 0 lets the system choose a free port, so it has to be read back from the
  // server.
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

/**
 * Token, conversation and client request id travel as headers. A live run needs all three, as the
 * refusal test below shows from the other side.
 */
const startRun = (origin: string, who: { token: string; conversation: string }, requestId: string) =>
  fetch(`${origin}/api/research/runs`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-ORV-Request': '1',
      Authorization: `Bearer ${who.token}`,
      'X-ORV-Conversation-Id': who.conversation,
      'X-ORV-Client-Request-Id': requestId,
    },
    body: JSON.stringify({ mode: 'wordcloud', wordSource: 'platform_hotspots', source: 'cmm', analysisMode: 'rules' }),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as { data?: { id: string; status: string }; error?: string } }))

describe('request-scoped creator session', () => {
  it('keeps each queued run on its own token through the store, evidence saves and metering', async () => {
    const log: Parameters<typeof recordingStore>[1] = []
    const fetched: { url: string; token: string }[] = []
    const service = await serviceOver(log, fetched)
    const { server, origin } = await listen(service)
    try {
      // Awaited alone so that this run is first in line and meets the slow supplier answer; the
      // next two are then expected to report queued.
      const first = await startRun(origin, users.ann, 'turn-ann')
      expect(first.status).toBe(200)
      const [bob, cat] = await Promise.all([startRun(origin, users.bob, 'turn-bob'), startRun(origin, users.cat, 'turn-cat')])
      expect([bob.body.data?.status, cat.body.data?.status]).toEqual(['queued', 'queued'])
      await service.idle()

      for (const [name, answer] of [['ann', first], ['bob', bob], ['cat', cat]] as const) {
        const runId = answer.body.data!.id
        const token = users[name].token
        const run = await service.route('GET', `/runs/${runId}`)
        expect(run).toMatchObject({ status: 'completed', cmmInitiator: { accountId: users[name].userId, conversationId: users[name].conversation } })
        // The log entry is found by run id, so the token is checked for this run and not merely
        // for some run.
        expect(log.find((c) => c.op === 'startRun' && c.item?.id === runId)?.session).toBe(token)
        const saves = log.filter((c) => c.op === 'save' && c.kind === 'evidence' && c.item?.runId === runId)
        expect(saves.length).toBe(1)
        expect(saves.every((c) => c.session === token)).toBe(true)
        // The conversation id in the address ties a metering request to its user, so a token
        // swapped between two runs would show here.
        const metered = fetched.filter((f) => f.url.includes(`/conversations/${users[name].conversation}/cmm/`))
        expect(metered.length).toBeGreaterThanOrEqual(2)
        expect(metered.every((f) => f.token === token)).toBe(true)
      }
      expect(fetched.some((f) => f.token.includes('host-session'))).toBe(false)
      expect(log.some((c) => c.session?.includes('host-session'))).toBe(false)

      // The echoed key is stored redacted, and never in a run.
      const evidence = log.filter((c) => c.op === 'save' && c.kind === 'evidence').map((c) => JSON.stringify(c.item))
      // Checked before the absence of the key: with no evidence saved at all, the next expectation
      // would pass without proving anything.
      expect(evidence.join('')).toContain('[已隐藏密钥]')
      expect(evidence.join('')).not.toContain(KEY)
      expect(JSON.stringify(await service.route('GET', '/runs'))).not.toContain(KEY)
    } finally {
      server.close()
      await service.close()
    }
  }, 30_000)

  it('refuses a live run without a workbench conversation, registering nothing', async () => {
    const log: Parameters<typeof recordingStore>[1] = []
    const service = await serviceOver(log, [])
    try {
      // Calling route directly brings no request headers, so the run has no conversation or
      // request id to bind to.
      await expect(service.route('POST', '/runs', { mode: 'wordcloud', wordSource: 'platform_hotspots' })).rejects.toThrow('实时取数需要当前登录账号、工作台会话及客户端请求标识')
      expect(log.some((c) => c.op === 'startRun')).toBe(false)
    } finally {
      await service.close()
    }
  })
})

describe('close against the reference store', () => {
  it('lets the running import finish; its release fails the two queued ones with the store message', async () => {
    const log: Parameters<typeof recordingStore>[1] = []
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    let held = false
    // The first import, running in the store, is held before its final save until close has begun.
    const service = await serviceOver(log, [], (item) => {
      // Evidence items and earlier run states pass straight through. The flag limits the gate to
      // the first completed save, so later ones are not parked.
      if (held || item.status !== 'completed') return undefined
      held = true
      return gate
    })
    const ids: string[] = []
    const body = (key: string) => ({ response: HOTSPOTS, metadata: {}, clientRequestId: key })
    // No HTTP request is involved here, so withCreator supplies the session. Posting one at a time
    // makes ids[0] the run that starts first.
    for (const key of ['k1', 'k2', 'k3']) ids.push(((await service.withCreator(users.ann.token, () => service.route('POST', '/hotspots/import', body(key)))) as { id: string }).id)
    // Not awaited yet: close waits for the running import, which waits for the gate, so awaiting
    // here would never end.
    const closing = service.close()
    // Gives close time to release the runtime in the store before the held save is let go.
    await new Promise((resolve) => setTimeout(resolve, 200))
    release()
    await closing
    // Read from the backend itself, since the service under test is closed by now.
    const read = (id: string) => svc.call<{ status: string; error?: string }>('GET', `/api/research-store/records/runs/${id}`, { token: users.ann.token })
    const runs = await Promise.all(ids.map(async (id) => (await read(id)).body.data))
    expect(runs[0].status).toBe('completed')
    expect(runs.slice(1).map((r) => [r.status, r.error])).toEqual([
      ['failed', RELEASED_MESSAGE],
      ['failed', RELEASED_MESSAGE],
    ])
  }, 30_000)
})
