/*
 * Tours the sections of the app window at two sizes, gathers layout faults as text and takes a
 * screenshot at each stop, then checks a rail tooltip with the real pointer. The setup starts a
 * picture server, a knowledge API and the app, in that order, and fills the app with boards,
 * research, a project and files so that the places have content to lay out. The tour is a list of
 * page code snippets run one after another in the same window, and many of them continue from the
 * state the previous one left. Faults are collected over the whole tour and compared once at the
 * end.
 */
import { execFileSync } from 'node:child_process'
import { createHash, randomUUID } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importReconstruction } from '../../server/data/ranking-store.js'
import { startKnowledgeApi, type KnowledgeApi } from '../../demo/knowledge-api.js'
import { productRows, rankingWorkbook } from '../support/ranking-workbooks.js'
import { seedAnalysedRun } from './support/analysed-run.js'
import { guardPage, LAYOUT, placeAppWindow, screenshotWindow, untilShell } from './support/page-helpers.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

const USER = { username: 'tour', password: 'correct horse 1', displayName: '巡检' }
/**
 * One image serves two uses: the picture server's answer to any request, and the source screenshot
 * of the reconstructed board.
 */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')
/**
 * The tour runs through these in order, so it ends at the smaller size and has to set the larger
 * one again afterwards.
 */
const SIZES = [[1520, 980], [1080, 720]] as const

// Page-side steps of the tour: reach a place as a user does, and wait until it has drawn.
const TOUR = `(() => {
  const tour = (globalThis.tour = {
    async area(rail, entry) {
      await ui.click('.rail', rail);
      if (entry) await ui.click('.panel', entry);
    },
    async board(label) {
      await tour.area('数据中心', '抖音榜单');
      await ui.click('.panel', label);
    },
    async closeLayers() {
      for (let i = 0; i < 4 && document.querySelector('[role="dialog"], [role="alertdialog"]'); i++) {
        document.activeElement?.blur?.();
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        await ui.sleep(120);
      }
    },
    async openChat(id, title) {
      dispatchEvent(new CustomEvent('orv:open-conversation', { detail: { id, title } }));
      await ui.until(() => document.querySelector('.conversation-page textarea'), 'the composer');
    },
  });
})()`

/**
 * A stop's code is pasted into an async function, so open may hold several statements and use
 * await. In contrast, check is pasted into an array spread and has to be a single expression that
 * yields an array, empty when the place is fine.
 */
interface Stop {
  name: string
  /** Page code that brings the place into view. */
  open: string
  /** Selectors that must stand wholly inside the window: the place's primary actions. */
  inView?: string[]
  /** Page code answering further faults of this place, one line each. */
  check?: string
}

