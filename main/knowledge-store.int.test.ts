/*
 * Runs the knowledge store against a real test service and a fake public product site, covering
 * offline copies, the mirroring of products to the catalogue, and shared annotations. The service
 * and the site start once and live for the whole file, while the folder, the clock and the
 * recorded posts and events are renewed for each test. Catalogue records therefore outlast a test,
 * so the product ids and the order of the tests matter. Stores are built inside the tests over the
 * same folder, and what one writes another can read back.
 */
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DataChangeEvent } from '../shared/host-records.js'
import type { SharedAnnotationPage } from '../shared/knowledge-records.js'
import { knowledgeApi } from '../shared/knowledge.js'
import { createTestSession } from '../tests/support/accounts.js'
import { fakeProduct, startKnowledgeApi, type KnowledgeApi } from '../demo/knowledge-api.js'
import { startTestService, type TestService } from '../tests/support/service.js'
import { LIBRARY_FILE } from './knowledge-library.js'
import { KnowledgeStore, OFFLINE_MISS } from './knowledge-store.js'

let svc: TestService
let api: KnowledgeApi
let token: string
let folder: string
let events: DataChangeEvent[]
/**
 * The number of records in each cache post, in order, including posts that are made to fail.
 */
let posts: number[]
/** Answers 500 to the cache posts whose numbers (from 1) are listed. */
let failPosts: Set<number>
/**
 * Milliseconds handed to the stores as the present time; it stands still unless a test moves it.
 */
let clock: number

beforeAll(async () => {
  svc = await startTestService()
  api = await startKnowledgeApi({ products: 300 })
  token = (await createTestSession(svc.db, { username: 'ann' })).token
})
afterAll(async () => {
  // The optional calls keep a failed start from being masked by a second error here, since either
  // variable may still be unset.
  await api?.close()
  await svc?.stop()
})
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'orv-knowledge-'))
  events = []
  posts = []
  failPosts = new Set()
  clock = Date.parse('2025-03-01T08:00:00.000Z')
})
afterEach(() => rm(folder, { recursive: true, force: true }))

/**
 * Stands between the store and the service to count cache posts and fail chosen ones. The size is
 * pushed before the check, so posts.length is already the current post's number, from 1. A failed
 * post does not reach the service; other requests pass through unchanged.
 */
const catalogFetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
  if (String(input).endsWith('/knowledge/cache')) {
    posts.push((JSON.parse(String(init.body)) as { records: unknown[] }).records.length)
    if (failPosts.has(posts.length)) return new Response(JSON.stringify({ code: 500, msg: '写入失败。', data: null }), { status: 500 })
  }
  return fetch(input, init)
}) as typeof fetch

function makeStore(signedIn = true): KnowledgeStore {
  return new KnowledgeStore({
    folder,
    api: knowledgeApi(api.origin),
    publicFetch: api.fetch,
    catalog: { origin: () => svc.origin, readSession: async () => (signedIn ? token : ''), fetch: catalogFetch },
    onChange: (event) => events.push(event),
    // Reads the variable at each call, so moving the clock also affects a store made earlier.
    now: () => new Date(clock),
  })
}

describe('public reads', () => {
  it('answers live, then from the stored copy with its time once the site is gone; a new query has no copy', async () => {
    const store = makeStore()
    const live = await store.request('pageProductSpus?pageNum=1&pageSize=24')
    expect(live).toMatchObject({ offline: false, source: 'ORVANE_PUBLIC', fetchedAt: '2025-03-01T08:00:00.000Z' })
    const filters = await store.request('listFilterOptions')
    // One minute later, an answer equal to the live one but for its flag must still say 08:00:00,
    // which proves that the time comes from the stored copy.
    clock += 60_000
    await api.stop()
    try {
      const offline = await store.request('pageProductSpus?pageNum=1&pageSize=24')
      expect(offline).toEqual({ ...live, offline: true })
      expect(await store.request('listFilterOptions')).toEqual({ ...filters, offline: true })
      await expect(store.request('pageProductSpus?pageNum=2&pageSize=24')).rejects.toThrow(OFFLINE_MISS)
    } finally {
      // The site is shared by the tests that follow, so it is restarted even when an expectation
      // above fails.
      await api.start()
    }
    await expect(store.request('https://elsewhere/x')).rejects.toThrow('接口不支持')
  })

  // The 221 old files and the one snapshot from the request make 222, so keeping 220 removes the
  // two oldest, 0 and 1. Were the new snapshot not counted, only file 0 would go.
  it('keeps the newest 220 snapshot files and never a file still being written', async () => {
    const store = makeStore()
    for (let i = 0; i < 221; i++) {
      const name = path.join(folder, `cache-old-${i}.json`)
      await writeFile(name, '{}')
      // The times are seconds after 1970, one apart, so the order by age is certain and each of
      // these files is older than the new snapshot.
      await utimes(name, 1000 + i, 1000 + i)
    }
    await store.request('listFilterOptions')
    await store.prune()
    const left = (await readdir(folder)).filter((n) => n.startsWith('cache-'))
    expect(left).toHaveLength(220)
    expect(left).not.toContain('cache-old-0.json')
    expect(left).not.toContain('cache-old-1.json')
  })
})

