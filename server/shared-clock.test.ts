/*
 * Runs two service instances over one database and checks that time limits hold when one
 * instance's clock is ahead. Each test writes state through `svc`, moves this process's `Date`
 * past the limit with `skewBy`, then asks `ahead` about the same state. An instance that judged by
 * its own clock would see the limit as over, while one that judges by the database's clock does
 * not.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createService } from './app.js'
import { RUNTIME_TTL_MS } from './routes/research-store/runtimes.js'
import { LOGIN_LOCK_MS } from './routes/account-auth.js'
import { RUN_LEASE_MS } from './routes/workspace/schedules.js'
import { createTestSession } from '../tests/support/accounts.js'
import { startTestService, usingPostgres, type TestService } from '../tests/support/service.js'

// Two instances on one PostgreSQL server, the second on a machine whose clock runs ahead. The
// embedded store lives in this process and shares its clock, so only PostgreSQL can show this.
const HOST = 'clock.test'
let svc: TestService
let ahead: FastifyInstance
beforeAll(async () => {
  // Without PostgreSQL both variables stay unset, which is why the teardown uses `?.`.
  if (!usingPostgres()) return
  // Injected requests have no socket port, so both come in under a trusted proxy name.
  svc = await startTestService({ allowedHosts: [HOST] })
  // Sharing `svc.db` is what lets `ahead` see the rows written through `svc`.
  ahead = createService({ db: svc.db, allowedHosts: [HOST] })
  await ahead.ready()
})
afterAll(async () => {
  // Closed first, since it borrows the database of the service stopped next.
  await ahead?.close()
  await svc?.stop()
})
// Restores the real clock so that one test's skew does not add to the next one's.
afterEach(() => vi.useRealTimers())

async function inject(app: FastifyInstance, method: string, url: string, payload?: unknown, token?: string) {
  const headers: Record<string, string> = { 'x-orv-request': '1', host: HOST }
  if (token) headers.authorization = `Bearer ${token}`
  const res = await app.inject({ method: method as 'GET', url, headers, payload: payload as object })
  return { status: res.statusCode, data: res.json().data }
}

/**
 * Only `Date` is faked; real timers keep running, so requests and database calls can still finish.
 * Both instances live in this process and share the skew, so whatever needs the true time must be
 * sent before this call.
 */
function skewBy(ms: number) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.now() + ms)
}

describe.runIf(usingPostgres())('instances whose clocks differ', () => {
  it('agree that a runtime sending heartbeats is alive', async () => {
    const [a, b] = [randomUUID(), randomUUID()]
    await inject(svc.app, 'POST', '/api/research-store/runtimes/heartbeat', { runtimeOwner: a })
    const run = { id: randomUUID(), status: 'queued', runtimeOwner: a, clientRequestId: null }
    await inject(svc.app, 'POST', '/api/research-store/runs/start', { item: run, maxActive: 3 })
    // By the local clock, the heartbeat of `a` is now at least 45 seconds past its time to live.
    skewBy(RUNTIME_TTL_MS + 45_000)
    // This heartbeat comes first, so any expiry it set off would also show in the two reads after
    // it.
    expect((await inject(ahead, 'POST', '/api/research-store/runtimes/heartbeat', { runtimeOwner: b })).data.events).toEqual([])
    expect((await inject(ahead, 'GET', `/api/research-store/runtimes/${a}`)).data.alive).toBe(true)
    expect((await inject(ahead, 'GET', `/api/research-store/records/runs/${run.id}`)).data.status).toBe('queued')
  })

  it('keep a locked-out sign-in locked', async () => {
    const body = { username: 'clock.user', password: 'wrong password' }
    // Five wrong passwords each answer 401; the sixth attempt, after the skew, must meet the lock
    // and answer 429.
    for (let i = 0; i < 5; i += 1) expect((await inject(svc.app, 'POST', '/api/account/login', body)).status).toBe(401)
    skewBy(LOGIN_LOCK_MS + 60_000)
    expect((await inject(ahead, 'POST', '/api/account/login', body)).status).toBe(429)
  })

  it('leave a claimed schedule run with its claimer for the whole lease', async () => {
    const user = await createTestSession(svc.db, { username: 'clock.claimer' })
    const draft = { title: '简报', prompt: '汇总。', cadence: 'daily', time: '09:00', weekday: 1, zone: 'Asia/Shanghai', enabled: true, version: 0, executor: 'desktop' }
    await inject(svc.app, 'POST', '/api/workspace/schedules', draft, user.token)
    // Makes the new schedule due a minute ago by the database's `now()`, so the first claim has
    // something to take.
    await svc.db.query(`update workspace_schedules set next_at = now() - interval '1 minute' where owner_id = $1`, [user.userId])
    // Without a successful first claim, the null at the end would prove nothing.
    expect((await inject(svc.app, 'POST', '/api/workspace/schedules/claim', {}, user.token)).data).not.toBeNull()
    // With the next due time a day away, a second claim could only succeed by treating the first
    // one's lease as expired.
    await svc.db.query(`update workspace_schedules set next_at = now() + interval '1 day' where owner_id = $1`, [user.userId])
    skewBy(RUN_LEASE_MS + 60_000)
    expect((await inject(ahead, 'POST', '/api/workspace/schedules/claim', {}, user.token)).data).toBeNull()
  })
})
