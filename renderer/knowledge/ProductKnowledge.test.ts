// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import recorded from '../../tests/fixtures/knowledge-answers.json'
import type { CatalogKnowledgeRecord, KnowledgeLibrary } from '../../shared/knowledge-records'
import type { OrvKnowledge } from '../shell/desktop-bridge'
import { deferred } from '../../tests/support/page-fakes'
import ProductKnowledge from './ProductKnowledge.vue'
import { createKnowledgeInspector } from './knowledge-inspector'
import { createKnowledgeScreen, filterLocal, LIBRARY_UNREAD, RELOAD_MS, type Product } from './knowledge-screen'

type Answers = typeof recorded
/**
 * The fixture is one module-wide object, so a fresh clone per call keeps a test's changes out of
 * the others.
 */
const answers = (): Answers => structuredClone(recorded)
const products = (): Product[] => answers().page.data.records as Product[]

/** A stand-in for `orvKnowledge` whose answers are the ones recorded through the real bridge. */
function stubBridge(overrides: Partial<Record<keyof OrvKnowledge, (...args: never[]) => unknown>> = {}) {
  // One clone serves the whole stub, so repeated calls of a default method hand out the same
  // objects. Overrides are spread last and replace the defaults.
  const a = answers()
  const stub = {
    library: vi.fn(async (): Promise<KnowledgeLibrary> => a.library as KnowledgeLibrary),
    saveLibrary: vi.fn(async () => undefined),
    filters: vi.fn(async () => a.filters),
    page: vi.fn(async () => a.page),
    catalogAnnotations: vi.fn(async () => a.shared),
    catalogAnnotation: vi.fn(async () => a.annotation),
    saveAnnotation: vi.fn(async () => a.saved),
    annotationHistory: vi.fn(async () => a.history),
    migrateAnnotations: vi.fn(async () => a.migration),
    detail: vi.fn(async () => a.detail),
    exportCsv: vi.fn(async () => true),
    saveMedia: vi.fn(async () => true),
    openSource: vi.fn(async () => undefined),
    ...overrides,
  }
  return stub as typeof stub & OrvKnowledge
}

/**
 * The inspector is built on the screen and shares its state, so both exist before the first load.
 * The screen is left mounted; `run` is the variant that registers the clean-up.
 */
async function started(bridge: OrvKnowledge) {
  const screen = createKnowledgeScreen({ bridge: () => bridge })
  const inspector = createKnowledgeInspector(screen)
  await screen.mount()
  return { screen, inspector, s: screen.s }
}

/**
 * Filled by `run` and emptied after each test. Real timers come back last, so a test with fake
 * timers also unmounts under them.
 */
let stopList: (() => Promise<unknown>)[] = []
afterEach(async () => {
  for (const stop of stopList) await stop()
  stopList = []
  vi.useRealTimers()
})

async function run(bridge: OrvKnowledge) {
  const out = await started(bridge)
  stopList.push(out.screen.unmount)
  return out
}

