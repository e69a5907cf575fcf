/*
 * Works on one seeded, already analysed run through the page's research action, checking both the
 * answers and the change events the window receives. callAndHear starts listening before it sends
 * the call, so an event that arrives ahead of the answer is kept; it then looks for a match about
 * every 100 ms for up to 100 rounds and returns a null event if none comes. The second test moves
 * the run from revision 1 to 3, with each step depending on the revision left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeModel, type FakeModel } from '../../demo/fake-model.js'
import { isChunk, isPlanner, scriptResearchModel } from '../../demo/research-model-script.js'
import { allowCompanyModel } from './support/company-model.js'
import { seedAnalysedRun } from './support/analysed-run.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

type Item = Record<string, unknown>

/** Runs the page-side call and waits for the first change event of the given type prefix on the record. */
const callAndHear = (call: string, prefix: string) => `(async () => {
  const heard = []
  const listen = (event) => heard.push(event.detail)
  window.addEventListener('orv:data-updated', listen)
  try {
    const answer = await ${call}
    for (let i = 0; i < 100; i++) {
      const event = heard.find((e) => e && String(e.type).startsWith('${prefix}') && e.recordId === answer.id)
      if (event) return { answer, event }
      await new Promise((r) => setTimeout(r, 100))
    }
    return { answer, event: null, heard }
  } finally {
    window.removeEventListener('orv:data-updated', listen)
  }
})()`

describe('a finished run worked on from the real window', () => {
  let team: TeamApp
  let model: FakeModel
  let runId: string

  beforeAll(async () => {
    model = await startFakeModel()
    // The script is in place before the app starts, so no model request can reach an unscripted
    // fake.
    scriptResearchModel(model)
    team = await startTeamApp({ modelUpstream: { baseUrl: model.baseUrl } })
    await team.probe.evaluate(`orvAccount.setup({ username: 'planner', password: 'correct horse 1', displayName: '企划' })`)
    // The later analysis runs on the company model, which this account must first be allowed to
    // use.
    expect(await allowCompanyModel(team, 'planner')).toEqual([200, 200])
    // The analysed run stands in the team's store as the run lifecycle leaves it.
    runId = await seedAnalysedRun(team.service)
  }, 120_000)
  // The app is closed before the model it sends requests to.
  afterAll(async () => {
    await team?.close()
    await model?.close()
  })

  it('adopts a card through the research action and hears the opportunity change, once however often it is asked', async () => {
    // Kept as a string so that exactly the same request can be sent twice.
    const adopt = `orvResearchAction.request('POST', '/opportunities', { runId: '${runId}', candidateId: 'candidate-1' })`
    const first = await team.probe.evaluate<{ answer: Item; event: Item | null }>(callAndHear(adopt, 'opportunity.'))
    expect(first.answer).toMatchObject({ runId, title: '课堂可擦笔', status: '待评审', revision: 1 })
    expect(first.event).toMatchObject({ type: 'opportunity.created', kind: 'opportunities', recordId: first.answer.id, revision: 1 })
    const again = await team.probe.evaluate<Item>(adopt)
    // The same id at revision 1 shows that asking again neither makes a second record nor changes
    // the first.
    expect(again).toMatchObject({ id: first.answer.id, revision: 1 })
    // Each call of callAndHear collects into a new list, so the created event from before cannot
    // be mistaken for this update.
    const edited = await team.probe.evaluate<{ answer: Item; event: Item | null }>(
      callAndHear(`orvResearchAction.request('PATCH', '/opportunities/${String(first.answer.id)}', { revision: 1, owner: '王' })`, 'opportunity.'),
    )
    expect(edited.event).toMatchObject({ type: 'opportunity.updated', revision: 2 })
    // This reads over the local research port instead of the research action, so it shows what is
    // stored and not merely what the action answered.
    const listed = await team.probe.evaluate<Item[]>(`fetch('http://127.0.0.1:' + orvDesktop.researchPort + '/api/research/opportunities').then((r) => r.json()).then((b) => b.data)`)
    // The array match also checks the length: two adoptions and one edit leave exactly one record
    // for the run.
    expect(listed.filter((record) => record.runId === runId)).toMatchObject([{ id: first.answer.id, owner: '王', revision: 2 }])
  }, 60_000)

  it('edits the workspace against its revision, refuses the same revision again, and analyses the saved evidence on the company model', async () => {
    // The base revision is fixed inside the string, so sending it again after a success is by
    // itself the stale case.
    const patch = `orvResearchAction.request('PATCH', '/runs/${runId}/workspace', { baseRevision: 1, draft: { prompt: '找课堂上的玩法机会' } })`
    const saved = await team.probe.evaluate<{ answer: Item & { workspace: Item }; event: Item | null }>(callAndHear(patch, 'run.workspace'))
    // Changing the prompt raises the revision from 1 to 2 and marks the earlier results as
    // outdated until a new analysis replaces them.
    expect(saved.answer).toMatchObject({ id: runId, revision: 2, workspace: { draft: { prompt: '找课堂上的玩法机会' }, resultsOutdated: true, lastAction: '修改分析方向' } })
    expect(saved.event).toMatchObject({ type: 'run.workspace', recordId: runId, revision: 2 })
    // The rejection is turned into its message inside the page, so the probe call resolves and the
    // text can be compared here.
    const stale = await team.probe.evaluate<string>(`${patch}.then(() => 'saved', (e) => String(e.message))`)
    expect(stale).toContain('研究版本已更新，请刷新后修改')

    const conversation = await team.probe.evaluate<{ id: string }>(`orvConversations.bound('research:${runId}', '研究私聊')`)
    // The request id contains the revision, so the refused attempt and the accepted one never
    // share an id. The same id goes into the body and into the conversation details.
    const analyse = (revision: number) =>
      `orvResearchAction.request('POST', '/runs/${runId}/analyze', { baseRevision: ${revision}, clientRequestId: 'e2e-analyse-${revision}' }, { conversationId: '${conversation.id}', clientRequestId: 'e2e-analyse-${revision}' })`
    expect(await team.probe.evaluate<string>(`${analyse(1)}.then(() => 'analysed', (e) => String(e.message))`)).toContain('研究版本已更新，请刷新')
    const analysed = await team.probe.evaluate<Item & { workspace: { result: Item } }>(analyse(2), 90_000)
    expect(analysed).toMatchObject({ revision: 3, workspace: { resultsOutdated: false, lastAction: 'AI分析已保存证据' } })
    expect(analysed.workspace.result).toMatchObject({ version: 2, origin: 'ai', question: '找课堂上的玩法机会' })
    // The list covers the refused attempt as well, so exactly one plan and one chunk mean that the
    // stale call never reached the model.
    expect(model.requests.map((r) => (isPlanner(r) ? 'plan' : isChunk(r) ? 'chunk' : 'other'))).toEqual(['plan', 'chunk'])
    // The new result's card can be adopted once the results are current again.
    const cardId = String((analysed.workspace.result.opportunities as Item[])[0].id)
    const adopted = await team.probe.evaluate<Item>(`orvResearchAction.request('POST', '/opportunities', { runId: '${runId}', candidateId: '${cardId}' })`)
    // The v2 prefix and analysisVersion both follow the result's version 2, while runRevision is
    // the 3 that the analysis left on the run.
    expect(adopted).toMatchObject({ runId, term: `v2:${cardId}`, aiProvenance: { analysisVersion: 2, runRevision: 3 } })
  }, 120_000)
})
