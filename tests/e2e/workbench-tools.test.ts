/*
 * Plays one agent chat turn in the real window against a scripted model and checks that repeated
 * tool calls leave a single record each. Set-up starts the fake model and the team app, creates
 * the account, seeds an analysed run, points the agent at the fake model and installs listeners
 * that collect events in page globals. The test then queues replies, sends a message, polls those
 * globals until the turn ends, and compares the tool answers, the stored records and the events
 * heard.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeModel, textEvents, toolCallEvents, type FakeModel, type ScriptedToolCall } from '../../demo/fake-model.js'
import { seedAnalysedRun } from './support/analysed-run.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

type Item = Record<string, unknown>

describe('the workbench tools in the real window', () => {
  let team: TeamApp
  let fake: FakeModel
  let seededRun: string

  beforeAll(async () => {
    fake = await startFakeModel()
    team = await startTeamApp()
    await team.probe.evaluate(`orvAccount.setup({ username: 'planner', password: 'correct horse 1', displayName: '企划' })`)
    seededRun = await seedAnalysedRun(team.service)
    await team.probe.evaluate(`orvAgent.configure({ mode: 'personal', baseUrl: ${JSON.stringify(fake.baseUrl)}, model: 'fake-chat', apiKey: 'personal-key-of-the-tools-check' })`)
    // The events stay in page globals because the probe looks at the page only at single moments;
    // installed before any message is sent, the listeners miss nothing of the turn.
    await team.probe.evaluate(`(() => {
      globalThis.agentEvents = [];
      globalThis.dataEvents = [];
      orvAgent.onEvent((event) => agentEvents.push(event));
      addEventListener('orv:data-updated', (event) => dataEvents.push(event.detail));
    })()`)
  }, 120_000)
  afterAll(async () => {
    await team?.close()
    await fake?.close()
  })

  it('one chat turn creates a run, adopts a card and creates a plan through the tools, each once, and opens the first result once', async () => {
    const chat = await team.probe.evaluate<{ id: string }>(`orvConversations.create('工作台工具')`)
    // Fetches from within the page, on the research port the page itself was given, and unwraps
    // the envelope's `data`.
    const read = (route: string) => team.probe.evaluate<Item[]>(`fetch('http://127.0.0.1:' + orvDesktop.researchPort + '/api/research${route}').then((r) => r.json()).then((b) => b.data)`)
    const runs = () => read('/runs')
    // Runs may already be listed, so the test later checks the growth and not the total.
    const before = (await runs()).length
    const calls: ScriptedToolCall[] = [
      { id: 'call_0', name: 'orv_research_create', arguments: JSON.stringify({ mode: 'ranking', source: 'saved', savedRunId: seededRun, category: '26140', analysisMode: 'rules' }) },
      { id: 'call_1', name: 'orv_research_adopt_opportunity', arguments: JSON.stringify({ runId: seededRun, candidateId: 'candidate-1' }) },
      { id: 'call_2', name: 'orv_planning_create', arguments: JSON.stringify({ planKind: 'single', title: '课堂可擦笔', brief: '笔帽即橡皮' }) },
    ]
    // The same three calls come again in the next step, as a provider repeating itself would send them.
    fake.queue({ events: toolCallEvents(calls) }, { events: toolCallEvents(calls) }, { events: textEvents('研究、机会卡和企划都已保存。') })
    expect(await team.probe.evaluate(`orvAgent.send('按这张机会卡建研究和企划', { conversationId: ${JSON.stringify(chat.id)} })`)).toEqual({ accepted: true })
    // Shorter than the test's own 90 s limit, so a stuck turn fails with the message below. An
    // `error` event ends the wait too and then fails the `done` check.
    const end = Date.now() + 45_000
    while (!(await team.probe.evaluate<{ type: string }[]>('agentEvents')).some((e) => e.type === 'done' || e.type === 'error')) {
      if (Date.now() > end) throw new Error('等待超时：工具对话')
      await new Promise((resolve) => setTimeout(resolve, 250))
    }
    expect((await team.probe.evaluate<{ type: string }[]>('agentEvents')).at(-1)).toMatchObject({ type: 'done' })

    // The last request carries the conversation so far, with a tool message for each call
    // answered: three from the first step and three from the repeat.
    const answers = ((fake.requests.at(-1)!.body!.messages as { role: string; content: string }[]).filter((m) => m.role === 'tool')).map((m) => JSON.parse(m.content) as Item)
    expect(answers).toHaveLength(6)
    // Answers 3 to 5 must name the records of answers 0 to 2: a repeated call gets the existing
    // record back.
    expect(answers.slice(3).map((a) => a.id)).toEqual(answers.slice(0, 3).map((a) => a.id))
    const [run, card, plan] = answers
    expect(run).toMatchObject({ status: 'queued' })
    expect(card).toMatchObject({ runId: seededRun, title: '课堂可擦笔' })
    expect(plan).toMatchObject({ title: '课堂可擦笔', planKind: 'single' })

    expect((await runs()).length - before).toBe(1)
    const cards = await read('/opportunities')
    expect(cards.filter((c) => c.runId === seededRun)).toHaveLength(1)
    // The cast matters: PostgreSQL counts in bigint, which a driver may deliver as a string, and
    // toBe(1) needs a number.
    const plans = await team.service.db.query<{ n: number }>(`select count(*)::int as n from planning_plans where title = '课堂可擦笔'`)
    expect(plans.rows[0].n).toBe(1)

    const heard = await team.probe.evaluate<Item[]>('dataEvents')
    expect(heard.filter((e) => e.type === 'agent.open-result')).toEqual([{ type: 'agent.open-result', conversationId: chat.id, recordId: run.id, kind: 'research' }])
    // Unlike the open-result event, this one comes again with the repeated call, carrying the same
    // plan id.
    expect(heard.filter((e) => e.type === 'planning.created').map((e) => e.recordId)).toEqual([plan.id, plan.id])
  }, 90_000)
})
