/*
 * Checks what the data materials tab does with two supplier products: listing them, excluding one
 * from analysis, showing the stored answer in several views and guarding unsaved edits. Setup
 * makes the fake supplier return ANSWER, creates a run through the page's research call, polls
 * until it ends and opens it. The tests work on that run in one window, so order counts: the first
 * saves an exclusion and analyses again, the second reopens the detail and leaves it open, and the
 * third edits notes there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startFakeModel, type FakeModel } from '../../demo/fake-model.js'
import { startFakeSupplier, type FakeSupplier } from '../../demo/fake-supplier.js'
import { isChunk, scriptResearchModel } from '../../demo/research-model-script.js'
import { allowCompanyModel } from './support/company-model.js'
import { guardPage, shootBothSizes, untilShell } from './support/page-helpers.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

const KEY = 'e2e-supplier-key-of-the-evidence'
const BRIDGE = 'e2e-metering-bridge-of-the-evidence'
const USER = { username: 'collector', password: 'correct horse 1', displayName: '取数员' }
// The supplier writes its ids as bare twenty-digit numbers and its prices with trailing zeros.
const ANSWER = '{"code":0,"msg":"成功","data":{"list":[{"id":12345678901234567891,"title":"解压中性笔 A","price":1.50,"sales":120},{"id":98765432109876543211,"title":"情绪中性笔 B","price":12.80,"sales":80}],"page":1,"total_pages":1}}'

const pickTab = (label: string) => `(async () => {
  document.querySelector('.rs-tab[title="${label}"]').click();
  await ui.until(() => document.querySelector('.rs-tab[title="${label}"][aria-selected="true"]'), 'the tab ${label}');
  await ui.sleep(150);
})()`
/**
 * Opens the first row without looking at titles, which works because setup creates a single run.
 * Its two 20 s waits together can exceed evaluate's default 30 s, so callers pass 40,000.
 */
const openRun = `(async () => {
  await ui.click('.rail', '首页');
  await ui.click('.panel', '研究列表');
  const row = await ui.until(() => document.querySelector('.rt .rt-title'), 'the research list', 20000);
  row.click();
  await ui.until(() => document.querySelector('.rs-tabs'), 'the detail', 20000);
})()`