describe('facets and the query state', () => {
  // The first row sets three tags in a row and expects just the last in the query. In both rows
  // the filter that was not touched must be sent as undefined.
  it.each([
    ['a fun tag typed key by key', (x: Awaited<ReturnType<typeof run>>) => ['桌', '桌面', '桌面解压'].forEach((t) => x.screen.setFunTag(t)), { state: undefined, tag: '桌面解压' }],
    ['a fun state', (x: Awaited<ReturnType<typeof run>>) => x.screen.setFunState('yes'), { state: 'yes', tag: undefined }],
  ])('%s switches to the cached view and loads the shared list once, 80 ms after the last change', async (_name, act, sent) => {
    // Fake timers must be in place before the screen exists, or its reload delay would run on the
    // real clock.
    vi.useFakeTimers()
    const bridge = stubBridge()
    const x = await run(bridge)
    // Starting from page 3 makes the reset visible: the query below must ask for page 1.
    x.s.pageNum = 3
    // Lets a reload still pending from the start run out. The calls are then cleared, so the later
    // check on `page` covers just what the filter change causes.
    await vi.advanceTimersByTimeAsync(RELOAD_MS)
    bridge.page.mockClear()
    act(x)
    // Stops one millisecond short of the delay and then steps over it, which pins both the wait
    // and the single request.
    await vi.advanceTimersByTimeAsync(RELOAD_MS - 1)
    expect(bridge.catalogAnnotations).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(bridge.catalogAnnotations).toHaveBeenCalledTimes(1)
    const query = bridge.catalogAnnotations.mock.calls[0][0] as Record<string, unknown>
    expect([x.s.view, query.pageNum, query.state, query.tag]).toEqual(['cached', 1, sent.state, sent.tag])
    expect(bridge.page).not.toHaveBeenCalled()
    expect(x.s.products.map((p) => p.itemNo)).toEqual(['TQZW0001'])
    expect(x.s.shared['900001'].tags).toEqual(['桌面解压'])
    // Clearing the fun filters leaves the view where it is.
    x.screen.clearFun()
    expect(x.s.view).toBe('cached')
    x.screen.setView('favorites')
    expect([x.s.funState, x.s.funTag]).toEqual(['all', ''])
  })

  // Choosing the same first level again still empties the second one and returns to page 1, so the
  // clearing does not depend on the value having changed.
  it('clears the deeper levels when a level is chosen and the four when the mode changes', async () => {
    const x = await run(stubBridge())
    x.screen.setLevel(0, '书写工具')
    x.screen.setLevel(1, '中性笔')
    x.s.pageNum = 2
    x.screen.setLevel(0, '书写工具')
    expect([x.s.levels, x.s.pageNum]).toEqual([['书写工具', '', '', ''], 1])
    x.screen.setMode('DRP')
    expect(x.s.levels).toEqual(['', '', '', ''])
  })
})

describe('favourites and the local sort', () => {
  // Every product is a copy of the first recorded one with its own id and price. `extra` is spread
  // last, so it can also blank the `price` field.
  const priced = (id: string, price: unknown, extra: Product = {}) => ({ ...products()[0], id, itemNo: id, minRetailPrice: price, ...extra })

  // The input order is 3, x, 1, y, and the price of 1 is a string that must sort as a number. The
  // unpriced x and y go last when ascending and first when descending, with x before y both times
  // because ties keep the list order.
  it.each([
    ['priceAsc', ['1', '3', 'x', 'y']],
    ['priceDesc', ['x', 'y', '3', '1']],
    ['default', ['3', 'x', '1', 'y']],
  ] as const)('sorts by %s with the products without a price counted as dearest', async (sortType, ids) => {
    const list = [priced('3', 3), priced('x', null, { price: null }), priced('1', '1'), priced('y', undefined)]
    const x = await run(stubBridge())
    x.s.sortType = sortType
    expect(filterLocal(list, x.s).map((p) => p.id)).toEqual(ids)
  })

  // A page holds 24 products, so 25 favourites leave one on page 2. Unmarking it leaves 24, page 2
  // would be empty, and the screen must step back to page 1. All of this happens without asking
  // the bridge for a page.
  it('pages the favourites in the screen and lowers the page when the last one of a page is unmarked', async () => {
    const favorites = Array.from({ length: 25 }, (_, n) => priced(String(n + 1), n + 1))
    const bridge = stubBridge({ library: async () => ({ ...answers().library, favorites }) })
    const x = await run(bridge)
    x.screen.setView('favorites')
    x.s.pageNum = 2
    await x.screen.loadList()
    expect([x.s.total, x.s.products.map((p) => p.id)]).toEqual([25, ['25']])
    bridge.page.mockClear()
    await x.screen.toggleFavorite(x.s.products[0])
    await flushPromises()
    expect([x.s.toast, x.s.pageNum, x.s.products.length, x.s.total]).toEqual(['已取消收藏', 1, 24, 24])
    expect(bridge.page).not.toHaveBeenCalled()
  })
})

