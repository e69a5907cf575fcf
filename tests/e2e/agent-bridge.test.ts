/*
 * Checks model turns that are started in three ways against one app, its service and one fake
 * model: by the page through `orvAgent`, by an HTTP request to the research port, and by schedules
 * that the desktop or the worker runs. The tests share the signed-in administrator, the movable
 * `clock` and the fake model's queue, so an answer is queued before the turn that will use it.
 * Results are read back through the page's conversation and schedule calls, with `until` polling
 * for turns that finish after the call that started them.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createScheduleWorker } from '../../runtime/schedule-worker.js'
import type { RunningService } from '../../server/service.js'
import { setBackendPort } from '../../shared/backend-address.js'
import { startFakeModel, textEvents, type FakeModel } from '../../demo/fake-model.js'
import type { PageProbe } from './support/probe.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

const ADMIN = { username: 'chief', password: 'correct horse 1', displayName: '林主管' }
const SECRET = 'e2e-schedule-worker-secret-0123456789'
const KEY = 'personal-key-of-the-e2e-check'

describe('the workbench through orvAgent, the desktop ask and the schedules in the real window', () => {
  let team: TeamApp
  let service: RunningService
  let probe: PageProbe
  let fake: FakeModel
  let clock = new Date('2026-03-02T00:00:00Z') // a Monday, 08:00 in Shanghai

  const draft = (executor: 'desktop' | 'team', time: string) => ({ title: `${executor} 日报`, prompt: `汇总 ${executor} 日报。`, cadence: 'daily', time, weekday: 1, zone: 'Asia/Shanghai', enabled: true, version: 0, executor })
  // Tool messages are dropped, so expectations list just what the user and the assistant said.
  // `JSON.stringify` turns the id into a quoted literal for the evaluated source.
  const messages = (conversationId: string) =>
    probe.evaluate<{ role: string; text: string }[]>(`orvConversations.read(${JSON.stringify(conversationId)}, 0).then((page) => page.messages.filter((m) => m.role !== 'tool').map((m) => ({ role: m.role, text: m.text })))`)
  // Polls every 250 ms and returns the first value that `ok` accepts. The deadline is tested after
  // a read, so `read` runs at least once and a value that arrives late can still be accepted. A
  // `read` that rejects ends the wait at once.
  async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 45_000): Promise<T> {
    const end = Date.now() + ms
    for (;;) {
      const value = await read()
      if (ok(value)) return value
      if (Date.now() > end) throw new Error(`等待超时：${what}`)
      await new Promise((resolve) => setTimeout(resolve, 250))
    }
  }

  beforeAll(async () => {
    // Set before `startTeamApp`, so the variable already holds the value that the worker is later
    // given as its `secret`.
    vi.stubEnv('ORV_SCHEDULE_WORKER_SECRET', SECRET)
    // The fake model starts before the app because its address goes into the service's
    // `modelChannel`.
    fake = await startFakeModel()
    team = await startTeamApp({
      service: {
        // A function instead of a fixed date: assigning a new value to `clock` later moves the
        // service's time without a restart.
        now: () => clock,
        modelChannel: { baseUrl: fake.baseUrl, key: 'upstream-key-of-the-e2e-check', model: 'orv-chat-1', models: ['orv-chat-1'], contextWindow: 128000, reasoningEffort: 'medium', providerId: 'fake-upstream' },
      },
    })
    ;({ service, probe } = team)
    const admin = await probe.evaluate<{ user: { id: string } }>(`orvAccount.setup(${JSON.stringify(ADMIN)})`)
    // `providerId` and `model` repeat the values in `modelChannel`, so that the price belongs to
    // the model the service calls.
    const price = { providerId: 'fake-upstream', model: 'orv-chat-1', quotedCurrency: 'CNY', overallDiscount: '1', quotedTiers: [{ name: 'standard', upToInputTokens: null, input: '1', output: '1', cacheRead: '0', cacheWrite: '0' }] }
    await probe.evaluate(`orvAccount.savePrice(${JSON.stringify(price)})`)
    await probe.evaluate(`orvAccount.setQuota(${JSON.stringify(admin.user.id)}, { allowanceCny: 5, reason: '团队任务' })`)
    // Both arrays are page globals, so later `evaluate` calls can read and empty them. Data events
    // are reduced to their type, and the `event.detail &&` test keeps an event without detail from
    // throwing.
    await probe.evaluate(`(() => {
      globalThis.agentEvents = [];
      globalThis.dataEvents = [];
      orvAgent.onEvent((event) => agentEvents.push(event));
      addEventListener('orv:data-updated', (event) => dataEvents.push(event.detail && event.detail.type));
    })()`)
  }, 120_000)
  // The app is closed before the fake model it calls. The optional calls cover a `beforeAll` that
  // failed before either was assigned.
  afterAll(async () => {
    await team?.close()
    await fake?.close()
    vi.unstubAllEnvs()
  })

  it('configures a personal endpoint, streams a turn from it to onEvent, and cancels the next turn', async () => {
    const config = await probe.evaluate<Record<string, unknown>>(`orvAgent.configure({ mode: 'personal', baseUrl: ${JSON.stringify(fake.baseUrl)}, model: 'fake-chat', apiKey: ${JSON.stringify(KEY)} })`)
    expect(config).toMatchObject({ mode: 'personal', baseUrl: fake.baseUrl, model: 'fake-chat', hasKey: true })
    // Searching the whole serialized answer finds the key wherever it might be nested; the page
    // should learn only that one exists, through `hasKey`.
    expect(JSON.stringify(config)).not.toContain(KEY)
    const chat = await probe.evaluate<{ id: string }>(`orvConversations.create('工作台对话')`)
    fake.queue({ events: textEvents('三个方向。', { pieces: 3 }) })
    // `accepted` says only that the turn was taken on. Its text arrives later as events, so the
    // test waits for `done` before reading them.
    expect(await probe.evaluate(`orvAgent.send('看看中性笔的方向', { conversationId: ${JSON.stringify(chat.id)} })`)).toEqual({ accepted: true })
    const events = await until(() => probe.evaluate<{ type: string; delta?: string }[]>('agentEvents'), (all) => all.some((e) => e.type === 'done'), 'the first turn')
    // Joining the deltas makes the check independent of where the text was cut.
    expect(events.filter((e) => e.type === 'text').map((e) => e.delta).join('')).toBe('三个方向。')
    expect(fake.requests[0].headers.authorization).toBe(`Bearer ${KEY}`)

    await probe.evaluate('agentEvents.length = 0')
    // This answer is queued to stall without an ending, so the turn is still open when `cancel` is
    // called.
    fake.queue({ events: textEvents('很长的回答'), done: false, ending: 'stall' })
    await probe.evaluate(`orvAgent.send('再详细说说', { conversationId: ${JSON.stringify(chat.id)} })`)
    // `requests` counts from the start of the file, so 2 means that this turn's call has reached
    // the model. Cancelling earlier could stop the turn before any request was made.
    await until(async () => fake.requests.length, (n) => n === 2, 'the second request')
    await probe.evaluate('orvAgent.cancel()')
    await until(() => probe.evaluate<{ busy: boolean }>(`orvAgent.status('', false)`), (s) => !s.busy, 'the cancelled turn')
    expect((await probe.evaluate<{ type: string }[]>('agentEvents')).map((e) => e.type)).toContain('cancelled')
    // The cancelled turn keeps the user's message but stores no assistant message, which leaves
    // three entries instead of four.
    expect((await messages(chat.id)).map((m) => m.text)).toEqual(['看看中性笔的方向', '三个方向。', '再详细说说'])
  })

  it('hands a command-line task to the signed-in desktop', async () => {
    // The page never holds its session token, so the test signs in over HTTP to get one for the
    // command-line request.
    const login = await fetch(`${service.origin}/api/account/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
      body: JSON.stringify({ username: ADMIN.username, password: ADMIN.password }),
    }).then((r) => r.json() as Promise<{ data: { sessionToken: string } }>)
    const chat = await probe.evaluate<{ id: string }>(`orvConversations.create('命令行任务')`)
    const researchPort = await probe.evaluate<number>('orvDesktop.researchPort')
    const body = { text: '汇总今天的研究', conversationId: chat.id, requestId: randomUUID() }
    fake.queue({ events: textEvents('今天的研究已汇总。') })
    // The request goes to the desktop's research port, not to the service, yet carries a session
    // token that the service issued.
    const answer = await fetch(`http://127.0.0.1:${researchPort}/api/research/desktop-ask`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1', Authorization: `Bearer ${login.data.sessionToken}` },
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: await r.json() }))
    expect(answer).toEqual({ status: 200, body: { data: { accepted: true, conversationId: chat.id, requestId: body.requestId } } })
    // The 200 above confirms acceptance, not completion, so the test polls until the question and
    // its answer are both stored.
    expect(await until(() => messages(chat.id), (m) => m.length === 2, 'the asked turn')).toEqual([
      { role: 'user', text: '汇总今天的研究' },
      { role: 'assistant', text: '今天的研究已汇总。' },
    ])
  })

  it('runs a desktop schedule in the desktop check and a team schedule on the worker, each once, with its result in its conversation', async () => {
    const desktop = await probe.evaluate<{ id: string }>(`orvSchedules.save(null, ${JSON.stringify(draft('desktop', '09:00'))})`)
    const teamRun = await probe.evaluate<{ id: string }>(`orvSchedules.save(null, ${JSON.stringify(draft('team', '09:05'))})`)
    // Queued before the clock moves, because the desktop may start the run at any moment once it
    // is due.
    fake.queue({ events: textEvents('桌面日报完成。') })
    // Emptied after the saves, so a `schedule.updated` found below was raised later than they
    // were.
    await probe.evaluate('dataEvents.length = 0')
    // 01:06 UTC is 09:06 in Shanghai, past both the 09:00 desktop schedule and the 09:05 team one.
    // With both due, the desktop has the chance to take the wrong one.
    clock = new Date('2026-03-02T01:06:00Z')
    const runsOf = (id: string) => probe.evaluate<{ status: string; conversationId: string }[]>(`orvSchedules.runs(${JSON.stringify(id)})`)
    // No call here starts the run; the desktop's own check has to find it. `runs[0]?.` allows for
    // the empty list before that happens.
    const [onDesktop] = await until(() => runsOf(desktop.id), (runs) => runs[0]?.status === 'done', 'the desktop run')
    expect(await probe.evaluate<string[]>('dataEvents')).toContain('schedule.updated')
    expect((await messages(onDesktop.conversationId)).map((m) => m.text)).toEqual(['汇总 desktop 日报。', '桌面日报完成。'])
    // The desktop never takes the team's schedule.
    expect(await runsOf(teamRun.id)).toEqual([])

    // The worker's options name no address, so the service's port is set through the shared
    // backend address first.
    setBackendPort(service.port)
    fake.queue({ events: textEvents('团队日报完成。') })
    const lines: string[] = []
    // Each call builds a new worker, so the second pass cannot rely on anything the first object
    // remembered.
    const worker = () => createScheduleWorker({ secret: SECRET, dir: team.profileDir, once: true, writeLine: (line) => lines.push(line) })
    expect(await worker().run()).toBe(0)
    // Nothing is queued for this second pass. The schedule must still show exactly one run
    // afterwards, so a finished run is not repeated.
    expect(await worker().run()).toBe(0)
    expect(lines).toEqual([])
    const teamRuns = await runsOf(teamRun.id)
    expect(teamRuns.map((r) => r.status)).toEqual(['done'])
    expect((await messages(teamRuns[0].conversationId)).map((m) => m.text)).toEqual(['汇总 team 日报。', '团队日报完成。'])
    // The count is still one after both worker passes: the worker did not take the desktop's
    // schedule, which was due as well.
    expect(await runsOf(desktop.id)).toHaveLength(1)
  })
})