describe('mirroring', () => {
  // The posts are examined only after the annotation list has answered, and all three batches must
  // be done by then. The list asks for 100 rows, yet its total of 250 counts all matching records,
  // including any that earlier tests left in the catalogue.
  it('posts a live page of 250 products in batches of 100, 100 and 50, then one synced notice; the list holds all 250', async () => {
    const store = makeStore()
    await store.request('pageProductSpus?pageNum=1&pageSize=250')
    const list = await store.catalogAnnotations({ pageSize: 100 })
    expect(posts).toEqual([100, 100, 50])
    expect(events.filter((e) => e.type === 'catalog.cache')).toEqual([{ type: 'catalog.cache', status: 'synced' }])
    expect((list.data as SharedAnnotationPage).total).toBe(250)
  })

  it('reports a failed batch and goes on with the next read; an offline read is never mirrored', async () => {
    const store = makeStore()
    // Fails the second batch of the page. The remaining batch of 50 does not appear in the posts,
    // so a failure ends that page's mirroring, while the read after it still posts and reports
    // synced.
    failPosts = new Set([2])
    await store.request('pageProductSpus?pageNum=1&pageSize=250')
    await store.request('getProductSpu/900001')
    await store.catalogAnnotations({})
    expect(posts).toEqual([100, 100, 1, 2])
    expect(events).toEqual([
      { type: 'catalog.cache', status: 'failed', message: '写入失败。' },
      { type: 'catalog.cache', status: 'synced' },
    ])
    await api.stop()
    try {
      await store.request('getProductSpu/900001')
    } finally {
      await api.start()
    }
    await store.catalogAnnotations({})
    // Still the four posts from before: the offline read added none.
    expect(posts).toHaveLength(4)
  })

  it('fails the mirroring of a signed-out user, since the catalogue takes writes from members only', async () => {
    const store = makeStore(false)
    // The public read must succeed without a session; only the mirroring reports a failure, as an
    // event and not as an error to the reader.
    await store.request('getProductSpu/900002')
    await store.catalogAnnotations({})
    expect(events).toEqual([{ type: 'catalog.cache', status: 'failed', message: '请先登录。' }])
  })
})

