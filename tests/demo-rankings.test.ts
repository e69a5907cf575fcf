/*
 * Imports the demo workbooks twice into one service's database, then compares the batches listed
 * by the data API with `DEMO_RANKINGS`. The first import must report one line; the second must
 * report none and add no batch.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_RANKINGS, importDemoRankings } from '../scripts/demo-rankings.js'
import type { DataBatch } from '../shared/data-records.js'
import { startTestService, type TestService } from './support/service.js'

describe("the demo's made-up ranking workbooks", () => {
  let svc: TestService | undefined
  afterEach(async () => {
    await svc?.stop()
    svc = undefined
  })

  it('fill every board the data centre shows, once: a later start skips them', async () => {
    svc = await startTestService()
    const first: string[] = []
    await importDemoRankings(svc.db, (line) => first.push(line))
    const later: string[] = []
    await importDemoRankings(svc.db, (line) => later.push(line))
    const batches = (await svc.call<DataBatch[]>('GET', '/api/data/batches')).body.data
    // Both lists are sorted, so the order of the API's answer does not matter. Their lengths still
    // do: a batch imported twice would make `boards` longer than expected.
    expect({
      boards: batches.map((batch) => [batch.board_code, batch.source_filename, batch.period_label, batch.row_count > 0]).sort(),
      first,
      later,
    }).toEqual({
      boards: DEMO_RANKINGS.map((one) => [one.board, one.name, '2026-11-01 至 2026-11-30', true]).sort(),
      first: ['演示：已导入 3 份虚构的榜单工作簿（商品TOP500（演示数据）、商品热销增长榜（演示数据）、卖点热销增长榜（演示数据））。'],
      later: [],
    })
  })
})
