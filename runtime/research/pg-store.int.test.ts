/*
 * Drives the store client against a real test service, so revisions, limits and ownership are
 * checked as the service enforces them. Each test gets its own service, temporary folder and list
 * of clients, and the teardown closes the clients while the service still answers. Several tests
 * use two clients or two accounts at once, because the rules they check show only between separate
 * parties.
 */
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setBackendPort } from '../../shared/backend-address.js'
import { createTestSession } from '../../tests/support/accounts.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { createPgStore, type PgStore, type StoreEvent } from './pg-store.js'

let svc: TestService
let folder: string
/**
 * Holds the clients made by `client`, so that teardown can close them even when a test fails
 * halfway.
 */
const clients: PgStore[] = []

// The service must be running before its port can be set as the backend port.
beforeEach(async () => {
  svc = await startTestService()
  setBackendPort(svc.port)
  folder = await mkdtemp(path.join(os.tmpdir(), 'orv-pgstore-'))
})
afterEach(async () => {
  // `splice(0)` empties the list while closing, so no client carries over into the next test. One
  // test closes its store itself, so `close` has to bear a second call. Clients go before the
  // service because closing releases their runtime there.
  await Promise.all(clients.splice(0).map((c) => c.close()))
  await svc.stop()
  await rm(folder, { recursive: true, force: true })
})

/**
 * The given options are spread last, so a test can override the address or the timeout.
 */
function client(options: Parameters<typeof createPgStore>[0] = {}) {
  const made = createPgStore({ baseUrl: `${svc.origin}/api/research-store`, timeoutMs: 2_000, ...options })
  clients.push(made)
  return made
}

/**
 * Both ids are new on each call, so two runs are taken for the same request only when a test
 * copies `clientRequestId`.
 */
const run = (extra: Record<string, unknown> = {}) => ({ id: randomUUID(), clientRequestId: randomUUID(), status: 'queued', title: '榜单机会研究', products: [], ...extra })

