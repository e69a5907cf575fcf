// A research service in a child process that starts two live runs and prints their ids, for crash tests.
import { setBackendPort } from '../../shared/backend-address.js'
import { createPgStore } from '../../runtime/research/pg-store.js'
import { createResearchService } from '../../runtime/research/service.js'

/**
 * The parent must pass these eight arguments in this order. They arrive as text, so the port is
 * converted before use.
 */
const [origin, port, supplierOrigin, key, bridge, token, conversationId, directory] = process.argv.slice(2)
setBackendPort(Number(port))
const service = createResearchService({
  directory,
  store: createPgStore({ baseUrl: `${origin}/api/research-store` }),
  key: () => key,
  supplierOrigin,
  delayMs: 0,
  readSession: () => token,
  cmmMetering: { env: { ORV_METERING_BRIDGE_TOKEN: bridge, ORV_CMM_MAX_POINTS_PER_REQUEST: '5' } },
})
await service.ready
const body = { mode: 'search', source: 'cmm', category: '26140', keywords: ['手账'], analysisMode: 'rules' }
// The two requests differ only in their request id. Each run id is printed as soon as its POST
// resolves, without waiting for the run to end, so the parent can stop this process while runs are
// live.
for (const clientRequestId of ['crash-1', 'crash-2']) {
  const run = (await service.route('POST', '/runs', body, { conversationId, clientRequestId })) as { id: string }
  process.stdout.write(`RUN ${run.id}\n`)
}
