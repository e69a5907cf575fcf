/*
 * Drives the app in its real window with scripts run inside the page, and checks the outcome on
 * the screen and in the service's database. All tests share one service, one page and one
 * signed-in account: the first creates the administrator, and the later ones carry on from there.
 * The `ui` helpers are put into the page once, so the scripts move about by clicking and don't
 * reload it. After each test the list of page faults is emptied and must have been empty.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { RunningService } from '../../server/service.js'
import { CONTRAST, guardPage, placeAppWindow, screenshotWindow, selfCheckFaults, shootBothSizes, UI_HELPERS } from './support/page-helpers.js'
import type { PageProbe } from './support/probe.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

/**
 * The username also stands literally in the SQL of the long-name test, and the avatar '林' expected
 * below is the first character of the display name.
 */
const ADMIN = { username: 'chief', password: 'correct horse 1', displayName: '林主管' }
describe('the page in the real window', () => {
  let team: TeamApp
  let service: RunningService
  let probe: PageProbe

  beforeAll(async () => {
    team = await startTeamApp({
      windowManager: true,
      preparePage: guardPage,
    })
    ;({ service, probe } = team)
    // Has to come before the other scripts, since they call `ui`.
    await probe.evaluate(UI_HELPERS, 60_000)
    // The wait inside the page gives up at 60 seconds, before the probe's own limit of 65, so a
    // failure can name what was being waited for.
    await probe.evaluate(`ui.until(() => document.querySelector('.app-shell .rail') && document.querySelector('.task-home'), 'the shell', 60000)`, 65_000)
    // The guard must really hear a fault, or an empty list below proves nothing.
    const heard = await selfCheckFaults(probe)
    // The match is on a list of exactly one entry, so a second fault heard at start-up fails here
    // too.
    expect(heard).toEqual([expect.stringContaining('unhandled rejection: Error: 自检')])
  }, 120_000)

  afterEach(async () => {
    // splice(0) reads and empties the list in one step, so a fault counts against the test it
    // happened in and isn't reported again after the next one.
    expect(await probe.evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
  })

  afterAll(() => team?.close())

  it('sets up the administrator through the account page, signs out, refuses a wrong password and signs in again', async () => {
    // The script gathers what it saw in `out` and the test compares it in one go, so a failure
    // shows the whole course of events. After each click it waits for the text that proves the new
    // state, because the page redraws only once the host has answered. The signed-in card is
    // looked up with :not(.form-card) so that a form still on the screen can't be taken for it.
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      const out = {};
      const foot = () => ({ name: ui.text('.panel-foot strong'), balance: ui.text('.panel-foot .balance'), avatar: ui.text('.rail .avatar') });
      await ui.click('.rail', '账号与设置');
      out.setupForm = await ui.until(() => ui.text('.form-card h2'), 'the set-up form');
      out.before = foot();
      ui.fill('账号用户名', ${JSON.stringify(ADMIN.username)});
      ui.fill('账号显示名称', ${JSON.stringify(ADMIN.displayName)});
      ui.fill('账号密码', ${JSON.stringify(ADMIN.password)});
      await ui.click('.form-card', '初始化管理员');
      out.card = await ui.until(() => ui.text('.account-card:not(.form-card) h2'), 'the signed-in card');
      out.notice = await ui.until(() => ui.text('.line-notice'), 'the signed-in notice');
      await ui.until(() => ui.text('.panel-foot strong') === ${JSON.stringify(ADMIN.displayName)}, 'the name in the side panel');
      out.signedIn = foot();

      await ui.click('.account-card', '退出登录');
      out.loginForm = await ui.until(() => ui.text('.form-card h2'), 'the sign-in form');
      out.signedOutNotice = await ui.until(() => ui.text('.line-notice'), 'the sign-out notice');
      await ui.until(() => ui.text('.panel-foot strong') === '我的工作台', 'the side panel signed out');
      out.signedOut = foot();

      ui.fill('账号用户名', ${JSON.stringify(ADMIN.username)});
      ui.fill('账号密码', 'wrong password');
      await ui.click('.form-card', '登录工作台账号');
      out.wrong = await ui.until(() => ui.text('.line-error'), 'the refusal');
      out.passwordCleared = document.querySelector('input[aria-label="账号密码"]').value;

      ui.fill('账号密码', ${JSON.stringify(ADMIN.password)});
      await ui.click('.form-card', '登录工作台账号');
      await ui.until(() => ui.text('.panel-foot strong') === ${JSON.stringify(ADMIN.displayName)} && ui.text('.line-notice'), 'the name after signing in again');
      out.again = { card: ui.text('.account-card h2'), error: ui.text('.line-error'), notice: ui.text('.line-notice'), foot: foot() };
      return out;
    })()`)
    // `before` and `signedOut` are the same values: signing out has to bring the side panel back
    // to its first state. The null under `again` means the earlier refusal is no longer shown
    // after a good sign-in.
    expect(seen).toEqual({
      setupForm: '初始化管理员',
      before: { name: '我的工作台', balance: '登录账号', avatar: '我' },
      card: ADMIN.displayName,
      notice: '已登录。',
      signedIn: { name: ADMIN.displayName, balance: '¥ 0.00', avatar: '林' },
      loginForm: '登录工作台账号',
      signedOutNotice: '已退出当前设备',
      signedOut: { name: '我的工作台', balance: '登录账号', avatar: '我' },
      wrong: '用户名或密码错误。',
      passwordCleared: '',
      again: { card: ADMIN.displayName, error: null, notice: '已登录。', foot: { name: ADMIN.displayName, balance: '¥ 0.00', avatar: '林' } },
    })
    // The service saw one signed-out session and one live one: the form really went through the host.
    const sessions = await service.db.query('select revoked_at is null as live from account_sessions order by created_at')
    // In order of creation: the set-up opened the first session and signing out revoked it, the
    // wrong password added no row, and the second sign-in opened the live one.
    expect(sessions.rows).toEqual([{ live: false }, { live: true }])
  })

  it('shows a member\'s 50-yuan allowance as ¥50.00 after the administrator sets it on the account page', async () => {
    // Sent from the test process straight to the service, so the page stays signed in as the
    // administrator, who does the editing below.
    const joined = await fetch(`${service.origin}/api/account/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
      body: JSON.stringify({ username: 'member.one', password: 'long enough 1', displayName: '成员甲' }),
    })
    expect(joined.status).toBe(200)
    // `row` and `cells` search the document afresh on each call, so the waits see a redrawn table
    // and not elements kept from before. `row` also serves as a condition, as it gives undefined
    // until the member is listed. Only the first four cells are compared, which leaves out the
    // later ones, such as that of the button.
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      const row = () => [...document.querySelectorAll('.account-page tbody tr')].find((tr) => tr.textContent.includes('@member.one'));
      const cells = () => [...row().querySelectorAll('td')].slice(0, 4).map((td) => td.textContent.trim());
      await ui.click('.rail', '账号与设置');
      await ui.click('.tabs', '成员管理');
      // The member joined after the page's last read, as from another device.
      await ui.click('.page-head', '刷新');
      await ui.until(row, 'the member row');
      const before = cells();
      row().querySelector('button').click();
      await ui.until(() => document.querySelector('input[aria-label="成员总额度"]'), 'the quota editor');
      const floor = document.querySelector('input[aria-label="成员总额度"]').min;
      ui.fill('成员总额度', '50');
      ui.fill('额度调整原因', '本轮研究额度');
      await ui.click('.quota-editor', '保存额度');
      const notice = await ui.until(() => ui.text('.line-notice'), 'the saved notice');
      await ui.until(() => cells()[2] === '¥50.00', 'the new allowance');
      return { before, floor, notice, after: cells() };
    })()`)
    // Typing 50 changes just the third cell, from ¥0.00 to ¥50.00. The fourth must stay as it was,
    // since setting an allowance spends nothing.
    expect(seen).toEqual({
      before: ['成员甲@member.one', '成员', '¥0.00', '¥0.00 / ¥0.00'],
      floor: '0',
      notice: '额度已保存，调整原因已留存',
      after: ['成员甲@member.one', '成员', '¥50.00', '¥0.00 / ¥0.00'],
    })
    // The cast to text makes the comparison one of exact decimals: '50.00', not a number that
    // would drop the zeros.
    const quota = await service.db.query(`select q.allowance_cny::text as cny from account_quotas q join accounts a on a.id = q.user_id where a.username = 'member.one'`)
    expect(quota.rows).toEqual([{ cny: '50.00' }])
    // A model policy saved next replaces the quota's notice with its own.
    const policy = await probe.evaluate<string[]>(`(async () => {
      await ui.until(() => document.querySelector('form.policy-form'), 'the policy form');
      await ui.click('form.policy-form', '保存模型策略');
      await ui.until(() => ui.text('.line-notice') === '模型策略已保存', 'the policy notice');
      return [...document.querySelectorAll('.line-notice')].map((line) => line.textContent.trim());
    })()`)
    // The script lists all notice lines on the page, so a quota notice left standing would turn up
    // as a second entry.
    expect(policy).toEqual(['模型策略已保存'])
    // The policy form may lie below the fold, so the notice is scrolled to the middle for the
    // pictures.
    await shootBothSizes(probe, 'account-policy-saved', `document.querySelector('.line-notice').scrollIntoView({ block: 'center' });`)
  })

  it('keeps the avatar whole and an 80-character name inside the account card, with the full name on the side panel', async () => {
    // 20 Chinese characters and 60 Latin ones make the 80. The next line catches an edit that
    // changes the count.
    const long = '林'.repeat(20) + 'Lin-Wei-the-product-manager-of-the-spring-season-stationery-'
    expect(long).toHaveLength(80)
    // Written straight to the database, so the page learns of it only through the event sent in
    // the script below.
    await service.db.query(`update accounts set display_name = $1 where username = 'chief'`, [long])
    // The account is shared with the tests that follow, so the short name is put back even when a
    // check fails, and a second event makes the page read it again.
    try {
      // Both places must show the long name before the script returns, the card even before it is
      // measured. An avatar squeezed by the text would no longer be 56 by 56, and `inside`
      // requires the name to begin right of the avatar and end within the card. The title
      // attribute has to carry the full name for when the panel has no room to show it.
      const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
        await ui.click('.rail', '账号与设置');
        await ui.click('.tabs', '我的账号');
        await ui.until(() => ui.text('.account-card h2'), 'the account card');
        // As the host announces an account change, so the side panel reads the status again too.
        dispatchEvent(new Event('orv:account-updated'));
        await ui.until(() => ui.text('.account-card h2') === ${JSON.stringify(long)}, 'the long name');
        const box = (selector) => document.querySelector(selector).getBoundingClientRect();
        const card = box('.account-card'), avatar = box('.big-avatar'), name = box('.identity-text h2');
        await ui.until(() => document.querySelector('.panel-foot strong').textContent === ${JSON.stringify(long)}, 'the side panel name');
        return {
          avatar: [avatar.width, avatar.height],
          inside: name.left >= avatar.right && name.right <= card.right,
          footTitle: document.querySelector('.panel-foot strong').title,
        };
      })()`)
      expect(seen).toEqual({ avatar: [56, 56], inside: true, footTitle: long })
    } finally {
      await service.db.query(`update accounts set display_name = $1 where username = 'chief'`, [ADMIN.displayName])
      await probe.evaluate(`dispatchEvent(new Event('orv:account-updated'))`)
    }
  })

  it('opens all twelve sections from the rail and the side panel, the unbuilt ones on the placeholder page and the built ones on their own screens', async () => {
    // Creates the conversation that the '.panel 资料整理' click opens, so it has to come before the
    // steps run.
    await probe.evaluate(`orvConversations.bound('e2e:page', '资料整理')`)
    // [how it is opened, the placeholder's title or "account", the breadcrumb's current entry]
    const steps: [string, string, string][] = [
      ['.rail 首页 | .panel 新任务', 'task-home', '新任务'],
      ['.panel 研究列表', 'rw', '研究列表'],
      ['.panel 产品企划', 'pw', '产品企划'],
      ['.panel 平面设计', 'artwork-split', '平面设计'],
      ['.panel 我的 | .panel 公开 | .panel 资料整理', 'conversation-page', '资料整理'],
      ['.rail 定时任务', 'schedule-page', '安排任务'],
      ['.rail 数据中心', 'pk', 'Castrel知识'],
      ['.panel 抖音榜单', 'rb', '小店 TOP200'],
      ['.rail 素材中心', 'asset-page', '全部素材'],
      ['.rail 技能市场', 'skills-page', 'Castrel'],
      ['.rail 首页 | .panel 研究列表 | .rw-switch 机会列表', 'rw', '机会列表'],
      ['.rail 账号与设置', 'account', '账号与设置'],
    ]
    // Each step is cut at ' | ' into clicks and each click at the space into scope and label, so a
    // label can't contain a space: '.panel 我的 | .panel 公开 | .panel 资料整理' makes three clicks. Steps
    // without a .rail click work on the panel the step before left open, so their order matters.
    // For a built screen `read` returns its class names without 'screen', for an unbuilt one its
    // aria-label.
    const seen = await probe.evaluate<[string, string, string][]>(`(async () => {
      const steps = ${JSON.stringify(steps)};
      const out = [];
      const read = () => {
        const shown = document.querySelector('.main-area > *');
        const screen = !shown ? null : shown.classList.contains('account-page') ? 'account'
          : shown.classList.contains('placeholder') && shown.textContent.includes('功能未开放') ? shown.getAttribute('aria-label') : [...shown.classList].filter((name) => name !== 'screen').join(' ');
        return [screen, ui.text('.crumbs .is-current')];
      };
      for (const [how, ...wanted] of steps) {
        for (const action of how.split(' | ')) {
          const [scope, label] = action.split(' ');
          await ui.click(scope, label);
        }
        await ui.until(() => JSON.stringify(read()) === JSON.stringify(wanted), how, 3000).catch(() => undefined);
        out.push([how, ...read()]);
      }
      return out;
    })()`)
    // A wait that times out is swallowed in the script and what stood on the screen is recorded
    // instead, so this comparison shows all the wrong steps together and not just the first.
    expect(seen).toEqual(steps)
  })

  it('maximises and restores the real window from the page\'s title bar', async () => {
    // The button's label and the window's size can change at different moments, so each is waited
    // for separately, both ways. The start height is 980, so the screen must offer more than that
    // for the maximised check to pass.
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      const size = () => [outerWidth, outerHeight];
      const before = { label: ui.find('.titlebar', '最大化窗口') ? 'max' : 'other', size: size() };
      await ui.click('.titlebar', '最大化窗口');
      await ui.until(() => ui.find('.titlebar', '还原窗口'), 'the restore button');
      await ui.until(() => outerWidth === screen.availWidth && outerHeight > 980, 'the maximised size');
      const maximised = { width: outerWidth, taller: outerHeight > 980 && outerHeight <= screen.availHeight, state: await orvDesktop.windowAction('state') };
      await ui.click('.titlebar', '还原窗口');
      await ui.until(() => ui.find('.titlebar', '最大化窗口'), 'the maximise button');
      await ui.until(() => outerWidth === before.size[0], 'the restored size');
      return { before, maximised, restored: { size: size(), state: await orvDesktop.windowAction('state') }, screenWidth: screen.availWidth };
    })()`)
    // The screen's width varies with the machine, so it is taken from the result itself. What is
    // really checked is that the maximised width equals it.
    expect(seen).toEqual({
      before: { label: 'max', size: [1520, 980] },
      maximised: { width: seen.screenWidth, taller: true, state: true },
      restored: { size: [1520, 980], state: false },
      screenWidth: seen.screenWidth,
    })
  })

  it.each([
    [1520, 980],
    [1080, 720],
  ])('holds its layout at %i×%i and leaves a screenshot of the real window', async (width, height) => {
    // The window is resized from outside the page, so the script below first waits until the page
    // reports the new size. The returned corner tells the screenshot where to cut.
    const { x, y } = placeAppWindow(width, height)
    // The page fills the whole window: no browser bar (a flag warning, a translation offer) takes rows from it.
    const lost = await probe.evaluate<number>(`ui.until(() => outerWidth === ${width} && outerHeight === ${height}, 'the new size').then(() => outerHeight - innerHeight)`)
    expect(lost).toBe(0)
    const views: [string, string[]][] = [
      ['home', ['.rail 首页', '.panel 新任务']],
      ['account', ['.rail 账号与设置']],
      ['members', ['.rail 账号与设置', '.tabs 成员管理']],
      ['device', ['.rail 账号与设置', '.tabs 本机状态']],
    ]
    // The size is set once and each view is then reached by clicks, so all four are measured in
    // the same window.
    for (const [name, clicks] of views) {
      // CONTRAST is pasted in ahead of the code that calls faintTexts. An element that is missing
      // or has no size counts as outside, so a vanished panel fails too. Half a pixel is allowed
      // at the right and bottom for fractional layout: at a width of 1080 a right edge of 1080.4
      // passes and 1081 doesn't. Each selector tests its first match only.
      const layout = await probe.evaluate<Record<string, unknown>>(`(async () => {
        ${CONTRAST}
        for (const action of ${JSON.stringify(clicks)}) await ui.click(...action.split(' '));
        await ui.sleep(300);
        const fits = (selector) => { const r = document.querySelector(selector)?.getBoundingClientRect(); return !!r && r.width > 0 && r.height > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5; };
        return {
          overflow: document.documentElement.scrollWidth > innerWidth || document.documentElement.scrollHeight > innerHeight,
          outside: ['.titlebar', '.rail', '.panel', '.panel-foot', '.top-bar', '.main-area', '.main-area > * > *'].filter((selector) => !fits(selector)),
          faint: faintTexts(),
        };
      })()`)
      expect(layout).toEqual({ overflow: false, outside: [], faint: [] })
      // The picture's own size is compared with the one asked for, so a cut that came out smaller
      // fails. The size is part of the name, as in page-home-1520x980, so the two runs don't
      // overwrite each other.
      expect(await screenshotWindow(`page-${name}-${width}x${height}`, { x, y }, width, height)).toEqual([width, height])
    }
  })
})
