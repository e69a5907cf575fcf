/*
 * Tests importing ranking workbooks and reading them back, mostly over HTTP and with a look into
 * the database where the answer alone can't prove what was stored. Most tests start a service of
 * their own in `svc`, sign in, build workbooks in memory, send them through `upload` and then
 * query the data routes. The load tests put the service in a child process instead and probe its
 * health route while imports run. Other suites cover files written by different programs, hostile
 * archives, analytics and the separation of team members.
 */
import { createHash } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestSession } from '../../tests/support/accounts.js'
import { bombSheet, importForm, productRows, rankingWorkbook, workbookEntries, zipOf } from '../../tests/support/ranking-workbooks.js'
import { childPort, freshStore, runNode, startTestService, type TestService } from '../../tests/support/service.js'
import { importReconstruction } from '../data/ranking-store.js'
import { startService } from '../service.js'

/**
 * Set anew by the tests that use it and read by `upload`, so a test has to assign it before
 * uploading. The hook after each test stops whatever service was assigned last.
 */
let svc: TestService
afterEach(() => svc?.stop())

const sha = (bytes: Buffer | Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/**
 * Sends the files as one form and returns the status with the parsed answer, whose `data` has one
 * result per file in upload order. No content type is set, which leaves fetch to derive it from
 * the body. Without a token the header is left out altogether.
 */
async function upload(files: { name: string; bytes: Buffer }[], token?: string) {
  const response = await fetch(`${svc.origin}/api/data/import`, {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: importForm(files),
  })
  return { status: response.status, body: (await response.json()) as any }
}

describe('workbook import and ranking reads, local service', () => {
  it('imports once, lists the batch, pages and filters the entries and hands back the original byte for byte', async () => {
    svc = await startTestService()
    const { token } = await createTestSession(svc.db, { username: 'reader' })
    const bytes = await rankingWorkbook({ rows: productRows(45) })

    // The name carries a Windows folder path; the answer and the batch below keep just its last
    // part.
    const first = await upload([{ name: 'C:\\导出\\商品榜.xlsx', bytes }], token)
    expect(first.status).toBe(200)
    expect(first.body.data).toEqual([{ filename: '商品榜.xlsx', rows: 45 }])
    // The same bytes a second time are reported as skipped with 0 rows, and the batch list below
    // still has one entry.
    expect((await upload([{ name: '商品榜.xlsx', bytes }], token)).body.data).toEqual([{ filename: '商品榜.xlsx', skipped: true, rows: 0 }])

    const batches = (await svc.call<any[]>('GET', '/api/data/batches')).body.data
    expect(batches).toHaveLength(1)
    // `period_end` is the day after the last one covered: it says 2026-12-01 where the label
    // further down says 2026-11-30.
    expect(batches[0]).toMatchObject({
      entity_kind: 'product', board_code: 'product_top', board_name: '商品TOP500', period_start: '2026-11-01',
      period_end: '2026-12-01', row_count: 45, source_filename: '商品榜.xlsx', sheet_name: '商品榜', file_sha256: sha(bytes),
    })
    const id = batches[0].id

    // 45 rows in pages of 20 make 20, 20 and 5.
    const pages = [1, 2, 3].map((page) => svc.call<any>('GET', `/api/data/entries?batchId=${id}&size=20&page=${page}`))
    const answers = await Promise.all(pages)
    expect(answers.map((a) => a.body.data.rows.length)).toEqual([20, 20, 5])
    expect(answers[0].body.data.total).toBe(45)
    // The pages joined together have to give ranks 1 to 45 in order, so a row repeated or lost at
    // a page boundary fails here.
    expect(answers.flatMap((a) => a.body.data.rows.map((r: any) => r.rank_position))).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
    const row = answers[0].body.data.rows[0]
    // The first data row sits in row 4 of the sheet, and `source_row` counts as the sheet does,
    // not from the start of the data.
    expect(row).toMatchObject({ title: '趣玩中性笔 1 号', brand_name: '晨光', source_row: 4, source_filename: '商品榜.xlsx', period_label: '2026-11-01 至 2026-11-30' })
    // The value is a plain number while `raw` keeps the cell as written: '1万' is 10000.
    expect(row.metrics.volume).toEqual({ value: 10000, raw: '1万', label: '销量' })
    expect(row.metrics.amount).toEqual({ value: 45000, raw: '45000', label: '销售额', unit: '元' })
    // A percentage keeps its scale, so '-2%' is -2 and not -0.02.
    expect(row.metrics.mom).toMatchObject({ value: -2, raw: '-2%', kind: 'percentage' })

    // The search matches part of a title, so '中性笔 1' finds rank 1 and ranks 10 to 19. The amount
    // falls as the rank number rises, which is why the ascending sort starts with 45 and then 42.
    const filtered = [
      { query: `q=${encodeURIComponent('中性笔 1')}`, ranks: [1, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19] },
      { query: `brand=${encodeURIComponent('得力')}&size=3`, ranks: [2, 4, 6] },
      { query: `shop=${encodeURIComponent('得力官方店')}&sort=amount&direction=asc&size=2`, ranks: [45, 42] },
      { query: 'sort=mom&direction=desc&size=2', ranks: [6, 13] },
    ]
    for (const { query, ranks } of filtered) {
      const answer = await svc.call<any>('GET', `/api/data/entries?batchId=${id}&${query}`)
      expect(answer.body.data.rows.map((r: any) => r.rank_position), query).toEqual(ranks)
    }
    // Parameters outside the allowed values are refused, not corrected: a size one above 100, a
    // sort that merely begins with a known name, an unknown direction and a page that isn't a
    // number.
    for (const bad of ['size=101', 'sort=amount;drop', 'direction=up', 'page=x']) {
      expect((await svc.call('GET', `/api/data/entries?batchId=${id}&${bad}`)).status, bad).toBe(400)
    }
    expect((await svc.call('GET', '/api/data/entries?batchId=999')).status).toBe(404)

    const original = await fetch(`${svc.origin}/api/data/original/${id}`)
    const got = Buffer.from(await original.arrayBuffer())
    expect(original.status).toBe(200)
    expect(sha(got)).toBe(sha(bytes))
    // The header lets a client compare what it received with the file that was imported.
    expect(original.headers.get('x-orv-sha256')).toBe(sha(bytes))
    expect((await fetch(`${svc.origin}/api/data/original/999`)).status).toBe(404)

    const sources = (await svc.call<any>('GET', '/api/data/sources')).body.data
    expect(sources).toEqual({ totals: { files: 1, rows: 45 }, screenshots: [] })
  })

  it('refuses a foreign or malformed workbook for that file alone and stores nothing of it', async () => {
    svc = await startTestService()
    const { token } = await createTestSession(svc.db, { username: 'importer' })
    // Each file fails at a different check. November has no 31st, so that period is refused
    // although its form is right, and the bad rank is in the second data row, which is row 5 of
    // the sheet.
    const cases = [
      { name: 'not-excel.xlsx', bytes: Buffer.from('plain text'), error: '文件不是有效的 Excel 工作簿。' },
      { name: 'other.xlsx', bytes: await rankingWorkbook({ board: '别家的表' }), error: '无法识别榜单名称，请导入蝉魔方导出的原始榜单。' },
      { name: 'period.xlsx', bytes: await rankingWorkbook({ period: '2026-11-31 ~ 2026-12-01' }), error: '榜单统计周期缺失或格式不正确。' },
      { name: 'rank.xlsx', bytes: await rankingWorkbook({ rows: [[1, '好'], ['第二', '坏']] }), error: '第 5 行的排名不是整数。' },
      { name: 'table.csv', bytes: Buffer.from('a,b'), error: '仅支持导入 .xlsx 工作簿。' },
    ]
    const good = await rankingWorkbook()
    // The good file goes last, so it is imported only if the five failures before it didn't end
    // the upload.
    const answer = await upload([...cases.map(({ name, bytes }) => ({ name, bytes })), { name: 'good.xlsx', bytes: good }], token)
    expect(answer.body.data.map((r: any) => r.error)).toEqual([...cases.map((c) => c.error), undefined])
    expect(answer.body.data.at(-1)).toEqual({ filename: 'good.xlsx', rows: 3 })
    // Counted in the tables themselves: one workbook and its 3 rows, with nothing left over from
    // the refused files.
    expect((await svc.db.query<{ n: number }>('select count(*)::int as n from data_workbooks')).rows[0].n).toBe(1)
    expect((await svc.db.query<{ n: number }>('select count(*)::int as n from data_entries')).rows[0].n).toBe(3)
  })

  it('shows nothing of a batch whose rows are still going in, and on starting drops what a cut-off import left so the file imports again', async () => {
    svc = await startTestService()
    const { token } = await createTestSession(svc.db, { username: 'pending' })
    const bytes = await rankingWorkbook()
    expect((await upload([{ name: 'a.xlsx', bytes }], token)).body.data).toEqual([{ filename: 'a.xlsx', rows: 3 }])
    // Both ids are read while the batch is still visible; once it is marked pending, the lists
    // can't supply them.
    const batchId = (await svc.call<any[]>('GET', '/api/data/batches')).body.data[0].id
    const entryId = (await svc.call<any>('GET', `/api/data/entries?batchId=${batchId}`)).body.data.rows[0].id
    // Puts the finished batch back into the state of one whose rows are still being stored.
    await svc.db.query('update data_batches set pending = true where id = $1', [batchId])
    expect((await svc.call<any[]>('GET', '/api/data/batches')).body.data).toEqual([])
    expect((await svc.call<any>('GET', '/api/data/sources')).body.data.totals).toEqual({ files: 0, rows: 0 })
    // Asking for the batch, its entry or its original by id is answered as if they didn't exist,
    // so knowing an id doesn't get round the hidden list.
    for (const url of [`/api/data/entries?batchId=${batchId}`, `/api/data/analytics?batchId=${batchId}`, `/api/data/entries/${entryId}`, `/api/data/original/${batchId}`]) {
      expect((await svc.call('GET', url)).status, url).toBe(404)
    }
    // The service starts again on the same store, as after a stop in the middle of an import.
    await svc.close()
    // Uses the data folder and database of the closed service, so what the cut-off import left is
    // there when the new one starts.
    const again = await startService({ dataDir: svc.dataDir, databaseUrl: svc.databaseUrl })
    try {
      // The sum of two counts may arrive as a string, hence the conversion before comparing.
      const left = await again.db.query<{ n: string | number }>('select (select count(*) from data_workbooks) + (select count(*) from data_entries) as n')
      expect(Number(left.rows[0].n)).toBe(0)
      // `upload` would send to the closed service's address, so the request is written out here.
      // The token still works because its session is in the same database.
      const response = await fetch(`${again.origin}/api/data/import`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: importForm([{ name: 'a.xlsx', bytes }]) })
      // Rows 3 rather than `skipped` shows that the record of the file went too; had it stayed,
      // the file would count as already imported.
      expect(((await response.json()) as { data: unknown }).data).toEqual([{ filename: 'a.xlsx', rows: 3 }])
    } finally {
      await again.close()
    }
  })

  it('needs a session to import even on a desktop, and answers the shop reconstruction an operator loaded', async () => {
    svc = await startTestService()
    expect((await upload([{ name: 'a.xlsx', bytes: await rankingWorkbook() }])).status).toBe(401)
    // The code is well formed but nothing has been loaded under it yet, so the answer is 404.
    expect((await svc.call('GET', '/api/data/reconstructions/shop_reference')).status).toBe(404)
    const screenshot = Buffer.from('png-bytes')
    const dataset = {
      code: 'shop_reference', kind: 'screenshot_reconstruction', title: '小店 TOP200',
      groups: [{ key: 'shops', rows: [{ id: 'r1', cells: { rank: { raw: '1', value: 1 }, name: { raw: '晨光文具旗舰店', value: '晨光文具旗舰店' } } }] }],
      source: { period: '2026-11', periodStart: '2026-11-01', periodEnd: '2026-11-30', screenshotId: 0, sha256: '', screenshotTitle: '小店TOP200（截图）', scopeNote: '截图可见行' },
      coverage: { visibleRows: 1, namedTopN: 1 }, revision: 3,
    }
    // Loads the dataset straight through the store function, without an HTTP request.
    const stored = await importReconstruction(svc.db, { dataset, screenshot })
    const answer = (await svc.call<any>('GET', '/api/data/reconstructions/shop_reference')).body.data
    // The answer names the stored screenshot by its id and the hash of its bytes, not by the id 0
    // the dataset carried.
    expect(answer.source).toMatchObject({ screenshotId: stored.id, sha256: sha(screenshot) })
    expect(answer.groups[0].rows[0].cells.name.raw).toBe('晨光文具旗舰店')
    expect((await svc.call<any>('GET', '/api/data/sources')).body.data.screenshots).toEqual([{ id: stored.id, title: '小店TOP200（截图）', scope_note: '截图可见行', sha256: sha(screenshot) }])
  })
})