describe('a favourite save that fails', () => {
  // With `a` not yet a favourite, its failed adding leaves just `b`. With `a` already stored, its
  // failed removal brings it back behind the newer `b`.
  it.each([
    ['adding', false, ['b']],
    ['removing', true, ['b', 'a']],
  ])('undoes only that toggle, on screen and in store, when %s fails after a later toggle saved', async (_case, favoured, shown) => {
    const [a, b] = products().slice(0, 2).map((p, n) => ({ ...p, id: ['a', 'b'][n] }))
    const first = deferred<void>()
    // Makes a single save wait: the stub takes the promise and clears it on entry, so the save
    // after it goes straight through. A rejected wait throws before the push, so `stored` lists
    // successful saves alone.
    let held: Promise<void> | null = null
    const stored: string[][] = []
    const bridge = stubBridge({
      library: async () => ({ ...answers().library, favorites: favoured ? [a] : [] }),
      saveLibrary: vi.fn(async (library: KnowledgeLibrary) => {
        const wait = held
        held = null
        if (wait) await wait
        stored.push(library.favorites.map((f) => String(f.id)))
      }),
    })
    const x = await run(bridge)
    await flushPromises()
    // Set after the start has settled, so that a save made while mounting cannot use up the hold
    // meant for the first toggle.
    held = first.promise
    const toasts: string[] = []
    // The screen has one toast, and the later toggle overwrites it. Reading it as each toggle
    // settles keeps both messages, in the order in which they were shown.
    const toggledA = x.screen.toggleFavorite(a).then(() => toasts.push(x.s.toast))
    const toggledB = x.screen.toggleFavorite(b).then(() => toasts.push(x.s.toast))
    // Rejected after both toggles have begun, so the undo has to take back `a` without restoring a
    // list from before `b` was added.
    first.reject(new Error('磁盘已满'))
    await Promise.all([toggledA, toggledB])
    expect(toasts).toEqual(['收藏未能保存，请重试', '已加入本机收藏'])
    expect(x.s.library.favorites.map((f) => String(f.id))).toEqual(shown)
    // The later save carried the failed toggle; the stored library is written again to match the screen.
    await flushPromises()
    expect(stored.at(-1)).toEqual(shown)
    // The next save of the library keeps the favourite that did save.
    x.screen.applySearch('中性笔')
    await flushPromises()
    expect(stored.at(-1)).toEqual(shown)
  })
})

describe('the list export', () => {
  it.each([
    ['the page when nothing is selected', 0, 'Castrel产品-当前页', 24],
    ['the selection of at most 4 over the page', 4, 'Castrel产品-已选资料', 4],
  ])('writes %s, with 未读取 for the products whose annotation read failed', async (_name, selected, name, count) => {
    // Reading a single annotation fails for every product, so the export can show fun values just
    // for products already held in `shared`.
    const bridge = stubBridge({ catalogAnnotation: async () => Promise.reject(new Error('共享数据中心暂不可用')) })
    const x = await run(bridge)
    // The four picks are the products at positions 20 to 23. The extra toggle of the first product
    // would be a fifth and must be refused, which the selection length at the end confirms.
    for (const p of x.s.products.slice(20, 20 + selected)) x.inspector.toggleCompare(p)
    if (selected) x.inspector.toggleCompare(x.s.products[0])
    // Gives one product an annotation already read. Its row must carry real values in the page
    // export while the first product's row says 未读取.
    x.s.shared['900002'] = answers().saved.annotation as CatalogKnowledgeRecord['annotation']
    await x.screen.exportList()
    const [file, rows] = bridge.exportCsv.mock.calls[0] as unknown as [string, string[][]]
    // The first row is the header, hence the minus one.
    expect([file, rows.length - 1, x.s.toast]).toEqual([name, count, `已导出 ${count} 个产品`])
    expect(rows[0].slice(11, 13)).toEqual(['是否趣玩（共享人工）', '趣玩标签（共享人工）'])
    // Rows are found by the product id in the first column. The slice covers columns 11 to 13: the
    // fun state, the tags, and the source or the reason there is none.
    const funOf = (id: string) => rows.find((r) => r[0] === id)?.slice(11, 14)
    expect(funOf(String(x.s.selection[0]?.id ?? x.s.products[0].id))).toEqual(['未读取', '', '共享标注尚未读取'])
    if (!selected) expect(funOf('900002')).toEqual(['是', '桌面解压', 'PG共享人工标注快照'])
    expect(x.s.selection.length).toBe(selected)
  })

  it('says nothing when the save dialog is cancelled and names the failure otherwise', async () => {
    const bridge = stubBridge({ exportCsv: vi.fn(async () => false) })
    const x = await run(bridge)
    await x.screen.exportList()
    expect([x.s.toast, x.s.exporting]).toEqual(['', false])
    // The bridge's error arrives wrapped in the text of the remote call. The toast must drop that
    // prefix and keep the reason, 文件无法写入。
    bridge.exportCsv.mockRejectedValueOnce(new Error("Error invoking remote method 'knowledge:csv': Error: 文件无法写入。"))
    await x.screen.exportList()
    expect(x.s.toast).toBe('导出失败：文件无法写入。')
  })
})

