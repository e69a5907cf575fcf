/*
 * Runs whole workbench turns with the business tools against a test service and its database,
 * while the model, the supplier and the picture service are local fakes. A test queues the tool
 * calls the fake model will ask for, sends one message and waits for the turn to end. It then
 * reads the tools' answers from the last request the model received and compares them with
 * notices, stored records and calls counted at the fakes. The tests run on one shared setup, so
 * counts are taken as differences from a value read beforehand. Much of what is checked is that a
 * repeated call does not create, open or pay for something twice.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createImageGenerationClient } from '../image-generation-client.js'
import { createSealer } from '../../platform/seal.js'
import { setBackendPort } from '../../shared/backend-address.js'
import type { PlanListPage, PlanRecord } from '../../shared/planning-records.js'
import { createTestSession } from '../../tests/support/accounts.js'
import { startFakeModel, textEvents, toolCallEvents, type FakeAnswer, type FakeModel, type ScriptedToolCall } from '../../demo/fake-model.js'
import { startFakePictures, type FakePictures } from '../../demo/fake-pictures.js'
import { startFakeSupplier, type FakeSupplier } from '../../demo/fake-supplier.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { createConversationClient, type ConversationClient } from '../conversation-client.js'
import { createPgStore } from '../research/pg-store.js'
import { createResearchService } from '../research/service.js'
import { createWorkbenchTools, PLANNING_TOOL_NAMES } from './business-tools.js'
import { createModelSettings } from './model-settings.js'
import { createPiRuntime } from './pi-runtime.js'
import { createWorkbenchAgent, type WorkbenchEvent } from './workbench.js'

const SUPPLIER_KEY = 'tools-supplier-key-8c2f'
const BRIDGE = 'bridge-token-of-the-tools-test'
const PICTURE_KEY = 'tools-picture-key'

let svc: TestService
let fake: FakeModel
let supplier: FakeSupplier
let pictures: FakePictures
let research: ReturnType<typeof createResearchService>
let client: ConversationClient
let root: string
let ann: { userId: string; token: string }
let wb: ReturnType<typeof createWorkbenchAgent>
/** Loses the answer of a picture start after the request went out, as a cut connection would. */
let loseAnswer = false
/**
 * `events` holds the turn's own stream, which tells when it is over; `notices` holds the change
 * messages, such as a result to open or a plan that was updated. Both are filled by the callbacks
 * given to the agent below.
 */
const events: WorkbenchEvent[] = []
const notices: Record<string, unknown>[] = []

const pictureFetch: typeof fetch = async (input, init) => {
  // The real request is completed first and only its answer is thrown away, so the service has
  // handled the start while the tool sees a failed connection.
  const answer = await fetch(input, init)
  if (loseAnswer && String(input).endsWith('/start')) throw new Error('socket hang up')
  return answer
}

