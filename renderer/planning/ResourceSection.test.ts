// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import centres from '../../tests/fixtures/centres-answers.json'
import plans from '../../tests/fixtures/plan-answers.json'
import { deferred, fakeBackend, removeBridges } from '../../tests/support/page-fakes'
import type { PlanningResource } from './planning-resource'
import PlanningWorkspace from './PlanningWorkspace.vue'
import { COVER_NOT_HTTPS } from './resource-editor'
import { createResourceSection, detailOf, FULL_SET, SAVED_TOAST, shownResources, splitTags } from './resource-section'

/** A user's own mold, from the resource the service saved, beside the recorded demonstration one. */
const ownMold = (): PlanningResource => ({
  ...(structuredClone(centres.resources.saved) as PlanningResource),
  id: 'RES-mold-own',
  kind: 'mold',
  title: '圆杆笔模',
  detail: { 型号: 'R-80' },
  status: '可打样',
})
/**
 * Every call builds a fresh array, and only the kind 'mold' gets the user's own mold appended. A
 * kind with no recorded rows gives an empty list.
 */
const listed = (kind: string): PlanningResource[] =>
  [...((plans.resources as Record<string, unknown[]>)[kind] ?? []), ...(kind === 'mold' ? [ownMold()] : [])] as PlanningResource[]

/**
 * Fakes the plan and resource endpoints. The returned array is the one the handler pushes into, so
 * a test can take it before mounting and read the writes after submitting.
 */
function backend() {
  const saves: { method: string; url: string; body: Record<string, unknown> }[] = []
  const resources = (url: URL, init?: RequestInit) => {
    // A request without a method counts as a GET and is answered by its kind parameter; every
    // other method is recorded as a save.
    if (!init?.method || init.method === 'GET') return listed(url.searchParams.get('kind') ?? '')
    const body = JSON.parse(String(init.body)) as Record<string, unknown>
    saves.push({ method: init.method, url: url.pathname, body })
    // The version comes last so it wins over anything in the body: the answer is the sent fields
    // laid over the mold, at version 2.
    return { ...ownMold(), ...body, version: 2 }
  }
  fakeBackend({ '/api/planning/plans': { rows: [], total: 0 }, '/api/planning/resources': resources, '/api/planning/resources/RES-mold-own': resources })
  return saves
}

const live: VueWrapper[] = []
/**
 * Waits for pending promises after mounting, so the faked lists have arrived before a test looks
 * at the page.
 */
