// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import recorded from '../../tests/fixtures/design-answers.json'
import { deferred } from '../../tests/support/page-fakes'
import type { PlanImageAsset } from '../../shared/planning-context'
import PlanDesign from './PlanDesign.vue'
import type { PlanRecord } from './plan-model'
import { CONCEPT_INSTRUCTION, createPlanDesign, referableResources, type DesignServices } from './plan-design'
import type { PlanImageRequest } from './image-attempt'
import { createPlanningFlow, defaultServices, type PlanningFlow } from './planning-workspace'
import type { PlanningResource } from './planning-resource'

/**
 * A clone at each call, because the flow and the tests change the plans they are given.
 */
const fresh = () => structuredClone(recorded)
/**
 * The recorded upload under a numbered id and file name; the two-digit number keeps the id's last
 * group at twelve digits.
 */
const asset = (n: number): PlanImageAsset => ({ ...(fresh().uploaded as PlanImageAsset), id: `00000000-0000-4000-8000-0000000001${String(n).padStart(2, '0')}`, originalFilename: `图${n}.png` })

let wrappers: VueWrapper[] = []
let saves: PlanRecord[] = []
/**
 * Read at each updatePlan call, so a test can switch it on after the plan is open.
 */
let refuseSave = false

/** The flow over the recorded plan, saves answered as the service does: the next version of what was sent. */
function setup(plan: PlanRecord, mode: 'view' | 'edit', services: Partial<DesignServices> = {}) {
  saves = []
  const flow = createPlanningFlow(
    { opportunities: () => [], section: () => 'plans' },
    {
      ...defaultServices(),
      // No stored plans are listed; the plan under test is opened directly below.
      listPlans: async () => ({ rows: [], total: 0 }),
      // Answers the newest save, or the opened plan before there is one. Pushing onto `saves` is
      // therefore how a test imitates a version written by someone else.
      readPlan: async () => structuredClone(saves.at(-1) ?? plan),
      updatePlan: async (sent) => {
        if (refuseSave) throw new Error('企划已被修改，请刷新后再试。')
        // The service raises the version by one and keeps the rest. The record in `saves` and the
        // answer are separate clones, so later edits in the flow cannot alter what was recorded.
        const next = { ...structuredClone(sent), version: sent.version + 1 }
        saves.push(next)
        return structuredClone(next)
      },
      resources: async () => [],
    },
  )
  flow.openPlan(plan, mode)
  flow.state.chapter = 'design'
  const compose = vi.fn()
  const startRequest = vi.fn(async () => undefined)
  // By default an upload answers with the second recorded picture. A test passes its own function
  // to hold the answer back or to refuse.
  const design: DesignServices = { upload: async () => fresh().second as PlanImageAsset, reference: async () => asset(9), ...services }
  const wrapper = mount(PlanDesign, { props: { flow, compose, startRequest, services: design }, attachTo: document.body })
  wrappers.push(wrapper)
  return { flow, wrapper, compose }
}
/**
 * The recorded plan with the given number of pictures on its first item. The assets and the item's
 * list are filled together, since the item refers to assets by id.
 */
const withPictures = (count: number): PlanRecord => {
  const plan = fresh().read as unknown as PlanRecord
  const assets = Array.from({ length: count }, (_, i) => asset(i + 1))
  plan.imageAssets = assets
  plan.content.items[0].productImages = assets.map((entry) => ({ assetId: entry.id, caption: '' }))
  return plan
}
/**
 * Matches the text, the title or the aria-label, because some buttons carry their name in an
 * attribute instead of visible text.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label || b.title === label || b.getAttribute('aria-label') === label) as HTMLButtonElement
/**
 * The last digit of each id names a picture, which stays unambiguous for the up to nine made by
 * withPictures().
 */
const order = (flow: PlanningFlow) => flow.state.working!.content.items[0].productImages!.map((image) => image.assetId.slice(-1))
async function pickFile(file: File) {
  const input = document.querySelector('input[type=file]') as HTMLInputElement
  // `files` has no way to be filled from a path in a test, so the property is defined on the
  // element; configurable allows a later pick to define it again.
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  input.dispatchEvent(new Event('change'))
  await flushPromises()
}
/**
 * Eight zero bytes are enough because the upload service is faked here and does not read the
 * picture.
 */
const png = () => new File([new Uint8Array(8)], 'a.png', { type: 'image/png' })

