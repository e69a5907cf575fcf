/*
 * Walks a started demo through one continuous user story in its real window: administrator set-up,
 * product data, a skill, a research run, its chat, a plan, a picture and an exported deck. Page
 * actions are written as strings of code, sent through the probe and answered with plain values,
 * which are then checked here in Node; some facts are read from the demo's own output instead. The
 * cases share one process, one profile and one page, and later ones use the account, study and
 * plan that earlier ones made, so they only work run from the top in order. After each case the
 * page is searched for recorded faults and for English in the shown text.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MARK, DEMO_PICTURE_TITLE } from '../../demo/demo-model-script.js'
import { repo, run, tempProfile, waitFor, type RunningProcess } from './support/app.js'
import { exportWholeDeck, openOffline } from './support/deck-file.js'
import { guardPage, shootBothSizes, untilShell } from './support/page-helpers.js'
import { startPageProbe, type PageProbe } from './support/probe.js'

/**
 * The username comes back in the demo's output and the display name in the signed-in page. The
 * output check spells out `demo.admin` in its pattern, so a change of username has to be made
 * there too.
 */
const ADMIN = { username: 'demo.admin', displayName: '演示管理员', password: 'correct horse 1' }
/**
 * Used three times: typed on the home, looked for in the task's conversation, and expected word
 * for word as that conversation's row in the side panel.
 */
const TASK = '帮我研究趣味中性笔的新机会'

// English in the shown text: three Latin words in a row, a code name, or the usual traces of a fault.
const ENGLISH = `(() => {
  const text = document.body.innerText;
  return (text.match(/[A-Za-z]{2,}(?:[ :,'-]+[A-Za-z]{2,}){2,}|\\b[a-z]+(?:_[a-z]+)+\\b|\\b(?:Error|undefined|null|NaN|object Object)\\b/g) || []);
})()`

