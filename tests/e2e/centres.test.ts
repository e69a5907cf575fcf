/*
 * Drives the real app window through its schedule, material, resource and skill screens and
 * compares what the page shows with fixed expectations. One fake git host, one team app and its
 * page probe are started once, and the cases run in order on the same stored data. Steps are sent
 * to the page as script text, where the ui helpers wait for elements or wording and hand back
 * plain objects for the assertions. Cases expect the administrator to be signed in when they
 * start, so a case that switches to the member has to switch back before it ends or hands over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { tinyPng } from '../../demo/fake-pictures.js'
import { LARK_STANDIN, skillFiles, startFakeGitHost, type FakeGitHost } from '../support/fake-git-host.js'
import { CONTRAST, guardPage, placeAppWindow, screenshotWindow, UI_HELPERS, untilShell } from './support/page-helpers.js'
import type { PageProbe } from './support/probe.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

/**
 * The display name doubles as the sign that a sign-in has reached the page. It is also written out
 * literally in the public tile's expected text, so a change here has to be made there too.
 */
const ADMIN = { username: 'chief', password: 'correct horse 1', displayName: '林主管' }
const MEMBER = { username: 'member.one', password: 'long enough 1', displayName: '成员甲' }
// Each picture differs in its colour, so the service keeps three files.
const png = (shade: number) => tinyPng([shade * 40, 120, 200])