describe('annotation saves', () => {
  it('shows the stale-save refusal and then the newer state read again', async () => {
    const a = answers()
    const newer = structuredClone(a.saved) as unknown as CatalogKnowledgeRecord
    newer.annotation = { ...newer.annotation, state: 'no', tags: ['他人改过'], version: 2 }
    // Answered in turn: opening the product takes the first, and the read after the refused save
    // takes the second. That second one holds version 2, set by someone else, while the save was
    // based on version 0.
    const reads = [a.annotation, { ...a.annotation, data: newer }]
    const bridge = stubBridge({
      catalogAnnotation: vi.fn(async () => reads.shift()),
      saveAnnotation: vi.fn(async () => Promise.reject(new Error(a.stale))),
    })
    const x = await run(bridge)
    await x.inspector.open(x.s.products[0])
    await flushPromises()
    const key = x.inspector.i.selectKey
    expect(await x.inspector.saveAnnotation('yes')).toBe(false)
    expect(bridge.saveAnnotation).toHaveBeenCalledWith('900001', { state: 'yes', tags: [], baseVersion: 0 })
    expect([x.s.toast, x.s.toastError]).toEqual(['标注未报告保存成功：该商品的共享标注已被他人更新，请刷新后再保存。', true])
    // The key rises by exactly one on a refused save, although `saveAnnotation` answers false.
    expect(x.inspector.i.selectKey).toBe(key + 1)
    expect(x.inspector.current()).toMatchObject({ state: 'no', tags: ['他人改过'], version: 2 })
  })

  it('sends trimmed distinct tags, at most 20, and a new tag cut to 40 characters', async () => {
    const bridge = stubBridge()
    const x = await run(bridge)
    await x.inspector.open(x.s.products[0])
    await flushPromises()
    // The product already has the full 20 tags, so adding one more must still send 20.
    x.inspector.i.annotation!.data.annotation.tags = Array.from({ length: 20 }, (_, n) => `标签${n}`)
    x.inspector.i.newTag = `  ${'长'.repeat(45)} `
    await x.inspector.addTag()
    const sent = bridge.saveAnnotation.mock.calls[0] as unknown as [string, { tags: string[] }]
    expect(sent[1].tags).toHaveLength(20)
    // Trimming has to come before the comparison: ` a ` and `a` become the same tag and count
    // once, and the empty one is dropped.
    await x.inspector.saveAnnotation('yes', [' a ', 'a', '', 'b'])
    expect((bridge.saveAnnotation.mock.calls[1] as unknown as [string, { tags: string[] }])[1].tags).toEqual(['a', 'b'])
  })
})

