/*
 * Takes two opportunity cards, one from a seeded run with products and one from an imported
 * hot-topic snapshot, through viewing, drafting, saving, exporting and plan creation in the real
 * window. The page-code builders return strings that are pasted into larger scripts, and the
 * results come back as plain values. The tests must run in order: a draft left by one is saved by
 * the next, the export and keyboard tests use the card still open at revision 2, and the last test
 * needs both cards closed.
 */
import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startFakeModel, type FakeModel } from '../../demo/fake-model.js'
import { scriptResearchModel } from '../../demo/research-model-script.js'
import { seedAnalysedRun } from './support/analysed-run.js'
import { repo } from './support/app.js'
import { allowCompanyModel } from './support/company-model.js'
import { CONTRAST, guardPage, placeAppWindow, UI_HELPERS } from './support/page-helpers.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

/**
 * The screenshots stay in the repository's test output, unlike the temporary folder that is
 * removed at the end.
 */
const SCREENS = path.join(repo, '.test-output', 'screens')
/**
 * The SVG is percent-encoded because characters such as # would otherwise end the data part of the
 * URL.
 */
const PICTURE = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="44" height="44"><rect width="44" height="44" fill="#dbe7ff"/><rect x="19" y="6" width="6" height="32" rx="3" fill="#3b6fd8"/></svg>')}`
const USER = { username: 'planner', password: 'correct horse 1', displayName: '企划' }
const video = (id: string, url: string) => ({ 视频ID: id, 视频标题: `开学文具开箱 ${id}`, 视频播放地址: url, 关联商品标题: '解压中性笔 A' })
/**
 * One topic carries the cases checked later: an https link, an http link and an update time of 0.
 */
const HOTSPOTS = {
  code: 0,
  msg: 'ok',
  data: { data: [{ 平台类型说明: '抖音热榜', 更新时间: 0, 热点列表: [{ 热点名: '开学季文具', 排名: 1, 热度值: 982000, 关联视频TOP3: [video('v1', 'https://v.douyin.com/abc/'), video('v2', 'http://v.douyin.com/def/')] }] }] },
}

// Opens the opportunity list from the side panel and waits until it has drawn its rows.
const OPEN_LIST = `(async () => {
  await ui.click('.rail', '首页');
  await ui.click('.panel', '研究列表');
  await ui.click('.rw-switch', '机会列表');
  await ui.until(() => ui.text('.rw-heading h2') === '机会列表' && document.querySelector('.or tbody tr:not(.empty-row)'), 'the opportunity list', 20000);
})()`
/**
 * Gives page code, not an element. The title goes through JSON.stringify so quotes in it cannot
 * break the script, and the expression yields undefined when no row contains the text.
 */
const row = (title: string) => `[...document.querySelectorAll('.or tbody tr')].find((tr) => tr.textContent.includes(${JSON.stringify(title)}))`
/**
 * A scripted click does not move the focus, so the button is focused first; otherwise the card
 * would have no opener to hand the focus back to when it closes. The list must already be drawn.
 */
const OPEN_CARD = (title: string) => `(async () => {
  const open = ${row(title)}.querySelector('button[title="查看机会卡详情"]');
  open.focus();
  open.click();
  return ui.until(() => document.querySelector('.od[role="dialog"]'), 'the card');
})()`

