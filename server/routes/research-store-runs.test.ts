/*
 * Tests run records in team mode through the HTTP routes: who may save a run, what a whole-record
 * save must leave alone, what the list shows, and how a runtime proves itself by its key. Most
 * tests begin with startedRun, which registers a runtime and queues a run as Alice, while Bob acts
 * as another member. Rows that the routes would not write in that form are put in place with
 * direct SQL.
 */
import { randomUUID } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestSession } from '../../tests/support/accounts.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { RUNTIME_KEY_REFUSED } from './research-store/runtimes.js'

const BASE = '/api/research-store'
let svc: TestService
let alice: { token: string; userId: string }
let bob: { token: string }

// Alice's display name differs from her username, so the author checks can tell which of the two
// is shown.
beforeEach(async () => {
  svc = await startTestService({ teamMode: true })
  alice = await createTestSession(svc.db, { username: 'alice', displayName: '安妮' })
  bob = await createTestSession(svc.db, { username: 'bob' })
})
afterEach(() => svc.stop())

const call = <T = any>(method: string, url: string, body: unknown, token: string) => svc.call<T>(method, `${BASE}${url}`, { body, token })
/**
 * startedRun registers each runtime with this key, so later calls can send it, leave it out or
 * send a different one.
 */
const KEY = 'a-runtime-key-of-thirty-two-chars!'

/**
 * The heartbeat comes first, so the owner is registered with its key before a run is started in
 * its name.
 */
async function startedRun(owner: string) {
  expect((await call('POST', '/runtimes/heartbeat', { runtimeOwner: owner, runtimeKey: KEY }, alice.token)).status).toBe(200)
  const item = { id: randomUUID(), status: 'queued', runtimeOwner: owner, clientRequestId: null }
  expect((await call('POST', '/runs/start', { item }, alice.token)).status).toBe(200)
  return item
}

