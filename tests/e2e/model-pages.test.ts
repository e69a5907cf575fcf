/*
 * Drives the model connection tab of the account page in a started app window and reads back what
 * is on screen. A single app and account serve the whole suite, and the tests run in order on the
 * same page: the first saves the price version that the layout test later reopens for editing, and
 * the dialog test starts from the tab the first one left open. Page code travels as strings
 * through the probe and returns plain objects, which are compared here.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { CONTRAST, guardPage, placeAppWindow, screenshotWindow, untilShell } from './support/page-helpers.js'
import type { PageProbe } from './support/probe.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

const ADMIN = { username: 'chief', password: 'correct horse 1', displayName: '林主管' }
describe('the model prices and the model connection dialog in the real window', () => {
  let team: TeamApp
  let probe: PageProbe

  beforeAll(async () => {
    // The page must have its shell before the account can be set up, so the start, the wait and
    // the setup run strictly one after another.
    team = await startTeamApp({ windowManager: true, preparePage: guardPage })
    ;({ probe } = team)
    await untilShell(probe)
    await probe.evaluate(`orvAccount.setup(${JSON.stringify(ADMIN)})`)
  }, 120_000)
  afterEach(async () => {
    // Taking the entries out with splice also empties the list, so a fault fails only the test it
    // happened in and not the ones after it.
    expect(await probe.evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
  })
  // The optional call covers a start that failed before team was assigned; the hook then does not
  // add a second error.
  afterAll(() => team?.close())

  it('saves a new price version from the editor and lists it after discount', async () => {
    // The formula is read before the discount is filled in, so it shows the editor's starting
    // values. Two inputs labelled 输入 exist only after 添加档位, one for each tier. Setting value from
    // a script fires no event, hence the input events dispatched by hand.
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await ui.click('.rail', '账号与设置');
      await ui.click('.tabs', '模型连接');
      await ui.until(() => ui.text('.card-title') && [...document.querySelectorAll('.card-title')].some((t) => t.textContent.includes('模型单价')), 'the price card');
      const empty = await ui.until(() => ui.text('.empty'), 'the empty line');
      await ui.click('.prices', '新增单价');
      const formula = ui.text('.formula');
      ui.fill('供应商标识', 'api.rainapi.com');
      ui.fill('供应商名称', 'RainAPI');
      ui.fill('模型名称', 'orv-large');
      ui.fill('整体折扣率（%）', '85');
      await ui.click('.editor', '添加档位');
      const inputs = [...document.querySelectorAll('input[aria-label="输入"]')];
      inputs[0].value = '1.25'; inputs[0].dispatchEvent(new Event('input', { bubbles: true }));
      inputs[1].value = '2.5'; inputs[1].dispatchEvent(new Event('input', { bubbles: true }));
      await ui.click('.editor', '保存新版本');
      const line = await ui.until(() => ui.text('.version-line'), 'the saved version');
      const rows = [...document.querySelectorAll('.version tbody tr')].map((row) => [...row.querySelectorAll('td')].map((td) => td.textContent.trim()));
      return { empty, formula, line, rows, editor: !!document.querySelector('.editor') };
    })()`)
    // The rate of 6.8 was never typed, so it is the editor's default, while the typed 85 replaces
    // the 0.1 in the formula. The first tier gives 1.25 × 6.8 × 0.85 = 7.225 and the second 2.5 ×
    // 6.8 × 0.85 = 14.45.
    expect(seen).toEqual({
      empty: '暂无模型单价。未配置单价的模型不会使用人民币额度发起请求。',
      formula: '报价 × 6.8 × 0.1 = 人民币费用。下列价格单位：美元／百万 token。',
      line: '版本 1 · 汇率 6.8 · 折扣 85%',
      rows: [
        ['标准上下文输入 ≤ 272,000 token', '¥7.225', '¥0.00', '¥0.00', '¥0.00'],
        ['tier_2超过前一档阈值 / 默认档', '¥14.45', '¥0.00', '¥0.00', '¥0.00'],
      ],
      editor: false,
    })
  })

  it('opens the model connection dialog over the page and closes it from its backdrop', async () => {
    // The click is dispatched on the overlay layer itself, so its target is the backdrop and not
    // something inside the dialog. coversBar allows half a pixel of rounding and stays false while
    // the layer begins at or below the lower edge of the top bar.
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await ui.click('.card', '模型设置');
      const dialog = await ui.until(() => document.querySelector('[role="dialog"][aria-label="模型连接设置"]'), 'the dialog');
      await ui.until(() => dialog.querySelector('.company p'), 'the company line');
      const top = document.querySelector('.overlay-layer').getBoundingClientRect().top;
      const out = { heading: dialog.querySelector('h2').textContent.trim(), company: ui.text('.company p'), error: ui.text('[role="dialog"] [role="alert"]'), coversBar: top < document.querySelector('.top-bar').getBoundingClientRect().bottom - 0.5 };
      document.querySelector('.overlay-layer').dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await ui.until(() => !document.querySelector('[role="dialog"]'), 'the dialog closed');
      return out;
    })()`)
    expect(seen).toEqual({ heading: '模型连接', company: '公司模型未配置', error: null, coversBar: false })
  })

  it.each([
    [1520, 980],
    [1080, 720],
  ])('holds the model tab, its editor and the dialog at %i×%i, with screenshots', async (width, height) => {
    const { x, y } = placeAppWindow(width, height)
    // The page learns of a resize some time after the window has been placed, and measuring
    // earlier would describe the old size.
    await probe.evaluate(`ui.until(() => outerWidth === ${width} && outerHeight === ${height}, 'the new size')`)
    // Each action starts from the screen the one before it left: the editor opens on the tab, and
    // the dialog entry first cancels that editor. Reordering the entries breaks the chain.
    const views: [string, string][] = [
      ['model-prices', `await ui.click('.tabs', '模型连接');`],
      ['model-price-editor', `await ui.click('.version', '调整单价'); document.querySelector('.editor').scrollIntoView();`],
      ['model-dialog', `await ui.click('.editor', '取消'); await ui.click('.card', '模型设置'); await ui.until(() => document.querySelector('[role="dialog"] .company p'), 'the dialog');`],
    ]
    for (const [name, action] of views) {
      const layout = await probe.evaluate<Record<string, unknown>>(`(async () => {
        ${CONTRAST}
        ${action}
        await ui.sleep(300);
        return {
          overflow: document.documentElement.scrollWidth > innerWidth || document.documentElement.scrollHeight > innerHeight,
          sideways: [...document.querySelectorAll('.main-area, .card, [role="dialog"]')].some((el) => el.scrollWidth > el.clientWidth + 1),
          faint: faintTexts(),
        };
      })()`)
      // An element counts as scrolling sideways only when its content is more than one pixel wider
      // than its box, which absorbs rounding.
      expect(layout).toEqual({ overflow: false, sideways: false, faint: [] })
      expect(await screenshotWindow(`${name}-${width}x${height}`, { x, y }, width, height)).toEqual([width, height])
    }
    // The next size begins by clicking the tabs, so the dialog must be gone by then.
    await probe.evaluate(`(async () => { document.querySelector('.overlay-layer').click(); await ui.until(() => !document.querySelector('[role="dialog"]'), 'closed'); })()`)
  })
})
