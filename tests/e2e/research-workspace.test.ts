/*
 * Drives the desktop app's research workspace by evaluating scripts in its page, with a fake
 * supplier and a scripted fake model behind the service. Results are read back from the page, from
 * the research HTTP API and, for an export, from disk. Setup starts the fakes before the app,
 * because the app is configured with their addresses. The tests share one window, one account and
 * one store of runs, so their order matters: the first expects an empty list, the second expects
 * exactly one run, and the import then adds another.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startFakeModel, type FakeModel } from '../../demo/fake-model.js'
import { startFakeSupplier, type FakeSupplier } from '../../demo/fake-supplier.js'
import { scriptResearchModel } from '../../demo/research-model-script.js'
import { repo } from './support/app.js'
import { allowCompanyModel } from './support/company-model.js'
import { guardPage, shootBothSizes, untilShell } from './support/page-helpers.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

/**
 * Handed to both the fake supplier and the service's supplier channel, so the two ends agree on
 * it.
 */
const KEY = 'e2e-supplier-key-of-the-workspace'
/**
 * Also used twice: as the service's metering token and in the app's environment.
 */
const BRIDGE = 'e2e-metering-bridge-of-the-workspace'
const USER = { username: 'planner', password: 'correct horse 1', displayName: '企划' }

// Opens the research list from the side panel and waits until it has drawn its rows or its empty row.
const OPEN_LIST = `(async () => {
  await ui.click('.rail', '首页');
  await ui.click('.panel', '研究列表');
  await ui.until(() => document.querySelector('.rw') && !document.querySelector('.rt[aria-busy="true"]') && document.querySelector('.rt tbody tr'), 'the research list', 20000);
})()`

