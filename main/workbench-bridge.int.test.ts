/*
 * Drives the workbench bridge in one process, from the page's channels down to the stored
 * messages. A memory shell plays the page, a fake model answers with queued replies, and a test
 * service keeps conversations and schedules. The research server offers the door through which a
 * command-line request reaches the bridge's `ask` hook. A typical test queues a reply, invokes a
 * channel or posts to the door, waits, and then looks at the shell's notices, the model's requests
 * or the service's records. `session` and `clock` are shared and changed by the tests, so the
 * order of their assignments matters.
 */
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import type http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryShell, type MemoryShell } from '../platform/memory-shell.js'
import { listenResearch } from '../runtime/research/listen.js'
import { createConversationClient } from '../runtime/conversation-client.js'
import { createPiRuntime } from '../runtime/workbench/pi-runtime.js'
import { setBackendPort } from '../shared/backend-address.js'
import { createTestSession } from '../tests/support/accounts.js'
import { startFakeModel, textEvents, type FakeModel } from '../demo/fake-model.js'
import { createMemoryStore } from '../tests/support/memory-research-store.js'
import { startTestService, type TestService } from '../tests/support/service.js'
import { DUPLICATE_RUN_NOTE, NOT_ATTACHED, registerWorkbenchBridge, type WorkbenchBridgeHooks } from './workbench-bridge.js'

const KEY = 'personal-key-of-the-bridge-test'
let svc: TestService
let fake: FakeModel
let dir: string
let shell: MemoryShell
let hooks: WorkbenchBridgeHooks
let server: http.Server
let door = ''
/**
 * Handed over as a function that reads this variable, so assigning a new date moves the service's
 * time at once and no test waits for a real hour.
 */
let clock = new Date('2026-03-02T00:00:00Z') // a Monday, 08:00 in Shanghai
/**
 * The desktop's signed-in user. The bridge and the research server get a function reading it, so
 * an assignment switches accounts and an empty string means signed out.
 */
let session = ''
let ann: { userId: string; token: string }
let bob: { userId: string; token: string }

const agentEvents = () => shell.notices.filter((n) => n.channel === 'agent:event').map((n) => n.payload as { type: string; delta?: string })
const dataEvents = () => shell.notices.filter((n) => n.channel === 'orv:data-updated').map((n) => (n.payload as { type: string }).type)
/**
 * Polls about every 20 ms until the answer is truthy, so a test must answer null or false for "not
 * yet". The deadline is looked at after the test has run, which gives at least one try; an error
 * thrown by the test ends the wait at once.
 */
