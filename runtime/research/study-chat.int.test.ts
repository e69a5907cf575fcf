/*
 * Runs study turns through the research service against a test backend and a scripted model, and
 * checks the reply, the stored run and the conversation together. The service, store, user and
 * model are shared by the tests, while each run is made fresh, so revisions and conversations of
 * one test do not reach another. A turn goes on after its POST has been accepted. The model is
 * therefore scripted before the message is posted, and the results are read only after polling
 * shows the run idle. What the model was sent is checked through the requests the fake model
 * recorded.
 */
import { randomUUID } from 'node:crypto'
import { mkdtemp } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setBackendPort } from '../../shared/backend-address.js'
import { PLAN_TEXT_FIELDS } from '../../shared/planning-context.js'
import { createTestSession } from '../../tests/support/accounts.js'
import { startFakeModel, toolResults, toolScript, type FakeModel, type FakeModelRequest } from '../../demo/fake-model.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { createPiRuntime } from '../workbench/pi-runtime.js'
import { createWorkbenchAgent } from '../workbench/workbench.js'
import { validate } from './config.js'
import { researchChannelHandlers } from './listen.js'
import { createResearchModelClient } from './model-client.js'
import { createPgStore } from './pg-store.js'
import { createResearchService } from './service.js'
import { STEP_LIMIT_TEXT } from './study-agent.js'
import { createStudyChat, studyMessages, type StudyMessage } from './study-conversation.js'
import { erasablePenCard } from '../../tests/support/records.js'

type Item = Record<string, unknown>
type Service = ReturnType<typeof createResearchService>

/**
 * The stubbed start check in this file throws this text itself, so a test that meets it proves
 * that the refusal passes through the chat unchanged. The text below is the one expected from the
 * workbench.
 */
const PLAN_BUSY = '企划对话正在处理，请完成后再发送研究对话'
const STUDY_BUSY = '研究对话正在处理，请完成后再发送企划对话'

let svc: TestService
let model: FakeModel
let user: { userId: string; token: string }
let service: Service
let store: ReturnType<typeof createPgStore>
/** The stand-in for the workbench's plan turn, read by the desktop's start check. */
let planTurnRunning = false

// The order matters: the store needs the origin of the started test service, and the research
// service needs the store. The port is set early because createStudyChat in the later tests is
// given no address.
beforeAll(async () => {
  model = await startFakeModel()
  svc = await startTestService()
  setBackendPort(svc.port)
  user = await createTestSession(svc.db, { username: 'student' })
  store = createPgStore({ baseUrl: `${svc.origin}/api/research-store`, heartbeatMs: 60_000 })
  service = createResearchService({
    directory: await mkdtemp(path.join(os.tmpdir(), 'orv-study-int-')),
    store,
    key: () => '',
    delayMs: 0,
    readSession: () => user.token,
    modelClient: createResearchModelClient({
      // The personal mode points at the fake model's own address, so model calls end there.
      readPrivate: () => ({ mode: 'personal', baseUrl: model.baseUrl, model: 'fake', reasoningEffort: '', apiKey: 'fake-key' }),
      readSession: () => user.token,
      // Throwing refuses the start and returning allows it. The flag is read at each call, so a
      // test can switch it although the service is built once.
      canStart: () => {
        if (planTurnRunning) throw new Error(PLAN_BUSY)
      },
    }),
  })
})
// Closes in the reverse order of use, the research service before the backend it talks to. The
// optional calls let the cleanup run when beforeAll failed before setting all three.
afterAll(async () => {
  await service?.close()
  await svc?.stop()
  await model?.close()
})
// Tests count the recorded model requests, so the log has to start empty. Clearing the flag keeps
// a test that failed while it was true from blocking the turns after it.
beforeEach(() => {
  model.reset()
  planTurnRunning = false
})

/** The page's study chat channel, as `orvStudyChat.request` reaches it. */
const chat = (method: string, pathname: string, body?: unknown) =>
  researchChannelHandlers(service.route)['research:private-chat'](method, pathname, body) as Promise<Item>

/**
 * The ref and the product id must belong together: in storedRun, P0001 goes with p1 and P0002 with
 * p2.
 */
const card = (id: string, title: string, ref: string, productId: string) => erasablePenCard({ id, title, evidence: [{ ref, id: productId, kind: 'product' }] })