describe('the research workspace in the real window', () => {
  let team: TeamApp
  let supplier: FakeSupplier
  let model: FakeModel
  let out: string
  let runId = ''

  const evaluate = <T>(code: string, ms = 30_000) => team.probe.evaluate<T>(code, ms)
  // The fetch runs inside the page, which knows the port, while pathname is filled in here before
  // the script is sent. Answers arrive wrapped as { data }, and callers get the inner value.
  const researchGet = <T>(pathname: string) =>
    evaluate<T>(`fetch('http://127.0.0.1:' + orvDesktop.researchPort + '/api/research${pathname}').then((r) => r.json()).then((a) => a.data)`)

  const shoot = (name: string) => shootBothSizes(team.probe, `research-${name}`)

  beforeAll(async () => {
    // Holds the dialog answers, the dialog record and the exported file, so removing this one
    // folder at the end clears up after the export test.
    out = await mkdtemp(path.join(os.tmpdir(), 'orv-e2e-rworkspace-'))
    supplier = await startFakeSupplier({ key: KEY, pages: 1 })
    model = await startFakeModel()
    scriptResearchModel(model, { plan: { keywords: [] } })
    team = await startTeamApp({
      windowManager: true,
      preparePage: guardPage,
      service: { meteringToken: BRIDGE, cmmChannel: { origin: supplier.origin, key: KEY, dailyLimit: 300, maxPoints: '5' } },
      modelUpstream: { baseUrl: model.baseUrl },
      env: {
        ORV_METERING_BRIDGE_TOKEN: BRIDGE,
        PATH: `${path.join(repo, 'tests', 'support', 'standins')}:${process.env.PATH}`,
        STANDIN_ZENITY_ANSWERS: path.join(out, 'answers.txt'),
        STANDIN_RECORD: path.join(out, 'dialogs.txt'),
      },
    })
    await untilShell(team.probe)
    await evaluate(`orvAccount.setup(${JSON.stringify(USER)})`)
    expect(await allowCompanyModel(team, USER.username)).toEqual([200, 200])
  }, 180_000)

  afterEach(async () => {
    // splice(0) empties the page's list as it returns it, so a fault fails the test it happened in
    // and is not counted again by the next one.
    expect(await evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
  })

  afterAll(async () => {
    // The optional calls matter when setup stops halfway: whatever did start is still closed, and
    // the setup error is not buried under a second one.
    await team?.close()
    await supplier?.close()
    await model?.close()
    await rm(out, { recursive: true, force: true })
  })

  // Rejecting with a TypeError is how fetch itself reports an unreachable port. The port is made a
  // string because URL.port is one, and requests to other ports still go through the real fetch.
  // The flag drops before 刷新 is pressed, so the retry succeeds on the same page without a reload.
  it('shows the failure when the research service is down at start, and 刷新 retries', async () => {
    // The page's requests to the research port are refused until the flag drops, as a stopped service's are.
    const seen = await evaluate<Record<string, unknown>>(`(async () => {
      const port = String(orvDesktop.researchPort);
      const plain = globalThis.fetch;
      globalThis.researchDown = true;
      globalThis.fetch = (input, init) => (globalThis.researchDown && new URL(String(input), location.href).port === port ? Promise.reject(new TypeError('Failed to fetch')) : plain(input, init));
      await ui.click('.rail', '首页');
      await ui.click('.panel', '研究列表');
      const failure = await ui.until(() => ui.text('.rw-feedback-text'), 'the failure', 20000);
      const empty = ui.text('.rt tbody');
      globalThis.researchDown = false;
      await ui.click('.rw-head', '刷新');
      await ui.until(() => !document.querySelector('.rw-feedback') && !document.querySelector('.rt[aria-busy="true"]'), 'the lists', 20000);
      globalThis.fetch = plain;
      return { failure, empty, after: ui.text('.rt tbody') };
    })()`)
    // Nothing loads after the failed start, so the list is not left reading as loading.
    expect(seen).toEqual({ failure: '研究服务未返回有效数据，请检查服务状态', empty: '暂无研究任务新建研究', after: '暂无研究任务新建研究' })
  })

  it('creates one live search from 定向搜索 with two keywords and two presses, and follows it until it is saved', async () => {
    // The doubled backslash leaves \n for the page's script to read as a line break, so the text
    // area gets two lines and the run gets two keywords. Setting value by script fires no event,
    // hence the input event sent by hand.
    const form = await evaluate<Record<string, unknown>>(`(async () => {
      await ${OPEN_LIST};
      await ui.click('.rw-head', '新建研究');
      const drawer = await ui.until(() => document.querySelector('[role="dialog"][aria-label="新建研究"]'), 'the drawer');
      const area = drawer.querySelector('textarea[aria-label="搜索词"]');
      area.value = '解压 中性笔\\n情绪 中性笔';
      area.dispatchEvent(new Event('input', { bubbles: true }));
      await ui.sleep(100);
      const top = drawer.getBoundingClientRect().top;
      return { title: ui.text('.drawer-head h3'), source: drawer.querySelector('select[aria-label="数据源"]').value, top, overlay: parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--app-overlay-top')) };
    })()`)
    expect(form).toMatchObject({ title: '定向搜索', source: 'cmm' })
    // The drawer must start exactly where the page says overlays begin. parseFloat drops the unit,
    // so a property of 40px would compare as 40.
    expect(form.top).toBe(form.overlay)
    await shoot('form')
    // Both clicks happen in one go with no await between them, so no answer from the service can
    // arrive before the second. The run list checked further down must still hold a single entry.
    const started = await evaluate<Record<string, unknown>>(`(async () => {
      const press = ui.find('[role="dialog"][aria-label="新建研究"]', '创建研究');
      press.click();
      press.click();
      await ui.until(() => document.querySelector('.rw-toolbar .rw-status'), 'the open run', 20000);
      return { back: !!ui.find('.rw', '返回研究列表'), label: ui.text('.rw-toolbar strong') };
    })()`)
    expect(started).toEqual({ back: true, label: '定向搜索' })
    const running = await evaluate<string>(`ui.until(() => document.querySelector('.rw-busy') && ui.text('.rw-progress'), 'the progress', 20000)`)
    expect(running).toBeTruthy()
    await shoot('running')
    // The outer limit of 100 seconds is longer than the 90 the page waits, so a run that never
    // finishes fails with the page's own message about the saved notice.
    const notice = await evaluate<string>(`ui.until(() => ui.text('.toast')?.startsWith('研究已保存') && ui.text('.toast'), 'the saved notice', 90000)`, 100_000)
    expect(notice).toMatch(/^研究已保存，获得 \d+ 款去重商品$/)
    const runs = await researchGet<{ id: string; status: string; config: { mode: string; keywords: string[] } }[]>('/runs')
    expect(runs.map((r) => [r.config.mode, r.config.keywords, r.status])).toEqual([['search', ['解压 中性笔', '情绪 中性笔'], 'completed']])
    // The count in the notice must match the products stored with the run, not just look like a
    // number.
    const products = (await researchGet<{ products: unknown[] }>(`/runs/${runs[0].id}`)).products.length
    expect(notice).toBe(`研究已保存，获得 ${products} 款去重商品`)
    expect(await evaluate<string>(`ui.text('.rw-status')`)).toBe('已完成')
    const list = await evaluate<string[]>(`(async () => {
      await ui.click('.rw', '返回研究列表');
      await ui.until(() => document.querySelectorAll('.rt .rt-title').length === 1, 'the row');
      return [...document.querySelectorAll('.rt tbody tr td')].map((td) => td.textContent.trim()).slice(1, 5);
    })()`)
    // The slice dropped the row's first cell, so index 2 here is the fourth column.
    expect(list[2]).toMatch(/^\d+ 项机会|仅数据统计/)
    await shoot('list')
  }, 150_000)

  it('imports a product snapshot as a completed run and exports it into the folder the save dialog chose', async () => {
    // A file input takes its files only as a FileList, which a script can get from a DataTransfer.
    // Assigning it fires no change event, so one is dispatched for the page to notice the file.
    const opened = await evaluate<Record<string, unknown>>(`(async () => {
      const input = document.querySelector('.rw input[type="file"]');
      const file = new File([JSON.stringify({ products: [{ title: '解压中性笔 A', price: '9.9', sales: 120 }, { title: '情绪中性笔 B', price: '12.8', sales: 80 }] })], '商品快照.json', { type: 'application/json' });
      const list = new DataTransfer();
      list.items.add(file);
      input.files = list.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      const notice = await ui.until(() => ui.text('.toast') === '已导入并保存商品快照' && ui.text('.toast'), 'the import notice', 20000);
      await ui.until(() => ui.text('.rw-toolbar strong') === '综合洞察' && document.querySelector('.rw-status'), 'the imported run', 20000);
      return { notice, status: ui.text('.rw-status'), meta: ui.text('.rw-meta'), crumb: ui.text('.crumbs .is-current') };
    })()`)
    expect(opened).toMatchObject({ notice: '已导入并保存商品快照', status: '已完成', meta: '已有研究样本 · 导入快照（周期未返回） · 类目 中性笔' })
    const runs = await researchGet<{ id: string; title: string }[]>('/runs')
    // Looked up by title because the run from the search test is in the list too.
    const imported = runs.find((r) => r.title === '导入商品快照')!
    runId = imported.id
    const name = `ORV-insights-${runId.slice(0, 8)}.json`
    await writeFile(path.join(out, 'answers.txt'), `${path.join(out, name)}\n`)
    await evaluate(`ui.click('.rw-toolbar', '导出研究')`)
    let saved = ''
    // The click returns before the file is written, so a missing file reads as empty and is tried
    // again, up to 100 times at 100 ms, or about ten seconds.
    for (let i = 0; i < 100 && !saved; i++) {
      saved = await readFile(path.join(out, name), 'utf8').catch(() => '')
      if (!saved) await new Promise((r) => setTimeout(r, 100))
    }
    expect(JSON.parse(saved)).toMatchObject({ id: runId, title: '导入商品快照', status: 'completed' })
    // Two spaces and a quote at the start of the second line show that the export is indented for
    // reading, not packed on one line.
    expect(saved.split('\n')[1]).toMatch(/^ {2}"/)
    expect(await readFile(path.join(out, 'dialogs.txt'), 'utf8')).toContain(name)
    await shoot('imported')
  })

  it('switches the same instance to the opportunity list from its own control', async () => {
    // Comparing the .rw element itself, not its text, proves the switch changed the view in place;
    // a rebuilt workspace would be a different node.
    const seen = await evaluate<Record<string, unknown>>(`(async () => {
      await ${OPEN_LIST};
      const before = document.querySelector('.rw');
      await ui.click('.rw-switch', '机会列表');
      await ui.until(() => ui.text('.rw-heading h2') === '机会列表', 'the opportunity list');
      return { same: document.querySelector('.rw') === before, crumb: ui.text('.crumbs .is-current'), pressed: document.querySelector('.rw-switch [aria-pressed="true"]').textContent.trim() };
    })()`)
    expect(seen).toEqual({ same: true, crumb: '机会列表', pressed: '机会列表' })
    await shoot('opportunities')
  })
})