describe('the data materials tab in the real window', () => {
  let team: TeamApp
  let supplier: FakeSupplier
  let model: FakeModel
  let runId = ''
  const evaluate = <T>(code: string, ms = 30_000) => team.probe.evaluate<T>(code, ms)

  // With a focus selector, that element is scrolled to the top for the pictures; without one, an
  // empty script is passed.
  const shoot = (name: string, focus = '') =>
    shootBothSizes(team.probe, `evidence-${name}`, focus ? `document.querySelector(${JSON.stringify(focus)}).scrollIntoView({ block: 'start' });` : '')

  beforeAll(async () => {
    supplier = await startFakeSupplier({
      key: KEY,
      // Only the product search is scripted here. A call that names no page counts as page 1 and
      // gets ANSWER, while page 2 would get an empty list. The body is kept as text, since
      // building it from an object would lose digits of the ids and the last zero of 1.50.
      script: (call) => {
        if (call.api !== 'product_library_custom_search_product') return undefined
        return { body: Number(call.query?.page ?? 1) === 1 ? ANSWER : '{"code":0,"msg":"成功","data":{"list":[],"page":2,"total_pages":1}}' }
      },
    })
    model = await startFakeModel()
    scriptResearchModel(model, { plan: { keywords: [] } })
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
    const conversation = await evaluate<{ id: string }>(`orvConversations.create('中性笔取数')`)
    const run = await evaluate<{ id: string }>(
      `orvResearchAction.request('POST', '/runs', { mode: 'search', source: 'cmm', category: '26140', keywords: ['中性笔'], analysisMode: 'rules' }, { conversationId: '${conversation.id}', clientRequestId: 'e2e-evidence-1' })`,
    )
    runId = run.id
    // At most 300 polls with 200 ms pauses, about 60 s, which fits within the 90 s limit. If the
    // run is still going after that, the loop ends with undefined and the assertion below fails.
    const status = await evaluate<string>(
      `(async () => {
        for (let i = 0; i < 300; i++) {
          const current = (await (await fetch('http://127.0.0.1:' + orvDesktop.researchPort + '/api/research/runs/${runId}')).json()).data
          if (current.status !== 'queued' && current.status !== 'running') return current.status
          await new Promise((r) => setTimeout(r, 200))
        }
      })()`,
      90_000,
    )
    expect(status).toBe('completed')
    await evaluate(openRun, 40_000)
  }, 180_000)

  afterEach(async () => {
    expect(await evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
  })
  afterAll(async () => {
    await team?.close()
    await supplier?.close()
    await model?.close()
  })

  it('lists P0001…, and an unticked piece saved marks the results outdated and stays out of the next analysis', async () => {
    await evaluate(pickTab('数据素材'))
    const listed = await evaluate<Record<string, unknown>>(`(async () => {
      await ui.until(() => document.querySelectorAll('.rm-item').length === 2, 'the items');
      return { refs: [...document.querySelectorAll('.rm-ref')].map((el) => el.textContent.trim()), count: ui.text('.rm-count') };
    })()`)
    expect(listed).toEqual({ refs: ['P0001 · 商品', 'P0002 · 商品'], count: '2 条 · 已排除 0 条' })
    await shoot('tab')
    // Index 1 is the second product, B, and clicking its ticked box excludes it. Both the notice
    // and the new count must appear before the run is fetched below; the count still includes both
    // items and reports one as excluded.
    const notice = await evaluate<string>(`(async () => {
      document.querySelectorAll('.rm-item input[type="checkbox"]')[1].click();
      await ui.click('.rm-toolbar', '保存数据素材');
      const line = await ui.until(() => [...document.querySelectorAll('.line-notice')].find((el) => el.textContent.includes('成果待更新')), 'the outdated notice', 15000);
      await ui.until(() => ui.text('.rm-count') === '2 条 · 已排除 1 条', 'the saved exclusion');
      return line.textContent.trim();
    })()`)
    expect(notice).toBe('分析方向、资料或方法已修改，成果待更新。')
    // Read after the save, so the revision sent as baseRevision already includes the exclusion.
    const run = await evaluate<{ revision: number; products: { id: string; title: string }[]; workspace: { materials: { excludedIds: string[] } } }>(
      `(async () => (await (await fetch('http://127.0.0.1:' + orvDesktop.researchPort + '/api/research/runs/${runId}')).json()).data)()`,
    )
    expect(run.workspace.materials.excludedIds).toEqual([run.products[1].id])
    const conversation = await evaluate<{ id: string }>(`orvConversations.create('中性笔分析')`)
    await evaluate(
      `orvResearchAction.request('POST', '/runs/${runId}/analyze', { baseRevision: ${run.revision}, clientRequestId: 'e2e-evidence-analysis', refreshData: false }, { conversationId: '${conversation.id}', clientRequestId: 'e2e-evidence-analysis' })`,
      90_000,
    )
    // Looks at the text the model received, not at what the page shows. The length check matters:
    // without chunk requests, the check that B is absent would pass on an empty list.
    const shown = model.requests.filter(isChunk).map((request) => JSON.stringify(request.body))
    expect(shown.length).toBeGreaterThan(0)
    expect(shown.some((text) => text.includes('解压中性笔 A'))).toBe(true)
    expect(shown.some((text) => text.includes('情绪中性笔 B'))).toBe(false)
  }, 150_000)

  it('opens a batch as 表格 with exact twenty-digit ids, counts the fields in 字段目录, and references it once', async () => {
    await evaluate(`(async () => { await ui.click('.rail', '首页'); })()`)
    // Leaving the detail works here because the exclusion was saved; with an unsaved edit the page
    // asks first, as the last test shows.
    await evaluate(openRun, 40_000)
    await evaluate(pickTab('数据素材'))
    // Cells follow the header order, so index 1 is the id and index 3 the price.
    const table = await evaluate<Record<string, unknown>>(`(async () => {
      const batch = await ui.until(() => document.querySelector('.ea-batch'), 'a batch', 20000);
      batch.click();
      await ui.until(() => document.querySelector('.ea-table tbody tr'), 'the table', 15000);
      const rows = [...document.querySelectorAll('.ea-table tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent.trim()));
      return { head: [...document.querySelectorAll('.ea-table thead th')].map((th) => th.textContent.trim()), ids: rows.map((r) => r[1]), prices: rows.map((r) => r[3]) };
    })()`)
    // Both ids lie beyond 9,007,199,254,740,991, the largest integer a JavaScript number holds
    // safely. Parsed as a number, the first would print as 12345678901234567000, and 1.50 would
    // become 1.5.
    expect(table).toEqual({ head: ['来源', '$["id"]', '$["title"]', '$["price"]', '$["sales"]'], ids: ['12345678901234567891', '98765432109876543211'], prices: ['1.50', '12.80'] })
    await shoot('table', '.ea-views')
    const catalogue = await evaluate<string[][]>(`(async () => {
      await ui.click('.ea-views', '字段目录');
      await ui.until(() => document.querySelector('.ea-catalogue tbody tr'), 'the catalogue');
      return [...document.querySelectorAll('.ea-catalogue tbody tr')].map((tr) => [...tr.children].slice(0, 3).map((td) => td.textContent.trim()));
    })()`)
    expect(catalogue).toEqual([['$', 'object', '2 / 2'], ['$["id"]', 'number', '2 / 2'], ['$["title"]', 'string', '2 / 2'], ['$["price"]', 'number', '2 / 2'], ['$["sales"]', 'number', '2 / 2']])
    await shoot('catalogue', '.ea-views')
    // A child node is reached through its parent, so the loop goes down $, data, list and 0,
    // waiting for each closed toggle. The regular expression strips the arrow before the name is
    // compared; its backslash is doubled because it sits in a template string. Only item 0 of the
    // list is opened, hence one id and one price below.
    await evaluate(`(async () => {
      await ui.click('.ea-views', '嵌套结构');
      for (const name of ['$', 'data', 'list', '0']) {
        const toggle = await ui.until(() => [...document.querySelectorAll('.et-toggle')].find((b) => b.getAttribute('aria-expanded') === 'false' && b.textContent.replace(/^[▸▾]\\s*/, '').startsWith(name + ' · ')), 'the node ' + name);
        toggle.click();
        await ui.sleep(50);
      }
    })()`)
    expect(await evaluate<string[]>(`[...document.querySelectorAll('.et-leaf')].map((el) => el.textContent.trim()).filter((t) => t.startsWith('id') || t.startsWith('price'))`)).toEqual(['id · 12345678901234567891', 'price · 1.50'])
    await shoot('tree', '.ea-views')
    await evaluate(`ui.click('.ea-views', '原件')`)
    expect(await evaluate<string>(`ui.text('.ea-raw')`)).toBe(ANSWER)
    await shoot('raw', '.ea-views')
    await evaluate(`ui.click('.ea-views', '商品投影')`)
    await shoot('projection', '.ea-views')
    // The second column holds the id. Referencing the same cell twice must leave a single entry in
    // the list.
    const refs = await evaluate<string[]>(`(async () => {
      await ui.click('.ea-views', '表格');
      const cell = await ui.until(() => document.querySelector('.ea-table tbody tr td:nth-child(2) button'), 'the id cell');
      cell.click();
      for (let i = 0; i < 2; i++) {
        await ui.click('.ea-reference', '引用到当前研究');
        await ui.until(() => ui.text('.ea-reference [role="status"]'), 'the saved reference');
        await ui.sleep(100);
      }
      return [...document.querySelectorAll('.ea-refs button')].map((b) => b.textContent.trim());
    })()`)
    expect(refs).toHaveLength(1)
    // The path /data/list/0/id points at the first product's id inside the supplier's answer.
    expect(refs[0]).toMatch(/^已引用 · \S+ \/data\/list\/0\/id · response\/v1$/)
  }, 150_000)

  it('keeps an edit when leaving the tab and coming back, and asks before leaving the detail', async () => {
    // The replaced confirm records its question and returns false, so the page has to stay; a real
    // dialog would block the script. The textarea is looked up again on return, because switching
    // tabs may have rebuilt it.
    const kept = await evaluate<Record<string, unknown>>(`(async () => {
      const notes = document.querySelector('textarea[title="资料说明"]');
      notes.value = '实物样品待核实';
      notes.dispatchEvent(new Event('input'));
      document.querySelector('.rs-tab[title="分析方向"]').click();
      await ui.sleep(150);
      document.querySelector('.rs-tab[title="数据素材"]').click();
      const back = await ui.until(() => document.querySelector('textarea[title="资料说明"]'), 'the tab again');
      const asked = [];
      window.confirm = (text) => (asked.push(text), false);
      await ui.click('.rail', '首页');
      await ui.sleep(200);
      return { notes: back.value, asked, stayed: !!document.querySelector('.rs-tabs') };
    })()`)
    expect(kept).toEqual({ notes: '实物样品待核实', asked: ['数据素材有未保存的修改，确定离开研究详情？'], stayed: true })
    await shoot('kept', '.rm-head')
  }, 60_000)
})
