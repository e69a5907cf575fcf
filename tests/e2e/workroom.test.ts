/*
 * Takes a stored research opportunity through adoption, editing, plan and concept picture in the
 * real window, with a fake picture service behind the team app. Set-up saves a finished run over
 * HTTP and gives the planner a balance; the test then sends its requests through the page's own
 * bridge. Each write names the revision it builds on, so the steps must run in this order and hand
 * revisions on. Database rows, the picture service's call list and the final presentation confirm
 * that there is one plan and one paid picture.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { validate } from '../../runtime/research/config.js'
import { createTestSession } from '../support/accounts.js'
import { startFakePictures, type FakePictures } from '../../demo/fake-pictures.js'
import { allowBalance } from './support/company-model.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

type Item = Record<string, unknown>
/**
 * The fake picture service and the app's image channel both get this key, so the two must stay
 * equal.
 */
const PICTURE_KEY = 'e2e-workroom-picture-key'
const STEPS = [
  { title: '抽出画片', action: '捏住笔尾把画片抽出', feedback: '窗口露出空白' },
  { title: '换上新图', action: '插入另一张画片', feedback: '窗口出现新角色' },
  { title: '合上展示', action: '推回笔尾', feedback: '咔哒一声锁住' },
]

/**
 * A finished run with one product and one candidate. `candidate-1` is the id used in the request
 * paths below, and the evidence entry points at product `p1`, so these ids must change together.
 */
const analysedRun = (id: string) => ({
  id,
  title: '抽拉笔研究',
  status: 'completed',
  config: validate({ mode: 'ranking', source: 'saved', savedRunId: 'earlier', category: '26140', prompt: '找抽拉笔机会' }),
  period: '2026-12-01 至 2026-12-30',
  products: [{ id: 'p1', title: '抽拉换图中性笔' }],
  ai: {
    status: 'completed',
    result: {
      summary: '抽拉换图有机会',
      findings: [],
      opportunities: [
        {
          id: 'candidate-1',
          status: '待验证',
          sourceTerms: [],
          features: ['抽拉换图'],
          title: '机会：抽拉换图笔',
          audience: '小学生',
          scenario: '课间',
          need: '换着玩',
          direction: '互动笔杆',
          concept: '笔杆窗口抽拉后换出新图案',
          designDirection: '圆润糖果色',
          differentiation: '同一支笔多种外观',
          priceHypothesis: '',
          rationale: '样本标题提到抽拉',
          risk: '结构耐用性未知',
          validationPlan: '课堂试用',
          successCriteria: '半数愿意再买画片',
          evidence: [{ ref: 'P0001', id: 'p1', kind: 'product' }],
        },
      ],
      limitations: [],
      version: 1,
    },
  },
})