beforeAll(async () => {
  supplier = await startFakeSupplier({ key: SUPPLIER_KEY, shopLibrary: { total: 60 }, pages: 1 })
  pictures = await startFakePictures({ key: PICTURE_KEY })
  // Needs the fake picture service's address, so that one has to be running first. The service's
  // own port is in turn needed by the lines that follow.
  svc = await startTestService({ meteringToken: BRIDGE, imageChannel: { origin: pictures.origin, key: PICTURE_KEY, model: 'fake-image-1', priceCny: '0.25' } })
  setBackendPort(svc.port)
  fake = await startFakeModel()
  root = await mkdtemp(path.join(os.tmpdir(), 'orv-tools-'))
  ann = await createTestSession(svc.db, { username: 'ann', allowanceCny: 50 })
  client = createConversationClient(async () => ann.token)
  // Runs are stored through the test service's HTTP routes, while shop data comes from the fake
  // supplier with no delay between calls. The metering token has to be the one the service was
  // started with.
  research = createResearchService({
    directory: path.join(root, 'research'),
    store: createPgStore({ baseUrl: `${svc.origin}/api/research-store`, heartbeatMs: 60_000 }),
    key: () => SUPPLIER_KEY,
    supplierOrigin: supplier.origin,
    delayMs: 0,
    readSession: () => ann.token,
    cmmMetering: { env: { ORV_METERING_BRIDGE_TOKEN: BRIDGE, ORV_CMM_MAX_POINTS_PER_REQUEST: '5' } },
  })
  const sealer = createSealer({ keyFile: path.join(root, 'keys', 'seal.key') })
  const dir = path.join(root, 'agent')
  const settings = createModelSettings(dir, { seal: async (plain) => sealer.seal(plain), unseal: async (sealed) => sealer.unseal(sealed) })
  wb = createWorkbenchAgent({
    agent: createPiRuntime(),
    research,
    directory: dir,
    readPrivate: settings.readPrivate,
    writePrivate: settings.writePrivate,
    readSession: async () => ann.token,
    conversations: client,
    accountEpoch: () => 0,
    emit: (event) => events.push(event),
    changed: (event) => notices.push(event),
    tools: (kit) => createWorkbenchTools(kit, { imageClient: (readSession) => createImageGenerationClient(readSession, pictureFetch) }),
  })
  // Points the workbench at the fake model; without this the queued answers would not be what a
  // turn receives.
  await wb.configure({ mode: 'personal', baseUrl: fake.baseUrl, model: 'fake-chat', apiKey: 'sk-tools0123456789abcdefXYZ' })
}, 60_000)
// Setup may have failed halfway, so what was not started is skipped and the original error stays
// visible.
afterAll(async () => {
  await research?.close()
  await fake?.close()
  await svc?.stop()
  await supplier?.close()
  await pictures?.close()
  if (root) await rm(root, { recursive: true, force: true })
})
beforeEach(() => {
  // Emptied in place because the agent's callbacks hold on to these same arrays. The fake's
  // request list is cleared too, so index 0 is the current test's first model request.
  events.length = 0
  notices.length = 0
  fake.requests.length = 0
  loseAnswer = false
})

const newConversation = async () => (await client.call<{ id: string }>('/conversations', 'POST', { title: '工具测试' })).id
/**
 * The id is chosen by the test, since several tests depend on whether two calls share one.
 * Arguments travel as JSON text, as a model sends them.
 */
const call = (id: string, name: string, args: unknown): ScriptedToolCall => ({ id, name, arguments: JSON.stringify(args) })

/** One turn: each step's tool calls, then a closing text. */
async function turn(text: string, context: Record<string, unknown>, steps: ScriptedToolCall[][]): Promise<void> {
  // Without this, the `done` of an earlier turn in the same test would end the wait below at once.
  events.length = 0
  // One model answer is needed per step plus one for the closing text: two steps queue three
  // answers. Calls inside one inner array are asked for together, calls in separate arrays one
  // after the other.
  const answers: FakeAnswer[] = [...steps.map((calls) => ({ events: toolCallEvents(calls) })), { events: textEvents('完成。') }]
  fake.queue(...answers)
  await wb.send(text, context)
  // Polls the event list, because send() returning is not taken as the end of the turn.
  while (!events.some((e) => e.type === 'done' || e.type === 'error')) await new Promise((resolve) => setTimeout(resolve, 10))
  expect(events.at(-1)).toMatchObject({ type: 'done' })
}

/** The tool answers the model was handed in the last request, in call order. */
function toolAnswers(): string[] {
  // The last request carries the results of the steps before it, so it shows them exactly as the
  // model saw them. In a second turn on the same conversation it can hold the earlier turn's
  // results as well.
  const messages = fake.requests.at(-1)!.body!.messages as { role: string; content: string }[]
  return messages.filter((m) => m.role === 'tool').map((m) => m.content)
}
const parsed = (text: string) => JSON.parse(text) as Record<string, any>
const opened = () => notices.filter((n) => n.type === 'agent.open-result')

