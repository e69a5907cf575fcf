// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'
import recorded from '../../tests/fixtures/research-answers.json'
import { deferred, fakeDesktop, installBridges, removeBridges } from '../../tests/support/page-fakes'
import type { ResearchRunSummary } from '../../shared/research-runs'
import AuthorBadge from './AuthorBadge.vue'
import ResearchDirectionForm from './ResearchDirectionForm.vue'
import ResearchWorkspace from './ResearchWorkspace.vue'
import { DIM_DEFS, RESEARCH_CONTEXT, resetForm, type ResearchForm, type ResearchMode } from './research-context'
import { createResearchWorkspace, IMPORT_LIMIT, POLL_MS } from './research-workspace'
import { MODEL_FAILURES } from '../../runtime/research/model-client'
import cards from '../../tests/fixtures/opportunity-answers.json'
import type { OpportunityRecord } from '../../shared/opportunity-records'

/**
 * Drives the research page in a DOM with its network, desktop bridges and clock replaced by fakes,
 * and checks what the user sees and what is sent. Most tests mount the workspace over a fetch stub
 * that serves recorded answers by method and path and logs the requests; others mount the
 * conditions form in a small parent, or call the workspace's methods without a component. Mounted
 * wrappers go into a shared list, which the clean-up after each test unmounts before it takes the
 * fakes away. Routes must be stubbed before mounting, since the page reads as soon as it starts.
 * Deferred answers hold a request open while a test does something else.
 */
type Answers = typeof recorded
/**
 * A fresh deep copy for each call, so a test that changes a run or its products leaves the shared
 * fixture as it was for the next test.
 */
const answers = (): Answers => structuredClone(recorded)

/**
 * A route may be a function of the parsed body and the request, or a plain value to serve as it
 * stands.
 */
type Handler = (body: any, init: RequestInit) => unknown
/** The research service over HTTP as the page reaches it, answering with the recorded records. */
function researchService(routes: Record<string, Handler | unknown> = {}) {
  const a = answers()
  // The test's routes are spread last, so a key given by a test replaces the recorded answer while
  // the other start-up reads keep working.
  const table: Record<string, Handler | unknown> = {
    'GET /health': a.health,
    'GET /watchlist': a.watchlist,
    'GET /runs': a.runs,
    'GET /opportunities': a.opportunities,
    ...routes,
  }
  const calls: { key: string; body: any; headers: Record<string, string> }[] = []
  const fetch = vi.fn(async (input: string | URL, init: RequestInit = {}) => {
    // The page may ask with a relative path, which the URL constructor refuses without a base; the
    // host is used for nothing but parsing.
    const url = new URL(String(input), 'http://localhost')
    // The batch list has another envelope, with a code beside the data. It is answered before the
    // log below, so it does not appear in calls.
    if (url.pathname === '/api/data/batches') return new Response(JSON.stringify({ code: 200, data: [] }))
    const path = url.pathname.replace(/^\/api\/research/, '')
    const key = `${init.method ?? 'GET'} ${path}`
    const body = init.body ? JSON.parse(String(init.body)) : undefined
    // Logged before the route is looked up, so requests that end in 404 or in a refusal are
    // counted too.
    calls.push({ key, body, headers: (init.headers ?? {}) as Record<string, string> })
    // An exact key wins; otherwise the first run of 36 hex digits and dashes becomes :id. A GET of
    // /runs/00000000-0000-4000-8000-000000000100 thus finds 'GET /runs/:id', while a test can
    // still name one record by its full path.
    const route = Object.hasOwn(table, key) ? table[key] : table[`${init.method ?? 'GET'} ${path.replace(/[0-9a-f-]{36}/, ':id')}`]
    if (route === undefined) return new Response(JSON.stringify({ error: '接口不存在' }), { status: 404 })
    try {
      // Awaiting the handler lets a test return a deferred promise and keep the request pending. A
      // throw or a rejection becomes a 400 whose error field holds the message, which is how tests
      // play a refusal.
      const data = typeof route === 'function' ? await (route as Handler)(body, init) : route
      return new Response(JSON.stringify({ data }))
    } catch (error) {
      return new Response(JSON.stringify({ error: (error as Error).message }), { status: 400 })
    }
  })
  vi.stubGlobal('fetch', fetch)
  // The returned a is the same object whose records the table serves. Handlers may read svc.a
  // although svc is still being assigned when they are written, because they run only when a
  // request arrives.
  return { calls, a }
}

/**
 * Filled by the helpers that mount and emptied after each test; a wrapper left out would stay
 * mounted into the next test.
 */