async function until<T>(test: () => T | Promise<T>, what: string, ms = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms
  for (;;) {
    const value = await test()
    if (value) return value as NonNullable<T>
    if (Date.now() > end) throw new Error(`等待超时：${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}
const idle = () => until(async () => !((await shell.invoke('agent:status', '', false)) as { busy: boolean }).busy, 'the turn to end')

beforeAll(async () => {
  svc = await startTestService({ now: () => clock })
  setBackendPort(svc.port)
  fake = await startFakeModel()
  dir = await mkdtemp(path.join(os.tmpdir(), 'orv-workbench-bridge-'))
  ann = await createTestSession(svc.db, { username: 'ann' })
  bob = await createTestSession(svc.db, { username: 'bob' })
  shell = createMemoryShell()
  // The check interval of 100 ms leaves room for many schedule checks within the ten seconds that
  // `until` waits by default.
  hooks = registerWorkbenchBridge(shell, createPiRuntime(), async () => session, { userDataDir: dir, checkEveryMs: 100 })
  // Registration comes first because the server needs `hooks.ask`, and the service this call
  // returns is attached to the bridge further down. Port 0 lets the system pick a free port.
  const listening = listenResearch({ directory: path.join(dir, 'research'), store: createMemoryStore().store, readSession: async () => session, desktopAsk: hooks.ask }, 0)
  server = listening.server
  // The server has no address until it listens, so the door's port can't be read earlier.
  await new Promise((resolve) => server.once('listening', resolve))
  door = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/research/desktop-ask`
  // Before the research service runs, the channels that need the workbench say so.
  await expect(shell.invoke('agent:send', '你好', {})).rejects.toThrow(NOT_ATTACHED)
  // Must follow the refusal check above, which needs a bridge that has no service yet.
  hooks.attach(listening.service)
  session = ann.token
  await shell.invoke('agent:configure', { mode: 'personal', baseUrl: fake.baseUrl, model: 'fake-chat', apiKey: KEY })
}, 60_000)
afterAll(async () => {
  hooks?.close()
  await new Promise((resolve) => server?.close(resolve))
  await fake?.close()
  await svc?.stop()
  // An unset `dir` means setup ended before the folder was made, so there is nothing to remove.
  if (dir) await rm(dir, { recursive: true, force: true })
})
beforeEach(() => {
  // Undoes a sign-out or a switch to Bob made by the test before.
  session = ann.token
  // Setting the length empties the array in place. Without it, counts such as one model request
  // per test would include those of earlier tests.
  shell.notices.length = 0
  fake.requests.length = 0
})

const conversation = async (token: string) => (await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token, body: { title: '命令行任务' } })).body.data.id
/**
 * The caller's token travels in the header, apart from the `session` the desktop reads. That lets
 * a test make the two accounts differ.
 */
const ask = (token: string, body: unknown) =>
  fetch(door, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) }).then(
    async (r) => ({ status: r.status, body: (await r.json()) as { data?: Record<string, unknown>; error?: string } }),
  )

describe('the page channels', () => {
  it('streams a turn on the personal endpoint the dialog saved, and cancels the next one', async () => {
    const chat = await conversation(ann.token)
    fake.queue({ events: textEvents('三个方向。', { pieces: 2 }) })
    expect(await shell.invoke('agent:send', '看看方向', { conversationId: chat })).toEqual({ accepted: true })
    await until(() => agentEvents().some((e) => e.type === 'done'), 'done')
    // The reply is queued in two pieces, so the text is compared after joining the deltas, not
    // event by event.
    expect(agentEvents().filter((e) => e.type === 'text').map((e) => e.delta).join('')).toBe('三个方向。')
    expect(fake.requests[0].headers.authorization).toBe(`Bearer ${KEY}`)
    expect(fake.requests[0].body).toMatchObject({ model: 'fake-chat' })

    // This reply never finishes, which keeps the turn running until the cancel arrives.
    fake.queue({ events: textEvents('很长'), done: false, ending: 'stall' })
    await shell.invoke('agent:send', '再说说', { conversationId: chat })
    // Without this wait the cancel could come before the turn has reached the model.
    await until(() => fake.requests.length === 2, 'the second request')
    await shell.invoke('agent:cancel')
    await idle()
    // Looks at the last event, so a `done` sent after the cancellation would fail the test.
    expect(agentEvents().at(-1)?.type).toBe('cancelled')
  })

  // Each row spoils one argument: the first the effort, the second the model name with 161
  // characters.
  it.each([
    [['m', 'max'], '模型或推理程度无效'],
    [['m'.repeat(161), 'low'], '模型或推理程度无效'],
  ])('refuses the preference %j', async (args, message) => {
    await expect(shell.invoke('agent:preference', ...args)).rejects.toThrow(message)
  })

  it('names a product once per request id, and stores no reply that is not a short title', async () => {
    const requestId = randomUUID()
    fake.queue({ events: textEvents('  旋转中性笔  ') })
    expect(await shell.invoke('agent:product-title', '一支可以旋转出芯的中性笔', requestId)).toBe('旋转中性笔')
    // Only one reply was queued, so this answer has to come from what was kept for the request id;
    // the count of one request confirms it.
    expect(await shell.invoke('agent:product-title', '一支可以旋转出芯的中性笔', requestId)).toBe('旋转中性笔')
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0].body).toMatchObject({ max_tokens: 256 })
    // One reply is too long at 61 characters, the other has two lines. Asking again with the same
    // id must reach the model and succeed, which shows that the refused reply was not kept as the
    // answer.
    for (const reply of ['名'.repeat(61), '第一行\n第二行']) {
      fake.queue({ events: textEvents(reply) })
      const other = randomUUID()
      await expect(shell.invoke('agent:product-title', '文具', other)).rejects.toThrow('模型未返回简短产品标题，请输入名称后保存。')
      fake.queue({ events: textEvents('手账本') })
      expect(await shell.invoke('agent:product-title', '文具', other)).toBe('手账本')
    }
    await expect(shell.invoke('agent:product-title', '文具', 'not-an-id')).rejects.toThrow('企划请求标识无效')
  })

  it('a naming the model refuses leaves no empty naming conversation behind', async () => {
    const requestId = randomUUID()
    fake.queue({ status: 500, json: { error: { message: 'upstream down' } } })
    await expect(shell.invoke('agent:product-title', '一支可以旋转出芯的中性笔', requestId)).rejects.toThrow('模型返回 HTTP 500')
    // The context key holds a colon, hence the encoding. An answer of null means no conversation
    // is bound to this request id.
    const bound = await svc.call('GET', `/api/workspace/conversations/bound?contextKey=${encodeURIComponent(`request:${requestId}`)}`, { token: ann.token })
    expect(bound.body.data).toBeNull()
  })

  it('keeps the personal address and key when the preference changes model and effort', async () => {
    await shell.invoke('agent:preference', 'fake-chat-2', 'high')
    const status = (await shell.invoke('agent:status', '', false)) as { config: Record<string, unknown>; messages: unknown[] }
    expect(status.config).toMatchObject({ mode: 'personal', baseUrl: fake.baseUrl, model: 'fake-chat-2', reasoningEffort: 'high', hasKey: true })
    expect(status.messages).toEqual([])
    // Puts the model back, because the configuration outlives this test.
    await shell.invoke('agent:preference', 'fake-chat', 'medium')
  })
})