describe('the inspector', () => {
  it('drops the answer of a product opened before the newest, and keeps one recent entry per product', async () => {
    const a = answers()
    // Assigned when the detail of 900001 is asked for. The flush after the first open makes sure
    // that has happened before the second open starts and `releaseA` is called.
    let releaseA!: () => void
    const bridge = stubBridge({
      detail: vi.fn(async (id: string) => {
        if (id === '900001') await new Promise<void>((r) => (releaseA = r))
        return { ...a.detail, data: { ...a.detail.data, spu: { ...a.detail.data.spu, id, name: `产品 ${id}` } } }
      }),
    })
    const x = await run(bridge)
    const first = x.inspector.open(x.s.products[0])
    await flushPromises()
    await x.inspector.open(x.s.products[1])
    releaseA()
    await first
    await x.inspector.open(x.s.products[1])
    expect([x.s.openId, x.inspector.i.detail?.data.spu.name]).toEqual(['900002', '产品 900002'])
    // Product 900002 was opened twice and is listed once. The overtaken 900001 leaves no entry at
    // all.
    expect(x.s.library.recent.map((p) => p.id)).toEqual(['900002'])
  })

  it('shows the product clicked last when the note save before an earlier click ends last', async () => {
    const a = answers()
    const noteSaved = deferred<void>()
    // Holds one save only. It is switched on after the first product is open and a note is
    // pending, so the save it catches is the note's, which the next click has to wait for.
    let holdNext = false
    const bridge = stubBridge({
      saveLibrary: vi.fn(async () => {
        if (holdNext) {
          holdNext = false
          await noteSaved.promise
        }
      }),
      detail: vi.fn(async (id: string) => ({ ...a.detail, data: { ...a.detail.data, spu: { ...a.detail.data.spu, id, name: `产品 ${id}` } } })),
    })
    const x = await run(bridge)
    await x.inspector.open(x.s.products[0])
    x.inspector.noteChanged('适合学生')
    holdNext = true
    const earlier = x.inspector.open(x.s.products[1])
    await flushPromises()
    const later = x.inspector.open(x.s.products[2])
    noteSaved.resolve()
    await Promise.all([earlier, later])
    await flushPromises()
    expect([x.s.openId, x.inspector.i.detail?.data.spu.name]).toEqual(['900003', '产品 900003'])
    expect(x.s.library.notes).toEqual({ '900001': '适合学生' })
    // The click on 900002 was overtaken while it waited, so it is neither shown nor listed as
    // recent. The note is still kept under 900001, where it was typed.
    expect(x.s.library.recent.map((p) => p.id)).toEqual(['900003', '900001'])
  })

  it('shows the comparison started last when an earlier one answers after it', async () => {
    const a = answers()
    const slow = deferred<void>()
    // Holds the first read of 900001 alone. The second comparison reads the same product again and
    // must not be blocked with the first.
    let first = true
    const bridge = stubBridge({
      detail: vi.fn(async (id: string) => {
        if (first && id === '900001') {
          first = false
          await slow.promise
        }
        return { ...a.detail, data: { ...a.detail.data, spu: { ...a.detail.data.spu, id } } }
      }),
    })
    const x = await run(bridge)
    const [p1, p2, p3] = x.s.products
    x.inspector.toggleCompare(p1)
    x.inspector.toggleCompare(p2)
    const earlier = x.inspector.startCompare()
    await flushPromises()
    // Closes the view and swaps the second product for the third, so the two comparisons differ: 1
    // and 2 against 1 and 3. The late answer of the first must not replace the columns of the
    // second.
    x.inspector.i.compareOpen = false
    x.inspector.toggleCompare(p2)
    x.inspector.toggleCompare(p3)
    await x.inspector.startCompare()
    slow.resolve()
    await earlier
    expect(x.inspector.i.compareResults.map((r) => r.data.spu.id)).toEqual(['900001', '900003'])
    expect([x.inspector.i.compareOpen, x.inspector.i.compareLoading]).toEqual([true, false])
  })

  // The second product is opened straight after typing, without waiting for the debounce. The
  // pending note has to be saved under the old id before the note box is emptied for the new
  // product.
  it('stores a note typed within the debounce under the product it was typed for', async () => {
    const bridge = stubBridge()
    const x = await run(bridge)
    await x.inspector.open(x.s.products[0])
    x.inspector.noteChanged('适合学生')
    await x.inspector.open(x.s.products[1])
    expect([x.s.library.notes, x.inspector.i.note]).toEqual([{ '900001': '适合学生' }, ''])
    const saved = bridge.saveLibrary.mock.calls.map((c) => (c as unknown as [KnowledgeLibrary])[0].notes)
    expect(saved).toContainEqual({ '900001': '适合学生' })
  })

  // In the first row the fifth pick is refused, no comparison is started and there are no columns.
  // In the second, the failed read costs one column of three, and the selection keeps all three
  // products.
  it.each([
    ['a fifth product', 5, [], '最多同时对比 4 个产品', 4, 0, ''],
    ['three products of which one read fails', 3, ['900002'], '', 3, 2, '部分产品读取失败，可关闭后重试。'],
  ])('compares %s', async (_name, picked, failing, toast, selected, columns, error) => {
    const a = answers()
    const bridge = stubBridge({
      detail: vi.fn(async (id: string) => (failing.includes(id) ? Promise.reject(new Error('读取失败')) : { ...a.detail, data: { ...a.detail.data, spu: { ...a.detail.data.spu, id } } })),
    })
    const x = await run(bridge)
    for (const p of x.s.products.slice(0, picked)) x.inspector.toggleCompare(p)
    if (picked <= 4) await x.inspector.startCompare()
    expect([x.s.toast, x.s.selection.length, x.inspector.i.compareResults.length, x.inspector.i.compareError]).toEqual([toast, selected, columns, error])
  })
})

