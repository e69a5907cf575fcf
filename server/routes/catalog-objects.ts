/** Products of the shared catalogue as objects of @ references: one entry per cached SPU, by its public id. */
import type { Sql } from '../database.js'
import { likeText } from './catalog.js'
import type { ObjectEntry, ObjectSource } from './workspace/object-kinds.js'

interface ProductRow {
  source_id: string
  title: string
  item_code: string
}

/**
 * Empty strings must fall through too, so this uses || and not ??: a product with no title shows
 * its item code, and one with neither shows its id.
 */
const entry = (row: ProductRow): ObjectEntry => ({
  kind: 'product',
  objectId: row.source_id,
  title: row.title || row.item_code || row.source_id,
  version: null,
  summary: row.item_code,
  ownerOnly: false,
})

/**
 * Ends inside the where clause, so callers can append further "and" conditions or an order.
 */
const SELECT = `select source_id, title, item_code from catalog_knowledge where source = 'orvane' and record_kind = 'spu'`

export const productSource: ObjectSource = {
  async search(db: Sql, _user, q, limit) {
    const text = q.trim()
    // A blank query lists the most recently updated products. Otherwise title and code match by
    // pattern, ignoring case, while the id must match exactly; knowledge_id breaks ties to keep
    // the order stable.
    const rows = text
      ? await db.query<ProductRow>(
          `${SELECT} and (title ilike $1 escape '\\' or item_code ilike $1 escape '\\' or source_id = $2) order by updated_at desc, knowledge_id limit $3`,
          [likeText(text), text, limit],
        )
      : await db.query<ProductRow>(`${SELECT} order by updated_at desc, knowledge_id limit $1`, [limit])
    return rows.rows.map(entry)
  },
  async describe(db: Sql, _user, objectId) {
    const rows = await db.query<ProductRow>(`${SELECT} and source_id = $1`, [objectId])
    return rows.rows[0] ? entry(rows.rows[0]) : null
  },
}