describe('research tools in a turn', () => {
  const run = { mode: 'search', source: 'cmm', category: '26140', keywords: ['手账'], analysisMode: 'rules' }

  it('one run per call; the same call run again answers it; the same call id in a later turn makes another', async () => {
    const chat = await newConversation()
    const before = ((await research.route('GET', '/runs')) as unknown[]).length
    // The same call id with the same arguments in two steps of one turn, so the second must return
    // the run that the first one made.
    await turn('建一个手账研究', { conversationId: chat }, [[call('call_0', 'orv_research_create', run)], [call('call_0', 'orv_research_create', run)]])
    const [first, again] = toolAnswers().map(parsed)
    expect(first).toMatchObject({ status: 'queued' })
    expect(again.id).toBe(first.id)
    // Two calls but a single notice, so the repeat does not open the result a second time.
    expect(opened()).toEqual([{ type: 'agent.open-result', conversationId: chat, recordId: first.id, kind: 'research' }])

    notices.length = 0
    await turn('再建一个', { conversationId: chat }, [[call('call_0', 'orv_research_create', run)]])
    // Takes just the last answer, since results of the first turn may stand before it.
    const [later] = toolAnswers().slice(-1).map(parsed)
    expect(later.id).not.toBe(first.id)
    await research.idle()
    // Three calls, two runs: the repeat within the first turn added none, the later turn added
    // one.
    expect(((await research.route('GET', '/runs')) as unknown[]).length - before).toBe(2)
  }, 30_000)

  it('two live shop-library rankings in one turn pay the supplier once', async () => {
    const chat = await newConversation()
    const ask = { category: '26140', days: 30, limit: 50 }
    const pages = () => supplier.executes().filter((c) => c.api === 'shop_library_custom_search_shop').length
    const before = pages()
    // Different ids this time, and both calls in one step, so sharing cannot come from the call
    // id; it has to come from the identical question.
    await turn('查实时小店库排名', { conversationId: chat }, [[call('a', 'orv_shop_library_ranking', ask), call('b', 'orv_shop_library_ranking', ask)]])
    const [one, two] = toolAnswers().map(parsed)
    expect(one).toMatchObject({ status: 'completed', requested: 50 })
    expect(two).toEqual(one)
    // The difference covers both calls together, so one of them was answered without another
    // ranking request to the supplier.
    expect(pages() - before).toBe(1)
  }, 30_000)
})

async function newPlan(extra: Record<string, unknown> = {}): Promise<PlanRecord> {
  return (await svc.call<PlanRecord>('POST', '/api/planning/plans/generate', { token: ann.token, body: { planKind: 'single', title: '开学季中性笔', ...extra } })).body.data
}
const readPlan = async (id: string) => (await svc.call<PlanRecord>('GET', `/api/planning/plans/${id}`, { token: ann.token })).body.data
/**
 * What the page would send about the open plan. `extra` is spread last, so a test can override a
 * field.
 */
const planContext = (plan: PlanRecord, extra: Record<string, unknown> = {}) => ({
  id: plan.id,
  version: plan.version,
  planKind: plan.planKind,
  snapshotId: 'snap-1',
  dirty: false,
  activeItemIndex: 0,
  draft: { content: plan.content, status: plan.status },
  ...extra,
})

