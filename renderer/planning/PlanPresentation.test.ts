// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import recorded from '../../tests/fixtures/design-answers.json'
import type { PlanImageAsset, PresentationPage } from '../../shared/planning-context'
import PlanPresentation from './PlanPresentation.vue'
import type { PlanRecord } from './plan-model'
import { presentationFileName, presentationHtml } from './presentation-export'

/**
 * atob returns one character per byte, so charCodeAt(0) turns the decoded string back into the raw
 * bytes a Response can carry.
 */
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0))
const picture = recorded.read.imageAssets![0] as PlanImageAsset

/**
 * Wrappers are attached to document.body and looked up through document, so one left mounted would
 * answer the next test's button search. afterEach unmounts and empties the list.
 */
let wrappers: VueWrapper[] = []
/**
 * An entry starts nameless when the object URL is made and gets its name at the anchor's click.
 * The text stays a promise because Blob.text() is asynchronous.
 */
let downloads: { name: string; text: Promise<string> }[] = []
let fetched: string[] = []
/** The planning service's picture bytes, answered with the given content type. */
function serve(type: string) {
  fetched = []
  vi.stubGlobal('fetch', vi.fn(async (input: string | URL) => {
    fetched.push(String(input))
    // A Response body can be read only once, so each call builds a new one.
    return new Response(PNG, { headers: { 'content-type': type } })
  }))
}
function deck(pages: PresentationPage[], title = '晨光露营灯', editable = true) {
  // The fixture is one module object shared by the whole file. Without the clone, a title or page
  // list set here would carry over into later tests.
  const plan = structuredClone(recorded.read) as unknown as PlanRecord
  plan.content.title = title
  plan.content.presentation = pages
  const wrapper = mount(PlanPresentation, { props: { plan, editable }, attachTo: document.body })
  // The editor stores each change as the plan's presentation.
  wrappers.push(wrapper)
  return wrapper
}
const changes = (wrapper: VueWrapper) => (wrapper.emitted('change') ?? []).map(([pages]) => pages as PresentationPage[])
/**
 * Plays the parent: the component gets its pages by prop and only emits changes, so the last
 * emitted list is passed back in. With no change emitted it just flushes.
 */
async function keep(wrapper: VueWrapper) {
  const last = changes(wrapper).at(-1)
  if (last) await wrapper.setProps({ plan: { ...wrapper.props('plan' as never) as PlanRecord, content: { ...(wrapper.props('plan' as never) as PlanRecord).content, presentation: last } } })
  await flushPromises()
}
/**
 * Searches the whole document and returns the first exact match, even when several decks are
 * mounted. The cast hides that an absent button gives undefined, which the older-version test
 * relies on.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement
/**
 * Without an assetId the key is left out entirely rather than set to undefined. pagesOf(2) gives
 * 第1页 and 第2页 with the bodies 要点 1 and 要点 2.
 */
const pagesOf = (n: number, assetId?: string) => Array.from({ length: n }, (_, i) => ({ title: `第${i + 1}页`, body: `要点 ${i + 1}`, ...(assetId ? { assetId } : {}) }))