/**
 * Saves a finished run straight into the store, without doing any research. Its result lies under
 * ai.result with version 1 and two cards, and there is no workspace yet. The returned item carries
 * the revision from which the tests count.
 */
async function storedRun(): Promise<Item & { id: string; revision: number }> {
  const commit = await store.save('runs', {
    id: randomUUID(),
    title: '可擦笔研究',
    status: 'completed',
    config: validate({ mode: 'ranking', source: 'saved', savedRunId: 'earlier', category: '26140', prompt: '找可擦笔机会' }),
    period: '2026-12-01 至 2026-12-30',
    products: [
      { id: 'p1', nativeId: 'n1', title: '可擦中性笔 A', image: null },
      { id: 'p2', nativeId: 'n2', title: '可擦中性笔 B', image: null },
    ],
    ai: {
      status: 'completed',
      result: {
        summary: '可擦笔有机会',
        findings: [],
        opportunities: [card('candidate-1', '课堂擦写笔', 'P0001', 'p1'), card('candidate-2', '考试擦写笔', 'P0002', 'p2')],
        limitations: ['样本仅两款'],
        version: 1,
      },
    },
  })
  return commit.item as Item & { id: string; revision: number }
}

/**
 * Takes the revision from the first tool result, so a script must begin with READ before any step
 * that uses this.
 */
const revisionRead = (results: unknown[]) => (results[0] as { revision: number }).revision
/**
 * Returns a function because the edit has to name the revision the model has just read, which is
 * known only when the request arrives. With a read at revision 5, the call carries baseRevision 5.
 */
const rewriteNeed = (need: string) => (_request: FakeModelRequest, results: unknown[]) => [
  {
    name: 'update_result_fields',
    arguments: JSON.stringify({ baseRevision: revisionRead(results), opportunityEdits: [{ id: 'candidate-1', changes: { need } }] }),
  },
]
const READ = [{ name: 'read_research', arguments: '' }]
/**
 * The default id is made anew on each call, so two calls give two requests. To send the same
 * message twice, keep the returned object and reuse it.
 */
const message = (text: string, clientRequestId = randomUUID()) => ({ text, clientRequestId })
/**
 * Recognises a study turn by a phrase in the messages sent to the model. If that phrase leaves the
 * study prompt, the scripts no longer match and the counts drop to zero.
 */
const isStudyTurn = (request: FakeModelRequest) => JSON.stringify(request.body?.messages ?? '').includes('研究协作智能体')

/**
 * Polls up to 500 times with 20 ms between, so it gives up after about 10 seconds. An answer
 * without a busy field does not count as idle, since the test is for false itself.
 */
async function untilIdle(runId: string): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if ((await chat('GET', `/runs/${runId}/conversation`, { includeHistory: false })).busy === false) return
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  throw new Error('study turn did not end')
}
/**
 * Without includeHistory: false the answer also carries the messages, which the polling reads
 * leave out.
 */
const fullState = (runId: string) => chat('GET', `/runs/${runId}/conversation`) as Promise<Item & { messages: StudyMessage[] }>

/** Scripts the study turns; the first answer of each test waits a little, so the turn is seen working. */
function scriptTurn(steps: Parameters<typeof toolScript>[0], firstDelayMs = 300) {
  const script = toolScript(steps)
  let answered = 0
  // The counter is raised after the comparison, so only the first request gets the delay and the
  // following steps answer at once.
  model.when(isStudyTurn, (request) => ({ ...script(request), delayMs: answered++ === 0 ? firstDelayMs : 0 }))
}

const studyRequests = () => model.requests.filter(isStudyTurn)

