/*
 * Walks one signed-in user through the app's sections and account tabs, checking the visible text
 * of each screen against forbidden patterns and taking screenshots at two sizes. Setup starts a
 * picture server, then a knowledge API that points at it, then the app that points at the API, and
 * finally imports a snapshot and creates a plan so that lists have rows. The walk is one long test
 * because several steps start from the screen the previous step opened.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startKnowledgeApi, type KnowledgeApi } from '../../demo/knowledge-api.js'
import { repo } from './support/app.js'
import { allowCompanyModel } from './support/company-model.js'
import { guardPage, shootBothSizes, untilShell } from './support/page-helpers.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

/**
 * The username is used again after setup, when the company model is allowed for this account.
 */
const USER = { username: 'walker', password: 'correct horse 1', displayName: '走查员' }
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')

/** What no screen may show: the shell's channel prefix, ISO times, codes where a label belongs, a creator left unknown. */
const FORBIDDEN = [
  /Error invoking remote method/,
  /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/,
  /作者未知/,
  /orv-opportunity\//,
  /源版本 0{12}/,
  /类目 26140/,
  / · standard\b/,
]

// Each section as a user reaches it; the last step waits until the screen has drawn.
const SECTIONS: [name: string, open: string][] = [
  ['home', `await ui.click('.rail', '首页'); await ui.click('.panel', '新任务'); await ui.until(() => document.querySelector('.task-home'), 'the task home', 20000);`],
  ['research-list', `await ui.click('.panel', '研究列表'); await ui.until(() => document.querySelector('.rt tbody .rt-title'), 'the research rows', 20000);`],
  ['research-run', `document.querySelector('.rt tbody .rt-title').click(); await ui.until(() => document.querySelector('.rw-toolbar .rw-status'), 'the run', 20000);`],
  ['opportunities', `await ui.click('.panel', '研究列表'); await ui.click('.rw-switch', '机会列表'); await ui.until(() => document.querySelector('.rw') && !document.querySelector('[aria-busy="true"]'), 'the opportunity list', 20000);`],
  ['plans', `await ui.click('.panel', '产品企划'); await ui.until(() => document.querySelector('.pw tbody tr .pw-time'), 'the plan rows', 20000);`],
  ['plan-versions', `[...document.querySelectorAll('.pw tbody tr button')].find((b) => b.textContent.trim() === '查看详情').click(); (await ui.until(() => document.querySelector('.pe .pe-tab[title="历史版本"]'), 'the plan editor', 20000)).click(); await ui.click('.pe', '查看版本记录'); await ui.until(() => document.querySelector('[aria-label="企划版本记录"] .side-row'), 'the versions', 20000);`],
  ['artworks', `await ui.click('.panel', '平面设计'); await ui.until(() => document.querySelector('.artwork-library'), 'the artwork screen', 20000);`],
  ['schedule', `await ui.click('.rail', '定时任务'); await ui.until(() => document.querySelector('.schedule-page'), 'the schedules', 20000);`],
  ['knowledge', `await ui.click('.rail', '数据中心'); await ui.until(() => document.querySelector('.pk .pk-card:not(.is-placeholder)') || document.querySelector('.pk .pk-state'), 'the products', 20000);`],
  ['douyin', `await ui.click('.panel', '抖音榜单'); await ui.until(() => document.querySelector('.rb, .placeholder'), 'the boards', 20000);`],
  ['materials', `await ui.click('.rail', '素材中心'); await ui.until(() => document.querySelector('.asset-page'), 'the materials', 20000);`],
  ['skills-outside', `await ui.click('.rail', '技能市场'); await ui.click('.panel', '外部'); await ui.until(() => document.querySelector('.skill-card .card-main'), 'the outside skills', 20000); document.querySelector('.skill-card .card-main').click(); await ui.until(() => document.querySelector('[role="dialog"]'), 'the skill dialog', 20000);`],
]
/**
 * These are the tab labels as shown on the account page; they also become part of the screenshot
 * names.
 */
const SETTINGS = ['我的账号', '余额与用量', '模型连接', '成员管理', '本机状态']