describe('every section of the window at both sizes', () => {
  let team: TeamApp
  let api: KnowledgeApi
  let pictures: http.Server
  // Empty until the setup has created the conversation. The stop list reads it when called, not
  // when the suite is declared.
  let chat = { id: '', title: '' }

  // Looks up team at call time, which lets it be defined before the setup assigns it.
  const evaluate = <T>(code: string, ms = 30_000) => team.probe.evaluate<T>(code, ms)

  beforeAll(async () => {
    pictures = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(PIXEL))
    // Port 0 lets the system pick a free port. The server must be listening before address() can
    // tell which one, and the next line needs that number.
    await new Promise<void>((r) => pictures.listen(0, '127.0.0.1', r))
    api = await startKnowledgeApi({ products: 60, pictureOrigin: `http://127.0.0.1:${(pictures.address() as AddressInfo).port}` })
    // Starts after the API because its environment carries the API's certificate file, origin and
    // media host.
    team = await startTeamApp({
      windowManager: true,
      preparePage: guardPage,
      env: { NODE_EXTRA_CA_CERTS: api.caFile, ORV_KNOWLEDGE_ORIGIN: api.origin, ORV_KNOWLEDGE_MEDIA_HOSTS: api.mediaHost },
    })
    await untilShell(team.probe)
    // Puts the tour helpers on the page's global object, where they last until the page is
    // reloaded. Its closeLayers presses Escape for at most four rounds, 120 ms apart, and stops
    // early once no dialog is left, so stacked layers can close one by one.
    await evaluate(TOUR)
    await evaluate(`orvAccount.setup(${JSON.stringify(USER)})`)
    // The account was set up through a direct call, so the event tells the page about it. Waiting
    // for the display name in the panel foot keeps the later steps from running in a window that
    // still looks signed out.
    await evaluate(`(async () => { dispatchEvent(new Event('orv:account-updated')); await ui.until(() => ui.text('.panel-foot strong') === ${JSON.stringify(USER.displayName)}, 'signed in'); })()`)

    // A board with long product names and its source screenshot; the shop board has no reconstruction yet.
    const long = productRows(45).map((row, i) => [row[0], `晨光文具 ST 按动中性笔 0.5mm 黑色 学生考试刷题专用 速干 ${i + 1} 号款`, ...row.slice(2)])
    // Goes straight into the service's database. The dataset has no groups and is cast past the
    // type check; the board-screenshot stop later opens its image through the board's source link.
    await importReconstruction(team.service.db, {
      screenshot: PIXEL,
      dataset: { code: 'product_top', title: '商品TOP500', source: { screenshotTitle: '商品TOP500（截图）', scopeNote: '截图可见前 20 行', period: '2026-11' }, groups: [] } as never,
    })
    // A growth board of nine rows: its charts draw nine bars and a growth scatter.
    const workbook = (await rankingWorkbook({ rows: long })).toString('base64')
    // Takes the first nine of the 45 long-named rows. The board-growth stop waits for exactly nine
    // rows, so the two numbers have to change together.
    const growth = (await rankingWorkbook({ board: '商品热销增长榜', rows: long.slice(0, 9) })).toString('base64')
    // A file input accepts a FileList but not an array, hence the DataTransfer. The workbooks
    // travel as base64 because its alphabet has no quotes and can sit inside a quoted string of
    // page code; atob and charCodeAt turn it back into bytes. The wait for the toast ends after 20
    // s, before the 30 s limit of the whole call.
    const toast = await evaluate<string>(`(async () => {
      await tour.board('商品 TOP500');
      const input = await ui.until(() => document.querySelector('input[data-test="workbook-chooser"]'), 'the chooser');
      const files = new DataTransfer();
      files.items.add(new File([Uint8Array.from(atob('${workbook}'), (c) => c.charCodeAt(0))], '商品榜.xlsx'));
      files.items.add(new File([Uint8Array.from(atob('${growth}'), (c) => c.charCodeAt(0))], '增长榜.xlsx'));
      input.files = files.files;
      input.dispatchEvent(new Event('change'));
      return ui.until(() => ui.text('.toast'), 'the import toast', 20000);
    })()`, 30_000)
    // Checks the row counts here, so a failed import shows up before the tour waits for board rows
    // that are not there.
    expect(toast).toBe('商品榜.xlsx：45条已导入；增长榜.xlsx：9条已导入')

    // Research: an analysed run with its card adopted, so the list and the opportunity table have rows.
    const runId = await seedAnalysedRun(team.service)
    // Adopting the candidate gives the opportunity list its row; without it the opportunities stop
    // would wait for a row until its time ran out.
    await evaluate(`orvResearchAction.request('POST', '/opportunities', { runId: '${runId}', candidateId: 'candidate-1' })`)

    // A conversation inside a project whose file space holds a few files, stored as from another device.
    const project = await evaluate<{ id: string }>(`orvConversations.createProject('开学季文具', '面向中学生的笔类企划')`)
    // The title is added by hand because openChat needs both the id and the title in its event.
    chat = { ...(await evaluate<{ id: string }>(`orvConversations.create('附件对话', ${JSON.stringify(project.id)})`)), title: '附件对话' }
    // A separate login over HTTP yields a session token for the uploads, which go to the service
    // without passing through the window.
    const login = await fetch(`${team.service.origin}/api/account/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
      body: JSON.stringify({ username: USER.username, password: USER.password }),
    })
    const token = ((await login.json()) as { data: { sessionToken: string } }).data.sessionToken
    for (const [n, name] of ['选品清单.md', '报价/开学季报价单.xlsx', '竞品/晨光按动笔拆解.pdf', '访谈/初中生访谈纪要.docx'].entries()) {
      // The text differs per file, 第 1 份 for the first and 第 4 份 for the last, so their hashes
      // differ too.
      const bytes = Buffer.from(`第 ${n + 1} 份`)
      // Three of the names contain a slash, which URLSearchParams escapes so that it stays part of
      // the name. A fresh request id goes with each upload.
      const query = new URLSearchParams({ name, baseVersion: '0', requestId: randomUUID() })
      // The hash in the header is taken over the same buffer that is sent as the body, so the two
      // have to be built from one value.
      const stored = await fetch(`${team.service.origin}/api/workspace/projects/${project.id}/files?${query}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'X-ORV-Request': '1', 'Content-Type': 'application/octet-stream', 'X-Content-SHA256': createHash('sha256').update(bytes).digest('hex') },
        body: bytes,
      })
      expect(stored.status).toBe(200)
    }
  }, 180_000)

  // The app closes before the servers it talks to. Closing an HTTP server waits for its active
  // connections, so those held by the app should be gone first. The optional calls cover a setup
  // that failed before the app or the API existed.
  afterAll(async () => {
    await team?.close()
    await api?.close()
    await new Promise((r) => pictures?.close(r))
  })

  // Order matters, because a stop may start where the last one ended. For example, research-new
  // leaves a drawer open that research-study closes, research-materials needs the tabs of that
  // study, and knowledge-compare needs the two products ticked by knowledge-inspector. A stop that
  // follows an open dialog begins with closeLayers. Two stops add their own check: the research
  // chat list must be at least 240 px high, and the comparison tray must not cover the facets nor
  // the first two cards stand at different heights, which would mean a single column.
  const stops = (): Stop[] => [
    { name: 'home', open: `await tour.area('首页', '新任务'); await ui.until(() => document.querySelector('.task-home textarea'), 'the task home')`, inView: ['.task-home textarea'] },
    {
      name: 'conversation-files',
      open: `await tour.openChat(${JSON.stringify(chat.id)}, ${JSON.stringify(chat.title)});
        if (!document.querySelector('.project-files')) await ui.click('.conversation-page', '项目附件');
        (await ui.until(() => document.querySelector('.project-files .file-list .side-row'), 'the project files')).click();
        await ui.until(() => document.querySelector('.project-files .version-list li'), 'the versions')`,
      inView: ['.conversation-page textarea'],
    },
    { name: 'research', open: `await tour.area('首页', '研究列表'); await ui.until(() => document.querySelector('.rt tbody tr .rt-title'), 'the research list', 20000)` },
    {
      name: 'research-new',
      open: `await ui.click('.rw-head', '新建研究'); await ui.until(() => document.querySelector('.drawer'), 'the drawer')`,
    },
    {
      name: 'research-study',
      open: `await tour.closeLayers(); await tour.area('首页', '研究列表'); (await ui.until(() => document.querySelector('.rt .rt-title'), 'the row')).click(); await ui.until(() => document.querySelector('.rs-tabs') && document.querySelector('.rc'), 'the detail', 20000)`,
    },
    {
      name: 'research-materials',
      open: `document.querySelector('.rs-tab[title="数据素材"]').click(); await ui.until(() => document.querySelector('.rm'), 'the materials')`,
      check: `(() => { const h = document.querySelector('.rc-list').clientHeight; return h < 240 ? ['研究对话消息区只有 ' + h + 'px'] : []; })()`,
    },
    {
      name: 'opportunities',
      open: `await tour.area('首页', '研究列表'); await ui.click('.rw-switch', '机会列表'); await ui.until(() => document.querySelector('.or tbody tr:not(.empty-row)'), 'the opportunity list', 20000)`,
    },
    {
      name: 'opportunity-card',
      open: `document.querySelector('.or button[title="查看机会卡详情"]').click(); await ui.until(() => document.querySelector('.od[role="dialog"]'), 'the card')`,
      inView: ['.od-foot'],
    },
    { name: 'plans', open: `await tour.closeLayers(); await tour.area('首页', '产品企划'); await ui.until(() => document.querySelector('.pw'), 'the plans', 20000)` },
    { name: 'plan-create', open: `await ui.click('.pw > .screen-head', '创建企划'); await ui.until(() => document.querySelector('[role="dialog"][aria-label="创建产品企划"]'), 'the create dialog')` },
    { name: 'artworks', open: `await tour.closeLayers(); await tour.area('首页', '平面设计'); await ui.until(() => document.querySelector('.artwork-main'), 'the artworks', 20000)` },
    { name: 'project-dialog', open: `await tour.area('首页'); await ui.click('.panel', '创建项目'); await ui.until(() => document.querySelector('[role="dialog"][aria-label="创建项目"]'), 'the project dialog')` },
    { name: 'schedule', open: `await tour.closeLayers(); await tour.area('定时任务'); await ui.until(() => document.querySelector('.schedule-welcome'), 'the schedule', 20000)` },
    { name: 'schedule-editor', open: `await ui.click('.schedule-welcome', '自定义任务'); await ui.until(() => document.querySelector('[role="dialog"]'), 'the editor')` },
    { name: 'materials', open: `await tour.closeLayers(); await tour.area('素材中心', '全部素材'); await ui.until(() => document.querySelector('.asset-page'), 'the materials', 20000)` },
    { name: 'materials-image', open: `await ui.click('.panel', '图片'); await ui.sleep(300)` },
    { name: 'skills', open: `await tour.area('技能市场', 'Castrel'); await ui.until(() => document.querySelector('.skills-page'), 'the skills', 20000)` },
    { name: 'skills-external', open: `await ui.click('.panel', '外部'); await ui.sleep(300)` },
    { name: 'skills-mine', open: `await ui.click('.panel', '我的'); await ui.sleep(300)` },
    {
      name: 'knowledge-inspector',
      open: `await tour.area('数据中心', 'Castrel知识');
        (await ui.until(() => document.querySelector('.pk-card button.pk-pic'), 'the products', 20000)).click();
        await ui.until(() => document.querySelector('.pi-heading h3'), 'the inspector', 20000);
        for (const box of [...document.querySelectorAll('.pk-card button[aria-label^="选择对比"]')].slice(0, 2)) box.click();
        await ui.sleep(300)`,
      check: `(() => {
        const out = [];
        const tray = (document.querySelector('.pk-tray') ?? document.querySelector('[role="region"][aria-label="产品对比"]'))?.getBoundingClientRect();
        const facets = document.querySelector('.pk-facets')?.getBoundingClientRect();
        if (tray && facets && tray.left < facets.right && tray.right > facets.left && tray.bottom > facets.top) out.push('对比栏盖住分类栏');
        const cards = [...document.querySelectorAll('.pk-card:not(.is-placeholder)')].map((card) => Math.round(card.getBoundingClientRect().top));
        if (cards.length > 1 && cards[0] !== cards[1]) out.push('产品只排成一列');
        return out;
      })()`,
    },
    { name: 'knowledge-compare', open: `await ui.click('.pk-tray', '开始对比'); await ui.until(() => document.querySelector('[role="dialog"][aria-label="产品并排对比"]'), 'the comparison')` },
    { name: 'board-shop', open: `await tour.closeLayers(); await tour.board('小店 TOP200'); await ui.until(() => document.querySelector('.sr, [aria-label="截图重建数据页"]'), 'the shop board', 20000); await ui.sleep(500)` },
    {
      name: 'board-products',
      open: `await tour.board('商品 TOP500'); await ui.until(() => document.querySelectorAll('.rb-row').length > 0 && !document.querySelector('.rb-table.is-loading'), 'the rows', 20000); document.querySelector('.rb-charts').open = true; await ui.sleep(400)`,
    },
    { name: 'board-table', open: `document.querySelector('.rb-toolbar').scrollIntoView({ block: 'start' }); await ui.sleep(200)` },
    { name: 'board-entry', open: `document.querySelector('.rb-row').click(); await ui.until(() => document.querySelector('[aria-label="榜单记录详情"]'), 'the drawer')` },
    { name: 'board-screenshot', open: `await tour.closeLayers(); await ui.click('.rb-info', '查看来源截图'); await ui.until(() => document.querySelector('.rb-shot'), 'the screenshot window')` },
    {
      name: 'board-growth',
      open: `await tour.closeLayers(); await tour.board('商品增长榜');
        await ui.until(() => document.querySelectorAll('.rb-row').length === 9, 'the growth rows', 20000);
        document.querySelector('.rb-charts').open = true;
        await ui.until(() => document.querySelectorAll('.rb-chart canvas').length === 2, 'the charts', 15000);
        document.querySelector('.rb-charts').scrollIntoView({ block: 'start' });
        await ui.sleep(400)`,
    },
    { name: 'board-points', open: `await tour.board('卖点增长榜'); await ui.sleep(400)` },
    { name: 'settings', open: `await tour.closeLayers(); await ui.click('.rail', '账号与设置'); await ui.until(() => document.querySelector('.account-page'), 'the account page')` },
    ...[['usage', '余额与用量'], ['team', '成员管理'], ['device', '本机状态']].map(([id, tab]) => ({ name: `settings-${id}`, open: `await ui.click('.tabs', '${tab}'); await ui.sleep(400)` })),
    { name: 'model-dialog', open: `await ui.click('.tabs', '模型连接'); await ui.click('.account-page', '模型设置'); await ui.until(() => document.querySelector('[role="dialog"][aria-label="模型连接设置"]'), 'the model dialog')` },
  ]

  // Faults are gathered instead of asserted stop by stop, so one run reports the faults of both
  // sizes together.
  it('fits each section into the window or scrolls it inside a visible scroll box, and keeps every layer under the title bar', async () => {
    const faults: string[] = []
    for (const [width, height] of SIZES) {
      const at = placeAppWindow(width, height)
      // The resize reaches the page some time after the window is placed. Measuring earlier would
      // judge the old size.
      await evaluate(`ui.until(() => outerWidth === ${width} && outerHeight === ${height}, 'the new size')`)
      for (const stop of stops()) {
        // LAYOUT is pasted in first because layoutFaults is called at the end of the same
        // function. The 250 ms pause lets the place settle before it is measured. A stop that
        // throws or runs past 60 s becomes a fault that starts with 没有到达, so the tour goes on,
        // though stops that build on it may then fail as well.
        const found = await evaluate<string[]>(`(async () => {
          ${LAYOUT}
          ${stop.open};
          await ui.sleep(250);
          return [...layoutFaults(${JSON.stringify(stop.inView ?? [])}), ...(${stop.check ?? '[]'})];
        })()`, 60_000).catch((error: Error) => [`没有到达：${error.message}`])
        // The prefix tells where a fault belongs: a chat list 200 px high at the small size reads
        // "research-materials 1080x720: 研究对话消息区只有 200px".
        faults.push(...found.map((fault) => `${stop.name} ${width}x${height}: ${fault}`))
        // Taken for failed stops too, so the picture shows what the window held when the fault was
        // noted.
        await screenshotWindow(`tour-${stop.name}-${width}x${height}`, at, width, height)
      }
      // The last stop leaves the model dialog open, while the first stop of the next size does not
      // close layers itself.
      await evaluate(`tour.closeLayers()`)
    }
    // Comes before the assertion so that the window gets its larger size back even when faults
    // were found.
    placeAppWindow(1520, 980)
    expect(faults).toEqual([])
  }, 600_000)

  it('hides a rail tooltip once its button is clicked, until the pointer comes back', async () => {
    const at = placeAppWindow(1080, 720)
    // Waiting for the width alone is enough, as the two sizes differ in it. The result is the
    // button's centre in page coordinates, which are added to the window's place on the screen: a
    // window at x 100 and a centre at 30 put the pointer at 130.
    const spot = await evaluate<{ x: number; y: number }>(`(async () => {
      await ui.until(() => outerWidth === 1080, 'the new size');
      const r = ui.find('.rail', '定时任务').getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    })()`)
    // The tooltip is the button's ::after pseudo-element, which no selector query can return, so
    // its computed opacity is read through the button.
    const tip = `getComputedStyle(ui.find('.rail', '定时任务'), '::after').opacity`
    // Moves the real pointer, since events dispatched by script do not set the hover state. With
    // --sync the command returns after the pointer has moved.
    execFileSync('xdotool', ['mousemove', '--sync', String(at.x + spot.x), String(at.y + spot.y)])
    // The 300 ms pause lets a fade finish; a value read midway, such as 0.6, would fail the exact
    // comparison below.
    const hovered = await evaluate<string>(`ui.sleep(300).then(() => ${tip})`)
    // Clicks without moving, so the pointer still rests on the button and a hidden tooltip must be
    // due to the click.
    execFileSync('xdotool', ['click', '1'])
    const clicked = await evaluate<string>(`ui.sleep(300).then(() => ${tip})`)
    await screenshotWindow('tour-rail-tooltip-1080x720', at, 1080, 720)
    // Moves 400 px to the right, off the button, and then back to the same spot, so that the
    // button is left and entered again.
    execFileSync('xdotool', ['mousemove', '--sync', String(at.x + spot.x + 400), String(at.y + spot.y)])
    execFileSync('xdotool', ['mousemove', '--sync', String(at.x + spot.x), String(at.y + spot.y)])
    const back = await evaluate<string>(`ui.sleep(300).then(() => ${tip})`)
    placeAppWindow(1520, 980)
    // Comparing the three readings at once makes a failure show the whole sequence. Computed
    // opacity is a string, hence '1' and '0'.
    expect({ hovered, clicked, back }).toEqual({ hovered: '1', clicked: '0', back: '1' })
  })
})
