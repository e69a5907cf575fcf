/*
 * Drives the research-store routes over HTTP: every test gets its own service, stopped afterwards,
 * and results are read back mostly through the same routes, with direct SQL where a test sets or
 * checks stored state itself. Time is the module variable `clock`, which the service reads on each
 * request, so a test moves time by assigning it rather than by waiting. `call` works with parsed
 * JSON, `rawCall` keeps the answer as text for checks on exact characters, and `readEvents` pages
 * through the event log. A run can be started only for an owner that is alive, so tests that start
 * runs send that owner's heartbeat with `beat` first.
 */
import { randomUUID } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestSession } from '../../tests/support/accounts.js'
import { rawRequest, startTestService, type TestService } from '../../tests/support/service.js'
import { buildSnapshot } from '../../shared/legacy-snapshot.js'

const BASE = '/api/research-store'
let svc: TestService
/**
 * The service gets a closure over this variable, not a fixed date, so assigning it moves the
 * running service's time without a restart.
 */
let clock = Date.parse('2026-12-26T10:00:00.000Z')

beforeEach(async () => {
  // Some tests move the clock and leave it there; without this reset the next test would start at
  // that time and its day or lease arithmetic would be off.
  clock = Date.parse('2026-12-26T10:00:00.000Z')
  svc = await startTestService({ now: () => new Date(clock) })
})
// `svc` is read when the hook runs, so a test that stops its service and assigns another one gets
// the new one stopped here.
afterEach(() => svc.stop())

/**
 * The body is sent as the string given and the answer is left unparsed, because a parse would hide
 * what these tests look at: key order, number forms such as 12.50, and integers too large for a
 * double. The write marker header has to be set by hand here, since the request does not go
 * through the service helper.
 */
