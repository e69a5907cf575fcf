// The raw-evidence browser on a large supplier answer: the exact parse against JSON.parse of the same
// text, and the work of drawing the table of the largest row collection (collections, field profile,
// columns and the first page of cells), against the exact parse alone.
import { median, report } from './measure.js'
import {
  descendEvidence,
  evidenceColumns,
  evidenceFieldProfile,
  evidenceRowCollections,
  jsonPreview,
  parseJsonExact,
} from '../renderer/research/evidence-json.js'

/** A supplier answer of about `bytes`: product rows with twenty-digit ids, decimals and nested lists. */
function supplierAnswer(bytes: number): string {
  const rows: string[] = []
  let size = 0
  for (let i = 0; size < bytes; i++) {
    const row = `{"id":${12345678901234567000n + BigInt(i)},"title":"样本商品 ${i}","price":${(i % 97) + 1}.50,"sales":${i * 7},"brand":${i % 5 ? `"品牌${i % 40}"` : 'null'},"tags":["解压","文具","t${i % 13}"],"shop":{"id":"S${i % 300}","name":"小店 ${i % 300}","score":4.80},"skus":[{"sku":"${i}-1","price":"9.90"},{"sku":"${i}-2","price":"12.80"}]}`
    rows.push(row)
    size += row.length + 1
  }
  return `{"code":0,"msg":"成功","data":{"list":[${rows.join(',')}],"page":1,"total_pages":40}}`
}

export async function run(): Promise<void> {
  const text = supplierAnswer(12 * 1024 * 1024)
  console.log(`answer: ${(text.length / 1024 / 1024).toFixed(1)} MB of text`)
  const plain = await median(5, () => JSON.parse(text))
  const exact = await median(5, () => parseJsonExact(text))
  report('parseJsonExact', exact, plain)
  const page = { id: 'bench-page-0001', raw: text, hasOriginal: true }
  const table = await median(3, () => {
    const collections = evidenceRowCollections([page])
    const largest = collections.reduce((a, b) => (b.rows.length > a.rows.length ? b : a))
    const columns = evidenceColumns(evidenceFieldProfile(largest.rows)).slice(0, 8)
    return largest.rows.slice(0, 20).map((row) => columns.map((column) => jsonPreview(descendEvidence(row, column.path)?.value)))
  })
  report('table of the largest collection (parse, collections, profile, first page)', table, exact)
}