describe('plan tools', () => {
  it('a plan turn offers only the planning tools; an update on an old base version saves nothing, one on the saved version saves on', async () => {
    const created = await newPlan()
    // Saving a status moves the plan from version 1 to 2, which makes base version 1 stale for the
    // first tool call below.
    const plan = (await svc.call<PlanRecord>('PUT', `/api/planning/plans/${created.id}`, { token: ann.token, body: { baseVersion: 1, status: 'reviewing' } })).body.data
    expect(plan.version).toBe(2)
    await turn('把方向改为开学季', { planning: planContext(plan) }, [
      [call('u1', 'orv_planning_update', { baseVersion: 1, changes: { positioning: '开学季' } })],
      [call('u2', 'orv_planning_update', { baseVersion: 2, changes: { positioning: '开学季' } })],
    ])
    const offered = (fake.requests[0].body!.tools as { function: { name: string } }[]).map((t) => t.function.name)
    // Both lists are sorted copies, so the test fixes which tools are offered but not their order.
    expect([...offered].sort()).toEqual([...PLANNING_TOOL_NAMES].sort())
    const [stale, saved] = toolAnswers()
    expect(stale).toBe('工具执行失败：企划版本已更新，请重新读取后再修改，未覆盖已有版本')
    // The second update builds on version 2 and gives 3. The status is still `reviewing` although
    // the call changed only the positioning.
    expect(parsed(saved)).toMatchObject({ version: 3, status: 'reviewing', content: { positioning: '开学季' } })
    // Read back from the service: had the stale call saved something too, the version would be
    // higher than 3.
    expect((await readPlan(plan.id)).version).toBe(3)
    expect(notices).toContainEqual({ type: 'planning.updated', recordId: plan.id, snapshotId: 'snap-1' })
  }, 30_000)

  it('orv_planning_create run twice with the same call makes one plan and opens it once', async () => {
    const chat = await newConversation()
    const count = async () => (await svc.call<PlanListPage>('GET', '/api/planning/plans', { token: ann.token })).body.data.total
    const before = await count()
    const ask = { planKind: 'single', title: '旋转中性笔', brief: '旋转笔杆' }
    await turn('做一份旋转中性笔企划', { conversationId: chat }, [[call('p1', 'orv_planning_create', ask)], [call('p1', 'orv_planning_create', ask)]])
    const [first, again] = toolAnswers().map(parsed)
    expect(again.id).toBe(first.id)
    expect(await count()).toBe(before + 1)
    expect(opened()).toEqual([{ type: 'agent.open-result', conversationId: chat, recordId: first.id, kind: 'plan' }])
    // The created notice comes with both calls, unlike the open notice, so a listener has to
    // accept it twice for one plan.
    expect(notices.filter((n) => n.type === 'planning.created')).toHaveLength(2)
  }, 30_000)
})

describe('plan pictures', () => {
  // Asks the database directly, because the tool's answer alone would not show an extra job.
  const jobsOf = async (planId: string) => (await svc.db.query('select client_request_id from image_generation_jobs where plan_id = $1', [planId])).rows as { client_request_id: string }[]
  const ask = { prompt: '蓝色笔杆的效果图', imageTitle: '蓝色款' }

  it('a second plan picture in one turn answers the first job without a new request', async () => {
    const plan = await newPlan()
    // The two calls have different ids and the same arguments, so the repeat is not recognised by
    // its call id.
    await turn('生成一张蓝色款效果图', { planning: planContext(plan) }, [[call('g1', 'orv_planning_image_generate', ask)], [call('g2', 'orv_planning_image_generate', ask)]])
    const [first, again] = toolAnswers().map(parsed)
    expect(first).toMatchObject({ planId: plan.id, itemIndex: 0, imageTitle: '蓝色款' })
    expect(again.id).toBe(first.id)
    expect(await jobsOf(plan.id)).toHaveLength(1)
    expect(notices.filter((n) => n.type === 'planning.image-generation')).toEqual([{ type: 'planning.image-generation', recordId: plan.id }])
  }, 30_000)

  it('an unclear start answers "unknown" twice with the first request id, and the picture service sees one start', async () => {
    const plan = await newPlan()
    // Taken before the turn because the fake picture service is shared with the previous test,
    // which has already used it.
    const starts = pictures.calls.length
    loseAnswer = true
    await turn('生成一张蓝色款效果图', { planning: planContext(plan) }, [[call('g1', 'orv_planning_image_generate', ask)], [call('g2', 'orv_planning_image_generate', ask)]])
    const [first, again] = toolAnswers().map(parsed)
    expect(first).toMatchObject({ status: 'unknown', planId: plan.id, itemIndex: 0, autoRetry: false })
    // The whole answer is equal, request id included, so the second call reports the first attempt
    // and does not begin another.
    expect(again).toEqual(first)
    const jobs = await jobsOf(plan.id)
    // The service did store the job whose answer was lost, under the id the tool reported, so that
    // id can be used to find it later.
    expect(jobs.map((j) => j.client_request_id)).toEqual([first.clientRequestId])
    // The service may call the picture service only after the turn is over, so the test waits for
    // a first call before it checks that there was exactly one.
    while (pictures.calls.length === starts) await new Promise((resolve) => setTimeout(resolve, 20))
    expect(pictures.calls.length - starts).toBe(1)
  }, 30_000)
})