describe('the desktop ask', () => {
  it('starts a turn for the same user, refuses another user, and answers a repeat as a duplicate', async () => {
    const chat = await conversation(ann.token)
    const body = { text: '汇总今天的研究', conversationId: chat, requestId: randomUUID() }
    fake.queue({ events: textEvents('已汇总。') })
    const first = await ask(ann.token, body)
    expect(first).toEqual({ status: 200, body: { data: { accepted: true, conversationId: chat, requestId: body.requestId } } })
    // Lets the turn end first, so the message is stored and the repeat below meets a finished
    // request.
    await idle()
    const stored = await createConversationClient(async () => ann.token).read(chat)
    // Only the `cli-` prefix of the id is compared, and the list may hold other messages, such as
    // the reply.
    expect(stored.messages.map((m) => [m.clientMessageId.startsWith('cli-'), m.role, m.text])).toContainEqual([true, 'user', '汇总今天的研究'])

    // Bob gets a new request id, so his refusal rests on the account and not on the repeat.
    expect(await ask(bob.token, { ...body, requestId: randomUUID() })).toEqual({ status: 403, body: { error: 'CLI 任务需要与桌面当前账号一致' } })
    expect(await ask(ann.token, body)).toEqual({ status: 200, body: { data: { accepted: true, duplicate: true, conversationId: chat, requestId: body.requestId } } })
    expect(fake.requests).toHaveLength(1)
  })

  // The tokens are functions because the rows are built before `beforeAll` has created Ann;
  // reading `ann.token` there would throw.
  it.each([
    { case: 'a bad body', token: () => ann.token, body: { text: ' ', conversationId: randomUUID(), requestId: randomUUID() }, want: [400, 'CLI 任务参数无效'] },
    { case: 'a refused caller token', token: () => 'not-a-session-token-at-all', body: { text: '问', conversationId: randomUUID(), requestId: randomUUID() }, want: [401, 'CLI 或桌面登录已失效'] },
    { case: 'a signed-out desktop', token: () => ann.token, signedOut: true, body: { text: '问', conversationId: randomUUID(), requestId: randomUUID() }, want: [400, '请先在桌面端登录'] },
  ])('refuses $case', async ({ token, body, signedOut, want }) => {
    if (signedOut) session = ''
    const answer = await ask(token(), body)
    expect([answer.status, answer.body.error]).toEqual(want)
  })
})