describe('a study turn', () => {
  // The script has three steps, a read, an edit and the closing text, which is why three model
  // requests are expected at the end. Of these only the edit moves the revision.
  it('rewrites a card need with a receipt of before and after, answers, and moves the revision by one', async () => {
    const run = await storedRun()
    scriptTurn([READ, rewriteNeed('课堂上写错后想马上改正'), '已把课堂擦写笔的需求改写为“课堂上写错后想马上改正”。'])

    expect(await chat('POST', `/runs/${run.id}/conversation`, message('把课堂擦写笔的需求改写得更具体'))).toEqual({ accepted: true })
    // The 300 ms delay of the first model answer keeps the turn open for this read. The revision
    // is still the old one, because nothing has been saved.
    const working = await chat('GET', `/runs/${run.id}/conversation`, { includeHistory: false })
    expect(working).toMatchObject({ ownerId: user.userId, busy: true, revision: run.revision })
    expect(typeof working.activeTurnId).toBe('string')
    // A study turn also counts as busy in the AI status of the whole service, not just in its own
    // conversation.
    expect(await service.route('GET', '/ai/status')).toMatchObject({ busy: true })
    await untilIdle(run.id)
    expect(await chat('GET', `/runs/${run.id}/conversation`, { includeHistory: false })).toMatchObject({ busy: false, progress: '', activeTurnId: null, revision: run.revision + 1 })
    expect(await service.route('GET', '/ai/status')).toMatchObject({ busy: false })

    const saved = (await service.route('GET', `/runs/${run.id}`)) as Item & { workspace: { result: Item } }
    expect(saved.revision).toBe(run.revision + 1)
    // The second card is listed with its original need to show that the edit left it alone. The
    // array must also match in length, so no card may be added or lost.
    expect(saved.workspace.result).toMatchObject({ origin: 'conversation', version: 2, opportunities: [{ id: 'candidate-1', need: '课堂上写错后想马上改正' }, { need: '写错能改' }] })
    const { messages } = await fullState(run.id)
    expect(messages.map((entry) => entry.role)).toEqual(['user', 'assistant'])
    // Each action records the revision before and after it. With a run at revision N, the read
    // gives N and N, and the edit gives N and N+1.
    expect(messages[1]).toMatchObject({
      text: '已把课堂擦写笔的需求改写为“课堂上写错后想马上改正”。',
      outcome: 'saved',
      error: false,
      actions: [
        { name: 'read_research', success: true, baseRevision: run.revision, revision: run.revision, changed: false },
        { name: 'update_result_fields', success: true, baseRevision: run.revision, revision: run.revision + 1, changed: true },
      ],
    })
    // An exact comparison: the edited need is the only difference between the two reads of the
    // run, so one entry is expected and no more.
    expect(messages[1].changes).toEqual([{ section: 'results', label: '课堂擦写笔 · 需求', before: '写错能改', after: '课堂上写错后想马上改正' }])
    expect(studyRequests()).toHaveLength(3)
    // The list is compared whole and in order, so adding, removing or moving a tool requires a
    // change here.
    expect((studyRequests()[0].body!.tools as { function: { name: string } }[]).map((entry) => entry.function.name)).toEqual([
      'read_linked_evidence',
      'read_research',
      'list_sources',
      'search_evidence',
      'update_parameters',
      'update_materials',
      'update_process',
      'show_section',
      'update_result_fields',
      'update_results',
      'analyze_saved_evidence',
      'supplement_opportunity_images',
      'adopt_opportunity',
      'review_visual_evidence',
      'generate_play_steps',
      'generate_concept_image',
      'read_concept_image',
      'read_presentation',
      'update_presentation',
    ])
  })

  it('takes a message sent twice at once as one turn, and refuses its request id with another text', async () => {
    const run = await storedRun()
    scriptTurn(['好的，我们先只讨论。'], 400)
    const twice = message('只讨论，不要修改')
    // Either of the two requests may arrive first, so the answers are checked without regard to
    // their order.
    const answers = await Promise.all([chat('POST', `/runs/${run.id}/conversation`, twice), chat('POST', `/runs/${run.id}/conversation`, twice)])
    expect(answers).toContainEqual({ accepted: true })
    expect(answers).toContainEqual({ accepted: true, duplicate: true })
    // These two refusals depend on the turn still running, which the 400 ms delay provides. A
    // known request id with another text is not taken as a repeat.
    await expect(chat('POST', `/runs/${run.id}/conversation`, { ...twice, text: '另一句话' })).rejects.toThrow('本研究对话仍在处理中')
    await expect(chat('POST', `/runs/${run.id}/conversation`, message('换一个请求'))).rejects.toThrow('本研究对话仍在处理中')
    await untilIdle(run.id)
    // Sent again after its turn ended: the conversation service already holds it.
    expect(await chat('POST', `/runs/${run.id}/conversation`, twice)).toEqual({ accepted: true, duplicate: true })
    // One model request after three sendings of the same message shows that the repeats started no
    // second turn.
    expect(studyRequests()).toHaveLength(1)
    expect((await fullState(run.id)).messages.map((entry) => [entry.text, entry.outcome])).toEqual([
      ['只讨论，不要修改', undefined],
      ['好的，我们先只讨论。', 'answered'],
    ])
  })

  // The fake model gives its single scripted step again for every request, so the loop would not
  // end by itself.
  it('stops an endless tool loop after 8 model steps with the limit text', async () => {
    const run = await storedRun()
    scriptTurn([READ], 0)
    await chat('POST', `/runs/${run.id}/conversation`, message('一直读'))
    await untilIdle(run.id)
    expect(studyRequests()).toHaveLength(8)
    const last = (await fullState(run.id)).messages.at(-1)!
    // Reaching the limit counts as an ordinary answer, with error false, and the eight reads stay
    // on record as actions.
    expect(last).toMatchObject({ text: STEP_LIMIT_TEXT, outcome: 'answered', error: false })
    expect(last.actions).toHaveLength(8)
  })

  // The model fails on the third request, after the edit has been saved. The reply joins the
  // notice that the edit stands with the failure text.
  it('says the save stands when the model fails after it', async () => {
    const run = await storedRun()
    scriptTurn([READ, rewriteNeed('考前复习时能改错'), { status: 500, json: { error: { message: 'upstream down' } } }], 0)
    await chat('POST', `/runs/${run.id}/conversation`, message('改写需求'))
    await untilIdle(run.id)
    const last = (await fullState(run.id)).messages.at(-1)!
    expect(last.text).toBe('修改已保存；对话回复未完成。\n模型返回 HTTP 500；未自动重试。请检查账号、额度或模型连接。')
    expect(last).toMatchObject({ outcome: 'saved_reply_incomplete', error: true })
    // The failure does not roll the save back: the revision stays one higher.
    expect(((await service.route('GET', `/runs/${run.id}`)) as Item).revision).toBe(run.revision + 1)
  })

  // The chosen tab is stored in the workspace and so raises the revision, but researchChanges does
  // not compare it. This is why the outcome is 'answered' and not 'saved'.
  it('switches the screen tab: the revision moves, yet no change is listed', async () => {
    const run = await storedRun()
    scriptTurn([[{ name: 'show_section', arguments: JSON.stringify({ section: 'results' }) }], '已切换到研究成果。'], 0)
    await chat('POST', `/runs/${run.id}/conversation`, message('给我看成果页'))
    await untilIdle(run.id)
    // The second model request carries the results of the tools called in the first, which is
    // where the tool's answer can be seen.
    expect(toolResults(studyRequests()[1])).toEqual([{ section: 'results', revision: run.revision + 1 }])
    expect((await fullState(run.id)).messages.at(-1)).toMatchObject({
      outcome: 'answered',
      actions: [{ name: 'show_section', success: true, baseRevision: run.revision, revision: run.revision + 1, changed: false }],
      changes: [],
    })
    expect(((await service.route('GET', `/runs/${run.id}`)) as { workspace: Item }).workspace.activeSection).toMatchObject({ section: 'results' })
  })

  // Each edit is a function because the run, and with it the revision, exists only once the test
  // is running. The first case ignores the revision on purpose to leave it out of the call.
  it.each([
    { name: 'without a base revision', edit: (_revision: number) => ({ opportunityEdits: [{ id: 'candidate-1', changes: { need: '改' } }] }), refusal: '必须提供当前研究版本' },
    { name: 'naming a field a card cannot take', edit: (baseRevision: number) => ({ baseRevision, opportunityEdits: [{ id: 'candidate-1', changes: { status: '已验证' } }] }), refusal: '机会ID或修改字段无效' },
    { name: 'naming a card the result lacks', edit: (baseRevision: number) => ({ baseRevision, opportunityEdits: [{ id: 'candidate-9', changes: { need: '改' } }] }), refusal: '机会ID或修改字段无效' },
  ])('refuses an edit tool $name: the model reads the refusal and nothing is saved', async ({ edit, refusal }) => {
    const run = await storedRun()
    scriptTurn([[{ name: 'update_result_fields', arguments: JSON.stringify(edit(run.revision)) }], '没有保存。'], 0)
    await chat('POST', `/runs/${run.id}/conversation`, message('改需求'))
    await untilIdle(run.id)
    // The refusal goes back to the model as a tool result and does not end the turn, so the model
    // can still reply and the outcome is 'answered'.
    expect(toolResults(studyRequests()[1])).toEqual([{ error: refusal }])
    expect((await fullState(run.id)).messages.at(-1)).toMatchObject({ outcome: 'answered', actions: [{ name: 'update_result_fields', success: false }], changes: [] })
    expect(((await service.route('GET', `/runs/${run.id}`)) as Item).revision).toBe(run.revision)
  })
})

