/*
 * Serves the shared catalogue: clients cache product records, list and read them, and annotate
 * them with a state and tags. Requests are checked against the schemas or the key pattern first,
 * then go to SQL, and rows are turned into answers by the helpers in `catalog/records.ts`. An
 * annotation carries a version that starts at 0 and grows by one per save; a save names the
 * version it was based on and is refused with a conflict if that is no longer the current one. The
 * current annotation and its history row are written in one transaction, so the two stay in step.
 */
import { createHash } from 'node:crypto'
import { z } from 'zod'
import type {
  AnnotationHistoryPage,
  CatalogCacheAnswer,
  CatalogKnowledgeRecord,
  SharedAnnotationPage,
} from '../../shared/knowledge-records.js'
import type { Sql } from '../database.js'
import { badRequest, conflict, notFound } from '../http/errors.js'
import { parseInput, readQueryInt, safeInt } from '../http/input.js'
import type { ApiRequest, RouteTable, ServerContext } from '../http/routes.js'
import { historyRow, KNOWLEDGE_SELECT, knowledgeRecord, type HistoryRow, type KnowledgeRow } from './catalog/records.js'

const BASE = '/api/catalog/knowledge'
/**
 * Accepts the same 1 to 20 digits as `SOURCE_ID`, so a key built while caching also passes here
 * when it is read back. The two patterns have to change together.
 */
const KEY = /^orvane:(spu|sku):[0-9]{1,20}$/
const SOURCE_ID = /^[0-9]{1,20}$/
const STATES = ['yes', 'no', 'unmarked'] as const

/**
 * The envelope is strict and refuses unknown fields, while the records are loose: their extra
 * fields are kept and stored with the product. An id may arrive as a number or a string and is
 * text from here on, so 101 and "101" name the same product.
 */
const CACHE = z.strictObject({
  source: z.literal('orvane', { error: '商品来源不支持。' }),
  recordKind: z.enum(['spu', 'sku'], { error: '商品记录类型无效。' }),
  records: z
    .array(
      z.looseObject({ id: z.union([z.string(), z.number()]).transform(String).pipe(z.string().regex(SOURCE_ID, '商品编号无效。')) }),
      { error: '商品记录必须是列表。' },
    )
    .min(1, '商品记录不能为空。')
    .max(100, '每次最多缓存 100 条商品记录。'),
  preserveExisting: z.boolean({ error: '保留已有记录的标记必须是布尔值。' }).optional(),
})

/**
 * Tags are trimmed before their length is checked, so a tag of spaces is refused as empty and the
 * 40 characters count without the padding.
 */
const ANNOTATION = z.strictObject({
  state: z.enum(STATES, { error: '趣玩状态无效。' }),
  tags: z
    .array(z.string({ error: '标签必须是文本。' }).trim().min(1, '标签不能为空。').max(40, '标签不能超过 40 个字符。'), { error: '标签必须是列表。' })
    .max(20, '标签最多 20 个。'),
  baseVersion: safeInt('标注基准版本'),
  reason: z.string({ error: '标注说明必须是文本。' }).max(1000, '标注说明不能超过 1000 个字符。').nullish(),
})

/**
 * Hashes the exact text, so the same fields serialised in another order give another hash.
 */
const hashOf = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')
/**
 * Takes the first field that yields non-empty text. A number counts, even 0, because it has become
 * the string "0" by then; objects, booleans and missing fields yield '' and are passed over.
 */
const firstText = (record: Record<string, unknown>, fields: string[]) => fields.map((f) => textOf(record[f])).find(Boolean) ?? ''
/**
 * Makes a "contains" pattern in which the user's own wildcards are plain characters: `50%` becomes
 * `%50\%%`. The backslash is escaped as well and in the same pass, so added backslashes are not
 * escaped again. Queries using it must name the backslash as their escape character.
 */
export const likeText = (q: string) => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

function readKey(value: unknown): string {
  if (typeof value === 'string' && KEY.test(value)) return value
  throw badRequest('商品记录标识无效。')
}

/**
 * Reads one product with its annotation, or throws a 404 if it isn't cached. The lock names `k`
 * alone because PostgreSQL refuses to lock the nullable side of an outer join. It lasts until the
 * transaction ends, so pass a transaction's `sql` when locking.
 */
