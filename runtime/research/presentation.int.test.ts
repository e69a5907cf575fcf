/*
 * Tests the workroom of a research run end to end: a real service with its database, the real
 * store client, and fake servers for the model, the picture generator and the source pictures. A
 * test saves a finished run straight into the store, edits its one opportunity card by route, and
 * follows what comes of it: a plan, a story or vision job, or a concept picture. Edits name the
 * run revision they build on, so tests pass the revision from the last answer or read it again
 * first. Jobs finish in the background and are polled. The servers and the user ann are shared by
 * all tests, while each run gets its own random id.
 */
import { randomUUID } from 'node:crypto'
import { mkdtemp } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createImageGenerationClient } from '../image-generation-client.js'
import { storeFetcher } from '../../main/research-start.js'
import { setBackendPort } from '../../shared/backend-address.js'
import { createTestSession } from '../../tests/support/accounts.js'
import { startFakeModel, textEvents } from '../../demo/fake-model.js'
import { SMALL_PICTURES, startFakePictures, type FakePictures } from '../../demo/fake-pictures.js'
import { startFakeSourcePictures, type FakeSourcePictures } from '../../tests/support/fake-source-pictures.js'
import { picturesSent, reviewAnswer } from '../../tests/support/fake-vision.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { createResearchModelClient } from './model-client.js'
import { createPgStore } from './pg-store.js'
import { cardHash, designHash, type WorkroomImageClient } from './presentation.js'
import { createResearchService, type ResearchStore } from './service.js'

const PICTURE_KEY = 'workroom-picture-key'
const HOST = 'pictures.test'
type Item = Record<string, unknown>

let svc: TestService
let pictures: FakePictures
let source: FakeSourcePictures
let model: Awaited<ReturnType<typeof startFakeModel>>
let ann: { userId: string; token: string }
let store: ReturnType<typeof createPgStore>
let directory = ''
/**
 * Read by the fake picture server's script when it runs, so a test can slow down or speed up
 * pictures without restarting the server.
 */
let pictureDelayMs = 0

/**
 * The golden hashes below were taken from this card, so changing a field that enters them breaks
 * that test. The title carries the prefix 机会：, which the plan title is expected to lose.
 */
const CARD = {
  id: 'c1',
  status: '待验证',
  sourceTerms: ['抽拉'],
  features: ['抽拉换图', '可替换画片'],
  title: '机会：抽拉换图笔',
  audience: '小学生',
  scenario: '课间',
  need: '换着玩',
  direction: '互动笔杆',
  concept: '笔杆窗口抽拉后换出新图案',
  designDirection: '圆润糖果色',
  differentiation: '同一支笔有多种外观',
  priceHypothesis: '9.9元',
  rationale: '标题中抽拉表达集中',
  risk: '结构耐用性未知',
  validationPlan: '打样给20名学生试用',
  successCriteria: '半数愿意再买画片',
  evidence: [{ ref: 'P1', id: 'p1', kind: 'product' }],
}
/**
 * Three complete steps. Several tests write them into the brief before linking a plan, and their
 * exact text also enters the golden design hash and the expected plan text.
 */
const STEPS = [
  { title: '抽出画片', action: '捏住笔尾把画片抽出', feedback: '窗口露出空白' },
  { title: '换上新图', action: '插入另一张画片', feedback: '窗口出现新角色' },
  { title: '合上展示', action: '推回笔尾', feedback: '咔哒一声锁住' },
]

