import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeSupplier, type FakeSupplier } from '../support/fake-supplier.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

const KEY = 'e2e-supplier-key-of-the-runs-window'
const BRIDGE = 'e2e-metering-bridge-of-the-runs-window'

describe('a research run from the real window', () => {
  let team: TeamApp
  let supplier: FakeSupplier

  beforeAll(async () => {
    supplier = await startFakeSupplier({ key: KEY, pages: 2 })
    team = await startTeamApp({
      service: { meteringToken: BRIDGE, cmmChannel: { origin: supplier.origin, key: KEY, dailyLimit: 300 } },
      env: { ORV_METERING_BRIDGE_TOKEN: BRIDGE },
    })
  }, 120_000)
  afterAll(async () => {
    await team?.close()
    await supplier?.close()
  })

  it('starts a live search through the research call, ends completed, and opens its evidence', async () => {
    await team.probe.evaluate(`orvAccount.setup({ username: 'planner', password: 'correct horse 1', displayName: '企划' })`)
    const conversation = await team.probe.evaluate<{ id: string }>(`orvConversations.create('开学季中性笔')`)
    const run = await team.probe.evaluate<{ id: string; status: string }>(
      `orvResearchAction.request('POST', '/runs', { mode: 'search', source: 'cmm', category: '26140', keywords: ['中性笔'], analysisMode: 'rules' }, { conversationId: '${conversation.id}', clientRequestId: 'e2e-run-1' })`,
    )
    expect(run.status).toBe('queued')
    const done = await team.probe.evaluate<{ status: string; products: { source: { evidenceId: string } }[] }>(
      `(async () => {
        for (let i = 0; i < 300; i++) {
          const current = (await (await fetch('http://127.0.0.1:' + orvDesktop.researchPort + '/api/research/runs/${run.id}')).json()).data
          if (current.status !== 'queued' && current.status !== 'running') return current
          await new Promise((r) => setTimeout(r, 200))
        }
      })()`,
      90_000,
    )
    expect(done.status).toBe('completed')
    expect(done.products.length).toBeGreaterThan(0)
    const evidenceId = done.products[0].source.evidenceId
    const evidence = await team.probe.evaluate<{ id: string; api: string }>(`orvEvidenceAssets.request('GET', '/evidence/${evidenceId}')`)
    expect(evidence).toMatchObject({ id: evidenceId, api: 'product_library_custom_search_product' })
    const pages = await team.probe.evaluate<{ id: string; projection: { status: string } }[]>(`orvEvidenceAssets.request('GET', '/assets/${evidenceId}')`)
    expect(pages[0]).toMatchObject({ id: evidenceId, projection: { version: 'product/v1', status: '可用' } })
    const listed = await team.probe.evaluate<{ items: { id: string }[] }>(`orvEvidenceAssets.request('GET', '/assets?limit=30&runId=${run.id}')`)
    expect(listed.items.length).toBeGreaterThan(0)
    // The supplier queue keeps its calls at least 4 s apart.
    const times = supplier.executes().map((call) => call.at)
    expect(times.length).toBeGreaterThan(1)
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(3990)
  }, 150_000)
})