describe('linked evidence in a study turn', () => {
  it('reads one level of a saved reference, every number with the digits the supplier wrote', async () => {
    const run = await storedRun()
    // These numbers do not survive JSON.parse followed by printing: 12345678901234567890 turns
    // into 12345678901234567000, 1.50 into 1.5 and 1E3 into 1000. The expected digits can
    // therefore come only from the saved response text.
    const raw = '{"code":0,"data":{"list":[{"id":12345678901234567890,"price":1.50,"sales":1E3,"title":"笔"}]}}'
    const evidenceId = randomUUID()
    await store.save(
      'evidence',
      { id: evidenceId, runId: run.id, api: 'product_library_custom_search_product', query: {}, responseText: raw, httpOk: true, meteringStatus: 'settled', fetchedAt: new Date().toISOString(), response: JSON.parse(raw) },
      user.token,
    )
    const reference = { evidenceId, pointer: '/data/list/0', projection: 'response/v1' }
    // The reference is registered for this run before the turn, with the same pointer and
    // projection the model then names.
    await service.route('POST', `/assets/${evidenceId}/reference`, { runId: run.id, pointer: reference.pointer, projection: reference.projection })
    scriptTurn([[{ name: 'read_linked_evidence', arguments: JSON.stringify(reference) }], '已读取。'], 0)

    await chat('POST', `/runs/${run.id}/conversation`, message('看看引用的这件商品'))
    await untilIdle(run.id)
    // The content is kept as a string, because parsing it here would round the very digits under
    // test.
    const answer = (studyRequests()[1].body!.messages as { role: string; content: string }[]).filter((entry) => entry.role === 'tool').at(-1)!.content
    expect(answer).toContain('"pointer":"/data/list/0","projection":"response/v1"')
    // The pointer leads to the first list entry, and the count of 4 stands for its fields id,
    // price, sales and title.
    expect(answer).toContain('"type":"object","count":4')
    for (const digits of ['"value":12345678901234567890', '"value":1.50', '"value":1E3']) expect(answer).toContain(digits)
    // One level at a time: the page itself does not travel.
    expect(answer).not.toContain('"raw"')
  })
})