// Workbooks real writers made (tests/fixtures/workbooks/make.py), each holding the cells of rows.json.
const WRITTEN = fileURLToPath(new URL('../../tests/fixtures/workbooks', import.meta.url))

describe('workbooks other programs write', () => {
  it('imports every writer\'s workbook with its first sheet\'s rows exactly as written', async () => {
    svc = await startTestService()
    const { token } = await createTestSession(svc.db, { username: 'writers' })
    // The cells every fixture is expected to hold, so one list serves to check all the files.
    const expected = JSON.parse(await readFile(path.join(WRITTEN, 'rows.json'), 'utf8')) as { sheet: string; header: string[]; rows: string[][] }
    const names = (await readdir(WRITTEN)).filter((name) => name.endsWith('.xlsx')).sort()
    // The names are spelled out so that a fixture that goes missing, or a new one, fails the test
    // instead of quietly changing what it covers.
    expect(names).toEqual([
      'java-zip-stream.xlsx', 'openpyxl-1904.xlsx', 'openpyxl-second-sheet-first.xlsx', 'openpyxl.xlsx', 'xlsxwriter-constant-memory.xlsx',
      'xlsxwriter.xlsx', 'zip-comment.xlsx', 'zip-data-descriptors.xlsx', 'zip-stored.xlsx', 'zip-unusual-order.xlsx', 'zip64.xlsx',
    ])
    const files = await Promise.all(names.map(async (name) => ({ name, bytes: await readFile(path.join(WRITTEN, name)) })))
    const answer = await upload(files, token)
    // All files go up in one request and hold the same rows, yet none is skipped: a repeat is told
    // by the file, not by its contents once read.
    expect(answer.body.data).toEqual(names.map((filename) => ({ filename, rows: expected.rows.length })))
    // Sorted by file and sheet row, so each file's rows can be compared by position with the
    // expected ones.
    const stored = await svc.db.query<{ source_filename: string; sheet_name: string; source_row: number; raw: string }>(
      'select b.source_filename, b.sheet_name, e.source_row, e.raw from data_entries e join data_batches b on b.id = e.batch_id order by b.source_filename, e.source_row',
    )
    const rowsOf = (name: string) => stored.rows.filter((row) => row.source_filename === name)
    for (const name of names) {
      // Index 0 belongs to sheet row 4, so `4 + i` also catches a reader that shifts or drops a
      // row.
      expect(rowsOf(name).map((row) => [row.sheet_name, row.source_row]), name).toEqual(expected.rows.map((_, i) => [expected.sheet, 4 + i]))
      // Compared as a list of pairs, not as an object, so the order of the columns counts along
      // with their text.
      expect(rowsOf(name).map((row) => Object.entries(JSON.parse(row.raw))), name).toEqual(expected.rows.map((cells) => expected.header.map((label, i) => [label, cells[i]])))
    }
  })

  it('says a workbook has no sheet only when it lists none, and refuses one whose listed sheet is not in the file', async () => {
    svc = await startTestService()
    const { token } = await createTestSession(svc.db, { username: 'sheets' })
    const sheet = await rankingWorkbook()
    // The one sheet's parts with one part's text changed.
    const edited = (name: string, from: string | RegExp, to: string) =>
      zipOf(workbookEntries({ bytes: Buffer.from('<worksheet/>') }).map((entry) => (entry.name === name ? { ...entry, bytes: Buffer.from(entry.bytes!.toString().replace(from, to)) } : entry)))
    // Each case alters one part of an otherwise complete workbook: the sheet list is emptied, the
    // sheet's relation points to a sheet9 that isn't there, or its path climbs out of the `xl`
    // folder. The first gets a message of its own, the other two count as an invalid workbook.
    const cases = [
      { name: 'none-listed.xlsx', bytes: edited('xl/workbook.xml', /<sheets>.*<\/sheets>/, '<sheets/>'), error: '工作簿中没有工作表。' },
      { name: 'missing-part.xlsx', bytes: edited('xl/_rels/workbook.xml.rels', 'worksheets/sheet1.xml', 'worksheets/sheet9.xml'), error: '文件不是有效的 Excel 工作簿。' },
      { name: 'outside.xlsx', bytes: edited('xl/_rels/workbook.xml.rels', 'worksheets/sheet1.xml', '../../worksheets/sheet1.xml'), error: '文件不是有效的 Excel 工作簿。' },
    ]
    const answer = await upload([...cases, { name: 'good.xlsx', bytes: sheet }], token)
    expect(answer.body.data.map((r: any) => [r.filename, r.error])).toEqual([...cases.map((c) => [c.name, c.error]), ['good.xlsx', undefined]])
  })
})

