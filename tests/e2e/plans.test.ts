/*
 * Drives the planning workspace in a real app window from end to end, with a fake model and a fake
 * picture service giving the answers that the tests queue beforehand. Page code travels as strings
 * through `evaluate`, collects what the page shows into a plain object, and is compared with a
 * literal. The cases share one service and build on each other: the plan 晨光露营灯 is created early,
 * reaches v2 when first saved and v7 after the second generated picture, so they must run in this
 * order. `team` names the host being driven and moves on whenever a host is restarted.
 */
import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startFakeModel, textEvents, toolCallEvents, type FakeModel } from '../../demo/fake-model.js'
import { startFakePictures, type FakePictures, type PictureAnswer } from '../../demo/fake-pictures.js'
import { repo } from './support/app.js'
import { allowCompanyModel } from './support/company-model.js'
import { exportWholeDeck, openOffline, savedFile } from './support/deck-file.js'
import { CONTRAST, guardPage, placeAppWindow, shootBothSizes, untilShell } from './support/page-helpers.js'
import type { PageProbe } from './support/probe.js'
import { startTeamApp, type TeamApp, type TeamAppOptions } from './support/team-app.js'

/**
 * Screenshots go under the repository and not into the temporary `out` folder, so they are still
 * there after afterAll has removed `out`.
 */
const SCREENS = path.join(repo, '.test-output', 'screens')
/**
 * The account is set up once in beforeAll, and the second window logs in with the same name and
 * password, so both places read them from here.
 */
const USER = { username: 'planner', password: 'correct horse 1', displayName: '企划' }
/**
 * The fake picture service is started with this key and `host` hands the same one to the app's
 * image channel, so the two sides have to agree.
 */
const PICTURE_KEY = 'e2e-plan-picture-key'
/**
 * Order matters: shootChapters builds the navigation label from the position, so index 1 gives
 * '02图稿设计'. A name moved or changed here no longer matches the text that is clicked.
 */
const CHAPTERS = ['企划方向', '图稿设计', '定价方案', '企划演示', '历史版本']

// Opens the plan list from the side panel and waits for its rows or its empty state.
const OPEN_LIST = `(async () => {
  await ui.click('.rail', '首页');
  await ui.click('.panel', '产品企划');
  await ui.until(() => document.querySelector('.pw') && (document.querySelector('.pw tbody tr') || document.querySelector('.pw-empty') || document.querySelector('.pe')), 'the plan list', 20000);
  if (document.querySelector('.pe')) { await ui.click('.pe', '返回企划列表'); await ui.until(() => document.querySelector('.pw > .screen-head'), 'the list again'); }
})()`
/**
 * Builds page code that opens one plan. The title is looked for anywhere in the row's text and the
 * first hit wins, so it must not occur in another row on show; `mode` has to equal a button's
 * label exactly, such as 编辑 or 查看详情. JSON.stringify turns both values into quoted literals inside
 * the code. The result is an async call expression, which is why callers can nest it behind
 * `await`.
 */
const openRow = (title: string, mode: string) => `(async () => {
  await ${OPEN_LIST};
  const row = await ui.until(() => [...document.querySelectorAll('.pw tbody tr')].find((tr) => tr.textContent.includes(${JSON.stringify(title)})), 'the row');
  [...row.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(mode)}).click();
  await ui.until(() => document.querySelector('.pe-nav'), 'the editor', 10000);
})()`
/**
 * Needs a plan open in edit mode, since it waits for a textarea. Setting `value` from script
 * raises no event, so a bubbling `input` event is sent by hand to let the page notice the edit.
 * The short sleep leaves the page time to react before the caller goes on to save or switch plans.
 */
const TYPE_VALIDATION = (value: string) => `(async () => {
  await ui.click('.pe-nav', '01企划方向');
  const fold = document.querySelector('.pe-fold');
  fold.open = true;
  const field = await ui.until(() => [...document.querySelectorAll('.pe label.field')].find((l) => l.textContent.trim().startsWith('下一步验证'))?.querySelector('textarea'), 'the validation field');
  field.focus();
  field.value = ${JSON.stringify(value)};
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await ui.sleep(50);
})()`