async function loadRecord(sql: Sql, key: string, lock = false): Promise<KnowledgeRow> {
  const found = await sql.query<KnowledgeRow>(`${KNOWLEDGE_SELECT} where k.knowledge_id = $1${lock ? ' for update of k' : ''}`, [key])
  if (!found.rows[0]) throw notFound('共享数据中心尚未缓存该商品，请先在产品资料中打开它。')
  return found.rows[0]
}

export function createCatalogRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  // Writes always need a signed-in user; a team server also keeps its reads to its members.
  const reader = async (req: ApiRequest) => {
    if (ctx.teamMode) await req.user()
  }

  return {
    [`POST ${BASE}/cache`]: async (req): Promise<CatalogCacheAnswer> => {
      await req.user()
      const input = parseInput(CACHE, req.body, '商品缓存')
      const now = ctx.now()
      const preserve = input.preserveExisting ?? false
      // One transaction covers the whole list, so an error on any record leaves none of them
      // cached.
      return db.transaction(async (tx) => {
        let cached = 0
        for (const record of input.records) {
          const text = JSON.stringify(record)
          const key = `${input.source}:${input.recordKind}:${record.id}`
          const title = firstText(record, input.recordKind === 'spu' ? ['name'] : ['skuName', 'name'])
          const itemCode = firstText(record, input.recordKind === 'spu' ? ['itemNo', 'spuCode'] : ['skuNo', 'mdmCode'])
          const cover = firstText(record, ['mainImagePreviewUrl', 'mainImageUrl', 'coverImageUrl'])
          // `cached_at` is missing from the update list and so keeps the time of first caching,
          // while `updated_at` moves. When preserving, the `where` turns the update of an existing
          // row into nothing, and the statement reports 0 affected rows.
          const written = await tx.query(
            `insert into catalog_knowledge (knowledge_id, source, record_kind, source_id, record, source_hash, title, item_code, cover_image_url, cached_at, updated_at)
             values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $10)
             on conflict (knowledge_id) do update set record = excluded.record, source_hash = excluded.source_hash, title = excluded.title,
               item_code = excluded.item_code, cover_image_url = excluded.cover_image_url, updated_at = excluded.updated_at
             where not $11::boolean`,
            [key, input.source, input.recordKind, record.id, text, hashOf(text), title, itemCode, cover, now, preserve],
          )
          cached += written.affectedRows
        }
        // A list of 3 products of which 1 was already stored gives cached 2 and preserved 1 when
        // preserving, and cached 3 and preserved 0 otherwise.
        return { cached, preserved: input.records.length - cached }
      })
    },

    [`GET ${BASE}/annotations`]: async (req): Promise<SharedAnnotationPage> => {
      await reader(req)
      const q = req.query
      // The lower bound of 1 here and for the size keeps the offset below from turning negative.
      const page = Math.max(1, readQueryInt(q.page, '页码', 1, 100_000))
      const size = Math.max(1, readQueryInt(q.size, '每页数量', 24, 100))
      const where = ['k.source = $1', 'k.record_kind = $2']
      const params: unknown[] = [q.source || 'orvane', q.recordKind === 'sku' ? 'sku' : 'spu']
      if (q.state) {
        if (!STATES.includes(q.state as (typeof STATES)[number])) throw badRequest('趣玩筛选状态不支持。')
        params.push(q.state)
        // A product nobody has annotated has no row in `a`, so its state is null. The coalesce
        // counts it as unmarked; a plain comparison would drop it from that filter.
        where.push(q.state === 'unmarked' ? `coalesce(a.state, 'unmarked') = $${params.length}` : `a.state = $${params.length}`)
      }
      const tag = q.tag?.trim()
      if (tag) {
        params.push(tag)
        // Matches a whole tag, not part of one. For a product without an annotation the test
        // yields null, which leaves it out.
        where.push(`$${params.length} = any(a.tags)`)
      }
      const search = q.q?.trim()
      if (search) {
        // Two parameters go in together, the pattern and then the plain text, and the SQL below
        // refers to them by position. Without a state or tag filter they are $3 and $4, so keep
        // the push and the two numbers in step.
        params.push(likeText(search), search)
        const like = `$${params.length - 1}`
        // Title and item code match on a part, the product number only as a whole.
        where.push(`(k.title ilike ${like} escape '\\' or k.item_code ilike ${like} escape '\\' or k.source_id = $${params.length})`)
      }
      const filter = `where ${where.join(' and ')}`
      const total = await db.query<{ n: number }>(`select count(*)::int as n from catalog_knowledge k left join catalog_annotations a on a.knowledge_id = k.knowledge_id ${filter}`, params)
      // Products cached in one request share one `updated_at`, so the key is needed as a second
      // sort column to keep their order fixed from page to page. Page and size are bounded numbers
      // by now and are written into the text directly: page 3 of 24 gives offset 48.
      const rows = await db.query<KnowledgeRow>(
        `${KNOWLEDGE_SELECT} ${filter} order by coalesce(a.updated_at, k.updated_at) desc, k.knowledge_id limit ${size} offset ${(page - 1) * size}`,
        params,
      )
      return {
        rows: rows.rows.map((row) => {
          const { knowledgeId, sourceId, product, title, itemCode, coverImageUrl, annotation } = knowledgeRecord(row)
          return { knowledgeId, sourceId, product, title, itemCode, coverImageUrl, annotation }
        }),
        total: Number(total.rows[0]?.n ?? 0),
      }
    },

    [`GET ${BASE}/:key`]: async (req): Promise<CatalogKnowledgeRecord> => {
      await reader(req)
      return knowledgeRecord(await loadRecord(db, readKey(req.params.key)))
    },

    [`PUT ${BASE}/:key/annotation`]: async (req): Promise<CatalogKnowledgeRecord> => {
      const user = await req.user()
      const key = readKey(req.params.key)
      const input = parseInput(ANNOTATION, req.body, '共享标注')
      // A Set keeps the first of equal tags in its place; the schema has already trimmed them.
      const tags = [...new Set(input.tags)]
      return db.transaction(async (tx) => {
        // The record's row lock orders saves of one product. The locking read still joins the annotation as it stood
        // before the wait, so the version is read again once the lock is held: a slower save of one version sees the new one.
        await loadRecord(tx, key, true)
        const current = await loadRecord(tx, key)
        // No annotation yet reads as version 0, so the first save of a product has to send
        // `baseVersion` 0.
        const version = Number(current.annotation_version ?? 0)
        // Throwing inside the transaction rolls it back and releases the row lock for the next
        // save. Any difference is refused, a base version above the current one as well.
        if (version !== input.baseVersion) throw conflict('该商品的共享标注已被他人更新，请刷新后再保存。')
        const next = version + 1
        const now = ctx.now()
        // Stores the hash of the product as it stands now. If the product is cached again with
        // other content, the two hashes in the answer differ and show that the annotation was made
        // on an earlier state.
        await tx.query(
          `insert into catalog_annotations (knowledge_id, state, tags, version, source_hash, updated_by, updated_at)
           values ($1, $2, $3, $4, $5, $6, $7)
           on conflict (knowledge_id) do update set state = excluded.state, tags = excluded.tags, version = excluded.version,
             source_hash = excluded.source_hash, updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
          [key, input.state, tags, next, current.source_hash, user.id, now],
        )
        await tx.query(
          `insert into catalog_annotation_history (knowledge_id, version, state, tags, reason, source_hash, created_by, created_at)
           values ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [key, next, input.state, tags, input.reason ?? null, current.source_hash, user.id, now],
        )
        return knowledgeRecord(await loadRecord(tx, key))
      })
    },

    [`GET ${BASE}/:key/annotation/history`]: async (req): Promise<AnnotationHistoryPage> => {
      await reader(req)
      const key = readKey(req.params.key)
      const page = Math.max(1, readQueryInt(req.query.page, '页码', 1, 100_000))
      const size = Math.max(1, readQueryInt(req.query.size, '每页数量', 20, 100))
      // Tells an uncached product, which gets a 404, from a cached one without annotations, which
      // gets an empty list and total 0.
      await loadRecord(db, key)
      const total = await db.query<{ n: number }>('select count(*)::int as n from catalog_annotation_history where knowledge_id = $1', [key])
      const rows = await db.query<HistoryRow>(
        `select version, state, tags, reason, source_hash, created_at from catalog_annotation_history
          where knowledge_id = $1 order by version desc limit ${size} offset ${(page - 1) * size}`,
        [key],
      )
      return { rows: rows.rows.map(historyRow), total: Number(total.rows[0]?.n ?? 0) }
    },
  }
}
