// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import recorded from '../../tests/fixtures/centres-answers.json'
import { removeBridges, installBridges } from '../../tests/support/page-fakes'
import type { MaterialRecord } from '../../shared/page-records'
import AssetLibrary from './AssetLibrary.vue'
import MaterialPreview from './MaterialPreview.vue'
import { MATERIAL_LIMIT, PREVIEW_LIMIT, previews } from './material-view'

/**
 * Cloned on each call, so a component or test that changes a record leaves the fixture as it was.
 */
const items = () => structuredClone(recorded.materials.private.items) as MaterialRecord[]
const picture = () => items().find((item) => item.kind === 'image')!
/**
 * Taken from the recorded picture, so passing it as currentUserId makes that picture the user's
 * own, while any other id makes it someone else's.
 */
const OWNER = picture().ownerId as string

/**
 * Overrides are spread last and replace single methods. The default upload answers with the
 * recorded picture under the name that was sent, so every uploaded file comes back with the same
 * id.
 */
function bridge(overrides: Record<string, unknown> = {}) {
  const materials = {
    list: vi.fn(async () => ({ items: items(), next: '' })),
    upload: vi.fn(async (upload: { filename: string }) => ({ ...picture(), filename: upload.filename })),
    update: vi.fn(async () => recorded.materials.published),
    bytes: vi.fn(async () => ({ mime: 'image/png', bytes: new Uint8Array([1, 2, 3]) })),
    download: vi.fn(async () => true),
    save: vi.fn(),
    ...overrides,
  }
  installBridges({ orvMaterials: materials })
  return materials
}

const live: { unmount(): void }[] = []
async function mounted(props: Record<string, unknown>) {
  const wrapper = mount(AssetLibrary, { props, attachTo: document.body })
  live.push(wrapper)
  await flushPromises()
  return wrapper
}
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)
const tiles = () => [...document.querySelectorAll('.asset-tile .tile-title')].map((t) => t.textContent)

// Every tile counts as near the visible area.
vi.stubGlobal(
  'IntersectionObserver',
  class {
    constructor(private readonly seen: (entries: { isIntersecting: boolean }[]) => void) {}
    observe() {
      // Calls back at once from within observe, so previews load without scrolling. The entry
      // carries isIntersecting alone, and a component that read another field of it would get
      // undefined.
      this.seen([{ isIntersecting: true }])
    }
    disconnect() {}
  },
)

afterEach(() => {
  for (const wrapper of live.splice(0)) wrapper.unmount()
  // Empties whatever is still attached, because the helpers above search the whole document and
  // could find a button or alert of an earlier test.
  document.body.innerHTML = ''
  removeBridges()
})