describe('the planning workspace in the real window', () => {
  // The host that `evaluate` and the screenshot helpers talk to. It is assigned again after a
  // restart, so read it at the time of use and don't keep a copy of its probe.
  let team: TeamApp
  // The first host, the one started without `reuse`. Later hosts borrow its service, so afterAll
  // closes it after them.
  let owner: TeamApp | undefined
  let model: FakeModel
  let pictures: FakePictures
  // The fake picture service reads this through a callback, so a new value assigned within a case
  // applies to the requests that follow without a restart.
  let pictureAnswer: PictureAnswer = {}
  let out: string
  // Hosts started after the first. Each is pushed straight after it starts, before an assertion
  // can fail, so that afterAll still finds it.
  const extra: TeamApp[] = []
  // A function and not a constant, because `out` has no value until beforeAll has run. The
  // standins folder stands first in PATH, so a program there is found ahead of an installed one of
  // the same name.
  const hostEnv = () => ({
    PATH: `${path.join(repo, 'tests', 'support', 'standins')}:${process.env.PATH}`,
    STANDIN_ZENITY_ANSWERS: path.join(out, 'answers.txt'),
    STANDIN_RECORD: path.join(out, 'dialogs.txt'),
  })
  // Starts a host wired to both fake services and returns once its shell is up, so callers can run
  // page code at once. The caller's options are spread last and replace a default as a whole:
  // passing `service` would drop the image channel, not merge with it. A host that reuses a
  // service gets no new window manager.
  async function host(options: TeamAppOptions = {}): Promise<TeamApp> {
    const app = await startTeamApp({
      windowManager: !options.reuse,
      preparePage: guardPage,
      modelUpstream: { baseUrl: model.baseUrl },
      env: hostEnv(),
      service: { imageChannel: { origin: pictures.origin, key: PICTURE_KEY, model: 'fake-image-1', priceCny: '0.30' } },
      ...options,
    })
    await untilShell(app.probe)
    return app
  }
  // The default probe is worked out at each call, so after `team = again` the same helper reaches
  // the new host. Code meant for a host that isn't `team` yet has to pass its probe.
  const evaluate = <T>(code: string, ms = 30_000, probe: PageProbe = team.probe) => probe.evaluate<T>(code, ms)

  /** Every chapter at both sizes: nothing wider than the window, no faint text, and a screenshot of each. */
  async function shootChapters(name: string, probe: PageProbe = team.probe): Promise<void> {
    await mkdir(SCREENS, { recursive: true })
    for (const [width, height] of [[1520, 980], [1080, 720]]) {
      // The position returned here is used again below as the corner of the rectangle that scrot
      // cuts out of the screen.
      const { x, y } = placeAppWindow(width, height)
      for (const [index, chapter] of CHAPTERS.entries()) {
        // Waits for the window to report the new outer size before measuring, as a resize takes
        // effect with a delay and the old layout would be judged otherwise. CONTRAST is pasted in
        // for `faintTexts`. The agent panel passes when its right edge lies inside the window and
        // it is at least 280 pixels wide.
        const layout = await evaluate<Record<string, unknown>>(`(async () => {
          ${CONTRAST}
          await ui.until(() => outerWidth === ${width} && outerHeight === ${height}, 'the new size');
          await ui.click('.pe-nav', '0${index + 1}${chapter}');
          document.querySelector('.main-area')?.scrollTo?.(0, 0);
          await ui.sleep(250);
          const panel = document.querySelector('.agent-panel')?.getBoundingClientRect();
          return { overflow: document.documentElement.scrollWidth > innerWidth, faint: faintTexts(), panel: !!panel && panel.right <= innerWidth && panel.width >= 280 };
        })()`, 30_000, probe)
        expect(layout).toEqual({ overflow: false, faint: [], panel: true })
        // The name carries chapter and size, for example plans-created-1-1520x980.png, so one call
        // leaves ten files, five chapters at two sizes. A later run overwrites them.
        execFileSync('scrot', ['--overwrite', '-a', `${x},${y},${width},${height}`, path.join(SCREENS, `plans-${name}-${index + 1}-${width}x${height}.png`)])
      }
    }
    // Goes back to the large window and the first chapter, so the next step doesn't depend on
    // where the loop stopped.
    placeAppWindow(1520, 980)
    await evaluate(`ui.click('.pe-nav', '01企划方向')`, 10_000, probe)
  }

  const shootPage = (name: string, prepare = '') => shootBothSizes(team.probe, `plans-${name}`, prepare)
  /** The concept picture panel of the design chapter, scrolled into view. */
  const shootPanel = (name: string) =>
    shootPage(`${name}-panel`, `await ui.click('.pe-nav', '02图稿设计'); (await ui.until(() => document.querySelector('.igp'), 'the picture panel')).scrollIntoView({ block: 'start' });`)


  // The order is fixed by what `host` reads: `out` for the dialog files, then the addresses of the
  // model and the picture service. The account has to exist before the company model can be
  // allowed for it.
  beforeAll(async () => {
    out = await mkdtemp(path.join(os.tmpdir(), 'orv-e2e-plans-'))
    await writeFile(path.join(out, 'answers.txt'), '')
    model = await startFakeModel()
    pictures = await startFakePictures({ key: PICTURE_KEY, script: () => pictureAnswer })
    team = owner = await host()
    await evaluate(`orvAccount.setup(${JSON.stringify(USER)})`)
    expect(await allowCompanyModel(team, USER.username)).toEqual([200, 200])
  }, 180_000)

  // Turned on by the last case just before it ends the host. Without it afterEach would ask a page
  // that is gone, and fail.
  let ended = false
  afterEach(async () => {
    // `splice(0)` hands over the collected faults and empties the list in one step, so a fault
    // counts against the case that caused it and not against the next one as well.
    if (!ended) expect(await evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
  })

  afterAll(async () => {
    // Newest first. Some of these hosts may have ended already, so an error while closing one is
    // dropped and the rest are still closed. The optional calls below cover a beforeAll that
    // failed halfway.
    for (const app of extra.reverse()) await app.close().catch(() => undefined)
    await owner?.close()
    await model?.close()
    await pictures?.close()
    await rm(out, { recursive: true, force: true })
  })

  // Counts on an account without plans, so it has to stay ahead of the cases that create some.
  it('the plan list counts every plan and pages on to the oldest', async () => {
    // The plans are created one after another, each request awaited, which fixes their order. With
    // 24 plans and 20 rows to a page, the second page holds 24 - 20 = 4, and as the newest come
    // first these are numbers 3, 2, 1 and 0. The next button must be disabled there.
    const seen = await evaluate<Record<string, unknown>>(`(async () => {
      const base = 'http://127.0.0.1:' + orvDesktop.backendPort + '/api/planning/plans';
      for (let n = 0; n < 24; n += 1) {
        const made = await fetch(base + '/generate', { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' }, body: JSON.stringify({ planKind: 'single', title: '翻页企划 ' + n }) });
        if (!made.ok) throw new Error('企划创建失败 ' + made.status);
      }
      await ${OPEN_LIST};
      await ui.click('.pw > .screen-head', '刷新');
      await ui.until(() => ui.text('.pw-pager span') === '1 / 2', 'the first page');
      const first = { count: ui.text('.pw-toolbar .muted'), rows: document.querySelectorAll('.pw tbody tr').length };
      await ui.click('.pw-pager', '下一页企划');
      await ui.until(() => ui.text('.pw-pager span') === '2 / 2', 'the last page');
      const titles = [...document.querySelectorAll('.pw tbody tr .cell-main')].map((b) => b.textContent.trim());
      return { first, titles, next: document.querySelector('[aria-label="下一页企划"]').disabled };
    })()`, 60_000)
    expect(seen).toEqual({ first: { count: '24 份企划', rows: 20 }, titles: ['翻页企划 3', '翻页企划 2', '翻页企划 1', '翻页企划 0'], next: true })
    await shootPage('list-last-page')
    // Back to the first page. openRow looks through the rows on show and doesn't turn pages.
    await evaluate(`ui.click('.pw-pager', '上一页企划')`)
  }, 120_000)

  // The text queued here is the model's answer to the naming request, so it has to be in place
  // before the dialog is saved. The title, the breadcrumb and the input are then expected to read
  // exactly 晨光露营灯.
  it('创建企划 with only a direction names the plan and opens it in edit mode', async () => {
    model.queue({ events: textEvents('晨光露营灯') })
    // The dialog's top edge is measured before the save button is pressed, because the dialog goes
    // away with the save. It is compared with the `--app-overlay-top` property to show that the
    // overlay begins where the page's style says.
    const seen = await evaluate<Record<string, unknown>>(`(async () => {
      await ${OPEN_LIST};
      await ui.click('.pw > .screen-head', '创建企划');
      const dialog = await ui.until(() => document.querySelector('[role="dialog"][aria-label="创建产品企划"]'), 'the dialog');
      const area = dialog.querySelector('textarea');
      area.value = '面向周末露营家庭的暖光便携灯，可挂可立。';
      area.dispatchEvent(new Event('input', { bubbles: true }));
      const top = dialog.parentElement.getBoundingClientRect().top;
      await ui.click('[aria-label="创建产品企划"]', '保存企划方向');
      await ui.until(() => document.querySelector('.pe-nav'), 'the new plan', 30000);
      await ui.until(() => ui.text('.pw > .toast'), 'the toast', 10000);
      return {
        title: document.querySelector('input[aria-label="企划名称"]').value,
        badge: ui.text('.pe-chapter-head .pe-tag'),
        toast: ui.text('.pw > .toast'),
        crumb: ui.text('.crumbs .is-current'),
        overlay: top === parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--app-overlay-top')),
      };
    })()`, 60_000)
    expect(seen).toEqual({ title: '晨光露营灯', badge: '编辑中', toast: '企划方向已保存，可开始产品设计。', crumb: '晨光露营灯', overlay: true })
    await shootChapters('created')
  })

  // Covers the unsaved draft in two steps: first leaving the plan for another one and coming back,
  // then ending the host and starting it again on the same profile. Nothing is saved in between,
  // so the text can come back only from the local draft.
  it('keeps an edit across a plan switch and a restart of the host, with the restored note', async () => {
    // This second plan is there to switch to. It is made through the API, as the dialog has been
    // covered by the case before.
    await evaluate(`fetch('http://127.0.0.1:' + orvDesktop.backendPort + '/api/planning/plans/generate', {
      method: 'POST', headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
      body: JSON.stringify({ planKind: 'series', title: '自然观察书写系列', brief: '以自然观察为主题的书写文具系列。' }),
    }).then((r) => r.json())`)
    await evaluate(OPEN_LIST)
    await shootPage('list')
    await evaluate(`ui.click('.pw > .screen-head', '创建企划')`)
    await shootPage('create-dialog')
    await evaluate(`ui.click('[aria-label="创建产品企划"]', '关闭创建企划')`)
    // Types into the first plan, opens the second, then returns to the first in reading mode. The
    // note above the chapter and the unsaved tag must both show there.
    const switched = await evaluate<Record<string, unknown>>(`(async () => {
      await ${openRow('晨光露营灯', '编辑')};
      await ${TYPE_VALIDATION('先做 20 人试用，记录挂放与亮度反馈。')};
      await ${openRow('自然观察书写系列', '查看详情')};
      await ${openRow('晨光露营灯', '查看详情')};
      return { note: ui.text('.pe-main > .line-notice'), dirty: ui.text('.pe-tag-dirty') };
    })()`, 60_000)
    // The pattern asks for some visible text after the dot without fixing it, since that part may
    // differ from run to run.
    expect(switched).toMatchObject({ note: expect.stringMatching(/^已恢复本机未保存草稿 · \S/), dirty: '未保存 · 本机草稿' })

    // The same profile, started again: the first host is ended, the service stays.
    team.app.child.kill('SIGTERM')
    // Wait for the exit before starting the next host, as two hosts would otherwise share one
    // profile folder for a while.
    await team.app.exited
    const again = await host({ reuse: { service: team.service, profileDir: team.profileDir } })
    extra.push(again)
    // `again.probe` is passed by hand because `team` still names the ended host until the
    // assignment below. Reading mode has no textarea, so the value is taken from the text pair
    // that starts with 下一步验证.
    const restored = await evaluate<Record<string, unknown>>(`(async () => {
      await ${openRow('晨光露营灯', '查看详情')};
      document.querySelector('.pe-fold').open = true;
      return { note: ui.text('.pe-main > .line-notice'), value: [...document.querySelectorAll('.pe-pair')].find((p) => p.textContent.startsWith('下一步验证'))?.querySelector('.pe-text')?.textContent };
    })()`, 60_000, again.probe)
    expect(restored).toEqual({ note: expect.stringMatching(/^已恢复本机未保存草稿 · \S/), value: '先做 20 人试用，记录挂放与亮度反馈。' })
    // From here on the helpers and afterEach address the restarted host. It is switched before the
    // screenshots, which go through `team.probe`.
    team = again
    await shootChapters('restored')
  })

  // Carries on in the editor left open by the case before, with the restored draft still unsaved.
  // Saving it turns that draft into v2, and later cases count on from this number.
  it('保存新版本 shows the saved version, and 导出JSON downloads it through the save dialog', async () => {
    const saved = await evaluate<string>(`(async () => {
      await ui.click('.pe-actions', '编辑企划');
      await ui.click('.pe-actions', '保存新版本');
      return ui.until(() => ui.text('.toast')?.startsWith('已保存新版本') && ui.text('.toast'), 'the saved toast', 20000);
    })()`)
    expect(saved).toBe('已保存新版本 v2，原版本与来源引用保留。')
    const target = path.join(out, '晨光露营灯-v2.json')
    // The save dialog takes its answer from this file, so the path must be written before the
    // export button is pressed. The exported JSON then has to hold the text that was typed before
    // the restart.
    await writeFile(path.join(out, 'answers.txt'), `${target}\n`)
    await evaluate(`ui.click('.pe-actions', '导出JSON')`)
    const text = await savedFile(target)
    expect(JSON.parse(text)).toMatchObject({ version: 2, content: { title: '晨光露营灯', validationPlan: '先做 20 人试用，记录挂放与亮度反馈。' } })
    expect(await readFile(path.join(out, 'dialogs.txt'), 'utf8')).toContain('晨光露营灯-v2.json')
  })

  // Produces a version conflict: the first window still holds v2 while a second one saves v3. The
  // second host reuses the service but no profile folder, so it doesn't share the first window's
  // local draft and has to log in itself.
  it('shows the newer version a second window saved first, with 对照新版本 and 备份草稿并载入新版本', async () => {
    const second = await host({ reuse: { service: team.service } })
    extra.push(second)
    await second.probe.evaluate(`orvAccount.login(${JSON.stringify({ username: USER.username, password: USER.password })})`)
    // The fold is opened inside the same expression that finds the field, with the comma operator
    // giving back the textarea. In the label near the end, the doubled backslash leaves one in the
    // page code, where it escapes the quote inside a single-quoted string.
    const other = await second.probe.evaluate<string>(`(async () => {
      await ${openRow('晨光露营灯', '编辑')};
      const risk = (document.querySelector('.pe-fold').open = true, [...document.querySelectorAll('.pe label.field')].find((l) => l.textContent.trim().startsWith('风险与待核实事项')).querySelector('textarea'));
      risk.value = '电池供货待核实';
      risk.dispatchEvent(new Event('input', { bubbles: true }));
      await ui.click('.pe-actions', '保存新版本');
      return ui.until(() => ui.text('.toast')?.startsWith('已保存新版本') && ui.text('.toast'), 'the second window\\'s save', 20000);
    })()`, 60_000)
    expect(other).toBe('已保存新版本 v3，原版本与来源引用保留。')
    await second.close()
    // Already closed above, so it is taken out of the list to keep afterAll from closing it a
    // second time.
    extra.splice(extra.indexOf(second), 1)

    // Edits on top of v2 and tries to save. The service already has v3, so a banner has to appear
    // in place of a new version. The compare dialog must show the other window's text, and leaving
    // it must bring back the editor with the draft.
    const seen = await evaluate<Record<string, unknown>>(`(async () => {
      await ${TYPE_VALIDATION('首轮试用后再定挂扣')};
      await ui.click('.pe-actions', '保存新版本');
      const banner = await ui.until(() => ui.text('.pe-banner strong'), 'the banner', 20000);
      const buttons = [...document.querySelectorAll('.pe-banner button')].map((b) => b.textContent.trim());
      await ui.click('.pe-banner', '对照新版本');
      const compare = await ui.until(() => document.querySelector('[aria-label="对照企划新版本"]'), 'the compare dialog');
      const columns = [...compare.querySelectorAll('.pe-columns h4')].map((h) => h.textContent.trim());
      const newer = compare.textContent.includes('电池供货待核实');
      await ui.click('[aria-label="对照企划新版本"]', '继续编辑本机草稿');
      return { banner, buttons, columns, newer, draft: document.querySelector('textarea') !== null };
    })()`, 60_000)
    expect(seen).toEqual({
      banner: '服务端已有新版本 v3，当前编辑已保留',
      buttons: ['对照新版本', '备份草稿并载入新版本'],
      columns: ['当前本机草稿 · v2', '服务端新版本 · v3'],
      newer: true,
      draft: true,
    })
    await shootChapters('newer-version')
    await shootPage('compare', `await ui.click('.pe-banner', '对照新版本'); await ui.until(() => document.querySelector('[aria-label="对照企划新版本"]'), 'the compare dialog');`)
    // The preparation code of the screenshot above leaves the compare dialog open, so it is closed
    // here before the banner is used again.
    await evaluate(`ui.click('[aria-label="对照企划新版本"]', '继续编辑本机草稿')`)
    // Loading the newer version also exports the old draft as JSON, which opens a save dialog. Its
    // answer has to be waiting before the button is pressed.
    await writeFile(path.join(out, 'answers.txt'), `${path.join(out, 'backup.json')}\n`)
    const loaded = await evaluate<string>(`(async () => {
      await ui.click('.pe-banner', '备份草稿并载入新版本');
      return ui.until(() => ui.text('.toast')?.startsWith('原草稿已保留') && ui.text('.toast'), 'the loaded toast', 10000);
    })()`)
    expect(loaded).toBe('原草稿已保留本机备份并导出JSON，已载入 v3。')
  })

  it('the agent panel asked to fill 下一步验证 saves a new version, which appears without a reload', async () => {
    const planId = await evaluate<string>(`(async () => (await fetch('http://127.0.0.1:' + orvDesktop.backendPort + '/api/planning/plans?q=' + encodeURIComponent('晨光')).then((r) => r.json())).data.rows[0].id)()`)
    // `baseVersion` is 3 because the case before ended by loading v3; a successful update
    // therefore gives v4, which the page code waits for. `arguments` is a JSON string inside the
    // call, not an object.
    const update = { id: 'call_plan', name: 'orv_planning_update', arguments: JSON.stringify({ planId, baseVersion: 3, changes: { validationPlan: '招募 30 位露营家庭试用两周。' } }) }
    // One turn takes two model answers: the first asks for the tool, the second is the closing
    // text given once the tool has run.
    model.queue({ events: toolCallEvents([update]) }, { events: textEvents('已填写下一步验证并保存新版本。') })
    // The agent input may be a textarea or an editable element, and the text goes into a different
    // property in each case, so both are handled. The result is likewise read from the edit field
    // if there is one, else from the text pair of reading mode. `banner: false` shows that the new
    // version arrived without being taken for a conflict.
    const seen = await evaluate<Record<string, unknown>>(`(async () => {
      const input = await ui.until(() => document.querySelector('.agent-panel textarea, .agent-panel [contenteditable="true"]'), 'the agent input');
      input.focus();
      if (input.tagName === 'TEXTAREA') { input.value = '请填写下一步验证'; input.dispatchEvent(new Event('input', { bubbles: true })); }
      else { input.textContent = '请填写下一步验证'; input.dispatchEvent(new InputEvent('input', { bubbles: true })); }
      await ui.sleep(100);
      const send = [...document.querySelectorAll('.agent-panel button')].find((b) => /发送/.test(b.getAttribute('aria-label') || b.title || b.textContent));
      send.click();
      await ui.until(() => [...document.querySelectorAll('.pe-tags .pe-tag')].some((t) => t.textContent.trim() === 'v4'), 'version 4', 45000);
      document.querySelector('.pe-fold').open = true;
      const field = [...document.querySelectorAll('.pe label.field')].find((l) => l.textContent.trim().startsWith('下一步验证'))?.querySelector('textarea');
      return { value: field ? field.value : [...document.querySelectorAll('.pe-pair')].find((p) => p.textContent.startsWith('下一步验证'))?.querySelector('.pe-text')?.textContent, banner: !!document.querySelector('.pe-banner strong') };
    })()`, 60_000)
    expect(seen).toEqual({ value: '招募 30 位露营家庭试用两周。', banner: false })
    await shootChapters('agent-filled')
  })

  // Saves the upload as v5. This picture becomes the plan's first one, which the card count and
  // the deck further down rely on.
  it('an uploaded PNG, saved and opened again, shows as 主图 through its managed address', async () => {
    // The PNG is drawn on a 64 by 48 canvas, so a natural width of 64 proves that the same picture
    // came back. A file input accepts a FileList and not an array, hence the DataTransfer, and the
    // change event is sent by hand. The plan is closed and opened again before the thumbnail is
    // checked, and its address must end in a 36-character id under the images path.
    const seen = await evaluate<Record<string, unknown>>(`(async () => {
      await ui.click('.pe-nav', '02图稿设计');
      if (ui.text('.pe-chapter-head .pe-tag') !== '编辑中') await ui.click('.pe-actions', '编辑企划');
      document.querySelector('.pd-fold').open = true;
      const canvas = document.createElement('canvas');
      canvas.width = 64; canvas.height = 48;
      const g = canvas.getContext('2d'); g.fillStyle = '#d97706'; g.fillRect(0, 0, 64, 48);
      const blob = await new Promise((r) => canvas.toBlob(r, 'image/png'));
      const input = await ui.until(() => document.querySelector('.pd input[type=file]'), 'the file chooser');
      const files = new DataTransfer();
      files.items.add(new File([blob], '露营灯设计稿.png', { type: 'image/png' }));
      input.files = files.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      const added = await ui.until(() => ui.text('.toast') === '图片已加入本机草稿；保存新版本后关联到企划。' && ui.text('.toast'), 'the added toast', 20000);
      await ui.click('.pe-actions', '保存新版本');
      await ui.until(() => ui.text('.toast')?.startsWith('已保存新版本 v5'), 'the saved toast', 20000);
      await ui.click('.pe', '返回企划列表');
      const row = await ui.until(() => [...document.querySelectorAll('.pw tbody tr')].find((tr) => tr.textContent.includes('晨光露营灯')), 'the row');
      [...row.querySelectorAll('button')].find((b) => b.textContent.trim() === '查看详情').click();
      await ui.until(() => document.querySelector('.pe-nav'), 'the editor', 10000);
      await ui.click('.pe-nav', '02图稿设计');
      document.querySelector('.pd-fold').open = true;
      const thumb = await ui.until(() => document.querySelector('.pd-thumb img'), 'the thumbnail', 10000);
      await ui.until(() => thumb.complete && thumb.naturalWidth > 0, 'the picture loaded', 10000);
      return { added, main: ui.text('.pd-thumb .pd-main-tag'), managed: /\\/api\\/planning\\/images\\/[0-9a-f-]{36}$/.test(thumb.src), width: thumb.naturalWidth, origin: ui.text('.pd-origin').startsWith('用户上传 · 露营灯设计稿.png · 用户标注') };
    })()`, 60_000)
    expect(seen).toEqual({ added: '图片已加入本机草稿；保存新版本后关联到企划。', main: '主图', managed: true, width: 64, origin: true })
    await shootChapters('picture')
  })

  /** Queues the agent's picture tool call for the next turn, and its closing text. */
  function queuePicture(imageTitle: string): void {
    // The id takes in the number of requests the model has seen so far, so the calls of two
    // separate turns don't share one.
    const call = { id: `call_picture_${model.requests.length}`, name: 'orv_planning_image_generate', arguments: JSON.stringify({ prompt: '暖光便携露营灯', imageTitle }) }
    // Must run before the button is pressed. The restart case waits for this closing text to know
    // that the turn is over.
    model.queue({ events: toolCallEvents([call]) }, { events: textEvents(`已开始生成「${imageTitle}」。`) })
  }
  // Looks for the button by its idle label and requires it to be enabled. While a picture is being
  // made the button reads 正在生成…, so this waits for an earlier job to finish before pressing.
  const PRESS_GENERATE = `(async () => {
    await ui.click('.pe-nav', '02图稿设计');
    const button = await ui.until(() => [...document.querySelectorAll('.igp button')].find((b) => b.textContent.trim() === '新增一张效果图' && !b.disabled), 'the enabled generate button', 20000);
    button.click();
  })()`
  // An expression for use inside other page code, as in `await ${PLAN_ID}`. It takes the first
  // search hit for 晨光, so another plan matching that word could change which plan is meant.
  const PLAN_ID = `(async () => (await fetch('http://127.0.0.1:' + orvDesktop.backendPort + '/api/planning/plans?q=' + encodeURIComponent('晨光')).then((r) => r.json())).data.rows[0].id)()`

  // Checks that the price can really be seen, not merely that it is in the document: text cut off
  // by a narrow box is still part of `textContent`.
  it('the picture panel heading keeps the balance and the price per picture in view in the small window too', async () => {
    for (const [width, height] of [[1520, 980], [1080, 720]]) {
      placeAppWindow(width, height)
      // Walks the heading's text nodes to the one holding '/张' and puts a range around those two
      // characters to get their box on screen. The marker has to lie in a single text node for
      // this to work. The box is then compared with the nearest ancestor that clips sideways, with
      // one pixel allowed for rounding.
      const seen = await evaluate<Record<string, unknown>>(`(async () => {
        await ui.until(() => outerWidth === ${width} && outerHeight === ${height}, 'the new size');
        await ui.click('.pe-nav', '02图稿设计');
        const head = await ui.until(() => document.querySelector('.igp .igp-head'), 'the panel heading');
        await ui.until(() => head.textContent.includes('/张'), 'the price per picture');
        await ui.sleep(250);
        const walker = document.createTreeWalker(head, NodeFilter.SHOW_TEXT);
        let node;
        while ((node = walker.nextNode()) && !node.data.includes('/张'));
        const range = document.createRange();
        range.setStart(node, node.data.indexOf('/张'));
        range.setEnd(node, node.data.indexOf('/张') + 2);
        const text = range.getBoundingClientRect();
        // The nearest box that clips the text, else the heading itself.
        let clip = head.getBoundingClientRect();
        for (let at = node.parentElement; at && at !== head; at = at.parentElement) {
          if (getComputedStyle(at).overflowX !== 'visible') { clip = at.getBoundingClientRect(); break; }
        }
        return { price: text.width > 0 && text.right <= clip.right + 1 && text.right <= head.getBoundingClientRect().right + 1, balance: head.textContent.includes('共用余额 ¥') };
      })()`)
      // The second argument names the window size in a failure message, since both sizes run
      // through the same assertion.
      expect(seen, `${width}x${height}`).toEqual({ price: true, balance: true })
    }
    placeAppWindow(1520, 980)
    // Without a prompt the button is disabled, and the page says why beside it.
    const kept = await evaluate<string>(`(() => {
      const box = document.querySelector('textarea[aria-label="生图设计要求"]');
      const was = box.value;
      box.value = '';
      box.dispatchEvent(new Event('input', { bubbles: true }));
      return was;
    })()`)
    expect(await evaluate<string>(`ui.until(() => ui.text('.igp [role="note"]'), 'the reason beside the button')`)).toBe('写下设计提示词后即可新增效果图')
    await shootPage('heading-panel', `(await ui.until(() => document.querySelector('.igp'), 'the picture panel')).scrollIntoView({ block: 'start' }); document.querySelector('.main-area').scrollBy(0, -80);`)
    // Puts back the prompt that was cleared above and tells the page about it. The generate button
    // stays disabled without a prompt, so the next cases would wait in vain.
    await evaluate(`(() => {
      const box = document.querySelector('textarea[aria-label="生图设计要求"]');
      box.value = ${JSON.stringify(kept)};
      box.dispatchEvent(new Event('input', { bubbles: true }));
    })()`)
  })

  it('新增一张效果图 shows 正在生成, and the picture joins the item as a new version with its toast', async () => {
    // Four seconds keep the job in its running state long enough for the page code below to see
    // it.
    pictureAnswer = { delayMs: 4000 }
    queuePicture('暖光款')
    // Earlier requests are in the same list, so the count is taken first and the difference
    // compared: one press must lead to one picture request.
    const calls = pictures.calls.length
    await evaluate(PRESS_GENERATE)
    // The status line is split at ' · ' and its first part compared. The reserved ¥0.30 is the
    // `priceCny` that `host` gives the image channel.
    const running = await evaluate<Record<string, unknown>>(`(async () => {
      const line = await ui.until(() => [...document.querySelectorAll('.igp-job')].find((li) => li.textContent.includes('暖光款') && li.textContent.includes('正在生成')), 'the running job', 30000);
      return { status: line.querySelector('.muted').textContent.split(' · ')[0], cost: line.textContent.includes('预留 ¥0.30'), busy: ui.text('.igp .btn-primary') };
    })()`, 40_000)
    expect(running).toEqual({ status: '正在生成', cost: true, busy: '正在生成…' })
    await shootPanel('generating')
    // The plan goes from v5 to v6 without a press on save. Two cards are expected, the uploaded
    // picture first and 暖光款 after it.
    const joined = await evaluate<Record<string, unknown>>(`(async () => {
      const toast = await ui.until(() => ui.text('.toast')?.includes('已加入产品设计') && ui.text('.toast'), 'the joined toast', 40000);
      return { toast, version: ui.text('.pe-tags .pe-tag:nth-child(4)'), cards: document.querySelectorAll('.pd-card').length, second: document.querySelector('.pd-card:nth-child(2) .pd-name').value };
    })()`, 50_000)
    expect(joined).toEqual({ toast: '「暖光款」已加入产品设计', version: 'v6', cards: 2, second: '暖光款' })
    expect(pictures.calls.length - calls).toBe(1)
    await shootChapters('generated')
    await shootPanel('generated')
  })

  it('a host restart while a picture is generated keeps waiting, then shows it, with one charge', async () => {
    // Has to outlast the end of one host and the start of the next, or the job would be finished
    // before the new window could show it as running.
    pictureAnswer = { delayMs: 25_000 }
    queuePicture('冷光款')
    const calls = pictures.calls.length
    await evaluate(PRESS_GENERATE)
    // Waits for the agent's turn as well as the job, so the picture is the one thing still pending
    // when the host is ended.
    await evaluate(`(async () => {
      await ui.until(() => [...document.querySelectorAll('.igp-job')].some((li) => li.textContent.includes('冷光款') && li.textContent.includes('正在生成')), 'the running job', 30000);
      await ui.until(() => document.querySelector('.agent-panel')?.textContent.includes('已开始生成「冷光款」'), 'the turn done', 30000);
    })()`, 40_000)

    team.app.child.kill('SIGTERM')
    await team.app.exited
    const again = await host({ reuse: { service: team.service, profileDir: team.profileDir } })
    extra.push(again)
    team = again
    const waiting = await evaluate<Record<string, unknown>>(`(async () => {
      await ${openRow('晨光露营灯', '查看详情')};
      await ui.click('.pe-nav', '02图稿设计');
      const line = await ui.until(() => [...document.querySelectorAll('.igp-job')].find((li) => li.textContent.includes('冷光款')), 'the listed job', 20000);
      return { running: line.textContent.includes('正在生成'), busy: ui.text('.igp .btn-primary') };
    })()`, 60_000)
    expect(waiting).toEqual({ running: true, busy: '正在生成…' })
    await shootPanel('restart-waiting')
    // Waits for the job's own line to name v7 and then for the third card. The list is filtered by
    // title and must hold a single completed job charged 0.3, so a restart that started the job
    // again would show up as a second entry.
    const shown = await evaluate<Record<string, unknown>>(`(async () => {
      await ui.until(() => [...document.querySelectorAll('.igp-job')].some((li) => li.textContent.includes('冷光款') && li.textContent.includes('已加入企划 v7')), 'the attached job', 60000);
      await ui.until(() => document.querySelectorAll('.pd-card').length === 3, 'the third picture', 20000);
      const jobs = (await orvImages.list({ planId: await ${PLAN_ID}, itemIndex: 0 })).filter((job) => job.imageTitle === '冷光款');
      return { version: ui.text('.pe-tags .pe-tag:nth-child(4)'), jobs: jobs.map((job) => [job.status, job.chargedCny]) };
    })()`, 80_000)
    expect(shown).toEqual({ version: 'v7', jobs: [['completed', 0.3]] })
    // Seen from the picture service too, the restart must not have sent a second request.
    expect(pictures.calls.length - calls).toBe(1)
    // Drops the 25-second delay so that it doesn't carry over into later picture requests.
    pictureAnswer = {}
    await shootChapters('restarted')
  })

  it('用 AI 生成演示 fills the deck, and 导出整份 HTML gives one file that shows its pictures offline and sends no request', async () => {
    // Takes the version and the picture ids from the service, because the update below must name
    // the current version and pictures that exist.
    const plan = await evaluate<{ id: string; version: number; assets: string[] }>(`(async () => {
      const plan = (await fetch('http://127.0.0.1:' + orvDesktop.backendPort + '/api/planning/plans/' + (await ${PLAN_ID})).then((r) => r.json())).data;
      return { id: plan.id, version: plan.version, assets: plan.imageAssets.map((asset) => asset.id) };
    })()`)
    // Three pages use two different pictures, the first of them twice, so the export should embed
    // three images. The first body has a line break and the second has markup characters, to show
    // that text comes through as text.
    const presentation = [
      { title: '晨光露营灯', body: '暖光便携\n可挂可立', assetId: plan.assets[0] },
      { title: '暖光款效果', body: '<script>alert(1)</script> & 夜间挂放', assetId: plan.assets[1] },
      { title: '试用计划', body: '招募 30 位露营家庭试用两周。', assetId: plan.assets[0] },
    ]
    const update = { id: 'call_deck', name: 'orv_planning_update', arguments: JSON.stringify({ planId: plan.id, baseVersion: plan.version, changes: { presentation } }) }
    model.queue({ events: toolCallEvents([update]) }, { events: textEvents('已生成三页企划演示。') })
    // The button's state is read one frame after the press, while the model's answer is still
    // under way, to show that it can't be pressed twice. The pages are awaited after that.
    const pages = await evaluate<Record<string, unknown>>(`(async () => {
      await ui.click('.pe-nav', '04企划演示');
      const button = [...document.querySelectorAll('.pp-actions button')].find((b) => b.textContent.trim() === '用 AI 生成演示');
      button.click();
      await new Promise((r) => requestAnimationFrame(r));
      const pressed = button.disabled;
      await ui.until(() => document.querySelector('.pp-page'), 'the first page', 45000);
      return { pressed, count: ui.text('.pp-nav span') };
    })()`, 60_000)
    expect(pages).toEqual({ pressed: true, count: '1 / 3' })
    const target = path.join(out, '晨光露营灯.html')
    const { alert, html } = await exportWholeDeck(team.probe, path.join(out, 'answers.txt'), target)
    expect(alert).toBe('')
    // `outside` would be true for a src or href that begins with http or a slash, or for a CSS
    // `url(`. `script` must be false although a page's body contains a script tag, so that tag may
    // appear in the file only in escaped form.
    expect({
      sections: html.match(/<section /g)?.length,
      embedded: html.match(/src="data:image\/png;base64,/g)?.length,
      outside: /(src|href)="(https?:|\/)/.test(html) || /url\(/.test(html),
      body: html.includes('暖光便携\n可挂可立'),
      script: /<script/i.test(html),
    }).toEqual({ sections: 3, embedded: 3, outside: false, body: true, script: false })
    expect(await readFile(path.join(out, 'dialogs.txt'), 'utf8')).toContain('晨光露营灯.html')
    await shootChapters('deck')

    // The file alone, with the network off: every picture shows and nothing is asked for.
    const seen = await openOffline(target)
    // A picture counts as shown when its width is above zero. The second body must read as the
    // literal tag text, and the one request allowed is the opening of the file itself.
    expect({ shown: seen.pictures.map(([width]) => width > 0), body: seen.bodies[1], requests: seen.requests }).toEqual({
      shown: [true, true, true],
      body: '<script>alert(1)</script> & 夜间挂放',
      requests: [pathToFileURL(target).href],
    })
  })

  // Comes last because it fills the page's storage and ends the host, which leaves nothing for
  // another case to work with.
  it('with the page\'s storage filled, the title-bar close with a dirty draft leaves the window open', async () => {
    // The chunks shrink from 262144 characters to 1. When one size no longer fits, the next
    // smaller one fills what is left, so in the end not even a short draft can be stored. Numbered
    // keys keep the chunks from replacing each other. The close button's centre is returned in
    // screen coordinates, since the click comes from outside the page.
    const button = await evaluate<{ x: number; y: number; error: string }>(`(async () => {
      await ui.click('.pe-actions', '编辑企划').catch(() => undefined);
      // Fill the page's lasting storage until it refuses, as a full disk would.
      let n = 0;
      for (const size of [262144, 16384, 1024, 64, 1]) {
        const chunk = 'x'.repeat(size);
        for (;;) { try { localStorage.setItem('e2e:fill:' + n, chunk); n += 1; } catch { break; } }
      }
      globalThis.filled = n;
      await ${TYPE_VALIDATION('存储已满时的编辑')};
      const error = await ui.until(() => ui.text('.pe-banner .pe-grow'), 'the draft error');
      const r = document.querySelector('.titlebar .close').getBoundingClientRect();
      return { x: Math.round(screenX + r.left + r.width / 2), y: Math.round(screenY + r.top + r.height / 2), error };
    })()`)
    expect(button.error).toBe('本机草稿备份失败，请先导出JSON或保存新版本，再切换企划。')
    // Checked here because afterEach skips this case once `ended` is set.
    expect(await evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
    // A real mouse click on the title bar, not one sent by script, so the whole way from the
    // window to the host is covered.
    execFileSync('xdotool', ['mousemove', '--sync', String(button.x), String(button.y), 'click', '1'])
    // Whichever comes first decides: an exit within two seconds gives 'ended', otherwise the
    // window counts as still open.
    const early = await Promise.race([team.app.exited.then(() => 'ended'), new Promise((r) => setTimeout(r, 2_000)).then(() => 'open')])
    await mkdir(SCREENS, { recursive: true })
    execFileSync('scrot', ['--overwrite', path.join(SCREENS, 'plans-close-refused.png')])
    // The leave question stands over the page now, so the window is asked from outside; then the host is ended.
    const visible = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'Orvane']).toString().trim() !== ''
    expect({ early, visible }).toEqual({ early: 'open', visible: true })
    // Set before the kill, so that afterEach leaves the page alone even if the exit code below is
    // not the expected one.
    ended = true
    team.app.child.kill('SIGTERM')
    expect(await team.app.exited).toBe(0)
  })
})