beforeEach(() => {
  downloads = []
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    // The push has to come before the click, since the click mock below names the last entry in
    // the list.
    downloads.push({ name: '', text: (blob as Blob).text() })
    return 'blob:deck'
  })
  // A plain function is needed here: its `this` is the clicked anchor, whose download attribute
  // holds the file name.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.at(-1)!.name = this.download
  })
})
afterEach(() => {
  for (const wrapper of wrappers) wrapper.unmount()
  wrappers = []
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('paging', () => {
  it('stops adding at 30 pages', async () => {
    deck(pagesOf(30))
    await flushPromises()
    expect(button('添加一页').disabled).toBe(true)
  })

  it('moves the index to the new last page when the current last page goes, and shows the empty deck after the only one', async () => {
    const wrapper = deck(pagesOf(3))
    await flushPromises()
    button('下一页').click()
    await flushPromises()
    button('下一页').click()
    await flushPromises()
    button('移除本页').click()
    await keep(wrapper)
    expect(document.querySelector('.pp-nav span')?.textContent).toBe('2 / 2')
    // The indexes are 0 on mounting, 1 and 2 from the two 下一页 clicks, then 1, because removing the
    // third page leaves index 2 past the end of a two-page deck.
    expect((wrapper.emitted('page') ?? []).map(([i]) => i)).toEqual([0, 1, 2, 1])
    const single = deck(pagesOf(1))
    await flushPromises()
    // The first deck is still in the document and has the same button, so the search stays inside
    // this wrapper.
    single.findAll('button').find((b) => b.text() === '移除本页')!.trigger('click')
    await keep(single)
    expect(single.text()).toContain('可以在右侧说明这次演示给谁看、最想讲清哪件事。')
    expect(single.text()).toContain('用 AI 生成演示')
  })

  it('adds a page named 新页面 and makes it current', async () => {
    const wrapper = deck(pagesOf(1))
    await flushPromises()
    button('添加一页').click()
    await keep(wrapper)
    expect(changes(wrapper)[0].at(-1)).toEqual({ title: '新页面', body: '' })
    expect(document.querySelector('.pp-nav span')?.textContent).toBe('2 / 2')
  })
})

describe('the page picture choice', () => {
  it('names each picture as the design chapter does, else by its file, and a generated one by its kind, never by its id', async () => {
    const plan = structuredClone(recorded.read) as unknown as PlanRecord
    // With a null file name there is nothing to show but the kind. Only the other concept picture
    // gets a title, through the item's productImages below.
    const concept = { ...picture, id: '00000000-0000-4000-8000-0000000000c1', kind: 'concept', originalFilename: null } as unknown as PlanImageAsset
    const named = { ...picture, id: '00000000-0000-4000-8000-0000000000c2', kind: 'concept', originalFilename: null } as unknown as PlanImageAsset
    plan.imageAssets = [picture, concept, named]
    plan.content.items[0].productImages = [...(plan.content.items[0].productImages ?? []), { assetId: named.id, title: '暖光款' }]
    plan.content.presentation = pagesOf(1)
    wrappers.push(mount(PlanPresentation, { props: { plan, editable: true }, attachTo: document.body }))
    await flushPromises()
    const choice = [...document.querySelectorAll('label.field')].find((label) => label.textContent?.includes('本页配图'))!
    // After 无配图 the options follow the order of imageAssets: the file name of the first, the kind
    // and a number for the second, the chapter's title for the third.
    expect([...choice.querySelectorAll('option')].map((option) => option.textContent)).toEqual(['无配图', '露营灯设计稿.png', '概念效果图 2', '暖光款'])
  })
})

describe('export', () => {
  // Page 0 stands for exporting the whole deck. In the title, slash and colon each become a
  // hyphen, and an empty title falls back to 企划演示.
  it.each([
    ['a/b:c', 3, 'a-b-c · 第3页.html'],
    ['', 0, '企划演示.html'],
  ])('names the file of %j (page %i)', async (title, page, name) => {
    serve('image/png')
    deck(pagesOf(3), title)
    await flushPromises()
    // The deck opens on page 1, so reaching page 3 takes two clicks and page 0 takes none.
    for (let i = 1; i < page; i++) button('下一页').click()
    await flushPromises()
    button(page ? '导出本页 HTML' : '导出整份 HTML').click()
    await vi.waitFor(() => expect(downloads.map((d) => d.name)).toEqual([name]))
    // A single exported page is numbered as a deck of its own, so page 3 of 3 reads 1 / 1.
    if (page) expect(await downloads[0].text).toContain('<footer>1 / 1</footer>')
    expect(presentationFileName(title + (page ? ` · 第${page}页` : ''))).toBe(name)
  })

  it.each<[string, () => Promise<Response>, string]>([
    ['a GIF', async () => new Response(PNG, { headers: { 'content-type': 'image/gif' } }), '演示图片格式不支持。'],
    ['an SVG', async () => new Response('<svg/>', { headers: { 'content-type': 'image/svg+xml' } }), '演示图片格式不支持。'],
    ['a missing picture', async () => new Response('{}', { status: 404 }), '图片读取失败，请重试导出。'],
    ['a read that fails outright', async () => Promise.reject(new TypeError('Failed to fetch')), '图片读取失败，请重试导出。'],
  ])('refuses %s and writes no file', async (_case, answer, message) => {
    // The table holds functions rather than ready answers, so the rejected promise comes into
    // being only when the export calls fetch and is there to handle it.
    const read = vi.fn(answer)
    vi.stubGlobal('fetch', read)
    deck(pagesOf(2, picture.id))
    await flushPromises()
    button('导出整份 HTML').click()
    await vi.waitFor(() => expect(document.querySelector('.pp [role=alert]')?.textContent).toBe(message))
    // One failed picture stops the whole export: no blob was made at all. The second fetch
    // argument shows that the read bypasses the HTTP cache.
    expect([downloads, read.mock.calls[0][1]]).toEqual([[], { cache: 'no-store' }])
  })

  it('refuses a page whose picture the plan does not hold', async () => {
    await expect(presentationHtml('t', [{ title: 'a', body: '', assetId: 'gone' }], [picture])).rejects.toThrow('有一张演示图片缺少原件，请检查本页引用。')
  })

  it('reads a picture used on pages 2 and 5 once and embeds it twice', async () => {
    serve('image/png')
    // Indexes 1 and 4 are pages 2 and 5; the other three pages carry no picture.
    const pages = pagesOf(5).map((page, i) => (i === 1 || i === 4 ? { ...page, assetId: picture.id } : page))
    const html = await presentationHtml('晨光露营灯', pages, [picture])
    expect(fetched).toHaveLength(1)
    expect(fetched[0]).toMatch(/\/api\/planning\/images\/00000000-0000-4000-8000-000000000003$/)
    const doc = new DOMParser().parseFromString(html, 'text/html')
    // The first 22 characters are exactly the data URL prefix up to the comma, so the check covers
    // type and encoding but not the bytes.
    expect([...doc.querySelectorAll('img')].map((img) => img.getAttribute('src')?.slice(0, 22))).toEqual(['data:image/png;base64,', 'data:image/png;base64,'])
    expect([...doc.querySelectorAll('section')].map((s) => s.id)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5'])
  })

  it('writes typed text as text: no script, no injected picture, line breaks kept', async () => {
    // Written raw, the quote and bracket would end an attribute and open an img element. The body
    // does the same with a script and a b element, and adds a line break.
    const title = '"><img src=x onerror=alert(1)> & 露营'
    const body = '<script>alert(1)</script>\n第二行 & <b>'
    const html = await presentationHtml(title, [{ title, body }], [])
    const doc = new DOMParser().parseFromString(html, 'text/html')
    expect([doc.querySelectorAll('script').length, doc.querySelectorAll('img').length, doc.querySelectorAll('b').length]).toEqual([0, 0, 0])
    // Parsing the page back must give the typed strings unchanged in all four places, the newline
    // in the body included.
    expect([doc.title, doc.querySelector('h1')?.textContent, doc.querySelector('small')?.textContent, doc.querySelector('p')?.textContent]).toEqual([title, title, title, body])
    expect(doc.querySelectorAll('style')).toHaveLength(1)
    expect(doc.documentElement.lang).toBe('zh-CN')
  })
})

describe('the agent button', () => {
  it.each([
    [[], 'generate', /^请根据当前企划制作一份 HTML 企划演示/],
    [pagesOf(2), 'compose', /^请修改企划演示第1页，保留其他页。修改要求：$/],
  ] as const)('with %j pages raises %s', async (pages, event, text) => {
    // The `as const` table makes the page lists read-only, so a mutable copy is handed to deck.
    const wrapper = deck([...pages])
    await flushPromises()
    button(pages.length ? '对话修改本页' : '用 AI 生成演示').click()
    expect(wrapper.emitted(event)?.[0]?.[0]).toMatch(text)
  })

  it('is hidden on an older version', async () => {
    const plan = structuredClone(recorded.read) as unknown as PlanRecord
    plan.content.presentation = pagesOf(1)
    wrappers.push(mount(PlanPresentation, { props: { plan, editable: false, historical: true }, attachTo: document.body }))
    await flushPromises()
    expect([button('对话修改本页'), button('添加一页')]).toEqual([undefined, undefined])
  })
})