describe('the failed library read', () => {
  // After a failed read the library in memory is empty, so saving it would overwrite what the
  // device still holds. Search, favourite, recent entry and note each try to save here, and none
  // may reach the bridge.
  it('never saves the empty library, and says so on the changes the user asked for', async () => {
    const bridge = stubBridge({ library: vi.fn(async () => Promise.reject(new Error('读取失败'))) })
    const x = await run(bridge)
    expect(x.s.toast).toBe('本机资料读取失败')
    x.screen.applySearch('中性笔')
    await x.screen.loadList()
    await x.screen.toggleFavorite(x.s.products[0])
    await x.inspector.open(x.s.products[1])
    x.inspector.noteChanged('待核实')
    await x.inspector.saveNote()
    await flushPromises()
    expect(bridge.saveLibrary).not.toHaveBeenCalled()
    expect([x.s.library.favorites, x.inspector.i.noteStatus, x.s.toast]).toEqual([[], '保存失败，点击重试', '最近浏览未保存'])
    await expect(x.screen.saveLibrary()).rejects.toThrow(LIBRARY_UNREAD)
  })

  it('chains saves in the order asked, each with the library as it was, and reports the store refusal once', async () => {
    const done: string[][] = []
    let release!: () => void
    const bridge = stubBridge({
      saveLibrary: vi.fn(async (library: KnowledgeLibrary) => {
        // Holds the save made during the start, so that both searches queue up behind it. The
        // third save is the one refused, and it is recorded before the throw, so `done` lists it
        // too.
        if (done.length === 0) await new Promise<void>((r) => (release = r))
        done.push(library.history)
        if (done.length === 3) throw new Error('本机资料尚未成功读取，为避免覆盖已保存的收藏和笔记，本次保存已取消，请刷新后重试。')
      }),
    })
    const x = await run(bridge)
    await flushPromises()
    const calls = bridge.saveLibrary.mock.calls.length
    x.screen.applySearch('笔')
    x.screen.applySearch('本')
    await flushPromises()
    release()
    await flushPromises()
    // The first search is saved as 笔 alone, although 本 had been added by the time its turn came: a
    // queued save carries the library of the moment it was asked for.
    expect(done.slice(-2)).toEqual([['笔'], ['本', '笔']])
    expect(bridge.saveLibrary.mock.calls.length).toBe(calls + 2)
    expect(x.s.toast).toBe('搜索历史未保存')
  })
})