let wrappers: VueWrapper[] = []
async function workspace(props: Record<string, unknown> = { mode: 'tasks' }) {
  // Attached to the real body because the helpers below look things up from document, not from the
  // wrapper. The flush afterwards lets the start-up reads settle before the test goes on.
  const wrapper = mount(ResearchWorkspace, { props, attachTo: document.body })
  wrappers.push(wrapper)
  await flushPromises()
  return wrapper
}
/**
 * Looked up anew at each call, so it gives null once the drawer has closed instead of an element
 * that has left the page.
 */
const drawer = () => document.querySelector('[aria-label="新建研究"][role="dialog"]')
/** Opens the new-research drawer and types the search words. */
async function openDrawerWith(wrapper: VueWrapper, keywords: string) {
  await button(wrapper.element, '新建研究').click()
  await flushPromises()
  const area = drawer()!.querySelector<HTMLTextAreaElement>('textarea[aria-label="搜索词"]')!
  area.value = keywords
  // Assigning value from script fires no event, so the input event has to be sent by hand for the
  // form to notice the text.
  area.dispatchEvent(new Event('input'))
  await nextTick()
}
/**
 * Takes the first button whose trimmed text or aria-label equals the text exactly. The cast hides
 * a missing match, so a wrong label shows up as a TypeError at the click.
 */
const button = (scope: ParentNode, text: string) => [...scope.querySelectorAll('button')].find((b) => b.textContent?.trim() === text || b.getAttribute('aria-label') === text) as HTMLButtonElement

