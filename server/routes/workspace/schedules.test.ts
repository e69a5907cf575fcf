/*
 * Checks the due-time arithmetic as a plain function, then drives the schedule routes over HTTP
 * against one service started for all the tests. Time is the shared `clock` variable, which a test
 * moves by assigning a new Date, so nothing has to wait. Both the clock and the database rows
 * carry over from one test to the next, which is why the claiming tests create accounts of their
 * own. Within a test the order of calls matters, because later steps rely on the version, due time
 * or lease left by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestSession } from '../../../tests/support/accounts.js'
import { startTestService, type TestService } from '../../../tests/support/service.js'
import { RUN_LEASE_MS } from './schedules.js'
import { nextDue } from './schedule-times.js'

let svc: TestService
/**
 * With the draft's Monday 09:00 in Shanghai, the first due time lies thirty minutes ahead, at
 * 01:00Z.
 */
let clock = new Date('2026-03-02T00:30:00Z') // a Monday, 08:30 in Shanghai
let ann: { userId: string; token: string }
let bob: { userId: string; token: string }

beforeAll(async () => {
  // The callback reads the variable on each call, so a reassigned `clock` reaches the running
  // service. Passing the Date itself would freeze the time.
  svc = await startTestService({ now: () => clock })
  ann = await createTestSession(svc.db, { username: 'ann' })
  bob = await createTestSession(svc.db, { username: 'bob' })
})
// When startup throws, `svc` is still unset, and the optional call keeps the teardown from adding
// a second error.
afterAll(() => svc?.stop())

/**
 * A valid body for a new schedule, which the tests spread and alter. A create must send version 0,
 * and the weekday is required even where the cadence ignores it.
 */
const draft = { title: '每周研究简报', prompt: '汇总上周研究。', cadence: 'weekly', time: '09:00', weekday: 1, zone: 'Asia/Shanghai', enabled: true, version: 0, executor: 'desktop' }
type Schedule = typeof draft & { id: string; nextAt: string }
type Job = { runId: string; conversationId: string; prompt: string } | null

describe('nextDue', () => {
  // Shanghai is UTC+8, so 09:00 there is 01:00Z. In New York the clocks jump from 02:00 to 03:00
  // on 8 March 2026, so 02:30 does not exist and 03:30 summer time, 07:30Z, is expected. Berlin
  // moves to UTC+2 on 29 March, so its 09:00 falls at 07:00Z and not 08:00Z.
  it.each([
    ['daily, later today', { cadence: 'daily', time: '09:00', weekday: 1, zone: 'Asia/Shanghai' }, '2026-03-02T00:30:00Z', '2026-03-02T01:00:00.000Z'],
    ['daily, already past', { cadence: 'daily', time: '08:00', weekday: 1, zone: 'Asia/Shanghai' }, '2026-03-02T00:30:00Z', '2026-03-03T00:00:00.000Z'],
    ['weekdays skip the weekend', { cadence: 'weekdays', time: '09:00', weekday: 1, zone: 'Asia/Shanghai' }, '2026-03-06T02:00:00Z', '2026-03-09T01:00:00.000Z'],
    ['weekly on Sunday', { cadence: 'weekly', time: '09:00', weekday: 7, zone: 'Asia/Shanghai' }, '2026-03-02T00:30:00Z', '2026-03-08T01:00:00.000Z'],
    ['a skipped hour moves forward', { cadence: 'daily', time: '02:30', weekday: 1, zone: 'America/New_York' }, '2026-03-08T05:00:00Z', '2026-03-08T07:30:00.000Z'],
    ['the wall clock across summer time', { cadence: 'daily', time: '09:00', weekday: 1, zone: 'Europe/Berlin' }, '2026-03-29T06:00:00Z', '2026-03-29T07:00:00.000Z'],
  ] as const)('%s', (_label, schedule, from, want) => {
    expect(nextDue(schedule, new Date(from)).toISOString()).toBe(want)
  })
})

