/*
 * Runs the schedule worker's claim and report routes, and the run tokens they hand out, against a
 * started test service. The service, its clock and two accounts are shared by the whole file, and
 * schedules made in one test stay for the next. Tests move time by reassigning the clock, so their
 * order and their dates matter: a later date makes earlier schedules due again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { RUN_TOKEN_FORM, SCHEDULE_WORKER_HEADER, type ScheduleJob } from '../../../shared/workspace-records.js'
import { createTestSession } from '../../../tests/support/accounts.js'
import { startTestService, type TestService } from '../../../tests/support/service.js'
import { RUN_LEASE_MS } from './schedules.js'

const SECRET = 'worker-secret-'.padEnd(40, 'x')
let svc: TestService
let clock = new Date('2026-03-02T00:00:00Z') // a Monday, 08:00 in Shanghai
let ann: { userId: string; token: string }
let bob: { userId: string; token: string }

beforeAll(async () => {
  // Set before the service starts, so the value is in place whether it is read at startup or on a
  // request.
  vi.stubEnv('ORV_SCHEDULE_WORKER_SECRET', SECRET)
  // The service gets a function, not a date, so assigning a new value to clock changes its time at
  // once.
  svc = await startTestService({ now: () => clock, teamMode: true })
  // An administrator's run token must still reach no administrator route.
  ann = await createTestSession(svc.db, { username: 'ann', role: 'admin' })
  bob = await createTestSession(svc.db, { username: 'bob' })
})
afterAll(async () => {
  // The optional call covers a failed start: svc is then unset, and the stubbed environment must
  // still be restored.
  await svc?.stop()
  vi.unstubAllEnvs()
})

/**
 * 09:00 in Shanghai is 01:00 UTC, which is why the clocks below sit shortly before or after that
 * hour.
 */
const draft = { title: '团队日报', prompt: '汇总昨日数据。', cadence: 'daily', time: '09:00', weekday: 1, zone: 'Asia/Shanghai', enabled: true, version: 0, executor: 'team' }
type Run = { id: string; status: string; note: string }

/**
 * The claim and report helpers pass no account token, so this header is the credential they
 * present. Its parameter lets a test send a wrong one.
 */
const worker = (secret = SECRET) => ({ [SCHEDULE_WORKER_HEADER]: secret })
const claim = (secret = SECRET) => svc.call<ScheduleJob | null>('POST', '/api/workspace/schedules/worker/claim', { body: {}, marked: false, headers: worker(secret) })
const report = (id: string, body: unknown) => svc.call<Run>('PUT', `/api/workspace/schedules/worker/runs/${id}`, { body, marked: false, headers: worker() })

async function schedule(token: string, change: Record<string, unknown> = {}) {
  const made = await svc.call<{ id: string }>('POST', '/api/workspace/schedules', { token, body: { ...draft, ...change } })
  expect(made.status).toBe(200)
  return made.body.data
}

describe('schedule worker routes', () => {
  it('claims only with the shared secret, only team runs, across owners, each with its own token', async () => {
    clock = new Date('2026-03-02T00:00:00Z')
    const anns = await schedule(ann.token)
    await schedule(bob.token, { time: '09:05' })
    await schedule(bob.token, { executor: 'desktop' })
    // Near misses: one is a character short and one differs in case alone, so a prefix or
    // case-insensitive comparison would be caught.
    for (const secret of ['', SECRET.slice(0, -1), SECRET.toUpperCase()]) {
      const refused = await claim(secret)
      expect([refused.status, refused.body.msg]).toEqual([403, '团队执行进程凭据无效。'])
    }
    // It is still 08:00 in Shanghai, so the right secret is accepted but nothing is due, and the
    // data is null.
    expect((await claim()).body.data).toBeNull()

    // Now 09:10 in Shanghai: Ann's 09:00 run and Bob's 09:00 desktop and 09:05 team runs are all
    // due.
    clock = new Date('2026-03-02T01:10:00Z')
    const desktop = await svc.call<ScheduleJob | null>('POST', '/api/workspace/schedules/claim', { token: bob.token, body: {} })
    expect(desktop.body.data).not.toHaveProperty('runToken')
    const first = (await claim()).body.data!
    const second = (await claim()).body.data!
    // Two team runs were due and both are taken. The null shows that a claimed run is not handed
    // out twice and that Bob's desktop run isn't offered to the worker.
    expect((await claim()).body.data).toBeNull()
    expect([first.prompt, second.prompt]).toEqual([draft.prompt, draft.prompt])
    expect(first.runToken).toMatch(RUN_TOKEN_FORM)
    expect(second.runToken).toMatch(RUN_TOKEN_FORM)
    expect(first.runToken).not.toBe(second.runToken)
    // The run's conversation is its owner's.
    const own = await svc.call('GET', `/api/workspace/conversations/${first.conversationId}?after=0`, { token: ann.token })
    expect(own.status).toBe(200)

    expect((await report(first.runId, { status: 'unknown', note: '已存在执行记录，请查看原对话' })).body.data).toMatchObject({ status: 'unknown' })
    // The status "unknown" closes a run just as "done" does, so a second report is a conflict.
    expect((await report(first.runId, { status: 'done' })).status).toBe(409)
    // The desktop reports its own runs only, and the worker team runs only.
    expect((await svc.call('PUT', `/api/workspace/schedules/runs/${second.runId}`, { token: bob.token, body: { status: 'done' } })).status).toBe(404)
    expect((await report(desktop.body.data!.runId, { status: 'done' })).status).toBe(404)
    const runs = await svc.call<Run[]>('GET', `/api/workspace/schedules/${anns.id}/runs`, { token: ann.token })
    expect(runs.body.data).toMatchObject([{ id: first.runId, status: 'unknown', note: '已存在执行记录，请查看原对话' }])
  })

  it('refuses a report without the secret, with the write marker as its only proof', async () => {
    // The run id is random and matches nothing, yet the answer is 403 and not 404: the credential
    // is refused before the run's existence is revealed.
    const r = await svc.call('PUT', `/api/workspace/schedules/worker/runs/${crypto.randomUUID()}`, { body: { status: 'done' }, token: ann.token })
    expect(r.status).toBe(403)
  })
})