describe('the drawn screen', () => {
  let wrapper: VueWrapper | undefined
  beforeEach(() => {
    window.orvKnowledge = undefined
  })
  // Unmounts before the bridge is taken away, so the component is gone by the time the global is
  // cleared.
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    window.orvKnowledge = undefined
  })

  it.each([
    ['the device copy of the maker\'s answer', () => ({ page: async () => answers().offlinePage }), '正在显示本机Orvane查询缓存 · 2025/03/01 16:00:00'],
    [
      'the last shared snapshot',
      () => ({ catalogAnnotations: async () => ({ ...answers().shared, offline: true, warning: '共享数据中心暂不可用' }) }),
      '正在显示上次共享查询快照 · 2025/03/01 16:00:00',
    ],
  ])('shows the offline banner for %s with a reconnect button', async (_name, overrides, line) => {
    const bridge = stubBridge(overrides())
    window.orvKnowledge = bridge
    wrapper = mount(ProductKnowledge, { attachTo: document.body })
    await flushPromises()
    // The shared list is asked for only once a fun filter is set, so this case chooses one. Real
    // timers run here, hence the true wait slightly longer than the reload delay.
    if (line.startsWith('正在显示上次')) {
      await wrapper.get('select[aria-label="是否趣玩产品"]').setValue('yes')
      await new Promise((r) => setTimeout(r, RELOAD_MS + 20))
      await flushPromises()
    }
    const banners = wrapper.findAll('.pk-banner').map((b) => b.text())
    // The text of a banner includes its button, so the button's label follows the line directly.
    expect(banners).toContain(`${line}重新连接`)
    expect(banners.some((b) => b.includes('产品浏览仍可继续'))).toBe(false)
    expect(wrapper.findAll('.pk-card').length).toBe(line.startsWith('正在显示上次') ? 1 : 24)
  })

  it('keeps one chip per filter when a search and a category read the same, and removes the one pressed', async () => {
    window.orvKnowledge = stubBridge()
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    wrapper = mount(ProductKnowledge, { attachTo: document.body })
    await flushPromises()
    // Reaches into the component's setup state for the screen it created itself, so the test can
    // drive it without going through the controls.
    const screen = (wrapper.vm as unknown as { $: { setupState: { screen: ReturnType<typeof createKnowledgeScreen> } } }).$.setupState.screen
    screen.setLevel(0, '书写工具')
    await flushPromises()
    screen.applySearch('中性笔')
    screen.setLevel(1, '中性笔')
    await flushPromises()
    const chips = () => wrapper!.findAll('[aria-label^="移除筛选"]').map((chip) => chip.text())
    // The search chip comes first and the category levels follow, so two chips read 中性笔. Pressing
    // the first must clear the search and leave the category of the same name.
    expect(chips()).toEqual(['中性笔', '书写工具', '中性笔'])
    await wrapper.findAll('[aria-label^="移除筛选"]')[0].trigger('click')
    await flushPromises()
    expect(chips()).toEqual(['书写工具', '中性笔'])
    expect(screen.s.searchValue).toBe('')
    // Vue warns on the console when two list items share a key, which would happen if chips were
    // keyed by their text.
    expect(warned.mock.calls.flat().join(' ')).not.toContain('Duplicate keys')
  })

  it('shows the failure box without the bridge, and the warning of a failed mirroring', async () => {
    wrapper = mount(ProductKnowledge, { attachTo: document.body })
    await flushPromises()
    expect(wrapper.get('.pk-results').text()).toContain('暂时无法读取产品请在Orvane桌面程序中打开产品知识重新加载')
    // The bridge appears after mounting, and the reload button must then work, so the screen has
    // to look it up at the time of use.
    window.orvKnowledge = stubBridge()
    window.dispatchEvent(new CustomEvent('orv:data-updated', { detail: { type: 'catalog.cache', status: 'failed', message: '共享缓存写入失败。' } }))
    // The warning came from an event, not from the list, so a successful reload must not remove
    // it. A later `synced` event does.
    await wrapper.get('.pk-results button').trigger('click')
    await flushPromises()
    expect(wrapper.get('.pk-banner.line-warning').text()).toBe('共享缓存写入失败。产品浏览仍可继续；共享标注写入须重新连接。')
    window.dispatchEvent(new CustomEvent('orv:data-updated', { detail: { type: 'catalog.cache', status: 'synced' } }))
    await flushPromises()
    expect(wrapper.find('.pk-banner.line-warning').exists()).toBe(false)
  })
})

