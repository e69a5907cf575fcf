// Product knowledge: an offline page answer against a bare read of its snapshot file, and the CSV
// writer against a plain join of the same cells, in the same run.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { KnowledgeStore } from '../main/knowledge-store.js'
import { csvText, productRows } from '../shared/knowledge.js'
import { fakeProduct } from '../demo/knowledge-api.js'
import { median, report } from './measure.js'

/**
 * Times two separate things: a store answering without a network, and the writing of CSV text. For
 * the first, one online request fills a temporary folder, then the fetch is made to fail so that
 * the store has to answer from what it kept. The second works on rows in memory and needs no
 * folder.
 */
const ROUTE = 'pageProductSpus?pageNum=1&pageSize=100'

export async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-knowledge-'))
  try {
    const records = Array.from({ length: 100 }, (_, i) => fakeProduct(i + 1))
    let online = true
    // Reads `online` at each call, so setting it to false below makes all later fetches fail.
    const publicFetch = (async () => {
      if (!online) throw new Error('offline')
      return new Response(JSON.stringify({ code: 200, msg: 'success', data: { records, total: 100 } }))
    }) as unknown as typeof fetch
    const store = new KnowledgeStore({ folder, api: 'https://site.test/api', publicFetch, onChange: () => undefined })
    await store.request(ROUTE)
    online = false
    // Found by its prefix, so the bare read parses the very file that the store wrote for this
    // route.
    const file = path.join(folder, (await readdir(folder)).find((n) => n.startsWith('cache-'))!)
    const offline = await median(50, () => store.request(ROUTE))
    const bare = await median(50, async () => JSON.parse(await readFile(file, 'utf8')))
    report('offline page answer, 100 products', offline, bare)
  } finally {
    await rm(folder, { recursive: true, force: true })
  }

  const rows = productRows(Array.from({ length: 10_000 }, (_, i) => fakeProduct(i + 1)), null, {})
  const csv = await median(9, () => csvText(rows))
  // Joins the cells without any quoting, so the gap is what csvText does beyond a join. Null and
  // undefined become empty text, not the words.
  const plain = await median(9, () => rows.map((row) => row.map((cell) => String(cell ?? '')).join(',')).join('\r\n'))
  report('csvText, 10000 product rows', csv, plain)
}