describe('the opportunity list and card in the real window', () => {
  let team: TeamApp
  let model: FakeModel
  let out: string
  let card: { id: string; title: string }
  let topicCard: { id: string; title: string }

  const evaluate = <T>(code: string, ms = 30_000) => team.probe.evaluate<T>(code, ms)
  // The port is read inside the page at each call, and only the data part of the answer is
  // returned.
  const researchGet = <T>(pathname: string) =>
    evaluate<T>(`fetch('http://127.0.0.1:' + orvDesktop.researchPort + '/api/research${pathname}').then((r) => r.json()).then((a) => a.data)`)

  /** Both window sizes: nothing wider than the window, no faint text, the card's footer in view, and a screenshot of each. */
  async function shoot(name: string): Promise<void> {
    // With recursive set, a folder that already exists is not an error, so every shot may call
    // this.
    await mkdir(SCREENS, { recursive: true })
    for (const [width, height] of [[1520, 980], [1080, 720]]) {
      const { x, y } = placeAppWindow(width, height)
      // The size is awaited in the page because the window manager applies it later; the extra 300
      // ms lets the layout settle. With no card open there is no footer, and that check counts as
      // passed.
      const layout = await evaluate<Record<string, unknown>>(`(async () => {
        ${CONTRAST}
        await ui.until(() => outerWidth === ${width} && outerHeight === ${height}, 'the new size');
        await ui.sleep(300);
        const foot = document.querySelector('.od-foot')?.getBoundingClientRect();
        return { overflow: document.documentElement.scrollWidth > innerWidth, faint: faintTexts(), footer: !foot || foot.bottom <= innerHeight };
      })()`)
      expect(layout).toEqual({ overflow: false, faint: [], footer: true })
      // The picture is cut from the screen at the window's own position, so anything lying over
      // the window would be in it too. Overwriting keeps the file name stable from run to run.
      execFileSync('scrot', ['--overwrite', '-a', `${x},${y},${width},${height}`, path.join(SCREENS, `opportunity-${name}-${width}x${height}.png`)])
    }
    // Later steps go on at the larger size whichever size was photographed last.
    placeAppWindow(1520, 980)
  }

  // Also needed after a reload, which discards the page's globals: the helpers are evaluated again
  // before ui is used. The probe's limit is 5 seconds longer than the wait inside the page, so
  // that wait can run out first and name what was missing.
  const ready = () => evaluate(`(async () => { ${UI_HELPERS}; await ui.until(() => document.querySelector('.app-shell .rail'), 'the shell', 60000); })()`, 65_000)

  beforeAll(async () => {
    // Holds the save dialog's prepared answers, its record and the exported file, so nothing is
    // written to a user's folder.
    out = await mkdtemp(path.join(os.tmpdir(), 'orv-e2e-opps-'))
    model = await startFakeModel()
    scriptResearchModel(model)
    team = await startTeamApp({
      windowManager: true,
      preparePage: guardPage,
      modelUpstream: { baseUrl: model.baseUrl },
      env: {
        PATH: `${path.join(repo, 'tests', 'support', 'standins')}:${process.env.PATH}`,
        STANDIN_ZENITY_ANSWERS: path.join(out, 'answers.txt'),
        STANDIN_RECORD: path.join(out, 'dialogs.txt'),
      },
    })
    await ready()
    await evaluate(`orvAccount.setup(${JSON.stringify(USER)})`)
    expect(await allowCompanyModel(team, USER.username)).toEqual([200, 200])
    // The page's policy shows no remote pictures; the product's thumbnail is drawn in place.
    const runId = await seedAnalysedRun(team.service, (run) => ({ ...run, products: run.products.map((p) => ({ ...p, image: PICTURE })) }))
    // The answer is kept because later tests need the record's id for its draft key, its requests
    // and its stored state.
    card = await evaluate(`orvResearchAction.request('POST', '/opportunities', { runId: '${runId}', candidateId: 'candidate-1' })`)
    // A hot-topic snapshot makes the second card, with topic evidence instead of products.
    const hot = await evaluate<{ id: string }>(`orvResearchAction.request('POST', '/hotspots/import', ${JSON.stringify({ response: HOTSPOTS, metadata: { filename: '热点快照.json' }, keywords: [], prompt: '' })})`)
    let topics: { id: string }[] = []
    // The import can answer before its topics are readable, so the run is read again about every
    // 100 ms, up to 100 times. If the list stayed empty, topics[0] below would fail and stop the
    // setup.
    for (let i = 0; i < 100 && !topics.length; i++) {
      topics = (await researchGet<{ topics?: { id: string }[] }>(`/runs/${hot.id}`)).topics ?? []
      if (!topics.length) await new Promise((r) => setTimeout(r, 100))
    }
    // A topic card is named by dimension and topic id, where the product card above uses a
    // candidate id.
    topicCard = await evaluate(`orvResearchAction.request('POST', '/opportunities', { runId: '${hot.id}', dimension: 'topic', term: '${topics[0].id}' })`)
  }, 180_000)

  afterEach(async () => {
    // The list is emptied as it is read, so each test answers only for its own faults.
    expect(await evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
  })

  // The temporary folder is removed last, when the app that was given paths in it has closed.
  afterAll(async () => {
    await team?.close()
    await model?.close()
    await rm(out, { recursive: true, force: true })
  })

  it('lists the adopted card, and 查看详情 opens it from the top of the overlay area with the focus on its close button', async () => {
    // The cells are cut to the five from index 2 to 6, leaving out those before and after. A
    // custom property is read as text, and parseFloat turns it into a number that can be compared
    // with the measured top.
    const seen = await evaluate<Record<string, unknown>>(`(async () => {
      await ${OPEN_LIST};
      const cells = [...${row('课堂可擦笔')}.querySelectorAll('td')].map((td) => td.textContent.trim());
      const dialog = await ${OPEN_CARD('课堂可擦笔')};
      await ui.sleep(100);
      return {
        cells: cells.slice(2, 7), count: ui.text('.or-count'), label: dialog.getAttribute('aria-label'), code: ui.text('.od-code'),
        top: document.querySelector('.od').parentElement.getBoundingClientRect().top,
        overlay: parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--app-overlay-top')),
        focused: document.activeElement.getAttribute('aria-label'),
      };
    })()`)
    // The count is 2 because setup adopted the product card and the topic card.
    expect(seen).toMatchObject({ cells: ['初中生', '可擦中性笔', '待评审', '1 款商品', '待分配'], count: '2 项机会', label: '机会卡详情', code: '机会卡 · 模板 v2.0.0 · 修订 1', focused: '关闭机会详情' })
    expect(seen.top).toBe(seen.overlay)
    await shoot('card')
    // The list is photographed next, so the card has to be gone first.
    await evaluate(`(async () => { await ui.click('.od', '关闭机会详情'); await ui.until(() => !document.querySelector('.od'), 'the card closed'); })()`)
    await shoot('list')
  })

  it('keeps an edit closed unsaved as this window’s draft, through a window reload', async () => {
    // The focus is put on the close button by hand because a scripted click would not do it, and
    // the prompt needs somewhere to return to. The first Escape only hides the prompt, and the
    // second, sent from the card, asks again. The 50 ms pauses let the focus move before it is
    // read.
    const prompt = await evaluate<Record<string, unknown>>(`(async () => {
      await ${OPEN_CARD('课堂可擦笔')};
      await ui.click('.od-foot', '编辑机会');
      const input = await ui.until(() => document.querySelector('.od input[aria-label="目标人群"]'), 'the edit view');
      input.value = '初中生与家长';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      const label = () => document.activeElement.getAttribute('aria-label') || document.activeElement.textContent.trim();
      const escape = () => document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      document.querySelector('.od [aria-label="关闭机会详情"]').focus();
      await ui.click('.od', '关闭机会详情');
      const text = await ui.until(() => ui.text('[role="alertdialog"][aria-label="保留机会草稿"] strong'), 'the close prompt');
      await ui.sleep(50);
      const inPrompt = label();
      escape();
      await ui.until(() => !document.querySelector('[role="alertdialog"]'), 'the prompt hidden');
      await ui.sleep(50);
      const back = label();
      escape();
      await ui.until(() => document.querySelector('[role="alertdialog"]'), 'the prompt again');
      return { text, inPrompt, back, open: !!document.querySelector('.od') };
    })()`)
    // The prompt starts on 继续编辑, the choice that loses nothing, and open stays true because
    // neither Escape closed the card while the edit was unsaved.
    expect(prompt).toEqual({ text: '还有未保存的修改', inPrompt: '继续编辑', back: '关闭机会详情', open: true })
    await shoot('close-prompt')
    await evaluate(`(async () => { await ui.click('[role="alertdialog"]', '保留草稿并关闭'); await ui.until(() => !document.querySelector('.od'), 'the card closed'); })()`)
    // The reload throws the page's fault list away, so it is checked now; afterEach would see only
    // what came later.
    expect(await pageFaults()).toEqual([])
    // The reload is delayed by 100 ms so the probe gets its answer before the page goes away; the
    // comma expression makes that answer true.
    await evaluate(`(setTimeout(() => location.reload(), 100), true)`)
    // Without this pause ready could find the shell of the old page and return before the reload
    // had happened.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    await ready()
    const note = await evaluate<string>(`(async () => {
      await ${OPEN_LIST};
      await ${OPEN_CARD('课堂可擦笔')};
      return ui.until(() => ui.text('.od-draft'), 'the draft note');
    })()`)
    // All white space is removed, so line breaks and indentation between the note and its button
    // do not matter.
    expect(note.replace(/\s+/g, '')).toBe('当前窗口保留了未提交草稿。继续编辑草稿')
    await shoot('draft')
  })

  it('saves the draft with a new status as 修订 2, and the list shows the new status', async () => {
    // The field is read before anything is changed, which shows that the draft came back with its
    // text. The script then waits for both the card and the list row, since they may be redrawn at
    // different moments. The draft's session storage entry is read last, after the save has
    // finished.
    const saved = await evaluate<Record<string, unknown>>(`(async () => {
      await ui.click('.od-draft', '继续编辑草稿');
      const restored = document.querySelector('.od input[aria-label="目标人群"]').value;
      await ui.click('.od-chapters', '03验证计划');
      const status = await ui.until(() => document.querySelector('.od select[aria-label="机会状态"]'), 'the status');
      status.value = '验证中';
      status.dispatchEvent(new Event('change', { bubbles: true }));
      await ui.click('.od-foot', '保存机会');
      const code = await ui.until(() => ui.text('.od-code')?.endsWith('修订 2') && ui.text('.od-code'), 'the saved card', 20000);
      await ui.until(() => ${row('课堂可擦笔')}?.querySelector('.or-status')?.textContent === '验证中', 'the listed status', 20000);
      return { restored, code, label: document.querySelector('.od').getAttribute('aria-label'), notice: ui.text('.toast'), draft: sessionStorage.getItem('orv:opportunity:draft:v1:' + ${JSON.stringify(card.id)}) };
    })()`)
    // A null draft means the save removed the stored copy, so reopening the card would not offer
    // it again.
    expect(saved).toEqual({ restored: '初中生与家长', code: '机会卡 · 模板 v2.0.0 · 修订 2', label: '机会卡详情', notice: '机会更新已保存', draft: null })
    const stored = await researchGet<Record<string, unknown>[]>('/opportunities')
    // Both the audience from the old draft and the status chosen afterwards arrive in one save,
    // taking the record from revision 1 to 2.
    expect(stored.find((record) => record.id === card.id)).toMatchObject({ audience: '初中生与家长', status: '验证中', revision: 2 })
    await shoot('saved')
  })

  it('refuses an edit sent without a revision, or with an old one', async () => {
    // Both requests try to change the owner: one names no revision and the other names 1 while the
    // record stands at 2. Each rejection becomes its message, so Promise.all waits for both
    // results and does not stop at the first refusal.
    const refusals = await evaluate<string[]>(`Promise.all([
      orvResearchAction.request('PATCH', '/opportunities/${card.id}', { owner: '李' }).then(() => 'saved', (e) => String(e.message)),
      orvResearchAction.request('PATCH', '/opportunities/${card.id}', { revision: 1, owner: '李' }).then(() => 'saved', (e) => String(e.message)),
    ])`)
    expect(refusals[0]).toContain('缺少机会版本，请刷新后重新编辑')
    expect(refusals[1]).toContain('机会版本已更新，请刷新后重新编辑')
    // The stored revision is still 2, so neither refused request changed the record.
    expect((await researchGet<Record<string, unknown>[]>('/opportunities')).find((record) => record.id === card.id)).toMatchObject({ owner: '', revision: 2 })
  })

  it('exports the card as ORV-机会卡.json into the folder the save dialog chose', async () => {
    const file = path.join(out, 'ORV-机会卡.json')
    await writeFile(path.join(out, 'answers.txt'), `${file}\n`)
    await evaluate(`ui.click('.od-foot', '导出')`)
    let saved = ''
    // The click returns before the file is written, so it is looked for up to 100 times at steps
    // of about 100 ms. A missing file reads as empty text and simply means another round.
    for (let i = 0; i < 100 && !saved; i++) {
      saved = await readFile(file, 'utf8').catch(() => '')
      if (!saved) await new Promise((r) => setTimeout(r, 100))
    }
    expect(JSON.parse(saved)).toMatchObject({ id: card.id, revision: 2, status: '验证中', audience: '初中生与家长' })
    // The second line starts with exactly two spaces and a quote, so the export is indented JSON
    // and not a single line.
    expect(saved.split('\n')[1]).toMatch(/^ {2}"/)
    expect(await readFile(path.join(out, 'dialogs.txt'), 'utf8')).toContain('ORV-机会卡.json')
  })

  it('keeps Tab inside the card, and Escape closes the product drawer over it before the card itself', async () => {
    // A synthetic Tab does not move the focus by itself in a browser, so every move seen here
    // comes from the page's own key handling. Tab goes to the window, while Escape starts at the
    // focused element and bubbles up. The product is focused before its click so the drawer has an
    // element to return to.
    const seen = await evaluate<Record<string, unknown>>(`(async () => {
      const dialog = document.querySelector('.od');
      const tab = (shiftKey) => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
      const escape = () => (document.activeElement || document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      const label = () => document.activeElement.getAttribute('aria-label') || document.activeElement.textContent.trim();
      const last = [...dialog.querySelectorAll('button:not([disabled])')].at(-1);
      last.focus();
      tab(false);
      const afterLast = label();
      tab(true);
      const beforeFirst = label();
      document.querySelector('.rw-switch button').focus();
      tab(false);
      const fromOutside = label();
      await ui.click('.od-chapters', '02研究证据');
      const product = await ui.until(() => ui.find('.od-products', '课堂可擦笔') || dialog.querySelector('.od-product'), 'the product');
      product.focus();
      product.click();
      await ui.until(() => document.querySelector('[role="dialog"][aria-label="商品证据详情"]'), 'the product drawer');
      const hidden = getComputedStyle(document.querySelector('.od').parentElement).display;
      escape();
      await ui.until(() => !document.querySelector('[aria-label="商品证据详情"]') && getComputedStyle(document.querySelector('.od').parentElement).display !== 'none', 'the card again');
      await ui.sleep(50);
      const back = document.activeElement === product;
      escape();
      await ui.until(() => !document.querySelector('.od'), 'the card closed');
      return { afterLast, beforeFirst, fromOutside, hidden, back, opener: document.activeElement.getAttribute('title') };
    })()`)
    // Tab wraps from the last button to the first, 关联对话, and Shift+Tab goes back to the last,
    // 创建企划; from outside the card it also lands on the first. While the drawer is open the card's
    // layer has display none. The first Escape returns to the product, the second to the list
    // button that opened the card.
    expect(seen).toEqual({ afterLast: '关联对话', beforeFirst: '创建企划', fromOutside: '关联对话', hidden: 'none', back: true, opener: '查看机会卡详情' })
  })

  it('shows the hot-topic evidence of a topic card, with only the https share link to open', async () => {
    // The raw evidence is drawn only after its button is clicked, so it gets a wait of its own.
    const seen = await evaluate<Record<string, unknown>>(`(async () => {
      await ${OPEN_CARD(topicCard.title)};
      await ui.click('.od-chapters', '02研究证据');
      await ui.until(() => document.querySelector('.he'), 'the topic evidence');
      await ui.click('.he', '原始证据');
      await ui.until(() => document.querySelector('.he-raw'), 'the raw evidence', 20000);
      return {
        heading: [...document.querySelectorAll('.od h5')].map((h) => h.textContent.trim())[0],
        videos: [...document.querySelectorAll('.he-videos li')].map((li) => li.querySelector('.he-open, .he-novideo').textContent.trim()),
        updated: [...document.querySelectorAll('.he-terms div')].find((d) => d.querySelector('dt').textContent === '榜单更新时间').querySelector('dd').textContent,
        raw: ui.text('.he-raw summary'),
      };
    })()`)
    // v1 has an https address and can be opened; v2 has an http one and is shown as having no
    // usable link. The snapshot's update time of 0 appears as not returned, with the raw value
    // beside it, and not as a date.
    expect(seen).toMatchObject({ heading: '完整话题证据 · 1', videos: ['打开视频', '无可用视频链接'], updated: '未返回（原值0）' })
    expect(seen.raw).toMatch(/^原始 API 证据 · /)
    await shoot('topic')
    // The next test works on the list's checkboxes, so the card is closed here.
    await evaluate(`(async () => { await ui.click('.od', '关闭机会详情'); await ui.until(() => !document.querySelector('.od'), 'the card closed'); })()`)
  })

  it('turns two ticked rows into one plan opening: the root rereads the opportunities and shows 产品企划', async () => {
    // The row is looked up by a loop variable that exists only in the page, so row is built with a
    // placeholder and the replace at the end swaps the quoted placeholder for the variable title.
    // fetch is wrapped after the ticks and put back once the plan section shows, so only list
    // reads caused by the plan button are counted.
    const seen = await evaluate<Record<string, unknown>>(`(async () => {
      for (const title of [${JSON.stringify(topicCard.title)}, '课堂可擦笔']) ${row('__')}.querySelector('input[type="checkbox"]').click();
      await ui.until(() => ui.find('.or-selection', '选取 2 张，创建企划'), 'the selection bar');
      const bar = ui.text('.or-selection strong');
      const plain = globalThis.fetch;
      const reads = [];
      globalThis.fetch = (input, init) => { if (String(input).endsWith('/api/research/opportunities')) reads.push(String(input)); return plain(input, init); };
      await ui.click('.or-selection', '选取 2 张，创建企划');
      await ui.until(() => ui.text('.crumbs .is-current') === '产品企划', 'the plan section', 20000);
      globalThis.fetch = plain;
      return { bar, reads: reads.length, crumb: ui.text('.crumbs .is-current') };
    })()`.replace(`tr.textContent.includes("__")`, 'tr.textContent.includes(title)'))
    // One read means the list is fetched again once for both cards, not once for each ticked row.
    expect(seen).toEqual({ bar: '已选择 2 项机会', reads: 1, crumb: '产品企划' })
  })

  // A function declaration is hoisted within the describe callback, so the draft test above can
  // already call it.
  async function pageFaults(): Promise<string[]> {
    return evaluate<string[]>('pageFaults.splice(0)')
  }
})
