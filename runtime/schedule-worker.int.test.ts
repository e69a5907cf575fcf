/*
 * Checks the schedule worker from its settings and note masking up to whole passes against a test
 * service, with a fake model answering the turns. A pass claims a due run, carries it out as one
 * conversation turn and reports the outcome, which the tests read back through the service's API
 * and database. One service, model, folder and movable clock are shared by the server tests, so
 * their order matters: schedules made by one test are still there for the next. Wrapped fetch
 * functions let a test watch, refuse or forge single calls.
 */
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { setBackendPort } from '../shared/backend-address.js'
import type { ScheduleJob } from '../shared/workspace-records.js'
import { createTestSession } from '../tests/support/accounts.js'
import { ERROR_BODIES, startFakeModel, textEvents, type FakeModel } from '../demo/fake-model.js'
import { startTestService, type TestService } from '../tests/support/service.js'
import { createConversationClient } from './conversation-client.js'
import { createScheduleWorker, LINE_FAILED, LINE_REFUSED, MASK, readWorkerSettings, scrubNote } from './schedule-worker.js'

const SECRET = 'canary-worker-secret-7f3e9a1c5b2d4e6f'
/**
 * Shaped like a run token but never handed to the worker as one, so masking it has to rely on its
 * form.
 */
const OTHER_TOKEN = `orvs_${'Q'.repeat(43)}`
const WORKER = fileURLToPath(new URL('./schedule-worker.ts', import.meta.url))

describe('worker settings', () => {
  // The secret cases stop one character short of 32; the second adds four spaces, which would
  // reach 35 if padding counted. The ports 0 and 65536 lie just outside the valid range on either
  // side.
  it.each([
    [{ ORV_SCHEDULE_WORKER_SECRET: 'a'.repeat(31) }, '请配置团队执行进程凭据'],
    [{ ORV_SCHEDULE_WORKER_SECRET: `  ${'a'.repeat(31)}  ` }, '请配置团队执行进程凭据'],
    [{ ORV_SCHEDULE_WORKER_SECRET: SECRET, ORV_API_PORT: '0' }, '本机团队服务端口无效'],
    [{ ORV_SCHEDULE_WORKER_SECRET: SECRET, ORV_API_PORT: '65536' }, '本机团队服务端口无效'],
    [{ ORV_SCHEDULE_WORKER_SECRET: SECRET, ORV_API_PORT: 'port' }, '本机团队服务端口无效'],
  ])('refuses %j', (env, message) => {
    expect(() => readWorkerSettings(env)).toThrow(message)
  })

  // Eleven characters of three bytes make 33 bytes, so this passes only if the length is measured
  // in bytes, not characters.
  it('takes eleven three-byte characters as a secret, the default port and the folder under the working directory', () => {
    expect(readWorkerSettings({ ORV_SCHEDULE_WORKER_SECRET: '密'.repeat(11) }, '/srv/team')).toEqual({
      secret: '密'.repeat(11),
      port: 18570,
      dir: '/srv/team/.local/schedule-worker',
    })
  })

  it('masks the run token, the secret and any other token or key, then cuts the note', () => {
    const token = `orvs_${'t'.repeat(43)}`
    const note = `凭据 ${token} 与 ${SECRET}，还有 ${OTHER_TOKEN} 和 sk-${'k'.repeat(20)}`
    // The first two credentials are passed in as arguments; the other two must be recognised by
    // their prefix and shape alone.
    expect(scrubNote(note, token, SECRET)).toBe(`凭据 ${MASK} 与 ${MASK}，还有 ${MASK} 和 ${MASK}`)
    expect(scrubNote('长'.repeat(600), token, SECRET)).toHaveLength(500)
  })
})