beforeEach(() => {
  localStorage.clear()
  refuseSave = false
})
afterEach(() => {
  for (const wrapper of wrappers) wrapper.unmount()
  wrappers = []
  vi.restoreAllMocks()
})

describe('the saved plan', () => {
  it('shows its uploaded picture as the main one through the managed address, with its origin', async () => {
    setup(fresh().read as unknown as PlanRecord, 'view')
    await flushPromises()
    const shot = document.querySelector('.pd-thumb img') as HTMLImageElement
    // Anchored at the end only, so the address may have any origin in front of the path.
    expect(shot.getAttribute('src')).toMatch(/\/api\/planning\/images\/00000000-0000-4000-8000-000000000003$/)
    expect(document.querySelector('.pd-thumb')?.textContent).toContain('主图')
    expect(document.body.textContent).toContain('用户上传 · 露营灯设计稿.png · 用户标注 · SHA-256 497790947d46…')
    expect(document.querySelector('[aria-label="产品设计图片列表"] .pd-kind')?.textContent).toBe('设计稿')
  })
})

describe('adding pictures', () => {
  it('puts an upload into the working copy, and the next save carries its asset', async () => {
    const { flow } = setup(fresh().plan as unknown as PlanRecord, 'edit')
    await flushPromises()
    await pickFile(png())
    const item = flow.state.working!.content.items[0]
    // The picture is in the working copy at once, while `saves` gets its first entry only with
    // saveVersion() below.
    expect(item.productImages).toEqual([{ assetId: recorded.second.id, caption: '' }])
    expect(flow.state.toast).toBe('图片已加入本机草稿；保存新版本后关联到企划。')
    expect(flow.isDirty()).toBe(true)
    await flow.saveVersion()
    // The asset has to travel with the plan as well as the item's reference to it, or the saved
    // version would name a picture it does not hold.
    expect(saves[0].imageAssets?.map((entry) => entry.id)).toEqual([recorded.second.id])
  })

  // Each case gives the starting number of pictures, what happens while the upload is under way,
  // the expected error and the expected toast. The middle case passes the first check with seven
  // and is refused after the upload, when there are eight.
  it.each([
    ['the item already holds 8', 8, () => undefined, '每款产品最多添加8张图片。', ''],
    ['the item filled up meanwhile', 7, (flow: PlanningFlow) => flow.state.working!.content.items[0].productImages!.push({ assetId: asset(8).id }), '该产品已有8张图片，请先移除一张。', ''],
    ['another plan opened meanwhile', 1, (flow: PlanningFlow) => flow.openPlan({ ...fresh().plan, id: '00000000-0000-4000-8000-0000000000ff' } as unknown as PlanRecord, 'edit'), '', '图片已上传，但企划已切换，未写入其他企划。'],
  ])('refuses when %s', async (_case, count, meanwhile, error, toast) => {
    // The upload stays open until the test resolves it, which leaves room for `meanwhile` between
    // the pick and the answer.
    const held = deferred<PlanImageAsset>()
    const { flow } = setup(withPictures(count), 'edit', { upload: () => held.promise })
    await flushPromises()
    // Both buttons are disabled at eight, yet pickFile() fires the change event directly, so the
    // check behind the button is tested too.
    if (count === 8) expect([button('上传图片').disabled, button('加入参考图').disabled]).toEqual([true, true])
    const before = flow.state.working!.content.items[0].productImages?.length
    await pickFile(png())
    meanwhile(flow)
    held.resolve(fresh().second as PlanImageAsset)
    await flushPromises()
    expect(document.querySelector('.pd [role=alert]')?.textContent ?? '').toBe(error)
    expect(flow.state.toast).toBe(toast)
    if (count === 8) expect(flow.state.working!.content.items[0].productImages).toHaveLength(before!)
    // In none of the cases may the uploaded asset turn up in the plan that is now open.
    expect(flow.state.working!.imageAssets?.some((entry) => entry.id === recorded.second.id) ?? false).toBe(false)
  })

  // Both ways of saving put a new version in place of the working copy while the upload runs; the
  // picture must survive either one.
  it.each([
    ['the save button', (flow: PlanningFlow) => flow.saveVersion()],
    ['the save before an agent turn', (flow: PlanningFlow) => flow.agentTurnContext()],
  ])('keeps a picture whose upload ends after %s saved the same plan', async (_case, save) => {
    const held = deferred<PlanImageAsset>()
    const { flow } = setup(fresh().read as unknown as PlanRecord, 'edit', { upload: () => held.promise })
    await flushPromises()
    // An edit first, so the copy is dirty and the save writes version 3 on top of the recorded
    // version 2.
    flow.state.working!.content.riskNotes = '电池供货待核实'
    await pickFile(png())
    await save(flow)
    expect(saves.map((plan) => plan.version)).toEqual([3])
    held.resolve(fresh().second as PlanImageAsset)
    await flushPromises()
    expect(flow.state.toast).toBe('图片已加入本机草稿；保存新版本后关联到企划。')
    // The copy has a higher version than when the upload began, but it comes from the flow's own
    // save, so the picture is still added after the existing one.
    expect(flow.state.working!.content.items[0].productImages!.map((image) => image.assetId)).toEqual([recorded.uploaded.id, recorded.second.id])
    expect(document.querySelectorAll('[aria-label="产品设计图片列表"] li')).toHaveLength(2)
    await flow.saveVersion()
    expect(saves.at(-1)!.imageAssets?.map((entry) => entry.id)).toContain(recorded.second.id)
    expect(saves.at(-1)!.content.items[0].productImages!.map((image) => image.assetId)).toEqual([recorded.uploaded.id, recorded.second.id])
  })

  it('drops a picture whose upload ends after a newer service version replaced the copy', async () => {
    const held = deferred<PlanImageAsset>()
    const plan = fresh().read as unknown as PlanRecord
    const { flow } = setup(plan, 'edit', { upload: () => held.promise })
    await flushPromises()
    await pickFile(png())
    // Imitates a version written elsewhere: the next readPlan answers it although this flow saved
    // nothing.
    saves.push({ ...structuredClone(plan), version: plan.version + 1 })
    await flow.reload()
    expect(flow.state.working!.version).toBe(plan.version + 1)
    held.resolve(fresh().second as PlanImageAsset)
    await flushPromises()
    // Unlike a save of its own, a copy replaced by the service's version no longer accepts the
    // upload. The wording is the one used for a switched plan.
    expect(flow.state.toast).toBe('图片已上传，但企划已切换，未写入其他企划。')
    expect(flow.isDirty()).toBe(false)
  })

  it('shows the refusal of an upload as the picture error', async () => {
    setup(fresh().plan as unknown as PlanRecord, 'edit', { upload: async () => Promise.reject(new Error('仅支持 PNG、JPEG、WebP 图片。')) })
    await flushPromises()
    await pickFile(png())
    expect(document.querySelector('.pd [role=alert]')?.textContent).toBe('仅支持 PNG、JPEG、WebP 图片。')
  })

  it('offers only resources whose picture is on an https address', () => {
    const resources = [
      { id: 'a', imageUrl: 'HTTPS://cdn.example.com/a.png' },
      { id: 'b', imageUrl: '/api/planning/images/x' },
      { id: 'c', imageUrl: 'http://cdn.example.com/c.png' },
      { id: 'd' },
    ] as unknown as PlanningResource[]
    expect(referableResources(resources).map((r) => r.id)).toEqual(['a'])
  })
})