describe('a study chat opened from a card', () => {
  it('reads that card in the workroom and refuses a workroom tool naming another card', async () => {
    const run = await storedRun()
    const read = (candidateId: string) => ({ name: 'read_presentation', arguments: JSON.stringify({ candidateId }) })
    // Both reads are made in one model step, so one request afterwards holds both results in the
    // order of the calls.
    scriptTurn([[read('candidate-1'), read('candidate-2')], '读完了。'], 0)
    // The candidateId in the context binds the chat to that card. The refusal of candidate-2 rests
    // on this binding, since the run does have that card.
    await chat('POST', `/runs/${run.id}/conversation`, { ...message('看看这张卡的玩法'), context: { candidateId: 'candidate-1', tab: 'results' } })
    await untilIdle(run.id)
    const [own, other] = toolResults(studyRequests()[1])
    expect(own).not.toHaveProperty('error')
    expect(other).toEqual({ error: '请在对应机会详情中修改该机会，当前对话绑定另一项机会' })
    expect((await fullState(run.id)).messages.at(-1)).toMatchObject({
      outcome: 'answered',
      actions: [{ name: 'read_presentation', success: true, changed: false }, { name: 'read_presentation', success: false }],
      changes: [],
    })
    // The bound card is also named in what the model is sent, so it knows the focus before it
    // calls a tool.
    expect(studyRequests()[0].bodyText).toContain('候选ID为当前焦点：candidate-1')
  })
})

