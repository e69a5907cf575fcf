// The desktop bridge's two service paths, each against a bare claim round trip to the same service:
// one schedule check with nothing due, and the acceptance of one desktop ask.
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { registerWorkbenchBridge } from '../main/workbench-bridge.js'
import { createMemoryShell } from '../platform/memory-shell.js'
import { createPiRuntime } from '../runtime/workbench/pi-runtime.js'
import { setBackendPort } from '../shared/backend-address.js'
import { startService } from '../server/service.js'
import { createTestSession } from '../tests/support/accounts.js'
import { startFakeModel, textEvents } from '../demo/fake-model.js'
import { median, report } from './measure.js'

/**
 * The service, the fake model and the shell live for the whole run. The order is set-up, warm-up
 * rounds whose results are thrown away, then the timed rounds.
 */
export async function runBridgeChecks(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-bridge-'))
  const svc = await startService({ dataDir: path.join(root, 'data'), databaseUrl: process.env.ORV_BENCH_DATABASE_URL })
  const fake = await startFakeModel()
  const shell = createMemoryShell()
  try {
    setBackendPort(svc.port)
    fake.when(() => true, () => ({ events: textEvents('好的。') }))
    const { token } = await createTestSession(svc.db, { username: `bench-bridge-${Date.now()}` })
    // 3,600,000 ms is one hour, so the bridge's own check interval stays out of the timed stretch
    // and the checks measured are the explicit hooks.checkSchedule calls.
    const hooks = registerWorkbenchBridge(shell, createPiRuntime(), async () => token, { userDataDir: path.join(root, 'user'), checkEveryMs: 3_600_000 })
    hooks.attach({ route: async () => Promise.reject(new Error('未接入')) })
    await shell.invoke('agent:configure', { mode: 'personal', baseUrl: fake.baseUrl, model: 'bench-model', apiKey: 'bench-key-0123' })
    const made = await fetch(`${svc.origin}/api/workspace/conversations`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
      body: JSON.stringify({ title: '测速对话' }),
    })
    const chat = ((await made.json()) as { data: { id: string } }).data.id

    const bareClaim = async () => {
      const response = await fetch(`${svc.origin}/api/workspace/schedules/claim`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
        body: '{}',
      })
      await response.json()
    }
    // Asks the shell directly, so the page bridge's default for the second argument does not apply
    // and false is passed by hand. The 2 ms pause keeps the polling from spinning while the turn
    // runs.
    const idle = async () => {
      while (((await shell.invoke('agent:status', '', false)) as { busy: boolean }).busy) await new Promise((resolve) => setTimeout(resolve, 2))
    }
    // Only the acceptance is timed; the turn it starts ends before the next one.
    const acceptances: number[] = []
    const ask = async () => {
      const start = performance.now()
      // A new requestId per ask keeps every repeat a separate request, although text and
      // conversation stay the same.
      await hooks.ask(token, { text: '汇总今天的研究', conversationId: chat, requestId: randomUUID() })
      acceptances.push(performance.now() - start)
      await idle()
    }

    await median(5, bareClaim)
    await median(5, hooks.checkSchedule)
    for (let i = 0; i < 3; i += 1) await ask()
    const claim = await median(60, bareClaim)
    const check = await median(60, hooks.checkSchedule)
    // ask() pushes into the shared array during warm-up too, so the three warm-up times are
    // dropped before the 30 that count.
    acceptances.length = 0
    for (let i = 0; i < 30; i += 1) await ask()
    // Without a comparator sort() compares as text and would put 10.5 before 9.2. Afterwards index
    // floor(30 / 2) = 15 is the upper of the two middle values.
    acceptances.sort((a, b) => a - b)
    report('schedule check with nothing due, against a bare claim round trip', check, claim)
    report('desktop ask acceptance, against a bare claim round trip', acceptances[Math.floor(acceptances.length / 2)], claim)
    hooks.close()
  } finally {
    // The data directory lies inside root, so the service is closed before root is removed.
    await fake.close()
    await svc.close()
    await rm(root, { recursive: true, force: true })
  }
}