describe('changing pictures', () => {
  it('stores a grid name trimmed and cut to 40 characters in a new version at once', async () => {
    const { flow } = setup(withPictures(2), 'view')
    await flushPromises()
    const field = document.querySelector('[aria-label="第2张图片名称"]') as HTMLInputElement
    // Spaces around 45 characters show that trimming comes first: cutting to 40 before trimming
    // would leave 38 characters.
    field.value = `  ${'灯'.repeat(45)}  `
    field.dispatchEvent(new Event('change'))
    await flushPromises()
    // In view mode the change is stored as a version straight away, which is why the plan is not
    // dirty afterwards.
    expect(saves).toHaveLength(1)
    expect(saves[0].content.items[0].productImages![1].title).toBe('灯'.repeat(40))
    expect(flow.isDirty()).toBe(false)
  })

  // Each case gives the answer, the number of saves and the pictures left: confirming makes one
  // save and leaves one of two, cancelling makes none and leaves both.
  it.each([
    ['一并保存', 1, 1],
    ['取消', 0, 2],
  ])('asks before a view-mode removal would also save other edits: %s', async (answer, saved, left) => {
    const { flow } = setup(withPictures(2), 'view')
    await flushPromises()
    // An unrelated unsaved edit is what brings up the question, since saving the removal would
    // store that edit too.
    flow.state.working!.content.positioning = '另一处未保存的编辑'
    await flushPromises()
    button('移除第1张图片').click()
    await flushPromises()
    // Nothing may be written before the user has answered.
    expect(saves).toHaveLength(0)
    expect(document.body.textContent).toContain('移除第1张图片会保存新版本，当前未保存的编辑也会一并保存。')
    button(answer).click()
    await flushPromises()
    expect(saves).toHaveLength(saved)
    expect(flow.state.working!.content.items[0].productImages).toHaveLength(left)
  })

  it('makes the third of five the main picture and only marks the plan unsaved', async () => {
    const { flow } = setup(withPictures(5), 'edit')
    await flushPromises()
    button('查看图片3').click()
    await flushPromises()
    button('设为主图').click()
    await flushPromises()
    // The third picture moves to the front and the others keep their order; it does not swap
    // places with the first.
    expect(order(flow)).toEqual(['3', '1', '2', '4', '5'])
    // The selection follows the moved picture to index 0, so the same picture stays shown and the
    // button for making it the main one is disabled.
    expect(flow.state.selectedPicture).toBe(0)
    expect(button('设为主图').disabled).toBe(true)
    // In edit mode the new order stays in the working copy until the user saves.
    expect(saves).toHaveLength(0)
    expect(flow.isDirty()).toBe(true)
  })

  it('hands a picture change to the agent panel by its number and name', async () => {
    const { compose } = setup(withPictures(2), 'view')
    await flushPromises()
    button('在右侧对话中修改第2张图片').click()
    // The picture has no title of its own here, so it goes by 效果图 and its number, and not by its
    // file name.
    expect(compose).toHaveBeenCalledWith('修改 @第2张·效果图 2 ')
  })
})

