import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startFakeModel, textEvents, toolCallEvents, type FakeModel } from '../support/fake-model.js'
import { repo } from './support/app.js'
import { allowCompanyModel } from './support/company-model.js'
import { CONTRAST, guardPage, placeAppWindow, UI_HELPERS } from './support/page-helpers.js'
import type { PageProbe } from './support/probe.js'
import { startTeamApp, type TeamApp, type TeamAppOptions } from './support/team-app.js'

const SCREENS = path.join(repo, '.test-output', 'screens')
const USER = { username: 'planner', password: 'correct horse 1', displayName: '企划' }
const CHAPTERS = ['企划方向', '图稿设计', '定价方案', '企划演示', '历史版本']

// Opens the plan list from the side panel and waits for its rows or its empty state.
const OPEN_LIST = `(async () => {
  await ui.click('.rail', '首页');
  await ui.click('.panel', '产品企划');
  await ui.until(() => document.querySelector('.pw') && (document.querySelector('.pw tbody tr') || document.querySelector('.pw-empty') || document.querySelector('.pe')), 'the plan list', 20000);
  if (document.querySelector('.pe')) { await ui.click('.pe', '返回企划列表'); await ui.until(() => document.querySelector('.pw-head'), 'the list again'); }
})()`
const openRow = (title: string, mode: string) => `(async () => {
  await ${OPEN_LIST};
  const row = await ui.until(() => [...document.querySelectorAll('.pw tbody tr')].find((tr) => tr.textContent.includes(${JSON.stringify(title)})), 'the row');
  [...row.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(mode)}).click();
  await ui.until(() => document.querySelector('.pe-nav'), 'the editor', 10000);
})()`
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
  let team: TeamApp
  let owner: TeamApp | undefined
  let model: FakeModel
  let out: string
  const extra: TeamApp[] = []
  const hostEnv = () => ({
    PATH: `${path.join(repo, 'tests', 'support', 'standins')}:${process.env.PATH}`,
    STANDIN_ZENITY_ANSWERS: path.join(out, 'answers.txt'),
    STANDIN_RECORD: path.join(out, 'dialogs.txt'),
  })
  async function host(options: TeamAppOptions = {}): Promise<TeamApp> {
    const app = await startTeamApp({ windowManager: !options.reuse, preparePage: guardPage, modelUpstream: { baseUrl: model.baseUrl }, env: hostEnv(), ...options })
    await app.probe.evaluate(UI_HELPERS, 60_000)
    await app.probe.evaluate(`ui.until(() => document.querySelector('.app-shell .rail'), 'the shell', 60000)`, 65_000)
    return app
  }
  const evaluate = <T>(code: string, ms = 30_000, probe: PageProbe = team.probe) => probe.evaluate<T>(code, ms)

  /** Every chapter at both sizes: nothing wider than the window, no faint text, and a screenshot of each. */
  async function shootChapters(name: string, probe: PageProbe = team.probe): Promise<void> {
    await mkdir(SCREENS, { recursive: true })
    for (const [width, height] of [[1520, 980], [1080, 720]]) {
      const { x, y } = placeAppWindow(width, height)
      for (const [index, chapter] of CHAPTERS.entries()) {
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
        execFileSync('scrot', ['--overwrite', '-a', `${x},${y},${width},${height}`, path.join(SCREENS, `plans-${name}-${index + 1}-${width}x${height}.png`)])
      }
    }
    placeAppWindow(1520, 980)
    await evaluate(`ui.click('.pe-nav', '01企划方向')`, 10_000, probe)
  }

  /** The screen as it stands, at both sizes. */
  async function shootPage(name: string): Promise<void> {
    await mkdir(SCREENS, { recursive: true })
    for (const [width, height] of [[1520, 980], [1080, 720]]) {
      const { x, y } = placeAppWindow(width, height)
      const layout = await evaluate<Record<string, unknown>>(`(async () => {
        ${CONTRAST}
        await ui.until(() => outerWidth === ${width} && outerHeight === ${height}, 'the new size');
        await ui.sleep(300);
        return { overflow: document.documentElement.scrollWidth > innerWidth, faint: faintTexts() };
      })()`)
      expect(layout).toEqual({ overflow: false, faint: [] })
      execFileSync('scrot', ['--overwrite', '-a', `${x},${y},${width},${height}`, path.join(SCREENS, `plans-${name}-${width}x${height}.png`)])
    }
    placeAppWindow(1520, 980)
  }

  beforeAll(async () => {
    out = await mkdtemp(path.join(os.tmpdir(), 'orv-e2e-plans-'))
    await writeFile(path.join(out, 'answers.txt'), '')
    model = await startFakeModel()
    team = owner = await host()
    await evaluate(`orvAccount.setup(${JSON.stringify(USER)})`)
    expect(await allowCompanyModel(team, USER.username)).toEqual([200, 200])
  }, 180_000)

  let ended = false
  afterEach(async () => {
    if (!ended) expect(await evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
  })

  afterAll(async () => {
    for (const app of extra.reverse()) await app.close().catch(() => undefined)
    await owner?.close()
    await model?.close()
    await rm(out, { recursive: true, force: true })
  })

  it('创建企划 with only a direction names the plan and opens it in edit mode', async () => {
    model.queue({ events: textEvents('晨光露营灯') })
    const seen = await evaluate<Record<string, unknown>>(`(async () => {
      await ${OPEN_LIST};
      await ui.click('.pw-head', '创建企划');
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

  it('keeps an edit across a plan switch and a restart of the host, with the restored note', async () => {
    await evaluate(`fetch('http://127.0.0.1:' + orvDesktop.backendPort + '/api/planning/plans/generate', {
      method: 'POST', headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
      body: JSON.stringify({ planKind: 'series', title: '自然观察书写系列', brief: '以自然观察为主题的书写文具系列。' }),
    }).then((r) => r.json())`)
    await evaluate(OPEN_LIST)
    await shootPage('list')
    await evaluate(`ui.click('.pw-head', '创建企划')`)
    await shootPage('create-dialog')
    await evaluate(`ui.click('[aria-label="创建产品企划"]', '关闭创建企划')`)
    const switched = await evaluate<Record<string, unknown>>(`(async () => {
      await ${openRow('晨光露营灯', '编辑')};
      await ${TYPE_VALIDATION('先做 20 人试用，记录挂放与亮度反馈。')};
      await ${openRow('自然观察书写系列', '查看详情')};
      await ${openRow('晨光露营灯', '查看详情')};
      return { note: ui.text('.pe-main > .line-notice'), dirty: ui.text('.pe-tag-dirty') };
    })()`, 60_000)
    expect(switched).toMatchObject({ note: expect.stringMatching(/^已恢复本机未保存草稿 · \S/), dirty: '未保存 · 本机草稿' })

    // The same profile, started again: the first host is ended, the service stays.
    team.app.child.kill('SIGTERM')
    await team.app.exited
    const again = await host({ reuse: { service: team.service, profileDir: team.profileDir } })
    extra.push(again)
    const restored = await evaluate<Record<string, unknown>>(`(async () => {
      await ${openRow('晨光露营灯', '查看详情')};
      document.querySelector('.pe-fold').open = true;
      return { note: ui.text('.pe-main > .line-notice'), value: [...document.querySelectorAll('.pe-pair')].find((p) => p.textContent.startsWith('下一步验证'))?.querySelector('.pe-text')?.textContent };
    })()`, 60_000, again.probe)
    expect(restored).toEqual({ note: expect.stringMatching(/^已恢复本机未保存草稿 · \S/), value: '先做 20 人试用，记录挂放与亮度反馈。' })
    team = again
    await shootChapters('restored')
  })

  it('保存新版本 shows the saved version, and 导出JSON downloads it through the save dialog', async () => {
    const saved = await evaluate<string>(`(async () => {
      await ui.click('.pe-actions', '编辑企划');
      await ui.click('.pe-actions', '保存新版本');
      return ui.until(() => ui.text('.toast')?.startsWith('已保存新版本') && ui.text('.toast'), 'the saved toast', 20000);
    })()`)
    expect(saved).toBe('已保存新版本 v2，原版本与来源引用保留。')
    const target = path.join(out, '晨光露营灯-v2.json')
    await writeFile(path.join(out, 'answers.txt'), `${target}\n`)
    await evaluate(`ui.click('.pe-actions', '导出JSON')`)
    let text = ''
    for (let i = 0; i < 100 && !text; i++) {
      text = await readFile(target, 'utf8').catch(() => '')
      if (!text) await new Promise((r) => setTimeout(r, 100))
    }
    expect(JSON.parse(text)).toMatchObject({ version: 2, content: { title: '晨光露营灯', validationPlan: '先做 20 人试用，记录挂放与亮度反馈。' } })
    expect(await readFile(path.join(out, 'dialogs.txt'), 'utf8')).toContain('晨光露营灯-v2.json')
  })

  it('shows the newer version a second window saved first, with 对照新版本 and 备份草稿并载入新版本', async () => {
    const second = await host({ reuse: { service: team.service } })
    extra.push(second)
    await second.probe.evaluate(`orvAccount.login(${JSON.stringify({ username: USER.username, password: USER.password })})`)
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
    extra.splice(extra.indexOf(second), 1)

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
    await writeFile(path.join(out, 'answers.txt'), `${path.join(out, 'backup.json')}\n`)
    const loaded = await evaluate<string>(`(async () => {
      await ui.click('.pe-banner', '备份草稿并载入新版本');
      return ui.until(() => ui.text('.toast')?.startsWith('原草稿已保留') && ui.text('.toast'), 'the loaded toast', 10000);
    })()`)
    expect(loaded).toBe('原草稿已保留本机备份并导出JSON，已载入 v3。')
  })

  it('the agent panel asked to fill 下一步验证 saves a new version, which appears without a reload', async () => {
    const planId = await evaluate<string>(`(async () => (await fetch('http://127.0.0.1:' + orvDesktop.backendPort + '/api/planning/plans?q=' + encodeURIComponent('晨光')).then((r) => r.json())).data[0].id)()`)
    const update = { id: 'call_plan', name: 'orv_planning_update', arguments: JSON.stringify({ planId, baseVersion: 3, changes: { validationPlan: '招募 30 位露营家庭试用两周。' } }) }
    model.queue({ events: toolCallEvents([update]) }, { events: textEvents('已填写下一步验证并保存新版本。') })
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

  it('with the page\'s storage filled, the title-bar close with a dirty draft leaves the window open', async () => {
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
    expect(await evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
    execFileSync('xdotool', ['mousemove', '--sync', String(button.x), String(button.y), 'click', '1'])
    const early = await Promise.race([team.app.exited.then(() => 'ended'), new Promise((r) => setTimeout(r, 2_000)).then(() => 'open')])
    await mkdir(SCREENS, { recursive: true })
    execFileSync('scrot', ['--overwrite', path.join(SCREENS, 'plans-close-refused.png')])
    // The leave question stands over the page now, so the window is asked from outside; then the host is ended.
    const visible = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'Orvane']).toString().trim() !== ''
    expect({ early, visible }).toEqual({ early: 'open', visible: true })
    ended = true
    team.app.child.kill('SIGTERM')
    expect(await team.app.exited).toBe(0)
  })
})
