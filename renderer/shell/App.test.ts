// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import App from './App.vue'
import { BOOT_TIMEOUT, BOOT_WAITING } from './boot-wait'
import { screens } from './screens'
import { deferred, fakeBackend, fakeDesktop, installBridges, removeBridges, signedIn, signedOut } from '../../tests/support/page-fakes'
import type { AccountStatus, ConversationPageAnswer, DesktopStatus } from './desktop-bridge'
import recorded from '../../tests/fixtures/model-answers.json'
import accountAnswers from '../../tests/fixtures/account-answers.json'
import studioAnswers from '../../tests/fixtures/studio-answers.json'
import { balanceChanged, BALANCE_FOLLOW_MS, BALANCE_SETTLE_MS } from './balance-follow'
import { LIST_SETTLE_MS } from './conversation-list'

/**
 * Mounts the whole App in happy-dom and checks what a user sees while the host, the account
 * service, the conversation bridge and the data backend are played by fakes. Each test installs
 * its bridges and backend first and mounts afterwards, because the start-up wait begins with the
 * mount. From then on clicks and window events drive the page, and the fake clock decides when
 * polling and settle times run out. Many tests hold an answer back with a deferred promise, so
 * that they choose the order in which answers land. The mounted wrapper is kept here so that the
 * teardown can remove it.
 */
let wrapper: VueWrapper | undefined
/**
 * Advancing by zero runs timers that are already due and lets pending promise callbacks settle
 * without moving the clock, so a one-second poll does not fire. Tests with a longer chain of
 * awaits, such as start-up followed by the account and its lists, call it twice.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

function mountApp(): VueWrapper {
  wrapper = mount(App, { attachTo: document.body })
  return wrapper
}

/**
 * Matches the full trimmed text or the full aria-label, so a short label does not hit a longer one
 * that contains it; the first match in document order wins. Throwing here names the missing label
 * instead of failing later on undefined.
 */