describe('the opportunity workroom from the real window', () => {
  let team: TeamApp
  let pictures: FakePictures
  let runId: string

  beforeAll(async () => {
    pictures = await startFakePictures({ key: PICTURE_KEY })
    // The picture service has to be up first, because its origin goes into the app's settings.
    team = await startTeamApp({ service: { imageChannel: { origin: pictures.origin, key: PICTURE_KEY, model: 'fake-image-1', priceCny: '0.25' } } })
    await team.probe.evaluate(`orvAccount.setup({ username: 'planner', password: 'correct horse 1', displayName: '企划' })`)
    await allowBalance(team.service.db, 'planner')
    // The run is saved by a second account, so the planner in the window works on a run that
    // someone else stored.
    const seeder = await createTestSession(team.service.db, { username: 'seeder' })
    runId = randomUUID()
    const saved = await fetch(`${team.service.origin}/api/research-store/records/runs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1', Authorization: `Bearer ${seeder.token}` },
      body: JSON.stringify({ item: analysedRun(runId) }),
    })
    expect(saved.status).toBe(200)
  }, 120_000)
  afterAll(async () => {
    await team?.close()
    await pictures?.close()
  })

  // Sends a request to the candidate's presentation through the page. The body is written into the
  // script as JSON, which is also a valid JavaScript literal, so quotes and Chinese text survive.
  const act = <T = Item>(method: string, path: string, body: unknown) =>
    team.probe.evaluate<T>(`orvResearchAction.request('${method}', '/runs/${runId}/presentation/candidate-1${path}', ${JSON.stringify(body)})`, 60_000)
  const read = () =>
    team.probe.evaluate<Item>(`fetch('http://127.0.0.1:' + orvDesktop.researchPort + '/api/research/runs/${runId}/presentation/candidate-1').then((r) => r.json()).then((b) => b.data)`)

  it('carries a stored opportunity to one plan and one attached concept picture, with one paid start', async () => {
    const adopted = await team.probe.evaluate<Item>(`orvResearchAction.request('POST', '/opportunities', { runId: '${runId}', candidateId: 'candidate-1' })`)
    // The edit builds on revision 1, the state right after adoption; the revision it answers is
    // the base of the next write.
    const edited = await act<{ revision: number }>('PATCH', '', { baseRevision: 1, changes: { steps: STEPS, pitch: '换图不换笔' } })
    const linked = await act<{ planId: string; revision: number }>('POST', '/plan', { baseRevision: edited.revision })
    // Asking for the plan a second time must answer the same plan id and not make another.
    expect(await act<{ planId: string }>('POST', '/plan', { baseRevision: linked.revision })).toMatchObject({ planId: linked.planId })

    const plan = await team.service.db.query<{ owner: string; title: string; body: string }>(
      `select a.username as owner, p.title, p.body from planning_plans p join accounts a on a.id = p.owner_id where p.id = $1`,
      [linked.planId],
    )
    // The plan belongs to the planner, not to the run's seeder, and its title lacks the
    // candidate's prefix: `机会：抽拉换图笔` becomes `抽拉换图笔`.
    expect(plan.rows[0]).toMatchObject({ owner: 'planner', title: '抽拉换图笔' })
    expect(JSON.parse(plan.rows[0].body).references.opportunities[0]).toMatchObject({ id: adopted.id })

    // Read afresh, since the revision answered by the second plan request was not kept.
    const current = Number((await read()).revision)
    const requestId = randomUUID()
    const started = await act<Item>('POST', '/concept', { baseRevision: current, clientRequestId: requestId })
    // The job may be finished or still waiting when the start answers, so any of these states is
    // accepted and the loop below follows it.
    expect(['queued', 'running', 'completed']).toContain(started.status)
    let job: Item = started
    // At most 100 rounds with 200 ms pauses, about 20 s plus the requests. A job that ends
    // otherwise uses up the rounds and fails the check after the loop.
    for (let i = 0; i < 100 && job.status !== 'completed'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200))
      job = await act<Item>('POST', '/concept-result', {})
    }
    expect(job.status).toBe('completed')
    // The polls sent an empty body; `attach` is what asks for the finished picture to be put into
    // the presentation and plan.
    const attached = await act<{ asset: Item }>('POST', '/concept-result', { attach: true })
    // Start, polls and attachment together reached the picture service once, so asking for the
    // result does not buy another picture.
    expect(pictures.calls.length).toBe(1)
    const view = await read()
    // Attaching the picture must not mark the plan or the concept as outdated, and the brief has
    // to name the job that was started.
    expect(view).toMatchObject({ planOutdated: false, conceptOutdated: false, plan: { id: linked.planId }, brief: { conceptJobId: started.id, conceptAsset: { id: (attached.asset as Item).id } } })
    // toEqual is exact here: the plan's picture carries this caption, which says that it is an AI
    // concept, and no further fields.
    expect(((view.plan as { content: { items: Item[] } }).content.items[0].productImages as Item[])[0]).toEqual({
      assetId: (attached.asset as Item).id,
      caption: 'AI玩法概念图，非实物或工程验证',
    })
  }, 120_000)
})
