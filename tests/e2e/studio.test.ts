/*
 * Works the studio screens as a user would, by clicking and typing in the real window, and
 * compares what the page shows with what the scripted model received. One app, one window and one
 * administrator account are shared by all the checks, so each begins on the screen and in the
 * session the one before it left. That matters most for the last check, which types into the
 * conversation opened by the attachment check. Screens are photographed at two window sizes along
 * the way, and after each check the list of page faults must be empty.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startFakeModel, textEvents, type FakeModel } from '../../demo/fake-model.js'
import { repo } from './support/app.js'
import { guardPage, placeAppWindow, screenshotWindow, UI_HELPERS } from './support/page-helpers.js'
import type { PageProbe } from './support/probe.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

const ADMIN = { username: 'chief', password: 'correct horse 1', displayName: '林主管' }
const MEMBER = { username: 'member.one', password: 'long enough 1', displayName: '成员甲' }
/**
 * Sent to the app as the personal key and looked for again in the authorization header the model
 * receives.
 */
const KEY = 'personal-key-of-the-studio-check'
const SIZES: [number, number][] = [
  [1520, 980],
  [1080, 720],
]

// Page-side helpers of these checks: typing into the composer, and signing in through the account page.
const STUDIO_HELPERS = `(() => {
  globalThis.studio = {
    type(scope, text) {
      const area = document.querySelector(scope + ' textarea');
      area.focus();
      area.value = text;
      area.dispatchEvent(new Event('input', { bubbles: true }));
    },
    async signIn(account) {
      await ui.click('.rail', '账号与设置');
      await ui.click('.tabs', '我的账号').catch(() => undefined);
      if (ui.find('.account-card', '退出登录')) {
        await ui.click('.account-card', '退出登录');
        await ui.until(() => ui.text('.panel-foot strong') === '我的工作台', 'signed out');
      }
      await ui.until(() => document.querySelector('input[aria-label="账号用户名"]'), 'the sign-in form');
      ui.fill('账号用户名', account.username);
      ui.fill('账号密码', account.password);
      await ui.click('.form-card', '登录工作台账号');
      await ui.until(() => ui.text('.panel-foot strong') === account.displayName, 'signed in as ' + account.displayName);
    },
  };
})()`