describe('the demo walked as a new user would, from the real window', () => {
  // These are filled in by `beforeAll` and shared by all cases. If the set-up fails half way the
  // later ones stay unset, which is why `afterAll` reaches them through `?.`.
  let probe: PageProbe
  let demo: RunningProcess
  let windowManager: ChildProcess
  let profile: { dir: string; dispose(): Promise<void> }
  let out: string

  // The limit here covers the whole page script. Where a script waits longer inside, the call
  // passes a larger limit, so that the wait with its readable label can run out before the probe
  // does.
  const evaluate = <T>(code: string, ms = 30_000) => probe.evaluate<T>(code, ms)
  // `prepare` is page code handed on to the helper. The picture and deck cases use it to click
  // their own tab of the plan.
  const shoot = (name: string, prepare = '') => shootBothSizes(probe, `demo-${name}`, prepare)

  beforeAll(async () => {
    out = await mkdtemp(path.join(os.tmpdir(), 'orv-e2e-demo-'))
    await writeFile(path.join(out, 'answers.txt'), '')
    windowManager = spawn('openbox', [], { stdio: 'ignore' })
    // When `openbox` is not installed, `spawn` reports it as an `error` event. With no listener
    // Node would throw that event and end the run; with this one the tests go on without a window
    // manager.
    windowManager.on('error', () => undefined)
    profile = await tempProfile()
    probe = await startPageProbe()
    await guardPage(probe)
    // Started as `npm run demo` starts it, in a profile and on ports of its own.
    demo = run(process.execPath, ['--import', 'tsx', path.join(repo, 'scripts', 'demo.ts'), `--user-data-dir=${profile.dir}`, '--orv-isolated-ports'], {
      ...process.env,
      ORV_SERVER_PORT: '0',
      ORV_DEV_URL: probe.pageUrl,
      PATH: `${path.join(repo, 'tests', 'support', 'standins')}:${process.env.PATH}`,
      STANDIN_ZENITY_ANSWERS: path.join(out, 'answers.txt'),
      STANDIN_RECORD: path.join(out, 'dialogs.txt'),
    })
    // The cases click straight away, so none may begin before the page has drawn its shell.
    await untilShell(probe)
  }, 180_000)

  // `splice(0)` empties the list while reading it, so a fault is charged to the case that caused
  // it and not to the ones after it.
  afterEach(async () => {
    expect(await evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
    // This sees just the text on screen when the case ends. Two joined words such as `demo-model`
    // pass, while a third joined by a space or hyphen is reported. A line break is not one of the
    // joiners, so short names on separate lines do not add up to a match.
    expect(await evaluate<string[]>(ENGLISH)).toEqual([])
  })

  // The demo is asked to stop and waited for before its profile and the `out` folder are removed;
  // otherwise it could still be writing into folders that are being deleted.
  afterAll(async () => {
    demo?.child.kill('SIGTERM')
    await demo?.exited
    await probe?.close()
    await profile?.dispose()
    windowManager?.kill()
    await rm(out, { recursive: true, force: true })
  })

  it('says which stand-ins answer, and after the administrator is set up gives the demo model a price and ¥50', async () => {
    const opening = demo.output()
    expect(opening).toContain('演示模式：以下外部服务由本机替身应答')
    expect(opening).toContain('代码托管（技能市场的两个仓库，内含演示技能）')
    expect(opening).toContain('管理员设置好后，演示会为 demo-model 保存演示价格，并给管理员 ¥50 的 AI 额度')
    // `JSON.stringify` runs in Node and leaves quoted literals in the page code, so spaces or
    // quotes in a value cannot break the script. `ui.until` answers with the value its condition
    // found, here the heading of the signed-in account.
    const signedIn = await evaluate<string>(`(async () => {
      await ui.click('.rail', '账号与设置');
      await ui.until(() => ui.text('.form-card h2') === '初始化管理员', 'the set-up form', 20000);
      ui.fill('账号用户名', ${JSON.stringify(ADMIN.username)});
      ui.fill('账号显示名称', ${JSON.stringify(ADMIN.displayName)});
      ui.fill('账号密码', ${JSON.stringify(ADMIN.password)});
      await ui.click('.form-card', '初始化管理员');
      return ui.until(() => ui.text('.identity h2'), 'the signed-in account', 20000);
    })()`)
    expect(signedIn).toBe(ADMIN.displayName)
    // The callback gives `undefined` until the line is printed, which `waitFor` takes as not yet.
    // These two waits read the process, so they hold whatever the page shows.
    await waitFor(() => (/已为管理员 demo\.admin 设置 ¥50 的 AI 额度/.test(demo.output()) ? true : undefined), 20_000, 'the demo allowance')
    await waitFor(() => (demo.output().includes('演示：已为 demo-model 保存演示价格') ? true : undefined), 20_000, 'the demo price')
    // Given on the service just after the set-up, the allowance reaches the sidebar with no action of the user.
    expect(await evaluate<string>(`ui.until(() => ui.text('.account-btn .balance') === '¥ 50.00' && ui.text('.account-btn .balance'), 'the demo allowance in the sidebar', 25000)`, 30_000)).toBe('¥ 50.00')
    await shoot('account')
  })

  it('shows a made-up drawing for each product in 产品知识, and the made-up workbooks fill every board', async () => {
    // The boards opened further down are filled from these workbooks, so the case first waits
    // until the import has been reported.
    await waitFor(() => (/已导入 3 份虚构的榜单工作簿/.test(demo.output()) ? true : undefined), 30_000, 'the demo rankings')
    // A broken image also counts as `complete`, but with a natural width of 0, so both are tested.
    // A card without an `IMG` is let through the wait on purpose: its text then lands in
    // `pictures`, and the comparison shows it instead of a bare timeout.
    const products = await evaluate<Record<string, unknown>>(`(async () => {
      await ui.click('.rail', '数据中心');
      await ui.until(() => document.querySelectorAll('.pk .pk-card:not(.is-placeholder)').length > 0, 'the product list', 30000);
      const shown = () => [...document.querySelectorAll('.pk-card:not(.is-placeholder) .k-image')].slice(0, 6);
      await ui.until(() => shown().length === 6 && shown().every((one) => one.tagName !== 'IMG' || (one.complete && one.naturalWidth > 0)), 'the first pictures', 30000);
      return { pictures: shown().map((one) => (one.tagName === 'IMG' ? [one.naturalWidth, one.naturalHeight] : one.textContent.trim())), none: document.querySelectorAll('.pk .k-image-none').length };
    })()`, 40_000)
    // Only the first six cards are measured, but `none` counts the missing-picture marks in the
    // whole section, so a gap further down fails as well.
    expect(products).toEqual({ pictures: Array(6).fill([240, 240]), none: 0 })
    await shoot('knowledge')

    // Each board the data centre shows, with the board its workbook names.
    const boards: unknown[] = []
    // The first word of each pair is the tab's label, the second the heading its workbook gives.
    // Waiting for that heading, and not just for rows, keeps the rows of the board shown before
    // from being taken for the new one.
    for (const [label, board] of [['商品 TOP500', '商品TOP500'], ['商品增长榜', '商品热销增长榜'], ['卖点增长榜', '卖点热销增长榜']]) {
      // The group 抖音榜单 is clicked only while the wanted tab cannot be found in the panel. The name
      // is read from the heading's first child because the heading also holds a `span` with the
      // dates, which is returned separately.
      boards.push(
        await evaluate(`(async () => {
          if (!ui.find('.panel', ${JSON.stringify(label)})) await ui.click('.panel', '抖音榜单');
          await ui.click('.panel', ${JSON.stringify(label)});
          const name = () => document.querySelector('.rb-batch-head h2')?.firstChild.textContent.trim();
          await ui.until(() => name() === ${JSON.stringify(board)} && document.querySelectorAll('.rb-row').length > 0 && !document.querySelector('.rb-table.is-loading'), ${JSON.stringify(label)} + ' rows', 30000);
          return [name(), ui.text('.rb-batch-head h2 span'), document.querySelectorAll('.rb-row').length > 0];
        })()`),
      )
      // The result was pushed just above, so the length is already 1 on the first round and the
      // screenshots are named `board-1` to `board-3`.
      await shoot(`board-${boards.length}`)
    }
    expect(boards).toEqual([
      ['商品TOP500', '2026-11-01 至 2026-11-30', true],
      ['商品热销增长榜', '2026-11-01 至 2026-11-30', true],
      ['卖点热销增长榜', '2026-11-01 至 2026-11-30', true],
    ])
    // The shop board has no reconstruction in the demo: planners are told who loads one.
    const shop = await evaluate<string>(`(async () => {
      await ui.click('.panel', '小店 TOP200');
      return ui.until(() => ui.text('.sr-missing p.muted'), 'the empty reconstruction', 20000);
    })()`)
    expect(shop).toContain('由管理员在数据服务上导入')
    await shoot('shop-board')
  }, 120_000)

  it('lists the demo skills of the code-host stand-in under 外部 and installs one', async () => {
    // The button labelled `查看 pen-brief` carries the state as its text: 安装 before and 已安装 after.
    // The comparison has to be exact, because 已安装 contains 安装 and a looser test would also accept
    // a skill that is installed already.
    const seen = await evaluate<Record<string, unknown>>(`(async () => {
      await ui.click('.rail', '技能市场');
      const tab = await ui.until(() => [...document.querySelectorAll('.skills-page [role="tab"]')].find((b) => b.textContent.trim() === '外部'), 'the 外部 tab', 20000);
      tab.click();
      await ui.click('.skills-page', '刷新目录');
      await ui.until(() => ui.find('.skills-page', '查看 pen-brief')?.textContent.trim() === '安装', 'the demo skill', 30000);
      const names = [...document.querySelectorAll('.skill-group .skill-card strong')].map((el) => el.textContent.trim());
      await ui.click('.skills-page', '查看 pen-brief');
      await ui.click('[role="dialog"]', '安装到我的账号');
      await ui.until(() => ui.find('.skills-page', '查看 pen-brief')?.textContent.trim() === '已安装', 'the installed skill', 30000);
      return { names };
    })()`, 60_000)
    expect(seen).toEqual({ names: ['pen-brief', 'review-notes', 'deck-outline'] })
  })

  it('a research task on the home gets a demo reply and one AI run, which ends with cited findings', async () => {
    // Setting `value` from a script fires no event, so the `input` event is sent by hand; without
    // it the page would not learn of the text. The reply is recognised by `DEMO_MARK`, which sets
    // it apart from the user's own message.
    const reply = await evaluate<string>(`(async () => {
      await ui.click('.rail', '首页');
      const input = await ui.until(() => document.querySelector('textarea[aria-label="任务要求"]'), 'the task input', 20000);
      input.focus();
      input.value = ${JSON.stringify(TASK)};
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await ui.click('.composer', '发送');
      return ui.until(() => [...document.querySelectorAll('.rc-text, .bubble, .message')].map((el) => el.textContent.trim()).find((t) => t.includes(${JSON.stringify(DEMO_MARK)})), 'the demo reply', 60000);
    })()`, 70_000)
    expect(reply).toContain('已创建研究')
    // The run gets up to two minutes to reach 已完成. The pattern wants a first digit from 1 to 9, so
    // a card with 0 citations fails, and `?? ''` lets a card with no summary fail the pattern
    // instead of throwing.
    const results = await evaluate<Record<string, unknown>>(`(async () => {
      await ui.until(() => document.querySelector('.rw-status') && ui.text('.rw-status') === '已完成', 'the finished run', 120000);
      document.querySelector('.rs-tab[title="研究成果"]').click();
      await ui.until(() => document.querySelector('.rr-card'), 'the cards', 20000);
      const cards = [...document.querySelectorAll('.rr-card')];
      return {
        cards: cards.length,
        cited: cards.every((card) => /^证据引用 · [1-9]/.test(card.querySelector('details summary')?.textContent.trim() ?? '')),
      };
    })()`, 130_000)
    expect(results).toEqual({ cards: expect.any(Number), cited: true })
    // `every` is true for an empty list, so `cited` alone would also pass with no cards at all.
    // This line rules that out.
    expect(results.cards).toBeGreaterThan(0)
    await shoot('results')
    // The task's own conversation, with the tool's receipt and the reply.
    const chat = await evaluate<string>(`(async () => {
      await ui.click('.top-bar', '返回来源对话');
      return ui.until(() => document.querySelector('.conversation-page') && document.body.innerText.includes(${JSON.stringify(DEMO_MARK)}) && document.body.innerText, 'the task conversation', 20000);
    })()`)
    expect(chat).toContain(TASK)
    // The case leaves this conversation before it ends, so the check after the case would never
    // see its text. It is searched here while it is on screen.
    expect(await evaluate<string[]>(ENGLISH)).toEqual([])
    await shoot('task-chat')
    // Goes back to the study's detail page, because the next two cases start there: one types into
    // its chat, the other opens its 研究成果 tab.
    await evaluate(`(async () => {
      await ui.click('.panel', '研究列表');
      const row = await ui.until(() => document.querySelector('.rt tbody tr .rt-title'), 'the run row', 20000);
      row.click();
      await ui.until(() => document.querySelector('.rs-tabs'), 'the detail', 20000);
    })()`)
  }, 200_000)

  /** Types into a composer and sends, as the user does; answers once `until` (page code) holds a value. */
  const send = (box: string, text: string, until: string, ms = 60_000) => `(async () => {
    const input = await ui.until(() => document.querySelector('${box} textarea'), 'the input of ${box}', 20000);
    input.focus();
    input.value = ${JSON.stringify(text)};
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await ui.sleep(50);
    const button = await ui.until(() => [...document.querySelectorAll('${box} button')].find((b) => /发送/.test(b.getAttribute('aria-label') || b.title || b.textContent) && !b.disabled), 'the send button of ${box}');
    button.click();
    return ui.until(() => ${until}, 'the answer in ${box}', ${ms});
  })()`
  // Like `send`, this only builds page code; nothing runs until `evaluate` gets it. The mark must
  // stand at the start because the user's own request can contain the same words, as 验证计划 does
  // below. Earlier replies stay in the list, so `words` should be something only the awaited reply
  // says.
  const studyReply = (words: string) => `[...document.querySelectorAll('.rc-text')].map((el) => el.textContent.trim()).find((t) => t.startsWith(${JSON.stringify(DEMO_MARK)}) && t.includes(${JSON.stringify(words)}))`

  it('the study chat analyses the saved evidence and sharpens the cards, each saved with its receipt', async () => {
    // The card count is left open as `\d+` here and in the next reply; what is checked is that a
    // count is reported at all.
    const analysed = await evaluate<string>(send('.rc-compose', '请按当前研究目标分析全部已保存证据，生成具体、有证据支持的结构化机会卡。', studyReply('重新分析已保存证据')), 70_000)
    expect(analysed).toMatch(/生成 \d+ 张机会卡/)
    const refined = await evaluate<string>(send('.rc-compose', '检查当前机会卡的需求、差异点和证据，指出不足并完善验证计划。', studyReply('验证计划')), 70_000)
    expect(refined).toMatch(/已补充 \d+ 张机会卡的验证计划/)
    const receipts = await evaluate<string>(`ui.until(() => [...document.querySelectorAll('.rc-list *')].some((el) => /已保存|修改/.test(el.textContent)) && ui.text('.rc-list'), 'the receipts')`)
    expect(receipts).toContain('验证计划')
    await shoot('study-chat')
  }, 160_000)

  it('a card taken to 创建产品企划 becomes a plan the demo model names', async () => {
    // Works on the study left open by the cases before. The title is read from the plan's name
    // field, so it is the saved name and not the card's heading.
    const seen = await evaluate<Record<string, unknown>>(`(async () => {
      document.querySelector('.rs-tab[title="研究成果"]').click();
      const card = await ui.until(() => document.querySelector('.rr-card'), 'the card', 20000);
      await ui.click('.rr-card', '创建产品企划');
      const dialog = await ui.until(() => document.querySelector('[role="dialog"][aria-label="创建产品企划"]'), 'the create dialog', 20000);
      await ui.click('[aria-label="创建产品企划"]', '保存企划方向');
      await ui.until(() => document.querySelector('.pe-nav'), 'the new plan', 60000);
      return { title: document.querySelector('input[aria-label="企划名称"]').value, toast: await ui.until(() => ui.text('.toast'), 'the toast') };
    })()`, 90_000)
    expect(seen).toEqual({ title: expect.stringMatching(/（演示）$/), toast: '企划方向已保存，可开始产品设计。' })
    // The side panel lists what the task, the study and the naming made meanwhile, each by its own name.
    const listed = await evaluate<string[]>(`ui.until(() => {
      const rows = [...document.querySelectorAll('.flat-list .row-label')].map((el) => el.textContent.trim());
      return rows.some((title) => title.startsWith('企划命名 · ')) && rows;
    }, 'the new conversations', 10000)`)
    // The comparison takes the whole list in order, so an extra conversation fails too. The newest
    // stands first: the naming was made last, and the task sent from the home comes at the end.
    expect(listed).toEqual([expect.stringMatching(/^企划命名 · /), '定向搜索', TASK])
    await shoot('plan')
  }, 120_000)

  it('新增一张效果图 makes a drawn picture of the asked size and attaches it as a new version', async () => {
    // The requirement is typed only if filling from the product information left it empty, and the
    // button is awaited until enabled. In this template string `\\d` is doubled so that the page
    // receives `\d`.
    const joined = await evaluate<Record<string, unknown>>(`(async () => {
      await ui.click('.pe-nav', '02图稿设计');
      await ui.click('.igp', '从产品信息填写');
      const prompt = await ui.until(() => document.querySelector('textarea[aria-label="生图设计要求"]'), 'the design requirement');
      if (!prompt.value.trim()) {
        prompt.value = '亮色笔身，带可动笔夹，课桌上的俯视角度';
        prompt.dispatchEvent(new Event('input', { bubbles: true }));
      }
      const button = await ui.until(() => [...document.querySelectorAll('.igp button')].find((b) => b.textContent.trim() === '新增一张效果图' && !b.disabled), 'the enabled generate button', 30000);
      button.click();
      const toast = await ui.until(() => ui.text('.toast')?.includes('已加入产品设计') && ui.text('.toast'), 'the joined toast', 90000);
      document.querySelector('.pd-fold') && (document.querySelector('.pd-fold').open = true);
      const picture = await ui.until(() => document.querySelector('.pd-card img'), 'the picture', 20000);
      await ui.until(() => picture.complete && picture.naturalWidth > 0, 'the picture loaded', 20000);
      return { toast, size: [picture.naturalWidth, picture.naturalHeight], version: [...document.querySelectorAll('.pe-tags .pe-tag')].map((t) => t.textContent.trim()).find((t) => /^v\\d+$/.test(t)) };
    })()`, 120_000)
    // The plan was saved once when it was created, and attaching the picture makes the next
    // version, hence `v2`. The size is that of the loaded image itself, not of the box it is drawn
    // in.
    expect(joined).toEqual({ toast: `「${DEMO_PICTURE_TITLE}」已加入产品设计`, size: [1024, 1024], version: 'v2' })
    await shoot('picture', `await ui.click('.pe-nav', '02图稿设计');`)
  }, 150_000)

  it('用 AI 生成演示 fills the deck, a page is revised through the agent, and the export opens offline', async () => {
    const pages = await evaluate<Record<string, unknown>>(`(async () => {
      await ui.click('.pe-nav', '04企划演示');
      await ui.click('.pp-actions', '用 AI 生成演示');
      await ui.until(() => document.querySelector('.pp-page'), 'the first page', 60000);
      return { count: ui.text('.pp-nav span'), title: ui.text('.pp-page h3, .pp-page input') };
    })()`, 70_000)
    // The counter reads page 1 of 4. The same 4 comes back below as the number of `<section>`
    // elements in the exported file.
    expect(pages.count).toBe('1 / 4')
    // The page composes a request that names page 1, and the test adds its wish to the end.
    // Replacing the text instead would lose the part that says which page to change.
    const revised = await evaluate<string>(`(async () => {
      await ui.click('.pp-actions', '对话修改本页');
      const input = await ui.until(() => document.querySelector('.agent-panel textarea') && document.querySelector('.agent-panel textarea').value.startsWith('请修改企划演示第1页') && document.querySelector('.agent-panel textarea'), 'the composed request');
      input.value += '语气更活泼';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await ui.sleep(50);
      const send = [...document.querySelectorAll('.agent-panel button')].find((b) => /发送/.test(b.getAttribute('aria-label') || b.title || b.textContent));
      send.click();
      return ui.until(() => document.querySelector('.pp')?.textContent.includes('已按要求修改：语气更活泼') && ui.text('.pp-nav span'), 'the revised page', 60000);
    })()`, 70_000)
    // The same counter as before the request: the revision neither added a page nor moved to
    // another one.
    expect(revised).toBe('1 / 4')
    // A request the demo model has no script for is answered with the tasks it knows.
    const unknown = await evaluate<string>(send('.agent-panel', '帮我写一首关于笔的诗', `[...document.querySelectorAll('.agent-panel *')].map((el) => el.textContent).find((t) => t.startsWith('${DEMO_MARK}演示模型只会这些任务'))`))
    expect(unknown).toContain('「分析现有证据」和「完善机会卡」')
    await shoot('deck', `await ui.click('.pe-nav', '04企划演示');`)

    // The answers file passed on here is the one whose path the demo received at its start, so it
    // can be filled while the demo is running.
    const target = path.join(out, '演示企划.html')
    const { alert, html } = await exportWholeDeck(probe, path.join(out, 'answers.txt'), target)
    expect([alert, html.match(/<section /g)?.length]).toEqual(['', 4])
    // Opened alone with the network off, the drawn pictures show at their size and nothing is asked for.
    const seen = await openOffline(target)
    // `requests` may hold nothing but the file itself, so pictures have to be inside it.
    // `pathToFileURL` is needed for the comparison because the Chinese file name is
    // percent-encoded in a URL. The length test keeps a deck without pictures from passing
    // `every`.
    expect({ pictures: seen.pictures.length > 0 && seen.pictures.every(([width, height]) => width === 1024 && height === 1024), revised: seen.bodies[0].includes('已按要求修改：语气更活泼'), requests: seen.requests }).toEqual({
      pictures: true,
      revised: true,
      requests: [pathToFileURL(target).href],
    })
  }, 200_000)
})