describe('the workspace centres in the real window', () => {
  let git: FakeGitHost
  let team: TeamApp
  let probe: PageProbe

  beforeAll(async () => {
    // The host has to run before the app starts, because the app's options read its origin and its
    // environment.
    git = await startFakeGitHost({ 'anthropics/skills': { ...skillFiles('pdf'), ...skillFiles('docx') }, 'vercel-labs/agent-skills': skillFiles('react-best-practices') })
    // The Lark entry is spread last, so it wins over an entry of the same name from the git host's
    // environment.
    team = await startTeamApp({ windowManager: true, preparePage: guardPage, service: { gitSource: { origin: git.apiOrigin } }, env: { ...git.env, ORV_LARK_CLI: LARK_STANDIN } })
    probe = team.probe
    await untilShell(probe)
    // JSON.stringify turns the account into a valid object literal inside the script text, with
    // quotes and Chinese characters intact.
    await probe.evaluate(`orvAccount.setup(${JSON.stringify(ADMIN)})`)
    // The member is registered by a request from the test process rather than by the page, so the
    // window stays signed in as the administrator.
    const joined = await fetch(`${team.service.origin}/api/account/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
      body: JSON.stringify(MEMBER),
    })
    expect(joined.status).toBe(200)
    // The account was set up without going through the page's own form, so the event tells the
    // page to look again. Waiting for the name in the panel foot keeps the first case from
    // starting on a signed-out screen.
    await probe.evaluate(`(async () => { dispatchEvent(new Event('orv:account-updated')); await ui.until(() => ui.text('.panel-foot strong') === ${JSON.stringify(ADMIN.displayName)}, 'signed in'); })()`)
  }, 120_000)
  afterEach(async () => {
    // splice(0) empties the list while returning it, so a fault counts against the case that
    // recorded it and does not fail the following ones.
    expect(await probe.evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
  })
  afterAll(async () => {
    // The optional calls let a failed setup end cleanly when one or both were never started. The
    // app goes first because it is the one that talks to the git host.
    await team?.close()
    await git?.close()
  })

  /** Leaves the window at both sizes as screenshots, each after checking that nothing spills out or fades. */
  async function shots(name: string, settle = 'true') {
    // The second pass, at 1080 by 720, is where a layout that fits the wide window is most likely
    // to spill over.
    for (const [width, height] of [[1520, 980], [1080, 720]]) {
      const at = placeAppWindow(width, height)
      // Resizing is not immediate, so the script waits for the outer size before it measures. The
      // settle argument is pasted in as source and evaluated anew on each poll; the default 'true'
      // passes at once.
      const layout = await probe.evaluate<Record<string, unknown>>(`(async () => {
        ${CONTRAST}
        await ui.until(() => outerWidth === ${width} && outerHeight === ${height}, 'the new size');
        await ui.sleep(300);
        await ui.until(() => ${settle}, 'the screen settled');
        return { overflow: document.documentElement.scrollWidth > innerWidth, faint: faintTexts() };
      })()`)
      // Overflow means the document is wider than the viewport. The faint list names the failing
      // texts, so a failed comparison shows which ones they are.
      expect(layout).toEqual({ overflow: false, faint: [] })
      expect(await screenshotWindow(`centres-${name}-${width}x${height}`, at, width, height)).toEqual([width, height])
    }
  }

  // Switches the account within the loaded page, with no reload, so the screen that was open stays
  // open for the next user. Both events are sent before the wait for the new name. The display
  // name also sits unescaped in a single-quoted message, so it must not contain a single quote.
  const signIn = (who: typeof ADMIN) =>
    probe.evaluate(`(async () => {
      await orvAccount.logout();
      await orvAccount.login({ username: ${JSON.stringify(who.username)}, password: ${JSON.stringify(who.password)} });
      dispatchEvent(new Event('orv:identity-changed'));
      dispatchEvent(new Event('orv:account-updated'));
      await ui.until(() => ui.text('.panel-foot strong') === ${JSON.stringify(who.displayName)}, 'signed in as ${who.displayName}');
    })()`)

  it('creates 每周研究简报 on Mondays at 09:00 with its next run, and pausing it shows 已暂停 in the detail and the side panel', async () => {
    // The form values are read before saving, since the dialog that holds them is gone afterwards.
    // The zone suffix is worked out in the page because the expected text follows the display's
    // zone: empty for Asia/Shanghai, and ' · Europe/Berlin' in Berlin.
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await ui.click('.rail', '定时任务');
      await ui.until(() => document.querySelector('.schedule-welcome'), 'the welcome');
      [...document.querySelectorAll('.template')].find((b) => b.textContent.includes('每周研究简报')).click();
      await ui.until(() => document.querySelector('[role="dialog"]'), 'the dialog');
      const form = { cadence: document.querySelector('[aria-label="重复"]').value, weekday: document.querySelector('[aria-label="星期"]').value, time: document.querySelector('[aria-label="时间"]').value };
      await ui.click('[role="dialog"]', '保存任务');
      await ui.until(() => !document.querySelector('[role="dialog"]') && document.querySelector('.schedule-detail'), 'the detail');
      const detail = { when: ui.text('.when'), next: ui.text('.next-run'), crumb: ui.text('.crumbs .is-current') };
      // The schedule runs at 09:00 in this display's zone, and its next run reads on that clock, naming any zone but Shanghai's.
      const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
      detail.named = zone === 'Asia/Shanghai' ? '' : ' · ' + zone;
      await ui.click('.schedule-detail', '暂停');
      await ui.until(() => ui.text('.next-run') === '已暂停', 'paused');
      await ui.until(() => ui.text('.panel .side-row .tag') === '已暂停', 'paused in the side panel');
      return { form, detail, paused: { next: ui.text('.next-run'), button: !!ui.find('.schedule-detail', '启用'), side: ui.text('.panel .side-row.is-selected') } };
    })()`)
    // Taken from the result itself, so the pattern below fits whatever zone the machine runs in.
    const named = (seen.detail as { named: string }).named
    // The suffix goes into a regular expression, so plus signs and dots are escaped; a zone such
    // as Etc/GMT+8 would otherwise not match itself. The side text is the row's title and its tag
    // run together without a space.
    expect(seen).toEqual({
      form: { cadence: 'weekly', weekday: '1', time: '09:00' },
      detail: { when: expect.stringMatching(/^每周一 09:00 · .+ · 登录的工作台$/), next: expect.stringMatching(new RegExp(`^下次执行 \\d{4}/\\d{2}/\\d{2} 09:00:00${named.replace(/[+.]/g, '\\$&')}$`)), crumb: '每周研究简报', named },
      paused: { next: '已暂停', button: true, side: '每周研究简报已暂停' },
    })
    // Enabled again, its next run reads on the schedule's clock once more.
    const resumed = await probe.evaluate<string>(`(async () => {
      await ui.click('.schedule-detail', '启用');
      await ui.until(() => ui.text('.next-run').startsWith('下次执行'), 'resumed');
      return ui.text('.next-run');
    })()`)
    // Compares with the text read before the pause, so pausing and enabling must not shift the run
    // to another date.
    expect(resumed).toBe((seen.detail as { next: string }).next)
    await shots('schedule')
  })

  it('uploads three private pictures; one published shows for a second user under 公开 without 保存', async () => {
    // The script is plain text, so the picture bytes travel as base64 and are decoded in the page.
    const files = [1, 2, 3].map((n) => ({ name: `样品${n}.png`, b64: png(n).toString('base64') }))
    // A file input takes only a FileList, which DataTransfer supplies, and assigning it fires no
    // event, so change is dispatched by hand. Only 样品2 has its box ticked and is saved. The titles
    // are sorted because the order of the tiles is not what is being checked. The outer limit of
    // 40 seconds leaves room for the 20 seconds the upload notice may take.
    const mine = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await ui.click('.rail', '素材中心');
      await ui.until(() => document.querySelector('.asset-page') && ui.text('.asset-page .empty-state p') === '暂无私有素材', 'the empty private list');
      const input = document.querySelector('input[aria-label="选择素材文件"]');
      const dt = new DataTransfer();
      for (const f of ${JSON.stringify(files)}) dt.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name, { type: 'image/png' }));
      input.files = dt.files;
      input.dispatchEvent(new Event('change'));
      const notice = await ui.until(() => ui.text('.line-notice'), 'the upload notice', 20000);
      await ui.until(() => document.querySelectorAll('.asset-tile').length === 3 && document.querySelectorAll('.asset-tile img').length === 3, 'three previewed tiles');
      const titles = [...document.querySelectorAll('.tile-title')].map((t) => t.textContent).sort();
      [...document.querySelectorAll('.asset-tile')].find((t) => t.textContent.includes('样品2')).click();
      await ui.until(() => document.querySelector('[role="dialog"] input[type="checkbox"]'), 'the details');
      const box = document.querySelector('[role="dialog"] input[type="checkbox"]');
      box.click();
      await ui.click('[role="dialog"]', '保存');
      await ui.until(() => !document.querySelector('[role="dialog"]'), 'the dialog closed');
      return { notice, titles };
    })()`, 40_000)
    // The files were named 样品1.png and so on; the titles come without the extension.
    expect(mine).toEqual({ notice: '已上传 3 个素材', titles: ['样品1', '样品2', '样品3'] })
    await shots('materials-private', `document.querySelectorAll('.asset-tile img').length === 3`)
    await signIn(MEMBER)
    // The material screen is still open from the administrator's visit. Waiting for the member's
    // empty private list first makes sure the tile counted next is not one left over from the
    // other account.
    const theirs = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await ui.until(() => ui.text('.asset-page .empty-state p') === '暂无私有素材', 'the member\\'s empty list');
      await ui.click('.segmented', '公开');
      await ui.until(() => document.querySelectorAll('.asset-tile').length === 1, 'one public tile');
      const tile = { title: ui.text('.tile-title'), meta: ui.text('.tile-meta') };
      document.querySelector('.asset-tile').click();
      await ui.until(() => document.querySelector('[role="dialog"]'), 'the details');
      return { tile, readOnly: document.querySelector('[aria-label="素材标题"]').readOnly, save: !!ui.find('[role="dialog"]', '保存'), download: !!ui.find('[role="dialog"]', '下载') };
    })()`)
    // The member can read and download the picture but gets a locked title field and no save
    // button. The tile's last part names the administrator as the one it came from.
    expect(theirs).toEqual({ tile: { title: '样品2', meta: expect.stringMatching(/^PNG · 1 KB · 林主管$/) }, readOnly: true, save: false, download: true })
    await shots('materials-public-details')
    // The dialog stayed open for the screenshots and is closed before the account changes.
    await probe.evaluate(`(async () => { await ui.click('[role="dialog"]', '关闭'); })()`)
    await signIn(ADMIN)
  })

  it('opens 历史素材, and a resource edited with a new cover keeps it after a reload', async () => {
    const cover = png(9).toString('base64')
    // Kept as text because the same path is walked twice, before and after the reload.
    const open = `(async () => {
      await ui.click('.rail', '素材中心');
      await ui.click('.asset-page .screen-head', '历史素材');
      await ui.until(() => document.querySelectorAll('.res-card').length >= 2, 'the resources');
      [...document.querySelectorAll('.res-card')].find((c) => c.textContent.includes('MOLD') || c.textContent.includes('模具')).click();
      await ui.until(() => ui.find('[role="dialog"]', '编辑素材'), 'the details');
    })()`
    await probe.evaluate(open)
    // The button that makes a picture the cover may be absent, so it is clicked only when found;
    // either way the first row must then be the new picture. The return of the edit button shows
    // that the dialog has gone from the form back to the details.
    const edited = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await ui.click('[role="dialog"]', '编辑素材');
      const input = await ui.until(() => document.querySelector('input[aria-label="上传资源图"]'), 'the chooser');
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(${JSON.stringify(cover)}), (c) => c.charCodeAt(0))], '新封面.png', { type: 'image/png' }));
      input.files = dt.files;
      input.dispatchEvent(new Event('change'));
      await ui.until(() => [...document.querySelectorAll('.pic-title')].some((t) => t.textContent === '新封面.png'), 'the uploaded picture', 20000);
      const row = [...document.querySelectorAll('.pictures li')].find((li) => li.textContent.includes('新封面.png'));
      const makeCover = [...row.querySelectorAll('button')].find((b) => b.textContent.trim() === '设为封面');
      if (makeCover) makeCover.click();
      await ui.sleep(50);
      const first = ui.text('.pictures li .pic-title');
      await ui.click('[role="dialog"]', '保存');
      await ui.until(() => ui.find('[role="dialog"]', '编辑素材'), 'saved');
      return { first, version: [...document.querySelectorAll('.rows div')].find((d) => d.textContent.startsWith('分类')).textContent };
    })()`, 40_000)
    expect(edited).toEqual({ first: '新封面.png', version: expect.stringMatching(/v2$/) })
    // Before the image exists the expression is undefined, which counts as not settled, so polling
    // goes on until the picture has loaded.
    await shots('library-details', `document.querySelector('.res-gallery img.large')?.complete`)
    // The mark lives on the old page's global object and vanishes with it. The 50 ms delay lets
    // this call answer before its page goes away.
    await probe.evaluate(`(() => { globalThis.beforeReload = true; setTimeout(() => location.reload(), 50); })()`)
    // The probe answers again once the new page has loaded; the old one still knows the mark.
    for (let tries = 0; ; tries += 1) {
      // A call that fails while the page is being replaced counts as not ready yet instead of
      // ending the case.
      const fresh = await probe.evaluate<boolean>(`typeof beforeReload === 'undefined' && document.readyState === 'complete'`, 5_000).catch(() => false)
      if (fresh) break
      // With a pause of 200 ms between tries, this gives up after about 20 seconds plus the time
      // the calls themselves take.
      if (tries > 100) throw new Error('the page did not load again')
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
    // The reload discarded the page's globals, so the helpers have to be installed again before a
    // script can use ui.
    await probe.evaluate(UI_HELPERS, 60_000)
    // The wait inside the page ends at 60 seconds, before the outer 65, so a failure reports which
    // state was missing.
    await probe.evaluate(`ui.until(() => document.querySelector('.app-shell .rail') && ui.text('.panel-foot strong') === ${JSON.stringify(ADMIN.displayName)}, 'the shell again', 60000)`, 65_000)
    await probe.evaluate(open)
    // Checks both the large picture and the card's thumbnail, since either one could still point
    // somewhere other than the stored image.
    const after = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await ui.until(() => document.querySelector('.res-gallery img.large')?.complete, 'the large picture');
      const card = [...document.querySelectorAll('.res-card')].find((c) => c.textContent.includes('R72'));
      return { large: document.querySelector('.res-gallery img.large').src.includes('/api/planning/images/'), card: !!card.querySelector('img')?.src.includes('/api/planning/images/') };
    })()`)
    expect(after).toEqual({ large: true, card: true })
    // The details lie on top of the resource list, so the inner dialog is closed first.
    await probe.evaluate(`(async () => { await ui.click('[role="dialog"]', '关闭素材'); await ui.click('.dialog', '关闭历史素材'); })()`)
  })

  it('installs 飞书 CLI and a team skill, and both show under 我的', async () => {
    await signIn(MEMBER)
    // The skill is saved as published by the member, so that the administrator can find and
    // install one that someone else wrote.
    await probe.evaluate(`orvConversations.saveSkill({ title: '周报整理', description: '汇总本周研究', instructions: '按课题列出结论。', published: true, kind: 'skill', components: [], baseVersion: 0 })`)
    await signIn(ADMIN)
    // Both installs report in the same notice element. The second wait therefore checks how the
    // text begins; any text at all could still be the Lark notice. The result pairs each group
    // heading with the titles of its cards.
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await ui.click('.rail', '技能市场');
      await ui.until(() => ui.find('.skills-page', '安装飞书 CLI'), 'the Lark card');
      await ui.click('.skills-page', '安装飞书 CLI');
      const lark = await ui.until(() => ui.text('.line-notice'), 'the Lark notice', 30000);
      await ui.click('.skills-page', '安装周报整理');
      await ui.until(() => ui.text('.line-notice')?.startsWith('已安装 周报整理'), 'the team skill notice', 20000);
      const team = ui.text('.line-notice');
      await ui.click('.segmented', '我的');
      await ui.until(() => ui.text('.skills-page .screen-head h1') === '我的技能' && document.querySelectorAll('.skill-card').length >= 2, 'mine');
      return { lark, team, mine: [...document.querySelectorAll('.skill-group')].map((g) => [g.querySelector('h2').textContent.trim(), [...g.querySelectorAll('.card-text strong')].map((s) => s.textContent)]) };
    })()`, 60_000)
    expect(seen).toEqual({
      lark: '已安装 飞书 CLI v1',
      team: '已安装 周报整理 v1',
      mine: [['应用插件', ['飞书 CLI']], ['团队技能与插件', ['周报整理']]],
    })
    await shots('skills-mine')
  })
})