async function mounted(section: string) {
  const wrapper = mount(PlanningWorkspace, { props: { section }, attachTo: document.body })
  live.push(wrapper)
  await flushPromises()
  return wrapper
}
/**
 * Matches the whole trimmed label, so 编辑 does not pick a button with a longer text. With no match
 * the result is undefined, and the trigger call on it fails the test.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().trim() === text)!

// Unmounts before removing the bridges, so components still have them during teardown. Splicing
// from 0 also empties the list, which keeps a wrapper from being unmounted twice.
afterEach(() => {
  live.splice(0).forEach((w) => w.unmount())
  removeBridges()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('resource rules', () => {
  // The text ends in a separator and has spaces around some tags, so this also covers trimming and
  // dropping the empty last piece.
  it('splits a tag text at 、 , and ，', () => expect(splitTags('苔绿、 雾白,木色， 纸感、')).toEqual(['苔绿', '雾白', '木色', '纸感']))

  it.each([
    ['a repeated name after trimming', [{ key: '型号', value: 'A' }, { key: ' 型号 ', value: 'B' }], '资料字段名称重复：型号'],
    ['blank names dropped, values kept as typed', [{ key: ' ', value: 'x' }, { key: '杆长', value: ' 72 mm ' }], { 杆长: ' 72 mm ' }],
  ])('detail rows: %s', (_label, rows, want) => {
    // The type of the expected value picks the check: a string is the message of a thrown error,
    // an object is the detail built from the rows.
    if (typeof want === 'string') expect(() => detailOf(rows)).toThrow(want)
    else expect(detailOf(rows)).toEqual(want)
  })

  it.each([
    ['', ['RES-mold-own']],
    ['可打样', ['RES-mold-own']],
    ['示例资料', []],
  ])('the status filter %j never lists a demonstration resource', (status, ids) => {
    // An empty status means no filter, yet the recorded rows still stay out; asking for 示例资料 by
    // name gives nothing at all.
    expect(shownResources(listed('mold'), status).map((r) => r.id)).toEqual(ids)
  })
})

describe('the resource editor of a section', () => {
  const pictures = (n: number) => Array.from({ length: n }, (_, i) => ({ url: `https://img.example.com/${i}.png`, title: `图${i}` }))
  const files = (n: number) => Array.from({ length: n }, (_, i) => new File(['x'], `新图${i}.png`, { type: 'image/png' }))

  // The numbers are pictures held, files chosen and uploads expected. With 22 held there is room
  // for 2 of 3 files, so the third brings the refusal; 20 plus 3 makes 23 and fits.
  it.each([
    ['22 pictures and 3 files', 22, 3, 2, FULL_SET],
    ['20 pictures and 3 files', 20, 3, 3, ''],
    ['a full set', 24, 1, 0, FULL_SET],
  ])('%s: uploads one by one up to 24, a refusal staying in the editor', async (_label, held, chosen, uploads, refusal) => {
    const toasts: string[] = []
    const upload = vi.fn(async (file: File) => ({ id: file.name, url: `https://img.example.com/${file.name}` }))
    const view = createResourceSection({ section: () => 'graphics', search: () => '', toast: (t) => toasts.push(t) }, { list: vi.fn(), save: vi.fn(), upload })
    view.openEditor({ ...ownMold(), kind: 'graphic', source: { ...ownMold().source, gallery: pictures(held) } })
    await view.addPictures(files(chosen))
    expect([upload.mock.calls.length, view.form.state.pictures.length, view.form.state.error, toasts]).toEqual([uploads, held + uploads, refusal, []])
    // The last title shows that order is kept: 22 held and 2 uploaded ends in 新图1, while a full
    // set of 24 still ends in 图23.
    expect(view.form.state.pictures.at(-1)?.title).toBe(uploads ? `新图${uploads - 1}` : `图${held - 1}`)
  })

  it('a save answered after another resource\'s editor opened leaves that editor open', async () => {
    // Keeps the save unanswered until the test resolves it, so the editor can be switched while
    // the request is under way.
    const held = deferred<unknown>()
    const view = createResourceSection({ section: () => 'molds', search: () => '', toast: vi.fn() }, { list: vi.fn(async () => []), save: vi.fn(() => held.promise), upload: vi.fn() })
    view.openEditor(ownMold())
    const saving = view.save()
    view.openEditor(null)
    // Typed after the switch, this title would be lost if the late answer closed or refilled the
    // editor. The save itself still reports true.
    view.form.state.form.title = '新的模具'
    held.resolve({ ...ownMold(), version: 2 })
    expect(await saving).toBe(true)
    expect([view.state.editor.open, view.state.editor.resource, view.form.state.form.title]).toEqual([true, null, '新的模具'])
  })

  it('removing the cover makes the next picture the cover of the saved body', () => {
    const view = createResourceSection({ section: () => 'themes', search: () => '', toast: vi.fn() }, { list: vi.fn(), save: vi.fn(), upload: vi.fn() })
    view.openEditor({ ...ownMold(), kind: 'theme', source: { ...ownMold().source, gallery: pictures(3) } })
    view.form.remove(0)
    // Of pictures 0, 1 and 2, removing the first leaves 1 and 2, so the cover address must be that
    // of picture 1 and the gallery must start with it.
    expect(view.body()).toMatchObject({ kind: 'theme', imageUrl: pictures(3)[1].url, source: { gallery: pictures(3).slice(1) } })
  })
})

describe('the resource sections of the planning screen', () => {
  it.each([
    ['molds', '模具列表', '1 项资料', '圆杆笔模'],
    ['themes', '主题系列', '0 项资料', '没有符合条件的资料'],
  ])('%s lists its own resources and no demonstration one', async (section, title, count, shown) => {
    backend()
    const w = await mounted(section)
    expect(w.find('.rs .screen-head h2').text()).toBe(title)
    expect(w.find('.rs-count').text()).toBe(count)
    expect(w.text()).toContain(shown)
    expect(w.text()).not.toContain('示例资料')
  })

  // The last column is the cover address expected in the request; undefined means the save is
  // refused, so nothing is sent and the editor stays open.
  it.each([
    ['a field name given twice', (w: VueWrapper) => addRows(w, ['型号', 'R-81']), '资料字段名称重复：型号', '', undefined],
    ['a cover that is not https', (w: VueWrapper) => cover(w, 'http://img.example.com/c.png'), COVER_NOT_HTTPS, '', undefined],
    ['a new https cover', (w: VueWrapper) => cover(w, 'https://img.example.com/c.png'), '', SAVED_TOAST, 'https://img.example.com/c.png'],
  ])('saving with %s', async (_label, change, refusal, toast, saved) => {
    const saves = backend()
    const w = await mounted('molds')
    await button(w, '编辑').trigger('click')
    await change(w)
    await w.find('form[aria-label="编辑企划资料"]').trigger('submit')
    await flushPromises()
    // A refusal shows in the editor that stays open; only the saved answer is a toast.
    expect(w.find('form[aria-label="编辑企划资料"] .line-error').exists() ? w.find('form[aria-label="编辑企划资料"] .line-error').text() : '').toBe(refusal)
    expect(w.find('.toast').exists() ? w.find('.toast').text() : '').toBe(toast)
    expect(w.find('form[aria-label="编辑企划资料"]').exists()).toBe(saved === undefined)
    expect(saves.map((s) => [s.method, s.body.imageUrl])).toEqual(saved === undefined ? [] : [['PUT', saved]])
    // Changing only the cover must still send the untouched status and detail, and the new address
    // goes into imageUrl without being added to the gallery.
    if (saved) expect(saves[0].body).toMatchObject({ kind: 'mold', baseVersion: 1, status: '可打样', detail: { 型号: 'R-80' }, source: { gallery: [] } })
  })

  it('takes the chosen resources into a new plan', async () => {
    backend()
    const w = await mounted('molds')
    // Fires the event without ticking the box, so the selection has to follow from the event and
    // not from the checked state.
    await w.find('input[aria-label="选择圆杆笔模"]').trigger('change')
    expect(w.find('.rs-selection').text()).toContain('已选 1 项资源')
    await button(w, '选入企划').trigger('click')
    await flushPromises()
    expect(w.find('[aria-label="创建产品企划"]').text()).toContain('圆杆笔模 · 模具')
  })
})

/**
 * Fills a newly added row. The own mold already has a 型号 field, so adding another one makes the
 * duplicate that the save must refuse.
 */
async function addRows(w: VueWrapper, [key, value]: string[]) {
  await button(w, '添加字段').trigger('click')
  // Looked up after the click, because the new row is not there before it; the last row is the
  // added one.
  const rows = w.findAll('.rs-row')
  await rows.at(-1)!.find('input[placeholder="参数名称"]').setValue(key)
  await rows.at(-1)!.find('input[placeholder="参数内容或待确认"]').setValue(value)
}

async function cover(w: VueWrapper, url: string) {
  await w.find('input[placeholder="https://…"]').setValue(url)
}
