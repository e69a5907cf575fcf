// Ranking data: a 10,000-row workbook import against a bare exceljs read of the file, health
// during a 20,000-row import against health at rest, and an entries page read against a bare select of the same rows.
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { startService } from '../server/service.js'
import { createTestSession } from '../tests/support/accounts.js'
import { importForm, productRows, rankingWorkbook } from '../tests/support/ranking-workbooks.js'
import { median, report } from './measure.js'

const ROWS = 10_000

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-data-'))
  const svc = await startService({ dataDir: path.join(dir, 'data'), port: 0 })
  try {
    const { token } = await createTestSession(svc.db, { username: `bench-data-${Date.now()}` })
    const books = await Promise.all([0, 1, 2].map((n) => rankingWorkbook({ rows: productRows(ROWS), period: `202${n}-11-01 ~ 202${n}-11-30` })))
    const bare = await median(3, async () => {
      const book = new ExcelJS.Workbook()
      await book.xlsx.load(books[0] as unknown as ArrayBuffer)
      book.worksheets[0].eachRow(() => undefined)
    })
    let next = 0
    // Each round imports a workbook not seen before, so none is skipped by its digest.
    const imported = await median(3, async () => {
      const bytes = books[next++]
      const response = await fetch(`${svc.origin}/api/data/import`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: importForm([{ name: 'bench.xlsx', bytes }]) })
      const body = (await response.json()) as { data: { rows: number }[] }
      if (body.data[0].rows !== ROWS) throw new Error('import failed')
    })
    report(`import of a ${ROWS}-row workbook, against a bare exceljs read`, imported, bare)

    // The slowest health answer while a 20,000-row workbook is read and stored, against health at rest.
    const health = () => fetch(`${svc.origin}/api/data/health`).then((r) => r.arrayBuffer())
    const rest = await median(20, health)
    const long = await rankingWorkbook({ rows: productRows(20_000), period: '2030-11-01 ~ 2030-11-30' })
    let importing = true
    let slowest = 0
    const probing = (async () => {
      while (importing) {
        const start = performance.now()
        await health()
        slowest = Math.max(slowest, performance.now() - start)
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    })()
    await fetch(`${svc.origin}/api/data/import`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: importForm([{ name: 'long.xlsx', bytes: long }]) }).then((r) => r.arrayBuffer())
    importing = false
    await probing
    report('slowest health answer during a 20,000-row import, against health at rest', slowest, rest)

    const batchId = ((await (await fetch(`${svc.origin}/api/data/batches`)).json()) as { data: { id: number }[] }).data[0].id
    const page = await median(50, () => fetch(`${svc.origin}/api/data/entries?batchId=${batchId}&page=50&size=100&sort=amount&direction=desc`).then((r) => r.json()))
    const select = await median(50, () =>
      svc.db.query(
        `select e.*, b.period_label from data_entries e join data_batches b on b.id = e.batch_id where e.batch_id = $1
          order by (e.metrics -> 'amount' ->> 'value')::numeric desc nulls last limit 100 offset 4900`,
        [batchId],
      ),
    )
    report('entries page of 100 rows sorted by a metric, against a bare select of the same rows', page, select)
  } finally {
    await svc.close()
    await rm(dir, { recursive: true, force: true })
  }
}
