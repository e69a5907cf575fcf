// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import recorded from '../../tests/fixtures/picture-panel-answers.json'
import modelAnswers from '../../tests/fixtures/model-answers.json'
import accountAnswers from '../../tests/fixtures/account-answers.json'
import type { ImageChannelStatus, ImageGenerationJob } from '../../shared/page-records'
import type { PlanImageAsset, PlanItem } from '../../shared/planning-context'
import { imageAttemptKey } from '../shell/picture-jobs'
import ImageGenerationPanel from './ImageGenerationPanel.vue'
import type { ImageAttemptRecord, ImageBridge } from './image-attempt'
import { imageBillingBlocker, imageBillingSummary } from '../shell/picture-billing'
import { conceptImagePrompt } from './image-texts'
import { installBridges, removeBridges } from '../../tests/support/page-fakes'

/**
 * A new clone at each call, so a test can change an answer without touching the next one. The cast
 * only tells TypeScript the shape of the JSON; nothing checks it at run time.
 */
const answers = () => structuredClone(recorded) as unknown as {
  signedOut: ImageChannelStatus
  status: ImageChannelStatus
  first: ImageGenerationJob
  listedRunning: ImageGenerationJob[]
  listedCompleted: ImageGenerationJob[]
  attached: ImageGenerationJob
  stale: { message: string }
  listedLast: ImageGenerationJob[]
}
/**
 * Taken from the recorded job, so the mounted plan, the storage key and the listed jobs agree with
 * each other.
 */
const PLAN = answers().first.planId
const KEY = imageAttemptKey(PLAN, 0)
/**
 * The first recorded job in another status. `extra` is spread last, so it can override any field,
 * the status included.
 */
const job = (status: ImageGenerationJob['status'], extra: Partial<ImageGenerationJob> = {}): ImageGenerationJob => ({ ...answers().first, status, ...extra })
/**
 * The number is padded to two digits to keep the last id group at twelve: reference(3) ends in
 * 000000000203.
 */
const reference = (n: number): PlanImageAsset => ({ id: `00000000-0000-4000-8000-0000000002${String(n).padStart(2, '0')}`, kind: 'reference', url: `/api/planning/images/00000000-0000-4000-8000-0000000002${String(n).padStart(2, '0')}` })

let wrappers: VueWrapper[] = []
/**
 * Read by the fake bridge at each call, so assigning `listed` or `channel` after mounting changes
 * what the next poll receives.
 */
let listed: ImageGenerationJob[] = []
let channel: ImageChannelStatus

/**
 * Mounts the panel on item 0 of the recorded plan, at version 1, with a fake bridge. Functions in
 * props.bridge replace the defaults, and a test that needs the request itself passes
 * requestGeneration.
 */
function setup(props: { item?: PlanItem; assets?: PlanImageAsset[]; requestGeneration?: (request: unknown) => Promise<void>; bridge?: Partial<ImageBridge> } = {}) {
  const bridge = {
    status: vi.fn(async () => structuredClone(channel)),
    list: vi.fn(async () => structuredClone(listed)),
    attach: vi.fn(async () => answers().attached),
    ...props.bridge,
  }
  const item: PlanItem = props.item ?? { name: '晨光露营灯', concept: '', mainFunctions: '', designDirection: '', targetPrice: '', implementationNotes: '', productImages: [] }
  // Attached to document.body because the helpers below search the document, not the wrapper.
  const wrapper = mount(ImageGenerationPanel, {
    props: {
      planId: PLAN,
      baseVersion: 1,
      itemIndex: 0,
      item,
      resources: [{ id: 'MOLD-R72-DEMO', title: 'R72 笔身模具' }],
      assets: props.assets ?? [],
      opportunities: [],
      initialPrompt: '暖光便携露营灯',
      requestGeneration: props.requestGeneration ?? (async () => undefined),
      bridge: bridge as unknown as ImageBridge,
    },
    attachTo: document.body,
  })
  wrappers.push(wrapper)
  return { wrapper, bridge }
}
/**
 * Looked up anew at each call, so the state read is the one after the last render.
 */