// A sheet that unpacks to 400 MB from about 400 KB, made once for the tests below.
let bomb: ReturnType<typeof bombSheet> | undefined
/**
 * `??=` keeps the result of the first call, so later callers await the same sheet instead of
 * compressing 400 MB again.
 */
const bombOf400MB = () => (bomb ??= bombSheet(400 * 1024 * 1024))

// A reference service in a child process, so the test's own work does not stand in its way, with a session.
async function withChildService(run: (child: { origin: string; token: string; pid: number | undefined }) => Promise<void>) {
  // A store of its own, so the account setup below meets a service without users.
  const store = await freshStore()
  // The data folder goes in as an argument and the database address through the environment.
  const proc = runNode(['tests/support/service-child.ts', store.dataDir], { ORV_SERVER_DATABASE_URL: store.databaseUrl })
  try {
    // The port isn't known in advance; the child has to report it before a request can be sent.
    const origin = `http://127.0.0.1:${await childPort(proc)}`
    // Sets up an account through the public route and takes the session token from its answer,
    // since the test has no handle on the child's database to create a session with.
    const setup = await fetch(`${origin}/api/account/setup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-orv-request': '1' },
      body: JSON.stringify({ username: 'chief', password: 'correct horse 1', displayName: '主管' }),
    })
    const token = ((await setup.json()) as { data: { sessionToken: string } }).data.sessionToken
    await run({ origin, token, pid: proc.child.pid })
  } finally {
    // The order matters: the process has to be gone before its store is disposed of, or it could
    // still be using it. The `finally` does this for a failing test too, so no child is left
    // running.
    proc.child.kill('SIGTERM')
    await proc.exited
    await store.dispose()
  }
}

/** Health probed every 100 ms, each waiting up to `limit` ms, for as long as `work` runs. */
async function probingHealth(origin: string, limit: number, work: () => Promise<void>) {
  let running = true
  const probes: { status: number | string; ms: number }[] = []
  // Runs next to `work` and is not awaited until the end. A probe starts 100 ms after the previous
  // one has finished, so slow answers don't pile up requests.
  const watch = (async () => {
    while (running) {
      const started = performance.now()
      // A failed probe is recorded under the error's name, such as TimeoutError, instead of
      // throwing. A stall then shows up in the result and doesn't end the probing early.
      const status = await fetch(`${origin}/api/data/health`, { signal: AbortSignal.timeout(limit) }).then((r) => r.status, (e: Error) => e.name)
      probes.push({ status, ms: Math.round(performance.now() - started) })
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  })()
  try {
    await work()
  } finally {
    // Clears the flag even if `work` throws, as the loop would otherwise go on for ever. Waiting
    // for the loop lets the last probe be recorded before the list is returned.
    running = false
    await watch
  }
  return { probes }
}

describe('hostile workbooks', () => {
  it('refuses bombs by the directory or as they unpack, and sheets past the row, column or character bounds, storing nothing', async () => {
    svc = await startTestService()
    const { token } = await createTestSession(svc.db, { username: 'importer' })
    // 50 MB of sheet that gets past the total size limit the 400 MB one hits, so that the
    // compression ratio is what refuses it.
    const tight = await bombSheet(50 * 1024 * 1024)
    // Each file crosses one bound. The long sheet has 20,001 rows against 20,000, the wide row 302
    // cells against 256, and the crowded archive 1000 extra entries on top of its normal parts.
    // `_xD800_` is the workbook notation for half of a surrogate pair, which has no valid UTF-8
    // form and so can't be stored as text.
    const cases = [
      { name: 'bomb.xlsx', bytes: zipOf(workbookEntries({ deflated: await bombOf400MB() })), error: '工作簿解压后过大，请导入蝉魔方导出的原始榜单。' },
      { name: 'tight.xlsx', bytes: zipOf(workbookEntries({ deflated: tight })), error: '工作簿中有压缩比异常的内容，已拒绝导入。' },
      // The directory claims 2 MB; the entry goes on unpacking past it.
      { name: 'lying.xlsx', bytes: zipOf(workbookEntries({ deflated: tight, claimedSize: 2 * 1024 * 1024 })), error: '文件不是有效的 Excel 工作簿。' },
      { name: 'crowded.xlsx', bytes: zipOf([...workbookEntries({ bytes: Buffer.from('<worksheet/>') }), ...Array.from({ length: 1000 }, (_, i) => ({ name: `xl/media/p${i}.bin`, bytes: Buffer.from('x') }))]), error: '工作簿中的文件过多，已拒绝导入。' },
      { name: 'long.xlsx', bytes: await rankingWorkbook({ header: ['排名', '商品名称'], rows: Array.from({ length: 20_001 }, (_, i) => [i + 1, `笔${i}`]) }), error: '工作表超过 20000 行，请导入蝉魔方导出的原始榜单。' },
      { name: 'wide.xlsx', bytes: await rankingWorkbook({ rows: [[1, '笔', ...Array.from({ length: 300 }, () => 'x')]] }), error: '工作表第 4 行超过 256 列，请导入蝉魔方导出的原始榜单。' },
      { name: 'surrogate.xlsx', bytes: await rankingWorkbook({ rows: [[1, '笔'], [2, '半个_xD800_字']] }), error: '第 5 行包含无法保存的字符。' },
    ]
    const answer = await upload(cases.map(({ name, bytes }) => ({ name, bytes })), token)
    // Compared with the file names, so that a right message on the wrong file fails as well.
    expect(answer.body.data.map((r: any) => [r.filename, r.error])).toEqual(cases.map((c) => [c.name, c.error]))
    // One sum over both tables; 0 means neither a file nor a row was kept from any case.
    const stored = await svc.db.query<{ n: number }>('select (select count(*) from data_workbooks) + (select count(*) from data_entries) as n')
    expect(Number(stored.rows[0].n)).toBe(0)
  }, 60_000)

  it('gives each repeat of one file in an upload the first copy\'s outcome', async () => {
    svc = await startTestService()
    const { token } = await createTestSession(svc.db, { username: 'repeater' })
    // One buffer used under five names, so the service gets identical bytes each time.
    const bytes = zipOf(workbookEntries({ deflated: await bombOf400MB() }))
    const good = await rankingWorkbook()
    const answer = await upload([...Array.from({ length: 5 }, (_, i) => ({ name: `bomb-${i}.xlsx`, bytes })), { name: 'a.xlsx', bytes: good }, { name: 'b.xlsx', bytes: good }], token)
    // What a repeat is told depends on the first copy. After a refusal it gets the same error, and
    // after an import it is skipped with 0 rows, because the rows are already stored under
    // `a.xlsx`.
    expect(answer.body.data).toEqual([
      ...Array.from({ length: 5 }, (_, i) => ({ filename: `bomb-${i}.xlsx`, error: '工作簿解压后过大，请导入蝉魔方导出的原始榜单。', rows: 0 })),
      { filename: 'a.xlsx', rows: 3 },
      { filename: 'b.xlsx', skipped: true, rows: 0 },
    ])
  }, 60_000)

  it('takes two uploads at a time with sixteen in line, refuses those beyond, and frees the turns of uploads that break off', async () => {
    svc = await startTestService()
    const { token } = await createTestSession(svc.db, { username: 'crowd' })
    // 30 callers against 2 at work and 16 in line leave 30 - 18 = 12 to be refused. Each has a
    // controller of its own so that its connection can be broken off later.
    const callers = Array.from({ length: 30 }, () => new AbortController())
    const refused: { status: number; msg: string }[] = []
    // `duplex: 'half'` is required by Node's fetch for a body given as a stream. A refusal is
    // collected in `refused`; an aborted request ends in the second handler, so these promises
    // never reject for that reason and can be awaited together.
    const sent = callers.map((caller) =>
      fetch(`${svc.origin}/api/data/import`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'multipart/form-data; boundary=x' },
        // A body that never ends holds its upload's turn.
        body: new ReadableStream({ start: (controller) => controller.enqueue(new TextEncoder().encode('--x\r\n')) }),
        duplex: 'half',
        signal: caller.signal,
      } as RequestInit).then(
        async (response) => refused.push({ status: response.status, msg: ((await response.json()) as { msg: string }).msg }),
        () => undefined,
      ),
    )
    // Waits for the refusals themselves rather than a fixed time. If fewer than 12 come, the
    // test's time limit ends the wait.
    while (refused.length < 12) await new Promise((resolve) => setTimeout(resolve, 20))
    expect(refused).toEqual(Array.from({ length: 12 }, () => ({ status: 503, msg: '正在导入的工作簿较多，请稍后再试。' })))
    // The 12 refused requests are already answered, so this breaks off the 18 that still hold a
    // turn or a place in line.
    for (const caller of callers) caller.abort()
    await Promise.all(sent)
    // Goes through only if the broken-off uploads gave their turns back. Otherwise both working
    // turns and the whole line would still be taken and this would be a 503.
    expect((await upload([{ name: 'a.xlsx', bytes: await rankingWorkbook() }], token)).body.data).toEqual([{ filename: 'a.xlsx', rows: 3 }])
  })

  it('keeps answering health within a second, with memory bounded, while twelve bombs are imported at once', async () => {
    await withChildService(async ({ origin, token, pid }) => {
      // Made before the watch begins, so the time spent compressing isn't part of what is
      // measured.
      const sheet = await bombOf400MB()
      let importing = true
      const probes: (number | string)[] = []
      let peakRss = 0
      const watch = (async () => {
        while (importing) {
          // Reads the child's resident memory, which Linux gives in kB, hence the factor 1024.
          // Where there is no `/proc` the read fails, the text stays empty and the peak stays 0.
          const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '')
          peakRss = Math.max(peakRss, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024)
          // A probe that takes over a second is recorded as an error name and fails the check on
          // `probes` below.
          probes.push(await fetch(`${origin}/api/data/health`, { signal: AbortSignal.timeout(1000) }).then((r) => r.status, (e: Error) => e.name))
          await new Promise((resolve) => setTimeout(resolve, 100))
        }
      })()
      // Twelve separate requests sent together, so they compete for the import turns. Twelve fit
      // within the 2 at work and 16 in line, so none is refused for crowding and all get the
      // verdict on their content.
      const answers = await Promise.all(
        Array.from({ length: 12 }, async (_, i) => {
          const response = await fetch(`${origin}/api/data/import`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: importForm([{ name: `bomb-${i}.xlsx`, bytes: zipOf(workbookEntries({ deflated: sheet }), `copy ${i}`) }]) })
          return ((await response.json()) as { data: { error?: string }[] }).data[0].error
        }),
      )
      importing = false
      // The loop ends after its current round, so the last probe is in the list before it is
      // checked.
      await watch
      expect(answers).toEqual(Array.from({ length: 12 }, () => '工作簿解压后过大，请导入蝉魔方导出的原始榜单。'))
      // Guards the next check, which an empty list would pass.
      expect(probes.length).toBeGreaterThan(0)
      // Comparing the filtered list with an empty one makes a failure print the statuses that went
      // wrong.
      expect(probes.filter((status) => status !== 200)).toEqual([])
      // Skipped when no memory figure could be read. Unpacking the twelve sheets in full at once
      // would take about 12 × 400 MB = 4.8 GB, far beyond this 1 GB bound.
      if (peakRss > 0) expect(peakRss).toBeLessThan(1024 * 1024 * 1024)
    })
  }, 120_000)

  it('keeps answering health while two 20,000-row workbooks are read and stored', async () => {
    // 20,000 rows is the largest sheet accepted. The periods fall in 2020 and 2021, so the second
    // book isn't a repeat of the first and both are read and stored in full. They are built before
    // the child starts.
    const books = await Promise.all([0, 1].map((n) => rankingWorkbook({ rows: productRows(20_000), period: `202${n}-11-01 ~ 202${n}-11-30` })))
    await withChildService(async ({ origin, token }) => {
      // The limit of 5 seconds is well above the one second tolerated below, so a stall is
      // measured with its length and not just cut off.
      const { probes } = await probingHealth(origin, 5000, async () => {
        const response = await fetch(`${origin}/api/data/import`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: importForm(books.map((bytes, i) => ({ name: `long-${i}.xlsx`, bytes }))) })
        expect(((await response.json()) as { data: unknown }).data).toEqual([{ filename: 'long-0.xlsx', rows: 20_000 }, { filename: 'long-1.xlsx', rows: 20_000 }])
      })
      // Shows that the import ran long enough to be probed; with no probes the check that follows
      // would prove nothing.
      expect(probes.length).toBeGreaterThan(5)
      // A stall, such as the two seconds a read on the event loop held it, not a speed figure: the bench has that.
      expect(probes.filter((probe) => probe.status !== 200 || probe.ms >= 1000)).toEqual([])
    })
  }, 120_000)
})

describe('batch analytics, entry details and screenshots', () => {
  it('sums a batch, reads an entry with every raw field and its other boards, and hands back a screenshot', async () => {
    svc = await startTestService()
    const { token } = await createTestSession(svc.db, { username: 'reader' })
    // The third row has no brand, shop, product id or amount, and its volume is a range. It tests
    // what the sums, the brand list and the lookup of other boards do with missing values.
    const top = await rankingWorkbook({ rows: [...productRows(2), [3, '无品牌笔', '', '', '', '7.5w-10w', '', '', '']] })
    // Another board that shares the first product with the one above, which gives that product a
    // second appearance.
    const hot = await rankingWorkbook({ board: '商品热销增长榜', rows: productRows(1) })
    await upload([{ name: 'top.xlsx', bytes: top }, { name: 'hot.xlsx', bytes: hot }], token)
    const batches = (await svc.call<any[]>('GET', '/api/data/batches')).body.data
    // Picked by board code, so the test doesn't depend on the order of the batch list.
    const topId = batches.find((b: any) => b.board_code === 'product_top').id

    const analytics = (await svc.call<any>('GET', `/api/data/analytics?batchId=${topId}`)).body.data
    // The blank row counts as a record but adds no brand. Its range of 75,000 to 100,000 isn't
    // summed either, as the volume would then be far above 30000.
    expect(analytics.summary).toEqual({ records: 3, brands: 2, sample_amount: 2000 + 1000, sample_volume: 30000 })
    // Without an amount the third product can't be ranked by it and is left out.
    expect(analytics.top.map((t: any) => [t.title, t.metrics.amount.value])).toEqual([['趣玩中性笔 1 号', 2000], ['趣玩中性笔 2 号', 1000]])
    expect(analytics.brands).toEqual([{ name: '晨光', amount: 2000, count: 1 }, { name: '得力', amount: 1000, count: 1 }])
    // The expected order is computed with the same Chinese collation instead of being written down
    // by hand.
    expect(analytics.brandOptions).toEqual(['得力', '晨光'].sort((a, b) => a.localeCompare(b, 'zh-CN')))
    // A point needs both an amount and a growth figure, so the third product has none.
    expect(analytics.scatter).toEqual([{ amount: 2000, growth: -2, title: '趣玩中性笔 1 号' }, { amount: 1000, growth: -1, title: '趣玩中性笔 2 号' }])
    expect(analytics.metricOptions.map((m: any) => m.metric_code)).toEqual(['volume', 'amount', 'avg_price', 'mom'])
    // The first two aren't valid ids and get 400; 999 is a valid one that names no batch and gets
    // 404.
    for (const bad of ['batchId=x', 'batchId=0', 'batchId=999']) {
      expect((await svc.call('GET', `/api/data/analytics?${bad}`)).status, bad).toBe(bad.endsWith('999') ? 404 : 400)
    }

    const rows = (await svc.call<any>('GET', `/api/data/entries?batchId=${topId}`)).body.data.rows
    const detail = (await svc.call<any>('GET', `/api/data/entries/${rows[0].id}`)).body.data
    // All nine columns come back under their own headings and in the sheet's order, including
    // those that no metric is made from.
    expect(Object.keys(detail.raw)).toEqual(['排名', '商品名称', '品牌', '店铺', '商品ID', '销量', '销售额', '成交均价', '环比增长率'])
    expect(detail).toMatchObject({ title: '趣玩中性笔 1 号', file_sha256: sha(top), identity: { identity_basis: 'external_id', external_id: 'P1' } })
    // The product is recognised on the other board by its id P1. The board the entry itself
    // belongs to isn't listed.
    expect(detail.appearances).toEqual([{ id: expect.any(Number), board_name: '商品热销增长榜', period_label: '2026-11-01 至 2026-11-30', rank_position: 1 }])
    const blank = (await svc.call<any>('GET', `/api/data/entries/${rows[2].id}`)).body.data
    // An empty cell stays in `raw` as an empty string instead of being left out.
    expect(blank.raw['品牌']).toBe('')
    // Without a product id, and with a title the other board doesn't have, there is nothing to
    // link this entry to.
    expect(blank.appearances).toEqual([])
    expect((await svc.call('GET', '/api/data/entries/999999')).status).toBe(404)
    // The id has to be a number as a whole; a leading digit isn't enough.
    expect((await svc.call('GET', '/api/data/entries/1;x')).status).toBe(400)

    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest')])
    const dataset = {
      code: 'analysis_reference', kind: 'screenshot_reconstruction', title: '分析页', groups: [],
      source: { period: '2026-11', periodStart: '2026-11-01', periodEnd: '2026-11-30', screenshotId: 0, sha256: '' },
      coverage: { visibleRows: 0, namedTopN: 0 }, revision: 1,
    }
    const stored = await importReconstruction(svc.db, { dataset, screenshot: png })
    const shot = await fetch(`${svc.origin}/api/data/screenshots/${stored.id}`)
    expect(shot.headers.get('content-type')).toBe('image/png')
    expect(sha(Buffer.from(await shot.arrayBuffer()))).toBe(sha(png))
    // One screenshot has been stored in this test, so the next id doesn't exist.
    expect((await fetch(`${svc.origin}/api/data/screenshots/${stored.id + 1}`)).status).toBe(404)
    expect((await svc.call<any>('GET', '/api/data/reconstructions/analysis_reference')).body.data.title).toBe('分析页')
    // A code with capitals or a hyphen in this form is malformed and gets 400, while a well-formed
    // code that was never loaded gets 404 on the next line.
    expect((await svc.call('GET', '/api/data/reconstructions/Bad-Code')).status).toBe(400)
    expect((await svc.call('GET', '/api/data/reconstructions/daily_reference')).status).toBe(404)
  })
})

describe('ranking data in a team', () => {
  it('needs a session for every read and keeps each member\'s batches to that member', async () => {
    svc = await startTestService({ teamMode: true })
    const alice = await createTestSession(svc.db, { username: 'alice' })
    const bob = await createTestSession(svc.db, { username: 'bob' })
    const bytes = await rankingWorkbook()
    expect((await upload([{ name: 'a.xlsx', bytes }], alice.token)).body.data[0].rows).toBe(3)
    // The same file is Bob's own import, not a repeat of Alice's.
    expect((await upload([{ name: 'a.xlsx', bytes }], bob.token)).body.data[0].rows).toBe(3)
    const alicesBatch = (await svc.call<any[]>('GET', '/api/data/batches', { token: alice.token })).body.data[0].id

    const alicesEntry = (await svc.call<any>('GET', `/api/data/entries?batchId=${alicesBatch}`, { token: alice.token })).body.data.rows[0].id
    // Asked without a token. Neither a screenshot nor a reconstruction has been loaded here, so
    // 401 in place of 404 shows that the session is checked before anything is looked up.
    for (const url of ['/api/data/batches', '/api/data/sources', `/api/data/entries?batchId=${alicesBatch}`, `/api/data/original/${alicesBatch}`, '/api/data/reconstructions/shop_reference', `/api/data/analytics?batchId=${alicesBatch}`, `/api/data/entries/${alicesEntry}`, '/api/data/screenshots/1']) {
      expect((await svc.call('GET', url)).status, url).toBe(401)
    }
    const bobs = (await svc.call<any[]>('GET', '/api/data/batches', { token: bob.token })).body.data
    expect(bobs.map((b) => b.id)).not.toContain(alicesBatch)
    // Another member's batch is answered with 404, just like one that doesn't exist, so the answer
    // doesn't reveal that the id is in use. The original, the analytics and the entry below follow
    // the same rule.
    expect((await svc.call('GET', `/api/data/entries?batchId=${alicesBatch}`, { token: bob.token })).status).toBe(404)
    expect((await fetch(`${svc.origin}/api/data/original/${alicesBatch}`, { headers: { Authorization: `Bearer ${bob.token}` } })).status).toBe(404)
    expect((await svc.call('GET', `/api/data/analytics?batchId=${alicesBatch}`, { token: bob.token })).status).toBe(404)
    expect((await svc.call('GET', `/api/data/entries/${alicesEntry}`, { token: bob.token })).status).toBe(404)
    // Bob's copy of the same file is his own record; Alice's is not among its appearances.
    const bobsEntry = (await svc.call<any>('GET', `/api/data/entries?batchId=${bobs[0].id}`, { token: bob.token })).body.data.rows[0].id
    expect((await svc.call<any>('GET', `/api/data/entries/${bobsEntry}`, { token: bob.token })).body.data.appearances).toEqual([])
    // The store holds two copies of the file with 6 rows in all; Bob's totals count his own 1 and
    // 3.
    expect((await svc.call<any>('GET', '/api/data/sources', { token: bob.token })).body.data.totals).toEqual({ files: 1, rows: 3 })
  })
})