describe('the schedule check', () => {
  // The time is local to the zone: 09:00 in Shanghai is 01:00 UTC.
  const draft = { title: '早间简报', prompt: '汇总昨日数据。', cadence: 'daily', time: '09:00', weekday: 1, zone: 'Asia/Shanghai', enabled: true, version: 0, executor: 'desktop' }
  type Run = { id: string; status: string; note: string; conversationId: string }

  it('runs a due schedule within one check, reports it done and tells the page', async () => {
    clock = new Date('2026-03-02T00:00:00Z')
    const made = (await svc.call<{ id: string }>('POST', '/api/workspace/schedules', { token: ann.token, body: draft })).body.data
    // Queued before the clock moves, since a check may start the run as soon as the schedule is
    // due.
    fake.queue({ events: textEvents('简报完成。') })
    // Ten seconds past the due time; the schedule was made an hour ahead of it.
    clock = new Date('2026-03-02T01:00:10Z')
    const runs = () => svc.call<Run[]>('GET', `/api/workspace/schedules/${made.id}/runs`, { token: ann.token }).then((r) => r.body.data)
    const [run] = await until(async () => ((await runs())[0]?.status === 'done' ? runs() : null), 'the run reported')
    expect(run).toMatchObject({ status: 'done', note: '' })
    expect(dataEvents()).toContain('schedule.updated')
    const stored = await createConversationClient(async () => ann.token).read(run.conversationId)
    expect(stored.messages.filter((m) => m.role !== 'tool').map((m) => m.text)).toEqual(['汇总昨日数据。', '简报完成。'])
  })

  it('reports a run whose message an earlier claim stored as unknown, and starts no turn', async () => {
    // Signed out meanwhile, so the check leaves Ann's schedule, due again by then, alone.
    session = ''
    clock = new Date('2026-03-09T00:00:00Z')
    const made = (await svc.call<{ id: string }>('POST', '/api/workspace/schedules', { token: bob.token, body: { ...draft, time: '09:30' } })).body.data
    clock = new Date('2026-03-09T01:30:10Z')
    // Bob's own earlier desktop claimed it and stored the message, then went silent.
    const job = (await svc.call<{ runId: string; conversationId: string }>('POST', '/api/workspace/schedules/claim', { token: bob.token, body: {} })).body.data
    // Uses the id the bridge gives a run's message, `cli-` and the run id, so the bridge finds the
    // message already stored when it takes up the run.
    await createConversationClient(async () => bob.token).append(job.conversationId, { clientMessageId: `cli-${job.runId}`, role: 'user', text: draft.prompt })
    // Bob signs in on this desktop only now, so its check could not claim the run before the lines
    // above did.
    session = bob.token
    // Moves 01:30:10 to 02:31:10 UTC, so that the run left silent is handed out again.
    clock = new Date(clock.getTime() + 61 * 60 * 1000)
    const runs = () => svc.call<Run[]>('GET', `/api/workspace/schedules/${made.id}/runs`, { token: bob.token }).then((r) => r.body.data)
    const [run] = await until(async () => ((await runs())[0]?.status === 'unknown' ? runs() : null), 'the run reported')
    // The id equals that of the first claim, so the old run was closed and no new one made in its
    // place.
    expect(run).toMatchObject({ id: job.runId, note: DUPLICATE_RUN_NOTE })
    expect(fake.requests).toHaveLength(0)
  })
})
