// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import recorded from '../../tests/fixtures/artwork-answers.json'
import { deferred, fakeBackend, installBridges, removeBridges } from '../../tests/support/page-fakes'
import designs from '../../tests/fixtures/design-answers.json'
import type { DesignJob, ImageChannelStatus, MaterialRecord } from '../../shared/page-records'
import ArtworkLibrary from './ArtworkLibrary.vue'
import { BALANCE_SETTLE_MS } from '../shell/balance-follow'
import { formatDate } from '../shell/time-format'
import { applySceneTemplate, createPendingStore, designSceneTemplates, pageCursor, referenceLimit } from './artwork-library'

/**
 * Each call clones the recorded answer, so a test that alters a field cannot affect the next one.
 * The extra fields are spread last and win even when their value is undefined, which is how a case
 * below removes maxReferences.
 */
const status = (extra: Partial<ImageChannelStatus> = {}) => ({ ...(structuredClone(recorded.status) as ImageChannelStatus), ...extra })
const completed = () => structuredClone(recorded.completed) as DesignJob
const material = () => structuredClone(recorded.material) as MaterialRecord
const OWNER = recorded.status.userId
/**
 * Matches the key the pending store uses for this user. The tests read and plant request ids
 * through it directly, so a change of the store's key format has to be made here too.
 */
const KEY = `orv:standalone-design:pending:${OWNER}`

/**
 * Installs the three fake bridges and returns their mocks for inspection. The options are
 * functions called anew on each request, so a test can change an answer midway by changing a
 * variable they close over. It has to run before mounting, because the page asks for its status
 * and history then.
 */
function bridges(options: { status?: () => ImageChannelStatus; history?: (query: Record<string, string>) => DesignJob[]; start?: () => Promise<DesignJob> } = {}) {
  const images = { status: vi.fn(async () => (options.status ?? status)()) }
  const designs = {
    history: vi.fn(async (query: Record<string, string> = {}) => (options.history ?? (() => []))(query)),
    start: vi.fn(options.start ?? (async () => structuredClone(recorded.started) as DesignJob)),
    bytes: vi.fn(async () => ({ mime: 'image/png', bytes: new Uint8Array([1]) })),
  }
  const materials = {
    list: vi.fn(async () => structuredClone(recorded.materials)),
    upload: vi.fn(async () => material()),
    bytes: vi.fn(async () => ({ mime: 'image/png', bytes: new Uint8Array([1]) })),
  }
  installBridges({ orvImages: images, orvDesigns: designs, orvMaterials: materials })
  return { images, designs, materials }
}

const live: { unmount(): void }[] = []
/**
 * Attaches the page to the document because the helpers below search the whole document, not the
 * wrapper. The flush lets the reads made on mounting settle, so tests start from a loaded page.
 */
async function mounted(props: Record<string, unknown> = {}) {
  const wrapper = mount(ArtworkLibrary, { props, attachTo: document.body })
  live.push(wrapper)
  await flushPromises()
  return wrapper
}
const drawButton = () => document.querySelector<HTMLButtonElement>('button[aria-label="生成一张图"]')!
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)

afterEach(() => {
  // Emptying the list while unmounting keeps old wrappers out of the next test. The pages go
  // before their bridges, so none is still mounted when the bridges disappear.
  live.splice(0).forEach((w) => w.unmount())
  removeBridges()
  // A pending request id left in storage would block the draw button for the same user in the next
  // test.
  localStorage.clear()
  vi.useRealTimers()
})

