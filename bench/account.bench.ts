// Sign-in throughput and the session read, made direct and through the team relay in one run.
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { startTeamRelay } from '../runtime/team-server.js'
import { hashPassword, SCRYPT_COST } from '../server/routes/account-auth.js'
import { startService } from '../server/service.js'
import { median, report } from './measure.js'

/**
 * Builds a service on a temporary data folder with a relay in front of it, so each relay figure
 * can be set against a direct one from the same run. The set-up call has to come first, because
 * the later sign-ins use the account it creates. One sign-in then yields the token that the
 * session reads share on both paths. Password hashing is timed on its own too, as the part of a
 * sign-in that the relay does not touch.
 */
const ADMIN = { username: 'bench.admin', password: 'bench password 1' }
const headers = { 'Content-Type': 'application/json', 'X-ORV-Request': '1' }

async function login(origin: string): Promise<string> {
  const res = await fetch(`${origin}/api/account/login`, { method: 'POST', headers, body: JSON.stringify(ADMIN) })
  const body = (await res.json()) as { code: number; data: { sessionToken: string } }
  // The outcome is read from the code in the body. Throwing stops the run, so a refused sign-in
  // cannot count as a quick one.
  if (body.code !== 200) throw new Error('登录失败')
  return body.data.sessionToken
}

/** Sign-ins per second with `parallel` callers, each signing in `each` times. */
async function loginRate(origin: string, parallel: number, each: number): Promise<number> {
  const start = performance.now()
  // Each caller waits for its own sign-in before the next, so at most `parallel` are in flight.
  // With 4 callers and 10 each, 40 sign-ins in 2,000 ms give 40 / 2 = 20 per second.
  await Promise.all(Array.from({ length: parallel }, async () => {
    for (let i = 0; i < each; i += 1) await login(origin)
  }))
  return (parallel * each) / ((performance.now() - start) / 1000)
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-account-'))
  const service = await startService({ dataDir: dir })
  const relay = await startTeamRelay(service.origin, 0)
  const relayed = `http://127.0.0.1:${relay.port}`
  try {
    await fetch(`${service.origin}/api/account/setup`, { method: 'POST', headers, body: JSON.stringify(ADMIN) })
    const token = await login(service.origin)
    const me = (origin: string) => async () => {
      const res = await fetch(`${origin}/api/account/me`, { headers: { Authorization: `Bearer ${token}`, 'X-ORV-Request': '1' } })
      await res.arrayBuffer()
    }
    // Both results are dropped; these reads warm the two paths before anything is reported.
    await median(20, me(service.origin))
    await median(20, me(relayed))

    const cost = `scrypt N=${SCRYPT_COST.N}, r=${SCRYPT_COST.r}, p=${SCRYPT_COST.p}`
    const perHash = await median(10, () => hashPassword(ADMIN.password))
    const earlier = await median(10, () => hashPassword(ADMIN.password, { N: 16384, r: 8, p: 1 }))
    report(`password hash, ${cost} (ms per hash, vs N=16384, p=1)`, perHash, earlier)

    const directRate = await loginRate(service.origin, 4, 10)
    const relayRate = await loginRate(relayed, 4, 10)
    console.log(`sign-in throughput (4 callers, ${cost}): direct ${directRate.toFixed(1)}/s, relay ${relayRate.toFixed(1)}/s`)
    // Turns the rates into times, so that a larger figure means slower: 20 sign-ins per second
    // become 1000 / 20 = 50 s per 1000.
    report('sign-in through the relay (s per 1000)', 1000 / relayRate, 1000 / directRate, 's')

    const directMe = await median(200, me(service.origin))
    const relayMe = await median(200, me(relayed))
    report('/api/account/me median through the relay', relayMe, directMe)
  } finally {
    // The relay goes before the service it forwards to, and the folder last, once the service no
    // longer uses it.
    await relay.close()
    await service.close()
    await rm(dir, { recursive: true, force: true })
  }
}