describe('concept pictures', () => {
  // A request for the recorded plan's first item, built on the version given.
  const request = (baseVersion: number): PlanImageRequest => ({
    planId: fresh().read.id,
    baseVersion,
    itemIndex: 0,
    prompt: '暖光款',
    product: { name: '晨光露营灯' },
    resourceIds: [],
    referenceAssetIds: [],
    autoAttach: true,
  })

  it('saves a dirty plan first and hands the agent the request on the version just saved', async () => {
    const { flow } = setup(fresh().read as unknown as PlanRecord, 'edit')
    await flushPromises()
    flow.state.working!.content.riskNotes = '电池供货待核实'
    const seen: unknown[] = []
    // Reads the context while the turn is being started, because the request is cleared from the
    // state once the call is over.
    const start = vi.fn(async (text: string) => {
      seen.push(text, flow.getAgentContext().imageRequest)
    })
    await createPlanDesign(flow).requestConceptImage(request(2), start)
    expect(saves.map((plan) => plan.version)).toEqual([3])
    // The request was made on version 2, but the save before it wrote version 3, so the agent must
    // be given 3.
    expect(seen).toEqual([CONCEPT_INSTRUCTION, { ...request(3) }])
    expect(flow.state.imageRequest).toBeNull()
  })

  it('refuses the request with 请先保存企划方向 when the save before it fails, and starts no turn', async () => {
    const { flow } = setup(fresh().read as unknown as PlanRecord, 'edit')
    await flushPromises()
    flow.state.working!.content.riskNotes = '未保存'
    // Set after the plan is open, so the first write that meets the refusal is the save before the
    // request.
    refuseSave = true
    const start = vi.fn(async () => undefined)
    // The caller gets the instruction to save first, not the service's own conflict message.
    await expect(createPlanDesign(flow).requestConceptImage(request(2), start)).rejects.toThrow('请先保存企划方向')
    // No turn was started and no request is left behind that a later turn could pick up.
    expect([start.mock.calls.length, flow.state.imageRequest]).toEqual([0, null])
  })

  // The open plan is at version 2: an attachment that made version 3 is news, one that made
  // version 2 is already in the plan and must stay silent.
  it.each<[string, number, string]>([
    ['a newer version is read and named in the toast', 3, '「暖光款」已加入产品设计'],
    ['a version the plan already holds is ignored', 2, ''],
  ])('an attached picture: %s', async (_case, attachedVersion, toast) => {
    const { flow } = setup(fresh().read as unknown as PlanRecord, 'view')
    await flushPromises()
    // Emptied so that a toast from opening the plan cannot be taken for the answer to the
    // attachment.
    flow.state.toast = ''
    await createPlanDesign(flow).pictureAttached({ planId: fresh().read.id, attachedVersion, imageTitle: '暖光款' })
    expect(flow.state.toast).toBe(toast)
  })
})