describe('one product on every screen, in the real window', () => {
  let api: KnowledgeApi
  let pictures: http.Server
  let team: TeamApp
  const shots: string[] = []
  // team is looked up at each call, so this helper can be defined before beforeAll has assigned
  // it.
  const evaluate = <T>(code: string, ms = 30_000) => team.probe.evaluate<T>(code, ms)

  // Runs the page code that opens a screen, then checks the text and takes the pictures, so the
  // opening code must itself wait until its screen has drawn.
  async function walk(name: string, open: string): Promise<void> {
    // The opening code is pasted into an async function, which is what lets the entries use await.
    // The longer limit leaves room for several waits of 20 seconds in one entry.
    await evaluate(`(async () => { ${open} await ui.sleep(400); })()`, 60_000)
    // innerText follows rendering, so text in elements that are not displayed is left out.
    const text = await evaluate<string>('document.body.innerText')
    // The patterns carry no g flag, so test keeps no position between screens. Turning the matches
    // into strings makes a failure list the offending patterns, and the name tells which screen
    // showed them.
    expect(FORBIDDEN.filter((pattern) => pattern.test(text)).map(String), name).toEqual([])
    await shootBothSizes(team.probe, `walk-${name}`)
    // Two names are recorded per screen only after the text check and the shots have passed.
    shots.push(`walk-${name}-1520x980.png`, `walk-${name}-1080x720.png`)
  }

  beforeAll(async () => {
    // Product pictures come from a loopback server the window may load pictures from.
    pictures = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(PIXEL))
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // is listening.
    await new Promise<void>((r) => pictures.listen(0, '127.0.0.1', r))
    // The API is given the picture origin at its start, so the picture server has to be up
    // already.
    api = await startKnowledgeApi({ products: 30, pictureOrigin: `http://127.0.0.1:${(pictures.address() as AddressInfo).port}` })
    team = await startTeamApp({
      windowManager: true,
      preparePage: guardPage,
      modelUpstream: { baseUrl: 'http://127.0.0.1:9' },
      env: {
        PATH: `${path.join(repo, 'tests', 'support', 'standins')}:${process.env.PATH}`,
        NODE_EXTRA_CA_CERTS: api.caFile,
        ORV_KNOWLEDGE_ORIGIN: api.origin,
        ORV_KNOWLEDGE_MEDIA_HOSTS: api.mediaHost,
      },
    })
    await untilShell(team.probe)
    await evaluate(`orvAccount.setup(${JSON.stringify(USER)})`)
    // Both steps of the allowance must answer 200 before the walk begins.
    expect(await allowCompanyModel(team, USER.username)).toEqual([200, 200])
    // A run of this user's own, and a plan with a version, so lists hold rows with authors and times.
    await evaluate(`(async () => {
      await ui.click('.rail', '首页');
      await ui.click('.panel', '研究列表');
      await ui.until(() => document.querySelector('.rw input[type="file"]'), 'the research screen', 20000);
      const input = document.querySelector('.rw input[type="file"]');
      const list = new DataTransfer();
      list.items.add(new File([JSON.stringify({ products: [{ title: '解压中性笔 A', price: '9.9', sales: 120 }] })], '商品快照.json', { type: 'application/json' }));
      input.files = list.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      await ui.until(() => ui.text('.toast') === '已导入并保存商品快照', 'the import', 20000);
      await ui.click('.panel', '产品企划');
      await ui.click('.pw', '创建企划');
      const dialog = await ui.until(() => document.querySelector('[aria-label="创建产品企划"]'), 'the create dialog');
      const title = dialog.querySelector('input');
      title.value = '晨光露营灯';
      title.dispatchEvent(new Event('input', { bubbles: true }));
      await ui.sleep(50);
      await ui.click('[aria-label="创建产品企划"]', '保存企划方向');
      await ui.until(() => ui.text('.pw > .toast') === '企划方向已保存，可开始产品设计。', 'the saved plan', 20000);
    })()`, 90_000)
  }, 240_000)

  afterEach(async () => {
    // Reading the faults also clears them, so what happened during setup is reported with the
    // first test that ends.
    expect(await evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
  })

  // The app goes first, since it is the one using the other two. A server's close calls back only
  // after its open connections have ended.
  afterAll(async () => {
    await team?.close()
    await api?.close()
    await new Promise((r) => pictures?.close(r))
  })

  it('every section at both sizes shows no channel prefix, ISO time, raw code or unknown creator', async () => {
    // The sections run one at a time and in their listed order: research-run clicks a row that
    // research-list waited for, and plan-versions opens a plan from the list that plans drew.
    for (const [name, open] of SECTIONS) await walk(name, open)
    for (const tab of SETTINGS) {
      // The account page is opened by an event on the window, so this step needs no particular
      // section to be showing. The tab label is placed between single quotes in page code and must
      // not contain one.
      await walk(`settings-${tab}`, `window.dispatchEvent(new Event('orv:open-account')); await ui.click('.account-page', '${tab}');`)
    }
    // Twelve sections and five tabs make 17 screens, so 34 names are expected; a screen skipped by
    // the loops would show here.
    expect(shots).toHaveLength(2 * (SECTIONS.length + SETTINGS.length))
  }, 600_000)
})
