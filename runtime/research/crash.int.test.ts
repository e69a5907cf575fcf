/*
 * Kills a real child process while it has one research run executing and one queued, then checks
 * what a restarted service and the store make of them. The child and the restarted service share a
 * directory, a store and a fake supplier that counts executed calls, so a repeated execution would
 * show up as a second call. Time in the store's service comes from a variable that the test moves
 * forward, so the 60-second silence passes without waiting.
 */
import { spawn } from 'node:child_process'
import { mkdtemp } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setBackendPort } from '../../shared/backend-address.js'
import { EXPIRED_MESSAGE } from '../../server/routes/research-store/runtimes.js'
import { createTestSession } from '../../tests/support/accounts.js'
import { startFakeSupplier, type FakeSupplier } from '../../demo/fake-supplier.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { createPgStore } from './pg-store.js'
import { createResearchService } from './service.js'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const KEY = 'canary-crash-supplier-key'
const BRIDGE = 'bridge-of-the-crash-test'

let svc: TestService
let supplier: FakeSupplier
/**
 * The service reads this through its now option, so it stands still until the test adds to it.
 */
let clock = Date.parse('2026-12-30T10:00:00.000Z')

beforeAll(async () => {
  // The first search call never answers: its run is executing when the app dies.
  supplier = await startFakeSupplier({ key: KEY, script: (call) => (call.api === 'product_library_custom_search_product' ? { hang: true } : undefined) })
  svc = await startTestService({ meteringToken: BRIDGE, now: () => new Date(clock) })
  setBackendPort(svc.port)
})
afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before assigning both.
  await svc?.stop()
  await supplier?.close()
})

describe('a crash while one run executes and one waits', () => {
  it('executes neither after restart, and the store marks both interrupted once the old runtime is silent for 60 s', async () => {
    const session = await createTestSession(svc.db, { username: 'crash', allowanceCny: 50 })
    const conversation = (await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token: session.token, body: { title: '选品' } })).body.data.id
    const directory = await mkdtemp(path.join(os.tmpdir(), 'orv-crash-'))
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'tests/support/research-child.ts', svc.origin, String(svc.port), supplier.origin, KEY, BRIDGE, session.token, conversation, directory],
      { cwd: ROOT, env: process.env },
    )
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.stderr.on('data', (chunk) => (out += chunk))
    const exited = new Promise((resolve) => child.once('exit', resolve))
    // Polls for up to 300 × 100 ms = 30 s until the child has printed two runs and the supplier
    // has counted one call. Killing it earlier could leave nothing queued or nothing executing.
    for (let i = 0; i < 300 && !(out.match(/RUN /g)?.length === 2 && supplier.executes().length === 1); i++) await new Promise((r) => setTimeout(r, 100))
    const ids = [...out.matchAll(/RUN (\S+)/g)].map((match) => match[1])
    // The child's output is passed as the assertion message, so a failed start shows its reason.
    expect(ids, out).toHaveLength(2)
    const read = async (id: string) => (await svc.call<Record<string, unknown>>('GET', `/api/research-store/records/runs/${id}`, { token: session.token })).body.data
    const acknowledged = await Promise.all(ids.map(read))
    expect(acknowledged.map((run) => run.status)).toEqual(['running', 'queued'])
    // SIGKILL cannot be caught, so the child gets no chance to close its runs. Waiting for the
    // exit ensures that it writes nothing more.
    child.kill('SIGKILL')
    await exited

    // The restarted app runs its own queue, empty: the old runs are not executed again.
    const restarted = createResearchService({
      directory,
      store: createPgStore({ baseUrl: `${svc.origin}/api/research-store` }),
      key: () => KEY,
      supplierOrigin: supplier.origin,
      delayMs: 0,
      readSession: () => session.token,
    })
    try {
      await restarted.ready
      await restarted.idle()
      expect(supplier.executes()).toHaveLength(1)
      clock += 59_000
      // The heartbeat carries a fresh random owner, so it does not renew the dead one. At 59 s
      // both runs must be unchanged; the next step brings the total to 61 s, past the limit.
      await svc.call('POST', '/api/research-store/runtimes/heartbeat', { body: { runtimeOwner: crypto.randomUUID() } })
      expect((await Promise.all(ids.map(read))).map((run) => run.status)).toEqual(['running', 'queued'])
      clock += 2_000
      await svc.call('POST', '/api/research-store/runtimes/heartbeat', { body: { runtimeOwner: crypto.randomUUID() } })
      const after = await Promise.all(ids.map(read))
      for (const [index, run] of after.entries()) {
        // One revision more than before the crash means that each run was changed exactly once.
        expect(run).toMatchObject({ status: 'failed', error: EXPIRED_MESSAGE, revision: Number(acknowledged[index].revision) + 1 })
        // Every acknowledged field stays as it was saved.
        const { status: _s, error: _e, revision: _r, finishedAt: _f, ...kept } = acknowledged[index]
        expect(run).toMatchObject(kept)
      }
      expect(supplier.executes()).toHaveLength(1)
    } finally {
      await restarted.close()
    }
  }, 60_000)
})
