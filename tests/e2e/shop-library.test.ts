/*
 * Runs a live shop query through the real window while the fake supplier fails on one page, then
 * repeats the query. What the page shows is checked against the supplier's own record of calls,
 * because the point is which pages were requested. Setup goes from supplier to app, then page
 * helpers, then account, and last the balance, which is granted to that account by name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeSupplier } from '../../demo/fake-supplier.js'
import { allowBalance } from './support/company-model.js'
import { guardPage, UI_HELPERS } from './support/page-helpers.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

const KEY = 'shop-library-e2e-key-5c1f'

describe('the live shop library in the real window', () => {
  let team: TeamApp
  let supplier: Awaited<ReturnType<typeof startFakeSupplier>>

  beforeAll(async () => {
    // Page 3 fails each time it is asked for, so a second request for it would fail again and show
    // in the record. Other calls return undefined and get the fake's normal answer.
    supplier = await startFakeSupplier({
      key: KEY,
      shopLibrary: { total: 300 },
      script: (call) =>
        call.api === 'shop_library_custom_search_shop' && Number(call.query?.page) === 3
          ? { status: 500, body: { code: 500, msg: '供应商繁忙', data: null } }
          : undefined,
    })
    team = await startTeamApp({ preparePage: guardPage, service: { teamMode: true, cmmChannel: { origin: supplier.origin, key: KEY, delayMs: 0, maxPoints: '5' } } })
    await team.probe.evaluate(UI_HELPERS, 60_000)
    await team.probe.evaluate(`orvAccount.setup({ username: 'shops', password: 'correct horse 1', displayName: '小店' })`)
    await allowBalance(team.service.db, 'shops')
  }, 120_000)
  afterAll(async () => {
    await team?.close()
    await supplier?.close()
  })

  it('keeps pages 1–2 as partial when page 3 fails, and a re-check pays for no page twice', async () => {
    // Page numbers in the order the supplier received them; the query carries text, hence Number.
    const pages = () => supplier.executes().filter((c) => c.api === 'shop_library_custom_search_shop').map((c) => Number(c.query?.page))
    const first = await team.probe.evaluate<Record<string, unknown>>(`(async () => {
      await ui.until(() => document.querySelector('.panel-foot') && ui.text('.panel-foot strong') === '小店', 'the signed-in name', 20000);
      await ui.click('.rail', '数据中心');
      await ui.click('.panel', '抖音榜单');
      await ui.click('.panel', '小店 TOP200');
      await ui.click('[aria-label="蝉妈妈实时小店库"]', '查询小店库');
      await ui.until(() => document.querySelectorAll('[aria-label="小店库排序结果"] tbody tr').length > 1, 'the partial rows', 60000);
      return {
        rows: document.querySelectorAll('[aria-label="小店库排序结果"] tbody tr').length,
        warnings: [...document.querySelectorAll('.sl-warning')].map((w) => w.textContent),
        button: ui.find('[aria-label="蝉妈妈实时小店库"]', '核对本次查询')?.textContent.trim(),
      };
    })()`, 90_000)
    // Pages 1 and 2 bring 50 shops each, so 100 rows stay on screen.
    expect(first).toMatchObject({ rows: 100, button: '核对本次查询' })
    expect(first.warnings).toEqual([expect.stringContaining('第3页未完成')])
    // The query stops at the failure: page 4 is not requested.
    expect(pages()).toEqual([1, 2, 3])

    // The 300 ms pause gives the 正在取数… label time to appear. Without it, the wait for the label to
    // go away could pass before the request had begun.
    const second = await team.probe.evaluate<Record<string, unknown>>(`(async () => {
      await ui.click('[aria-label="蝉妈妈实时小店库"]', '核对本次查询');
      await ui.sleep(300);
      await ui.until(() => !ui.find('[aria-label="蝉妈妈实时小店库"]', '正在取数…'), 'the answer', 60000);
      return { error: ui.text('[aria-label="蝉妈妈实时小店库"] .line-error'), label: document.querySelector('[aria-label="蝉妈妈实时小店库"] .btn-primary').textContent.trim(), rows: document.querySelectorAll('[aria-label="小店库排序结果"] tbody tr').length, warnings: document.querySelectorAll('.sl-warning').length };
    })()`, 90_000)
    // The same request id reads back what the first query kept: the partial rows, and no supplier page bought again.
    expect(second).toEqual({ error: null, label: '核对本次查询', rows: 100, warnings: 1 })
    // The list is the same as before the re-check, so even the failed page was not asked for
    // again.
    expect(pages()).toEqual([1, 2, 3])
    expect(await team.probe.evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
  }, 200_000)
})
