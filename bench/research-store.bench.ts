// Research store: 1 MB run saves, a 100,000-event cursor read, a 10,000-row legacy import and the list of 2,000
// runs read ten at once, each against a bare insert or select of the same size on the same database.
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { buildSnapshot, type LegacyRow } from '../shared/legacy-snapshot.js'
import { startService } from '../server/service.js'
import { median, report } from './measure.js'

/**
 * Both the route saves and the bare inserts run this many rounds, so the two medians rest on equal
 * samples.
 */
const SAVES = 20
const EVENTS = 100_000
const LEGACY_ROWS = 10_000
const LISTED_RUNS = 2_000
const LIST_READERS = 10

/**
 * Resolves with the answer's text only for a 2xx status. Anything else throws with the route, the
 * status and the first 200 characters, so a refused write ends the bench rather than counting as a
 * fast one. The body is read to its end before the promise settles, so timings include receiving
 * the answer.
 */
function post(origin: string, route: string, body: string) {
  return fetch(`${origin}/api/research-store${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
    body,
  }).then(async (response) => {
    const text = await response.text()
    if (!response.ok) throw new Error(`${route}: ${response.status} ${text.slice(0, 200)}`)
    return text
  })
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-store-'))
  // The || turns an empty ORV_SERVER_DATABASE_URL into undefined, the same as an unset one.
  const svc = await startService({ dataDir: path.join(dir, 'data'), port: 0, databaseUrl: process.env.ORV_SERVER_DATABASE_URL || undefined })
  try {
    await svc.db.query('create table bench_bare (n bigserial primary key, body text not null)')

    // 1 MB run saves through the route (record, version and event in one transaction) against a bare insert.
    const owner = randomUUID()
    // One owner id runs through the heartbeat, the start and the saved body, so all three name the
    // same runtime.
    await post(svc.origin, '/runtimes/heartbeat', JSON.stringify({ runtimeOwner: owner, interruptedRunIds: [] }))
    const id = randomUUID()
    await post(svc.origin, '/runs/start', JSON.stringify({ item: { id, status: 'queued', runtimeOwner: owner, clientRequestId: null }, maxActive: 3 }))
    // Each product takes about 155 bytes in UTF-8, where a Chinese character is three bytes, so
    // 6,900 of them come to about 1.02 MB.
    const products = Array.from({ length: 6900 }, (_, i) => ({ id: String(3_600_000_000 + i), title: `中性笔 0.5mm 速干按动款 ${i}`, price: 12.9, sales: i * 7, shop: '文具旗舰店', tags: ['学生', '办公', '考试'] }))
    const runBody = JSON.stringify({ item: { id, status: 'running', runtimeOwner: owner, products }, expectedRevision: null })
    // The bare insert stores the item without its envelope, which is 33 bytes smaller than the
    // request body, so both sides carry practically the same load.
    const runText = JSON.stringify({ id, status: 'running', runtimeOwner: owner, products })
    const mb = Buffer.byteLength(runBody) / 1024 / 1024
    const saveMs = await median(SAVES, () => post(svc.origin, '/records/runs', runBody))
    const bareMs = await median(SAVES, () => svc.db.query('insert into bench_bare (body) values ($1)', [runText]))
    report(`run save of ${mb.toFixed(2)} MB (route)`, saveMs, bareMs)
    // The median is milliseconds per save: at 50 ms and 1.02 MB this prints 20.0 saves/s and 20.4
    // MB/s.
    console.log(`run save throughput: ${(1000 / saveMs).toFixed(1)} saves/s, ${((1000 / saveMs) * mb).toFixed(1)} MB/s`)

    // 100,000 events read by cursor, 100 a page, against one bare select of the same rows.
    await svc.db.query(
      `insert into research_events (cursor, body, created_at)
       select g, '{"cursor":' || g || ',"type":"run.updated","kind":"runs","recordId":"' || $1 || '","revision":' || g || ',"status":"running","at":"2026-12-31T00:00:00.000Z"}', now()
         from generate_series((select last_cursor from research_event_counter) + 1, (select last_cursor from research_event_counter) + $2) g`,
      [id, EVENTS],
    )
    // The insert above numbers its rows from the counter without moving it: from 22 it would fill
    // cursors 23 to 100,022. Left at 22, the counter would lie below rows that already exist, so
    // it is raised to the highest cursor.
    await svc.db.query('update research_event_counter set last_cursor = (select max(cursor) from research_events)')
    // Counted from the table rather than taken from EVENTS, because the run saves have written
    // events too and readAll, starting at cursor 0, meets them as well.
    const total = Number((await svc.db.query<{ n: number }>('select count(*)::int as n from research_events')).rows[0].n)
    const readAll = async () => {
      let cursor = 0
      let seen = 0
      for (;;) {
        const page = (await (await fetch(`${svc.origin}/api/research-store/events?after=${cursor}`)).json()) as { data: { events: unknown[]; nextCursor: number } }
        seen += page.data.events.length
        // A page under 100 ends the read, so a total of 100,000 needs 1,000 full pages and one
        // empty one. The number has to match the route's page size: with smaller pages the loop
        // would stop after the first and fail the count check below.
        if (page.data.events.length < 100) break
        cursor = page.data.nextCursor
      }
      if (seen !== total) throw new Error(`read ${seen} of ${total} events`)
    }
    const cursorMs = await median(3, readAll)
    const selectMs = await median(3, () => svc.db.query('select cursor, body from research_events order by cursor'))
    report(`event-cursor read of ${total} events (route, 100 a page)`, cursorMs, selectMs)

    // A 10,000-row legacy snapshot imported through the route against a bare insert of the same payloads.
    const rows: LegacyRow[] = Array.from({ length: LEGACY_ROWS }, (_, i) => ({
      legacyOrder: i + 1,
      payload: JSON.stringify({ id: `legacy-${i}`, api: 'product_basic_info', query: { promotion_id: String(i) }, response: { code: 0, data: { title: `旧证据 ${i}`, price: i } } }),
    }))
    const snapshot = JSON.stringify(buildSnapshot({ runs: [], opportunities: [], settings: [], evidence: rows, events: [] }))
    // A single round, because a second post of this snapshot would already be the repeated import,
    // which is timed separately below.
    const importMs = await median(1, () => post(svc.origin, '/migrations/sqlite', snapshot))
    const payloads = rows.map((r) => r.payload)
    // unnest turns the one array parameter into a row per payload, so the baseline is a single
    // statement for all 10,000 rows.
    const bareImportMs = await median(1, () => svc.db.query('insert into bench_bare (body) select unnest($1::text[])', [payloads]))
    report(`legacy import of ${LEGACY_ROWS} rows (route)`, importMs, bareImportMs)
    // Compared with the bare insert time from above, since the payloads are the same and no
    // further bare insert is made.
    const repeatMs = await median(3, () => post(svc.origin, '/migrations/sqlite', snapshot))
    report('repeated import of the same snapshot (route)', repeatMs, bareImportMs)

    // 2,000 finished runs of about 4.6 KB each, listed by ten readers at once, against a bare select of their ids.
    const sample = Array.from({ length: 30 }, (_, i) => ({ id: `p${i}`, title: `中性笔 0.5mm 速干按动款 ${i}`, price: 12.9, sales: i * 7, shop: '文具旗舰店', image: null }))
    // Runs are saved one after another, each under a new id, so none overwrites another. They
    // share one product list and differ only in id and title.
    for (let n = 0; n < LISTED_RUNS; n += 1) {
      const item = { id: randomUUID(), status: 'completed', title: `研究 ${n}`, config: { mode: 'search', prompt: '找中性笔机会' }, products: sample, analysis: { dimensions: [] } }
      await post(svc.origin, '/records/runs', JSON.stringify({ item, expectedRevision: null }))
    }
    const readList = () => fetch(`${svc.origin}/api/research-store/records/runs`).then((response) => response.text())
    const listBytes = Buffer.byteLength(await readList())
    // Each sample lasts until the slowest of the ten readers has its whole body, so it measures
    // the group and not a single request.
    const listMs = await median(3, () => Promise.all(Array.from({ length: LIST_READERS }, readList)))
    const idsMs = await median(3, () => Promise.all(Array.from({ length: LIST_READERS }, () => svc.db.query(`select id from research_records where kind = 'runs'`))))
    report(`run list of ${LISTED_RUNS} runs, ${LIST_READERS} readers at once, ${(listBytes / 1024).toFixed(0)} KB each (route)`, listMs, idsMs)
  } finally {
    // The service closes before its data folder is deleted, so files are not removed from under a
    // running service.
    await svc.close()
    await rm(dir, { recursive: true, force: true })
  }
}
