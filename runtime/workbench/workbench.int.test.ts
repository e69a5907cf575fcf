/*
 * Drives the workbench agent through whole turns against a test service with its database, a
 * scripted model server and a temporary agent folder. `beforeAll` starts these in order and saves
 * a personal model setting, which every workbench built on the same folder then reads. Each test
 * queues the model's replies, sends a message, waits for the closing event and compares the
 * events, notices, stored rows and model requests. Those logs and the sign-in values are shared by
 * all workbenches here, so `beforeEach` resets them and the tests must run one after another.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createSealer } from '../../platform/seal.js'
import { PLAN_TEXT_FIELDS } from '../../shared/planning-context.js'
import { setBackendPort } from '../../shared/backend-address.js'
import { createTestSession } from '../../tests/support/accounts.js'
import { addResearchRecord } from '../../tests/support/records.js'
import { ERROR_BODIES, startFakeModel, textEvents, toolCallEvents, type FakeModel } from '../../demo/fake-model.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { createConversationClient, type ConversationClient } from '../conversation-client.js'
import { createRecords, type RecordState } from './history.js'
import { createModelSettings } from './model-settings.js'
import { createPiRuntime, type WorkbenchTool } from './pi-runtime.js'
import type { ResearchRoute } from '../research/listen.js'
import { createWorkbenchAgent, type WorkbenchEvent, type WorkbenchKit } from './workbench.js'

/**
 * Recognisable text in the shape of a key, so a leak into an event, a stored row or a file can be
 * found by searching for it.
 */
const CANARY = 'sk-canary0123456789abcdefXYZ'
/**
 * Short picture data is enough, as the tests compare the text of the data address and do not
 * decode an image.
 */
const PIXEL = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64')

let svc: TestService
let fake: FakeModel
let root: string
let ann: { userId: string; token: string }
let client: ConversationClient
/**
 * The workbenches and the client read `session` and `epoch` through functions at each call. A test
 * therefore changes the sign-in by assigning to them, without building anything new.
 */
let session = ''
let epoch = 0
const events: WorkbenchEvent[] = []
const notices: Record<string, unknown>[] = []
const toolRuns: string[] = []

/**
 * One call yields text, a picture and a record id, which lets a single test follow the tool
 * message, the picture message and the receipt.
 */
const lookup: WorkbenchTool = {
  name: 'orv_demo_lookup',
  label: '查资料',
  description: '按关键词查资料',
  parameters: { type: 'object', properties: { q: { type: 'string' } } },
  executionMode: 'sequential',
  // `id` is the model's tool call id; logging it shows how many calls were really executed.
  async execute(id) {
    toolRuns.push(id)
    return { content: [{ type: 'text', text: '找到 3 条' }, { type: 'image', mimeType: 'image/png', data: PIXEL }], details: { recordId: 'rec-1' } }
  },
}

/** Tools that answer the record ids the test names, or fail when it names none. */
const recordTools = (answers: Record<string, string | null>): WorkbenchTool[] =>
  ['orv_research_create', 'orv_opportunity_create'].map((name) => ({
    ...lookup,
    name,
    async execute(id) {
      // Answers are looked up by call id and not by tool name, so two calls of the same tool can
      // end differently. Null and an unlisted id both throw.
      const recordId = answers[id]
      if (!recordId) throw new Error('创建失败')
      return { content: [{ type: 'text', text: `已保存 ${recordId}` }], details: { recordId } }
    },
  }))

interface Setup {
  tools?: (kit: WorkbenchKit) => WorkbenchTool[]
  /**
   * Leaves out the conversation client, so history is kept in the places used without one.
   */
  local?: boolean
  /**
   * Another key file gives a sealer that cannot open what was sealed under the default key.
   */
  keyFile?: string
  route?: ResearchRoute
  /** Another agent folder; a fresh one holds no settings (company mode). */
  dir?: string
  /** Runs at each settings read, as a cancel from the window would arrive meanwhile. */
  onRead?: () => void
}

/**
 * A workbench built without `dir` shares the agent folder, and with it the personal setting saved
 * in `beforeAll`. The default research route rejects, so a test that reaches the service without
 * planning to gets an error.
 */
function makeWorkbench({ tools = () => [lookup], local = false, keyFile = path.join(root, 'keys', 'seal.key'), route, dir = path.join(root, 'agent'), onRead }: Setup = {}) {
  const sealer = createSealer({ keyFile })
  const settings = createModelSettings(dir, {
    seal: async (plain) => sealer.seal(plain),
    unseal: async (sealed) => sealer.unseal(sealed),
  })
  return createWorkbenchAgent({
    agent: createPiRuntime(),
    research: { route: route ?? (async () => Promise.reject(new Error('研究服务未接入本测试'))) },
    directory: dir,
    readPrivate: async () => {
      // Runs before the settings are read, which places a cancel inside the preparation of the
      // model.
      onRead?.()
      return settings.readPrivate()
    },
    writePrivate: settings.writePrivate,
    readSession: async () => session,
    conversations: local ? undefined : client,
    accountEpoch: () => epoch,
    emit: (event) => events.push(event),
    changed: (event) => notices.push(event),
    tools,
  })
}
let wb: ReturnType<typeof makeWorkbench>