function button(w: VueWrapper, text: string) {
  const found = w.findAll('button').find((one) => one.text().trim() === text || one.attributes('aria-label') === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

/**
 * The answers a local start needs before the wait can end: health, batches and sources. Suites
 * that are not about start-up use it so that the first attempt succeeds.
 */
const readyRoutes = { '/api/data/health': { ready: true }, '/api/data/batches': [], '/api/data/sources': {} }

const crumbs = (w: VueWrapper) => w.findAll('.crumbs .crumb').map((one) => one.text())

beforeEach(() => {
  // Just these two functions are faked, so polling and settle delays must run on setTimeout to be
  // moved by the tests. An interval built on setInterval would keep running on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  localStorage.clear()
})

afterEach(() => {
  // The component goes first, while the bridges and the fake timers still exist, so its own
  // cleanup runs against the same objects it started with.
  wrapper?.unmount()
  wrapper = undefined
  removeBridges()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('start-up wait', () => {
  // Opens the board while the wait may still be running. The start-up texts are then read from the
  // board's place, and the board itself must appear there once the wait has ended.
  async function openBoard(w: VueWrapper) {
    await button(w, '数据中心').trigger('click')
    await button(w, '抖音榜单').trigger('click')
  }

  // The two modes differ in what must have answered before the account is read. A local start asks
  // for health, batches and sources in that order, while a team client needs health alone.
  it.each([
    { mode: 'local', teamClient: false, beforeReady: ['/api/data/health', '/api/data/batches', '/api/data/sources'] },
    { mode: 'team', teamClient: true, beforeReady: ['/api/data/health'] },
  ])('a ready data service ends the wait on the first attempt ($mode)', async ({ teamClient, beforeReady }) => {
    // The bridge and the backend write into one shared log, which makes the order of calls across
    // both visible.
    const log: string[] = []
    const first = deferred<DesktopStatus>()
    const desktop = fakeDesktop({ teamClient, status: vi.fn(() => first.promise) })
    // The comma expression records the call and then yields the answer, so the entry is written
    // when the call is made.
    const account = { status: vi.fn(async () => (log.push('account'), signedOut)) }
    installBridges({ orvDesktop: desktop, orvAccount: account })
    const backend = fakeBackend({
      '/api/data/health': () => (log.push('/api/data/health'), { ready: true }),
      '/api/data/batches': () => (log.push('/api/data/batches'), []),
      '/api/data/sources': () => (log.push('/api/data/sources'), { totals: { files: 2, rows: 40 } }),
    })
    const w = mountApp()
    await openBoard(w)
    expect(w.text()).toContain('正在加载')
    // Nothing but the loading text can be shown until here, because the first status read hangs on
    // this promise.
    first.resolve({ phase: 'ready', message: '数据服务已就绪', piReady: true })
    await flush()
    await flush()
    // Cuts the log at the first account read. In local mode that entry stands at index 3, so the
    // slice holds the three data routes; in team mode it stands at index 1 and leaves health.
    expect(log.slice(0, log.indexOf('account'))).toEqual(beforeReady)
    expect(desktop.status).toHaveBeenCalledTimes(1)
    expect(w.text()).not.toContain('正在加载')
    // The board's screen is loaded by a dynamic import, which the fake clock does not drive. It
    // has to be awaited separately, and the flush after it lets the loaded screen render.
    await vi.dynamicImportSettled()
    await flush()
    expect(w.find('[aria-label="榜单数据"]').exists()).toBe(true)
    // Five seconds cover several one-second attempts, so a poll left running after the ready
    // answer would show up as a second health call.
    await vi.advanceTimersByTimeAsync(5000)
    expect(backend.calls.filter((call) => call.url === '/api/data/health')).toHaveLength(1)
  })

  it('shows the host error at once and starts counting anew after 重新连接', async () => {
    const desktop = fakeDesktop({
      status: vi.fn(async () => ({ phase: 'error', message: '本地数据服务启动失败', piReady: false })),
    })
    installBridges({ orvDesktop: desktop })
    const backend = fakeBackend(readyRoutes)
    const w = mountApp()
    await openBoard(w)
    await flush()
    expect(w.find('[role="alert"]').text()).toBe('本地数据服务启动失败')
    // An error phase from the host ends the attempt before the data service is asked, hence no
    // backend call at all.
    expect(backend.calls).toHaveLength(0)

    // Changed before the click, because reconnecting reads the status straight away. The old error
    // must be gone even before that new answer has been handled, which is why the text is checked
    // ahead of the flush.
    desktop.status.mockResolvedValue({ phase: 'starting', message: '正在连接数据服务', piReady: false })
    await button(w, '重新连接').trigger('click')
    expect(w.text()).not.toContain('本地数据服务启动失败')
    await flush()
    expect(desktop.retry).toHaveBeenCalledTimes(1)
    // One read from the mount and one from the reconnect; no time has passed, so the second cannot
    // come from a poll.
    expect(desktop.status).toHaveBeenCalledTimes(2)
    expect(w.text()).not.toContain('正在加载')
  })

  // A health answer that is not ready and a failing call with an unreadable body both count as an
  // attempt and lead to the same timeout. They differ in the line shown while waiting.
  it.each([
    { case: 'health never ready', health: { ready: false }, status: '数据服务已就绪' },
    { case: 'health call failing', health: () => new Response('not json', { status: 502 }), status: BOOT_WAITING },
  ])('times out after 180 attempts one second apart ($case)', async ({ health, status }) => {
    const desktop = fakeDesktop()
    installBridges({ orvDesktop: desktop })
    fakeBackend({ '/api/data/health': health })
    const w = mountApp()
    await openBoard(w)
    // The first attempt runs at 0 s and the next ones at 1 s to 10 s, which makes 11. Stopping
    // half a second past a tick keeps the count away from a boundary.
    await vi.advanceTimersByTimeAsync(10_500)
    expect(desktop.status).toHaveBeenCalledTimes(11)
    expect(w.find('.boot-line').text()).toBe(status)
    // Brings the clock to 210.5 s, well past the 180th attempt at 179 s, so the count also proves
    // that polling stops there.
    await vi.advanceTimersByTimeAsync(200_000)
    expect(desktop.status).toHaveBeenCalledTimes(180)
    expect(w.find('.boot-line').text()).toBe(BOOT_TIMEOUT)
    expect(w.text()).toContain('重新连接')
  })

  it('keeps waiting when the batch list fails after a ready health answer (local mode)', async () => {
    installBridges({ orvDesktop: fakeDesktop() })
    // Read on each batches call, so flipping it changes the next attempt without installing a new
    // backend. Health is ready throughout, which leaves the batch list as the sole reason for the
    // wait to go on.
    let batchesOk = false
    fakeBackend({
      '/api/data/health': { ready: true },
      '/api/data/batches': () => (batchesOk ? [] : new Response('{"code":500,"msg":"导入未完成"}', { status: 500 })),
      '/api/data/sources': {},
    })
    const w = mountApp()
    await openBoard(w)
    await flush()
    expect(w.find('.boot-line').text()).toBe(BOOT_WAITING)
    batchesOk = true
    // One second is the gap between attempts, so exactly the next one finds the batch list
    // working.
    await vi.advanceTimersByTimeAsync(1000)
    await vi.dynamicImportSettled()
    await flush()
    expect(w.find('[aria-label="榜单数据"]').exists()).toBe(true)
  })

  it('stops polling and sets no text once the root is removed', async () => {
    const desktop = fakeDesktop()
    installBridges({ orvDesktop: desktop })
    fakeBackend({ '/api/data/health': { ready: false } })
    mountApp()
    await vi.advanceTimersByTimeAsync(2500)
    // By 2.5 s the attempts at 0, 1 and 2 s have run. The count is frozen here and compared after
    // more time than a whole wait would take.
    const calls = desktop.status.mock.calls.length
    wrapper?.unmount()
    // Cleared by hand because this test unmounts early; otherwise the teardown would unmount the
    // same wrapper again.
    wrapper = undefined
    await vi.advanceTimersByTimeAsync(200_000)
    expect(desktop.status.mock.calls.length).toBe(calls)
  })
})

/**
 * Builds a conversation bridge whose list picks its answer by scope. A scope without an entry in
 * pages throws when it is asked for, so a test must supply each scope it reaches or replace list.
 * The members are mocks, which lets a test queue single answers and inspect the arguments.
 */
function listBridge(pages: Record<string, () => Promise<ConversationPageAnswer>>, projects: () => Promise<unknown[]>) {
  return {
    list: vi.fn((scope: string) => pages[scope]()),
    projects: vi.fn(projects),
    read: vi.fn(async (id: string) => ({ conversation: { id } })),
    revealFolder: vi.fn(async () => undefined),
  }
}

describe('account changes', () => {
  beforeEach(() => {
    fakeBackend(readyRoutes)
  })

  // One standalone and one project conversation per user, with the user's id in each title, so
  // leftovers can be spotted in the flat list as well as in the project tree.
  const conversationsOf = (id: string) => ({
    items: [
      { id: `c-${id}`, title: `独立对话${id}`, author: { id } },
      { id: `pc-${id}`, title: `项目对话${id}`, projectId: `p-${id}`, author: { id } },
    ],
  })

  it.each([
    { case: 'another user signs in', next: async () => signedIn('B') as AccountStatus },
    { case: 'the user signs out', next: async () => signedOut },
    { case: 'the status read fails', next: async (): Promise<AccountStatus> => Promise.reject(new Error('账号服务暂不可用')) },
  ])('clears the previous user\'s lists and leaves the conversation ($case)', async ({ next }) => {
    // The bridge calls through this variable, so assigning it later changes what the next account
    // read returns, although the bridge was installed before the mount.
    let status: () => Promise<AccountStatus> = async () => signedIn('A')
    let user = 'A'
    // Stays unresolved for the whole test. A's conversations must therefore vanish because the
    // account changed, not because a new page has overwritten them.
    const bLists = deferred<ConversationPageAnswer>()
    const conversations = listBridge(
      { mine: () => (user === 'A' ? Promise.resolve(conversationsOf('A')) : bLists.promise), public: async () => ({ items: [] }) },
      async () => (user === 'A' ? [{ id: 'p-A', title: '项目A' }] : []),
    )
    installBridges({ orvDesktop: fakeDesktop(), orvAccount: { status: vi.fn(() => status()) }, orvConversations: conversations })
    const w = mountApp()
    await flush()
    await flush()
    expect(w.text()).toContain('项目A')
    await button(w, '独立对话A').trigger('click')
    expect(crumbs(w)).toEqual(['首页', '独立对话A'])

    // Both values change before the event, since its handler reads the account at once and may go
    // on to the lists.
    user = 'B'
    status = next
    window.dispatchEvent(new Event('orv:account-updated'))
    await flush()
    expect(crumbs(w)).toEqual(['首页', '新任务'])
    expect(w.text()).not.toContain('项目A')
    expect(w.text()).not.toContain('独立对话A')
    expect(w.text()).not.toContain('项目对话A')
  })

  // The users run A, C, A, B, and the sources answers are released out of order. A's first read
  // gives 5 files and 50 rows, and A's second read hangs on lateA. C and B share one pending
  // promise, so neither has figures to show before it resolves.
  it('in team mode empties the board on a user change and never lands an earlier user\'s reload', async () => {
    let user = 'A'
    const sources: Record<string, ReturnType<typeof deferred<unknown>>> = { A: deferred(), B: deferred() }
    sources.A.resolve({ totals: { files: 5, rows: 50 } })
    const lateA = deferred<unknown>()
    // Tells A's first sources read, answered immediately, from the one made when A returns, which
    // stays open until the end.
    let aCalls = 0
    fakeBackend({
      '/api/data/health': { ready: true },
      '/api/data/batches': [],
      '/api/data/sources': () => (user === 'A' ? (aCalls++ === 0 ? sources.A.promise : lateA.promise) : sources.B.promise),
    })
    installBridges({ orvDesktop: fakeDesktop({ teamClient: true, backendPort: 18572 }), orvAccount: { status: vi.fn(async () => signedIn(user)) } })
    const w = mountApp()
    await flush()
    await flush()
    await button(w, '账号与设置').trigger('click')
    await button(w, '本机状态').trigger('click')
    expect(w.text()).toContain('5 份 · 50 条记录')

    user = 'C'
    window.dispatchEvent(new Event('orv:account-updated'))
    await flush()
    user = 'A'
    window.dispatchEvent(new Event('orv:account-updated'))
    await flush()
    user = 'B'
    window.dispatchEvent(new Event('orv:account-updated'))
    await flush()
    // B's answer is still pending here, so the zeros show that the board was emptied on the change
    // and did not keep A's 5 and 50.
    expect(w.text()).toContain('0 份 · 0 条记录')
    sources.B.resolve({ totals: { files: 2, rows: 20 } })
    await flush()
    // A's reload arrives last with 9 and 90. Being the newest arrival must not help it, because it
    // was requested for a user who has since been replaced; B's 2 and 20 stay.
    lateA.resolve({ totals: { files: 9, rows: 90 } })
    await flush()
    expect(w.text()).toContain('2 份 · 20 条记录')
  })

  it('applies only the later of two account answers', async () => {
    const first = deferred<AccountStatus>()
    const second = deferred<AccountStatus>()
    // The mount takes the first answer and the two notices take one each. The test thus relies on
    // a single account read at start and on a read starting for each notice without waiting.
    const answers = [Promise.resolve(signedOut), first.promise, second.promise]
    const account = { status: vi.fn(() => answers.shift() as Promise<AccountStatus>) }
    installBridges({ orvDesktop: fakeDesktop(), orvAccount: account })
    const w = mountApp()
    await flush()
    window.dispatchEvent(new Event('orv:account-updated'))
    // Sent without an await in between, so both reads are open together and the test can answer
    // the second one first.
    window.dispatchEvent(new Event('orv:account-updated'))
    second.resolve(signedIn('2', { user: { id: '2', username: 'later', displayName: '后来者' } }))
    await flush()
    first.resolve(signedIn('1', { user: { id: '1', username: 'early', displayName: '先到者' } }))
    await flush()
    expect(w.find('.panel-foot').text()).toContain('后来者')
    expect(w.find('.panel-foot').text()).not.toContain('先到者')
  })

  it('drops a conversation page that arrives after the scope changed', async () => {
    // Left open until the scope has switched to public. The late page then belongs to a list no
    // longer shown and must be dropped, not merged into the public one.
    const mine = deferred<ConversationPageAnswer>()
    const conversations = listBridge(
      {
        mine: () => mine.promise,
        public: async () => ({ items: [{ id: 'pub', title: '公开的对话', author: { id: '9' } }] }),
      },
      async () => [],
    )
    installBridges({ orvDesktop: fakeDesktop(), orvAccount: { status: async () => signedIn('1') }, orvConversations: conversations })
    const w = mountApp()
    await flush()
    await button(w, '切换我的对话和公开对话').trigger('click')
    await flush()
    mine.resolve({ items: [{ id: 'old', title: '迟到的我的对话', author: { id: '1' } }] })
    await flush()
    expect(w.text()).toContain('公开的对话')
    expect(w.text()).not.toContain('迟到的我的对话')
  })

  it('appends the next page on 显示更多 and stops offering it on the last page', async () => {
    const conversations = listBridge({ mine: async () => ({ items: [] }), public: async () => ({ items: [] }) }, async () => [])
    // Queued answers are handed out in call order and take precedence over the empty base answer.
    // The start-up read must be the first call and the request for more the second, or the pages
    // would swap.
    conversations.list
      .mockResolvedValueOnce({ items: [{ id: 'a', title: '第一页对话', author: { id: '1' } }], nextCursor: 'k2' })
      .mockResolvedValueOnce({ items: [{ id: 'b', title: '第二页对话', author: { id: '1' } }] })
    installBridges({ orvDesktop: fakeDesktop(), orvAccount: { status: async () => signedIn('1') }, orvConversations: conversations })
    const w = mountApp()
    await flush()
    await button(w, '显示更多').trigger('click')
    await flush()
    // The cursor of the first page goes back unchanged with the scope. The second page carries
    // none, which is what removes the button.
    expect(conversations.list).toHaveBeenLastCalledWith('mine', 'k2')
    expect(w.text()).toContain('第一页对话')
    expect(w.text()).toContain('第二页对话')
    expect(w.findAll('button').some((one) => one.text() === '显示更多')).toBe(false)
  })
})

describe('the conversation list follows changes made elsewhere', () => {
  const { created, standalone } = studioAnswers.conversation
  // A copy with its own id, so the list treats it as a separate conversation and not as an update
  // of the standalone one.
  const research = { ...standalone, id: '00000000-0000-4000-8000-000000000204', title: '研究对话' }

  beforeEach(() => {
    fakeBackend(readyRoutes)
  })

  // The empty pages table is harmless because list is replaced right after the spread. Event
  // callbacks are collected in an array and endTurn calls each of them, so any subscriber in the
  // page hears the event.
  function install(list: (scope: string, cursor?: unknown) => Promise<ConversationPageAnswer>) {
    const turns: ((event: { type: string }) => void)[] = []
    const conversations = { ...listBridge({}, async () => studioAnswers.projects.list), list: vi.fn(list) }
    const agent = { onEvent: vi.fn((callback: (event: { type: string }) => void) => (turns.push(callback), () => undefined)) }
    installBridges({ orvDesktop: fakeDesktop(), orvAccount: { status: async () => signedIn('1') }, orvConversations: conversations, orvAgent: agent })
    return { conversations, endTurn: (type: string) => turns.forEach((one) => one({ type })) }
  }
  const flat = (w: VueWrapper) => w.findAll('.flat-list .row-label').map((one) => one.text())

  it('reads the list again once after a burst of data notices, and after a workbench turn ends', async () => {
    const answers = [{ items: [standalone] }, { items: [research, standalone] }, { items: [{ ...research, id: '00000000-0000-4000-8000-000000000205', title: '企划对话' }, research, standalone] }]
    // The last answer is never removed, so further reads repeat it instead of running into
    // undefined.
    const { conversations, endTurn } = install(async () => (answers.length > 1 ? answers.shift()! : answers[0]) as ConversationPageAnswer)
    const w = mountApp()
    await flush()
    await flush()
    expect(flat(w)).toEqual(['独立对话里的问题'])
    // Three notices in one go must collapse into a single read after the settle time: one call
    // from the mount plus one makes 2.
    for (const type of ['agent.tool-completed', 'agent.open-result', 'run.saved']) window.dispatchEvent(new CustomEvent('orv:data-updated', { detail: { type } }))
    await vi.advanceTimersByTimeAsync(LIST_SETTLE_MS)
    expect([flat(w), conversations.list.mock.calls.length]).toEqual([['研究对话', '独立对话里的问题'], 2])
    endTurn('text')
    endTurn('done')
    await vi.advanceTimersByTimeAsync(LIST_SETTLE_MS)
    expect(flat(w)).toEqual(['企划对话', '研究对话', '独立对话里的问题'])
  })

  it('keeps the pages loaded below the first, and yields to a scope switch made while it reads', async () => {
    const late = deferred<ConversationPageAnswer>()
    // In the user's own scope the first page offers cursor 7 and the page behind it is the last.
    // The public scope gives one renamed record, so the titles tell which answer is on screen.
    const { conversations } = install(async (scope, cursor) =>
      scope === 'public' ? { items: [{ ...created, isPublic: true, title: '公开的对话' }] } : cursor ? { items: [standalone] } : { items: [created], nextCursor: 7 },
    )
    const w = mountApp()
    await flush()
    await flush()
    await button(w, '显示更多').trigger('click')
    await flush()
    // The re-read brings a new first page that again names cursor 7. The standalone conversation
    // from the second page must survive, and 显示更多 must stay away because the last page was already
    // loaded.
    conversations.list.mockResolvedValueOnce({ items: [research, created], nextCursor: 7 })
    window.dispatchEvent(new CustomEvent('orv:data-updated', { detail: { type: 'agent.open-result' } }))
    await vi.advanceTimersByTimeAsync(LIST_SETTLE_MS)
    expect([flat(w), w.findAll('button').some((one) => one.text() === '显示更多')]).toEqual([['研究对话', '独立对话里的问题'], false])

    conversations.list.mockReturnValueOnce(late.promise)
    window.dispatchEvent(new CustomEvent('orv:data-updated', { detail: { type: 'agent.open-result' } }))
    await vi.advanceTimersByTimeAsync(LIST_SETTLE_MS)
    // Switches the scope while the re-read is still open, so its answer belongs to the scope that
    // was left when it finally resolves.
    await button(w, '切换我的对话和公开对话').trigger('click')
    await flush()
    late.resolve({ items: [{ ...research, title: '迟到的我的对话' }] })
    await flush()
    expect(flat(w)).toEqual(['公开的对话'])
  })
})

describe('the balance after a charge', () => {
  // The recorded member, with what is left after each charge.
  const withBalance = (remainingCny: string) => {
    // Cloned because the fixture is one module-level object; writing the quota into it directly
    // would change every other answer built from it.
    const status = structuredClone(accountAnswers.member.status) as AccountStatus
    status.quota = { ...status.quota!, remainingCny }
    return status
  }
  const balance = (w: VueWrapper) => w.find('.account-btn .balance').text()

  // Answers are functions taken one per status read, with the last one repeated. A test's list is
  // therefore also a record of how many reads it expects and in what order.
  function install(answers: (() => Promise<AccountStatus>)[]) {
    // Does nothing until the page subscribes, and afterwards holds the latest subscriber.
    let turnEnded: (event: { type: string }) => void = () => undefined
    const account = {
      status: vi.fn(() => (answers.length > 1 ? answers.shift()! : answers[0])()),
      usage: vi.fn(async () => accountAnswers.member.usage),
      usageSummary: vi.fn(async () => accountAnswers.member.usageSummary),
      users: vi.fn(async () => []),
    }
    const agent = {
      onEvent: vi.fn((callback: typeof turnEnded) => {
        turnEnded = callback
        return () => undefined
      }),
    }
    const conversations = listBridge({ mine: async () => ({ items: [] }), public: async () => ({ items: [] }) }, async () => [])
    installBridges({ orvDesktop: fakeDesktop(), orvAccount: account, orvAgent: agent, orvConversations: conversations })
    return { account, endTurn: (type: string) => turnEnded({ type }) }
  }

  beforeEach(() => {
    fakeBackend(readyRoutes)
  })

  it('re-reads it once after a burst of charge notices, at the end of a turn and after a picture of this page', async () => {
    // One read per step: 50.00 from the mount, 49.80 after the burst, 49.79 after the turn and
    // 49.59 after the direct call. An extra read would move a later amount forward and fail the
    // next check.
    const reads = ['50.00', '49.80', '49.79', '49.59'].map((left) => async () => withBalance(left))
    const { account, endTurn } = install(reads)
    const w = mountApp()
    await flush()
    await flush()
    expect(balance(w)).toBe('¥ 50.00')
    const before = account.status.mock.calls.length
    for (const type of ['planning.image-generation', 'agent.tool-completed', 'run.saved']) window.dispatchEvent(new CustomEvent('orv:data-updated', { detail: { type } }))
    await vi.advanceTimersByTimeAsync(BALANCE_SETTLE_MS)
    expect([balance(w), account.status.mock.calls.length - before]).toEqual(['¥ 49.80', 1])
    endTurn('text')
    endTurn('done')
    await vi.advanceTimersByTimeAsync(BALANCE_SETTLE_MS)
    expect(balance(w)).toBe('¥ 49.79')
    // Calls the module function directly, without a window event, the way code in the same page
    // can report a charge.
    balanceChanged()
    await vi.advanceTimersByTimeAsync(BALANCE_SETTLE_MS)
    expect(balance(w)).toBe('¥ 49.59')
  })

  it('shows a debt as it is, and never lets an earlier read replace a later one', async () => {
    const early = deferred<AccountStatus>()
    // The second read hangs while the third answers with a debt. Both notices wait out their own
    // settle time, so they lead to two separate reads and a total of three.
    const { account } = install([async () => withBalance('0.10'), () => early.promise, async () => withBalance('-0.19')])
    const w = mountApp()
    await flush()
    await flush()
    window.dispatchEvent(new CustomEvent('orv:data-updated', { detail: { type: 'run.saved' } }))
    await vi.advanceTimersByTimeAsync(BALANCE_SETTLE_MS)
    window.dispatchEvent(new CustomEvent('orv:data-updated', { detail: { type: 'run.saved' } }))
    await vi.advanceTimersByTimeAsync(BALANCE_SETTLE_MS)
    expect(account.status).toHaveBeenCalledTimes(3)
    expect(balance(w)).toBe('-¥ 0.19')
    expect(w.find('.account-btn .balance').classes()).toContain('is-debt')
    // The older read lands last with a positive amount, and the debt must remain.
    early.resolve(withBalance('0.10'))
    await flush()
    expect(balance(w)).toBe('-¥ 0.19')
  })

  it('catches up with an allowance changed elsewhere: after an account notice, on focus, back in view, and at an interval while shown', async () => {
    // The mount uses the first 0.00. The account notice uses two answers, one read at once that
    // still gives 0.00 and one after the settle time that gives 40.00. Focus, the return to view
    // and the interval take one each.
    const reads = ['0.00', '0.00', '40.00', '50.00', '60.00', '70.00'].map((left) => async () => withBalance(left))
    const { account } = install(reads)
    const w = mountApp()
    await flush()
    await flush()
    expect(balance(w)).toBe('¥ 0.00')
    window.dispatchEvent(new Event('orv:account-updated'))
    await vi.advanceTimersByTimeAsync(BALANCE_SETTLE_MS)
    expect(balance(w)).toBe('¥ 40.00')
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(BALANCE_SETTLE_MS)
    expect(balance(w)).toBe('¥ 50.00')
    let hidden = true
    // The getter consults the flag on each access, so flipping it changes what the page sees; the
    // event has to be sent separately.
    const view = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (hidden ? 'hidden' : 'visible'))
    const before = account.status.mock.calls.length
    // Two full intervals pass while hidden without a read, so 60.00 is still unused when the page
    // comes back into view.
    await vi.advanceTimersByTimeAsync(BALANCE_FOLLOW_MS * 2)
    expect([balance(w), account.status.mock.calls.length]).toEqual(['¥ 50.00', before])
    hidden = false
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(BALANCE_SETTLE_MS)
    expect(balance(w)).toBe('¥ 60.00')
    await vi.advanceTimersByTimeAsync(BALANCE_FOLLOW_MS)
    expect(balance(w)).toBe('¥ 70.00')
    // Put back here because the teardown undoes globals and timers but not this spy on the
    // document.
    view.mockRestore()
  })

  it('moves with 刷新 on the account page', async () => {
    // The mount takes the first 50.00 and opening the account page the second, so 刷新 gets 49.80.
    // The balance in the sidebar has to follow that page's read without waiting for a settle time.
    const reads = [async () => withBalance('50.00'), async () => withBalance('50.00'), async () => withBalance('49.80')]
    install(reads)
    const w = mountApp()
    await flush()
    await flush()
    await button(w, '账号与设置').trigger('click')
    await flush()
    expect(balance(w)).toBe('¥ 50.00')
    await button(w, '刷新').trigger('click')
    await flush()
    expect(balance(w)).toBe('¥ 49.80')
  })
})

describe('navigation', () => {
  beforeEach(() => {
    installBridges({ orvDesktop: fakeDesktop(), orvAccount: { status: async () => signedOut } })
    // Health never becomes ready, so these tests also show that moving between sections does not
    // depend on the data service.
    fakeBackend({ '/api/data/health': { ready: false } })
  })

  // Each row is a series of clicks and the crumbs it must end on. In the third row 首页 leads back
  // to 产品企划, because the visit to 技能市场 did not replace the last home entry. In the fourth, 账号与设置
  // lies between and 首页 still returns to 研究列表.
  it.each([
    { case: 'an area opens on its entry section', steps: ['数据中心'], crumbs: ['数据中心', 'Castrel知识'] },
    { case: 'the data area remembers its board', steps: ['数据中心', '抖音榜单', '卖点增长榜', '首页', '数据中心'], crumbs: ['数据中心', '卖点增长榜'] },
    { case: 'the home area remembers its last entry', steps: ['产品企划', '技能市场', '首页'], crumbs: ['首页', '产品企划'] },
    { case: 'settings is never remembered', steps: ['研究列表', '账号与设置', '定时任务', '首页'], crumbs: ['首页', '研究列表'] },
    { case: 'settings marks no area and shows 首页', steps: ['素材中心', '账号与设置'], crumbs: ['首页', '账号与设置'] },
  ])('$case', async ({ steps, crumbs: expected }) => {
    const w = mountApp()
    // Awaited one by one, because a button such as a board exists only after the click before it
    // has rendered its area.
    for (const step of steps) await button(w, step).trigger('click')
    expect(crumbs(w)).toEqual(expected)
  })

  it('marks no rail button while settings is shown', async () => {
    const w = mountApp()
    await button(w, '账号与设置').trigger('click')
    expect(w.findAll('.rail [aria-current="page"]')).toHaveLength(0)
    await button(w, '素材中心').trigger('click')
    expect(w.find('.rail [aria-current="page"]').attributes('aria-label')).toBe('素材中心')
  })

  it('shows the task home on 首页, not the placeholder', async () => {
    const w = mountApp()
    await button(w, '首页').trigger('click')
    await flush()
    expect(w.find('.placeholder').exists()).toBe(false)
    expect(w.find('.task-home h1').text()).toBe('今天想研究什么？')
    expect(w.find('[role="group"][aria-label="研究快捷入口"]').findAll('button').map((b) => b.text())).toEqual(['热销榜单', '定向搜索', '竞品上新', '热点词云', '综合洞察'])
  })

  it('shows the placeholder for a section whose screen is not built and opens the board from it', async () => {
    // Every section has its screen now; taking one out of the table stands for a section still unbuilt.
    const built = screens.ArtworkLibrary
    // The table is the same object the App reads, so the entry must go before the mount. The
    // finally block restores it even when an assertion fails, or later tests would meet the
    // placeholder too.
    delete screens.ArtworkLibrary
    try {
      const w = mountApp()
      await button(w, '平面设计').trigger('click')
      expect(w.find('.placeholder h1').text()).toBe('平面设计')
      expect(w.text()).toContain('此入口已保留，当前可从抖音数据中心查看真实榜单。')
      await button(w, '打开抖音数据中心').trigger('click')
      expect(crumbs(w)).toEqual(['数据中心', '小店 TOP200'])
    } finally {
      screens.ArtworkLibrary = built
    }
  })

  it('opening a conversation while signed out goes to the settings section', async () => {
    const w = mountApp()
    window.dispatchEvent(new CustomEvent('orv:open-conversation', { detail: { id: 'c1', title: '对话' } }))
    await flush()
    expect(crumbs(w)).toEqual(['首页', '账号与设置'])
  })

  it('opens the model connection dialog on 模型设置, and closes it again', async () => {
    installBridges({ orvAgent: { status: vi.fn(async () => ({ busy: false, scopeId: '', messages: [], config: recorded.configuration.company })) } })
    const w = mountApp()
    await button(w, '账号与设置').trigger('click')
    await flush()
    await button(w, '模型连接').trigger('click')
    await button(w, '模型设置').trigger('click')
    // The dialog arrives through a dynamic import, so it cannot be found before that import has
    // settled and rendered.
    await vi.dynamicImportSettled()
    await flush()
    expect(w.find('[role="dialog"][aria-label="模型连接设置"]').exists()).toBe(true)
    expect(w.find('.toast').exists()).toBe(false)
    expect(w.text()).toContain('已登录，按账号额度使用。')
    await button(w, '关闭模型设置').trigger('click')
    expect(w.find('[role="dialog"]').exists()).toBe(false)
  })
})
