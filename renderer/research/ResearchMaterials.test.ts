// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import recorded from '../../tests/fixtures/evidence-answers.json'
import study from '../../tests/fixtures/study-answers.json'
import { deferred, fakeDesktop, installBridges, removeBridges } from '../../tests/support/page-fakes'
import ResearchMaterials from './ResearchMaterials.vue'
import ResearchStudy from './ResearchStudy.vue'
import { DIM_DEFS, RESEARCH_CONTEXT } from './research-context'
import { LEAVE_QUESTION } from './materials-drafts'

/**
 * Each call returns a fresh deep copy of the recorded fixture, so a test can rewrite a run or a
 * reply, as one does with the materials notes further down, without the change reaching other
 * tests.
 */
const answers = () => structuredClone(recorded) as any
const RUN = recorded.completed.id
const BATCH = recorded.list.items[0].id

/** The research service as the page reaches it: workspace saves over HTTP, raw evidence over its bridge. */
function services(routes: Record<string, (body: any) => unknown>) {
  // Both transports write to this one list in the order of the requests. An entry is added before
  // the route is looked up, so a request without a route is recorded too.
  const calls: { key: string; body: any }[] = []
  const answer = async (key: string, body: any) => {
    calls.push({ key, body })
    // A key without a route throws. Over the bridge the page sees a rejected promise; over fetch
    // the catch below turns it into a 400 answer.
    if (!Object.hasOwn(routes, key)) throw new Error('接口不存在')
    return routes[key](body)
  }
  vi.stubGlobal('fetch', vi.fn(async (input: string | URL, init: RequestInit = {}) => {
    // Only the pathname survives, so HTTP keys carry no query: `/api/research/runs/x/workspace`
    // becomes `/runs/x/workspace`. Bridge keys are built from the path as passed and keep theirs,
    // which is why the list route below spells out `?limit=30&runId=`.
    const path = new URL(String(input), 'http://localhost').pathname.replace(/^\/api\/research/, '')
    try {
      const data = await answer(`${init.method ?? 'GET'} ${path}`, init.body ? JSON.parse(String(init.body)) : undefined)
      return new Response(JSON.stringify({ data }))
    } catch (error) {
      // A route that throws stands for a refusal by the service: its message travels in `error`
      // with status 400, which is how the stale save is played.
      return new Response(JSON.stringify({ error: (error as Error).message }), { status: 400 })
    }
  }))
  installBridges({
    orvDesktop: fakeDesktop(),
    orvEvidenceAssets: { request: vi.fn((method: string, path: string, body: unknown) => answer(`${method} ${path}`, body)) },
    orvStudyChat: { request: vi.fn(async (method: string) => (method === 'GET' ? structuredClone(study.chatState) : { accepted: true })) },
    orvConversations: { bound: vi.fn(async (key: string) => ({ id: `conv-${key}` })), skills: vi.fn(async () => []), references: vi.fn(async () => []), related: vi.fn(async () => []) },
  })
  return calls
}
/**
 * The extra routes are spread last, so a test can replace one of the three defaults by using the
 * same key, as the tests with a broken page or a slow batch do.
 */
const evidenceRoutes = (extra: Record<string, (body: any) => unknown> = {}) => ({
  [`GET /assets?limit=30&runId=${RUN}`]: () => answers().list,
  [`GET /assets/${BATCH}`]: () => answers().pages,
  [`POST /assets/${BATCH}/reference`]: () => answers().reference,
  ...extra,
})

let wrappers: VueWrapper[] = []
const openProduct = vi.fn()
/**
 * The component is mounted under a host that reads reactive props, so assigning `props.run` or
 * `props.running` afterwards reaches it the way a parent's re-render would. `updated` counts the
 * component's `updated` events. The flush lets the first list request settle before the test looks
 * at the page.
 */