const primary = () => document.querySelector('.igp .btn-primary') as HTMLButtonElement
const button = (label: string) => [...document.querySelectorAll('.igp button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement | undefined
/**
 * The attempt as it lies in storage: null when the key is missing, and the made-up status
 * 'unreadable' when the text is not JSON, so the table below can compare all three outcomes.
 */
function stored(): Partial<ImageAttemptRecord> | null {
  try {
    return JSON.parse(localStorage.getItem(KEY) ?? 'null')
  } catch {
    return { status: 'unreadable' as never }
  }
}
/**
 * Writes an attempt as running, for the recorded request, unless the record says otherwise. The
 * key can be given to plant a per-user copy beside the plain one.
 */
const store = (record: Partial<ImageAttemptRecord>, key = KEY) =>
  localStorage.setItem(key, JSON.stringify({ clientRequestId: answers().first.clientRequestId, planId: PLAN, itemIndex: 0, baseVersion: 1, status: 'running', createdAt: '', ...record }))
/**
 * Its presence on the page is what the `note` column of the cases below checks.
 */
const NOTE = '结果待核对，不会自动重发。请刷新查看已有任务。'

beforeEach(() => {
  localStorage.clear()
  channel = answers().status
  listed = []
  // Only these two timer functions are faked: polling moves when a test advances the clock, while
  // Date and promises stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  // Unmounting also takes the panel out of document.body, where the next test would otherwise find
  // its buttons.
  for (const wrapper of wrappers) wrapper.unmount()
  wrappers = []
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the attempt', () => {
  const J = answers().first.id
  // Each case gives the storage before mounting, the jobs the service lists and the outcome.
  // Storage and list are functions so that they run inside the test, after beforeEach has cleared
  // localStorage, and not while the cases are collected.
  it.each<[string, () => void, () => ImageGenerationJob[], { busy: boolean; status: string | null; note: boolean }]>([
    ['a stored running job listed as completed ends idle', () => store({ jobId: J }), () => answers().listedCompleted, { busy: false, status: 'completed', note: false }],
    ['a listed queued job without a stored attempt is adopted', () => undefined, () => [job('queued')], { busy: true, status: 'queued', note: false }],
    ['a listed unknown job is adopted and keeps its note', () => undefined, () => [job('unknown')], { busy: true, status: 'unknown', note: true }],
    ['another user\'s record without a per-user copy is removed', () => store({ userId: '99', jobId: 'gone' }), () => [], { busy: false, status: null, note: false }],
    ['the same user\'s copy is taken', () => (store({ userId: '99' }), store({ userId: '1', jobId: J }, `${KEY}:1`)), () => answers().listedRunning, { busy: true, status: 'running', note: false }],
    ['an unreadable record is cleared once no job of the item is pending', () => localStorage.setItem(KEY, '{broken'), () => answers().listedCompleted, { busy: false, status: null, note: false }],
    ['an unreadable record holds while a job of the item runs', () => localStorage.setItem(KEY, '{broken'), () => answers().listedRunning, { busy: true, status: 'unreadable', note: true }],
  ])('%s', async (_case, before, list, outcome) => {
    // Storage and list must be in place before setup(), since the panel takes up the attempt as it
    // mounts.
    before()
    listed = list()
    setup()
    await flushPromises()
    // `busy` is read from the button's label. A null status means that no record is left under the
    // plain key.
    expect({ busy: primary().textContent?.includes('正在生成…'), status: stored()?.status ?? null, note: document.body.textContent!.includes(NOTE) }).toEqual(outcome)
  })

  it('polls a pending job every 2 s and an idle item every 5 s', async () => {
    listed = [job('queued')]
    const { bridge } = setup()
    await flushPromises()
    // Nothing was stored beforehand, so this record can only come from adopting the listed job.
    expect(stored()).toMatchObject({ jobId: J, clientRequestId: answers().first.clientRequestId, status: 'queued' })
    // One millisecond short of the pending interval: the single call is still the one made on
    // mounting.
    vi.advanceTimersByTime(1999)
    expect(bridge.list).toHaveBeenCalledTimes(1)
    // Changed before the last millisecond, so that the second poll finds the job completed and the
    // panel switches to the idle interval.
    listed = answers().listedCompleted
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect([bridge.list.mock.calls.length, stored()?.status, primary().disabled]).toEqual([2, 'completed', false])
    // Counted from the second poll: 4999 ms bring no call and the next millisecond brings the
    // third, so the interval did become 5 s.
    vi.advanceTimersByTime(4999)
    expect(bridge.list).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(1)
    expect(bridge.list).toHaveBeenCalledTimes(3)
  })

  it('offers 清除本机记录 when the unreadable record cannot be cleared by itself', async () => {
    localStorage.setItem(KEY, '{broken')
    // Only the first removal throws. The panel's own clearing fails on it, and the later click
    // reaches the real removeItem.
    const remove = vi.spyOn(localStorage, 'removeItem').mockImplementationOnce(() => {
      throw new Error('存储不可用。')
    })
    listed = []
    setup()
    await flushPromises()
    // With the record still there, the note stays and a new picture cannot be started.
    expect([document.body.textContent!.includes(NOTE), primary().disabled]).toEqual([true, true])
    button('清除本机记录')!.click()
    await flushPromises()
    // Two removals: the failed one on mounting and the one from the click, after which the button
    // is free again.
    expect([remove.mock.calls.length, localStorage.getItem(KEY), document.body.textContent!.includes(NOTE), primary().disabled]).toEqual([2, null, false, false])
  })

  it('refuses a listed job of another item and shows why', async () => {
    store({ jobId: 'x', status: 'running' })
    // The request id matches the stored attempt but the item index is 3, while the panel shows
    // item 0; a matching request alone must not be enough to accept a job.
    listed = [job('running', { clientRequestId: answers().first.clientRequestId, itemIndex: 3 })]
    setup()
    await flushPromises()
    expect(document.querySelector('.igp [role=alert]')?.textContent).toBe('生成记录与当前产品不匹配，未加入当前企划。')
  })
})

describe('billing', () => {
  // The recorded status turned into a shared wallet without a quota; the unit price stays the
  // recorded ¥0.25 unless a case overrides it.
  const wallet = (extra: Partial<ImageChannelStatus>): ImageChannelStatus => ({ ...answers().status, billingMode: 'shared_wallet', quota: undefined, ...extra })
  // Each case expects the blocker and then the summary; an empty blocker means that generating is
  // allowed. The reserve decides, not the unit price: ¥0.30 would pay for a picture at ¥0.25 but
  // is refused because ¥0.50 has to be held.
  it.each<[string, ImageChannelStatus, string, string]>([
    ['unpriced', { ...answers().status, billingMode: 'unpriced' }, '公司生图单价待配置', '生图单价待配置'],
    ['a wallet without a price', wallet({ reserveCny: null, unitPriceCny: null, availableCny: 3 }), '公司生图计费待配置', '共用余额 ¥3.00'],
    ['a wallet without a balance', wallet({ reserveCny: 0.5, availableCny: null }), '人民币账户余额暂不可用', '共用余额 — · ¥0.25/张'],
    ['a wallet below the reserve', wallet({ reserveCny: 0.5, availableCny: 0.3 }), '人民币余额不足以生成一张图', '共用余额 ¥0.30 · ¥0.25/张'],
    ['a wallet on receipts', wallet({ reserveCny: 0.5, availableCny: 2, pricingBasis: 'rainapi_receipt' }), '', '共用余额 ¥2.00 · 本次预留 ¥0.50'],
    ['a spent quota', { ...answers().status, billingMode: 'quota', quota: { remaining: 0 } }, '当前可用生图额度不足', '剩余 0 张'],
    ['the recorded channel', answers().status, '', '共用余额 ¥50.00 · ¥0.25/张'],
    ['billing not ready', { ...answers().status, billingReady: false }, '生图计费暂不可用', '共用余额 ¥50.00 · ¥0.25/张'],
  ])('%s', (_case, status, blocker, summary) => {
    expect([imageBillingBlocker(status), imageBillingSummary(status)]).toEqual([blocker, summary])
  })

  it('disables the button with the blocker as its tooltip and on the page, and offers sign-in when signed out', async () => {
    channel = wallet({ reserveCny: 0.5, availableCny: 0.3 })
    setup()
    await flushPromises()
    // Gives null when no note is on the page, which tells a missing note from an empty one.
    const reason = () => document.querySelector('.igp [role=note]')?.textContent ?? null
    expect([primary().disabled, primary().title, reason()]).toEqual([true, '人民币余额不足以生成一张图', '人民币余额不足以生成一张图'])
    // The first panel has to go before the second is mounted, or the document-wide lookups would
    // still find its button. pop() also keeps afterEach from unmounting it twice.
    wrappers.pop()!.unmount()
    channel = answers().signedOut
    const { wrapper } = setup()
    await flushPromises()
    button('登录后生成')!.click()
    // Signed out, the button is disabled as well, but sign-in is offered in place of a billing
    // note.
    expect([primary().disabled, wrapper.emitted('account-settings')?.length, reason()]).toEqual([true, 1, null])
  })
})

describe('the model step before a picture', () => {
  // The recorded company price (output ¥72 a million at 0.85) and output bound (16384) hold at least ¥1.01.
  function withAgent(mode: 'company' | 'personal', availableCny: number) {
    channel = { ...answers().status, availableCny }
    installBridges({
      orvAgent: { status: vi.fn(async () => ({ busy: false, config: modelAnswers.configuration[mode] })) },
      orvAccount: { prices: vi.fn(async () => modelAnswers.prices.saved), modelPolicy: vi.fn(async () => accountAnswers.member.modelPolicy) },
    })
  }
  // Removed after each case here, so the bridges do not reach tests outside this group.
  afterEach(() => removeBridges())

  // 16384 tokens at ¥72 a million and 0.85 come to about ¥1.0027, shown as ¥1.01; with ¥0.25 for
  // the picture that needs ¥1.26. So ¥0.99 is ¥0.27 short, and exactly ¥1.26 is enough. On a
  // personal model the company hold falls away and ¥0.99 covers the picture.
  it.each([
    { mode: 'company' as const, available: 0.99, reason: '余额不足以完成本次生图：公司模型这一步至少预留 ¥1.01，生图预留 ¥0.25，可用 ¥0.99，还差 ¥0.27' },
    { mode: 'company' as const, available: 1.26, reason: null },
    { mode: 'personal' as const, available: 0.99, reason: null },
  ])('with $available left on a $mode model the button is offered only when both holds fit', async ({ mode, available, reason }) => {
    withAgent(mode, available)
    setup()
    await flushPromises()
    // A second round for the reads that start only after the first answers have arrived.
    await flushPromises()
    expect([primary().disabled, document.querySelector('.igp [role=note]')?.textContent ?? null]).toEqual([reason !== null, reason])
  })
})

describe('the version list', () => {
  it('dates a job in the business zone: past midnight there is the next day', async () => {
    // 17:30 UTC is 01:30 on the next day at UTC+8, so a date taken from the UTC text would show
    // 03/01.
    listed = [job('completed', { createdAt: '2026-03-01T17:30:00.000Z' })]
    setup()
    await flushPromises()
    expect(document.querySelector('.igp-job-body .muted')?.textContent).toMatch(/ · 03\/02 01:30/)
  })
})

describe('saved', () => {
  it('is raised once per job and version however many refreshes follow', async () => {
    listed = answers().listedLast
    const { wrapper } = setup()
    // Each turn lets the pending answers settle and then passes the 5 s idle interval, so the same
    // attached job is listed again and again.
    for (let i = 0; i < 3; i++) {
      await flushPromises()
      vi.advanceTimersByTime(5000)
    }
    await flushPromises()
    // Each emit is a list of arguments and the first is the job; a single entry shows that the
    // repeated listings raised nothing more.
    expect(wrapper.emitted('saved')!.map(([saved]) => [(saved as ImageGenerationJob).imageTitle, (saved as ImageGenerationJob).attachedVersion])).toEqual([['暖光款', 2]])
  })

  it('after 加入产品设计 is raised with the answer at once and once more by the next pass', async () => {
    listed = answers().listedCompleted
    const { wrapper, bridge } = setup()
    await flushPromises()
    // Switched before the click, so the listing that follows the attach already holds the attached
    // job.
    listed = [answers().attached]
    button('加入产品设计')!.click()
    await flushPromises()
    // attach is called once, with the job's id. The two events both carry version 2: one from the
    // attach answer, one from the pass over the new listing.
    expect([bridge.attach.mock.calls, wrapper.emitted('saved')!.map(([saved]) => (saved as ImageGenerationJob).attachedVersion)]).toEqual([[[answers().first.id]], [2, 2]])
    expect(document.body.textContent).toContain('已加入企划 v2')
  })

  it('shows a stale attach as the service words it', async () => {
    listed = answers().listedCompleted
    // Only attach is replaced; it rejects with the recorded message, and the alert must show that
    // text unchanged.
    setup({ bridge: { attach: vi.fn(async () => Promise.reject(new Error(answers().stale.message))) } })
    await flushPromises()
    button('加入产品设计')!.click()
    await flushPromises()
    expect(document.querySelector('.igp [role=alert]')?.textContent).toBe('企划已更新，请基于最新版本重新生成或手动添加图片。')
  })
})

describe('the request', () => {
  it('carries the brief, the checked resources, the chosen pictures in order and autoAttach, and shows a refusal', async () => {
    // One more than the eight that can be chosen, so that the limit is reached.
    const pictures = Array.from({ length: 9 }, (_, i) => reference(i + 1))
    const item: PlanItem = {
      name: '晨光露营灯',
      specification: '高 18 cm',
      colorway: '',
      concept: '可挂可立',
      mainFunctions: '',
      designDirection: '',
      targetPrice: '',
      implementationNotes: '',
      productImages: pictures.map((asset) => ({ assetId: asset.id, caption: '' })),
    }
    const requests: unknown[] = []
    // The request is recorded before the promise rejects, so one run checks both what was sent and
    // how a refusal is shown.
    setup({ item, assets: pictures, requestGeneration: async (request) => (requests.push(request), Promise.reject(new Error('请先保存企划方向'))) })
    await flushPromises()
    const toggles = [...document.querySelectorAll('.igp-picture')] as HTMLButtonElement[]
    // The first eight start out chosen. Clicking the first picture twice takes it out and puts it
    // back at the end; the click on the ninth then changes nothing because eight are chosen.
    toggles[0].click()
    toggles[0].click()
    toggles[8].click()
    await flushPromises()
    expect(toggles.filter((toggle) => toggle.getAttribute('aria-pressed') === 'true')).toHaveLength(8)
    primary().click()
    await flushPromises()
    // Empty item fields are left out of `product`. The references follow the order of choosing:
    // pictures 2 to 8, then picture 1.
    expect(requests).toEqual([
      {
        planId: PLAN,
        baseVersion: 1,
        itemIndex: 0,
        prompt: '暖光便携露营灯',
        product: { name: '晨光露营灯', specification: '高 18 cm', concept: '可挂可立' },
        resourceIds: ['MOLD-R72-DEMO'],
        referenceAssetIds: [...pictures.slice(1, 8), pictures[0]].map((asset) => asset.id),
        autoAttach: true,
      },
    ])
    // After the refusal the button is enabled again, so the user can retry without reloading.
    expect([document.querySelector('.igp [role=alert]')?.textContent, primary().disabled]).toEqual(['请先保存企划方向', false])
  })

  it('fills the prompt from the item, an unnamed one as 待命名产品', () => {
    const text = conceptImagePrompt({ name: '', colorway: '米白' }, [{ title: 'R72 笔身模具' }, { title: '晨雾纹样' }])
    // The opening line is skipped. An empty name gets the placeholder, and the missing
    // specification leaves no line, so the colour follows the name directly.
    expect(text.split('\n').slice(1, 4)).toEqual(['产品：待命名产品', '配色：米白', '选用资源：R72 笔身模具、晨雾纹样'])
    // A long name cannot push the prompt past 2000 characters; the text is cut there.
    expect(conceptImagePrompt({ name: 'x'.repeat(3000) }, [])).toHaveLength(2000)
  })
})
