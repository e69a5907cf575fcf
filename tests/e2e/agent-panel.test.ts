/*
 * Shows that a turn running in one conversation blocks sending in the agent panel. A study chat is
 * started through `orvStudyChat`, and the panel mounted in the real window must show the hint and
 * disable its send button until that turn ends. Setup provides a signed-in user, access to the
 * company model and a completed run stored in the service. The fake model holds its answer for 9
 * seconds, and the blocked state is checked and captured in that time.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { validate } from '../../runtime/research/config.js'
import { createTestSession } from '../support/accounts.js'
import { startFakeModel, textEvents, type FakeModel } from '../../demo/fake-model.js'
import { allowCompanyModel } from './support/company-model.js'
import { guardPage, placeAppWindow, screenshotWindow, UI_HELPERS } from './support/page-helpers.js'
import type { PageProbe } from './support/probe.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'
import { mountWidgets } from './support/widget-mount.js'

const HINT = '其他对话正在处理，完成后可继续发送。'

describe('the agent panel in its test mount, in the real window', () => {
  let team: TeamApp
  let probe: PageProbe
  let model: FakeModel
  const runId = randomUUID()

  beforeAll(async () => {
    model = await startFakeModel()
    team = await startTeamApp({
      windowManager: true,
      preparePage: async (copy) => {
        await guardPage(copy)
        await mountWidgets(copy, 'agent-panel-mount')
      },
      modelUpstream: { baseUrl: model.baseUrl },
    })
    probe = team.probe
    // This script supplies the `ui` object that the page snippets below call, so it is evaluated
    // first.
    await probe.evaluate(UI_HELPERS, 60_000)
    await probe.evaluate(`orvAccount.setup({ username: 'student', password: 'correct horse 1', displayName: '学生' })`)
    expect(await allowCompanyModel(team, 'student')).toEqual([200, 200])
    // The run is saved under a second account, so the study chat below is started by a user who
    // did not store it.
    const seeder = await createTestSession(team.service.db, { username: 'seeder' })
    const saved = await fetch(`${team.service.origin}/api/research-store/records/runs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1', Authorization: `Bearer ${seeder.token}` },
      body: JSON.stringify({
        item: {
          id: runId,
          title: '可擦笔研究',
          status: 'completed',
          config: validate({ mode: 'ranking', source: 'saved', savedRunId: 'earlier', category: '26140', prompt: '找可擦笔机会' }),
          period: '2026-12-01 至 2026-12-30',
          products: [{ id: 'p1', title: '可擦中性笔', image: null }],
          ai: { status: 'completed', result: { summary: '可擦笔有机会', findings: [], opportunities: [], limitations: [], version: 1 } },
        },
      }),
    })
    // Checked here so that a refused record stops the setup instead of surfacing later as a chat
    // without its run.
    expect(saved.status).toBe(200)
  }, 120_000)

  // `splice(0)` empties the list while returning it, so a fault counts against the test in which
  // it appeared and not the next one.
  afterEach(async () => {
    expect(await probe.evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
  })

  afterAll(async () => {
    await team?.close()
    await model?.close()
  })

  it('disables sending while a study chat runs, and sends again once it ended', async () => {
    // Takes the state before any turn runs. Waiting for the account line first means the missing
    // hint is read from a loaded panel, not from one still being drawn.
    const idle = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await ui.until(() => ui.text('.agent-panel .account-line'), 'the company account line', 20000);
      return { welcome: ui.text('.agent-panel .welcome strong'), hint: !!document.body.textContent.includes(${JSON.stringify(HINT)}) };
    })()`, 30_000)
    expect(idle).toEqual({ welcome: '持续完善当前企划', hint: false })

    // The study turn's answer is held back, so the turn is seen running.
    model.when(() => true, () => ({ events: textEvents('已读取研究。'), delayMs: 9000 }))
    const sent = await probe.evaluate(`orvStudyChat.request('POST', '/runs/${runId}/conversation', { text: '看看这份研究', clientRequestId: '${randomUUID()}' })`)
    expect(sent).toEqual({ accepted: true })
    // Text is entered first, so the disabled button cannot be put down to an empty box. Assigning
    // `value` from script raises no event, so an `input` event is dispatched by hand, and 50 ms
    // are left for the panel to react.
    const blocked = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await ui.until(() => document.querySelector('.agent-panel .blocked'), 'the blocked hint', 8000);
      const area = document.querySelector('.agent-panel textarea');
      area.value = '改一下配色';
      area.dispatchEvent(new Event('input', { bubbles: true }));
      await ui.sleep(50);
      return {
        hint: ui.text('.agent-panel .blocked'),
        send: document.querySelector('.agent-panel button[aria-label="发送企划对话"]').disabled,
        stop: !!ui.find('.agent-panel', '停止本轮对话'),
      };
    })()`, 15_000)
    // `stop: false` means the panel offers no stop button for a turn that belongs to another
    // conversation.
    expect(blocked).toEqual({ hint: HINT, send: true, stop: false })
    // Both sizes are captured while the study turn is held back, so the time spent here comes out
    // of the model's 9 seconds.
    for (const [width, height] of [[1520, 980], [1080, 720]] as const) {
      const at = placeAppWindow(width, height)
      // The page must report the new outer size before the picture is taken; the extra 300 ms let
      // the layout settle.
      await probe.evaluate(`ui.until(() => outerWidth === ${width} && outerHeight === ${height}, 'the new size').then(() => ui.sleep(300))`)
      expect(await screenshotWindow(`studio-agent-panel-blocked-${width}x${height}`, at, width, height)).toEqual([width, height])
    }
    // The test neither sends nor clears the text typed above, so the button should be enabled
    // again as soon as the hint is gone.
    const after = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await ui.until(() => !document.querySelector('.agent-panel .blocked'), 'the study turn ended', 30000);
      return { send: document.querySelector('.agent-panel button[aria-label="发送企划对话"]').disabled };
    })()`, 40_000)
    expect(after).toEqual({ send: false })
  }, 90_000)
})