describe('run tokens', () => {
  let job: ScheduleJob
  let other: { id: string }
  beforeAll(async () => {
    clock = new Date('2026-03-10T00:00:00Z')
    await schedule(ann.token, { time: '09:30' })
    // This conversation is Ann's as well, so the 401 for it in the table shows that a run token
    // reaches less than its owner does.
    other = (await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token: ann.token, body: { title: '别的会话' } })).body.data
    clock = new Date('2026-03-10T01:40:00Z')
    // Earlier schedules are due again too: their runs are reported, the last one's is kept.
    for (let next = (await claim()).body.data; next; next = (await claim()).body.data) {
      if (job) await report(job.runId, { status: 'done' })
      job = next
    }
  })

  const as = (token: string, method: string, url: string, body?: unknown) => svc.call(method, url, { token, body })

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set job and other. The 401 rows hold although Ann's account is an administrator.
  const table: [string, string, () => string, number][] = [
    ['its conversation', 'GET', () => `/api/workspace/conversations/${job.conversationId}?after=0`, 200],
    ['a message to its conversation', 'POST', () => `/api/workspace/conversations/${job.conversationId}/messages`, 200],
    ['the research store', 'GET', () => '/api/research-store/records/runs', 200],
    ['the account status', 'GET', () => '/api/account/status', 200],
    ['who it is', 'GET', () => '/api/account/me', 200],
    ['the member list', 'GET', () => '/api/account/users', 401],
    ['a quota change', 'POST', () => `/api/account/users/${bob.userId}/quota`, 401],
    ['the usage list', 'GET', () => '/api/account/usage', 401],
    ['sign-out', 'POST', () => '/api/account/logout', 200],
    ['another conversation', 'GET', () => `/api/workspace/conversations/${other.id}?after=0`, 401],
    ['a new conversation', 'POST', () => '/api/workspace/conversations', 401],
    ['the schedule list', 'GET', () => '/api/workspace/schedules', 401],
    ['a model policy', 'GET', () => `/api/model/policy/${ann.userId}`, 401],
  ]
  it.each(table)('on %s (%s)', async (_label, method, url, status) => {
    const path = url()
    const body = method === 'GET' ? undefined : path.endsWith('/messages') ? { clientMessageId: 'm-1', role: 'user', text: '你好' } : { title: '新会话' }
    const r = await as(job.runToken!, method, path, body)
    expect(r.status).toBe(status)
  })

  it('acts as its owner, never as an administrator, and signs nobody out', async () => {
    const status = await as(job.runToken!, 'GET', '/api/account/status')
    // Ann's account has the admin role, but through a run token the same user id is reported as a
    // plain member.
    expect(status.body.data).toMatchObject({ authenticated: true, user: { id: ann.userId, role: 'member' } })
    const out = await as(job.runToken!, 'POST', '/api/account/logout')
    // Sign-out answers successfully with revoked false, and the next call proves that the token
    // still works.
    expect(out.body.data).toEqual({ authenticated: false, revoked: false })
    expect((await as(job.runToken!, 'GET', '/api/account/me')).status).toBe(200)
  })

  it('refuses a forged token of the right form', async () => {
    // Keeps the five-character prefix and swaps the last character for A, or for B if it already
    // was A, so the result differs from the real token while still matching its form.
    const forged = `orvs_${job.runToken!.slice(5, -1)}${job.runToken!.endsWith('A') ? 'B' : 'A'}`
    expect(forged).toMatch(RUN_TOKEN_FORM)
    expect((await as(forged, 'GET', `/api/workspace/conversations/${job.conversationId}?after=0`)).status).toBe(401)
  })

  it('ends with the report, and a renewed claim after the lease ends the token before', async () => {
    const read = (token: string) => as(token, 'GET', `/api/workspace/conversations/${job.conversationId}?after=0`)
    const before = clock
    // One second past the lease. The old token must fail on time alone, before anyone claims the
    // run again.
    clock = new Date(before.getTime() + RUN_LEASE_MS + 1000)
    expect((await read(job.runToken!)).status).toBe(401)
    const renewed = (await claim()).body.data!
    // The expired run is claimed again under the same id but with a fresh token. The old one stays
    // refused, and the new one works until the report closes the run. This test uses up the shared
    // job, so tests that need its token belong above it.
    expect(renewed.runId).toBe(job.runId)
    expect(renewed.runToken).not.toBe(job.runToken)
    expect((await read(job.runToken!)).status).toBe(401)
    expect((await read(renewed.runToken!)).status).toBe(200)
    expect((await report(renewed.runId, { status: 'done', note: '完成' })).status).toBe(200)
    expect((await read(renewed.runToken!)).status).toBe(401)
  })
})
