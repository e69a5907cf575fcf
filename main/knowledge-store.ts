/**
 * The product-knowledge store: the maker's public catalogue with a snapshot per query, mirroring
 * of live products into the shared catalogue, shared annotations with versions, and the library.
 */
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { DataChangeEvent } from '../shared/host-records.js'
import {
  FUN_STATES,
  type AnnotationHistoryPage,
  type AnnotationMigrationResult,
  type CatalogKnowledgeRecord,
  type CatalogRecordKind,
  type FunState,
  type KnowledgeLibrary,
  type KnowledgeSnapshot,
  type SharedAnnotationPage,
} from '../shared/knowledge-records.js'
import type { JsonRecord, JsonValue } from '../shared/page-records.js'
import { catalogCall, CatalogRequestError, type CatalogClient } from './catalog-client.js'
import { pruneFiles, writeAtomic } from './knowledge-files.js'
import { createLibraryFile } from './knowledge-library.js'
import { CATALOG_PREFIX, catalogId, catalogQueryString, isProductId, validId } from './knowledge-query.js'
import { isRecord } from '../shared/value-checks.js'

/**
 * Re-exported because catalogRead throws it, so callers can test for it and read its status from
 * this module.
 */
export { CatalogRequestError }

export const OFFLINE_MISS = '暂时无法连接 Orvane，且该查询尚无本机缓存。请检查网络后重试。'
/**
 * The whole route must match: the paged list needs its question mark, blanks and # are refused,
 * and a product id is 1 to 20 digits.
 */