describe('store client against the reference service', () => {
  it('starts a run, saves it with revisions, reads it back and refuses a stale workspace save', async () => {
    const events: StoreEvent[] = []
    const store = client({ onEvent: (e) => void events.push(e) })
    const alice = await createTestSession(svc.db, { username: 'alice' })
    const started = await store.startRun(run(), 3, alice.token)
    expect(started.created).toBe(true)
    expect(started.item).toMatchObject({ status: 'queued', revision: 1, runtimeOwner: store.runtimeOwner })
    const id = started.item.id as string

    // The item is sent with the revision 1 it was started with, and the accepted save raises it to
    // 2.
    const saved = await store.save('runs', { ...started.item, status: 'running', progress: '正在取数' })
    expect(saved.item.revision).toBe(2)
    expect(saved.event).toMatchObject({ type: 'run.updated', recordId: id, revision: 2 })
    // Expects revision 2 and produces 3. The status remains `running`, which shows that a
    // workspace save leaves the rest of the run alone.
    const edited = await store.saveWorkspace(id, { draft: { prompt: '笔' } }, 2)
    expect(edited.item).toMatchObject({ revision: 3, status: 'running', workspace: { draft: { prompt: '笔' } } })
    // Repeats the expected revision 2 after the run has moved to 3, so it must be refused. The
    // reads that follow still find revision 3 and the earlier progress text.
    await expect(store.saveWorkspace(id, { draft: {} }, 2)).rejects.toMatchObject({ status: 409 })

    expect(await store.runRevision(id)).toBe(3)
    expect(await store.read('runs', id)).toMatchObject({ revision: 3, progress: '正在取数' })
    expect((await store.versions(id)).map((v) => v.revision)).toEqual([3, 2, 1])
    expect((await store.version(id, 1))?.payload).toMatchObject({ status: 'queued', revision: 1 })
    expect(await store.version(id, 99)).toBeNull()
    expect(await store.runtimeAlive(store.runtimeOwner)).toBe(true)

    // A cursor that is no number reads from the beginning, so all three changes are listed; the
    // refused save has left no event.
    const page = await store.events('x')
    expect(page.events.map((e) => e.type)).toEqual(['run.created', 'run.updated', 'run.workspace'])
    expect((await store.events(page.nextCursor)).events).toEqual([])

    // A new run id with the old `clientRequestId` is taken as a repeat: the first run comes back
    // at its current revision 3 and nothing is created.
    const again = await store.startRun({ ...run(), clientRequestId: started.item.clientRequestId }, 3, alice.token)
    expect(again).toMatchObject({ created: false, item: { id, revision: 3 } })
  })

  it('refuses a 4th of four concurrent runs started by two services', async () => {
    const [a, b] = [client(), client()]
    // The four starts are sent together, alternating between two clients, so the limit must hold
    // across clients. Which start loses is not fixed, so the test counts outcomes instead of
    // naming one.
    const answers = await Promise.allSettled([a, b, a, b].map((c) => c.startRun(run())))
    expect(answers.filter((x) => x.status === 'fulfilled')).toHaveLength(3)
    const refused = answers.find((x) => x.status === 'rejected') as PromiseRejectedResult
    expect(refused.reason).toMatchObject({ status: 409 })
    expect(refused.reason.message).toContain('3')
  })

  it('keeps evidence for its creator, answers the detail cache and counts usage to the limit', async () => {
    const store = client()
    const alice = await createTestSession(svc.db, { username: 'alice' })
    const bob = await createTestSession(svc.db, { username: 'bob' })
    const evidence = { id: randomUUID(), api: 'product_basic_info', query: { promotion_id: 3601 }, httpOk: true, response: { code: 0, data: { 标题: '中性笔' } }, fetchedAt: new Date().toISOString() }
    await store.save('evidence', evidence, alice.token)
    expect(await store.read('evidence', evidence.id, alice.token)).toMatchObject({ revision: 1, response: { data: { 标题: '中性笔' } } })
    // Another account gets null, the same answer as for a missing record, and not an error.
    expect(await store.read('evidence', evidence.id, bob.token)).toBeNull()
    // The cache is asked by the `promotion_id` of the evidence query, and it keeps to the creator
    // just as the direct read does.
    expect(await store.cachedDetail(3601, alice.token)).toMatchObject({ id: evidence.id })
    expect(await store.cachedDetail(3601, bob.token)).toBeNull()

    await store.consumeUsage('2026-12-27', 2, null)
    await store.consumeUsage('2026-12-27', 2, null)
    // The limit of 2 for that day was used up by the two calls before, so the third is refused
    // with 429.
    await expect(store.consumeUsage('2026-12-27', 2, null)).rejects.toMatchObject({ status: 429 })
  })

  it('imports the legacy database found in its folder at start, once', async () => {
    const db = new Database(path.join(folder, 'research.sqlite'))
    db.exec('create table runs (payload text); create table events (cursor integer primary key, payload text)')
    db.prepare('insert into runs (payload) values (?)').run(JSON.stringify({ id: 'legacy-run', status: 'completed', revision: 5 }))
    db.prepare('insert into events (cursor, payload) values (?, ?)').run(4, JSON.stringify({ type: 'run.updated', recordId: 'legacy-run' }))
    // Closed before any client starts, so the import finds a finished file.
    db.close()
    const first = client({ directory: folder })
    const ready = await first.ensureReady()
    expect(ready.migration).toMatchObject({ alreadyImported: false, added: { runs: 1, events: 1 } })
    // A second client on the same folder must recognise the earlier import; the list below then
    // holds one run, not two.
    const second = client({ directory: folder })
    expect((await second.ensureReady()).migration).toMatchObject({ alreadyImported: true })
    // The imported run starts again at revision 1 although the old payload said 5, while the event
    // below keeps its old cursor 4.
    expect(await second.list('runs')).toEqual([expect.objectContaining({ id: 'legacy-run', status: 'completed', revision: 1, count: 0 })])
    expect((await second.events(0)).events).toEqual([{ type: 'run.updated', recordId: 'legacy-run', cursor: 4 }])
  })

  it('releases its runtime on close, after which the owner is no longer alive', async () => {
    const store = client()
    // A separate client does the asking, because a closed store refuses further calls, as the last
    // line checks.
    const watcher = client()
    await store.ensureReady()
    expect(await watcher.runtimeAlive(store.runtimeOwner)).toBe(true)
    await store.close()
    expect(await watcher.runtimeAlive(store.runtimeOwner)).toBe(false)
    await expect(store.list('runs')).rejects.toThrow('研究存储已关闭')
  })
})