/** The research service over the reference store; `breakSaves` makes that many workspace saves fail. */
function workroom(extra: { imageClient?: WorkroomImageClient; fetcher?: typeof fetch; breakSaves?: { count: number } } = {}) {
  // The object is shared with the test, not copied, so a test can set the count after the room is
  // built and watch it fall to zero.
  const breakSaves = extra.breakSaves ?? { count: 0 }
  const wrapped = {
    ...store,
    // Spreading the store above read its getter once and copied that promise. Defining the getter
    // again keeps `ready` live, so it can answer with a new attempt.
    get ready() {
      return store.ready
    },
    // Only workspace saves can fail on demand; every other store call goes straight through. Each
    // failure uses up one of the count, and later saves work again.
    saveWorkspace: async (id: string, workspace: unknown, revision: number) => {
      if (breakSaves.count > 0) {
        breakSaves.count -= 1
        throw new Error('研究存储暂不可用')
      }
      return store.saveWorkspace(id, workspace, revision)
    },
  } as unknown as ResearchStore
  const service = createResearchService({
    directory,
    store: wrapped,
    key: () => '',
    delayMs: 0,
    // Read at call time, because ann is created only in beforeAll. The service acts as ann unless
    // a test hands in a fetcher that changes it.
    readSession: async () => ann.token,
    fetcher: extra.fetcher ?? source.fetcher,
    imageClient: extra.imageClient,
    modelClient: createResearchModelClient({
      // Personal settings that point at the fake model server, so its queued answers and recorded
      // requests are what the tests look at.
      readPrivate: () => ({ mode: 'personal', baseUrl: model.baseUrl, model: 'vision-model', apiKey: 'personal-key-123' }),
      readSession: () => '',
    }),
  })
  return {
    route: async (method: string, path: string, body?: unknown) => ({ handled: true as const, data: await service.route(method, path, body) }),
    data: async (runId: string, candidateId: string) => (await service.route('GET', `/runs/${runId}/presentation/${candidateId}`)) as Item,
  }
}

/**
 * Saves a run that is already completed, with its AI result holding one card, so no research has
 * to run first. The random id keeps the plans and jobs of different tests apart.
 */
async function newRun(card: Item = CARD): Promise<string> {
  const id = randomUUID()
  await store.save(
    'runs',
    {
      id,
      title: '抽拉笔研究',
      status: 'completed',
      period: '2026-12',
      config: { mode: 'insights', category: '26140', prompt: '抽拉笔' },
      products: [{ id: 'p1', title: '抽拉换图中性笔', image: `https://${HOST}/p1.jpg` }],
      ai: { status: 'completed', result: { version: 1, question: '抽拉笔有机会吗', opportunities: [card] } },
    },
    ann.token,
  )
  return id
}

/** A workroom route's answer; a path it does not own fails the test. */
async function act(room: ReturnType<typeof workroom>, method: string, path: string, body?: unknown): Promise<unknown> {
  const answer = await room.route(method, path, body)
  if (!answer.handled) throw new Error(`no workroom route: ${method} ${path}`)
  return answer.data
}

/**
 * Reads the current revision from the store. Tests use it when a job or a failed call may have
 * moved the run on since the last answer.
 */
const revisionOf = async (runId: string) => Number(((await store.read<Item>('runs', runId)) as Item).revision)
const cardPath = (runId: string) => `/runs/${runId}/presentation/c1`
/**
 * Polls up to 200 times with 50 ms between reads, so about ten seconds plus the time of the reads,
 * then throws. The last value read is returned, so the caller can check the same view that met the
 * condition.
 */