describe('the worker against the team server', () => {
  let svc: TestService
  let fake: FakeModel
  let dir: string
  // The service reads this variable at each call of now, so assigning it moves the server's time
  // without waiting. The worker's own pauses still use real timers.
  let clock = new Date('2026-03-02T00:00:00Z')
  let owner: { userId: string; token: string }
  // Nine o'clock in Shanghai is 01:00 UTC, the reference for the clock values below.
  const draft = { title: '团队日报', prompt: '汇总昨日研究。', cadence: 'daily', time: '09:00', weekday: 1, zone: 'Asia/Shanghai', enabled: true, version: 0, executor: 'team' }

  // The order matters: the secret is in the environment before the service starts, the fake model
  // runs first because the service needs its address, and the port is set before any client in
  // this process calls. The price names the same provider and model as the channel.
  beforeAll(async () => {
    vi.stubEnv('ORV_SCHEDULE_WORKER_SECRET', SECRET)
    fake = await startFakeModel()
    svc = await startTestService({
      now: () => clock,
      teamMode: true,
      modelChannel: { baseUrl: fake.baseUrl, key: 'upstream-key-of-the-worker-test', model: 'orv-chat-1', models: ['orv-chat-1'], contextWindow: 128000, reasoningEffort: 'medium', providerId: 'fake-upstream' },
    })
    setBackendPort(svc.port)
    dir = await mkdtemp(path.join(os.tmpdir(), 'orv-schedule-worker-'))
    const admin = await createTestSession(svc.db, { username: 'boss', role: 'admin' })
    owner = await createTestSession(svc.db, { username: 'ann' })
    const price = { providerId: 'fake-upstream', model: 'orv-chat-1', quotedCurrency: 'CNY', overallDiscount: 1, quotedTiers: [{ name: 'standard', upToInputTokens: null, input: 1, output: 1, cacheRead: 0, cacheWrite: 0 }] }
    expect((await svc.call('POST', '/api/account/prices', { token: admin.token, body: price })).status).toBe(200)
    expect((await svc.call('POST', `/api/account/users/${owner.userId}/quota`, { token: admin.token, body: { allowanceCny: 10, reason: '团队任务' } })).status).toBe(200)
  }, 60_000)
  afterAll(async () => {
    // Setup may have failed halfway, so each resource is released only if it was created.
    await svc?.stop()
    await fake?.close()
    if (dir) await rm(dir, { recursive: true, force: true })
    vi.unstubAllEnvs()
  })

  /** The real program, `--once`, as a deployment starts it. */
  function runOnce(secret = SECRET): Promise<{ code: number | null; stderr: string; stdout: string }> {
    // A non-zero exit resolves like any other, letting the tests compare the code with both output
    // streams; only a failure to start the process rejects.
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', WORKER, '--once'], {
        env: { ...process.env, ORV_SCHEDULE_WORKER_SECRET: secret, ORV_API_PORT: String(svc.port), ORV_SCHEDULE_WORKER_DIR: dir },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let stderr = ''
      let stdout = ''
      child.stderr.on('data', (chunk) => (stderr += chunk))
      child.stdout.on('data', (chunk) => (stdout += chunk))
      child.on('error', reject)
      child.on('exit', (code) => resolve({ code, stderr, stdout }))
    })
  }

  // Has to come before the tests that create schedules, since it counts on nothing being due. The
  // wrong secret is longer than the right one, so it passes the length check and is turned down by
  // the service instead.
  it('exits 0 without a word when nothing is due, and 1 with the refusal line when the claim is refused', async () => {
    expect(await runOnce()).toEqual({ code: 0, stderr: '', stdout: '' })
    expect(await runOnce(`${SECRET}-but-wrong`)).toEqual({ code: 1, stderr: `${LINE_REFUSED}\n`, stdout: '' })
  })

  it('in polling mode ends with 0 when stopped during its pause, which would last a minute', async () => {
    let claimed: () => void = () => undefined
    // The promise callback runs at once, so claimed is the real resolver before the worker sends
    // its first request.
    const firstClaim = new Promise<void>((resolve) => (claimed = resolve))
    const watched: typeof fetch = async (input, init) => {
      const response = await fetch(input, init)
      if (String(input).endsWith('/worker/claim')) claimed()
      return response
    }
    const lines: string[] = []
    const worker = createScheduleWorker({ secret: SECRET, dir, once: false, writeLine: (line) => lines.push(line), fetch: watched, pauseMs: 60_000 })
    const running = worker.run()
    await firstClaim
    // The claim's answer has only just arrived; this gives the worker time to handle it and enter
    // its pause, so that the stop has a pause to interrupt.
    await new Promise((resolve) => setTimeout(resolve, 50))
    worker.stop()
    expect([await running, lines]).toEqual([0, []])
  })

  it('runs a due run as one turn with its own token, stores the turn in its conversation and reports it done', async () => {
    // The schedule is created at 08:00 Shanghai time, an hour ahead of its slot, and the clock
    // then moves to thirty seconds past it. Created after 09:00, it would not be due until the
    // next day.
    clock = new Date('2026-03-02T00:00:00Z')
    const made = (await svc.call<{ id: string }>('POST', '/api/workspace/schedules', { token: owner.token, body: draft })).body.data
    clock = new Date('2026-03-02T01:00:30Z')
    fake.queue({ events: textEvents('日报已汇总。') })
    // The callback refers to lines, declared just below. That works as long as nothing is written
    // before run is called.
    const worker = createScheduleWorker({ secret: SECRET, dir, once: true, writeLine: (line) => lines.push(line) })
    const lines: string[] = []
    expect(await worker.run()).toBe(0)
    expect(lines).toEqual([])
    const [run] = (await svc.call<{ status: string; note: string; conversationId: string }[]>('GET', `/api/workspace/schedules/${made.id}/runs`, { token: owner.token })).body.data
    expect(run).toMatchObject({ status: 'done', note: '' })
    const stored = await createConversationClient(async () => owner.token).read(run.conversationId)
    expect(stored.messages.filter((m) => m.role !== 'tool').map((m) => [m.role, m.text])).toEqual([
      ['user', draft.prompt],
      ['assistant', '日报已汇总。'],
    ])
    // The turn went to the company proxy as the owner, charged to the run's conversation.
    const usage = await svc.db.query<{ user_id: string; conversation_id: string }>('select user_id::text, conversation_id::text from model_usage')
    // The exact match also shows that the turn made a single charged call and that the earlier
    // tests made none.
    expect(usage.rows).toEqual([{ user_id: owner.userId, conversation_id: run.conversationId }])
  })

  it('reports a failed turn with every credential in its note masked', async () => {
    clock = new Date('2026-03-09T00:00:00Z')
    const made = (await svc.call<{ id: string }>('POST', '/api/workspace/schedules', { token: owner.token, body: { ...draft, time: '09:30' } })).body.data
    // This is 09:31 in Shanghai on the following day, past both the 09:00 and the 09:30 schedule,
    // so two passes are needed to reach the new one.
    clock = new Date('2026-03-10T01:31:00Z')
    // The earlier schedule is due again too: its run goes first.
    fake.queue({ events: textEvents('日报已汇总。') })
    let claimed: ScheduleJob | undefined
    const recording: typeof fetch = async (input, init) => {
      const response = await fetch(input, init)
      // A Request object does not turn into its address as text, so its url is read explicitly.
      if (String(input instanceof Request ? input.url : input).endsWith('/worker/claim')) {
        // The response is cloned because a body can be read once and the worker still needs it.
        // Each claim overwrites the variable, so after the second pass it holds the job that
        // failed.
        claimed = ((await response.clone().json()) as { data: ScheduleJob }).data
      }
      return response
    }
    const lines: string[] = []
    const worker = () => createScheduleWorker({ secret: SECRET, dir, once: true, writeLine: (line) => lines.push(line), fetch: recording })
    expect(await worker().run()).toBe(0)
    // The reply is a function, so its text is built when the model is called. By then the second
    // claim has been recorded and the message carries that run's own token.
    fake.when(() => true, () => ({ status: 500, json: ERROR_BODIES.openai(`上游拒绝：${claimed?.runToken} ${SECRET} ${OTHER_TOKEN}`) }), 1)
    expect(await worker().run()).toBe(0)
    expect(lines).toEqual([])
    const [run] = (await svc.call<{ status: string; note: string }[]>('GET', `/api/workspace/schedules/${made.id}/runs`, { token: owner.token })).body.data
    expect(run.status).toBe('failed')
    // The upstream's wording must survive the masking, so an emptied note would not pass.
    expect(run.note).toContain('上游拒绝')
    expect(run.note).toContain(MASK)
    for (const credential of [claimed!.runToken!, SECRET, OTHER_TOKEN]) expect(run.note).not.toContain(credential)
    // The token ended with the report.
    const after = await svc.call('GET', '/api/account/me', { token: claimed!.runToken })
    expect(after.status).toBe(401)
  })

  /** A fresh schedule that alone is due: the earlier ones are switched off and their runs closed. */
  async function onlyDue() {
    await svc.db.query("update workspace_schedules set enabled = false")
    // The case with three refused reports leaves its run marked as running, so such runs are
    // closed here before the next test.
    await svc.db.query("update workspace_schedule_runs set status = 'done', token_hash = null where status = 'running'")
    clock = new Date(clock.getTime() + 24 * 60 * 60 * 1000)
    const made = (await svc.call<{ id: string }>('POST', '/api/workspace/schedules', { token: owner.token, body: { ...draft, time: '00:00' } })).body.data
    // A stretch of 25 hours contains a midnight in Shanghai whatever the starting hour, so the new
    // 00:00 schedule is certain to have come due.
    clock = new Date(clock.getTime() + 25 * 60 * 60 * 1000)
    // The stop test waits for the first entry in fake.requests, so requests from earlier turns
    // must not remain.
    fake.reset()
    return () => svc.call<{ status: string; note: string }[]>('GET', `/api/workspace/schedules/${made.id}/runs`, { token: owner.token }).then((r) => r.body.data)
  }

  // Three attempts are the limit. After two refusals the third report is taken and the run is
  // done; after three the worker gives up with code 1 and the server, never told, still shows the
  // run as running.
  it.each([
    { case: 'two refused reports, then one taken', refusals: 2, code: 0, lines: [], status: 'done' },
    { case: 'three refused reports', refusals: 3, code: 1, lines: [LINE_REFUSED], status: 'running' },
  ])('retries the report only: $case', async ({ refusals, code, lines, status }) => {
    const runs = await onlyDue()
    fake.queue({ events: textEvents('完成。') })
    let refused = 0
    const flaky: typeof fetch = async (input, init) => {
      // Only report addresses are refused, so the claim goes through normally. Once the quota is
      // used up a further report would reach the server, so the status "running" also proves there
      // was no fourth attempt.
      if (String(input).includes('/worker/runs/') && refused < refusals) {
        refused += 1
        return new Response(JSON.stringify({ code: 500, msg: '暂不可用', data: null }), { status: 500 })
      }
      return fetch(input, init)
    }
    const written: string[] = []
    // The short gap keeps the waits between attempts from slowing the test.
    const exit = await createScheduleWorker({ secret: SECRET, dir, once: true, writeLine: (line) => written.push(line), fetch: flaky, reportGapMs: 10 }).run()
    expect([exit, written, refused]).toEqual([code, lines, refusals])
    expect((await runs()).map((r) => r.status)).toEqual([status])
  })

  it('cancels the running turn on a stop, reports it cancelled, then ends with 0', async () => {
    const runs = await onlyDue()
    // The stream sends part of its text and then hangs, which keeps the turn open until the worker
    // is stopped.
    fake.queue({ events: textEvents('写到一半'), done: false, ending: 'stall' })
    const written: string[] = []
    const worker = createScheduleWorker({ secret: SECRET, dir, once: false, writeLine: (line) => written.push(line), pauseMs: 60_000 })
    const running = worker.run()
    // Stopping before the model has been called would not exercise the cancelling of a turn in
    // progress.
    while (fake.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10))
    worker.stop()
    expect([await running, written]).toEqual([0, []])
    expect(await runs()).toMatchObject([{ status: 'cancelled' }])
  })

  it('fails the pass on a malformed claim with the other line', async () => {
    const lines: string[] = []
    // The token has 42 characters after its prefix where the others here have 43, while the other
    // members look regular. The answer is a success and no server is involved, so the failure must
    // come from the worker's own check of the claim.
    const malformed: typeof fetch = async () => new Response(JSON.stringify({ code: 200, msg: '成功', data: { runId: crypto.randomUUID(), conversationId: crypto.randomUUID(), prompt: 'x', runToken: `orvs_${'a'.repeat(42)}` } }))
    const worker = createScheduleWorker({ secret: SECRET, dir, once: true, writeLine: (line) => lines.push(line), fetch: malformed })
    expect([await worker.run(), lines]).toEqual([1, [LINE_FAILED]])
  })
})
