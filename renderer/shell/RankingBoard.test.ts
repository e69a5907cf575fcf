// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import RankingBoard from './RankingBoard.vue'
import ScreenshotReconstruction from './ScreenshotReconstruction.vue'
import { createBoardState } from './board-state'
import type { ShellRoot } from './shell-root'
import { formatCompact, formatMetric, boardPeriodText, metricTrendClass } from './metric-format'
import { fakeBackend } from '../../tests/support/page-fakes'
import recorded from '../../tests/fixtures/ranking-answers.json'

let wrapper: VueWrapper | undefined
/**
 * One array collects the toasts of each mounted board, so it is emptied in place before every test
 * instead of being replaced.
 */
const toasts: string[] = []

// The data service's answers as recorded from the reference service.
const routes = () => {
  // Every call works on a fresh copy, so a board that changes the rows it receives cannot affect
  // the next test.
  const a = structuredClone(recorded)
  return {
    '/api/data/batches': a.batches.data,
    '/api/data/sources': a.sources.data,
    '/api/data/analytics': a.analytics.data,
    '/api/data/entries': a.entries.data,
    [`/api/data/entries/${a.entry.data.id}`]: a.entry.data,
  }
}

/**
 * `extra` is spread last, so a test can replace a recorded route by using the same path. The fake
 * backend has to be in place before the state makes its first request.
 */
async function mountBoard(extra: Record<string, unknown> = {}) {
  const backend = fakeBackend({ ...routes(), ...extra })
  const board = createBoardState(() => 0, (text) => toasts.push(text))
  // The cast covers a root that holds only the board and a signed-out account, so a component that
  // starts reading more of the root needs more here.
  const root = { board, s: { account: null } } as unknown as ShellRoot
  // Batches are loaded before the board opens, so the opening query can already name its batch,
  // here batchId 1.
  await board.loadBatchesAndSources()
  board.openBoard('product_top')
  wrapper = mount(RankingBoard, { props: { root }, attachTo: document.body })
  await flushPromises()
  // A function, so each call sees the requests made so far. The question mark in the prefix keeps
  // out requests for a single entry, whose path continues with a slash. Parsing the query makes
  // every value a string, which is why tests compare with '1' and not 1.
  const entryQueries = () => backend.calls.filter((c) => c.url.startsWith('/api/data/entries?')).map((c) => Object.fromEntries(new URLSearchParams(c.url.split('?')[1])))
  return { board, backend, w: wrapper, entryQueries }
}