const until = async <T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> => {
  for (let i = 0; i < 200; i++) {
    const value = await read()
    if (done(value)) return value
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error('never settled')
}

// The order matters: the service needs the picture server's origin and the store client needs the
// service's. The backend port has to be set before a session is used, since the store client
// refuses to send one to an origin other than the backend's.
beforeAll(async () => {
  pictures = await startFakePictures({ key: PICTURE_KEY, script: () => ({ delayMs: pictureDelayMs }) })
  source = await startFakeSourcePictures(HOST)
  model = await startFakeModel()
  svc = await startTestService({ imageChannel: { origin: pictures.origin, key: PICTURE_KEY, model: 'fake-image-1', priceCny: '0.25' } })
  setBackendPort(svc.port)
  ann = await createTestSession(svc.db, { username: 'ann', allowanceCny: 50 })
  store = createPgStore({ baseUrl: `${svc.origin}/api/research-store`, heartbeatMs: 60_000 })
  // Makes a failed set-up stop the suite here instead of surfacing in the first test.
  await store.ready
  directory = await mkdtemp(path.join(os.tmpdir(), 'orv-workroom-'))
  // The one host from which source pictures may be fetched; the refusal cases below vary around
  // it.
  process.env.SOURCE_PICTURE_HOSTS = HOST
})
afterAll(async () => {
  delete process.env.SOURCE_PICTURE_HOSTS
  // Closed before the service stops, because closing sends a release request. The optional calls
  // let the clean-up run even when beforeAll failed halfway.
  await store?.close()
  await svc?.stop()
  await Promise.all([pictures?.close(), source?.close(), model?.close()])
})
beforeEach(() => {
  model.reset()
  pictureDelayMs = 0
})

describe('hashes', () => {
  it('keeps the golden card and design hashes through a store round trip', async () => {
    const runId = await newRun()
    // Hashes the card as it comes back from the store rather than the constant, so any change of
    // form in storage that affects the hash shows up. Existing briefs are compared by these
    // hashes, which is why the values are fixed.
    const stored = ((await store.read<Item>('runs', runId)) as { ai: { result: { opportunities: Item[] } } }).ai.result.opportunities[0]
    expect(cardHash(stored)).toBe('7da49b2cba64fd4955a48fa7632d2bb02157f4ed582afd212e1d7899d6cd3700')
    expect(designHash(stored, { steps: STEPS, pitch: '一支笔，多种外观' })).toBe('436dbf62b0ff32bd18bfbefbc6f1f92169fb9efdb1822d57ed97429de854abfa')
  })
})

describe('plan link', () => {
  // Follows one plan through its versions: the first link creates version 1, the planner's save
  // makes 2, and the second link makes 3. Fields the planner wrote must survive while those
  // derived from the brief are replaced.
  it('makes one plan from a three-step brief, and a second link changes only what the brief decides', async () => {
    const room = workroom()
    const runId = await newRun()
    const edited = { data: (await act(room, 'PATCH', cardPath(runId), { baseRevision: await revisionOf(runId), changes: { steps: STEPS, pitch: '一支笔，多种外观' } })) as { revision: number } }
    const first = (await act(room, 'POST', `${cardPath(runId)}/plan`, { baseRevision: edited.data.revision })) as { planId: string; revision: number }
    const made = (await svc.call<Item>('GET', `/api/planning/plans/${first.planId}`, { token: ann.token })).body.data
    // The workspace key joins the run id, the card id and v1; the count at the end uses it to
    // prove that the second link made no second plan.
    expect(made).toMatchObject({ workspaceKey: `${runId}:c1:v1`, planKind: 'single', generationMode: 'agent', version: 1 })
    expect((made.content as Item).title).toBe('抽拉换图笔')
    // The first step becomes the first line: its number and title, then the action, an arrow and
    // the feedback.
    expect(((made.content as { items: Item[] }).items[0].mainFunctions as string).split('\n')[0]).toBe('1. 抽出画片：捏住笔尾把画片抽出 → 窗口露出空白')

    // A planner renames the plan and writes its risks; then the pitch changes in the workroom.
    const planned = { ...(made.content as Item), title: '企划：换图笔', riskNotes: '注意专利' }
    await svc.call('PUT', `/api/planning/plans/${first.planId}`, { token: ann.token, body: { baseVersion: 1, content: planned, status: 'reviewing' } })
    // Meanwhile the opportunity gets an owner: the next link refreshes the plan's copy of it.
    const source = (made.references as { opportunities: { id: string; snapshot: Item }[] }).opportunities[0]
    // Uses the revision from the plan's own copy of the opportunity. The owner set here is missing
    // from that copy until the next link.
    await act(room, 'PATCH', `/opportunities/${source.id}`, { revision: source.snapshot.revision, owner: '王' })
    const repitched = (await act(room, 'PATCH', cardPath(runId), { baseRevision: first.revision, changes: { pitch: '换图不换笔' } })) as { revision: number }
    // The plan was made from the old pitch, so the view must flag it before anyone links again.
    expect((await room.data(runId, 'c1')).planOutdated).toBe(true)

    const second = (await act(room, 'POST', `${cardPath(runId)}/plan`, { baseRevision: repitched.revision })) as { planId: string }
    expect(second.planId).toBe(first.planId)
    const synced = (await svc.call<Item>('GET', `/api/planning/plans/${first.planId}`, { token: ann.token })).body.data
    expect(synced).toMatchObject({ version: 3, status: 'reviewing' })
    // The title and risk notes are the planner's and stay; the positioning comes from the new
    // pitch. The status "reviewing" is kept too.
    expect(synced.content).toMatchObject({ title: '企划：换图笔', riskNotes: '注意专利', positioning: '换图不换笔' })
    // Exactly one reference with the same id: the copy was refreshed in place, not added beside
    // the old one.
    expect((synced.references as { opportunities: Item[] }).opportunities).toEqual([expect.objectContaining({ id: source.id, snapshot: expect.objectContaining({ owner: '王' }) })])
    const view = await room.data(runId, 'c1')
    expect(view).toMatchObject({ planOutdated: false, stale: false, plan: { id: first.planId, version: 3 } })
    const plans = await svc.db.query(`select count(*)::int as n from planning_plans where workspace_key = $1`, [`${runId}:c1:v1`])
    expect(plans.rows[0]).toEqual({ n: 1 })
  })

  it('refuses a link once the card changed since the steps were written', async () => {
    const room = workroom()
    const runId = await newRun()
    await room.route('PATCH', cardPath(runId), { baseRevision: await revisionOf(runId), changes: { steps: STEPS } })
    const run = (await store.read<Item>('runs', runId)) as Item
    // Puts a changed concept into the workspace directly, past the card's edit route. The steps in
    // the brief were written for the old concept, and the link must notice that.
    await store.saveWorkspace(runId, { ...(run.workspace as Item), result: { version: 1, opportunities: [{ ...CARD, concept: '改过的概念' }] } }, Number(run.revision))
    // The revision is read again, so the refusal comes from the changed card and not from an
    // outdated revision.
    await expect(room.route('POST', `${cardPath(runId)}/plan`, { baseRevision: await revisionOf(runId) })).rejects.toThrow('机会卡已变化，请先核对玩法说明')
  })
})

describe('workroom jobs', () => {
  // The model's answer for a story job. Its step titles are prefixed so that they can never be
  // mistaken for STEPS, which tells the tests whose text ended up in the brief.
  const play = { pitch: '模型的一句话', steps: STEPS.map((step) => ({ ...step, title: `模型${step.title}` })), repeatReason: '集画片', difference: '', developmentGaps: '', validation: '' }

  it('ends a story job "conflict" when the design was edited while it ran, and leaves the brief as edited', async () => {
    const room = workroom()
    const runId = await newRun()
    // The delay holds the job open long enough for the edit below to land before the model
    // answers.
    model.queue({ events: textEvents(JSON.stringify(play)), delayMs: 400 })
    const job = (await act(room, 'POST', `${cardPath(runId)}/story`, { baseRevision: await revisionOf(runId), clientRequestId: randomUUID() })) as Item
    expect(job.status).toBe('running')
    await room.route('PATCH', cardPath(runId), { baseRevision: await revisionOf(runId), changes: { steps: STEPS } })
    const view = await until(() => room.data(runId, 'c1'), (v) => !v.workroomBusy)
    expect(view.jobs).toEqual([expect.objectContaining({ id: job.id, status: 'conflict', active: false })])
    // The model's work is not lost: it stays on the job as a result, though it is not applied.
    expect((view.jobs as Item[])[0].result).toMatchObject({ brief: { pitch: '模型的一句话' }, model: 'vision-model' })
    expect(view.brief).toMatchObject({ steps: STEPS })
    // The edit set only the steps, so a pitch here could have come only from the model.
    expect((view.brief as Item).pitch).toBeUndefined()
    // A repeated start answers the first job.
    const again = (await act(room, 'POST', `${cardPath(runId)}/story`, { baseRevision: 0, clientRequestId: job.id })) as Item
    // The job's id is sent as the request id and finds the first job again. The base revision 0 is
    // long outdated, so a repeat is answered from the job and not refused for its revision.
    expect(again).toMatchObject({ id: job.id, status: 'conflict' })
  })

  it('turns a job whose final saves failed "unknown", and a new job can start', async () => {
    const breakSaves = { count: 0 }
    const room = workroom({ breakSaves })
    const runId = await newRun()
    // Two answers are queued, one for each job. The first is delayed so that the failures can be
    // armed after the start has been saved but before the job tries to save its end.
    model.queue({ events: textEvents(JSON.stringify(play)), delayMs: 200 }, { events: textEvents(JSON.stringify(play)) })
    const job = (await act(room, 'POST', `${cardPath(runId)}/story`, { baseRevision: await revisionOf(runId), clientRequestId: randomUUID() })) as Item
    // Set only now, or the save that starts the job would fail instead of the saves that finish
    // it.
    breakSaves.count = 2
    // Waits for both conditions: the job no longer counts as active, and both armed failures have
    // been used, so the later saves are known to work.
    const view = await until(() => room.data(runId, 'c1'), (v) => (v.jobs as Item[]).every((entry) => !entry.active) && breakSaves.count === 0)
    expect(view.jobs).toEqual([expect.objectContaining({ id: job.id, status: 'unknown', error: '运行时已中断，结果未确认；已有资料保留，未自动重试' })])
    expect(view.workroomBusy).toBe(false)
    const next = (await act(room, 'POST', `${cardPath(runId)}/story`, { baseRevision: view.revision, clientRequestId: randomUUID() })) as Item
    expect(next.status).toBe('running')
    const done = await until(() => room.data(runId, 'c1'), (v) => !v.workroomBusy)
    // The interrupted job remains in the list next to the new one, and its status is not changed
    // by the new job's success.
    expect((done.jobs as Item[]).map((entry) => entry.status)).toEqual(['unknown', 'completed'])
    expect(done.brief).toMatchObject({ pitch: '模型的一句话' })
  })
})

describe('visual evidence', () => {
  // A real picture padded to the size asked for, since the service decodes the frame header it stores.
  const jpeg = (size: number) => {
    // The array is zero-filled; the real picture goes at the front, so its header decodes, and the
    // two last bytes put the JPEG end marker at the very end. The size must be larger than the
    // small picture or the copy throws.
    const bytes = new Uint8Array(size)
    bytes.set(SMALL_PICTURES.jpeg)
    bytes[size - 2] = 0xff
    bytes[size - 1] = 0xd9
    return bytes
  }
  // Counts the whole table, so it is only meaningful as a comparison before and after within one
  // test.
  const pictureCount = async () => Number((await svc.db.query<{ n: number }>('select count(*)::int as n from planning_images')).rows[0].n)

  // `reached` tells whether the source server may see a request. The first four are refused from
  // the address alone; the size is known only once the picture has been asked for.
  it.each([
    { name: 'an unlisted host', image: 'https://elsewhere.test/p1.jpg', want: '此图片来源请下载核对后手动上传', reached: false },
    { name: 'plain HTTP', image: `http://${HOST}/p1.jpg`, want: '此图片来源请下载核对后手动上传', reached: false },
    { name: 'another port', image: `https://${HOST}:8443/p1.jpg`, want: '此图片来源请下载核对后手动上传', reached: false },
    { name: 'credentials', image: `https://u:p@${HOST}/p1.jpg`, want: '此图片来源请下载核对后手动上传', reached: false },
    { name: 'over 5,000,000 bytes', image: `https://${HOST}/big.jpg`, want: '来源图片超过5MB，请缩小后上传', reached: true },
  ])('refuses a source picture from $name and stores nothing', async ({ image, want, reached }) => {
    // One byte over the limit. It is served in each case, but only the last one asks for it.
    source.serve('/big.jpg', { bytes: jpeg(5_000_001) })
    const room = workroom()
    const runId = await newRun()
    const run = (await store.read<Item>('runs', runId)) as Item
    // Replaces the product's picture in the stored run, since the import takes its address from
    // there and not from the request.
    await store.save('runs', { ...run, products: [{ id: 'p1', title: '抽拉换图中性笔', image }] }, ann.token)
    const before = { requests: source.requests.length, pictures: await pictureCount() }
    await expect(room.route('POST', `${cardPath(runId)}/visual-assets`, { baseRevision: await revisionOf(runId), productId: 'p1', fromProduct: true })).rejects.toThrow(want)
    expect(source.requests.length > before.requests).toBe(reached)
    // An unchanged count shows that a refusal leaves no half-imported picture behind.
    expect(await pictureCount()).toBe(before.pictures)
  })

  it('imports a picture of exactly 5,000,000 bytes once, reviews it, and a review citing another picture saves nothing', async () => {
    // Exactly at the limit, which must still be accepted; the refusal case above uses one byte
    // more.
    source.serve('/p1.jpg', { bytes: jpeg(5_000_000) })
    const room = workroom()
    const runId = await newRun()
    const added = (await act(room, 'POST', `${cardPath(runId)}/visual-assets`, { baseRevision: await revisionOf(runId), productId: 'p1', fromProduct: true })) as {
      revision: number
      asset: Item
    }
    expect(added.asset).toMatchObject({ productId: 'p1', scope: 'research_product', kind: 'source_image', sourceUrl: `https://${HOST}/p1.jpg` })
    // Importing the same product picture again answers the existing asset, as the equal id shows.
    const again = (await act(room, 'POST', `${cardPath(runId)}/visual-assets`, { baseRevision: added.revision, productId: 'p1', fromProduct: true })) as { asset: Item }
    expect(again.asset.id).toBe(added.asset.id)

    // The planning store's copy is over 1 MB, so the review reads a small one added by id.
    const small = await uploadReference(jpeg(2000))
    // Adds an already uploaded picture by its id as a video frame, with the time and source
    // details that belong to a frame.
    const frame = (await act(room, 'POST', `${cardPath(runId)}/visual-assets`, {
      baseRevision: await revisionOf(runId),
      productId: 'p1',
      assetId: small.id,
      kind: 'video_frame',
      timeSeconds: 2.5,
      sourceName: 'demo.mp4',
      sourceSha256: 'a'.repeat(64),
    })) as { asset: Item }
    // The workroom's own id for the asset, which is what reviews and citations use. The id of the
    // uploaded picture was the one passed in as assetId.
    const assetId = String(frame.asset.id)
    model.queue(reviewAnswer({ summary: '窗口可见', observations: [{ statement: '笔杆有透明窗口', kind: 'visible', assetIds: [assetId] }] }))
    // Answers are taken in the order they were queued, so this one goes to the second review. It
    // cites an id that was not among the pictures sent.
    model.queue(reviewAnswer({ summary: '乱引', observations: [{ statement: '另一张图', kind: 'visible', assetIds: ['not-reviewed'] }] }))
    const first = (await act(room, 'POST', `${cardPath(runId)}/visual-review`, { baseRevision: await revisionOf(runId), clientRequestId: randomUUID(), assetIds: [assetId] })) as Item
    let view = await until(() => room.data(runId, 'c1'), (v) => !v.workroomBusy)
    // One picture went to the model, inline as a data URL; base64 of a JPEG begins with /9j/.
    expect(picturesSent(model.requests[0])).toEqual([expect.stringMatching(/^data:image\/jpeg;base64,\/9j\//)])
    const second = (await act(room, 'POST', `${cardPath(runId)}/visual-review`, { baseRevision: view.revision, clientRequestId: randomUUID(), assetIds: [assetId] })) as Item
    view = await until(() => room.data(runId, 'c1'), (v) => !v.workroomBusy)
    // Indexed by id so that the checks do not depend on the order of the jobs.
    const jobs = Object.fromEntries((view.jobs as Item[]).map((job) => [job.id, job]))
    expect(jobs[String(first.id)]).toMatchObject({ status: 'completed', kind: 'vision' })
    expect(jobs[String(second.id)]).toMatchObject({ status: 'failed', error: '视觉结论须引用实际图片/关键帧' })
    // Five pictures start a job all the same; it ends without asking the model.
    const five = (await act(room, 'POST', `${cardPath(runId)}/visual-review`, { baseRevision: view.revision, clientRequestId: randomUUID(), assetIds: Array(5).fill(assetId) })) as Item
    // The number of pictures is checked inside the job, not when it is started, so the start still
    // answers "running" and the failure appears on the job.
    expect(five.status).toBe('running')
    view = await until(() => room.data(runId, 'c1'), (v) => !v.workroomBusy)
    expect((view.jobs as Item[]).find((job) => job.id === five.id)).toMatchObject({ status: 'failed', error: '每次核验1至4张图片或关键帧' })
    // Still two: the request with five pictures never reached the model.
    expect(model.requests).toHaveLength(2)
    // Only the valid review was saved, neither the wrongly cited one nor the oversized one. Its
    // basis states that it covers just the chosen pictures.
    expect((view.visual as { reviews: Item[] }).reviews).toEqual([
      expect.objectContaining({ candidateId: 'c1', assets: [assetId], basis: '仅所选图片/关键帧，不是完整视频或实物验证' }),
    ])
  })
})

/**
 * Uploads straight to the planning service with ann's session, past the workroom. No Content-Type
 * is set, because fetch has to write the multipart boundary itself.
 */
async function uploadReference(bytes: Uint8Array): Promise<Item> {
  const form = new FormData()
  form.set('kind', 'reference')
  form.set('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), 'frame.jpg')
  const response = await fetch(`${svc.origin}/api/planning/images`, { method: 'POST', headers: { 'X-ORV-Request': '1', Authorization: `Bearer ${ann.token}` }, body: form })
  return ((await response.json()) as { data: Item }).data
}

describe('concept picture', () => {
  it('after a 502 on start refuses a second start, finds the job by its key, and the picture service saw one start', async () => {
    let cut = true
    // The start reaches the service, but its answer is lost on the way back.
    const lossy: typeof fetch = async (input, init) => {
      // The real request is made first, so the service has the job even though the caller is told
      // 502. Only the first start is treated this way; later calls pass through unchanged.
      const response = await fetch(input, init)
      if (cut && String(input).endsWith('/api/planning/image-generations/start')) {
        cut = false
        return new Response(JSON.stringify({ code: 502, msg: '网关错误', data: null }), { status: 502 })
      }
      return response
    }
    // Only the image client goes through the lossy fetch; the room's other requests use the normal
    // one.
    const images = createImageGenerationClient(async () => ann.token, lossy) as unknown as WorkroomImageClient
    const room = workroom({ imageClient: images })
    const runId = await newRun()
    const edited = (await act(room, 'PATCH', cardPath(runId), { baseRevision: await revisionOf(runId), changes: { steps: STEPS } })) as { revision: number }
    const linked = (await act(room, 'POST', `${cardPath(runId)}/plan`, { baseRevision: edited.revision })) as { planId: string; revision: number }
    // The picture server's calls add up over all tests, so the check at the end compares against
    // this count.
    const before = pictures.calls.length

    await expect(room.route('POST', `${cardPath(runId)}/concept`, { baseRevision: linked.revision, clientRequestId: randomUUID() })).rejects.toThrow('网关错误')
    // The failed start may have moved the run on. Reading the revision again makes sure that the
    // second refusal is about the pending picture and not about an outdated revision.
    const pending = await revisionOf(runId)
    // A new request id is used, so the refusal holds for any further start while the first one's
    // outcome is open.
    await expect(room.route('POST', `${cardPath(runId)}/concept`, { baseRevision: pending, clientRequestId: randomUUID() })).rejects.toThrow(
      '上次生图提交结果待核对，请使用核对生成结果，不能重复提交',
    )
    // Asking for the result finds the job although its start was never confirmed to the workroom.
    const job = await until(
      async () => (await act(room, 'POST', `${cardPath(runId)}/concept-result`, {})) as Item,
      (found) => found.status === 'completed',
    )
    // Asking again with `attach` puts the finished picture into the brief and the plan; the same
    // asset comes back.
    const attached = (await act(room, 'POST', `${cardPath(runId)}/concept-result`, { attach: true })) as { asset: Item }
    expect(attached.asset.id).toBe((job.asset as Item).id)
    // One call in total: the refused second start and the repeated result checks caused no further
    // picture.
    expect(pictures.calls.length - before).toBe(1)
    const plan = (await svc.call<{ content: { items: Item[] } }>('GET', `/api/planning/plans/${linked.planId}`, { token: ann.token })).body.data
    expect(plan.content.items[0].productImages).toEqual([{ assetId: attached.asset.id, caption: 'AI玩法概念图，非实物或工程验证' }])
    // The brief now names both the job and its picture, and the picture counts as up to date for
    // the current design.
    expect(await room.data(runId, 'c1')).toMatchObject({ conceptOutdated: false, brief: { conceptJobId: job.id, conceptAsset: { id: attached.asset.id } } })
  })
})

describe('concept picture, refused start', () => {
  it('lets a new start follow a refused one, and a start while the picture is being made answers that job', async () => {
    let refuse = true
    const refusing: typeof fetch = async (input, init) => {
      // Here the start is answered without being passed on, so no job exists. That is the
      // difference from the lost answer above, where a job did exist.
      if (refuse && String(input).endsWith('/api/planning/image-generations/start')) {
        refuse = false
        return new Response(JSON.stringify({ code: 400, msg: '生图额度不足', data: null }), { status: 400 })
      }
      return fetch(input, init)
    }
    const room = workroom({ imageClient: createImageGenerationClient(async () => ann.token, refusing) as unknown as WorkroomImageClient })
    const runId = await newRun()
    const edited = (await act(room, 'PATCH', cardPath(runId), { baseRevision: await revisionOf(runId), changes: { steps: STEPS } })) as { revision: number }
    const linked = (await act(room, 'POST', `${cardPath(runId)}/plan`, { baseRevision: edited.revision })) as { revision: number }
    const before = pictures.calls.length
    // Keeps the picture unfinished for 1.5 s, so that the repeated start below meets a job still
    // in progress.
    pictureDelayMs = 1500
    await expect(act(room, 'POST', `${cardPath(runId)}/concept`, { baseRevision: linked.revision, clientRequestId: randomUUID() })).rejects.toThrow('生图额度不足')
    // A plain refusal leaves no pending request behind, which is what allows the next start.
    expect((await room.data(runId, 'c1')).brief).toMatchObject({ conceptRequestId: null })
    const started = (await act(room, 'POST', `${cardPath(runId)}/concept`, { baseRevision: await revisionOf(runId), clientRequestId: randomUUID() })) as Item
    // Despite a fresh request id, this answers the job in progress rather than starting another.
    const repeated = (await act(room, 'POST', `${cardPath(runId)}/concept`, { baseRevision: await revisionOf(runId), clientRequestId: randomUUID() })) as Item
    expect(repeated).toMatchObject({ id: started.id })
    // Either status is right, depending on how far the service has got by then.
    expect(['queued', 'running']).toContain(repeated.status)
    pictureDelayMs = 0
    await until(async () => (await act(room, 'POST', `${cardPath(runId)}/concept-result`, {})) as Item, (job) => job.status === 'completed')
    // The refused start never reached the picture server and the repeated one joined the first, so
    // one call remains.
    expect(pictures.calls.length - before).toBe(1)
  })
})

describe('team mode', () => {
  it('makes the plan and uploads the source picture as the creator', async () => {
    source.serve('/p1.jpg', { bytes: SMALL_PICTURES.jpeg })
    // The random suffix keeps the user name unique in the database.
    const bob = await createTestSession(svc.db, { username: `bob-${randomUUID().slice(0, 6)}` })
    const seen: { path: string; token: string }[] = []
    const recording: typeof fetch = async (input, init) => {
      const url = new URL(String(input))
      // Notes the token each request really carries, then forwards it. It sits beneath
      // storeFetcher, so it sees requests as that function passes them on.
      seen.push({ path: url.pathname, token: (new Headers(init?.headers).get('authorization') ?? '').replace(/^Bearer /, '') })
      return source.fetcher(input, init)
    }
    // The host's session reader answers the signed-in user, bob, while ann created the request.
    const room = workroom({ fetcher: storeFetcher(true, async () => bob.token, recording) })
    const runId = await newRun()
    const edited = (await act(room, 'PATCH', cardPath(runId), { baseRevision: await revisionOf(runId), changes: { steps: STEPS } })) as { revision: number }
    const linked = (await act(room, 'POST', `${cardPath(runId)}/plan`, { baseRevision: edited.revision })) as { planId: string; revision: number }
    const added = (await act(room, 'POST', `${cardPath(runId)}/visual-assets`, { baseRevision: linked.revision, productId: 'p1', fromProduct: true })) as { asset: Item }
    // Other calls are left out; these two are the ones that create something, and both must carry
    // ann's token, not bob's.
    expect(seen.filter((call) => call.path === '/api/planning/plans/generate' || call.path === '/api/planning/images')).toEqual([
      { path: '/api/planning/plans/generate', token: ann.token },
      { path: '/api/planning/images', token: ann.token },
    ])
    // Checks the stored owners as well as the headers. Both tables are narrowed to one id each, so
    // the join gives a single row. The picture is looked up by assetId, its id in the planning
    // store, not by the workroom's own asset id.
    const owners = await svc.db.query<{ plan: string; picture: string }>(
      'select p.owner_id::text as plan, i.owner_id::text as picture from planning_plans p, planning_images i where p.id = $1 and i.id = $2',
      [linked.planId, added.asset.assetId],
    )
    expect(owners.rows[0]).toEqual({ plan: ann.userId, picture: ann.userId })
  })
})
