/*
 * Checks that a member can have a saved study changed by chatting about it. A finished run is
 * stored over HTTP by another account, then the page sends one request and the scripted model
 * answers with a read, an edit and a closing text. The turn runs on after the request is accepted,
 * so the page polls until it is idle, and the stored conversation is then compared with the
 * expected receipt.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { validate } from '../../runtime/research/config.js'
import { createTestSession } from '../support/accounts.js'
import { startFakeModel, toolScript, type FakeModel, type FakeModelRequest } from '../../demo/fake-model.js'
import { allowCompanyModel } from './support/company-model.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'
import { erasablePenCard } from '../support/records.js'

type Item = Record<string, unknown>

/**
 * A completed run with one product and one opportunity card citing it. The result starts at
 * version 1, the number the edit must name as its base.
 */
const run = (id: string) => ({
  id,
  title: '可擦笔研究',
  status: 'completed',
  config: validate({ mode: 'ranking', source: 'saved', savedRunId: 'earlier', category: '26140', prompt: '找可擦笔机会' }),
  period: '2026-12-01 至 2026-12-30',
  products: [{ id: 'p1', title: '可擦中性笔', image: null }],
  ai: {
    status: 'completed',
    result: {
      summary: '可擦笔有机会',
      findings: [],
      opportunities: [
        erasablePenCard({ features: [], title: '课堂擦写笔', concept: '擦写两用', rationale: '样本标题提到可擦', successCriteria: '七成愿意再买', evidence: [{ ref: 'P0001', id: 'p1', kind: 'product' }] }),
      ],
      limitations: [],
      version: 1,
    },
  },
})

describe('the study chat from the real window', () => {
  let team: TeamApp
  let model: FakeModel
  const runId = randomUUID()

  beforeAll(async () => {
    // The model starts first because the app is given its address as the upstream.
    model = await startFakeModel()
    team = await startTeamApp({ modelUpstream: { baseUrl: model.baseUrl } })
    await team.probe.evaluate(`orvAccount.setup({ username: 'student', password: 'correct horse 1', displayName: '学生' })`)
    // One status for the price and one for the allowance; both must be in place before the chat
    // can use the company model.
    expect(await allowCompanyModel(team, 'student')).toEqual([200, 200])
    const seeder = await createTestSession(team.service.db, { username: 'seeder' })
    const saved = await fetch(`${team.service.origin}/api/research-store/records/runs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1', Authorization: `Bearer ${seeder.token}` },
      body: JSON.stringify({ item: run(runId) }),
    })
    expect(saved.status).toBe(200)
  }, 120_000)
  afterAll(async () => {
    await team?.close()
    await model?.close()
  })

  it('changes a card through orvStudyChat with a receipt, and the revision moves by one', async () => {
    // Built as a function because the base revision is known only once read_research has answered:
    // results[0] is that answer. The edit touches only the card's `need` field.
    const rewrite = (_request: FakeModelRequest, results: unknown[]) => [
      {
        name: 'update_result_fields',
        arguments: JSON.stringify({ baseRevision: (results[0] as { revision: number }).revision, opportunityEdits: [{ id: 'candidate-1', changes: { need: '课堂上写错后想马上改正' } }] }),
      },
    ]
    // Three steps, one model request each: read the study, edit it, then close with plain text.
    // This is why exactly three requests are expected at the end.
    model.when(() => true, toolScript([[{ name: 'read_research', arguments: '{}' }], rewrite, '需求已改写。']))
    const path = `/runs/${runId}/conversation`
    const sent = await team.probe.evaluate<Item>(`orvStudyChat.request('POST', '${path}', { text: '把需求改写得更具体', clientRequestId: '${randomUUID()}' })`)
    expect(sent).toEqual({ accepted: true })
    // The loop runs inside the page for 300 rounds of 100 ms, about 30 seconds plus the requests,
    // within the 60 second limit. If the chat never becomes idle it returns null, which fails the
    // match below.
    const light = await team.probe.evaluate<Item>(
      `(async () => {
        for (let i = 0; i < 300; i++) {
          const state = await orvStudyChat.request('GET', '${path}', { includeHistory: false })
          if (!state.busy) return state
          await new Promise((r) => setTimeout(r, 100))
        }
        return null
      })()`,
      60_000,
    )
    // One edit on revision 1 gives revision 2.
    expect(light).toMatchObject({ busy: false, revision: 2 })
    const full = await team.probe.evaluate<{ messages: Item[] }>(`orvStudyChat.request('GET', '${path}')`)
    // Only the question and the closing text are messages; the two tool calls appear as actions on
    // the reply.
    expect(full.messages.map((message) => message.text)).toEqual(['把需求改写得更具体', '需求已改写。'])
    // The receipt pairs each change with its old and new text. The old one is not set in the run
    // above, so it comes from the card helper and changes if that helper's default does.
    expect(full.messages[1]).toMatchObject({
      outcome: 'saved',
      actions: [{ name: 'read_research', success: true }, { name: 'update_result_fields', success: true, baseRevision: 1, revision: 2, changed: true }],
      changes: [{ section: 'results', label: '课堂擦写笔 · 需求', before: '写错能改', after: '课堂上写错后想马上改正' }],
    })
    expect(model.requests).toHaveLength(3)
  }, 90_000)
})