const PUBLIC_ROUTE = /^(?:pageProductSpus\?[^#\s]*|listFilterOptions|getProductSpu\/[0-9]{1,20})$/
/**
 * One limit covers public and catalogue snapshots together, since both kinds of file name start
 * with cache-.
 */
const KEEP_SNAPSHOTS = 220
const CAPTURE_LIMIT = 1000
const BATCH = 100

export interface KnowledgeStoreOptions {
  folder: string
  /** The public API base: the origin setting followed by the API path. */
  api: string
  publicFetch: typeof fetch
  /** Absent: nothing is mirrored and every catalogue call fails. */
  catalog?: CatalogClient
  onChange(event: DataChangeEvent): void
  now?: () => Date
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback)
/**
 * Gives 0 for anything but a CatalogRequestError, so comparisons with 404 or 409 simply fail for
 * network and other errors.
 */
const statusOf = (error: unknown) => (error instanceof CatalogRequestError ? error.status : 0)
const productRoute = (key: string) => `/knowledge/${encodeURIComponent(key)}`

/**
 * Rebuilds the body from known fields, so extra properties sent by the caller are dropped. Tags
 * may be an empty list, but at most 20, each non-blank and up to 40 characters long. baseVersion 0
 * is valid: migrateOne sends it for a first annotation. A null reason is left out.
 */
function checkedAnnotation(value: unknown): JsonRecord {
  const ok =
    isRecord(value) &&
    FUN_STATES.includes(value.state as FunState) &&
    Array.isArray(value.tags) &&
    value.tags.length <= 20 &&
    value.tags.every((t) => typeof t === 'string' && t.trim() !== '' && t.length <= 40) &&
    typeof value.baseVersion === 'number' &&
    Number.isSafeInteger(value.baseVersion) &&
    value.baseVersion >= 0
  if (!ok) throw new Error('共享标注参数无效')
  const body: JsonRecord = { state: value.state as string, tags: value.tags as string[], baseVersion: value.baseVersion as number }
  if (value.reason !== undefined && value.reason !== null) body.reason = value.reason as JsonValue
  return body
}

/**
 * Reads take two paths, and both fall back to a JSON snapshot in the folder: request for the
 * public API, catalogRead for the shared catalogue. Live public reads also feed the catalogue
 * through catalogQueue. The annotation list, the single read, the save and the migration wait for
 * that queue first, so they see products that were read just before.
 */
export class KnowledgeStore {
  /** Product id → the last product record read from the public API, earliest-added first. */
  readonly capturedProducts = new Map<string, JsonRecord>()
  /**
   * Tail of a promise chain that runs mirroring jobs one at a time, in the order of the reads.
   */
  private catalogQueue: Promise<void> = Promise.resolve()
  private readonly libraryFile
  private readonly now: () => Date

  constructor(private readonly o: KnowledgeStoreOptions) {
    this.now = o.now ?? (() => new Date())
    this.libraryFile = createLibraryFile(o.folder, this.now)
  }

  atomic(name: string, value: unknown): Promise<void> {
    return writeAtomic(path.join(this.o.folder, name), JSON.stringify(value))
  }

  /**
   * A missing file, broken JSON or an entry without data or fetchedAt all give undefined, so
   * callers treat a damaged snapshot like an absent one.
   */
  private async readSnapshot(name: string): Promise<KnowledgeSnapshot | undefined> {
    try {
      const stored: unknown = JSON.parse(await readFile(path.join(this.o.folder, name), 'utf8'))
      if (!isRecord(stored) || stored.data === undefined || typeof stored.fetchedAt !== 'string') return undefined
      return stored as unknown as KnowledgeSnapshot
    } catch {
      return undefined
    }
  }

  /** A live read of a public route, else its stored copy marked offline. */
  async request(route: string): Promise<KnowledgeSnapshot> {
    // Must come first: the route goes into the request URL as it stands.
    if (!PUBLIC_ROUTE.test(route)) throw new Error('接口不支持')
    // The hash covers the exact route text, so the same query with its parameters in another order
    // gets its own snapshot.
    const file = `cache-${sha256(route)}.json`
    const data = await this.livePublic(route)
    if (data !== undefined) {
      const snapshot: KnowledgeSnapshot = { data, fetchedAt: this.now().toISOString(), offline: false, source: 'ORVANE_PUBLIC' }
      // A failed write is ignored: the live data is still good and goes back to the caller.
      await this.atomic(file, snapshot).catch(() => undefined)
      this.captureRead(route, data, true)
      void this.prune()
      return snapshot
    }
    const stored = await this.readSnapshot(file)
    if (!stored) throw new Error(OFFLINE_MISS)
    // A stored copy still fills capturedProducts, but live = false keeps old data from being
    // mirrored into the catalogue.
    this.captureRead(route, stored.data, false)
    // The file was written with offline false, so the flag is overridden here; fetchedAt still
    // tells when the data was really read.
    return { ...stored, offline: true }
  }

  /** The live `data`, or nothing for any failure: the failure's text is never shown. */
  private async livePublic(route: string): Promise<JsonValue | undefined> {
    try {
      // With manual redirects a redirect is not followed and comes back as a response that is not
      // ok, hence as a failure. The 18-second signal also covers reading the body.
      const response = await this.o.publicFetch(`${this.o.api}/${route}`, { redirect: 'manual', signal: AbortSignal.timeout(18_000) })
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined)
        return undefined
      }
      const body: unknown = await response.json()
      // HTTP success is not enough: the body must carry code 200 and data that is neither null nor
      // undefined. Empty lists and other falsy values count as data.
      if (!isRecord(body) || body.code !== 200 || body.data === null || body.data === undefined) return undefined
      return body.data as JsonValue
    } catch {
      return undefined
    }
  }

  /** Remembers the products of a read and, for a live one, queues their mirroring. */
  captureRead(route: string, data: unknown, live: boolean): void {
    if (!isRecord(data) || route === 'listFilterOptions') return
    const detail = route.startsWith('getProductSpu/')
    // Ids are compared as text, so numeric and string ids both work; entries without a valid
    // product id are dropped silently.
    const withId = (list: unknown): JsonRecord[] => (Array.isArray(list) ? list.filter((r): r is JsonRecord => isRecord(r) && isProductId(String(r.id))) : [])
    const products = detail ? withId([data.spu]) : withId(data.records)
    for (const product of products) {
      const id = String(product.id)
      // Setting an existing key replaces the record but keeps its place in the Map, so a repeated
      // read does not postpone eviction. The 1001st distinct id pushes out the first key.
      this.capturedProducts.set(id, product)
      if (this.capturedProducts.size > CAPTURE_LIMIT) this.capturedProducts.delete(this.capturedProducts.keys().next().value as string)
    }
    if (!live || !this.o.catalog) return
    const skus = detail ? withId(data.skuList) : []
    // captureRead returns without waiting for this job. Catalogue errors are caught inside it and
    // reported as an event, so one failed job does not block those queued behind it.
    this.catalogQueue = this.catalogQueue.then(async () => {
      try {
        // Products go before their SKUs, and a failure here skips the SKUs of the same read.
        if (products.length > 0) await this.cacheRecords('spu', products)
        if (skus.length > 0) await this.cacheRecords('sku', skus)
        this.o.onChange({ type: 'catalog.cache', status: 'synced' })
      } catch (error) {
        this.o.onChange({ type: 'catalog.cache', status: 'failed', message: messageOf(error, '共享缓存写入失败') })
      }
    })
  }

  catalogLive<T = JsonValue>(route: string, method = 'GET', body?: unknown): Promise<T> {
    return catalogCall<T>(this.o.catalog, route, method, body)
  }

  /** Batches of 100, one after the other; the first failure stops the rest. */
  async cacheRecords(kind: CatalogRecordKind, records: JsonRecord[], preserveExisting = false): Promise<void> {
    // 250 records go out as 100, 100 and 50; an empty list sends nothing. Batches already accepted
    // are not undone when a later one fails.
    for (let at = 0; at < records.length; at += BATCH) {
      await this.catalogLive('/knowledge/cache', 'POST', { source: 'orvane', recordKind: kind, records: records.slice(at, at + BATCH), preserveExisting })
    }
  }

  catalogCacheFile(route: string): string {
    return `cache-catalog-${sha256(route)}.json`
  }

  private async storeCatalog<T>(route: string, data: T): Promise<KnowledgeSnapshot<T>> {
    const snapshot: KnowledgeSnapshot<T> = { data, source: 'POSTGRES_CATALOG', fetchedAt: this.now().toISOString(), offline: false }
    await this.atomic(this.catalogCacheFile(route), snapshot).catch(() => undefined)
    return snapshot
  }

  /**
   * The snapshot file depends on the route alone, even when a custom loader does the reading, so
   * the loader must return the data that belongs to that route.
   */
  async catalogRead<T = JsonValue>(route: string, loader: () => Promise<T> = () => this.catalogLive<T>(route)): Promise<KnowledgeSnapshot<T>> {
    let data: T
    try {
      data = await loader()
    } catch (error) {
      const warning = messageOf(error, '共享数据中心不可用')
      // Any loader failure lands here, a refusal with a status included. The stored copy then
      // carries the live error's text as its warning; without a copy the error keeps its status,
      // or 0 if it had none.
      const stored = await this.readSnapshot(this.catalogCacheFile(route))
      if (!stored) throw new CatalogRequestError(`${warning}，且此查询没有共享记录快照。`, statusOf(error))
      return { ...(stored as KnowledgeSnapshot<T>), source: 'POSTGRES_CATALOG', offline: true, warning }
    }
    return this.storeCatalog(route, data)
  }

  /** Waits for the mirroring queued so far, without holding the chain. */
  private mirrored(): Promise<void> {
    return this.catalogQueue
  }

  async catalogAnnotations(query: unknown): Promise<KnowledgeSnapshot<SharedAnnotationPage>> {
    const text = catalogQueryString(query)
    await this.mirrored()
    return this.catalogRead<SharedAnnotationPage>(`/knowledge/annotations?${text}`)
  }

  async catalogAnnotation(id: unknown): Promise<KnowledgeSnapshot<CatalogKnowledgeRecord>> {
    await this.mirrored()
    const key = catalogId(id)
    const route = productRoute(key)
    return this.catalogRead(route, async () => {
      try {
        return await this.catalogLive<CatalogKnowledgeRecord>(route)
      } catch (error) {
        // capturedProducts is keyed by the bare product id, so the catalogue prefix is cut off the
        // key.
        const product = this.capturedProducts.get(key.slice(CATALOG_PREFIX.length))
        // Only a 404 for a product already read from the public API is repaired: the record is
        // added and the route read again. Other errors go on to catalogRead, which tries the
        // snapshot.
        if (statusOf(error) !== 404 || !product) throw error
        await this.cacheRecords('spu', [product])
        return this.catalogLive<CatalogKnowledgeRecord>(route)
      }
    })
  }

  /** No local fall-back: a refusal, a stale version's 409 included, reaches the caller as it came. */
  async saveAnnotation(id: unknown, value: unknown): Promise<CatalogKnowledgeRecord> {
    // Checked before the wait, so invalid input fails at once and sends nothing.
    const body = checkedAnnotation(value)
    await this.mirrored()
    const key = catalogId(id)
    const route = productRoute(key)
    const saved = await this.catalogLive<CatalogKnowledgeRecord>(`${route}/annotation`, 'PUT', body)
    // Stored under the route that catalogAnnotation reads, so a later offline read shows the saved
    // version. A failed file write does not turn the completed save into an error.
    await this.storeCatalog(route, saved)
    this.o.onChange({ type: 'catalog.annotation', status: 'saved', recordId: key })
    return saved
  }

  annotationHistory(id: unknown): Promise<KnowledgeSnapshot<AnnotationHistoryPage>> {
    // Page and size are part of the route, and so of the snapshot's name.
    const route = `${productRoute(catalogId(id))}/annotation/history?page=1&size=100`
    return this.catalogRead<AnnotationHistoryPage>(route)
  }

  async migrateAnnotations(value: unknown): Promise<AnnotationMigrationResult> {
    const ids = isRecord(value) ? value.ids : undefined
    // The limit counts the list as given, duplicates included.
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > 1000) throw new Error('请选择1–1000条本机旧标注')
    await this.mirrored()
    const distinct = [...new Set(ids.map((id) => validId(id)))]
    const library = await this.library()
    const results: AnnotationMigrationResult['results'] = []
    // One at a time; migrateOne turns its request errors into a failed result, so one bad entry
    // does not stop the others.
    for (const id of distinct) results.push(await this.migrateOne(id, library))
    const migrated = results.filter((r) => r.status === 'migrated').length
    const skippedExisting = results.filter((r) => r.status === 'skipped_existing').length
    if (migrated > 0) this.o.onChange({ type: 'catalog.annotation', status: 'migrated' })
    // Requested counts distinct ids. With 5 distinct, 3 migrated and 1 skipped, failed is 5 - 3 -
    // 1 = 1, so the three counts add up to requested.
    return { requested: distinct.length, migrated, skippedExisting, failed: results.length - migrated - skippedExisting, results }
  }

  private async migrateOne(id: string, library: KnowledgeLibrary): Promise<AnnotationMigrationResult['results'][number]> {
    const local = library.annotations && Object.hasOwn(library.annotations, id) ? library.annotations[id] : undefined
    // Only a manual local annotation whose own product carries the same id is accepted, since that
    // product may be written to the catalogue below.
    if (!local || local.source !== 'LOCAL_MANUAL' || !isRecord(local.product) || String(local.product.id) !== id) {
      return { id, status: 'failed', message: '本机旧标注不存在或来源不符' }
    }
    const route = productRoute(catalogId(id))
    try {
      let record: CatalogKnowledgeRecord
      try {
        // Reads through catalogLive, not catalogRead: an old snapshot must not decide whether an
        // annotation already exists.
        record = await this.catalogLive<CatalogKnowledgeRecord>(route)
      } catch (error) {
        if (statusOf(error) !== 404) throw error
        // Unlike mirroring of live reads, this sends preserveExisting as true, because the local
        // product copy may be old.
        await this.cacheRecords('spu', [local.product], true)
        record = await this.catalogLive<CatalogKnowledgeRecord>(route)
      }
      // A record without an annotation counts as version 0; any higher version is left untouched.
      const current = Number(record?.annotation?.version ?? 0)
      if (current > 0) return { id, status: 'skipped_existing', version: current, message: 'PG已有人工标注或已重置版本，未覆盖' }
      const reason = `由用户显式迁移本机旧人工标注；原保存时间：${local.updatedAt || '未知'}。请核对当前商品资料版本。`
      let saved: CatalogKnowledgeRecord
      try {
        saved = await this.catalogLive<CatalogKnowledgeRecord>(`${route}/annotation`, 'PUT', { state: local.state, tags: local.tags, baseVersion: 0, reason })
      } catch (error) {
        // baseVersion 0 claims that no annotation exists yet. A 409 means someone saved one after
        // the read above, so the entry counts as skipped, not failed.
        if (statusOf(error) === 409) return { id, status: 'skipped_existing', message: '同时已有新的PG标注，未覆盖' }
        throw error
      }
      await this.storeCatalog(route, saved)
      return { id, status: 'migrated', version: saved.annotation?.version, message: '已创建共享人工标注，原本机资料保留' }
    } catch (error) {
      return { id, status: 'failed', message: `${messageOf(error, '迁移失败')}；未报告保存成功，可刷新后重试` }
    }
  }

  prune(): Promise<void> {
    return pruneFiles(this.o.folder, 'cache-', KEEP_SNAPSHOTS)
  }

  library(): Promise<KnowledgeLibrary> {
    return this.libraryFile.read()
  }

  saveLibrary(value: unknown): Promise<void> {
    return this.libraryFile.save(value)
  }
}