async function tab(run: any, running = false) {
  const props = reactive({ run, running })
  const updated = vi.fn()
  const Host = defineComponent({
    setup: () => () => h(ResearchMaterials, { run: props.run, running: props.running, onUpdated: updated }),
    provide: { [RESEARCH_CONTEXT as symbol]: { ui: { openProduct } } },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  wrappers.push(wrapper)
  await flushPromises()
  return { props, updated }
}
/**
 * Matches the whole trimmed text or the title, first hit in document order. The cast hides a miss:
 * an absent button comes back undefined and the test fails where it is used.
 */
const button = (text: string, scope: ParentNode = document) =>
  [...scope.querySelectorAll('button')].find((b) => b.textContent?.trim() === text || b.getAttribute('title') === text) as HTMLButtonElement
/**
 * A ticked box means the product is kept. With the second product excluded the boxes read [true,
 * false].
 */
const boxes = () => [...document.querySelectorAll<HTMLInputElement>('.rm-item input[type="checkbox"]')]
const refs = () => [...document.querySelectorAll('.rm-ref')].map((el) => el.textContent?.trim())
/**
 * Setting `value` from code fires no event, so the input event is dispatched by hand; the tick
 * lets Vue redraw before the next check.
 */
const type = async (selector: string, text: string) => {
  const el = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!
  el.value = text
  el.dispatchEvent(new Event('input'))
  await nextTick()
}
const cells = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim())

beforeEach(() => openProduct.mockReset())
// Components are unmounted before the bridges and the stubbed fetch go away, so nothing mounted
// outlives the fakes it calls. Emptying the body keeps the document-wide selectors above from
// finding leftovers.
afterEach(() => {
  for (const wrapper of wrappers) wrapper.unmount()
  wrappers = []
  removeBridges()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the data materials list', () => {
  it('numbers the products P0001 upward, and an excluded one keeps its ref after the reload', async () => {
    services(evidenceRoutes())
    const { props } = await tab(answers().completed)
    expect(document.querySelector('.rm-count')?.textContent).toBe('2 条 · 已排除 0 条')
    expect(refs()).toEqual(['P0001 · 商品', 'P0002 · 商品'])
    // The service kept neither a volume nor a brand from the supplier's own field names.
    expect(cells('.rm-body p.muted')).toEqual(['销量 未返回 · 来源未返回品牌/店铺', '销量 未返回 · 来源未返回品牌/店铺'])
    // Replacing the prop plays the reload after a save. The excluded product stays in the list and
    // in the total of 2, so its neighbour's number cannot shift either.
    props.run = answers().saved
    await flushPromises()
    expect(refs()).toEqual(['P0001 · 商品', 'P0002 · 商品'])
    expect(boxes().map((box) => box.checked)).toEqual([true, false])
    expect(document.querySelector('.rm-item.is-out')?.textContent).toContain('样本商品 1b')
    expect(document.querySelector('.rm-count')?.textContent).toBe('2 条 · 已排除 1 条')
  })

  it.each([
    { filter: 'P0002', shown: ['P0002 · 商品'], pager: '1 / 1' },
    { filter: '样本商品', shown: ['P0001 · 商品', 'P0002 · 商品'], pager: '1 / 1' },
    { filter: '没有这个', shown: [], pager: '1 / 1' },
  ])('the filter $filter shows $shown', async ({ filter, shown, pager }) => {
    services(evidenceRoutes())
    await tab(answers().completed)
    await type('input[aria-label="筛选数据素材"]', filter)
    expect(refs()).toEqual(shown)
    // An empty result still counts as one page: the pager reads 1 / 1 and not 0 / 0 or 1 / 0.
    expect(document.querySelector('.rm-pager span')?.textContent).toBe(pager)
    expect([button('上一页', document.querySelector('.rm-pager')!).disabled, button('下一页', document.querySelector('.rm-pager')!).disabled]).toEqual([true, true])
  })

  it('saves trimmed links and a toggle made twice, against the revision it started from', async () => {
    const calls = services(evidenceRoutes({ [`PATCH /runs/${RUN}/workspace`]: () => answers().saved }))
    const { updated } = await tab(answers().completed)
    const save = button('保存数据素材')
    expect(save.disabled).toBe(true)
    // Two clicks bring the box back to its first state, yet the save button becomes enabled:
    // having been touched is enough, the values need not differ from the saved ones.
    boxes()[0].click()
    boxes()[0].click()
    await nextTick()
    expect(save.disabled).toBe(false)
    // Three lines go in, one of them empty and one padded with blanks; two trimmed links must come
    // out in the request.
    await type('textarea[title="参考链接"]', 'https://a.example/1\n\n   https://b.example/2  ')
    save.click()
    await flushPromises()
    // The whole materials object is sent, untouched notes included. `excludedIds` is empty because
    // the two clicks cancelled out, and 6 is the revision of the run the tab was opened with.
    expect(calls.filter((c) => c.key.startsWith('PATCH'))).toEqual([
      { key: `PATCH /runs/${RUN}/workspace`, body: { baseRevision: 6, materials: { excludedIds: [], notes: '', links: ['https://a.example/1', 'https://b.example/2'] } } },
    ])
    expect(updated).toHaveBeenCalledTimes(1)
    expect(save.disabled).toBe(true)
  })

  it('keeps the saved values shown until the reloaded run arrives, even when that reload fails', async () => {
    services(evidenceRoutes({ [`PATCH /runs/${RUN}/workspace`]: () => answers().saved }))
    const { props, updated } = await tab(answers().completed)
    // Unticking the second box excludes that product. `updated` is a bare mock that leaves
    // `props.run` alone, so after the save the component still holds the old run and must show the
    // saved values from its own state.
    boxes()[1].click()
    await type('textarea[title="资料说明"]', '实物待核实')
    button('保存数据素材').click()
    await flushPromises()
    // The detail's reload failed: no new copy of the run comes.
    expect(updated).toHaveBeenCalledTimes(1)
    expect(boxes().map((box) => box.checked)).toEqual([true, false])
    expect((document.querySelector('textarea[title="资料说明"]') as HTMLTextAreaElement).value).toBe('实物待核实')
    expect(button('保存数据素材').disabled).toBe(true)
    const reloaded = answers().saved
    // The reloaded note differs from the typed one on purpose. With equal texts the last check
    // could not tell the arriving run from the locally kept draft.
    reloaded.workspace.materials.notes = '服务端保存的说明'
    props.run = reloaded
    await flushPromises()
    expect((document.querySelector('textarea[title="资料说明"]') as HTMLTextAreaElement).value).toBe('服务端保存的说明')
  })

  it('lets a line break and a blank be typed at the end of the links box, and tidies it on leaving', async () => {
    const calls = services(evidenceRoutes({ [`PATCH /runs/${RUN}/workspace`]: () => answers().saved }))
    await tab(answers().completed)
    const box = document.querySelector('textarea[title="参考链接"]') as HTMLTextAreaElement
    // The text is entered in three steps, each with its own input event. If the box were tidied on
    // input, the line break of the second step and the blank ending the third would be lost while
    // typing.
    for (const typed of ['https://a.example/1', 'https://a.example/1\n', 'https://a.example/1\nhttps://b.example/2 ']) await type('textarea[title="参考链接"]', typed)
    expect(box.value).toBe('https://a.example/1\nhttps://b.example/2 ')
    // Leaving the box is the moment for tidying: the closing blank goes, while the line break
    // between the two links stays.
    box.dispatchEvent(new Event('blur'))
    await nextTick()
    expect(box.value).toBe('https://a.example/1\nhttps://b.example/2')
    button('保存数据素材').click()
    await flushPromises()
    expect(calls.find((c) => c.key.startsWith('PATCH'))?.body.materials.links).toEqual(['https://a.example/1', 'https://b.example/2'])
  })

  it('shows the refusal of a stale save and keeps the edits; a running run disables the boxes and the save', async () => {
    // The route throws the recorded refusal, which reaches the page as a 400 answer. No `updated`
    // may follow, since nothing was saved and a reload could replace the edits.
    services(evidenceRoutes({ [`PATCH /runs/${RUN}/workspace`]: () => { throw new Error(recorded.stale) } }))
    const { props, updated } = await tab(answers().completed)
    boxes()[1].click()
    await nextTick()
    button('保存数据素材').click()
    await flushPromises()
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('研究版本已更新，请刷新后修改')
    expect(boxes().map((box) => box.checked)).toEqual([true, false])
    expect(updated).not.toHaveBeenCalled()
    props.running = true
    await nextTick()
    // The three values are the two checkboxes and the save button. The notes box stays open for
    // typing during a run; only saving has to wait.
    expect([...boxes().map((box) => box.disabled), button('保存数据素材').disabled]).toEqual([true, true, true])
    expect((document.querySelector('textarea[title="资料说明"]') as HTMLTextAreaElement).disabled).toBe(false)
  })
})

describe('the raw-evidence browser', () => {
  const openBatch = async () => {
    button(`打开批次 ${BATCH}`).click()
    await flushPromises()
  }
  // The lookup is limited to the view switcher, so a button with the same label elsewhere on the
  // page is not pressed by mistake.
  const view = async (name: string) => {
    button(name, document.querySelector('.ea-views')!).click()
    await flushPromises()
  }

  it('shows the twenty-digit ids and 1.50 exactly in the table, the catalogue, the tree and the selection', async () => {
    services(evidenceRoutes())
    await tab(answers().completed)
    await openBatch()
    expect(document.querySelector('.ea-coverage')?.textContent).toBe('可读成功页 1 · 失败页 无记录 · 尚无记录页 2 · 渠道报告 2 页')
    expect(cells('.ea-table thead th')).toEqual(['来源', '$["id"]', '$["title"]', '$["price"]', '$["sales"]', '$["brand"]', '$["tags"]'])
    // 12345678901234567891 lies above the largest integer a JavaScript number holds exactly
    // (9007199254740991), and a parsed 1.50 would print as 1.5. The cells can only match if number
    // texts are carried over from the raw page. Strings keep their quotes, and an array shows its
    // kind and length.
    expect(cells('.ea-table tbody tr:first-child td')).toEqual(['/data/list/0 · 000003', '12345678901234567891', '"样本商品 1"', '1.50', '120', '"晨光"', '数组 · 2'])
    button('选中 /data/list/1/id').click()
    await nextTick()
    expect(document.querySelector('.ea-selected')?.textContent).toBe('98765432109876543211')
    await view('字段目录')
    const row = (path: string) => cells('.ea-catalogue tbody tr').find((text) => text?.startsWith(path))
    expect(cells('.ea-catalogue tbody tr td:first-child')).toHaveLength(8)
    expect([...document.querySelectorAll('.ea-catalogue tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent)).find((r) => r[0] === '$["id"]')).toEqual(['$["id"]', 'number', '2 / 2', '0', '0', '12345678901234567891 · 98765432109876543211'])
    expect(row('$["brand"]')).toContain('1')
    await view('嵌套结构')
    // The tree is opened from the outside in, with a redraw after each click, so that the next
    // level is looked up in the updated tree. The leading arrow is stripped from the label, so the
    // match does not depend on whether a node is open.
    for (const name of ['$ · 对象 · 3', 'data · 对象 · 3', 'list · 数组 · 2', '0 · 对象 · 6']) {
      ;[...document.querySelectorAll<HTMLButtonElement>('.et-toggle')].find((b) => b.textContent?.replace(/^[▸▾]\s*/, '').trim() === name)!.click()
      await nextTick()
    }
    expect(cells('.et-leaf')).toEqual(expect.arrayContaining(['id · 12345678901234567891', 'price · 1.50']))
    await view('原件')
    // The original view shows the saved text character for character, not a reformatted version of
    // the parsed data.
    expect(document.querySelector('.ea-raw')?.textContent).toBe(recorded.pages[0].raw)
  })

  it('names a page whose saved text is not JSON and keeps the rows of the others', async () => {
    const [first] = answers().pages
    // The second page copies the first but has its own id, page number 2 and an HTML body. Parsing
    // stops at position 0, because `<` cannot begin a JSON value.
    const broken = { ...first, id: '00000000-0000-4000-8000-000000000009', raw: '<html>502 Bad Gateway</html>', query: { ...first.query, page: 2 } }
    services(evidenceRoutes({ [`GET /assets/${BATCH}`]: () => [first, broken] }))
    await tab(answers().completed)
    await openBatch()
    expect(cells('.ea-unreadable')).toEqual(['第 2 页 · 00000000-0000-4000-8000-000000000009：JSON 解析失败（位置 0）'])
    expect(cells('.ea-table tbody tr:first-child td')).toEqual(['/data/list/0 · 000003', '12345678901234567891', '"样本商品 1"', '1.50', '120', '"晨光"', '数组 · 2'])
  })

  it('references the selection once, however often it is saved', async () => {
    const calls = services(evidenceRoutes())
    await tab(answers().completed)
    await openBatch()
    button('选中 /data/list/0/id').click()
    await nextTick()
    // Both presses send a request with the same body, but the list of references afterwards holds
    // a single entry for that batch, pointer and projection.
    for (let i = 0; i < 2; i++) {
      button('引用到当前研究').click()
      await flushPromises()
    }
    expect(calls.filter((c) => c.key.endsWith('/reference')).map((c) => c.body)).toEqual(Array(2).fill({ runId: RUN, pointer: '/data/list/0/id', projection: 'response/v1' }))
    expect(cells('.ea-refs button')).toEqual([`已引用 · ${BATCH} /data/list/0/id · response/v1`])
    expect(document.querySelector('.ea-reference [role="status"]')?.textContent).toBe('已按原件 ID、字段路径和投影版本保存引用。')
  })

  it('keeps the open batch while a collecting run saves its progress, and reloads for a finished revision or a new run', async () => {
    const calls = services(evidenceRoutes({ [`GET /assets?limit=30&runId=other`]: () => ({ items: [], nextCursor: null }) }))
    const running = { ...answers().completed, status: 'running' }
    const { props } = await tab(running, true)
    await openBatch()
    // The prefix with the question mark counts list requests only; opening a batch uses `GET
    // /assets/` followed by an id.
    const lists = () => calls.filter((c) => c.key.startsWith('GET /assets?')).length
    // Progress of a running run raises the revision to 7 without a second list request, so the
    // reader's open batch is not closed under them.
    props.run = { ...running, revision: 7 }
    await flushPromises()
    expect([lists(), !!document.querySelector('.ea-open')]).toEqual([1, true])
    // Once the run is finished, revision 8 does load the list again, which brings the count to 2
    // and closes the batch. The change to another run id then makes it 3.
    props.run = { ...answers().completed, revision: 8 }
    props.running = false
    await flushPromises()
    expect([lists(), !!document.querySelector('.ea-open')]).toEqual([2, false])
    props.run = { ...answers().completed, id: 'other' }
    await flushPromises()
    expect(lists()).toBe(3)
    expect(document.querySelector('.ea-state')?.textContent).toBe('没有可读原件。旧研究可能只保留投影，也可能尚未获得原件权限。')
  })

  it('drops a late open answer after another batch was asked for', async () => {
    const slow = deferred<unknown>()
    services(evidenceRoutes({ [`GET /assets/${BATCH}`]: () => slow.promise, [`GET /assets/${recorded.reference.id}x`]: () => { throw new Error('原件不可读') } }))
    await tab(answers().completed)
    await openBatch()
    // The account event arrives while the batch request is still pending. The pages resolved
    // afterwards belong to a request that no longer counts, so they must not open the batch.
    window.dispatchEvent(new Event('orv:account-updated'))
    await flushPromises()
    slow.resolve(answers().pages)
    await flushPromises()
    expect(document.querySelector('.ea-open')).toBeNull()
  })
})

describe('unsaved materials in the research detail', () => {
  it('survive leaving the tab and coming back; leaving the detail asks first', async () => {
    services(evidenceRoutes())
    const ui = reactive({
      run: answers().completed, batches: [], savedRuns: [], info: null, dimDefs: DIM_DEFS, labelMode: (k: string) => k, yesterday: '2026-12-25', draftContextId: 'd', opportunities: [],
      loadRun: vi.fn(async () => {}), refresh: vi.fn(async () => {}), openTask: vi.fn(async () => {}), flash: vi.fn(), openProduct, createPlan: vi.fn(), viewOpportunity: vi.fn(),
    })
    const left = vi.fn()
    const shown = ref(true)
    // The rail button sits beside the detail, outside its component tree. Its own click handler is
    // the spy `left`, so the spy shows whether the click got through.
    const Host = defineComponent({
      setup: () => () => [h('nav', { class: 'rail' }, [h('button', { onClick: left }, '研究列表')]), shown.value ? h(ResearchStudy) : null],
      provide: { [RESEARCH_CONTEXT as symbol]: { ui } },
    })
    wrappers.push(mount(Host, { attachTo: document.body }))
    await flushPromises()
    const open = async (label: string) => {
      ;[...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) => b.textContent?.trim().startsWith(label))!.click()
      await flushPromises()
    }
    await open('数据素材')
    boxes()[0].click()
    await type('textarea[title="资料说明"]', '实物待核实')
    // Going to another tab and back must not lose the draft: the unticked first box and the typed
    // note are expected again although nothing was saved.
    await open('分析方向')
    await open('数据素材')
    expect(boxes().map((box) => box.checked)).toEqual([false, true])
    expect((document.querySelector('textarea[title="资料说明"]') as HTMLTextAreaElement).value).toBe('实物待核实')
    const confirm = vi.fn(() => false)
    vi.stubGlobal('confirm', confirm)
    button('研究列表').click()
    // With the answer no, the question has been asked once and the button's handler has not run.
    // The guard therefore has to stop the click before it reaches the button, not after.
    expect([confirm.mock.calls, left.mock.calls.length]).toEqual([[[LEAVE_QUESTION]], 0])
    confirm.mockReturnValue(true)
    button('研究列表').click()
    expect(left).toHaveBeenCalledTimes(1)
  })
})
