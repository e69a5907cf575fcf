/**
 * The demo's made-up ranking workbooks, one for each board the data centre shows, loaded as the
 * operator's import loads them. They are shipped as files, so a later start sends the same bytes and
 * the import skips what it loaded before.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { importWorkbooks } from '../server/data/ranking-store.js'
import type { Db } from '../server/database.js'

const FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-rankings')

/** Each file with the name it is imported under, which the boards show as its source. */
export const DEMO_RANKINGS = [
  { file: 'product-top.xlsx', name: '商品TOP500（演示数据）.xlsx', board: 'product_top' },
  { file: 'product-hot.xlsx', name: '商品热销增长榜（演示数据）.xlsx', board: 'product_hot' },
  { file: 'point-hot.xlsx', name: '卖点热销增长榜（演示数据）.xlsx', board: 'point_hot' },
] as const

/** Loads the workbooks not loaded before, as no one's own, and says what it loaded or could not. */
export async function importDemoRankings(db: Db, say: (line: string) => void): Promise<void> {
  try {
    const files = await Promise.all(DEMO_RANKINGS.map(async ({ file, name }) => ({ filename: name, bytes: await readFile(path.join(FOLDER, file)) })))
    const results = await importWorkbooks(db, null, null, files)
    const loaded = results.filter((result) => !result.skipped && !result.error)
    if (loaded.length > 0) say(`演示：已导入 ${loaded.length} 份虚构的榜单工作簿（${loaded.map((result) => result.filename.replace(/\.xlsx$/, '')).join('、')}）。`)
    for (const refused of results.filter((result) => result.error)) say(`演示：演示榜单 ${refused.filename} 未能导入：${refused.error}`)
  } catch (error) {
    say(`演示：未能导入演示榜单：${(error as Error).message}`)
  }
}