describe('schedules', () => {
  it('saves with a version and refuses a stale one', async () => {
    const made = await svc.call<Schedule>('POST', '/api/workspace/schedules', { token: ann.token, body: draft })
    expect(made.body.data).toMatchObject({ version: 1, nextAt: '2026-03-02T01:00:00.000Z' })
    const path = `/api/workspace/schedules/${made.body.data.id}`
    // The whole record goes back, `id` and `nextAt` included: the schema admits both, while the
    // server takes the id from the path and works out the due time itself.
    const saved = await svc.call<Schedule>('PUT', path, { token: ann.token, body: { ...made.body.data, title: '改名', version: 1 } })
    expect(saved.body.data).toMatchObject({ title: '改名', version: 2 })
    // The row is at version 2 by now, so a body still based on version 1 must not overwrite the
    // new title.
    const stale = await svc.call('PUT', path, { token: ann.token, body: { ...made.body.data, version: 1 } })
    expect([stale.status, stale.body.msg]).toEqual([409, '该任务已在别处修改，请刷新后再试。'])
    // Bob sends the current version, so the 404 comes from ownership alone.
    expect((await svc.call('PUT', path, { token: bob.token, body: { ...made.body.data, version: 2 } })).status).toBe(404)
    expect((await svc.call<Schedule[]>('GET', '/api/workspace/schedules', { token: bob.token })).body.data).toEqual([])
    expect((await svc.call('GET', '/api/workspace/schedules/capabilities', { token: ann.token })).body.data).toEqual({ team: false })
  })

  // Each change spoils one field of a valid draft. 'team' does pass the schema and is refused
  // afterwards, because the test environment has no worker secret that is long enough.
  it.each([
    [{ time: '24:00' }, '执行时间无效。'],
    [{ zone: 'Mars/Base' }, '时区无效。'],
    [{ cadence: 'hourly' }, '执行频率无效。'],
    [{ executor: 'team' }, '团队执行暂不可用，请选择登录的工作台。'],
  ])('refuses %o', async (change, msg) => {
    const r = await svc.call('POST', '/api/workspace/schedules', { token: ann.token, body: { ...draft, ...change } })
    expect(r.body.msg).toBe(msg)
  })

  it('gives a due schedule to exactly one of two concurrent claimers, then reports its run', async () => {
    // Ann's schedule from the first test is due at 01:00Z too; a separate account keeps it out of
    // these claims.
    const user = await createTestSession(svc.db, { username: 'claimer' })
    const made = (await svc.call<Schedule>('POST', '/api/workspace/schedules', { token: user.token, body: { ...draft, cadence: 'daily' } })).body.data
    const claim = () => svc.call<Job>('POST', '/api/workspace/schedules/claim', { token: user.token, body: {}, marked: true })
    expect((await claim()).body.data).toBeNull()

    clock = new Date('2026-03-02T01:00:30Z')
    // The winner locks the schedule row and moves its due time in one transaction. The loser
    // either skips the locked row or finds it due tomorrow, and gets null both ways.
    const [a, b] = await Promise.all([claim(), claim()])
    const jobs = [a.body.data, b.body.data].filter((j): j is NonNullable<Job> => j !== null)
    expect(jobs).toHaveLength(1)
    expect(jobs[0].prompt).toBe(draft.prompt)
    expect((await claim()).body.data).toBeNull()

    const listed = (await svc.call<Schedule[]>('GET', '/api/workspace/schedules', { token: user.token })).body.data
    expect(listed[0].nextAt).toBe('2026-03-03T01:00:00.000Z')
    // The run's conversation belongs to the claimer.
    expect((await svc.call('GET', `/api/workspace/conversations/${jobs[0].conversationId}?after=0`, { token: user.token })).status).toBe(200)

    // An edit that keeps the timing keeps the due time; one that changes it moves it.
    clock = new Date('2026-03-03T01:30:00Z')
    const path = `/api/workspace/schedules/${made.id}`
    // The time due on 3 March has passed without a claim. Computing it anew from 01:30Z would give
    // 4 March and lose that day's run.
    const kept = await svc.call<Schedule>('PUT', path, { token: user.token, body: { ...listed[0], title: '新标题' } })
    expect(kept.body.data.nextAt).toBe('2026-03-03T01:00:00.000Z')
    // 10:00 in Shanghai is 02:00Z, still ahead of the clock, so the new due time stays on the same
    // day.
    const moved = await svc.call<Schedule>('PUT', path, { token: user.token, body: { ...kept.body.data, time: '10:00' } })
    expect(moved.body.data.nextAt).toBe('2026-03-03T02:00:00.000Z')
    // The lease ran out almost a day ago, but a report only needs the run to be still 'running',
    // so it is accepted.
    const done = await svc.call<{ status: string; note: string }>('PUT', `/api/workspace/schedules/runs/${jobs[0].runId}`, { token: user.token, body: { status: 'done', note: '已完成' } })
    expect(done.body.data).toMatchObject({ status: 'done', note: '已完成' })
    const again = await svc.call('PUT', `/api/workspace/schedules/runs/${jobs[0].runId}`, { token: user.token, body: { status: 'failed' } })
    expect(again.status).toBe(409)
    const runs = await svc.call<{ id: string; status: string; dueAt: string }[]>('GET', `/api/workspace/schedules/${made.id}/runs`, { token: user.token })
    // `dueAt` is the planned 01:00:00, not the moment of the claim thirty seconds later.
    expect(runs.body.data).toMatchObject([{ id: jobs[0].runId, status: 'done', dueAt: '2026-03-02T01:00:00.000Z' }])
  })

  it('offers a run whose claimer went silent again after the lease, then leaves it for review', async () => {
    const user = await createTestSession(svc.db, { username: 'crasher' })
    // Turns the clock back from 3 March, so that the new schedule first falls due on 2 March at
    // 01:00Z.
    clock = new Date('2026-03-02T00:00:00Z')
    const made = (await svc.call<Schedule>('POST', '/api/workspace/schedules', { token: user.token, body: { ...draft, cadence: 'daily' } })).body.data
    const claim = () => svc.call<Job>('POST', '/api/workspace/schedules/claim', { token: user.token, body: {} })
    // Exactly the due time, which already counts as due.
    clock = new Date('2026-03-02T01:00:00Z')
    const first = (await claim()).body.data
    expect(first).not.toBeNull()
    // 01:59:59Z, one second before the lease ends: the run still belongs to its first claimer.
    clock = new Date(clock.getTime() + RUN_LEASE_MS - 1000)
    expect((await claim()).body.data).toBeNull()
    // 02:00:01Z, one second past the lease. The same run is handed out again, with a lease counted
    // from this moment.
    clock = new Date(clock.getTime() + 2000)
    const second = (await claim()).body.data
    expect(second?.runId).toBe(first?.runId)
    // 03:00:02Z, past the second lease as well, with both attempts used up.
    clock = new Date(clock.getTime() + RUN_LEASE_MS + 1000)
    // Listing the runs settles the abandoned one without a further claim.
    const runs = await svc.call<{ status: string }[]>('GET', `/api/workspace/schedules/${made.id}/runs`, { token: user.token })
    expect(runs.body.data.map((r) => r.status)).toEqual(['unknown'])
    expect((await claim()).body.data).toBeNull()
  })
})