describe('shared annotations', () => {
  // Follows one product's version: 0 before any save, 1 after a save based on 0, and then a
  // conflict for a second save that is still based on 0.
  it('saves against the base version; a stale save gets 409 and writes nothing locally', async () => {
    const store = makeStore()
    await store.request('getProductSpu/900010')
    const first = await store.catalogAnnotation('900010')
    expect(first.data.annotation.version).toBe(0)
    const saved = await store.saveAnnotation('900010', { state: 'yes', tags: ['礼品'], baseVersion: 0 })
    expect(saved.annotation).toMatchObject({ version: 1, state: 'yes', tags: ['礼品'] })
    // The file name is derived from the request path, in which the colons of the key are encoded,
    // so this must match the path the store itself uses.
    const file = path.join(folder, store.catalogCacheFile(`/knowledge/${encodeURIComponent('orvane:spu:900010')}`))
    const stored = await readFile(file, 'utf8')
    // With the clock moved, a snapshot rewritten with a new time would differ from the text read
    // above.
    clock += 1000
    await expect(store.saveAnnotation('900010', { state: 'no', tags: [], baseVersion: 0 })).rejects.toMatchObject({ status: 409 })
    expect(await readFile(file, 'utf8')).toBe(stored)
    expect(events.filter((e) => e.type === 'catalog.annotation')).toEqual([{ type: 'catalog.annotation', status: 'saved', recordId: 'orvane:spu:900010' }])
    // Uses the current base version 1, so the refusal comes from the blank tag and not from a
    // conflict.
    await expect(store.saveAnnotation('900010', { state: 'no', tags: [' '], baseVersion: 1 })).rejects.toThrow('共享标注参数无效')
  })

  it('posts a product read only offline when its shared record is missing, and answers the stored copy when the catalogue refuses', async () => {
    // Has no catalogue, so it leaves a stored copy of the product in the folder without mirroring
    // it. The id must be one that no earlier test has put in the catalogue, or the single post
    // expected below would not be needed.
    const unlinked = new KnowledgeStore({ folder, api: knowledgeApi(api.origin), publicFetch: api.fetch, onChange: () => undefined })
    await unlinked.request('getProductSpu/900260')
    const refusing = new KnowledgeStore({
      folder,
      api: knowledgeApi(api.origin),
      publicFetch: api.fetch,
      catalog: { origin: () => svc.origin, fetch: (async () => new Response(JSON.stringify({ code: 400, msg: '请求无效。', data: null }), { status: 400 })) as typeof fetch },
      onChange: () => undefined,
    })
    // No snapshot of the shared record exists yet, so the error joins the catalogue's message with
    // the note that there is no copy.
    await expect(refusing.catalogAnnotation('900260')).rejects.toThrow('请求无效。，且此查询没有共享记录快照。')
    const store = makeStore()
    await api.stop()
    try {
      expect(await store.request('getProductSpu/900260')).toMatchObject({ offline: true })
    } finally {
      await api.start()
    }
    await store.catalogAnnotations({})
    // Listing annotations does not post the product that was read offline; asking for its own
    // record below does, with one post.
    expect(posts).toEqual([])
    const live = await store.catalogAnnotation('orvane:spu:900260')
    expect(posts).toEqual([1])
    expect(live).toMatchObject({ offline: false, source: 'POSTGRES_CATALOG', data: { sourceId: '900260', annotation: { version: 0 } } })
    // The same refusing store now succeeds, because the live answer left a snapshot in the folder
    // they share. The catalogue's message becomes a warning.
    expect(await refusing.catalogAnnotation('900260')).toEqual({ ...live, offline: true, warning: '请求无效。' })
  })

  it('migrates legacy annotations once per id and skips a product that already has a shared version', async () => {
    const store = makeStore()
    // The id is put back as text after the spread, so it equals the key of the entry; 900031 takes
    // fake product 31.
    const legacy = (id: string) => ({ state: 'yes', tags: ['旧'], product: { ...fakeProduct(Number(id) - 900000), id }, source: 'LOCAL_MANUAL', updatedAt: '2024-12-01T00:00:00.000Z' })
    // Written straight to the library file, with no entry for 900033, which is why that id fails
    // later.
    await writeFile(path.join(folder, LIBRARY_FILE), JSON.stringify({ favorites: [], recent: [], history: [], notes: {}, annotations: { '900031': legacy('900031'), '900032': legacy('900032') } }))
    await store.request('getProductSpu/900032')
    await store.catalogAnnotation('900032')
    // Three saves, on bases 0, 1 and 2, bring this product to version 3, the version the skipped
    // result must report.
    await store.saveAnnotation('900032', { state: 'no', tags: [], baseVersion: 0 })
    await store.saveAnnotation('900032', { state: 'yes', tags: [], baseVersion: 1 })
    await store.saveAnnotation('900032', { state: 'no', tags: [], baseVersion: 2 })
    // Four ids with 900031 twice count as three requests: one migrated, one skipped and one
    // failed. A missing annotation gives a failed row and does not stop the others.
    const result = await store.migrateAnnotations({ ids: ['900031', '900032', '900031', '900033'] })
    expect(result).toMatchObject({ requested: 3, migrated: 1, skippedExisting: 1, failed: 1 })
    expect(result.results).toEqual([
      { id: '900031', status: 'migrated', version: 1, message: '已创建共享人工标注，原本机资料保留' },
      { id: '900032', status: 'skipped_existing', version: 3, message: 'PG已有人工标注或已重置版本，未覆盖' },
      { id: '900033', status: 'failed', message: '本机旧标注不存在或来源不符' },
    ])
    const history = await store.annotationHistory('900031')
    expect(history.data).toMatchObject({ total: 1, rows: [{ version: 1, reason: '由用户显式迁移本机旧人工标注；原保存时间：2024-12-01T00:00:00.000Z。请核对当前商品资料版本。' }] })
    await expect(store.migrateAnnotations({ ids: [] })).rejects.toThrow('请选择1–1000条本机旧标注')
    // One malformed id rejects the whole call, unlike a well-formed id without an annotation,
    // which only fails its own row.
    await expect(store.migrateAnnotations({ ids: ['1', 'x'] })).rejects.toThrow('产品编号无效')
  })
})