beforeEach(() => {
  // Only these two timers are faked, which is enough to control the search delay. Other
  // scheduling, and the clock, stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  toasts.length = 0
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Takes back whatever was stubbed through Vitest's global stubs, so no test inherits the
  // previous one's replacements.
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('ranking board filters, sort and paging', () => {
  it('shows the recorded batch with its default columns and the first page', async () => {
    const { w, entryQueries } = await mountBoard()
    expect(w.text()).toContain('商品TOP500')
    expect(w.text()).toContain('2026-11-01 — 2026-11-30 · 蝉魔方导出 · 45 条来源记录')
    // The batch has no creator or video counts, so the product_top defaults lose those columns.
    expect(w.findAll('thead th').map((th) => th.text())).toEqual(['排名', '商品', '品牌 / 店铺', '销量', '销售额', '打开'])
    // The 45 recorded entries at 30 per page give a full first page and, rounded up, the two pages
    // checked below.
    expect(w.findAll('tbody tr.rb-row')).toHaveLength(30)
    // Comparing the whole list also proves that opening the board sends exactly one entries query.
    expect(entryQueries()).toEqual([{ batchId: '1', q: '', brand: '', shop: '', sort: 'rank', direction: 'asc', page: '1', size: '30' }])
    expect(w.text()).toContain('第 1 / 2 页')
  })

  // Each case names only the parameters it cares about. Choosing a metric switches to descending
  // order, while the flip keeps the sort field and turns the initial asc into desc.
  it.each([
    { name: 'brand choice', act: async (w: VueWrapper) => w.find('select[aria-label="筛选品牌"]').setValue('得力'), want: { brand: '得力', page: '1' } },
    { name: 'shop choice', act: async (w: VueWrapper) => w.find('select[aria-label="筛选店铺"]').setValue('得力官方店'), want: { shop: '得力官方店', page: '1' } },
    { name: 'metric sort goes descending', act: async (w: VueWrapper) => w.find('select[aria-label="排序字段"]').setValue('amount'), want: { sort: 'amount', direction: 'desc' } },
    { name: 'direction flip', act: async (w: VueWrapper) => w.find('button[aria-label="切换排序方向"]').trigger('click'), want: { sort: 'rank', direction: 'desc' } },
    { name: 'next page', act: async (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '下一页')!.trigger('click'), want: { page: '2' } },
    { name: 'page size', act: async (w: VueWrapper) => w.find('select[aria-label="每页条数"]').setValue('50'), want: { size: '50', page: '1' } },
  ])('$name sends one query with it', async ({ act, want }) => {
    const { w, entryQueries } = await mountBoard()
    await act(w)
    await flushPromises()
    // One query from opening plus one from the action. A control that changes two state values,
    // such as sort field and direction, must still cause a single request.
    expect(entryQueries()).toHaveLength(2)
    expect(entryQueries()[1]).toMatchObject(want)
  })

  it('sends one search query 280 ms after the last key, on page 1', async () => {
    const { w, board, entryQueries } = await mountBoard()
    // Starting from page 2 makes the final page '1' meaningful: the search itself has to reset it.
    board.state.pageNumber = 2
    const field = w.find('input[aria-label="搜索榜单"]')
    // Keys arrive 100 ms apart, less than the 280 ms delay, so each one restarts the wait. After
    // the loop 100 ms have passed since the last key; 179 more make 279, still without a query,
    // and the final 1 ms reaches 280.
    for (const text of ['中', '中性', '中性笔', '中性笔 ', '中性笔 1']) {
      await field.setValue(text)
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(entryQueries()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(179)
    expect(entryQueries()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(entryQueries()).toHaveLength(2)
    expect(entryQueries()[1]).toMatchObject({ q: '中性笔 1', page: '1' })
  })

  it('offers 清除筛选 on an empty page and keeps the sort', async () => {
    // With a total of 0 the board still counts one page, so the text reads 1 / 1 and both paging
    // buttons are disabled.
    const { w, board, entryQueries } = await mountBoard({ '/api/data/entries': { rows: [], total: 0 } })
    board.state.brand = '得力'
    board.state.sortField = 'amount'
    expect(w.text()).toContain('没有符合当前筛选的记录。')
    expect(w.text()).toContain('第 1 / 1 页')
    for (const label of ['上一页', '下一页']) expect(w.findAll('button').find((b) => b.text() === label)!.attributes('disabled')).toBeDefined()
    await w.findAll('button').find((b) => b.text() === '清除筛选')!.trigger('click')
    await flushPromises()
    // The last query is the one caused by clearing. It drops the brand and the search text but
    // still sorts by amount.
    expect(entryQueries().at(-1)).toMatchObject({ brand: '', q: '', sort: 'amount' })
  })
})

describe('ranking board drawer and import', () => {
  it('shows every raw field, empty values and addresses as plain text', async () => {
    const detail = structuredClone(recorded.entry.data) as typeof recorded.entry.data & { raw: Record<string, string> }
    // Adds one blank value and one web address to the recorded fields. The blank one must still be
    // counted and marked, and the address must appear as text without a link.
    detail.raw = { ...detail.raw, 品牌: '', 商品链接: 'https://haohuo.jinritemai.com/x?id=1' }
    const { w } = await mountBoard({ [`/api/data/entries/${detail.id}`]: detail })
    // This opens the first row, so the replaced route only works while the fixture's single entry
    // is also the first one listed.
    await w.find('tbody tr.rb-row').trigger('click')
    await flushPromises()
    const drawer = w.find('[role="dialog"][aria-label="榜单记录详情"]')
    expect(drawer.text()).toContain(`全部原始字段 ${Object.keys(detail.raw).length}`)
    expect(drawer.text()).toContain('（源为空白）')
    expect(drawer.find('a').exists()).toBe(false)
    expect(drawer.text()).toContain('https://haohuo.jinritemai.com/x?id=1')
    // Focus moves to the close button when the drawer opens. This can be observed only because the
    // board is mounted inside the document body; detached elements cannot take focus.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭详情')
    await drawer.find('button[aria-label="关闭详情"]').trigger('click')
    expect(w.find('[aria-label="榜单记录详情"]').exists()).toBe(false)
  })

  it('toasts one part per imported file, the repeated one as already imported', async () => {
    // The answer is assembled from two recorded imports, one new file and one repeated, so the
    // contents of the uploaded files play no part.
    const { board } = await mountBoard({ '/api/data/import': [...recorded.imported.data.slice(1), ...recorded.importedAgain.data] })
    await board.importChosenWorkbooks([new File(['x'], '增长榜.xlsx'), new File(['x'], '商品榜.xlsx')])
    // One array element means one toast for the whole import, with the parts for the files joined
    // by a semicolon.
    expect(toasts).toEqual(['增长榜.xlsx：3条已导入；商品榜.xlsx：已存在，未重复导入'])
  })
})

describe('the shop board before its reconstruction', () => {
  // The answers are functions because the body of a Response can be read only once; every request
  // needs a new one. The recorded answer for absent data leads to the empty state, while a 502
  // with an HTML body leads to an alert naming the status.
  it.each([
    { name: 'no reconstruction loaded yet', answer: () => new Response(JSON.stringify(recorded.noReconstruction.body), { status: recorded.noReconstruction.status }), alert: null, empty: true },
    { name: 'a data service that answers a failure', answer: () => new Response('<html>bad gateway</html>', { status: 502 }), alert: '重建数据尚未就绪 服务返回异常（502）。请确认本地数据服务已包含截图重建模块。', empty: false },
  ])('$name', async ({ answer, alert, empty }) => {
    fakeBackend({ '/api/data/reconstructions/shop_reference': answer })
    wrapper = mount(ScreenshotReconstruction, { props: { page: 'shop_reference', source: null, memberId: null } })
    await flushPromises()
    // All observations are compared as one object, so a failure shows the full state of the page.
    // Alert and empty state exclude each other here, and the live shop library must be present in
    // both cases.
    expect({
      alert: wrapper.find('[role="alert"]').exists() ? wrapper.find('[role="alert"]').text() : null,
      empty: wrapper.find('.sr-missing').exists(),
      // Planners are told who loads one; the operator's command stays in the README.
      how: wrapper.find('.sr-missing').exists() ? wrapper.find('.sr-missing p.muted').text() : null,
      command: wrapper.text().includes('npm run') || wrapper.find('.sr code').exists(),
      live: wrapper.find('[aria-label="蝉妈妈实时小店库"]').exists(),
    }).toEqual({ alert, empty, how: empty ? '截图重建由管理员在数据服务上导入，导入后显示在这里；如需查看，请联系管理员。下方的实时小店库不受影响。' : null, command: false, live: true })
  })
})

// Amounts switch unit at the Chinese steps: 12,345 ÷ 10,000 is shown as 1.2万 and 150,000,000 ÷
// 100,000,000 as 1.50亿 with two decimals, while 1234.56 stays ungrouped by unit as 1,234.6. A
// missing value becomes a dash and not a zero.
describe('metric texts', () => {
  // Calls are wrapped in functions so that each runs inside its own test. Rates get a plus sign
  // when positive, and the period's end is exclusive: an end of 2026-07-01 is shown as 2026-06-30.
  it.each([
    { got: () => formatCompact(1234.56), want: '1,234.6' },
    { got: () => formatCompact(12_345), want: '1.2万' },
    { got: () => formatCompact(150_000_000, 2), want: '1.50亿' },
    { got: () => formatCompact(null), want: '—' },
    { got: () => formatMetric({ value: 123_456, raw: '123456', label: '销售额', unit: '元' }), want: '¥12.35万' },
    { got: () => formatMetric({ value: 12.5, raw: '12.5%', label: '环比增长率', kind: 'percentage' }), want: '+12.5%' },
    { got: () => formatMetric({ value: -3, raw: '-3%', label: '环比增长率', kind: 'percentage' }), want: '-3%' },
    { got: () => formatMetric({ value: null, raw: '', label: '销量' }), want: '—' },
    { got: () => metricTrendClass({ value: 12.5, raw: '12.5%', label: '同比增长率', kind: 'percentage' }), want: 'is-rising' },
    { got: () => metricTrendClass({ value: -3, raw: '-3%', label: '环比增长率', kind: 'percentage' }), want: 'is-falling' },
    { got: () => boardPeriodText({ period_start: '2026-06-01', period_end: '2026-07-01' }), want: '2026-06-01 — 2026-06-30' },
  ])('$want', ({ got, want }) => expect(got()).toBe(want))
})