describe('artwork rules', () => {
  // A missing limit gives 4, and a given one is held between 0 and 8: 12 becomes 8, 3 stays 3 and
  // -2 becomes 0.
  it.each([
    [{}, 4],
    [{ maxReferences: 12 }, 8],
    [{ maxReferences: 3 }, 3],
    [{ maxReferences: 0 }, 0],
    [{ maxReferences: -2 }, 0],
  ])('the reference limit of %j is %i', (channel, limit) => expect(referenceLimit(channel)).toBe(limit))

  // Takes the templates at index 1 and 5, so these cases depend on the order of the list. The
  // design test below also reads index 1, as the card labelled 电商主图.
  const [, shop, , , , poster] = designSceneTemplates
  // A prompt that is empty or holds just another scene's text is replaced, while the user's own
  // words stay and the scene follows after a blank line. A scene already present is not added
  // twice. The result is cut at 10,000 characters: 9990 typed ones plus two line breaks leave room
  // for 8 of the scene.
  it.each([
    ['', shop, shop.prompt],
    [`  ${poster.prompt} `, shop, shop.prompt],
    ['蓝色笔身', shop, `蓝色笔身\n\n${shop.prompt}`],
    [`蓝色笔身\n\n${shop.prompt}`, poster, `蓝色笔身\n\n${shop.prompt}\n\n${poster.prompt}`],
    [`蓝色笔身\n\n${shop.prompt}`, shop, `蓝色笔身\n\n${shop.prompt}`],
    ['长'.repeat(9990), shop, `${'长'.repeat(9990)}\n\n${shop.prompt}`.slice(0, 10_000)],
  ])('a scene card on %j', (prompt, scene, want) => expect(applySceneTemplate(prompt, scene)).toBe(want))

  // The cursor is the id of the last job on a full page. Ids count from 0, so 24 jobs end at
  // job-23, while 23 jobs mean there is nothing older to ask for.
  it.each([
    [24, true],
    [23, false],
  ])('a page of %i jobs gives a cursor: %s', (count, cursor) => {
    const page = Array.from({ length: count }, (_, i) => ({ ...completed(), id: `job-${i}` }))
    expect(pageCursor(page)).toBe(cursor ? 'job-23' : '')
  })

  it('keeps the pending request per user and in memory when storage fails', () => {
    const store = createPendingStore()
    store.write('1', 'req-a')
    // Both reads go through newly made stores, so 'req-a' can come from localStorage alone and not
    // from the memory of the store that wrote it. User 2 gets nothing, which shows the ids are
    // kept apart.
    expect([createPendingStore().read('1'), createPendingStore().read('2')]).toEqual(['req-a', ''])
    // All three storage methods throw, so the id read back below must come from the store's own
    // memory. The clear has to drop that copy as well, although removeItem fails.
    const broken = createPendingStore(() => ({ getItem: () => { throw new Error('x') }, setItem: () => { throw new Error('x') }, removeItem: () => { throw new Error('x') } }) as unknown as Storage)
    broken.write('1', 'req-b')
    expect(broken.read('1')).toBe('req-b')
    broken.clear('1')
    expect(broken.read('1')).toBe('')
  })
})