function choose(files: File[]): void {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
  // The files of an input cannot be set to a plain array, so an own property hides the built-in
  // one. It is configurable because a test may choose files twice on the same element. The caller
  // flushes afterwards to let the uploads finish.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

/** A file of the given size without allocating it. */
function sized(name: string, size: number): File {
  const file = new File(['x'], name, { type: 'image/png' })
  // Hides the built-in size, so code that checks the limit sees the given number while the content
  // stays a single byte.
  Object.defineProperty(file, 'size', { value: size })
  return file
}

describe('material visibility in the details dialog', () => {
  it.each([
    ['the owner', OWNER, { readOnly: false, publicBox: true, save: true }],
    ['another user', '99', { readOnly: true, publicBox: false, save: false }],
  ])('%s', async (_label, currentUserId, wanted) => {
    bridge()
    await mounted({ kind: 'all', currentUserId })
    ;[...document.querySelectorAll<HTMLElement>('.asset-tile')].find((tile) => tile.textContent?.includes('样品图'))!.click()
    await flushPromises()
    const title = document.querySelector<HTMLInputElement>('[aria-label="素材标题"]')!
    // One object covers all three controls: another user sees the title as read-only, without the
    // checkbox for publishing and without a save button. Downloading is checked separately, as
    // both users have it.
    expect({ readOnly: title.readOnly, publicBox: !!document.querySelector('[role="dialog"] input[type="checkbox"]'), save: !!button('保存') }).toEqual(wanted)
    expect(button('下载')).toBeDefined()
  })
})

describe('upload limits', () => {
  it('uploads the files before an oversized one, names it, skips the rest and counts what was sent', async () => {
    const materials = bridge()
    await mounted({ kind: 'all', currentUserId: OWNER })
    // The middle file is a single byte over the limit. 一.png is sent, 二.png stops the run with its
    // name in the alert, and 三.png is not sent although it would fit. The status therefore counts
    // 1 while the alert is showing.
    choose([sized('一.png', 3), sized('二.png', MATERIAL_LIMIT + 1), sized('三.png', 3)])
    await flushPromises()
    expect(materials.upload.mock.calls.map(([upload]) => upload.filename)).toEqual(['一.png'])
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('二.png 超过 100 MB')
    expect(document.querySelector('[role="status"]')?.textContent).toBe('已上传 1 个素材')
  })

  it('a finished upload is no longer reported once the user turns to the public materials or another kind', async () => {
    bridge({ list: vi.fn(async (query: { scope: string }) => (query.scope === 'public' ? recorded.materials.public : { items: items(), next: '' })) })
    const wrapper = await mounted({ kind: 'all', currentUserId: OWNER })
    choose([sized('一.png', 3)])
    await flushPromises()
    expect(document.querySelector('[role="status"]')?.textContent).toBe('已上传 1 个素材')
    button('公开')!.click()
    await flushPromises()
    expect(document.querySelector('[role="status"]')).toBeNull()
    // Back among the private materials, a second upload provides a new report for the change of
    // kind to clear.
    button('私有')!.click()
    choose([sized('二.png', 3)])
    await flushPromises()
    await wrapper.setProps({ kind: 'image' })
    await flushPromises()
    expect(document.querySelector('[role="status"]')).toBeNull()
  })

  // The size limit includes its own value: PREVIEW_LIMIT bytes are previewed and one byte more is
  // not. A video needs play, and slides are not previewed even with it.
  it.each([
    [{ kind: 'image', sizeBytes: PREVIEW_LIMIT }, false, true],
    [{ kind: 'image', sizeBytes: PREVIEW_LIMIT + 1 }, false, false],
    [{ kind: 'video', sizeBytes: 10 }, false, false],
    [{ kind: 'video', sizeBytes: 10 }, true, true],
    [{ kind: 'slides', sizeBytes: 10 }, true, false],
  ])('%j with play %s is previewed: %s', async (item, play, wanted) => {
    expect(previews(item, play)).toBe(wanted)
    const materials = bridge()
    live.push(mount(MaterialPreview, { props: { item: { ...picture(), ...item }, play }, attachTo: document.body }))
    await flushPromises()
    // The component must follow the same rule as the function: an item that is not previewed must
    // not have its bytes fetched. The stubbed observer reports it as visible at once, so a missing
    // read is not due to scrolling.
    expect(materials.bytes).toHaveBeenCalledTimes(wanted ? 1 : 0)
  })
})

describe('加载更多', () => {
  it('never lists an id twice when the next page repeats one, and strips the bridge prefix from failures', async () => {
    const [first, second] = items()
    const third = { ...first, id: '00000000-0000-4000-8000-0000000000ff', title: '第三份' }
    const materials = bridge()
    // Three answers are queued in the order of the calls: the first page, a next page that repeats
    // the second record, and a failure for the switch to the public materials.
    materials.list
      .mockResolvedValueOnce({ items: [first, second], next: second.id })
      .mockResolvedValueOnce({ items: [second, third], next: '' })
      .mockRejectedValueOnce(new Error("Error invoking remote method 'materials:list': Error: 素材服务暂不可用"))
    await mounted({ kind: 'all', currentUserId: OWNER })
    button('加载更多')!.click()
    await flushPromises()
    expect(tiles()).toEqual([first.title, second.title, '第三份'])
    // The next page is asked for with the id the previous page gave as next. The second page gives
    // an empty one, which removes the button.
    expect(materials.list.mock.calls[1][0]).toEqual({ kind: 'all', scope: 'private', q: '', before: second.id })
    expect(button('加载更多')).toBeUndefined()
    button('公开')!.click()
    await flushPromises()
    // Electron puts "Error invoking remote method" and the channel name before a message that
    // crosses its bridge. The user should see just the part the service wrote.
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('素材服务暂不可用')
  })

  it('signed out shows "登录后查看素材" with the upload button disabled', async () => {
    const materials = bridge()
    // An empty user id means signed out. The page must then not ask for the list at all, which the
    // last check confirms.
    await mounted({ kind: 'all', currentUserId: '' })
    expect(document.querySelector('.empty-state')?.textContent).toContain('登录后查看素材')
    expect(button('上传素材')?.disabled).toBe(true)
    expect(materials.list).not.toHaveBeenCalled()
  })
})