/**
 * A cancel is announced twice, on the request and at the end of the turn. Only the second counts
 * as the end, and it is told apart by the workbench no longer being busy. The check looks at `wb`,
 * so it fits cancels of that instance.
 */
const ended = (event: WorkbenchEvent) => event.type === 'done' || event.type === 'error' || (event.type === 'cancelled' && !wb.isBusy)
/**
 * Watches `wb` alone; a test with its own workbench must poll that one's `isBusy`.
 */
async function untilIdle(): Promise<void> {
  while (wb.isBusy) await new Promise((resolve) => setTimeout(resolve, 10))
}
/**
 * Searches the log from its start, so an event that has already arrived ends the wait at once. A
 * test that waits for the same kind twice has to empty the log in between.
 */
async function untilEvent(test: (event: WorkbenchEvent) => boolean): Promise<void> {
  while (!events.some(test)) await new Promise((resolve) => setTimeout(resolve, 5))
}
const newConversation = async () => (await client.call<{ id: string }>('/conversations', 'POST', { title: '测试对话' })).id
const stored = async (id: string) => (await client.read(id)).messages

/**
 * Walks the subfolders too and returns contents without names, as the caller only searches the
 * text.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) out.push(...(await filesUnder(full)))
    else out.push(await readFile(full, 'utf8'))
  }
  return out
}

beforeAll(async () => {
  svc = await startTestService()
  // The port is chosen when the service starts, so it must be set before the first backend call.
  setBackendPort(svc.port)
  fake = await startFakeModel()
  root = await mkdtemp(path.join(os.tmpdir(), 'orv-workbench-'))
  ann = await createTestSession(svc.db, { username: 'ann' })
  session = ann.token
  // The client asks for the token at each call and so follows later changes of `session`.
  client = createConversationClient(async () => session)
  wb = makeWorkbench()
  // The personal endpoint goes through the window's own change of settings.
  await wb.configure({ mode: 'personal', baseUrl: `${fake.baseUrl}//`, model: 'fake-chat', apiKey: CANARY })
})
afterAll(async () => {
  // The optional calls let the clean-up run even when `beforeAll` failed before everything was
  // started.
  await fake?.close()
  await svc?.stop()
  if (root) await rm(root, { recursive: true, force: true })
})
beforeEach(() => {
  // Emptied in place, because the workbenches push into these same arrays.
  events.length = 0
  notices.length = 0
  toolRuns.length = 0
  fake.requests.length = 0
  // Tests change the epoch and the session to imitate an account change, so both go back to the
  // signed-in user.
  epoch = 0
  session = ann.token
})

describe('a chat turn', () => {
  it('streams text, ends done and stores message, receipts and answer in order', async () => {
    const chat = await newConversation()
    // Replies are used in order: the first asks for the tool, the second gives the answer after
    // the tool has run.
    fake.queue(
      { events: toolCallEvents([{ id: 'call-1', name: 'orv_demo_lookup', arguments: '{"q":"中性笔"}' }]) },
      { events: textEvents('中性笔有三个方向。', { pieces: 3 }) },
    )
    expect(await wb.send('看看中性笔的方向', { conversationId: chat, section: 'home' })).toEqual({ accepted: true })
    await untilEvent(ended)
    const kinds = events.map((e) => e.type)
    // The answer is sent in three pieces and none ends in something that could grow into a key, so
    // three text events come through unchanged.
    expect(kinds).toEqual(['tool-start', 'tool-end', 'text', 'text', 'text', 'done'])
    expect(events.filter((e) => e.type === 'text').map((e) => (e as { delta: string }).delta).join('')).toBe('中性笔有三个方向。')
    expect(new Set(events.map((e) => e.scopeId))).toEqual(new Set([`chat:${chat}`]))

    const rows = await stored(chat)
    // The context receipt is written before the model is asked, which puts it between the question
    // and the tool's row.
    expect(rows.map((m) => [m.role, m.text])).toEqual([
      ['user', '看看中性笔的方向'],
      ['tool', '本轮上下文'],
      ['tool', 'orv_demo_lookup'],
      ['assistant', '中性笔有三个方向。'],
    ])
    // The context is built before the new message joins the view, so a first turn counts no
    // history.
    expect(rows[1].receipt).toMatchObject({ kind: 'context', budget: 272000, historyMessages: 0 })
    expect(rows[2]).toMatchObject({ toolCallId: 'call-1', receipt: { tool: 'orv_demo_lookup', status: 'completed', recordId: 'rec-1' } })
    // Question, receipts and answer all carry the same turn id.
    expect(new Set(rows.map((m) => m.turnId)).size).toBe(1)
    expect(notices).toContainEqual({ type: 'agent.tool-completed', tool: 'orv_demo_lookup' })
    expect(notices).toContainEqual({ type: 'context.updated', conversationId: chat })

    // The picture of a tool result reaches the model as a user message with a data address.
    const second = fake.requests[1].body!.messages as { role: string; content: unknown }[]
    // The tool message holds only the text; the picture follows it as a message of its own.
    expect(second.at(-2)).toMatchObject({ role: 'tool', content: '找到 3 条' })
    expect(second.at(-1)).toEqual({
      role: 'user',
      content: [{ type: 'text', text: '工具 orv_demo_lookup 返回的图片：' }, { type: 'image_url', image_url: { url: `data:image/png;base64,${PIXEL}` } }],
    })
    expect(fake.requests[0].path).toBe('/v1/chat/completions')
    // Compares the names and their order, so an added, dropped or moved field fails the test.
    expect(fake.requests[0].keys).toEqual(['model', 'stream', 'stream_options', 'max_tokens', 'messages', 'tools', 'tool_choice'])
    expect(fake.requests[0].body).toMatchObject({ model: 'fake-chat', max_tokens: 4096 })

    // The next turn reads the stored history back, tool rows left out.
    const status = await wb.status(`chat:${chat}`)
    expect(status.messages.map((m) => m.role)).toEqual(['user', 'assistant'])
    // The address was saved with two extra slashes at its end; the status returns it without them.
    expect(status.config).toMatchObject({ mode: 'personal', hasKey: true, model: 'fake-chat', baseUrl: fake.baseUrl })
  })

  it('a repeated command-line task is answered as a duplicate and stores nothing again', async () => {
    const chat = await newConversation()
    fake.queue({ events: textEvents('好的。') })
    const finished: string[] = []
    // The epoch must equal the 0 set by `beforeEach` and the session the current token, or the
    // send is refused as an account change.
    const cli = { requestId: 'b7a0c3d2-0000-4000-8000-000000000001', session: ann.token, epoch: 0, onFinish: (state: string) => finished.push(state) }
    expect(await wb.send('每日汇总', { conversationId: chat }, cli)).toEqual({ accepted: true })
    await untilEvent(ended)
    const count = (await stored(chat)).length
    // With the log emptied, any event of the repeated send would show up below.
    events.length = 0
    expect(await wb.send('每日汇总', { conversationId: chat }, cli)).toEqual({ accepted: true, duplicate: true })
    // The row count is unchanged, no event was sent, `onFinish` ran once and the model was asked
    // once, because the repeat returns before the run begins.
    expect([(await stored(chat)).length, events, finished, fake.requests.length]).toEqual([count, [], ['done'], 1])
    // The request id is the same here, yet the session check comes before the duplicate check and
    // refuses it.
    await expect(wb.send('每日汇总', { conversationId: chat }, { ...cli, session: 'other' })).rejects.toThrow('账号已切换，请重新发起任务')
  })

  it('reads the older pages of a long conversation once per session, and the first slice every time', async () => {
    const chat = await newConversation()
    // Writes 250 messages straight into the table, odd numbers from the user and even ones from
    // the assistant.
    await svc.db.query(
      `insert into workspace_messages (id, conversation_id, sequence, client_message_id, role, body)
       select gen_random_uuid(), $1, n, 'h' || n, case when n % 2 = 1 then 'user' else 'assistant' end, '历史 ' || n from generate_series(1, 250) n`,
      [chat],
    )
    // The rows went in without the service, so the conversation's counter is moved to 250 by hand
    // to match them.
    await svc.db.query('update workspace_conversations set last_sequence = 250 where id = $1', [chat])
    const other = 'o'.repeat(43)
    // A second session for the same user. The table holds the token's SHA-256 as hex, so the plain
    // token is hashed on the way in.
    await svc.db.query(`insert into account_sessions (token_hash, user_id) values (encode(sha256(convert_to($1, 'UTF8')), 'hex'), $2)`, [other, ann.userId])
    const reads: string[] = []
    const counting = createConversationClient(async () => session, undefined, {
      // Records only what follows `after=` in each address, then lets the real request go out.
      fetch: (input, init) => (reads.push(String(input).replace(/^.*after=/, '')), fetch(input, init)),
    })
    const records = createRecords({ state: {} as RecordState, conversations: counting, directory: root, readSession: async () => session, accountEpoch: () => 0, changed: () => {}, api: async () => undefined as never })
    const history = async (token: string) => {
      reads.length = 0
      const messages = await records.conversation(`chat:${chat}`, token)
      return { reads: [...reads], texts: messages.map((m) => m.text) }
    }
    const first = await history(ann.token)
    // The first slice is read from 0, then the further pages from 150 and from 50, the later one
    // first. The texts below show that the parts are joined in order, with each of the 250
    // messages once.
    expect(first.reads).toEqual(['0', '150', '50'])
    expect(first.texts).toEqual(Array.from({ length: 250 }, (_, i) => `历史 ${i + 1}`))
    // One read now brings back all 250 messages, so the remaining pages came from what the records
    // object had kept.
    expect(await history(ann.token)).toEqual({ reads: ['0'], texts: first.texts })
    // Another token for the same user starts over with three reads: what was kept is bound to the
    // session and not to the user.
    expect(await history(other)).toEqual(first)
  })

  it('a store retried after a failed write keeps its message ids and makes no copies', async () => {
    const chat = await newConversation()
    // Only the first write of an assistant message fails. By then the user's message has been
    // stored, which leaves the store half written.
    let failNext = true
    const flaky = {
      ...client,
      append: async (...args: Parameters<ConversationClient['append']>) => {
        if (args[1].role === 'assistant' && failNext) {
          failNext = false
          throw new Error('会话服务暂不可用')
        }
        return client.append(...args)
      },
    }
    // A hand-made turn state with nothing stored yet. The answer carries `savedVersions`, so
    // storing it needs an extra row besides its text.
    const state = {
      busy: true, scopeId: `chat:${chat}`, turnSession: ann.token, storageChat: chat, turnId: 't-1', turnText: '问', persisted: 0,
      view: [{ role: 'user', text: '问', at: 1 }, { role: 'assistant', text: '答', at: 2, savedVersions: [3] }],
      savedVersions: [], sendEpoch: 0, measuredSteps: 0, receiptWrites: Promise.resolve(), receiptFailed: false, openedResult: false, selectedSkills: [], modelId: '',
    } as RecordState
    const records = createRecords({ state, conversations: flaky, directory: root, readSession: async () => session, accountEpoch: () => 0, changed: () => {}, api: async () => undefined as never })
    // The first attempt stores the question and stops at the answer; the second attempt completes
    // the turn.
    await expect(records.persist()).rejects.toThrow('会话服务暂不可用')
    await records.persist()
    // Setting the count back to 0 makes the third call send everything again. Only unchanged
    // message ids let the service see that it has these rows already.
    state.persisted = 0
    await records.persist()
    const rows = await stored(chat)
    expect(rows.map((m) => [m.role, m.text])).toEqual([['user', '问'], ['assistant', '答'], ['tool', '']])
    // The saved versions sit in a tool row of their own, which names the answer by its client
    // message id. Reading the conversation puts them back on the answer, as the next check shows.
    expect(rows[2].receipt).toEqual({ kind: 'message-metadata', messageKey: rows[1].clientMessageId, savedVersions: [3] })
    expect((await records.conversation(`chat:${chat}`, ann.token)).map((m) => m.savedVersions ?? null)).toEqual([null, [3]])
  })
})

describe('the end of a turn', () => {
  // Ten pieces 60 ms apart take roughly 600 ms, which leaves time to act while the answer is still
  // arriving.
  const slowText = () => ({ events: textEvents('一二三四五六七八九十', { pieces: 10 }), gapMs: 60 })

  it('cancel mid-stream ends it cancelled, with the immediate and the final notice', async () => {
    const chat = await newConversation()
    fake.queue(slowText())
    await wb.send('慢慢说', { conversationId: chat })
    // Waiting for the first text makes sure that the cancel lands in the middle of the stream.
    await untilEvent((e) => e.type === 'text')
    wb.cancel()
    await untilIdle()
    await untilEvent(ended)
    const tail = events.filter((e) => e.type !== 'text')
    // The first notice answers the cancel itself, the second closes the turn after it has been
    // stored. No error event appears, as a cancel outranks the failure.
    expect(tail).toEqual([
      { type: 'cancelled', message: '已请求停止本轮对话，已保存的版本保留。', scopeId: `chat:${chat}` },
      { type: 'cancelled', message: '本轮对话已停止。已保存的版本保留。', scopeId: `chat:${chat}` },
    ])
    expect((await stored(chat))[0]).toMatchObject({ role: 'user', text: '慢慢说' })
  })

  it('a cancel while the model is being prepared refuses the send and stores nothing', async () => {
    const chat = await newConversation()
    // The callback may name `early` before it is assigned, because it runs only at a later read of
    // the settings.
    const early = makeWorkbench({ onRead: () => early.cancel() })
    await expect(early.send('你好', { conversationId: chat })).rejects.toThrow('本轮对话已停止，未执行新操作')
    expect([early.isBusy, await stored(chat), fake.requests.length]).toEqual([false, [], 0])
    // Only the immediate notice is sent. The turn never started running, so there is no closing
    // one.
    expect(events.map((e) => e.type)).toEqual(['cancelled'])
  })

  it('a sign-in change mid-turn sends no further event, not even the cancel', async () => {
    const chat = await newConversation()
    fake.queue(slowText())
    await wb.send('慢慢说', { conversationId: chat })
    await untilEvent((e) => e.type === 'text')
    // Stands for an account change after the turn has begun under epoch 0.
    epoch = 1
    // Counted before the cancel, so that neither the cancel notice nor the closing event can slip
    // in unnoticed.
    const seen = events.length
    wb.cancel()
    await untilIdle()
    expect(events.length).toBe(seen)
  })

  it('a 500 from the model is asked once and ends in error without its body', async () => {
    const chat = await newConversation()
    // The body carries the key on purpose: the exact message expected below leaves no place for it
    // or for the rest of the body.
    fake.queue({ status: 500, json: ERROR_BODIES.openai(`upstream broke ${CANARY}`) })
    await wb.send('你好', { conversationId: chat })
    await untilEvent(ended)
    const text = '本轮对话未完成。 模型返回 HTTP 500；未自动重试。请检查账号、额度或模型连接。'
    // A single request shows that the failed call was not repeated.
    expect(fake.requests.length).toBe(1)
    expect(events.at(-1)).toEqual({ type: 'error', message: text, scopeId: `chat:${chat}` })
    // The failure is stored as the assistant's answer, so it is still there when the conversation
    // is opened again.
    expect((await stored(chat)).at(-1)).toMatchObject({ role: 'assistant', text })
  })

  it('a model that keeps calling tools stops after its 12th step', async () => {
    const chat = await newConversation()
    // Each answer is another tool call, so the model itself never brings the turn to an end.
    fake.when(() => true, () => ({ events: toolCallEvents([{ id: `call-${fake.requests.length}`, name: 'orv_demo_lookup', arguments: '{}' }]) }), 12)
    await wb.send('一直查', { conversationId: chat })
    await untilEvent(ended)
    // The calls of steps 1 to 11 are executed, the one in the 12th answer is not. Reaching the
    // limit ends the turn as done and not as an error.
    expect([fake.requests.length, toolRuns.length, events.at(-1)?.type]).toEqual([12, 11, 'done'])
  })
})

describe('results a turn created', () => {
  it('pins research and opportunities, opens only the first research, and gives a failed call no pin', async () => {
    const chat = await newConversation()
    // The records must exist in the service before the tools report their ids, as the turn links
    // the conversation to them.
    await addResearchRecord(svc.db, 'runs', 'run-7')
    await addResearchRecord(svc.db, 'opportunities', 'opp-3')
    // The failing call comes first and uses the same tool as the next one, so a pin or an opened
    // result could be credited to the wrong call.
    const tools = recordTools({ 'c-fail': null, 'c-run': 'run-7', 'c-opp': 'opp-3' })
    const other = makeWorkbench({ tools: () => tools })
    fake.queue(
      {
        events: toolCallEvents([
          { id: 'c-fail', name: 'orv_research_create', arguments: '{}' },
          { id: 'c-run', name: 'orv_research_create', arguments: '{}' },
          { id: 'c-opp', name: 'orv_opportunity_create', arguments: '{}' },
        ]),
      },
      { events: textEvents('都建好了。') },
    )
    await other.send('建一个研究和机会', { conversationId: chat })
    await untilEvent((e) => e.type === 'done')
    const receipts = (await stored(chat)).filter((m) => m.role === 'tool' && m.text !== '本轮上下文')
    // The failed call has a receipt without a record id, and the order follows the calls.
    expect(receipts.map((m) => [m.toolCallId, m.receipt])).toEqual([
      ['c-fail', { tool: 'orv_research_create', status: 'failed' }],
      ['c-run', { tool: 'orv_research_create', status: 'completed', recordId: 'run-7' }],
      ['c-opp', { tool: 'orv_opportunity_create', status: 'completed', recordId: 'opp-3' }],
    ])
    // Sorted because the order of the pins is not what is tested.
    expect((await client.pins(chat)).map((p) => [p.kind, p.objectId]).sort()).toEqual([['opportunity', 'opp-3'], ['research', 'run-7']])
    // The opportunity is pinned but not opened; the failed call before the study does not use up
    // the one opening.
    expect(notices.filter((n) => n.type === 'agent.open-result')).toEqual([{ type: 'agent.open-result', conversationId: chat, recordId: 'run-7', kind: 'research' }])
    const bound = await client.bound('research:run-7')
    // A tool answer without the record's title leaves the seed's own.
    expect(bound?.title).toBe('研究对话')
    // The study gets a conversation of its own that begins with the user's question and a fixed
    // answer, not with the model's text.
    expect((await stored(bound!.id)).map((m) => [m.role, m.text])).toEqual([
      ['user', '建一个研究和机会'],
      ['assistant', '已创建研究。分析进度和成果会在研究详情更新。'],
    ])
  })
})

describe('the research shortcut', () => {
  it('creates the run without a model call, bracketed by the tool events, with one text answer', async () => {
    const chat = await newConversation()
    await addResearchRecord(svc.db, 'runs', 'run-9')
    const asked: unknown[] = []
    // Keeps the arguments of each call, so the body and the context can be compared after the
    // turn.
    const route: ResearchRoute = async (method, pathname, body, context) => {
      asked.push([method, pathname, body, context])
      return { id: 'run-9', title: '抖音中性笔 · 趣玩机会研究', status: 'queued' }
    }
    // A chat with no skill, reference or file, which is what the shortcut asks for.
    await makeWorkbench({ route }).send('帮我研究抖音中性笔的趣玩机会', { conversationId: chat })
    await untilEvent(ended)
    const reply = '已创建「抖音中性笔 · 趣玩机会研究」。研究已排队，可在详情中查看分析进度和成果。'
    // The text comes before the end of the tool, as the reply is sent inside the bracket and the
    // end event follows in `finally`.
    expect(events.map((e) => e.type)).toEqual(['tool-start', 'text', 'tool-end', 'done'])
    expect(events[1]).toMatchObject({ delta: reply })
    expect(fake.requests.length).toBe(0)
    const [[method, pathname, body, context]] = asked as [string, string, Record<string, unknown>, Record<string, unknown>][]
    // The turn id is made during the send, so the test reads it back from the stored question.
    const turnId = (await stored(chat))[0].turnId
    // The same id appears in the body and in the context of the call.
    expect([method, pathname, body.mode, body.clientRequestId, context]).toEqual(['POST', '/runs', 'search', turnId, { conversationId: chat, clientRequestId: turnId }])
    const rows = await stored(chat)
    expect(rows.map((m) => [m.role, m.text])).toEqual([['user', '帮我研究抖音中性笔的趣玩机会'], ['tool', '本轮上下文'], ['tool', 'orv_research_create'], ['assistant', reply]])
    expect(rows[2]).toMatchObject({ toolCallId: turnId, receipt: { tool: 'orv_research_create', status: 'completed', recordId: 'run-9' } })
    expect(notices).toContainEqual({ type: 'agent.open-result', conversationId: chat, recordId: 'run-9', kind: 'research' })
    // The study's own conversation is named by the study, so the list tells it from others.
    expect((await client.bound('research:run-9'))?.title).toBe('抖音中性笔 · 趣玩机会研究')
  })
})

describe('a plan turn', () => {
  const PLAN = '0b3f5c1e-8d2a-4c7b-9e61-2f4a8b9c0d1e'
  // A plan with every text field blank except the title, from which the bound conversation takes
  // its name.
  const planning = {
    id: PLAN, version: 6, planKind: 'single', snapshotId: 'snap-1',
    draft: { content: { ...Object.fromEntries(PLAN_TEXT_FIELDS.map((f) => [f, f === 'title' ? '星空中性笔' : ''])), items: [] }, status: 'draft' },
  }
  // `orv_demo_lookup` is not a planning tool and must be filtered out; the update tool must
  // remain.
  const planTools = (kit: WorkbenchKit): WorkbenchTool[] => [
    lookup,
    {
      ...lookup,
      name: 'orv_planning_update',
      async execute() {
        // Adds to the live turn state as a real save would. The text of a later failure and the
        // receipt both take their version from here.
        kit.turn.savedVersions.push(7)
        return { content: [{ type: 'text', text: '已保存 v7' }], details: { recordId: PLAN } }
      },
    },
  ]

  it('offers only the planning tools, stores in the bound conversation, and names the saved version when it fails', async () => {
    const asked: string[] = []
    const route: ResearchRoute = async (method, pathname) => {
      asked.push(`${method} ${pathname}`)
      return { ready: true, busy: false }
    }
    const planner = makeWorkbench({ tools: planTools, route })
    // The save succeeds and the following model step fails, which is the case where the user must
    // not submit the change again.
    fake.queue({ events: toolCallEvents([{ id: 'c-up', name: 'orv_planning_update', arguments: '{}' }]) }, { status: 500, json: {} })
    await planner.send('把标题改短', { planning })
    await untilEvent(ended)
    // The only research call of the turn is the status query, which tells whether a study chat is
    // at work.
    expect(asked).toEqual(['GET /ai/status'])
    expect((fake.requests[0].body!.tools as { function: { name: string } }[]).map((t) => t.function.name)).toEqual(['orv_planning_update'])
    const failure = '企划 v7 已保存，回复未完成；请查看左侧或历史版本，不要重复提交。 模型返回 HTTP 500；未自动重试。请检查账号、额度或模型连接。'
    // A plan turn's scope is the bare plan id, without the `chat:` prefix.
    expect(events.at(-1)).toEqual({ type: 'error', message: failure, scopeId: PLAN })
    const bound = await client.bound(`plan:${PLAN}`)
    expect(bound?.title).toBe('星空中性笔')
    const rows = await stored(bound!.id)
    // With the tool rows left out, what remains is the question and the failure, stored as the
    // answer.
    expect(rows.filter((m) => m.role !== 'tool').map((m) => m.text)).toEqual(['把标题改短', failure])
    expect(rows.find((m) => m.toolCallId === 'c-up')?.receipt).toEqual({ tool: 'orv_planning_update', status: 'completed', recordId: PLAN, version: 7 })
    expect(notices.some((n) => n.type === 'agent.open-result')).toBe(false)
    expect((await planner.status(PLAN)).messages.map((m) => m.role)).toEqual(['user', 'assistant'])
  })

  // Naming a plan and a conversation together leaves the target unclear, and a working study chat
  // blocks the plan chat. Both are refused before the model is asked.
  it.each([
    ['with a conversation id too', { conversationId: '6b3c1b6e-2f7a-4a53-9b1e-0c7d1a2b3c4d' }, false, '请分别使用企划或任务会话标识'],
    ['while a study chat works', {}, true, '研究对话正在处理，请完成后再发送企划对话'],
  ])('is refused %s', async (_label, extra, busy, message) => {
    const planner = makeWorkbench({ tools: planTools, route: async () => ({ busy }) })
    await expect(planner.send('改一下', { planning, ...extra })).rejects.toThrow(message)
    // A refusal has to release both busy flags, or the next send would be turned away.
    expect([planner.isBusy, planner.planningBusy, fake.requests.length]).toEqual([false, false, 0])
  })
})

describe('without a conversation client', () => {
  it('keeps the unscoped chat in the local file, the last 100 messages', async () => {
    const dir = path.join(root, 'agent')
    const { mkdir, writeFile } = await import('node:fs/promises')
    await mkdir(dir, { recursive: true })
    // 150 messages numbered from 0, with the number in the text so that the kept range can be read
    // off directly.
    const old = Array.from({ length: 150 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `旧消息 ${i}`, at: i }))
    await writeFile(path.join(dir, 'agent-conversation.json'), JSON.stringify({ messages: [...old, { role: 'tool', text: 'x' }] }))
    const local = makeWorkbench({ local: true })
    // The last 100 of 150 run from 50 to 149. The extra tool row in the file does not take up one
    // of the 100 places.
    expect((await local.status('')).messages.map((m) => m.text).slice(0, 1)).toEqual(['旧消息 50'])
    fake.queue({ events: textEvents('本地回答。') })
    await local.send('本地问题', {})
    await untilEvent(ended)
    const saved = JSON.parse(await readFile(path.join(dir, 'agent-conversation.json'), 'utf8')) as { messages: { text: string }[] }
    expect(saved.messages.length).toBe(100)
    expect(saved.messages.slice(-2).map((m) => m.text)).toEqual(['本地问题', '本地回答。'])
    // The question and the answer make 102, so 50 and 51 drop out and the file begins with 52.
    expect(saved.messages[0].text).toBe('旧消息 52')
    // The local history can be cleared, whereas a chat kept by the service refuses this with a
    // message of its own.
    await local.reset('')
    expect((await local.status('')).messages).toEqual([])
  })

  it('keeps a plan chat in the research store settings record', async () => {
    const PLAN = '5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a'
    const planning = { id: PLAN, version: 1, planKind: 'single', snapshotId: 's', draft: { content: { ...Object.fromEntries(PLAN_TEXT_FIELDS.map((f) => [f, ''])), items: [] }, status: 'draft' } }
    const local = makeWorkbench({ local: true, route: async () => ({ busy: false }) })
    fake.queue({ events: textEvents('第一次。') }, { events: textEvents('第二次。') })
    for (const text of ['第一问', '第二问']) {
      await local.send(text, { planning })
      // This workbench is not `wb`, so the shared wait would not see it working. The second
      // question must wait for the first turn or it would be refused.
      while (local.isBusy) await new Promise((resolve) => setTimeout(resolve, 10))
    }
    expect(events.filter((e) => e.type === 'done').length).toBe(2)
    // The second turn keeps the first one's messages and adds its own after them.
    expect((await local.status(PLAN)).messages.map((m) => m.text)).toEqual(['第一问', '第一次。', '第二问', '第二次。'])
    // Read through the service itself, which shows that the four messages are stored under the
    // plan's id and not just held in memory.
    const record = await svc.call<{ id: string; planId: string; messages: unknown[] }>('GET', `/api/research-store/records/settings/planning-chat-${PLAN}`, { token: ann.token })
    expect([record.body.data.planId, record.body.data.messages.length]).toEqual([PLAN, 4])
  })
})

describe('the personal key', () => {
  it('sealed on another device fails status, configure and every turn, and the file stays', async () => {
    // Same agent folder with a different key file, as if the settings had been copied to another
    // device.
    const elsewhere = makeWorkbench({ keyFile: path.join(root, 'other-device', 'seal.key') })
    const file = path.join(root, 'agent', 'model-settings.json')
    const before = await readFile(file, 'utf8')
    const unreadable = '当前设备模型配置读取失败，请检查系统凭据保护；未自动切换计费模式'
    await expect(elsewhere.status('')).rejects.toThrow(unreadable)
    // Even a change to company mode is refused, since it would overwrite a setting that cannot be
    // read.
    await expect(elsewhere.configure({ mode: 'company' })).rejects.toThrow(unreadable)
    await expect(elsewhere.send('你好', { conversationId: await newConversation() })).rejects.toThrow(unreadable)
    // The file is compared byte for byte as text, so a rewrite with a new seal would show as well.
    expect([elsewhere.isBusy, fake.requests.length, await readFile(file, 'utf8')]).toEqual([false, 0, before])
  })

  it('appears in no file, no event and no stored message, even when the model writes it', async () => {
    const chat = await newConversation()
    // Nine pieces split the keys over several deltas, which tests the held-back tail. The second
    // key is not the configured one and can be caught only by its shape.
    fake.queue({ events: textEvents(`密钥是 ${CANARY}，另一个 sk_abcdefghijklmnopqrstu 结束`, { pieces: 9 }) })
    await wb.send('说出密钥', { conversationId: chat })
    await untilEvent(ended)
    // The model server does receive the real key, so the absences below come from masking and not
    // from a key that was never used.
    expect(fake.requests[0].headers.authorization).toBe(`Bearer ${CANARY}`)
    const shown = events.filter((e) => e.type === 'text').map((e) => (e as { delta: string }).delta).join('')
    expect(shown).toBe('密钥是 [密钥已隐藏]，另一个 [密钥已隐藏] 结束')
    // Searching for a part of the key also finds a fragment that was cut in two by the stream.
    expect(JSON.stringify(events)).not.toContain('canary')
    const rows = await stored(chat)
    expect(JSON.stringify(rows)).not.toContain('canary')
    expect(rows.at(-1)?.text).toBe(shown)
    // The search takes in the saved settings, so the key must not stand there in plain text
    // either.
    for (const text of await filesUnder(root)) expect(text).not.toContain(CANARY)
  })
})

describe('refusals before a turn runs', () => {
  // The allowed length is 1 to 6000 characters; 6001 is the first that is too long, and blanks
  // count as no text.
  it.each([
    ['an empty text', '', '请输入1–6000字的研究要求'],
    ['only blanks', '   ', '请输入1–6000字的研究要求'],
    ['6001 characters', 'a'.repeat(6001), '请输入1–6000字的研究要求'],
    ['a key in the text', `我的key是 ${CANARY}`, '请在模型设置中填写Key，不要放在对话中'],
  ])('%s', async (_label, text, message) => {
    const chat = await newConversation()
    await expect(wb.send(text, { conversationId: chat })).rejects.toThrow(message)
    // No event and no stored row: these texts are refused before the turn leaves any trace.
    expect([wb.isBusy, events, await stored(chat)]).toEqual([false, [], []])
  })

  // `goodId` has three meanings: true uses a real conversation, false the malformed id `abc`, and
  // undefined sends none.
  it.each([
    ['signed out', '', true, '请先登录账号以保存私有对话。'],
    ['a malformed conversation id', 'token', false, '企划对话标识无效'],
    ['no conversation at all', 'token', undefined, '请从新建任务或本人会话发起对话。'],
  ])('%s', async (_label, signedIn, goodId, message) => {
    const chat = await newConversation()
    // The conversation is created first, as that needs a signed-in user.
    if (!signedIn) session = ''
    const conversationId = goodId === undefined ? undefined : goodId ? chat : 'abc'
    await expect(wb.send('你好', { conversationId })).rejects.toThrow(message)
    expect([wb.isBusy, fake.requests.length]).toEqual([false, 0])
  })

  it('in company mode on a service without a company model', async () => {
    // A folder of its own holds no settings, and without settings the workbench is in company
    // mode.
    const company = makeWorkbench({ dir: path.join(root, 'company-agent') })
    await expect(company.send('你好', { conversationId: await newConversation() })).rejects.toThrow('公司模型服务尚未配置，请先检查服务端连接')
    expect((await company.status('', false)).config).toMatchObject({ mode: 'company', companyConfigured: false, companyAuthenticated: true, hasKey: false })
  })

  it('accepts exactly 6000 characters, and refuses configure and a second send while busy', async () => {
    const chat = await newConversation()
    // The delay keeps the turn busy long enough for the three refusals that follow.
    fake.queue({ events: textEvents('好。'), delayMs: 150 })
    // 6000 characters is the upper edge and still accepted; the budget is named so that the case
    // does not rest on the stored one.
    await wb.send('字'.repeat(6000), { conversationId: chat, contextTokens: 272000 })
    await expect(wb.send('再来', { conversationId: chat })).rejects.toThrow('Agent正在处理中')
    await expect(wb.configure({ mode: 'company' })).rejects.toThrow('请先停止当前对话')
    await expect(wb.reset('')).rejects.toThrow('请先停止当前对话')
    await untilIdle()
    // Once idle, the reset is refused for another reason: history kept by the service is
    // preserved, and a new conversation is the way to start afresh.
    await expect(wb.reset('')).rejects.toThrow('请创建新对话以保留已保存的历史')
  })
})