beforeEach(() => {
  // The bound fake derives its conversation id from the key, so equal keys give equal
  // conversations.
  installBridges({ orvDesktop: fakeDesktop(), orvConversations: { bound: vi.fn(async (key: string) => ({ id: `conv-${key}` })) } })
})
afterEach(() => {
  // Unmounting comes first, while bridges, fetch and timers are still the fakes the components
  // were mounted with.
  for (const wrapper of wrappers) wrapper.unmount()
  wrappers = []
  removeBridges()
  vi.unstubAllGlobals()
  // Restores the real clock after tests that faked Date or the timeouts; otherwise later tests
  // would wait on timers that nobody advances.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** The conditions form alone, over a context that holds the given batches and saved runs. */
function form(mode: ResearchMode, over: Partial<ResearchForm>, options: { runId?: string; batches?: unknown[]; savedRuns?: unknown[] } = {}) {
  // One object holds both records, so a test that keeps events sees the current count; a bare
  // number returned from here would stay at 0.
  const events: { update: ResearchForm[]; change: number } = { update: [], change: 0 }
  const ui = reactive({
    batches: options.batches ?? [], savedRuns: options.savedRuns ?? [], info: answers().health, dimDefs: DIM_DEFS,
    // This fixed day is the end of every relative window in the form tests. Both ends count, so 7
    // days give 2026-12-19 to 2026-12-25.
    labelMode: (k: string) => k, yesterday: '2026-12-25', draftContextId: 'draft-1',
  })
  const Host = defineComponent({
    setup() {
      // The given conditions are laid over the mode's defaults, so a case names just the fields it
      // is about.
      const state = reactive({ value: { ...resetForm(mode, [], '2026-12-25'), ...over } as ResearchForm })
      return () =>
        h(ResearchDirectionForm, {
          modelValue: state.value, mode, runId: options.runId ?? '',
          'onUpdate:modelValue': (next: ResearchForm) => { state.value = next; events.update.push(next) },
          onChange: () => events.change++,
        })
    },
    provide: { [RESEARCH_CONTEXT as symbol]: { ui } },
  })
  const wrapper = mount(Host)
  wrappers.push(wrapper)
  // Undefined when the form has emitted no update, hence the optional chaining in the tests.
  const last = () => events.update.at(-1)
  const labels = () => wrapper.findAll('.field-label').map((l) => l.text())
  return { wrapper, events, last, labels }
}

describe('the conditions form', () => {
  // The period end is the first day outside the batch: 2026-12-01 stands for a period whose last
  // day is 2026-11-30. The start carries a time of day, which must not reach the form's dates.
  const batch = { id: 7, entity_kind: 'product', board_name: '商品榜', period_start: '2026-11-01T00:00:00', period_end: '2026-12-01', period_label: '2026年11月' }
  it.each([
    // mode, conditions, source after the fallback, fields that must show, fields that must not
    ['search', { source: 'cmm' }, 'cmm', ['搜索词', '时间段', '品类'], ['样本上限', '开始日期', '榜单类型']],
    ['search', { source: 'batch' }, 'cmm', ['搜索词', '时间段'], ['商品榜单']],
    ['insights', { source: 'cmm' }, 'studies', ['来源成果 · 选择 2–8 项', '开始日期'], ['品类', '时间段', '样本上限']],
    ['ranking', { source: 'cmm', board: 'sales' }, 'cmm', ['榜单类型', '榜单周期', '统计日期', '样本上限'], ['时间段', '开始日期']],
    ['ranking', { source: 'cmm', board: 'library' }, 'cmm', ['榜单类型', '时间段'], ['榜单周期']],
    ['competitor', { source: 'cmm' }, 'cmm', ['竞争店铺', '开始日期', '结束日期', '商品名称筛选'], ['品类', '时间段']],
    ['wordcloud', { source: 'batch', cloudScope: 'audience' }, 'cmm', ['画像来源', '年龄段', '主力性别', '时间段'], ['商品榜单']],
    ['wordcloud', { source: 'cmm', cloudScope: 'audience', audienceBasis: 'viewers' }, 'cmm', ['画像来源'], ['主力性别']],
  ] as const)('%s from %o falls back to %s and shows the fields of that source', async (mode, over, source, shown, hidden) => {
    const x = form(mode, over as Partial<ResearchForm>)
    await flushPromises()
    expect(x.wrapper.find<HTMLSelectElement>('select[aria-label="数据源"]').element.value).toBe(source)
    for (const label of shown) expect(x.labels()).toContain(label)
    for (const label of hidden) expect(x.labels()).not.toContain(label)
  })

  it('an audience word cloud from a batch switches to cmm, empties the dates and then sets the relative window', async () => {
    const x = form('wordcloud', { source: 'batch', batchId: 7, cloudScope: 'audience', days: 7, startDate: '2026-10-01', endDate: '2026-10-31' }, { batches: [batch] })
    await flushPromises()
    // Comparing the whole list pins the order and the number of updates: first the new source with
    // the batch's dates emptied, then the 7-day window. A third update would fail the test.
    expect(x.events.update.map((f) => [f.source, f.startDate, f.endDate])).toEqual([['cmm', '', ''], ['cmm', '2026-12-19', '2026-12-25']])
  })

  it('a service refusal of the conditions shows in the drawer and keeps the conditions', async () => {
    const svc = researchService({ 'POST /runs': () => { throw new Error(svc.a.refused) } })
    const wrapper = await workspace()
    await openDrawerWith(wrapper, '')
    // The event goes straight to the form, so the submission does not depend on the state of the
    // button.
    drawer()!.querySelector('form')!.dispatchEvent(new Event('submit'))
    await flushPromises()
    expect(drawer()!.querySelector('.line-error')?.textContent).toBe('定向搜索至少填写一个关键词')
    expect(drawer()!.querySelector<HTMLTextAreaElement>('textarea[aria-label="搜索词"]')!.value).toBe('')
  })
})

describe('a start refused for want of allowance', () => {
  // Each refusal leads to the place where its cause is mended: missing allowance, missing price,
  // or both. The last case is a refusal about the conditions, which must show no hint.
  it.each([
    [MODEL_FAILURES.noQuota, '额度由管理员在 账号与设置 › 成员管理 中分配；公司模型的单价在 账号与设置 › 模型连接 中保存，两者都有后才能使用公司模型。'],
    ['该模型未配置单价；未配置单价的模型不会使用人民币额度发起请求。', '公司模型的单价在 账号与设置 › 模型连接 中保存。'],
    ['人民币余额不足以预留本次蝉妈妈取数，请联系管理员分配额度。', '额度由管理员在 账号与设置 › 成员管理 中分配。'],
    ['定向搜索至少填写一个关键词', null],
  ])('%s says beside it where that is mended', async (refusal, hint) => {
    researchService({ 'POST /runs': () => { throw new Error(refusal) } })
    await workspace()
    await button(document.body, '新建研究').click()
    await flushPromises()
    drawer()!.querySelector('form')!.dispatchEvent(new Event('submit'))
    await flushPromises()
    expect(drawer()!.querySelector('.line-error')?.textContent).toBe(refusal)
    // A missing hint reads as undefined, which is turned into null to match the table.
    expect(drawer()!.querySelector('.rw-hint')?.textContent ?? null).toBe(hint)
  })
})

describe('the date keeper', () => {
  const batch = { id: 7, entity_kind: 'product', board_name: '商品榜', period_start: '2026-11-01T00:00:00', period_end: '2026-12-01', period_label: '2026年11月' }
  const saved = { ...answers().runs[1], sourceRange: { start: '2026-10-01', end: '2026-10-30' } }
  // Columns after the name: mode, conditions, extra options, expected dates, and how often change
  // is raised. A runId in the options puts the form in the detail tab of an existing run.
  it.each([
    ['cmm, 7 days, in the drawer', 'search', { source: 'cmm', days: 7 }, {}, ['2026-12-19', '2026-12-25'], 1],
    ['a batch ending 2026-12-01, in the drawer', 'ranking', { source: 'batch', batchId: 7 }, {}, ['2026-11-01', '2026-11-30'], 1],
    ['a saved run, in the drawer', 'search', { source: 'saved', savedRunId: saved.id }, {}, ['2026-10-01', '2026-10-30'], 1],
    // An older live-data run opened in the detail tab gets today's window as an edit: its own dates would be refused.
    ['an older cmm run, in the detail tab', 'search', { source: 'cmm', days: 30, startDate: '2026-11-01', endDate: '2026-11-30' }, { runId: 'run-1' }, ['2026-11-26', '2026-12-25'], 1],
    ['a batch run, in the detail tab', 'ranking', { source: 'batch', batchId: 7 }, { runId: 'run-1' }, ['2026-11-01', '2026-11-30'], 0],
  ] as const)('%s sets %s and raises change %s times', async (_name, mode, over, where, dates, changes) => {
    // Every case gets the batch and the saved run; the conditions alone decide which of them
    // supplies the dates.
    const x = form(mode, over as Partial<ResearchForm>, { ...where, batches: [batch], savedRuns: [saved] })
    await flushPromises()
    expect([x.last()?.startDate, x.last()?.endDate]).toEqual(dates)
    expect(x.events.change).toBe(changes)
  })

  it('in the detail tab a field the user changes still counts as an edit', async () => {
    const x = form('search', { source: 'cmm', days: 30 }, { runId: 'run-1' })
    await flushPromises()
    await x.wrapper.find('select[aria-label="时间段"]').setValue('7')
    await flushPromises()
    // The select hands over the text '7', but the form must hold the number 7. The window then
    // starts on 2026-12-19, six days before its last day.
    expect([x.last()?.days, x.last()?.startDate, x.events.change > 0]).toEqual([7, '2026-12-19', true])
  })

  it('a competitor study from cmm leaves the dates free', async () => {
    const x = form('competitor', { source: 'cmm' })
    await flushPromises()
    // No update at all may be emitted here: a relative window written into the form would
    // overwrite dates the user is free to choose.
    expect(x.events.update).toEqual([])
    expect(x.wrapper.find<HTMLInputElement>('input[aria-label="开始日期"]').element.disabled).toBe(false)
  })
})

describe('starting a run', () => {
  it('two clicks on 创建研究 send one request; a retry after a failure sends the same client request id and binding key', async () => {
    const first = deferred<unknown>()
    let attempt = 0
    const svc = researchService({
      'POST /runs': () => (++attempt === 1 ? first.promise : svc.a.queued),
      'GET /runs/:id': () => svc.a.queued,
    })
    const wrapper = await workspace()
    await openDrawerWith(wrapper, '解压 中性笔\n情绪 中性笔')
    const submit = () => drawer()!.querySelector('form')!.dispatchEvent(new Event('submit'))
    submit()
    await nextTick()
    // A single tick is enough, since the label changes while the request is still open.
    expect(button(drawer()!, '正在创建…').disabled).toBe(true)
    // A submit event sent to the form gets past the disabled button, so this checks that the page
    // itself ignores a second start while one is pending.
    submit()
    await flushPromises()
    first.reject(new Error('研究服务暂时不可用'))
    await flushPromises()
    expect(drawer()!.querySelector('.line-error')?.textContent).toBe('研究服务暂时不可用')
    submit()
    await flushPromises()
    const starts = svc.calls.filter((c) => c.key === 'POST /runs')
    expect(starts).toHaveLength(2)
    const [one, two] = starts
    // The id has to outlive the failure; a new one for the retry would make the two requests look
    // like two separate starts.
    expect(one.body.clientRequestId).toBe(two.body.clientRequestId)
    expect(one.headers['X-ORV-Client-Request-Id']).toBe(one.body.clientRequestId)
    expect(two.headers['X-ORV-Client-Request-Id']).toBe(one.body.clientRequestId)
    const bound = (window as any).orvConversations.bound.mock.calls.map((c: string[]) => c[0])
    // Three submits give two bindings: the one ignored during the pending request binds nothing,
    // and the retry asks for the conversation of the same key.
    expect(bound).toEqual([`request:${one.body.clientRequestId}`, `request:${one.body.clientRequestId}`])
    expect([one.body.mode, one.body.keywords, one.body.prompt]).toEqual(['search', '解压 中性笔\n情绪 中性笔', ''])
    expect(drawer()).toBeNull()
  })

  it('sends the window ending on the day before the start, after the drawer stayed open past Shanghai midnight', async () => {
    // Only Date is faked. The timers stay real, so waiting for promises works as usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Shanghai is eight hours ahead of UTC, so this is 23:59 on 26 December there. Two minutes
    // later, at 16:01Z, it is 00:01 on the 27th.
    vi.setSystemTime(new Date('2026-12-26T15:59:00Z'))
    const svc = researchService({ 'POST /runs': () => svc.a.queued, 'GET /runs/:id': () => svc.a.queued })
    const wrapper = await workspace()
    await openDrawerWith(wrapper, '解压 中性笔')
    vi.setSystemTime(new Date('2026-12-26T16:01:00Z'))
    drawer()!.querySelector('form')!.dispatchEvent(new Event('submit'))
    await flushPromises()
    const [start] = svc.calls.filter((c) => c.key === 'POST /runs')
    // The day before the start is now the 26th, and 30 days counted back with both ends give 27
    // November (4 + 26 days). A window kept from the opening of the drawer would run from 11-26 to
    // 12-25.
    expect([start.body.days, start.body.startDate, start.body.endDate]).toEqual([30, '2026-11-27', '2026-12-26'])
  })

  it('a start the host refuses shows in the drawer without the channel prefix', async () => {
    researchService()
    // The message has the form in which Electron's invoke reports an error from the main process;
    // the page must cut everything up to the host's own words.
    const request = vi.fn(async () => Promise.reject(new Error("Error invoking remote method 'research:action': Error: 公司模型额度不足，请分配额度后创建AI研究")))
    const conversations = { bound: vi.fn(async (key: string) => ({ id: `conv-${key}` })), unbind: vi.fn(async () => ({ removed: true })) }
    installBridges({ orvResearchAction: { request }, orvConversations: conversations })
    const wrapper = await workspace()
    await button(wrapper.element, '新建研究').click()
    await flushPromises()
    drawer()!.querySelector('form')!.dispatchEvent(new Event('submit'))
    await flushPromises()
    expect(request).toHaveBeenCalledOnce()
    expect(drawer()!.querySelector('.line-error')?.textContent).toBe('公司模型额度不足，请分配额度后创建AI研究')
    expect(document.body.textContent).not.toContain('Error invoking remote method')
    // The refusal takes back the conversation bound for this start.
    const key = conversations.bound.mock.calls[0][0]
    expect(key).toMatch(/^request:/)
    // Exactly one call, with the bound key as its sole argument, so no other conversation is let
    // go.
    expect(conversations.unbind.mock.calls).toEqual([[key]])
  })

  // The number is how often unbind must be called. A readable 400 says that no run was started; an
  // unreadable 502 leaves that open, so the conversation has to stay in case a run belongs to it.
  it.each([
    ['a refusal of the service', () => new Response(JSON.stringify({ error: '定向搜索至少填写一个关键词' }), { status: 400 }), 1],
    ['an answer that does not read', () => new Response('<html>', { status: 502 }), 0],
  ])('a start over HTTP with %s takes back its conversation only when the service refused it', async (_name, answer, unbinds) => {
    researchService()
    const unbind = vi.fn(async () => ({ removed: true }))
    installBridges({ orvConversations: { bound: vi.fn(async (key: string) => ({ id: `conv-${key}` })), unbind } })
    // The recorded service is picked up before fetch is stubbed again, so reads still reach it and
    // POST requests alone get the answer under test.
    const served = globalThis.fetch as unknown as (input: string | URL, init?: RequestInit) => Promise<Response>
    vi.stubGlobal('fetch', vi.fn(async (input: string | URL, init: RequestInit = {}) => (init.method === 'POST' ? answer() : served(input, init))))
    const wrapper = await workspace()
    await button(wrapper.element, '新建研究').click()
    await flushPromises()
    drawer()!.querySelector('form')!.dispatchEvent(new Event('submit'))
    await flushPromises()
    expect(unbind).toHaveBeenCalledTimes(unbinds)
  })

  it('follows a queued run every 1.3 s until it ends and then shows the saved count', async () => {
    // With just the timeouts faked, polling moves when the test advances the clock and not
    // otherwise.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let reads = 0
    const svc = researchService({
      'GET /runs': () => [{ ...svc.a.runs[1], status: 'queued' }],
      'GET /runs/:id': () => (++reads < 3 ? svc.a.queued : svc.a.completed),
    })
    const wrapper = await workspace({ mode: 'search' })
    expect(wrapper.find('.rw-progress').text()).toBe('等待取数')
    // The category reads by the name the conditions form shows for it.
    expect(wrapper.find('.rw-meta').text()).toMatch(/ · 类目 中性笔$/)
    await vi.advanceTimersByTimeAsync(POLL_MS - 1)
    // One millisecond short of the interval there has been just the first read; the next
    // millisecond must bring the second.
    expect(reads).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(reads).toBe(2)
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await flushPromises()
    expect(wrapper.find('.toast').text()).toBe('研究已保存，获得 1 款去重商品')
    expect(wrapper.find('.rw-progress').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    // Three more intervals add no read, so polling has stopped with the end of the run.
    expect(reads).toBe(3)
  })
})

describe('snapshot import', () => {
  // The limit itself is allowed; one byte more is refused.
  it.each([
    [IMPORT_LIMIT, ''],
    [IMPORT_LIMIT + 1, '文件不能超过12MB'],
  ])('a file of %i bytes gives %j', async (size, refusal) => {
    const svc = researchService({ 'POST /import': () => svc.a.imported })
    const wrapper = await workspace()
    const text = JSON.stringify({ products: [{ title: '解压中性笔 A' }] })
    // padEnd counts UTF-16 units but the file size counts bytes. The five Chinese characters take
    // three bytes each and one unit each, 10 more bytes than units, so padding to size − 10 units
    // gives exactly size bytes. Trailing spaces leave the JSON valid.
    const file = new File([text.padEnd(size - (new TextEncoder().encode(text).length - text.length), ' ')], '商品快照.json', { type: 'application/json' })
    expect(file.size).toBe(size)
    const input = wrapper.find<HTMLInputElement>('input[type="file"]')
    // The files property of an input has no plain setter for a made-up list, so it is redefined on
    // this element.
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    await flushPromises()
    const imports = svc.calls.filter((c) => c.key === 'POST /import')
    // A file over the limit must be turned away before anything is sent.
    expect(imports).toHaveLength(refusal ? 0 : 1)
    expect(wrapper.find('.line-error').exists() ? wrapper.find('.rw-feedback-text').text() : '').toBe(refusal)
    if (!refusal) {
      expect(imports[0].body).toMatchObject({ filename: '商品快照.json', category: '26140', snapshot: { products: [{ title: '解压中性笔 A' }] } })
      expect(wrapper.emitted('navigate')).toEqual([['insights']])
      expect(wrapper.find('.toast').text()).toBe('已导入并保存商品快照')
    }
  })
  it('sends a file with code 0 and a list under data.data as a hot-topic snapshot, the whole file as its response', async () => {
    const svc = researchService({ 'POST /hotspots/import': () => svc.a.imported })
    const wrapper = await workspace()
    // The shape alone marks this as a hot-topic file: code 0 and a list under data.data.
    const hot = { code: 0, data: { data: [{ word: '解压笔', hot: 90 }] } }
    const input = wrapper.find<HTMLInputElement>('input[type="file"]')
    Object.defineProperty(input.element, 'files', { value: [new File([JSON.stringify(hot)], '热点.json')], configurable: true })
    await input.trigger('change')
    await flushPromises()
    // The filter matches both import routes, so a list of one entry also proves that the product
    // import was not called.
    expect(svc.calls.filter((c) => c.key.endsWith('import')).map((c) => [c.key, c.body])).toEqual([
      ['POST /hotspots/import', { response: hot, metadata: { filename: '热点.json' }, keywords: [], prompt: '' }],
    ])
    expect(wrapper.find('.toast').text()).toBe('热点快照已接收，正在保存原始证据')
    // The input is emptied because a browser fires no change event when the same file is chosen
    // again.
    expect(input.element.value).toBe('')
  })
})

describe('answers that arrive after the user moved on', () => {
  // Runs the workspace's logic without a component, so a test can call its methods and read its
  // state in between. The clean-up after each test does not know this workspace, so each test has
  // to call stop itself.
  async function host(routes: Record<string, Handler | unknown>) {
    researchService(routes)
    const events = { navigate: vi.fn(), createPlan: vi.fn(), title: vi.fn() }
    const workspace = createResearchWorkspace({ mode: 'tasks' }, events)
    await workspace.start()
    return workspace
  }

  it('keeps a product\'s raw evidence out of the drawer once another product is shown', async () => {
    const [first] = answers().completed.products as Record<string, any>[]
    const late = deferred<unknown>()
    // The full path is used as the key, and the promise keeps the evidence request open until the
    // test resolves it.
    const workspace = await host({ [`GET /evidence/${first.source.evidenceId}`]: () => late.promise })
    workspace.openProduct(first)
    const fetching = workspace.fetchEvidence()
    // The second product has no evidence id, so anything found in rawEvidence afterwards can only
    // be the first product's late answer.
    const other = { ...first, id: 'local-other', source: { ...first.source, evidenceId: undefined } }
    workspace.openProduct(other)
    late.resolve(cards.evidence)
    // Waits until the late answer has been dealt with; checking earlier would pass before it had a
    // chance to do harm.
    await fetching
    expect([workspace.s.product?.id, workspace.s.rawEvidence]).toEqual(['local-other', null])
    workspace.stop()
  })

  it('leaves the drawer of a new research open when the start before it answers', async () => {
    const started = deferred<unknown>()
    const workspace = await host({ 'POST /runs': () => started.promise, 'GET /runs/:id': answers().queued })
    workspace.newResearch()
    workspace.form.value = { ...workspace.form.value, keywords: '解压 中性笔' }
    const running = workspace.execute()
    // Opens a second drawer while the first start is pending. An accepted start normally closes
    // the drawer, which here would throw away the new one.
    workspace.newResearch()
    started.resolve(answers().queued)
    await running
    expect(workspace.s.composerOpen).toBe(true)
    workspace.stop()
  })

  it('keeps the card dialog opened meanwhile when an earlier card\'s save answers', async () => {
    const [one, two] = cards.opportunities as unknown as OpportunityRecord[]
    const saving = deferred<unknown>()
    const workspace = await host({ [`PATCH /opportunities/${one.id}`]: () => saving.promise })
    workspace.context.ui.editOpportunity(one)
    const saved = workspace.saveOpportunity({ title: '改过的名称', revision: one.revision })
    // Plays the user closing the first card before its save has answered, then opening another.
    workspace.s.editing = null
    workspace.context.ui.viewOpportunity(two)
    // The answer is a complete record with its revision raised by one, counting a missing revision
    // as 1. Putting it into the dialog would replace the second card.
    saving.resolve({ ...one, title: '改过的名称', revision: (one.revision ?? 1) + 1 })
    await saved
    expect(workspace.s.editing?.id).toBe(two.id)
    workspace.stop()
  })
})

describe('the research list', () => {
  // Each run is a separate copy with its own id of 36 characters, so it fits the :id route. Title
  // and direction are emptied, which leaves the prompt to tell the runs apart and to be searched.
  const many = (n: number, prompt = (i: number) => `方向 ${i}`): ResearchRunSummary[] =>
    Array.from({ length: n }, (_, i) => {
      const run = structuredClone(answers().runs[1]) as unknown as ResearchRunSummary
      return { ...run, id: `00000000-0000-4000-8000-${String(i + 100).padStart(12, '0')}`, title: '', direction: '', config: { ...run.config, prompt: prompt(i) } }
    })

  it('after a failed start and the error closed, 刷新 is offered and reads the lists', async () => {
    let healthy = false
    // The flag is read at each request, so the same route fails at the start and succeeds after
    // the test flips it.
    const svc = researchService({ 'GET /health': () => { if (!healthy) throw new Error('研究服务未启动'); return answers().health } })
    const wrapper = await workspace()
    expect(wrapper.find('[role="alert"]').text()).toContain('研究服务未启动')
    await button(wrapper.element, '关闭错误').click()
    await flushPromises()
    const refresh = wrapper.find('button[title="重新读取研究与机会列表"]')
    expect(refresh.attributes('disabled')).toBeUndefined()
    expect(wrapper.text()).not.toContain('正在加载研究列表')
    healthy = true
    await refresh.trigger('click')
    await flushPromises()
    // One read in all, the one from the refresh: the failed start had not got as far as the list.
    expect(svc.calls.filter((c) => c.key === 'GET /runs')).toHaveLength(1)
    expect(wrapper.findAll('.rt-title').length).toBe(answers().runs.length)
  })

  it('keeps its filters and page when the user opens a run and comes back, and the search ignores case', async () => {
    // Among the indexes 0 to 44 there are 22 odd ones, so 22 runs contain abc in lower case. The
    // search below is typed in capitals with spaces round it.
    const runs = many(45, (i) => (i % 2 ? `找 abc 中性笔 ${i}` : `别的方向 ${i}`))
    researchService({ 'GET /runs': runs, 'GET /runs/:id': answers().completed })
    const wrapper = await workspace()
    await wrapper.find('input[aria-label="搜索研究"]').setValue('  ABC ')
    await flushPromises()
    expect(wrapper.find('.rt-count').text()).toBe('22 项研究')
    await wrapper.find('button[aria-label="下一页研究"]').trigger('click')
    expect(wrapper.find('.rt-pager').text()).toBe('2 / 2')
    await wrapper.find('.rt-title').trigger('click')
    expect(wrapper.emitted('navigate')?.at(-1)).toEqual(['search'])
    // The workspace just emits where it wants to go; changing the mode is the parent's part,
    // played here by setProps.
    await wrapper.setProps({ mode: 'search' })
    await flushPromises()
    await wrapper.setProps({ mode: 'tasks' })
    await flushPromises()
    // The box keeps the text as typed, spaces included; trimming and ignoring case belong to the
    // comparison.
    expect(wrapper.find<HTMLInputElement>('input[aria-label="搜索研究"]').element.value).toBe('  ABC ')
    expect(wrapper.find('.rt-pager').text()).toBe('2 / 2')
    // With 20 runs to a page, page 2 of the 22 matches holds the remaining 2.
    expect(wrapper.findAll('.rt-title')).toHaveLength(2)
  })

  it('typing goes back to page 1, and a reload that leaves fewer pages moves to the last page', async () => {
    let runs = many(41)
    // A function, so that the refresh gets the list assigned later and not the first one.
    researchService({ 'GET /runs': () => runs })
    const wrapper = await workspace()
    expect(wrapper.find('.rt-pager').text()).toBe('1 / 3')
    await wrapper.find('button[aria-label="下一页研究"]').trigger('click')
    await wrapper.find('input[aria-label="搜索研究"]').setValue('方向')
    // Every prompt contains the typed word, so all 41 runs still match and there are still 3
    // pages; the return to page 1 comes from the typing itself.
    expect(wrapper.find('.rt-pager').text()).toBe('1 / 3')
    await wrapper.find('button[aria-label="下一页研究"]').trigger('click')
    await wrapper.find('button[aria-label="下一页研究"]').trigger('click')
    // 20 runs fill a single page, so page 3 no longer exists and the list has to move to page 1.
    runs = many(20)
    await button(wrapper.element, '刷新').click()
    await flushPromises()
    expect(wrapper.find('.rt-pager').text()).toBe('1 / 1')
  })

  // Null and 0 differ: null means that opportunities were not counted for the run, while 0 is a
  // result and is shown as one.
  it.each([
    ['no opportunities and no count', { opportunityCount: null }, '仅数据统计'],
    ['a count of 0', { opportunityCount: 0 }, '0 项机会'],
    ['an imported snapshot', { title: '导入商品快照', opportunityCount: null }, 'JSON 导入'],
    ['a failed run', { status: 'failed', error: '供应商繁忙' }, '供应商繁忙'],
  ])('a run with %s shows %j', async (_name, over, text) => {
    researchService({ 'GET /runs': [{ ...answers().runs[1], ...over }] })
    const wrapper = await workspace()
    expect(wrapper.find('tbody tr').text()).toContain(text)
  })
})

describe('the product evidence drawer', () => {
  // A single amount, whether text or number, is shown as yuan with two decimals. A range stays as
  // the supplier wrote it, and a missing price is said to be missing, not estimated. The id 26140
  // is replaced by its name; a category that is already a name stays.
  it.each([
    ['a decimal price and the gel pen category id', { priceRaw: '3.50', category: '26140' }, '¥3.50', '中性笔'],
    ['a numeric price and a named category', { priceRaw: 12, category: '书写工具/中性笔' }, '¥12.00', '书写工具/中性笔'],
    ['a supplier price range', { priceRaw: '9.9-19.9', category: '26140' }, '9.9-19.9', '中性笔'],
    ['neither', { priceRaw: null, category: '' }, '未返回；不进行估算', '未返回'],
  ])('shows %s as money and a category name', async (_name, over, price, category) => {
    const run = answers().completed as Record<string, any>
    // Safe for other tests because the run is a copy; one product is kept, with the case's price
    // and category laid over it.
    run.products = [{ ...run.products[0], ...over }]
    researchService({ 'GET /runs/:id': run })
    installBridges({ orvDesktop: fakeDesktop(), orvStudyChat: { request: vi.fn(async () => ({})) }, orvConversations: { bound: vi.fn(async (key: string) => ({ id: `conv-${key}` })), related: vi.fn(async () => []) } })
    await workspace({ mode: 'search', initialRunId: run.id })
    // The detail is loaded on demand; a busy machine may take a while to bring it in.
    await vi.waitFor(() => expect(document.querySelector('[role="tab"]')).not.toBeNull(), { timeout: 10_000 })
    ;[...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) => b.textContent?.trim() === '数据素材')!.click()
    await flushPromises()
    document.querySelector<HTMLButtonElement>(`button[title="查看商品证据：${run.products[0].title}"]`)!.click()
    await flushPromises()
    // Turns the drawer's term and description pairs into an object, so the two rows are found by
    // label, whatever their position.
    const rows = Object.fromEntries([...document.querySelectorAll('[aria-label="商品证据详情"] .rows > div')].map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]))
    expect([rows['来源价格'], rows['来源类目']]).toEqual([price, category])
  })
})

describe('AuthorBadge', () => {
  it.each([
    [{ id: '1', displayName: '企划' }, '#e2f1eb', '企划', '创建者 · 企划'],
    [{ id: 'abc', displayName: '设计' }, '#e6f1fc', '设计', '创建者 · 设计'],
    [null, '#efefef', '作者未知', '作者未知'],
  ])('%o takes %s', (author, background, text, title) => {
    const wrapper = mount(AuthorBadge, { props: { author } })
    const span = wrapper.find('span').element as HTMLElement
    // The DOM may report the colour as written or as rgb(), so both are accepted. The slices at 1,
    // 3 and 5 read the hex pairs: #e2f1eb gives rgb(226, 241, 235).
    const rgb = `rgb(${[1, 3, 5].map((at) => parseInt(background.slice(at, at + 2), 16)).join(', ')})`
    expect([[background, rgb].includes(span.style.backgroundColor), span.textContent, span.title]).toEqual([true, text, title])
  })
})
