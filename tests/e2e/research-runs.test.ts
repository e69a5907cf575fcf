/*
 * Runs the research pipeline twice from the app window against a fake supplier and a fake model:
 * first a rules-mode search, then an AI run with a prompt. A request through the page's research
 * call returns a queued run, and finished polls the service until that run has left its queued and
 * running states. The first test creates the account the second one uses, and both share the
 * model's request log, so their order matters. Results are checked together with what the fakes
 * recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WORKFLOW_VERSION } from '../../runtime/research/workflows.js'
import { startFakeModel, type FakeModel } from '../../demo/fake-model.js'
import { startFakeSupplier, type FakeSupplier } from '../../demo/fake-supplier.js'
import { isChunk, isPlanner, scriptResearchModel } from '../../demo/research-model-script.js'
import { allowBalance, allowCompanyModel } from './support/company-model.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

const KEY = 'e2e-supplier-key-of-the-runs-window'
const BRIDGE = 'e2e-metering-bridge-of-the-runs-window'

describe('a research run from the real window', () => {
  let team: TeamApp
  let supplier: FakeSupplier
  let model: FakeModel

  beforeAll(async () => {
    supplier = await startFakeSupplier({ key: KEY, pages: 2 })
    model = await startFakeModel()
    // The plan adds no search words, so the live search stays at three supplier calls.
    scriptResearchModel(model, { plan: { keywords: [] } })
    team = await startTeamApp({
      service: { meteringToken: BRIDGE, cmmChannel: { origin: supplier.origin, key: KEY, dailyLimit: 300, maxPoints: '5' } },
      modelUpstream: { baseUrl: model.baseUrl },
      env: { ORV_METERING_BRIDGE_TOKEN: BRIDGE },
    })
  }, 120_000)
  // The app closes before the services it calls. The optional calls let cleanup go on when setup
  // failed before assigning a variable.
  afterAll(async () => {
    await team?.close()
    await supplier?.close()
    await model?.close()
  })

  // Waits about 60 s at most, 300 pauses of 200 ms, within the 90 s limit. A state other than
  // queued or running ends the wait, a failure included, so callers check the status themselves. A
  // run that outlasts the loop gives undefined.
  const finished = (runId: string) =>
    team.probe.evaluate<Record<string, unknown> & { status: string }>(
      `(async () => {
        for (let i = 0; i < 300; i++) {
          const current = (await (await fetch('http://127.0.0.1:' + orvDesktop.researchPort + '/api/research/runs/${runId}')).json()).data
          if (current.status !== 'queued' && current.status !== 'running') return current
          await new Promise((r) => setTimeout(r, 200))
        }
      })()`,
      90_000,
    )

  it('starts a live search through the research call, ends completed, and opens its evidence', async () => {
    await team.probe.evaluate(`orvAccount.setup({ username: 'planner', password: 'correct horse 1', displayName: '企划' })`)
    await allowBalance(team.service.db, 'planner')
    const conversation = await team.probe.evaluate<{ id: string }>(`orvConversations.create('开学季中性笔')`)
    const run = await team.probe.evaluate<{ id: string; status: string }>(
      `orvResearchAction.request('POST', '/runs', { mode: 'search', source: 'cmm', category: '26140', keywords: ['中性笔'], analysisMode: 'rules' }, { conversationId: '${conversation.id}', clientRequestId: 'e2e-run-1' })`,
    )
    expect(run.status).toBe('queued')
    const done = (await finished(run.id)) as unknown as { status: string; products: { source: { evidenceId: string } }[] }
    expect(done.status).toBe('completed')
    expect(done.products.length).toBeGreaterThan(0)
    // The evidence id ties a product to the stored supplier answer. The requests below look it up
    // directly and as an asset, then list the assets belonging to this run.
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
    // The 10 ms below 4,000 leave room for timer and clock rounding: gaps of 3,995 and 4,005 pass,
    // 3,980 fails. The length check above guarantees at least one gap to measure.
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(3990)
  }, 150_000)

  it('plans and analyses an AI run from the window on the company model, ending completed with cited cards', async () => {
    // An administrator prices the company model and gives the planner an allowance.
    expect(await allowCompanyModel(team, 'planner')).toEqual([200, 200])

    const conversation = await team.probe.evaluate<{ id: string }>(`orvConversations.create('趣玩中性笔')`)
    // No analysisMode is given here, yet the returned config must say ai, so that value is filled
    // in on the way.
    const body = { workflowVersion: WORKFLOW_VERSION, mode: 'search', source: 'cmm', category: '26140', keywords: ['中性笔'], prompt: '找趣玩中性笔机会' }
    const run = await team.probe.evaluate<{ id: string; status: string; config: { analysisMode: string } }>(
      `orvResearchAction.request('POST', '/runs', ${JSON.stringify(body)}, { conversationId: '${conversation.id}', clientRequestId: 'e2e-ai-run-1' })`,
    )
    expect(run).toMatchObject({ status: 'queued', config: { analysisMode: 'ai' } })
    type Citation = { ref: string; id: string; kind: string }
    const done = (await finished(run.id)) as unknown as {
      status: string
      plan: { optimizedPrompt: string; channel: string }
      ai: { status: string; calls: { channel: string; usageId: string | null }[]; result: { findings: { evidence: Citation[] }[]; opportunities: { evidence: Citation[] }[]; evidenceIndex: Citation[] } }
    }
    expect(done.status).toBe('completed')
    expect(done.plan).toMatchObject({ optimizedPrompt: '比较高低销量商品的玩法结构', channel: 'company' })
    expect(done.ai.status).toBe('completed')
    const { findings, opportunities, evidenceIndex } = done.ai.result
    expect(findings.length).toBeGreaterThan(0)
    expect(opportunities.length).toBeGreaterThan(0)
    const index = new Map(evidenceIndex.map((entry) => [entry.ref, entry]))
    // Each citation must equal the index entry with the same ref, compared as JSON text, so key
    // order counts too. A ref that is not in the index yields undefined, which differs from the
    // citation's text and puts it in unresolved. The length checks above keep this from passing
    // with no findings or opportunities.
    const unresolved = [...findings, ...opportunities].flatMap((item) => item.evidence).filter((citation) => JSON.stringify(index.get(citation.ref)) !== JSON.stringify(citation))
    expect(unresolved).toEqual([])
    // Each company call went through the metered proxy, which names its usage row.
    expect(done.ai.calls.every((call) => call.channel === 'company' && typeof call.usageId === 'string')).toBe(true)
    // The log covers both tests, so this also shows that the rules run made no model call. The AI
    // run must make exactly one plan request followed by one chunk request.
    expect(model.requests.map((r) => (isPlanner(r) ? 'plan' : isChunk(r) ? 'chunk' : 'other'))).toEqual(['plan', 'chunk'])
  }, 150_000)
})
