// Supplier gateway: the overhead of one metered call (reservation, receipt, evidence save; the 4 s
// gap left out) against a direct supplier call, and a replay lookup among 10,000 stored answers
// against a bare select of the same record.
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { setBackendPort } from '../shared/backend-address.js'
import { createSupplierClient } from '../shared/chanmama-api.js'
import { startService } from '../server/service.js'
import { createCmmMetering } from '../runtime/research/metering.js'
import { createPgStore } from '../runtime/research/pg-store.js'
import { createSupplierGateway } from '../runtime/research/supplier-gateway.js'
import { startFakeSupplier } from '../demo/fake-supplier.js'
import { createTestSession } from '../tests/support/accounts.js'
import { median, report } from './measure.js'

/**
 * With 30 samples, median sorts the times and takes index 15, the upper of the two middle values.
 * One slow outlier therefore does not move the figure.
 */
const CALLS = 30
const STORED = 10_000
/**
 * The fake supplier is started with this key, and both the gateway and the direct call present it.
 */
const KEY = 'bench-supplier-key-0001'
const BRIDGE = 'bench-metering-bridge-token'

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-metering-'))
  const supplier = await startFakeSupplier({ key: KEY, balance: 1e9 })
  const svc = await startService({ dataDir: path.join(dir, 'data'), port: 0, meteringToken: BRIDGE, databaseUrl: process.env.ORV_SERVER_DATABASE_URL || undefined })
  // The service was started on port 0, so its real port is known only from here on.
  setBackendPort(svc.port)
  const store = createPgStore({ baseUrl: `${svc.origin}/api/research-store`, heartbeatMs: 60_000 })
  try {
    // Supplier calls draw on the CNY balance, so the account needs one.
    const { userId, token } = await createTestSession(svc.db, { username: 'bench', allowanceCny: 50 })
    // The metered requests below name this conversation by its id, so it has to exist before the
    // first of them.
    const conv = await fetch(`${svc.origin}/api/workspace/conversations`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ title: '基准' }),
    }).then(async (r) => ((await r.json()) as { data: { id: string } }).data.id)

    const client = createSupplierClient({ origin: () => supplier.origin })
    // The bridge token is the same value the service was started with as meteringToken, so the two
    // have to change together.
    const metering = createCmmMetering({ readSession: () => token, env: { ORV_METERING_BRIDGE_TOKEN: BRIDGE, ORV_CMM_MAX_POINTS_PER_REQUEST: '5' } }, dir)
    // A delay of 0 takes out the pause between supplier calls, and a daily limit of one million
    // stays far above the calls made here.
    const gateway = createSupplierGateway({
      store,
      metering,
      supplier: client,
      readKey: () => KEY,
      creatorSession: () => token,
      directory: dir,
      delayMs: 0,
      dailyLimit: 1e6,
    })
    let n = 0
    const query = { keyword: '基准', page: 1 }
    // median awaits one call before it starts the next, so n gives the ids bench-1 to bench-30 in
    // order. Each call is a new request because its id is new.
    const meteredMs = await median(CALLS, () => metering.withRequest({ conversationId: conv, clientRequestId: `bench-${(n += 1)}` }, () => gateway.cmm('shop_search', query)))
    const directMs = await median(CALLS, () => client.execute(KEY, 'shop_search', query))
    report('metered supplier call through the gateway (no gap)', meteredMs, directMs)

    // 10,000 stored answers of this account, then a replay of one that was stored through the gateway.
    await svc.db.query(
      `insert into research_records (kind, id, revision, body, creator_id, api, fetched_at, created_at, updated_at)
       select 'evidence', 'bench-' || g, 1, '{"id":"bench-' || g || '","api":"shop_search","httpOk":true,"response":{"code":0,"data":{"list":[]}},"revision":1}',
              $1, 'shop_search', now()::text, now(), now()
         from generate_series(1, $2) g`,
      [userId, STORED],
    )
    // The id is fixed at bench-1, the first id of the metered loop, and the query is the same. The
    // loop has to run first, or there is no stored answer to look up.
    const replayMs = await median(CALLS, () => metering.withRequest({ conversationId: conv, clientRequestId: 'bench-1' }, () => gateway.cmm('shop_search', query)))
    // The insert made the ids bench-1 to bench-10000, so bench-5000 is there to be found.
    const selectMs = await median(CALLS, () => svc.db.query(`select body from research_records where kind = 'evidence' and id = $1`, ['bench-5000']))
    report(`replay lookup among ${STORED} stored answers (gateway)`, replayMs, selectMs)
  } finally {
    // The store talks to the service over HTTP, so it closes first; the folder with the service's
    // data goes last.
    await store.close()
    await svc.close()
    await supplier.close()
    await rm(dir, { recursive: true, force: true })
  }
}