describe('study turns and plan turns exclude each other', () => {
  // The smallest plan these tests need: every text field is present but blank, and there are no
  // items.
  const planning = {
    id: '0b3f5c1e-8d2a-4c7b-9e61-2f4a8b9c0d1e',
    version: 1,
    planKind: 'single',
    snapshotId: 'snap-1',
    draft: { content: { ...Object.fromEntries(PLAN_TEXT_FIELDS.map((field) => [field, ''])), items: [] }, status: 'draft' },
  }

  it('refuses a study message while a plan turn runs, before anything is written', async () => {
    const run = await storedRun()
    planTurnRunning = true
    await expect(chat('POST', `/runs/${run.id}/conversation`, message('改需求'))).rejects.toThrow(PLAN_BUSY)
    planTurnRunning = false
    // A conversationId of null shows that the refusal came before a conversation was made for the
    // run.
    expect(await chat('GET', `/runs/${run.id}/conversation`, { includeHistory: false })).toMatchObject({ conversationId: null, busy: false })
    expect(studyRequests()).toHaveLength(0)
  })

  it('refuses a plan turn while a study turn runs', async () => {
    const run = await storedRun()
    // The delay keeps the study turn running while the plan message is tried. If the turn ended
    // sooner, there would be nothing to refuse it.
    scriptTurn(['好的。'], 400)
    const workbench = createWorkbenchAgent({
      agent: createPiRuntime(),
      research: { route: (method, pathname, body) => service.route(method, pathname, body) },
      directory: await mkdtemp(path.join(os.tmpdir(), 'orv-study-plan-')),
      // Preparing a model would fail with this other text, so meeting STUDY_BUSY proves that the
      // check for a running study turn comes first.
      readPrivate: () => Promise.reject(new Error('计划轮次不应准备模型')),
      writePrivate: async () => undefined,
      readSession: async () => user.token,
      emit: () => undefined,
      changed: () => undefined,
    })
    await chat('POST', `/runs/${run.id}/conversation`, message('先聊聊'))
    await expect(workbench.send('把标题改短', { planning })).rejects.toThrow(STUDY_BUSY)
    // A refused plan message must not leave the workbench marked as busy, or the next one would be
    // blocked as well.
    expect(workbench.planningBusy).toBe(false)
    // Lets the study turn finish inside its own test, so that its model request does not fall into
    // the next one.
    await untilIdle(run.id)
  })
})

