/*
 * Walks the research detail through its tabs: reading a finished analysis, editing it, letting the
 * chat change it and browsing its versions. Setup starts a fake supplier and a fake model, points
 * the app at them and stores two runs over HTTP. Source strings such as openRun and pickTab drive
 * the page through evaluate, and shootTabs checks the layout and takes screenshots. The tests
 * share one window and must keep their order: the edit makes v2, the chat makes v3, and the
 * history test expects both.
 */
import { execFileSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { validate } from '../../runtime/research/config.js'
import { createTestSession } from '../support/accounts.js'
import { startFakeModel, toolScript, type FakeModel, type FakeModelRequest } from '../../demo/fake-model.js'
import { startFakeSupplier, type FakeSupplier } from '../../demo/fake-supplier.js'
import { analysedRun } from './support/analysed-run.js'
import { repo } from './support/app.js'
import { allowCompanyModel } from './support/company-model.js'
import { CONTRAST, guardPage, placeAppWindow, shootBothSizes, untilShell } from './support/page-helpers.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

const SCREENS = path.join(repo, '.test-output', 'screens')
const KEY = 'e2e-supplier-key-of-the-detail'
const BRIDGE = 'e2e-metering-bridge-of-the-detail'
const USER = { username: 'analyst', password: 'correct horse 1', displayName: '分析员' }
const PICTURE = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="120" height="90"><rect width="120" height="90" fill="#dbeafe"/><rect x="20" y="40" width="80" height="10" rx="5" fill="#2563eb"/></svg>').toString('base64')}`
const TABS = [['parameters', '分析方向'], ['evidence', '数据素材'], ['process', '分析过程'], ['results', '研究成果'], ['history', '历史版本']] as const

/** Opens a run from the research list by its title and waits for the detail's tab bar. */
const openRun = (title: string) => `(async () => {
  await ui.click('.rail', '首页');
  await ui.click('.panel', '研究列表');
  await ui.until(() => document.querySelector('.rt tbody tr .rt-title'), 'the research list', 20000);
  const row = await ui.until(() => [...document.querySelectorAll('.rt .rt-title')].find((b) => b.textContent.trim() === ${JSON.stringify(title)}), 'the row');
  row.click();
  await ui.until(() => document.querySelector('.rs-tabs'), 'the detail', 20000);
})()`
/**
 * Needs the tab bar on screen already, since the click does not wait for it. The label is pasted
 * unescaped into a quoted selector, so it must not contain quote marks.
 */
const pickTab = (label: string) => `(async () => {
  document.querySelector('.rs-tab[title="${label}"]').click();
  await ui.until(() => document.querySelector('.rs-tab[title="${label}"][aria-selected="true"]'), 'the tab ${label}');
  await ui.sleep(150);
})()`

describe('the research detail in the real window', () => {
  let team: TeamApp
  let supplier: FakeSupplier
  let model: FakeModel
  const runId = randomUUID()
  const liveId = randomUUID()

  const evaluate = <T>(code: string, ms = 30_000) => team.probe.evaluate<T>(code, ms)

  /** Every tab at both window sizes: nothing wider than the window, no faint text, a screenshot each. */
  async function shootTabs(name: string): Promise<void> {
    await mkdir(SCREENS, { recursive: true })
    for (const [id, label] of TABS) {
      await evaluate(pickTab(label))
      // Five tabs at two sizes give ten pictures per call, for example
      // detail-edited-results-1080x720.png.
      for (const [width, height] of [[1520, 980], [1080, 720]]) {
        // scrot cuts a rectangle out of the whole screen, so it needs the window's position as
        // well as its size.
        const { x, y } = placeAppWindow(width, height)
        // The page must report the new outer size before anything is measured; otherwise the
        // overflow check could describe the previous size.
        const layout = await evaluate<Record<string, unknown>>(`(async () => {
          ${CONTRAST}
          await ui.until(() => outerWidth === ${width} && outerHeight === ${height}, 'the new size');
          await ui.sleep(300);
          return { overflow: document.documentElement.scrollWidth > innerWidth, faint: faintTexts() };
        })()`)
        expect(layout).toEqual({ overflow: false, faint: [] })
        execFileSync('scrot', ['--overwrite', '-a', `${x},${y},${width},${height}`, path.join(SCREENS, `detail-${name}-${id}-${width}x${height}.png`)])
      }
    }
    placeAppWindow(1520, 980)
  }

  beforeAll(async () => {
    // Both fakes must be running before the app starts, because their addresses go into its
    // options. The bridge token is passed twice, to the service and in the environment, and both
    // come from the same constant.
    supplier = await startFakeSupplier({ key: KEY, pages: 1 })
    model = await startFakeModel()
    team = await startTeamApp({
      windowManager: true,
      preparePage: guardPage,
      service: { meteringToken: BRIDGE, cmmChannel: { origin: supplier.origin, key: KEY, dailyLimit: 300, maxPoints: '5' } },
      modelUpstream: { baseUrl: model.baseUrl },
      env: { ORV_METERING_BRIDGE_TOKEN: BRIDGE },
    })
    await untilShell(team.probe)
    await evaluate(`orvAccount.setup(${JSON.stringify(USER)})`)
    expect(await allowCompanyModel(team, USER.username)).toEqual([200, 200])
    // Two runs another member saved: an analysed one, and a live search of last week without a result.
    const seeder = await createTestSession(team.service.db, { username: 'seeder' })
    const weekAgo = new Date(Date.now() - 7 * 86_400_000).toISOString()
    // This run carries one product and no analysis. Its config goes through the runtime's own
    // validate, so it is stored in the form the runtime produces, and the last test expects the
    // page to see no change in it.
    const live = {
      id: liveId,
      title: '上周实时搜索',
      status: 'completed',
      createdAt: weekAgo,
      finishedAt: weekAgo,
      config: validate({ mode: 'search', source: 'cmm', category: '26140', keywords: ['可擦 中性笔'], days: 7, prompt: '上周的可擦笔' }),
      period: '近7天',
      products: [{ id: 'p1', title: '可擦中性笔' }],
    }
    // The page's policy admits pictures only from the service hosts; a drawn data picture stands in for the product photo.
    const analysed = analysedRun(runId)
    analysed.products[0].image = PICTURE
    for (const item of [analysed, live]) {
      const saved = await fetch(`${team.service.origin}/api/research-store/records/runs`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1', Authorization: `Bearer ${seeder.token}` },
        body: JSON.stringify({ item }),
      })
      expect(saved.status).toBe(200)
    }
  }, 180_000)

  afterEach(async () => {
    // splice(0) returns the recorded faults and empties the list in one step, so a fault counts
    // against the test that just ended and is not reported again after the next.
    expect(await evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
  })

  afterAll(async () => {
    await team?.close()
    await supplier?.close()
    await model?.close()
  })

  it('shows 研究成果 with its card and citations, and a product citation opens the evidence drawer', async () => {
    await evaluate(openRun('榜单机会研究'))
    await evaluate(pickTab('研究成果'))
    // The row helper reads a drawer value by its label: it finds the dt with that text and returns
    // its dd, or undefined when no row has the label, so a renamed label shows up in the
    // comparison.
    const seen = await evaluate<Record<string, unknown>>(`(async () => {
      const card = await ui.until(() => document.querySelector('.rr-card'), 'the card');
      const crumb = ui.text('.crumbs .is-current');
      const tile = card.querySelector('.rr-tile');
      const cites = card.querySelector('details summary').textContent.trim();
      tile.click();
      const drawer = await ui.until(() => document.querySelector('[role="dialog"][aria-label="商品证据详情"]'), 'the evidence drawer');
      const product = drawer.querySelector('h4').textContent.trim();
      const row = (label) => [...drawer.querySelectorAll('.rows > div')].find((one) => one.querySelector('dt').textContent === label)?.querySelector('dd').textContent;
      return { crumb, title: card.querySelector('h4').textContent.trim(), version: ui.text('.rr-cards-head .muted'), cites, product, price: row('来源价格'), category: row('来源类目'), badge: ui.text('.rs-tab[title="研究成果"] .rs-count') };
    })()`)
    expect(seen).toEqual({ crumb: '找可擦笔机会', title: '课堂可擦笔', version: '待验证假设 · v1', cites: '证据引用 · 1 项', product: '可擦中性笔', price: '¥3.50', category: '中性笔', badge: '1' })
    await shootBothSizes(team.probe, 'detail-evidence-drawer')
    await evaluate(`ui.click('[role="dialog"][aria-label="商品证据详情"]', '关闭商品证据')`)
    await shootTabs('analysed')
  }, 120_000)

  it('saves an edited card as a new version: 待验证假设 · v2', async () => {
    await evaluate(pickTab('研究成果'))
    // Setting value from script fires no event, so the input event is dispatched by hand for the
    // page to notice the edit. until hands back the truthy result of its condition: the && chain
    // ends in the title and version text, which is returned only once the editor is gone and v2 is
    // shown.
    const version = await evaluate<string>(`(async () => {
      await ui.click('.rr-card', '编辑机会');
      const title = await ui.until(() => document.querySelector('input[aria-label="机会名称"]'), 'the title input');
      title.value = '课堂可擦笔（教师版）';
      title.dispatchEvent(new Event('input', { bubbles: true }));
      await ui.click('.rr-card', '保存新版本');
      return ui.until(() => !document.querySelector('input[aria-label="机会名称"]') && ui.text('.rr-cards-head .muted') === '待验证假设 · v2' && ui.text('.rr-card h4') + ' ' + ui.text('.rr-cards-head .muted'), 'the new version', 20000);
    })()`)
    expect(version).toBe('课堂可擦笔（教师版） 待验证假设 · v2')
    await shootTabs('edited')
  }, 90_000)

  it('完善机会卡 in the research chat shows tool receipts, and the results change without a reload', async () => {
    // The edit has to name the revision it is based on, which is known only at run time. This turn
    // is therefore a function that takes the revision from results[0], the answer to
    // read_research, and writes it into the JSON arguments.
    const rewrite = (_request: FakeModelRequest, results: unknown[]) => [
      {
        name: 'update_result_fields',
        arguments: JSON.stringify({ baseRevision: (results[0] as { revision: number }).revision, opportunityEdits: [{ id: 'candidate-1', changes: { validationPlan: '两个班级各试用一周，记录擦改次数' } }] }),
      },
    ]
    model.when(() => true, toolScript([[{ name: 'read_research', arguments: '{}' }], rewrite, '验证计划已完善。']))
    await evaluate(pickTab('研究成果'))
    // The button fills the input, and ready records that text before it is sent. The reply and the
    // changed card are awaited separately. The reply alone may take 60 s, so the limit is raised
    // from the default 30 s to 90 s.
    const seen = await evaluate<Record<string, unknown>>(`(async () => {
      await ui.until(() => ui.find('.rc', '完善机会卡') || document.querySelector('.rc-row'), 'the chat panel', 20000);
      await ui.click('.rc', '完善机会卡');
      const input = document.querySelector('.rc textarea[aria-label="研究对话内容"]');
      const ready = input.value;
      await ui.click('.rc', '发送研究对话');
      await ui.until(() => [...document.querySelectorAll('.rc-row.is-assistant')].some((row) => row.textContent.includes('验证计划已完善')), 'the reply', 60000);
      const plan = await ui.until(() => [...document.querySelectorAll('.rr-card dl div')].find((row) => row.textContent.includes('两个班级各试用一周')), 'the changed card', 20000);
      return { ready, receipts: document.querySelectorAll('.rc-row.is-tool .sidebar-receipt').length > 0, plan: plan.querySelector('dd').textContent.trim(), version: ui.text('.rr-cards-head .muted') };
    })()`, 90_000)
    // v3 builds on the v2 saved by the previous test; run alone, this test would end at v2.
    expect(seen).toMatchObject({ ready: '检查当前机会卡的需求、差异点和证据，指出不足并完善验证计划。', receipts: true, plan: '两个班级各试用一周，记录擦改次数', version: '待验证假设 · v3' })
    await shootTabs('chat')
  }, 120_000)

  it('历史版本 lists every revision and shows v1 and v2 one after the other', async () => {
    await evaluate(pickTab('历史版本'))
    // Four options are the placeholder plus v1 to v3, so the wait ends once the chat's revision is
    // listed. The awaits in the returned object run in order, and each read waits for a heading
    // that ends in its own version, so the v1 snapshot cannot be taken for v2.
    const seen = await evaluate<Record<string, unknown>>(`(async () => {
      const select = await ui.until(() => { const s = document.querySelector('select[aria-label="选择分析历史版本"]'); return s && s.options.length >= 4 ? s : null }, 'the versions', 20000);
      const options = [...select.options].map((o) => o.textContent.trim().split(' · ')[0]);
      const read = async (v) => {
        select.value = v;
        select.dispatchEvent(new Event('change', { bubbles: true }));
        return ui.until(() => { const h = ui.text('[aria-label="分析历史快照"] h4'); return h && h.endsWith('v' + v) ? h + ' / ' + ui.text('[aria-label="分析历史快照"] .rh-card h5') : null }, 'version ' + v, 20000);
      };
      return { options, v1: await read('1'), v2: await read('2') };
    })()`)
    expect(seen).toEqual({ options: ['选择要查看的版本', 'v3', 'v2', 'v1'], v1: '榜单机会研究 · v1 / 课堂可擦笔', v2: '榜单机会研究 · v2 / 课堂可擦笔（教师版）' })
    await shootTabs('history')
  }, 90_000)

  it('opening last week’s live-data run shows the direction tab with no unsaved change', async () => {
    await evaluate(openRun('上周实时搜索'))
    // The expected outcome is that nothing changes, which leaves no condition to wait for, so half
    // a second is allowed for a late change to show itself.
    const seen = await evaluate<Record<string, unknown>>(`(async () => {
      await ui.sleep(500);
      return {
        tab: ui.text('.rs-tab[aria-selected="true"]'),
        save: ui.find('.rs', '保存方向').disabled,
        refetch: ui.find('.rs', '重新取数并研究').disabled,
        outdated: !!document.querySelector('.rs-main > .line-notice:not(.rs-running)'),
        empty: ui.text('.rr-empty h3'),
      };
    })()`)
    // save and refetch hold the disabled state: true means there is nothing to save, false means
    // fetching again is possible. A null for empty means no such heading is on screen.
    expect(seen).toEqual({ tab: '分析方向', save: true, refetch: false, outdated: false, empty: null })
    await shootTabs('live')
  }, 120_000)
})
