/** Shop rows of a shop search answer. */
import { rowsFrom } from './analysis.js'

export interface ShopRow {
  id: string
  name: string
  raw: unknown
}

/**
 * Gives the first value that is not blank, as untrimmed text, in the order of keys; numeric ids
 * become strings, and '' means none was found.
 */
const first = (row: Record<string, unknown>, keys: readonly string[]): string => {
  for (const key of keys) {
    const value = row[key]
    if (value !== undefined && value !== null && String(value).trim() !== '') return String(value)
  }
  return ''
}

/**
 * Rows without an id or a name are dropped silently, so the result can be shorter than the answer.
 * raw keeps the entry unchanged.
 */
export function normalizeShops(response: unknown): ShopRow[] {
  return rowsFrom(response).flatMap((entry) => {
    const row = typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {}
    const id = first(row, ['shop_id', '小店ID', '店铺ID', '小店 ID'])
    const name = first(row, ['name', 'shop_name', '小店名称', '店铺名称'])
    return id && name ? [{ id, name, raw: entry }] : []
  })
}