describe('the study conversation', () => {
  // Makes a new client for each call, so a conversation is found through the backend and not
  // through something a client remembers.
  const client = () => createStudyChat({ readSession: () => user.token })

  // The last argument of resolve decides whether a missing conversation is created: false gives
  // null, true makes it.
  it('is found only once made, cut to 160 characters of title, and refused while public', async () => {
    const runId = randomUUID()
    expect(await client().resolve(runId, '长'.repeat(200), false)).toBeNull()
    const made = (await client().resolve(runId, '长'.repeat(200), true))!
    expect(made.owner).toBe(user.userId)
    // The context key, "research:" followed by the run id, ties the conversation to its run. It is
    // encoded because it travels in the query string.
    const listed = await svc.call<{ title: string }>('GET', `/api/workspace/conversations/bound?contextKey=${encodeURIComponent(`research:${runId}`)}`, { token: user.token })
    expect(listed.body.data.title).toBe('长'.repeat(160))
    const plain = (await client().resolve(randomUUID(), undefined, true))!
    expect((await svc.call<{ conversation: { title: string } }>('GET', `/api/workspace/conversations/${plain.id}`, { token: user.token })).body.data.conversation.title).toBe('研究对话')
    await svc.call('PATCH', `/api/workspace/conversations/${made.id}/visibility`, { token: user.token, body: { isPublic: true } })
    // A conversation made public is refused even by a plain lookup, so going on requires setting
    // it private again.
    await expect(client().resolve(runId, undefined, false)).rejects.toThrow('请先将这条会话设为私有，再使用研究对话')
  })

  // The rows are 20 questions, 20 answers and 150 receipts, 190 in all. Only 40 of them are
  // messages, fewer than 100, so the reading goes back to the very start.
  it('reads pages back past receipts until 100 messages are seen or the start is reached', async () => {
    const runId = randomUUID()
    const bound = (await client().resolve(runId, undefined, true))!
    // 20 questions and answers, the last answer behind 150 receipts of its turn.
    for (let i = 0; i < 20; i += 1) {
      await bound.append({ role: 'user', clientMessageId: `user:${i}`, turnId: `t-${i}`, text: `问${i}` })
      // The receipts lie between the last question and its answer, so a page holding just the
      // newest rows would miss the earlier questions.
      if (i === 19) for (let j = 0; j < 150; j += 1) await bound.append({ role: 'tool', clientMessageId: `action:${j}`, turnId: 't-19', receipt: { kind: 'study-action', changes: [] } })
      await bound.append({ role: 'assistant', clientMessageId: `answer:${i}`, turnId: `t-${i}`, text: `答${i}` })
    }
    const again = (await client().resolve(runId, undefined, false))!
    const rows = await again.history()
    expect(rows).toHaveLength(190)
    expect(studyMessages(rows).map((entry) => entry.text)).toEqual(Array.from({ length: 20 }, (_, i) => [`问${i}`, `答${i}`]).flat())
  })

  // Each body breaks one rule and is otherwise valid, so the refusal can be tied to that rule.
  // Only the switched account carries a status, 409.
  it.each([
    { name: 'a key-shaped token in the text', body: { text: `我的key是 sk-${'a'.repeat(16)}`, clientRequestId: randomUUID() }, refusal: '请在账号设置中配置Key，不要放在对话里', status: undefined },
    { name: 'an empty text', body: { text: '   ', clientRequestId: randomUUID() }, refusal: '请填写1–6000字的研究问题，并提供有效请求ID', status: undefined },
    { name: 'a short request id', body: { text: '问', clientRequestId: 'short' }, refusal: '请填写1–6000字的研究问题，并提供有效请求ID', status: undefined },
    { name: 'an account switched since the screen read it', body: { text: '问', clientRequestId: randomUUID(), expectedOwnerId: 'someone-else' }, refusal: '登录账号已切换，请在当前账号重新发送', status: 409 },
  ])('refuses $name before the conversation is touched', async ({ body, refusal, status }) => {
    const run = await storedRun()
    // Turns the rejection into a value, so that message and status can be compared together. If
    // the message were accepted, the value would be null and the comparison would fail.
    const error = (await chat('POST', `/runs/${run.id}/conversation`, body).then(() => null, (e: unknown) => e)) as (Error & { status?: number }) | null
    expect([error?.message, error?.status]).toEqual([refusal, status])
    expect(await client().resolve(run.id, undefined, false)).toBeNull()
  })

  // Unlike the refusals above, this one comes after the message has been accepted. It is therefore
  // stored as the answer of a failed turn, and the model is not asked.
  it('fails a turn whose context budget is not an allowed size, with the refusal as its answer', async () => {
    const run = await storedRun()
    await chat('POST', `/runs/${run.id}/conversation`, { ...message('问'), context: { contextTokens: 5000 } })
    await untilIdle(run.id)
    expect((await fullState(run.id)).messages.at(-1)).toMatchObject({ text: '上下文预算无效', outcome: 'failed', error: true })
    expect(studyRequests()).toHaveLength(0)
  })

  it('hides a key-shaped token in the failure that reaches the conversation', async () => {
    // Needs a service of its own, because its model client has to fail in prepare with a text that
    // contains a token.
    const leaking = createResearchService({
      directory: await mkdtemp(path.join(os.tmpdir(), 'orv-study-leak-')),
      store: createPgStore({ baseUrl: `${svc.origin}/api/research-store`, heartbeatMs: 60_000 }),
      key: () => '',
      readSession: () => user.token,
      modelClient: {
        prepare: () => Promise.reject(new Error('上游拒绝了密钥 sk-live0123456789abcdefgh，请检查')),
        status: async () => ({ ready: false as const, message: '' }),
      },
    })
    try {
      const run = await storedRun()
      await leaking.route('POST', `/runs/${run.id}/conversation`, message('问'))
      // Polls here because untilIdle asks the shared service. It stops after 200 rounds of 20 ms,
      // about 4 seconds, without an error of its own, and the check below then fails.
      for (let i = 0; i < 200 && ((await leaking.route('GET', `/runs/${run.id}/conversation`, { includeHistory: false })) as Item).busy; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      const { messages } = (await leaking.route('GET', `/runs/${run.id}/conversation`)) as { messages: StudyMessage[] }
      // Only the token is replaced, and the rest of the failure text stays readable.
      expect(messages.at(-1)).toMatchObject({ text: '上游拒绝了密钥 [已隐藏]，请检查', outcome: 'failed' })
    } finally {
      // afterAll knows only the shared service, so this one is closed here even when a check
      // fails.
      await leaking.close()
    }
  })
})
