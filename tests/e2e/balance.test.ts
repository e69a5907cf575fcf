/*
 * Follows an account's CNY balance in the sidebar of a real window while it is changed by a direct
 * database write, by a paid supplier search and by an administrator on another desktop. Both tests
 * use one service, one fake supplier and one administrator window. They run in order, since the
 * second needs the administrator account that the first sets up and leaves signed in. The expected
 * texts are awaited in the page, because a new balance arrives some time after its cause.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startFakeSupplier, type FakeSupplier } from '../../demo/fake-supplier.js'
import { allowBalance } from './support/company-model.js'
import { guardPage, shootBothSizes, untilShell } from './support/page-helpers.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

const KEY = 'e2e-supplier-key-of-the-balance-window'
/**
 * Given to the service as its metering token and to the app through the environment; both sides
 * need the same value.
 */
const BRIDGE = 'e2e-metering-bridge-of-the-balance-window'
const ADMIN = { username: 'chief', password: 'correct horse 1', displayName: '林主管' }
const MEMBER = { username: 'member.one', password: 'long enough 1', displayName: '成员甲' }

describe('the balance in the real window', () => {
  let team: TeamApp
  let supplier: FakeSupplier

  beforeAll(async () => {
    // Started first because its origin goes into the service's channel settings.
    supplier = await startFakeSupplier({ key: KEY, pages: 1 })
    team = await startTeamApp({
      windowManager: true,
      preparePage: guardPage,
      service: { meteringToken: BRIDGE, cmmChannel: { origin: supplier.origin, key: KEY, dailyLimit: 300, maxPoints: '5' } },
      env: { ORV_METERING_BRIDGE_TOKEN: BRIDGE },
    })
    await untilShell(team.probe)
  }, 120_000)
  afterEach(async () => {
    expect(await team.probe.evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
  })
  afterAll(async () => {
    await team?.close()
    await supplier?.close()
  })

  it('moves with 刷新 after an allowance change elsewhere, and with a supplier charge without a sign-out', async () => {
    const { probe, service } = team
    // This is script text, not a value: pasted into `ui.until`, it reads the sidebar afresh on
    // each poll.
    const sidebar = `ui.text('.account-btn .balance')`
    await probe.evaluate(`(async () => {
      await orvAccount.setup(${JSON.stringify(ADMIN)});
      await ui.until(() => ${sidebar} === '¥ 0.00', 'signed in');
    })()`)

    // An administrator's change made elsewhere sends this window no notice; 刷新 reads it.
    await allowBalance(service.db, ADMIN.username, 50)
    // `=== … && …` makes the condition yield the sidebar text itself once it matches, so the wait
    // returns the string that is compared.
    expect(await probe.evaluate(`(async () => {
      await ui.click('.rail', '账号与设置');
      await ui.click('.page-head', '刷新');
      return ui.until(() => ${sidebar} === '¥ 50.00' && ${sidebar}, 'the new allowance');
    })()`)).toBe('¥ 50.00')

    // A live search pays the supplier from the CNY balance; the sidebar follows without being asked.
    const conversation = await probe.evaluate<{ id: string }>(`orvConversations.create('余额跟随')`)
    await probe.evaluate(`(async () => {
      await ui.click('.rail', '首页');
      await orvResearchAction.request('POST', '/runs', { mode: 'search', source: 'cmm', category: '26140', keywords: ['中性笔'], analysisMode: 'rules' }, { conversationId: '${conversation.id}', clientRequestId: 'balance-run-1' });
    })()`)
    // Waits for any text other than ¥ 50.00, since the amount left depends on the charge, and then
    // asks the account for its own figure. The page gets 60 seconds and the probe 65, so the named
    // wait ends first.
    const shown = await probe.evaluate<{ sidebar: string; remaining: string }>(`(async () => {
      const sidebar = await ui.until(() => ${sidebar} !== '¥ 50.00' && ${sidebar}, 'the balance after the charge', 60000);
      return { sidebar, remaining: (await orvAccount.status()).quota.remainingCny };
    })()`, 65_000)
    // Ties the drop to a real supplier call; without it, a balance changed by something else would
    // pass.
    expect(supplier.executes().length).toBeGreaterThan(0)
    expect(Number(shown.remaining)).toBeLessThan(50)
    // The two are compared as text, so the sidebar has to show the account's figure digit for
    // digit.
    expect(shown.sidebar).toBe(`¥ ${shown.remaining}`)

    // The account page tells the same story: the balance, and the supplier card's yuan and points.
    const page = await probe.evaluate<{ balance: string; row: string[] }>(`(async () => {
      await ui.click('.rail', '账号与设置');
      await ui.click('.tabs', '余额与用量');
      const card = await ui.until(() => [...document.querySelectorAll('section.card')].find((one) => one.textContent.includes('蝉妈妈消费明细') && one.querySelector('tbody td:nth-child(3) .cell-sub')), 'the supplier spend');
      return { balance: ui.text('.balance-amount'), row: [...card.querySelectorAll('tbody tr:first-child td')].map((cell) => cell.textContent.trim()) };
    })()`, 20_000)
    expect(page.balance).toBe(`¥${shown.remaining}`)
    // `textContent` joins the cell's two parts without a space: ¥0.24 followed by 2 积分 reads as
    // ¥0.242 积分.
    expect(page.row).toEqual([expect.stringContaining('商品库查询'), '已结算', '¥0.242 积分'])
    await shootBothSizes(probe, 'balance-usage')
  }, 120_000)

  it('an allowance the administrator changes on another desktop reaches the member\'s sidebar with no action of the member', async () => {
    // A second app on the same service, with its own window and its own sign-in.
    const member = await startTeamApp({ preparePage: guardPage, reuse: { service: team.service } })
    // The member's app belongs to this test alone, so `finally` closes it even when an expectation
    // fails.
    try {
      await untilShell(member.probe)
      const sidebar = `ui.text('.account-btn .balance')`
      await member.probe.evaluate(`(async () => {
        await orvAccount.register(${JSON.stringify(MEMBER)});
        await ui.until(() => ${sidebar} === '¥ 0.00', 'the member signed in');
      })()`)
      // On the administrator's desktop, through its account page: that host tells only its own windows.
      const saved = await team.probe.evaluate<string>(`(async () => {
        await ui.click('.rail', '账号与设置');
        await ui.click('.tabs', '成员管理');
        await ui.click('.page-head', '刷新');
        const row = await ui.until(() => [...document.querySelectorAll('tbody tr')].find((tr) => tr.textContent.includes('${MEMBER.displayName}')), 'the member row');
        [...row.querySelectorAll('button')].find((b) => b.textContent.trim() === '调整额度').click();
        const amount = await ui.until(() => document.querySelector('input[aria-label="成员总额度"]'), 'the quota editor');
        amount.value = '12.5';
        amount.dispatchEvent(new Event('input', { bubbles: true }));
        ui.fill('额度调整原因', '新一轮研究');
        await ui.click('.quota-editor', '保存额度');
        return ui.until(() => ui.text('[role="status"]'), 'the saved notice');
      })()`)
      expect(saved).toBe('额度已保存，调整原因已留存')
      // Nothing is clicked in the member's window from here on, so the change has to arrive by
      // itself. The amount typed as 12.5 is shown with two decimals.
      const seen = await member.probe.evaluate<string>(`ui.until(() => ${sidebar} === '¥ 12.50' && ${sidebar}, 'the new allowance in the member sidebar', 40000)`, 45_000)
      expect(seen).toBe('¥ 12.50')
      // `afterEach` looks only at the administrator's window, so the member's faults are checked
      // here, before its app closes.
      expect(await member.probe.evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
    } finally {
      await member.close()
    }
  }, 120_000)
})
