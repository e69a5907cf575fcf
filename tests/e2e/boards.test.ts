/*
 * Fills the ranking boards in two ways, a screenshot reconstruction written straight to the
 * database and workbooks handed to the page's own file chooser, and checks what a real window
 * shows of them. One window and one account serve the whole run. The tests build on each other:
 * the first imports the workbooks that the closing layout pass finds on the product boards, and
 * the reconstruction from `beforeAll` feeds the shop board. Imports report through a toast, so a
 * new import has to wait until the previous toast is gone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { importReconstruction } from '../../server/data/ranking-store.js'
import { productRows, rankingWorkbook } from '../support/ranking-workbooks.js'
import { CONTRAST, guardPage, placeAppWindow, screenshotWindow, untilShell } from './support/page-helpers.js'
import type { PageProbe } from './support/probe.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

describe('the ranking boards in the real window', () => {
  let team: TeamApp
  let probe: PageProbe

  beforeAll(async () => {
    team = await startTeamApp({ windowManager: true, preparePage: guardPage })
    ;({ probe } = team)
    await untilShell(probe)
    await probe.evaluate(`orvAccount.setup({ username: 'boards', password: 'correct horse 1', displayName: '榜单' })`)
    // Builds one cell from the text seen in the source and its number, as in `c('1,203万', 1203)`
    // for a column in 万元. The number is null for names and for ranges such as 7.5w-10w, which have
    // no single value. `more` is spread last, so it can replace the default confidence, as the 0.7
    // of the second shop does.
    const c = (raw: string, value: number | null, more: Record<string, unknown> = {}) => ({ raw, value, confidence: 0.98, note: '', ...more })
    // The three rows differ on purpose of the later checks: the first is complete, the second has
    // an estimated name and an amount without a number, the third has no 环比 cell. `as never` turns
    // off type checking for the dataset, so a misspelled field would show only when the test runs.
    await importReconstruction(team.service.db, {
      screenshot: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
      dataset: {
        code: 'shop_reference', kind: 'screenshot_reconstruction', title: '小店 TOP200（中性笔）', revision: 2,
        source: { period: '2026-11', periodStart: '2026-11-01', periodEnd: '2026-11-30', screenshotId: 0, sha256: '', screenshotTitle: '小店TOP200（截图）', scopeNote: '截图可见前 20 行' },
        coverage: { visibleRows: 3, namedTopN: 3, caption: '截图可见 3 家小店，其余未出现在原图中。' },
        summary: [{ id: 'amount', label: '类目销售额', cell: c('1.2亿', 120_000_000, { precision: 'source_rounded' }), mom: { raw: '+3.1%' }, yoy: { raw: '-2.0%' } }],
        groups: [
          {
            key: 'shops', label: '小店', labelKey: 'name', defaultMetric: 'amount', chartTypes: ['bar', 'scatter'], scatterX: 'amount', scatterY: 'mom',
            columns: [{ key: 'rank', label: '排名', numeric: true }, { key: 'name', label: '小店' }, { key: 'amount', label: '销售额', numeric: true, unit: '万元' }, { key: 'mom', label: '环比', numeric: true, unit: '%' }],
            rows: [
              { id: 'r1', cells: { rank: c('1', 1), name: c('晨光文具旗舰店', null), amount: c('1,203万', 1203), mom: c('+5%', 5) } },
              { id: 'r2', cells: { rank: c('2', 2), name: c('得力办公店', null, { isEstimated: true, confidence: 0.7 }), amount: c('7.5w-10w', null), mom: c('-1%', -1) } },
              { id: 'r3', cells: { rank: c('3', 3), name: c('白雪笔业', null), amount: c('410万', 410) } },
            ],
          },
        ],
        notes: ['店名按原图可见文字转录。'],
      } as never,
    })
  }, 120_000)
  afterEach(async () => {
    expect(await probe.evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
  })
  // Returns the promise of the close, so the runner waits for it; nothing happens when the app
  // never started.
  afterAll(() => team?.close())

  // File bytes travel to the page as base64 inside the script and are turned back into `File`
  // objects there. An input's `files` accepts only a file list, which `DataTransfer` provides, and
  // assigning it fires no event, so `change` is sent by hand. The result is the first toast text
  // found, which would be an old toast if one were still showing.
  const choose = (files: { name: string; bytes: Buffer }[]) => `(async () => {
    const input = await ui.until(() => document.querySelector('input[data-test="workbook-chooser"]'), 'the chooser');
    const dt = new DataTransfer();
    for (const f of ${JSON.stringify(files.map((f) => ({ name: f.name, b64: f.bytes.toString('base64') })))}) {
      dt.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name));
    }
    input.files = dt.files;
    input.dispatchEvent(new Event('change'));
    return ui.until(() => ui.text('.toast'), 'the import toast', 20000);
  })()`

  it('imports two workbooks from the page, shows each board with its charts and refuses a repeat', async () => {
    // 45 rows are more than the 30 the board shows at once, while the 12 of the other workbook
    // fit, so the two checks cover a cut list and a complete one.
    const top = await rankingWorkbook({ rows: productRows(45) })
    const hot = await rankingWorkbook({ board: '商品热销增长榜', rows: productRows(12) })
    await probe.evaluate(`(async () => { await ui.click('.rail', '数据中心'); await ui.click('.panel', '抖音榜单'); await ui.click('.panel', '商品 TOP500'); })()`)
    const toast = await probe.evaluate<string>(choose([{ name: '商品榜.xlsx', bytes: top }, { name: '增长榜.xlsx', bytes: hot }]), 30_000)
    // One toast reports on both files, in the order they were chosen.
    expect(toast).toBe('商品榜.xlsx：45条已导入；增长榜.xlsx：12条已导入')

    // Waits for rows and for the loading mark to go, since rows alone could still be those of the
    // board before. The charts are opened by hand, and both canvases have to appear before the
    // board is read.
    const boards = await probe.evaluate<Record<string, unknown>[]>(`(async () => {
      const out = [];
      for (const label of ['商品 TOP500', '商品增长榜']) {
        await ui.click('.panel', label);
        await ui.until(() => document.querySelectorAll('.rb-row').length > 0 && !document.querySelector('.rb-table.is-loading'), label + ' rows');
        document.querySelector('.rb-charts').open = true;
        await ui.until(() => document.querySelectorAll('.rb-chart canvas').length === 2, label + ' charts', 15000);
        out.push({ heading: ui.text('.rb-batch-head h2'), rows: document.querySelectorAll('.rb-row').length, count: ui.text('.rb-count span') });
      }
      return out;
    })()`, 60_000)
    expect(boards).toEqual([
      { heading: '商品TOP500 2026-11-01 至 2026-11-30', rows: 30, count: '找到 45 条记录' },
      { heading: '商品热销增长榜 2026-11-01 至 2026-11-30', rows: 12, count: '找到 12 条记录' },
    ])
    // Lets the earlier toast leave; `choose` would otherwise return its text at once.
    await probe.evaluate(`new Promise((r) => setTimeout(r, 4700))`)
    // Sends the same bytes under the same name, which have to be recognised as already present.
    expect(await probe.evaluate<string>(choose([{ name: '商品榜.xlsx', bytes: top }]), 30_000)).toBe('商品榜.xlsx：已存在，未重复导入')
  }, 120_000)

  it('shows an entry\'s raw fields in the drawer, empty values and addresses as plain text', async () => {
    // Values line up with `header` by position: the empty third one is the brand, which the drawer
    // has to show as （源为空白）.
    const rows = [[1, '带链接的笔', '', '晨光文具旗舰店', 'P9', '1万', 5000, 12.5, '3%']]
    const header = ['排名', '商品名称', '品牌', '店铺', '商品ID', '销量', '销售额', '成交均价', '环比增长率']
    // The link column is added to the header and to the row together, so the positions still
    // match. The December period sets this batch apart from the November one, and the next step
    // expects its entry as the first row.
    const linked = await rankingWorkbook({ period: '2026-12-01 ~ 2026-12-31', header: [...header, '商品链接'], rows: rows.map((r) => [...r, 'https://haohuo.jinritemai.com/x?id=9']) })
    await probe.evaluate(`new Promise((r) => setTimeout(r, 4700))`)
    await probe.evaluate(choose([{ name: '新品榜.xlsx', bytes: linked }]), 30_000)
    // The focus is read right after opening, when it should be on the close button. Zero `a`
    // elements together with the address text show that the address is printed and not linked.
    // Escape closes the drawer, and the wait keeps it from covering the page in the next test.
    const drawer = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await ui.click('.panel', '商品 TOP500');
      const row = await ui.until(() => document.querySelector('.rb-row'), 'a row');
      row.click();
      const d = await ui.until(() => document.querySelector('[aria-label="榜单记录详情"]'), 'the drawer');
      const out = { focused: document.activeElement?.getAttribute('aria-label'), links: d.querySelectorAll('a').length, fields: [...d.querySelectorAll('.rb-raw')[0].querySelectorAll('dt')].map((t) => t.textContent), blank: d.querySelector('.rb-raw dd.muted')?.textContent, address: d.querySelector('.rb-raw .rb-url')?.textContent };
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await ui.until(() => !document.querySelector('[aria-label="榜单记录详情"]'), 'the drawer closed');
      return out;
    })()`)
    expect(drawer).toEqual({ focused: '关闭详情', links: 0, fields: [...header, '商品链接'], blank: '（源为空白）', address: 'https://haohuo.jinritemai.com/x?id=9' })
  }, 60_000)

  it('shows the shop reconstruction with its marks and the live library under it', async () => {
    // The picture check yields 0 while the image is loading, and a broken image has a width of 0
    // too, so the wait ends only on a decoded one. Its result is the width in pixels, here 1.
    // `importHidden` holds the button's `disabled` state.
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await ui.click('.panel', '小店 TOP200');
      await ui.until(() => document.querySelector('[aria-label="截图重建数据页"] table'), 'the reconstruction');
      const region = document.querySelector('[aria-label="截图重建数据页"]');
      const out = {
        badges: [...region.querySelectorAll('.sr-badge')].map((b) => b.textContent),
        rows: [...region.querySelectorAll('tbody tr')].map((r) => r.querySelector('td:nth-child(2)').textContent.trim()),
        importHidden: document.querySelector('.rb-head .btn-primary').disabled,
        live: !!document.querySelector('[aria-label="蝉妈妈实时小店库"]'),
      };
      region.querySelector('details summary').click();
      await ui.click('[aria-label="截图重建数据页"]', '查看原件');
      const shot = await ui.until(() => document.querySelector('[aria-label="来源截图原图"] img'), 'the screenshot window');
      out.picture = await ui.until(() => (shot.complete ? shot.naturalWidth : 0), 'the picture');
      out.sha = region.querySelector('.sr-source').textContent.includes('与当前登记原件SHA一致');
      await ui.click('[aria-label="来源截图原图"]', '关闭截图');
      return out;
    })()`)
    // The second name carries its mark in the same cell, so its text reads 得力办公店 with 近似/估读
    // attached; the other two have none.
    expect(seen).toEqual({
      badges: ['截图重建', '含近似/估读数据', '2026-11'],
      rows: ['晨光文具旗舰店', '得力办公店近似/估读', '白雪笔业'],
      importHidden: true,
      live: true,
      picture: 1,
      sha: true,
    })
  })

  it('stays on its page when a file would replace it', async () => {
    const before = await probe.evaluate<string>('location.href')
    // A navigation, even a refused one, can end the script before it answers. That rejection is
    // ignored, because the address read below decides the test.
    await probe.evaluate(`(() => { location.href = 'file:///tmp/dropped.xlsx'; return true; })()`).catch(() => undefined)
    // Gives a navigation time to take effect; read at once, the address could still be the old
    // one.
    await new Promise((r) => setTimeout(r, 800))
    expect(await probe.evaluate<string>('location.href')).toBe(before)
    expect(await probe.evaluate<boolean>(`!!document.querySelector('.app-shell .rail')`)).toBe(true)
  })

  it.each([
    [1520, 980],
    [1080, 720],
  ])('holds each board at %i×%i and leaves a screenshot', async (width, height) => {
    // The position returned here is used again for each screenshot, so the window must stay where
    // it is during the loop.
    const { x, y } = placeAppWindow(width, height)
    await probe.evaluate(`ui.until(() => outerWidth === ${width} && outerHeight === ${height}, 'the new size')`)
    // Four boards at two sizes give eight pictures. The product boards show the workbooks imported
    // earlier, while no test here imports rows for 卖点增长榜.
    for (const [name, label] of [['shop', '小店 TOP200'], ['top', '商品 TOP500'], ['hot', '商品增长榜'], ['point', '卖点增长榜']]) {
      // The first pause lets the chosen board appear and the second lets opened charts draw, so
      // the width and contrast checks see the full page. A board without a chart section is
      // measured as it is.
      const layout = await probe.evaluate<Record<string, unknown>>(`(async () => {
        ${CONTRAST}
        await ui.click('.panel', ${JSON.stringify(label)});
        await ui.sleep(600);
        const charts = document.querySelector('.rb-charts');
        if (charts) charts.open = true;
        await ui.sleep(600);
        return { overflowX: document.documentElement.scrollWidth > innerWidth, faint: faintTexts() };
      })()`)
      expect(layout).toEqual({ overflowX: false, faint: [] })
      expect(await screenshotWindow(`board-${name}-${width}x${height}`, { x, y }, width, height)).toEqual([width, height])
    }
  }, 60_000)
})