describe('run records in team mode', () => {
  it('lets only the creator save a run, never back into an active status', async () => {
    const owner = randomUUID()
    const run = await startedRun(owner)
    // Lays the changes over the original item, because this route takes the whole record and not a
    // patch.
    const save = (item: Record<string, unknown>, token: string) => call('POST', '/records/runs', { item: { ...run, ...item } }, token)
    // The order matters. Bob is refused while the run is still queued, Alice moves it to running
    // and then to failed, and only after that do both active statuses answer 409.
    expect((await save({ status: 'running' }, bob.token)).status).toBe(403)
    expect((await save({ status: 'running' }, alice.token)).status).toBe(200)
    expect((await save({ status: 'failed' }, alice.token)).status).toBe(200)
    expect((await save({ status: 'running' }, alice.token)).status).toBe(409)
    expect((await save({ status: 'queued' }, alice.token)).status).toBe(409)

    // A snapshot imported through a plain save belongs to its importer, and never arrives active.
    const imported = { id: randomUUID(), status: 'completed', title: '导入商品快照' }
    expect((await call('POST', '/records/runs', { item: imported }, bob.token)).status).toBe(200)
    expect((await call('POST', '/records/runs', { item: { ...imported, title: '改' } }, alice.token)).status).toBe(403)
    // This run is new, so the 409 comes from its active status and not from a conflict with a
    // stored record.
    expect((await call('POST', '/records/runs', { item: { id: randomUUID(), status: 'queued' } }, bob.token)).status).toBe(409)
    // The refused saves left the run as the last accepted one set it.
    expect((await call('GET', `/records/runs/${run.id}`, undefined, alice.token)).body.data.status).toBe('failed')
  })

  it('keeps the stored workspace through a whole-record save', async () => {
    const run = await startedRun(randomUUID())
    // Reads afresh on each call, since the workspace write below must name the current revision.
    const read = async () => (await call('GET', `/records/runs/${run.id}`, undefined, alice.token)).body.data
    const workspace = { draft: { prompt: '换个方向' }, resultsOutdated: true }
    const written = await call('POST', `/runs/${run.id}/workspace`, { workspace, expectedRevision: (await read()).revision }, alice.token)
    expect(written.status).toBe(200)
    // The save carries an older workspace along with a new status and progress. The new fields
    // must be stored while the workspace written through its own route stays.
    const saved = await call('POST', '/records/runs', { item: { ...run, status: 'running', progress: '取数中', workspace: { draft: { prompt: '旧' } } } }, alice.token)
    expect(saved.body.data.item.workspace).toEqual(workspace)
    expect(await read()).toMatchObject({ status: 'running', progress: '取数中', workspace })
    // A record saved without a workspace keeps the stored one too.
    await call('POST', '/records/runs', { item: { ...run, status: 'completed' } }, alice.token)
    expect((await read()).workspace).toEqual(workspace)
  })

  it.each([
    { case: 'a workspace whose key is written with an escape', key: 'works\\u0070ace', unmark: false },
    { case: 'a run stored before the store marked which runs hold a workspace', key: 'workspace', unmark: true },
  ])('keeps $case through a whole-record save', async ({ key, unmark }) => {
    const run = await startedRun(randomUUID())
    // Written by hand as text because JSON.stringify would produce the plain key and lose the
    // escape.
    const first = `{"id":"${run.id}","status":"running","runtimeOwner":"${run.runtimeOwner}","clientRequestId":null,"${key}":{"draft":{"prompt":"留着"}}}`
    expect((await svc.call('POST', `${BASE}/records/runs`, { body: `{"item":${first}}`, token: alice.token })).status).toBe(200)
    // Clearing the mark puts the row in the state of one stored before the mark existed, when null
    // says nothing about whether there is a workspace.
    if (unmark) await svc.db.query(`update research_records set holds_workspace = null where kind = 'runs' and id = $1`, [run.id])
    // This save mentions no workspace, so the one in the answer can only come from the stored
    // record.
    const saved = await call('POST', '/records/runs', { item: { ...run, status: 'completed' } }, alice.token)
    expect(saved.body.data.item).toMatchObject({ status: 'completed', workspace: { draft: { prompt: '留着' } } })
    // The version stored under the new revision must equal the saved answer, so history holds the
    // kept workspace as well.
    const versions = await call('GET', `/records/runs/${run.id}/versions/${saved.body.data.item.revision}`, undefined, alice.token)
    expect(versions.body.data.payload).toEqual(saved.body.data.item)
  })

  it('names each run\'s creator by display name in the list and the record, and no one for a run without a creator', async () => {
    const run = await startedRun(randomUUID())
    const legacy = { id: randomUUID(), status: 'completed', title: '旧快照' }
    // Inserted by SQL without naming a creator; a save through the route would make the sender its
    // owner.
    await svc.db.query(`insert into research_records (kind, id, body, revision, status, created_at, updated_at) values ('runs', $1, $2, 1, 'completed', now(), now())`, [legacy.id, JSON.stringify(legacy)])
    const listed = (await call<{ id: string; author?: unknown }[]>('GET', '/records/runs', undefined, bob.token)).body.data
    const authorOf = (id: string) => listed.find((item) => item.id === id)?.author
    expect(authorOf(run.id)).toEqual({ id: alice.userId, displayName: '安妮' })
    expect(authorOf(legacy.id)).toBeUndefined()
    expect((await call('GET', `/records/runs/${run.id}`, undefined, bob.token)).body.data.author).toEqual({ id: alice.userId, displayName: '安妮' })
  })

  it('lists runs as their list entries without the bulky parts, a run stored before entries were kept too', async () => {
    const run = await startedRun(randomUUID())
    // The raw text alone comes to 400 × 200 = 80,000 characters and appears again under analysis,
    // far above the 2000 allowed for the list. Only the fourth product has an image, so the
    // thumbnail has to be searched for beyond the first entry.
    const products = Array.from({ length: 400 }, (_, i) => ({ id: `p${i}`, title: `笔 ${i}`, image: i === 3 ? 'https://img/3' : null, raw: { text: '原'.repeat(200) } }))
    const bulky = { products, analysis: { dimensions: [{ label: '玩法', items: products }] }, topics: [], ai: { status: 'done', error: null, result: { opportunities: [{ id: 'o1' }, { id: 'o2' }] } } }
    await call('POST', '/records/runs', { item: { ...run, status: 'completed', title: '解压笔', config: { mode: 'search', prompt: '找解压笔' }, ...bulky } }, alice.token)
    const workspace = { draft: { prompt: '换个方向' }, resultsOutdated: true }
    // Starting the run gave revision 1 and the save above revision 2. This write makes it 3, the
    // revision the list must show.
    expect((await call('POST', `/runs/${run.id}/workspace`, { workspace, expectedRevision: 2 }, alice.token)).status).toBe(200)
    // The body claims revision 7 while the column is set to 1, and the list is expected to follow
    // the column.
    const legacy = { id: randomUUID(), status: 'completed', title: '旧快照', config: { mode: 'ranking' }, revision: 7, ...bulky }
    await svc.db.query(`insert into research_records (kind, id, body, revision, status, created_at, updated_at) values ('runs', $1, $2, 1, 'completed', now(), now())`, [legacy.id, JSON.stringify(legacy)])

    // Fetched directly so that the length of the raw answer can be measured before parsing.
    const answer = await fetch(`${svc.origin}${BASE}/records/runs`, { headers: { Authorization: `Bearer ${bob.token}` } })
    const text = await answer.text()
    expect(text.length).toBeLessThan(2000)
    const listed = (JSON.parse(text) as { data: Record<string, unknown>[] }).data
    // Shared by both entries because both runs hold the same bulky parts: 400 products are
    // counted, two opportunities are counted, and ai loses its result.
    const summary = { thumbnail: 'https://img/3', ai: { status: 'done', error: null }, opportunityCount: 2, analysisCompleted: true, count: 400, sampleKind: 'products', sampleUnit: '款' }
    // The direction shows the order of choice. The old run has no prompt and falls back to its
    // title, while the other takes the workspace draft "换个方向" over its config prompt "找解压笔".
    expect(listed).toEqual([
      { id: legacy.id, status: 'completed', title: '旧快照', config: { mode: 'ranking' }, revision: 1, direction: '旧快照', resultsOutdated: false, ...summary },
      {
        ...run, status: 'completed', title: '解压笔', config: { mode: 'search', prompt: '找解压笔' }, revision: 3, author: { id: alice.userId, displayName: '安妮' },
        direction: '换个方向', resultsOutdated: true, ...summary,
      },
    ])
    // The old run's entry is kept once made; the whole record is still read one at a time.
    const kept = await svc.db.query<{ list_entry: string | null }>(`select list_entry from research_records where kind = 'runs' and id = $1`, [legacy.id])
    // The insert above left list_entry unset, so a value here shows that reading the list made and
    // stored it.
    expect(kept.rows[0].list_entry).not.toBeNull()
    expect((await call('GET', `/records/runs/${run.id}`, undefined, bob.token)).body.data.products).toHaveLength(400)
  })

  it('takes heartbeats and releases of a keyed runtime only with its key, whatever the account', async () => {
    const owner = randomUUID()
    const run = await startedRun(owner)
    // Covers a heartbeat without a key, one with a wrong key and a release without a key, each
    // tried with both accounts. Alice is refused too, although she started the run.
    for (const [route, body] of [
      ['/runtimes/heartbeat', { runtimeOwner: owner, interruptedRunIds: [run.id] }],
      ['/runtimes/heartbeat', { runtimeOwner: owner, runtimeKey: 'another-key-of-enough-length', interruptedRunIds: [run.id] }],
      ['/runtimes/release', { runtimeOwner: owner }],
    ] as const) {
      for (const token of [bob.token, alice.token]) {
        const answer = await call('POST', route, body, token)
        expect(answer.status).toBe(403)
        expect(answer.body.msg).toBe(RUNTIME_KEY_REFUSED)
      }
    }
    // Two of the refused heartbeats named this run as interrupted; it is still queued, so they
    // changed nothing.
    expect((await call('GET', `/records/runs/${run.id}`, undefined, alice.token)).body.data.status).toBe('queued')
    // The desktop after an account switch keeps its key, so its own calls still work.
    expect((await call('POST', '/runtimes/heartbeat', { runtimeOwner: owner, runtimeKey: KEY }, bob.token)).status).toBe(200)
    const released = await call('POST', '/runtimes/release', { runtimeOwner: owner, runtimeKey: KEY }, alice.token)
    // Releasing with the right key interrupts the runtime's unfinished run and reports exactly one
    // event for it.
    expect(released.body.data.events).toMatchObject([{ recordId: run.id, type: 'run.interrupted' }])
  })
})