describe('ArtworkLibrary', () => {
  it('starts one design with the chosen reference, size and a stored request id, and lists it with its cost', async () => {
    // A lookup by request id finds nothing, while the plain listing returns the completed job. The
    // tile checked later therefore comes from the ordinary history.
    const fakes = bridges({ history: (q) => (q.clientRequestId ? [] : [completed()]) })
    const w = await mounted()
    await w.find('textarea[aria-label="设计提示词"]').setValue('白底中性笔主图')
    button('电商主图')!.click()
    await flushPromises()
    await w.find('button[title="添加参考图"]').trigger('click')
    button('从素材中心选择')!.click()
    await flushPromises()
    ;[...document.querySelectorAll<HTMLButtonElement>('.artwork-picker .artwork-tile')][0].click()
    await flushPromises()
    expect(drawButton().disabled).toBe(false)
    drawButton().click()
    await flushPromises()
    // The fake start is declared without parameters, so its recorded calls are typed as empty and
    // need the cast through unknown.
    const [input, conversation] = fakes.designs.start.mock.calls[0] as unknown as [Record<string, unknown>, string]
    expect(input).toMatchObject({ expectedOwnerId: OWNER, referenceAssetIds: [recorded.material.id], size: '1024x1024' })
    expect(String(input.prompt)).toContain(designSceneTemplates[1].prompt)
    expect(conversation).toBe('')
    // Once the start has been answered the pending id must be gone, since a stored id keeps the
    // button disabled after a restart.
    expect(localStorage.getItem(KEY)).toBeNull()
    expect(w.find('.artwork-tile-title').text()).toBe(recorded.completed.prompt)
    await w.find('.artwork-works .artwork-tile').trigger('click')
    expect(w.find('.artwork-cost').text()).toBe('本次费用 ¥0.25')
    // The reference came from the material library, so it is read there and not as a design picture.
    expect(w.find('.artwork-refs .artwork-ref-material .material-preview').exists()).toBe(true)
    expect(fakes.designs.bytes.mock.calls.map((call) => (call as unknown[])[0])).not.toContain(recorded.material.id)
    expect(fakes.designs.start).toHaveBeenCalledTimes(1)
  })

  // The definiteFailure flag on the error decides the outcome, not the message. When it is false
  // the request may still have been accepted, so its id is kept until the history settles the
  // matter; when true, the id is dropped and the user can draw again.
  it.each([
    ['times out, keeps its id and blocks drawing until the history finds it', { definiteFailure: false }, true],
    ['is refused for certain and frees the button', { definiteFailure: true }, false],
  ])('a start that %s', async (_, failure, kept) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let found = false
    const fakes = bridges({
      // Answers the lookup by request id once found is set, and returns the queried id in the job
      // as a real match would carry it.
      history: (q) => (q.clientRequestId && found ? [{ ...completed(), clientRequestId: q.clientRequestId }] : []),
      start: async () => Promise.reject(Object.assign(new Error('生图服务连接未确认'), failure, { httpStatus: 0 })),
    })
    const w = await mounted()
    await w.find('textarea').setValue('海报')
    drawButton().click()
    await flushPromises()
    // The page makes up the request id itself, so the test takes it from the recorded call and
    // compares it with what was stored.
    const id = String((fakes.designs.start.mock.calls[0] as unknown as [Record<string, unknown>])[0].clientRequestId)
    expect(localStorage.getItem(KEY)).toBe(kept ? id : null)
    expect(drawButton().disabled).toBe(kept)
    if (!kept) return
    expect(w.text()).toContain('提交结果待核对，目前还没有该请求的记录。')
    found = true
    // One step of 3000 ms has to be enough for the page to look up the pending request again by
    // itself, without any click.
    await vi.advanceTimersByTimeAsync(3000)
    await flushPromises()
    expect(localStorage.getItem(KEY)).toBeNull()
    expect(w.find('.artwork-notice').exists()).toBe(false)
    // The outcome is recovered by reading the history, not by sending the design again, which
    // could be charged a second time.
    expect(fakes.designs.start).toHaveBeenCalledTimes(1)
  })

  it('follows the shared balance after a charge made elsewhere, and after a design of its own starts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The first element is the balance the fake status reports. Each shift moves on to the next
    // value, 50, then 49.8, then 49.5, and nothing shows until the page reads its status again.
    const left = [50, 49.8, 49.5]
    const fakes = bridges({ status: () => status({ availableCny: left[0] }) })
    const w = await mounted()
    const line = () => w.find('.artwork-channel').text()
    expect(line()).toContain('共用余额 ¥50.00')
    left.shift()
    window.dispatchEvent(new CustomEvent('orv:data-updated', { detail: { type: 'agent.tool-completed' } }))
    // The page waits for this delay after the event before reading the balance, so checking
    // straight after the dispatch would still find ¥50.00.
    await vi.advanceTimersByTimeAsync(BALANCE_SETTLE_MS)
    await flushPromises()
    expect(line()).toContain('共用余额 ¥49.80')
    left.shift()
    await w.find('textarea').setValue('海报')
    drawButton().click()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(BALANCE_SETTLE_MS)
    await flushPromises()
    expect([fakes.designs.start.mock.calls.length, line()]).toEqual([1, expect.stringContaining('共用余额 ¥49.50')])
  })

  it('picks up the stored request after a restart for the same user and resets on another identity', async () => {
    // The id is planted before mounting, as an earlier run would have left it. The history below
    // stays empty, so the request remains unresolved and drawing stays blocked.
    localStorage.setItem(KEY, 'req-earlier')
    let user = OWNER
    const fakes = bridges({ status: () => status({ userId: user }), history: () => [] })
    const w = await mounted()
    await w.find('textarea').setValue('再画一张')
    expect(drawButton().disabled).toBe(true)
    expect(fakes.designs.history).toHaveBeenCalledWith({ clientRequestId: 'req-earlier' })
    // The variable changes before the event is sent, because the event makes the page ask for the
    // status again and that answer must already name the new user.
    user = '2'
    window.dispatchEvent(new Event('orv:identity-changed'))
    await flushPromises()
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    await w.find('textarea').setValue('别的用户')
    expect(drawButton().disabled).toBe(false)
    // The switch clears the form but leaves the first user's id in storage, so that user's
    // unresolved request can still be picked up later.
    expect(localStorage.getItem(KEY)).toBe('req-earlier')
  })

  it.each([
    [{ maxReferences: undefined }, false, '4'],
    [{ maxReferences: 0 }, true, ''],
  ])('the 素材 button under %o is disabled: %s', async (extra, disabled, limitText) => {
    const fakes = bridges({ status: () => status(extra), history: () => [completed()] })
    // The initial job id opens that work's details at once, which is where 用作参考再画 appears. The
    // test has to go back before it can reach the reference button.
    const w = await mounted({ initialJobId: recorded.completed.id })
    expect(w.text().includes('用作参考再画')).toBe(!disabled)
    await w.find('button[title="返回平面设计"]').trigger('click')
    const materialButton = w.find('button[title="添加参考图"]')
    // A set boolean attribute reads as an empty string, so its presence is tested against
    // undefined and not by truthiness.
    expect(materialButton.attributes('disabled') !== undefined).toBe(disabled)
    if (disabled) return
    await materialButton.trigger('click')
    const input = w.find('input[type="file"]')
    // Five files against a limit of 4 must refuse the whole selection. The first four are not
    // uploaded either, as the last check shows.
    const files = Array.from({ length: 5 }, (_, i) => new File([new Uint8Array([1])], `p${i}.png`, { type: 'image/png' }))
    Object.defineProperty(input.element, 'files', { value: files, configurable: true })
    await input.trigger('change')
    expect(w.find('[role="alert"]').text()).toContain(`最多可选 ${limitText} 张参考图`)
    expect(fakes.materials.upload).not.toHaveBeenCalled()
  })

  it('shows the plans of the newest read when an earlier plans read answers last', async () => {
    bridges()
    const early = deferred<unknown>()
    let reads = 0
    // The first read gets the promise held open above and the second is answered at once with one
    // plan. Resolving the first later with an empty list would wipe that plan if the page took
    // answers in order of arrival.
    fakeBackend({ '/api/planning/plans': () => (++reads === 1 ? early.promise : { rows: [designs.read], total: 1 }) })
    const w = await mounted()
    await w.find('button[title="企划图稿"]').trigger('click')
    window.dispatchEvent(new Event('orv:planning-updated'))
    await flushPromises()
    early.resolve({ rows: [], total: 0 })
    await flushPromises()
    // Without a second read there would be no race, and the check of the tiles would prove little.
    expect(reads).toBe(2)
    expect(w.findAll('.artwork-works .artwork-tile').map((tile) => tile.find('.muted').text())).toEqual([`${designs.read.title} · v${designs.read.version}`])
  })

  it('lists a job without a creation time without its date, beside the others', async () => {
    const undated = { ...completed(), id: '00000000-0000-4000-8000-000000000199' } as Partial<DesignJob>
    // The field is removed, not set to undefined, so the job looks like a record that lacks it.
    // Its line then starts with the state, with no leading separator and no invalid date.
    delete undated.createdAt
    bridges({ history: () => [completed(), undated as DesignJob] })
    const w = await mounted()
    const lines = w.findAll('.artwork-works .artwork-tile .muted').map((line) => line.text())
    expect(lines).toEqual([`${formatDate(recorded.completed.createdAt)} · 已完成`, '已完成'])
  })

  it('shows the older-works button only for a full page', async () => {
    // The padded index makes 24 distinct ids in the usual UUID form. The count equals the full
    // page of the cursor rule above; one job fewer gives no cursor.
    bridges({ history: () => Array.from({ length: 24 }, (_, i) => ({ ...completed(), id: `00000000-0000-4000-8000-0000000001${String(i).padStart(2, '0')}` })) })
    const w = await mounted()
    expect(w.findAll('.artwork-works .artwork-tile')).toHaveLength(24)
    expect(button('更多历史作品')).toBeTruthy()
  })
})