async function rawCall(method: string, url: string, body?: string, token?: string) {
  const headers: Record<string, string> = { 'X-ORV-Request': '1', 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  const response = await fetch(`${svc.origin}${BASE}${url}`, { method, headers, body })
  return { status: response.status, text: await response.text() }
}

const call = <T = any>(method: string, url: string, body?: unknown, token?: string) => svc.call<T>(method, `${BASE}${url}`, { body, token })
/**
 * One heartbeat renews the owner's lease, fails those of its active runs that are named in the
 * list, and sweeps the runs of owners whose lease ran out. With the default empty list only the
 * renewal and the sweep happen.
 */
const beat = (owner: string, interruptedRunIds: string[] = [], token?: string) => call('POST', '/runtimes/heartbeat', { runtimeOwner: owner, interruptedRunIds }, token)
/**
 * Each call makes a new id, so two calls for one owner are two separate runs. `extra` is spread
 * last and can replace any field, for example `clientRequestId`.
 */
const queuedRun = (owner: string, extra: Record<string, unknown> = {}) => ({ id: randomUUID(), status: 'queued', runtimeOwner: owner, clientRequestId: null, ...extra })

/**
 * Collects every event after a cursor, page by page. With 150 events the first page brings 100 and
 * moves the cursor to 100, the second brings 50 and ends the loop; with exactly 100 an empty
 * second page ends it.
 */
async function readEvents(after = 0) {
  const seen: any[] = []
  let cursor = after
  for (;;) {
    const page = await call('GET', `/events?after=${cursor}`)
    seen.push(...page.body.data.events)
    // The 100 has to match the page size of the events route. Were the server's page smaller, a
    // full page would look like the last one and later events would be missed.
    if (page.body.data.events.length < 100) return seen
    cursor = page.body.data.nextCursor
  }
}

describe('records', () => {
  it('hands back the JSON text as written, with the revision raised by one per save and every version kept', async () => {
    // The keys are not in alphabetical order and `revision` is null, so the answer has to be this
    // very text with just that null replaced by 1, in its place.
    const text = `{"zeta":"末","id":"run-a","alpha":{"b":2,"a":[1,{"y":0,"x":1}]},"revision":null}`
    const first = await rawCall('POST', '/records/runs', `{"item":${text},"expectedRevision":null}`)
    expect(first.status).toBe(200)
    expect(first.text).toContain(`"item":{"zeta":"末","id":"run-a","alpha":{"b":2,"a":[1,{"y":0,"x":1}]},"revision":1}`)
    // Null is sent as the expected revision although the run already stands at 1, and the save
    // still goes through and makes revision 2. The same request for an opportunity is refused with
    // 409, as the table of saves below shows.
    await call('POST', '/records/runs', { item: { id: 'run-a', zeta: '二', revision: 1 }, expectedRevision: null })
    const read = await rawCall('GET', '/records/runs/run-a')
    expect(read.text).toContain(`"data":{"id":"run-a","zeta":"二","revision":2}`)
    expect((await call('GET', '/runs/run-a/revision')).body.data).toBe(2)

    const versions = await call('GET', '/records/runs/run-a/versions')
    expect(versions.body.data.map((v: any) => v.revision)).toEqual([2, 1])
    const one = await rawCall('GET', '/records/runs/run-a/versions/1')
    expect(one.text).toContain(`"payload":{"zeta":"末","id":"run-a","alpha":{"b":2,"a":[1,{"y":0,"x":1}]},"revision":1}`)
    // An unknown revision of an existing record answers with null data, while an unknown record is
    // a 404.
    expect((await call('GET', '/records/runs/run-a/versions/9')).body.data).toBeNull()
    expect((await call('GET', '/records/runs/missing')).status).toBe(404)

    // Keys that look like array indexes and number forms survive too: the text is kept, not re-serialised.
    const written = '{"b":1,"10":{"2":"二","1":"一"},"price":12.50,"id":"run-b"}'
    await rawCall('POST', '/records/runs', `{"item":${written}}`)
    // This item has no `revision` key, so it is added at the end: the slice drops the closing
    // brace and the expected text puts it back after the new field. A parse and stringify would
    // have put `"10"` before `"b"` and turned 12.50 into 12.5.
    expect((await rawCall('GET', '/records/runs/run-b')).text).toContain(`"data":${written.slice(0, -1)},"revision":1}`)

    // Saving `run-b` appended an event too, so the list is narrowed to `run-a` before its cursors
    // 1 and 2 are compared.
    const events = (await readEvents()).filter((e) => e.recordId === 'run-a')
    expect(events.map((e) => [e.cursor, e.type, e.recordId, e.revision])).toEqual([
      [1, 'run.created', 'run-a', 1],
      [2, 'run.updated', 'run-a', 2],
    ])
  })

  // `seed` stores the record at revision 1 beforehand and `expected` is the revision the writer
  // believes is stored, null meaning none. So 7 against a stored 1 is refused, 1 against 1 is
  // accepted, and 1 against nothing is refused.
  it.each([
    { name: 'a new record with no revision', seed: false, expected: null, status: 200 },
    { name: 'an existing record saved as new', seed: true, expected: null, status: 409 },
    { name: 'a stale revision', seed: true, expected: 7, status: 409 },
    { name: 'a revision for a record that is not there', seed: false, expected: 1, status: 409 },
    { name: 'the current revision', seed: true, expected: 1, status: 200 },
  ])('opportunity save: $name → $status, and a refusal changes nothing', async ({ seed, expected, status }) => {
    if (seed) await call('POST', '/records/opportunities', { item: { id: 'op-1', title: '初稿' }, expectedRevision: null })
    // Counted after the seeding, so the seed's own event is not mistaken for a trace of the
    // refused save.
    const before = (await readEvents()).length
    const saved = await call('POST', '/records/opportunities', { item: { id: 'op-1', title: '改稿' }, expectedRevision: expected })
    expect(saved.status).toBe(status)
    const after = await readEvents()
    if (status === 409) {
      expect(after.length).toBe(before)
      const read = await call('GET', '/records/opportunities/op-1')
      if (seed) expect(read.body.data).toEqual({ id: 'op-1', title: '初稿', revision: 1 })
      else expect(read.status).toBe(404)
    } else {
      expect(saved.body.data.item.title).toBe('改稿')
      // The accepted cases include both a first save and a later one, so only the prefix shared by
      // the created and updated types is matched.
      expect(after[after.length - 1].type).toMatch(/^opportunity\./)
    }
  })

  it('keeps the text of a body that opens with a byte-order mark', async () => {
    // `"10"` stands after `"id"` here, while a rebuilt object would list it first. Finding the
    // same order on reading shows that the item's text was cut correctly out of the body despite
    // the mark in front of it.
    const saved = await rawCall('POST', '/records/settings', '\uFEFF{"item":{"id":"s-1","10":1,"b":2}}')
    expect(saved.status).toBe(200)
    expect((await rawCall('GET', '/records/settings/s-1')).text).toContain('"data":{"id":"s-1","10":1,"b":2,"revision":1}')
  })

  it('lets exactly one of two stale workspace writers win', async () => {
    const owner = randomUUID()
    await beat(owner)
    const run = queuedRun(owner)
    await call('POST', '/runs/start', { item: run, maxActive: 3 })
    // The start left the run at revision 1 and both writers expect 1. Whichever is handled first
    // takes it to 2, and the other then finds 2 and is refused.
    const [a, b] = await Promise.all(
      ['甲', '乙'].map((who) => call('POST', `/runs/${run.id}/workspace`, { workspace: { draft: { prompt: who } }, expectedRevision: 1 })),
    )
    // Which of the two wins is not fixed, so the statuses are sorted before comparing.
    expect([a.status, b.status].sort()).toEqual([200, 409])
    const winner = a.status === 200 ? '甲' : '乙'
    const stored = await call('GET', `/records/runs/${run.id}`)
    expect(stored.body.data.revision).toBe(2)
    expect(stored.body.data.workspace.draft.prompt).toBe(winner)
    // Only the workspace may change: the run's other fields must still stand next to each other as
    // they were first sent.
    expect((await rawCall('GET', `/records/runs/${run.id}`)).text).toContain(`"status":"queued","runtimeOwner":"${owner}"`)
    // The loser's revision stays stale after the race too, so a later attempt that still expects 1
    // is refused as well.
    expect((await call('POST', `/runs/${run.id}/workspace`, { workspace: {}, expectedRevision: 1 })).status).toBe(409)
  })

  it('lets exactly one of two concurrent opportunity saves from the same revision win', async () => {
    await call('POST', '/records/opportunities', { item: { id: 'op-2', status: '待验证' }, expectedRevision: null })
    const answers = await Promise.all(
      ['已验证', '已放弃'].map((status) => call('POST', '/records/opportunities', { item: { id: 'op-2', status, revision: 1 }, expectedRevision: 1 })),
    )
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    const stored = (await call('GET', '/records/opportunities/op-2')).body.data
    expect(stored.revision).toBe(2)
    // Revision 2 alone would not show whose write was kept, so the stored status is compared with
    // the one in the accepted answer.
    expect(stored.status).toBe(answers.find((a) => a.status === 200)!.body.data.item.status)
    expect((await call('GET', '/records/opportunities/op-2/versions')).body.data.map((v: any) => v.revision)).toEqual([2, 1])
  })

  it('refuses writes without the request marker', async () => {
    // Sent through `svc.call` directly because the `call` helper has no way to leave out the
    // marker.
    const refused = await svc.call('POST', `${BASE}/records/settings`, { body: { item: { id: 'watchlist' } }, marked: false })
    expect(refused.status).toBe(403)
    // The empty list shows that the refusal came before anything was written.
    expect((await call('GET', '/records/settings')).body.data).toEqual([])
  })
})

describe('run start', () => {
  it('admits 3 of 10 concurrent starts, and a repeated client request id answers the stored run', async () => {
    const owner = randomUUID()
    await beat(owner)
    // Every run has its own client request id, so none of the ten can be answered as a repeat of
    // another and all of them compete for the three places.
    const runs = Array.from({ length: 10 }, (_, i) => queuedRun(owner, { clientRequestId: `req-${i}` }))
    const answers = await Promise.all(runs.map((item) => call('POST', '/runs/start', { item, maxActive: 3 })))
    const admitted = answers.filter((a) => a.status === 200)
    expect(admitted).toHaveLength(3)
    expect(answers.filter((a) => a.status === 409).every((a) => a.body.msg.includes('3'))).toBe(true)
    expect((await call('GET', '/records/runs')).body.data).toHaveLength(3)

    const first = admitted[0].body.data.item
    // The repeat has a new run id but a known client request id, and it is answered with the first
    // run's id, `created: false` and no event. All three places are taken at this point, so a
    // repeat must be recognised before the limit can refuse it.
    const again = await call('POST', '/runs/start', { item: { ...queuedRun(owner), clientRequestId: first.clientRequestId }, maxActive: 3 })
    expect(again.status).toBe(200)
    expect(again.body.data).toMatchObject({ created: false, event: null, item: { id: first.id, revision: 1 } })
  })

  it('never admits more than 3 even when asked for more, and needs a live runtime', async () => {
    const owner = randomUUID()
    // No heartbeat has been sent for this owner yet, so the start is refused even though no run is
    // active.
    expect((await call('POST', '/runs/start', { item: queuedRun(owner), maxActive: 3 })).status).toBe(409)
    await beat(owner)
    // The request asks for 9 places, but the server holds to 3: three starts pass and the fourth
    // below gets 409.
    for (let i = 0; i < 3; i += 1) expect((await call('POST', '/runs/start', { item: queuedRun(owner), maxActive: 9 })).status).toBe(200)
    expect((await call('POST', '/runs/start', { item: queuedRun(owner), maxActive: 9 })).status).toBe(409)
  })
})

describe('event cursor', () => {
  it('lets a reader resuming after any cursor see every later event exactly once while writers run', async () => {
    // Six writers save 25 settings each, 150 events in all. Each writer waits for its own saves in
    // turn, so the overlap is between writers, and that is where cursors could become visible out
    // of order.
    const writers = Array.from({ length: 6 }, (_, w) =>
      (async () => {
        for (let i = 0; i < 25; i += 1) await call('POST', '/records/settings', { item: { id: `w${w}-${i}`, n: i } })
      })(),
    )
    let done = false
    const all = Promise.all(writers).then(() => (done = true))
    const collected: number[] = []
    let cursor = 0
    // Runs on while writers are busy or events are still owed. If an event had been lost the count
    // would stay under 150, and the break on an empty page after the last write ends the loop,
    // leaving the comparison below to fail.
    while (!done || collected.length < 150) {
      // Only a read sent after the last write was answered may end the loop: an earlier one can miss it.
      const finished = done
      const page = await call('GET', `/events?after=${cursor}`)
      for (const event of page.body.data.events) collected.push(event.cursor)
      cursor = page.body.data.nextCursor
      if (finished && page.body.data.events.length === 0) break
    }
    await all
    // Exact equality with 1 to 150 rules out gaps, repeats and wrong order at once. If cursor 8
    // became readable before 7, a reader already at 8 would not get 7 any more.
    expect(collected).toEqual(Array.from({ length: 150 }, (_, i) => i + 1))
    // Resuming at 100 must give 101 to 150: the cursor names the last event already seen, not the
    // next one wanted.
    const resumed = await readEvents(100)
    expect(resumed.map((e) => e.cursor)).toEqual(Array.from({ length: 50 }, (_, i) => i + 101))
  })
})

describe('daily usage', () => {
  // Each consume has a new random owner, so the limit is shown to be shared across runtimes. The
  // `day` sent stays the same throughout, even in the call after midnight, which is answered for
  // the next day by the server's clock.
  const consume = (limit: number) => call('POST', '/usage/consume', { day: '2026-12-26', limit, runId: null, runtimeOwner: randomUUID() })

  it('never passes the limit under concurrent consumes, and a new Shanghai day starts afresh', async () => {
    // Shanghai is eight hours ahead of UTC, so this is 23:59:59 on the 26th there and 16:00:00 UTC
    // below is midnight, the start of the 27th.
    clock = Date.parse('2026-12-26T15:59:59.000Z')
    const answers = await Promise.all(Array.from({ length: 8 }, () => consume(5)))
    // Eight concurrent requests against a limit of 5 give five accepted and three refused, and the
    // stored counter must stop at 5 and not count the refused ones.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5)
    expect(answers.filter((a) => a.status === 429)).toHaveLength(3)
    expect((await call('GET', '/records/settings/usage-2026-12-26')).body.data.calls).toBe(5)

    clock = Date.parse('2026-12-26T16:00:00.000Z')
    const next = await consume(5)
    expect(next.status).toBe(200)
    expect(next.body.data).toMatchObject({ day: '2026-12-27', calls: 1 })
    expect((await call('GET', '/records/settings/usage-2026-12-26')).body.data.calls).toBe(5)
  })
})

describe('runtimes', () => {
  it('marks another owner’s run interrupted only after its heartbeats stopped for the whole lease', async () => {
    const [a, b] = [randomUUID(), randomUUID()]
    await beat(a)
    const run = queuedRun(a)
    await call('POST', '/runs/start', { item: run, maxActive: 3 })
    // The owner's only heartbeat was at the start. At 59 seconds the other owner's heartbeat
    // sweeps and must find nothing to fail.
    clock += 59_000
    expect((await beat(b)).body.data.events).toEqual([])
    expect((await call('GET', `/runtimes/${a}`)).body.data.alive).toBe(true)
    expect((await call('GET', `/records/runs/${run.id}`)).body.data.status).toBe('queued')

    // Now 61 seconds have passed, so the lease has ended between the two checks.
    clock += 2_000
    expect((await call('GET', `/runtimes/${a}`)).body.data.alive).toBe(false)
    // Nothing runs in the background here: the interruption happens inside the next heartbeat of
    // whichever owner sends one, and that answer carries the event.
    const swept = await beat(b)
    expect(swept.body.data.events).toMatchObject([{ type: 'run.interrupted', recordId: run.id, status: 'failed' }])
    const stored = (await call('GET', `/records/runs/${run.id}`)).body.data
    expect(stored).toMatchObject({ status: 'failed', revision: 2 })
    expect(stored.error).toBeTruthy()
  })

  it('fails runs named by their own owner’s heartbeat and the queued runs of a released owner', async () => {
    const [owner, other] = [randomUUID(), randomUUID()]
    await beat(owner)
    await beat(other)
    const named = queuedRun(owner)
    const queued = queuedRun(owner)
    const foreign = queuedRun(other)
    for (const item of [named, queued, foreign]) await call('POST', '/runs/start', { item, maxActive: 3 })
    // The list also names a run of the other owner. It is passed over without an error, so just
    // the sender's own run is failed.
    const heartbeat = await beat(owner, [named.id, foreign.id])
    expect(heartbeat.body.data.events.map((e: any) => e.recordId)).toEqual([named.id])
    const released = await call('POST', '/runtimes/release', { runtimeOwner: owner })
    // The named run had already failed through the heartbeat, which leaves one queued run for the
    // release to fail.
    expect(released.body.data.events.map((e: any) => e.recordId)).toEqual([queued.id])
    expect((await call('GET', `/records/runs/${foreign.id}`)).body.data.status).toBe('queued')
    expect((await call('GET', `/runtimes/${owner}`)).body.data.alive).toBe(false)
  })
})

describe('access', () => {
  it('keeps raw evidence private to its creator and requires a session to write it', async () => {
    const alice = await createTestSession(svc.db, { username: 'alice' })
    const bob = await createTestSession(svc.db, { username: 'bob' })
    const evidence = { id: randomUUID(), api: 'product_basic_info', query: { promotion_id: '3601' }, httpOk: true, response: { code: 0 }, fetchedAt: '2026-12-26T09:00:00.000Z' }
    expect((await call('POST', '/records/evidence', { item: evidence })).status).toBe(401)
    expect((await call('POST', '/records/evidence', { item: evidence }, alice.token)).status).toBe(200)
    // An identical repeat counts as the same save, so the revision stays at 1; the changed
    // response in the next request is refused, since evidence cannot be edited.
    expect((await call('POST', '/records/evidence', { item: evidence }, alice.token)).body.data.item.revision).toBe(1)
    expect((await call('POST', '/records/evidence', { item: { ...evidence, response: { code: 1 } } }, alice.token)).status).toBe(409)

    expect((await call('GET', `/records/evidence/${evidence.id}`, undefined, alice.token)).status).toBe(200)
    // Another account gets the same 404 as for an evidence id that does not exist, and so does a
    // call without a session.
    expect((await call('GET', `/records/evidence/${evidence.id}`, undefined, bob.token)).status).toBe(404)
    expect((await call('GET', `/records/evidence/${evidence.id}`)).status).toBe(404)
    expect((await call('GET', '/records/evidence', undefined, bob.token)).body.data).toEqual([])
    // The lookup goes by product: 3601 is the `promotion_id` in the stored query, not the id of
    // the evidence record.
    expect((await call('GET', '/evidence-cache/detail?productId=3601', undefined, alice.token)).body.data.id).toBe(evidence.id)
    expect((await call('GET', '/evidence-cache/detail?productId=3601', undefined, bob.token)).body.data).toBeNull()
    // Listing runs needs no session in local mode, but a session that is sent is still checked, so
    // a bad token is refused and not treated as absent.
    expect((await call('GET', '/records/runs', undefined, 'not-a-real-session-token')).status).toBe(401)
  })

  it('in team mode checks the session on every call, and an owner id alone never fails another member’s runs', async () => {
    // Team mode is chosen when the service starts, so the one from `beforeEach` has to be
    // replaced.
    await svc.stop()
    svc = await startTestService({ now: () => new Date(clock), teamMode: true })
    const alice = await createTestSession(svc.db, { username: 'alice' })
    const bob = await createTestSession(svc.db, { username: 'bob' })
    // The health probe answers without a session even in team mode; the research routes after it
    // do not.
    expect((await call('GET', '/health')).status).toBe(200)
    expect((await call('GET', '/records/runs')).status).toBe(401)
    expect((await call('GET', '/events?after=0')).status).toBe(401)
    expect((await call('POST', '/runtimes/heartbeat', { runtimeOwner: randomUUID() })).status).toBe(401)

    const owner = randomUUID()
    expect((await beat(owner, [], alice.token)).status).toBe(200)
    const [named, queued] = [queuedRun(owner), queuedRun(owner)]
    for (const item of [named, queued]) expect((await call('POST', '/runs/start', { item, maxActive: 3 }, alice.token)).status).toBe(200)
    // The second account knows both the owner id and the run id, yet neither its heartbeat nor its
    // release fails anything, because a runtime call reaches just the runs the caller created.
    expect((await beat(owner, [named.id], bob.token)).body.data.events).toEqual([])
    expect((await call('POST', '/runtimes/release', { runtimeOwner: owner }, bob.token)).body.data.events).toEqual([])
    expect((await call('GET', `/records/runs/${named.id}`, undefined, alice.token)).body.data.status).toBe('queued')

    // The same desktop after a sign-in change: its own account's calls act on its own runs.
    expect((await beat(owner, [named.id], alice.token)).body.data.events).toMatchObject([{ recordId: named.id, type: 'run.interrupted' }])
    expect((await call('POST', '/runtimes/release', { runtimeOwner: owner }, alice.token)).body.data.events).toMatchObject([{ recordId: queued.id }])
  })
})

describe('legacy import', () => {
  // For events `legacyOrder` is the old cursor. `buildSnapshot` also computes the digests, so rows
  // have to be final before it is called.
  const snapshot = (events: [number, object][]) =>
    buildSnapshot({
      runs: [{ legacyOrder: 1, payload: '{"id":"old-run","status":"completed"}' }],
      opportunities: [],
      settings: [],
      evidence: [],
      events: events.map(([legacyOrder, payload]) => ({ legacyOrder, payload: JSON.stringify(payload) })),
    })

  it('keeps free legacy cursors, moves a taken one to the end, and later events follow without a gap', async () => {
    await call('POST', '/records/settings', { item: { id: 'a' } })
    await call('POST', '/records/settings', { item: { id: 'b' } })
    // Cursors 1 and 2 are already taken by the two saves above. Legacy 5 is free and lies past
    // them, so it is kept; legacy 1 is taken and moves to 6; the next save then gets 7.
    const posted = snapshot([
      [1, { type: 'run.updated', recordId: 'old-run' }],
      [5, { type: 'run.created', recordId: 'old-run' }],
    ])
    const first = await call('POST', '/migrations/sqlite', posted)
    expect(first.body.data).toMatchObject({ alreadyImported: false, added: { runs: 1, events: 2 }, renumberedEvents: 1 })
    await call('POST', '/records/settings', { item: { id: 'c' } })
    const events = await readEvents()
    expect(events.map((e) => [e.cursor, e.type])).toEqual([
      [1, 'settings.updated'],
      [2, 'settings.updated'],
      [5, 'run.created'],
      [6, 'run.updated'],
      [7, 'settings.updated'],
    ])

    // The same snapshot is recognised the second time and adds nothing, so the log still holds
    // five events.
    const again = await call('POST', '/migrations/sqlite', posted)
    expect(again.body.data).toMatchObject({ alreadyImported: true })
    expect(await readEvents()).toHaveLength(5)
  })

  // In the first case the log ends at 5, so a reader already there would not see an event put at
  // 3, and it becomes 6. In the second a reader starts by asking for cursors above 0, so an event
  // at 0 could not be returned to anyone, and it becomes 1.
  it.each([
    { name: 'a gap an earlier import left', earlier: [[1, { type: 'a' }], [5, { type: 'b' }]] as [number, object][], legacy: 3, after: 5, want: 6 },
    { name: 'cursor 0', earlier: [] as [number, object][], legacy: 0, after: 0, want: 1 },
  ])('moves a free legacy cursor no reader can still reach to the end: $name', async ({ earlier, legacy, after, want }) => {
    await call('POST', '/migrations/sqlite', snapshot(earlier))
    const later = await call('POST', '/migrations/sqlite', snapshot([[legacy, { type: 'late', recordId: 'old-run' }]]))
    expect(later.body.data).toMatchObject({ alreadyImported: false, added: { events: 1 }, renumberedEvents: 1 })
    expect((await readEvents(after)).map((e) => [e.cursor, e.type])).toEqual([[want, 'late']])
  })

  it('refuses a legacy cursor that would take the counter past the safe range, and later writes go on', async () => {
    // The snapshot also carries a run, and the empty list below shows that the refusal covers the
    // whole import. The following saves get cursors 1 and 2, so the counter did not move either.
    const refused = await call('POST', '/migrations/sqlite', snapshot([[Number.MAX_SAFE_INTEGER - 1, { type: 'run.updated', recordId: 'old-run' }]]))
    expect([refused.status, refused.body.msg]).toEqual([400, '旧研究数据的事件游标超出可保存的范围。'])
    expect((await call('GET', '/records/runs')).body.data).toEqual([])
    for (const id of ['a', 'b']) expect((await call('POST', '/records/settings', { item: { id } })).status).toBe(200)
    expect((await readEvents()).map((e) => e.cursor)).toEqual([1, 2])
  })

  it('counts on exactly from a counter past the double range', async () => {
    // This is 2^53 + 1, which a double cannot hold. The answers are therefore checked as text:
    // parsed as a number, 9007199254740995 would come out as 9007199254740996.
    await svc.db.query("update research_event_counter set last_cursor = '9007199254740993'")
    const texts: string[] = []
    for (const id of ['a', 'b']) {
      const saved = await rawCall('POST', '/records/settings', JSON.stringify({ item: { id } }))
      expect(saved.status).toBe(200)
      texts.push(saved.text)
    }
    expect(texts[0]).toContain('"event":{"cursor":9007199254740994,')
    expect(texts[1]).toContain('"event":{"cursor":9007199254740995,')
    // Cast to text so that no conversion to a number can round the cursors on the way back.
    const stored = await svc.db.query<{ cursor: string }>('select cursor::text as cursor from research_events order by cursor')
    expect(stored.rows.map((row) => row.cursor)).toEqual(['9007199254740994', '9007199254740995'])
  })

  // All cases announce the same length, which is above the import limit, yet only one is answered
  // with 413. The missing marker and the session problems must therefore be found before the size
  // is judged.
  it.each([
    { name: 'without the write marker', team: false, headers: {} as Record<string, string>, status: 403, msg: '请求缺少写入标记，已拒绝。' },
    { name: 'past the import limit', team: false, headers: { 'x-orv-request': '1' }, status: 413, msg: '请求内容过大。' },
    { name: 'in team mode without a session', team: true, headers: { 'x-orv-request': '1' }, status: 401, msg: '请先登录。' },
    { name: 'in team mode with a revoked session', team: true, headers: { 'x-orv-request': '1', authorization: `Bearer ${'r'.repeat(43)}` }, status: 401, msg: '登录已失效，请重新登录。' },
  ])('refuses an announced 536,870,900-byte import $name before reading it, and stays healthy', async ({ team, headers, status, msg }) => {
    if (team) {
      await svc.stop()
      svc = await startTestService({ teamMode: true })
    }
    // Only the header announces the size and no body is passed, so an answer can arrive only if
    // the server decides from the headers.
    const answer = await rawRequest(svc.origin, `${BASE}/migrations/sqlite`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json', 'content-length': '536870900' },
    })
    expect([answer.status, JSON.parse(answer.text)]).toEqual([status, { code: status, msg, data: null }])
    // The announced body is left unread, so the connection cannot serve another request: what
    // follows would be taken for the rest of that body.
    expect(answer.headers.connection).toBe('close')
    expect((await call('GET', '/health')).status).toBe(200)
  })

  // The surrogates are written as JSON escapes, so each payload is well-formed text and turns bad
  // only once parsed. They sit in an id, inside a longer string, in a key and in an event field,
  // so checking ids alone would not be enough.
  it.each([
    { table: 'opportunities', payload: '{"id":"\\ud800"}' },
    { table: 'runs', payload: '{"id":"old-run","title":"笔\\udc00"}' },
    { table: 'evidence', payload: '{"id":"e1","\\ud800":1}' },
    { table: 'events', payload: '{"type":"run.updated","recordId":"\\udfff"}' },
  ] as const)('refuses a snapshot with a lone surrogate in a $table payload, stores nothing, and pins still list', async ({ table, payload }) => {
    // The computed key comes last and replaces the empty list of the same name, leaving one bad
    // row in an otherwise empty snapshot.
    const posted = buildSnapshot({ runs: [], opportunities: [], settings: [], evidence: [], events: [], [table]: [{ legacyOrder: 1, payload }] })
    const refused = await call('POST', '/migrations/sqlite', posted)
    expect([refused.status, refused.body.msg]).toEqual([400, `旧研究数据 ${table} 第 1 行包含无法保存的字符。`])
    // One sum over records, events and migrations: zero shows that the import itself was not
    // recorded either, so it would not count as done later.
    const stored = await svc.db.query<{ n: number }>('select (select count(*) from research_records) + (select count(*) from research_events) + (select count(*) from research_migrations) as n')
    expect(Number(stored.rows[0].n)).toBe(0)
    const { token } = await createTestSession(svc.db, { username: 'pinner' })
    expect((await svc.call('GET', '/api/workspace/conversations/pin-options', { token })).status).toBe(200)
  })

  it('refuses a snapshot whose rows do not match its digests and stores nothing', async () => {
    const posted = snapshot([])
    // Changed after the digests were computed, so the row is valid JSON but no longer matches
    // them.
    posted.tables.runs[0].payload = '{"id":"old-run","status":"running"}'
    const refused = await call('POST', '/migrations/sqlite', posted)
    expect(refused.status).toBe(400)
    expect((await call('GET', '/records/runs')).body.data).toEqual([])
    // The unaltered snapshot must still import as new; a refused attempt may not leave a mark that
    // makes it look already imported.
    expect((await call('POST', '/migrations/sqlite', snapshot([]))).body.data.alreadyImported).toBe(false)
  })
})