describe('the studio screens in the real window', () => {
  let team: TeamApp
  let probe: PageProbe
  let fake: FakeModel
  let root = ''
  let folder = ''
  let answers = ''

  // Photographs the current screen at both sizes, after checking that nothing spills out of the
  // window. It leaves the window at the last size, 1080 by 720, so a check that needs the large
  // one has to place it again.
  async function shoot(name: string) {
    for (const [width, height] of SIZES) {
      const at = placeAppWindow(width, height)
      // The page learns of a resize some time after it is asked for, so measuring at once could
      // read the old layout. The extra 300 ms lets the new layout settle.
      await probe.evaluate(`ui.until(() => outerWidth === ${width} && outerHeight === ${height}, 'the new size').then(() => ui.sleep(300))`)
      // The half pixel allows for fractional layout boxes: in a window 720 high, a main area
      // ending at 720.4 fits and one ending at 720.6 does not.
      const fits = await probe.evaluate<boolean>(`(() => {
        const main = document.querySelector('.main-area').getBoundingClientRect();
        return document.documentElement.scrollWidth <= innerWidth && main.bottom <= innerHeight + 0.5 && main.right <= innerWidth + 0.5;
      })()`)
      expect(fits).toBe(true)
      expect(await screenshotWindow(`studio-${name}-${width}x${height}`, at, width, height)).toEqual([width, height])
    }
  }

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'orv-studio-e2e-'))
    folder = path.join(root, '项目资料')
    await mkdir(folder, { recursive: true })
    answers = path.join(root, 'zenity-answers')
    // The file exists before the app starts, since its path goes into the app's environment; the
    // attachment check fills it later.
    await writeFile(answers, '')
    fake = await startFakeModel()
    team = await startTeamApp({
      windowManager: true,
      preparePage: guardPage,
      env: { PATH: `${path.join(repo, 'tests', 'support', 'standins')}:${process.env.PATH}`, STANDIN_ZENITY_ANSWERS: answers },
    })
    probe = team.probe
    await probe.evaluate(UI_HELPERS, 60_000)
    // Signing in relies on the `ui` helpers, so those must be in the page before it is used. It
    // signs out any current account first, waits for the panel foot to show the signed-out name,
    // and returns only once the foot shows the new account's display name.
    await probe.evaluate(STUDIO_HELPERS)
    // The page's own wait ends at 60 seconds and the outer limit at 65, so a failure reports what
    // was being waited for.
    await probe.evaluate(`ui.until(() => document.querySelector('.task-home'), 'the task home', 60000)`, 65_000)
    await probe.evaluate(`orvAccount.setup(${JSON.stringify(ADMIN)})`)
    await probe.evaluate(`(async () => { await studio.signIn(${JSON.stringify(ADMIN)}); })()`)
    const config = await probe.evaluate<{ mode: string }>(`orvAgent.configure({ mode: 'personal', baseUrl: ${JSON.stringify(fake.baseUrl)}, model: 'fake-chat', apiKey: ${JSON.stringify(KEY)} })`)
    expect(config.mode).toBe('personal')
  }, 120_000)

  afterEach(async () => {
    // Reading with splice also empties the list, so a fault fails the check it happened in and is
    // not counted again in the next.
    expect(await probe.evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
  })

  // The temporary folder goes last, once the app that was given paths inside it has closed.
  afterAll(async () => {
    await team?.close()
    await fake?.close()
    await rm(root, { recursive: true, force: true })
  })

  it('sends a task from the task home into a new conversation whose reply streams in until the turn ends', async () => {
    placeAppWindow(1520, 980)
    await probe.evaluate(`(async () => { await ui.click('.rail', '首页'); await ui.until(() => document.querySelector('.task-home'), 'the task home'); })()`)
    await shoot('home')
    // Eight pieces, sent in small chunks with 250 ms between them, keep the reply unfinished long
    // enough for the page to be caught in several partial states.
    fake.queue({ events: textEvents('头部商品靠联名外观和按动手感吸引购买，建议先打样磨砂笔身。', { pieces: 8 }), chunkBytes: 160, gapMs: 250 })
    // A partial is recorded only when the streamed text differs from the last one recorded, so
    // three entries mean three distinct states. The script then waits for the stored reply before
    // waiting for the streamed copy to go, which shows that the text passes from one to the other.
    const seen = await probe.evaluate<{ partials: string[]; final: string; title: string; busyAfter: boolean }>(`(async () => {
      studio.type('.task-home', '看看中性笔热销榜的玩法');
      await ui.click('.task-home', '发送');
      await ui.until(() => document.querySelector('.conversation-page'), 'the conversation page');
      const partials = [];
      await ui.until(() => {
        const text = ui.text('.conversation-page .streaming');
        if (text && partials[partials.length - 1] !== text) partials.push(text);
        return partials.length >= 3;
      }, 'the streamed reply', 30000);
      await ui.until(() => [...document.querySelectorAll('.conversation-page .role-assistant .markdown')].some((el) => el.textContent.includes('磨砂笔身')), 'the stored reply', 30000);
      await ui.until(() => !document.querySelector('.conversation-page .streaming'), 'the streamed text cleared');
      return {
        partials,
        final: [...document.querySelectorAll('.conversation-page .role-assistant .markdown')].map((el) => el.textContent.trim()).pop(),
        title: ui.text('.conversation-title'),
        busyAfter: !!document.querySelector('.conversation-page button[aria-label="发送"][disabled]') && document.querySelector('.conversation-page textarea').value !== '',
      };
    })()`, 60_000)
    expect(seen.partials.length).toBeGreaterThanOrEqual(3)
    // Streamed text may only grow: 头部 followed by 头部商品 passes, while a rewritten or shortened text
    // fails.
    for (const [i, text] of seen.partials.entries()) if (i > 0) expect(text.startsWith(seen.partials[i - 1])).toBe(true)
    expect(seen.final).toBe('头部商品靠联名外观和按动手感吸引购买，建议先打样磨砂笔身。')
    // No title was given, so the conversation takes the text of its first message.
    expect(seen.title).toBe('看看中性笔热销榜的玩法')
    expect(fake.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`)
    await shoot('conversation')
  })

  it('shows a second user the conversation only after its owner made it public', async () => {
    // The member is registered straight over HTTP, which leaves the window signed in as the
    // administrator.
    const joined = await fetch(`${team.service.origin}/api/account/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
      body: JSON.stringify(MEMBER),
    })
    expect(joined.status).toBe(200)
    // Created while the administrator is signed in, which makes that account the owner.
    const chat = await probe.evaluate<{ id: string }>(`orvConversations.create('只给自己看的对话')`)
    // A piece of page code kept as text and inserted three times below, so each visit opens the
    // conversation in the same way.
    const open = `dispatchEvent(new CustomEvent('orv:open-conversation', { detail: { id: ${JSON.stringify(chat.id)}, title: '只给自己看的对话' } }))`
    // The window changes account three times: the member is refused, the owner makes the
    // conversation public, and the member opens it again. Waiting for 收回公开 before the last change
    // matters, because otherwise the member could arrive before the conversation is public.
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      const out = {};
      await studio.signIn(${JSON.stringify(MEMBER)});
      ${open};
      out.before = await ui.until(() => ui.text('.conversation-page [role="alert"]'), 'the refusal');
      await studio.signIn(${JSON.stringify(ADMIN)});
      ${open};
      await ui.click('.conversation-page', '公开对话');
      await ui.until(() => ui.find('.conversation-page', '收回公开'), 'made public');
      await studio.signIn(${JSON.stringify(MEMBER)});
      ${open};
      out.after = await ui.until(() => ui.text('.conversation-head .muted'), 'the public conversation');
      out.composer = !!document.querySelector('.conversation-page textarea');
      out.footer = ui.text('.usage-footer');
      return out;
    })()`, 60_000)
    // The wording of the refusal is left open; some alert text is enough.
    expect(seen.before).toBeTruthy()
    // A reader who is not the owner sees the owner's name and the public mark, but gets no
    // composer and so cannot write.
    expect(seen).toMatchObject({ after: `${ADMIN.displayName} · 已公开`, composer: false })
    expect(seen.footer).toContain('Token —')
    await shoot('public-conversation')
    // Later checks create and write in conversations of their own, so the window goes back to the
    // account whose model was configured at the start.
    await probe.evaluate(`(async () => { await studio.signIn(${JSON.stringify(ADMIN)}); })()`, 30_000)
  })

  it('binds a folder, uploads a file, ticks it under 本轮使用的附件, and the next turn reads it', async () => {
    await writeFile(path.join(folder, '选品清单.md'), '# 选品清单\n- 磨砂中性笔 0.5mm，定价 6.9 元\n')
    const project = await probe.evaluate<{ id: string }>(`orvConversations.createProject('开学季文具', '面向中学生的笔类企划')`)
    const chat = await probe.evaluate<{ id: string }>(`orvConversations.create('附件对话', ${JSON.stringify(project.id)})`)
    // One line for each file dialog, in the order the page opens them: the folder to bind, then
    // the file to upload. Changing the order of the clicks means changing these lines too.
    await writeFile(answers, `${folder}\n${path.join(folder, '选品清单.md')}\n`)
    // The wait for the folder line keeps the upload from starting before the binding has finished.
    // Referring to the version is what ticks the file for the turn.
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      dispatchEvent(new CustomEvent('orv:open-conversation', { detail: { id: ${JSON.stringify(chat.id)}, title: '附件对话' } }));
      await ui.until(() => document.querySelector('.conversation-page textarea'), 'the composer');
      await ui.click('.conversation-page', '项目附件');
      await ui.click('.project-files', '绑定本机目录');
      await ui.until(() => ui.text('.project-files .folder-line'), 'the bound folder');
      await ui.click('.project-files', '选择文件上传');
      const notice = await ui.until(() => ui.text('.project-files [role="status"]'), 'the upload notice');
      await ui.click('.project-files', '引用此版');
      await ui.until(() => document.querySelector('.chosen-files input:checked'), 'the ticked file');
      return { notice, ticked: ui.text('.chosen-files label'), legend: ui.text('.chosen-files legend') };
    })()`, 60_000)
    expect(seen).toEqual({ notice: '已上传 · 选品清单.md v1', ticked: '选品清单.md v1', legend: '本轮使用的附件' })
    await shoot('project-files')
    fake.queue({ events: textEvents('清单里的磨砂中性笔定价 6.9 元。', { pieces: 3 }) })
    // Counted before sending, so that the search below covers this turn's requests and cannot be
    // satisfied by an older one.
    const before = fake.requests.length
    await probe.evaluate(`(async () => {
      studio.type('.conversation-page', '读一下附件里的定价');
      await ui.click('.conversation-page', '发送');
      await ui.until(() => [...document.querySelectorAll('.conversation-page .markdown')].some((el) => el.textContent.includes('6.9 元')), 'the reply', 30000);
    })()`, 60_000)
    const request = JSON.stringify(fake.requests.slice(before).map((entry) => entry.body))
    // The phrase with 0.5mm stands neither in the question nor in the queued reply, so it can only
    // have come from the uploaded file. Searching the whole body leaves open which message carries
    // it.
    expect(request).toContain('磨砂中性笔 0.5mm，定价 6.9 元')
  })

  it('keeps only https links in a reply, and a click on one leaves the window on its page', async () => {
    // One link of each kind: plain http, a system settings scheme and https. Only the last may
    // become an anchor.
    fake.queue({ events: textEvents('周报见 [周报](http://127.0.0.1:5173/weekly)，隐私见 [设置](ms-settings:privacy)，样例见 [样例](https://example.com/a)。', { pieces: 2 }) })
    // The reply is looked up again on each call, so a redraw cannot leave the script holding a
    // detached element. The 800 ms after the click gives a navigation time to show in the address.
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      studio.type('.conversation-page', '整理一下相关链接');
      await ui.click('.conversation-page', '发送');
      const reply = () => [...document.querySelectorAll('.conversation-page .role-assistant .markdown')].find((el) => el.textContent.includes('样例'));
      await ui.until(reply, 'the reply', 30000);
      const where = location.href;
      const links = [...reply().querySelectorAll('a')];
      links[0].click();
      await ui.sleep(800);
      return { links: links.map((a) => a.getAttribute('href')), text: reply().textContent.trim(), stayed: location.href === where };
    })()`, 60_000)
    // A refused link stays in the text as its Markdown source, address included, while the
    // accepted one shows only its label.
    expect(seen).toEqual({ links: ['https://example.com/a'], text: '周报见 [周报](http://127.0.0.1:5173/weekly)，隐私见 [设置](ms-settings:privacy)，样例见 样例。', stayed: true })
    await shoot('conversation-links')
  })
})
