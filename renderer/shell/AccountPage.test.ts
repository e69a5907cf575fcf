// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import AccountPage from './AccountPage.vue'
import { BALANCE_SETTLE_MS } from './balance-follow'
import type { AccountStatus } from './desktop-bridge'
import { deferred, fakeBackend, fakeDesktop, installBridges, removeBridges, signedIn, signedOut } from '../../tests/support/page-fakes'
import recorded from '../../tests/fixtures/account-answers.json'

/**
 * The counts reach the page as a prop, not through a bridge; the device tab is expected to print
 * them as `3 份 · 1,200 条记录`.
 */
const runtime = { ready: true, piReady: false, files: 3, rows: 1200 }
/**
 * Kept at module level so the clean-up can unmount the page even when a test stops halfway.
 */
let wrapper: VueWrapper | undefined

/**
 * An account bridge whose calls all succeed. The caller decides only what `status` answers; each
 * method is a mock, so a test can count its calls or replace one answer. It has no `prices`, which
 * the model tab's test adds itself.
 */
function fakeAccount(status: () => Promise<AccountStatus>) {
  return {
    status: vi.fn(status),
    setup: vi.fn(async (): Promise<AccountStatus> => signedIn('1')),
    login: vi.fn(async (): Promise<AccountStatus> => signedIn('1')),
    register: vi.fn(async (): Promise<AccountStatus> => signedIn('1')),
    logout: vi.fn(async () => ({ ...signedOut, serverRevocationPending: false })),
    usage: vi.fn(async () => []),
    usageSummary: vi.fn(async () => []),
    users: vi.fn(async () => []),
    setQuota: vi.fn(async () => undefined),
    modelPolicy: vi.fn(async () => ({ routes: ['default'], policy: { routeId: 'default', outputLimit: 4096 } })),
    setModelPolicy: vi.fn(async () => undefined),
  }
}

async function mountPage(): Promise<VueWrapper> {
  // Attached to the real document, so a click on a submit button or a focus change acts as in a
  // page. The caller has to install its bridges first, because the status is read during mounting.
  wrapper = mount(AccountPage, { props: { runtime }, attachTo: document.body })
  // Lets the status read begun at mounting settle, so tests start from the page as it looks after
  // that answer.
  await flushPromises()
  return wrapper
}

function button(w: VueWrapper, text: string) {
  // Matches the whole trimmed label, so `刷新` does not pick a longer label containing it. Where
  // several buttons share a label, the first is returned.
  const found = w.findAll('button').find((one) => one.text().trim() === text)
  // Fails here with the label's name, instead of later on an undefined element.
  if (!found) throw new Error(`no button ${text}`)
  return found
}

async function fill(w: VueWrapper, fields: Record<string, string | undefined>) {
  // Fields are found by their accessible label and filled one after another. The fixture tables
  // give their rows different keys, so a value may be typed as undefined; it is entered as an
  // empty string.
  for (const [label, value] of Object.entries(fields)) await w.find(`input[aria-label="${label}"]`).setValue(value ?? "")
}

/** Signed out, a sign-in that the host refuses with `failure`. */
async function refusedSignIn(failure: Error) {
  // The status stays signed out throughout, so the refresh after the refusal agrees with the
  // failed sign-in and the form remains on screen.
  const account = fakeAccount(async () => signedOut)
  account.login.mockRejectedValue(failure)
  installBridges({ orvAccount: account })
  const w = await mountPage()
  await fill(w, { 账号用户名: 'someone', 账号密码: 'wrong' })
  await w.find('form.credentials').trigger('submit')
  await flushPromises()
  return { account, w }
}

beforeEach(() => {
  // A desktop bridge for every test; a test that needs another port or status installs its own
  // `orvDesktop` over it.
  installBridges({ orvDesktop: fakeDesktop() })
})

afterEach(() => {
  // The page goes first, while the bridges it may still use on unmounting are in place. The
  // optional call covers a test that failed before mounting.
  wrapper?.unmount()
  wrapper = undefined
  removeBridges()
  vi.unstubAllGlobals()
})

describe('sign-in form', () => {
  // Each row pairs what is typed with what must be sent. Names and the join code lose their outer
  // spaces, `'  admin.one '` becoming `admin.one`, while a password goes out untouched: `' pw '`
  // keeps both of its spaces. A display name that was not filled in is sent as an empty string.
  it.each([
    {
      mode: 'set-up',
      status: { setupRequired: true, authenticated: false },
      switchTo: false,
      title: '初始化管理员',
      call: 'setup',
      fields: { 账号用户名: '  admin.one ', 账号显示名称: ' 管理员 ', 账号密码: 'secret-pass-1' },
      sent: { username: 'admin.one', displayName: '管理员', password: 'secret-pass-1' },
    },
    {
      mode: 'sign-in',
      status: signedOut,
      switchTo: false,
      title: '登录工作台账号',
      call: 'login',
      fields: { 账号用户名: ' someone@corp.cn ', 账号密码: ' pw ' },
      sent: { username: 'someone@corp.cn', displayName: '', password: ' pw ' },
    },
    {
      mode: 'register with a join code',
      status: { ...signedOut, inviteRequired: true },
      switchTo: true,
      title: '创建成员账号',
      call: 'register',
      fields: { 账号用户名: 'member_1', 账号显示名称: '成员', 团队加入码: ' JOIN-42 ', 账号密码: 'long-enough-1' },
      sent: { username: 'member_1', displayName: '成员', password: 'long-enough-1', inviteCode: 'JOIN-42' },
    },
    {
      mode: 'register without a join code',
      status: signedOut,
      switchTo: true,
      title: '创建成员账号',
      call: 'register',
      fields: { 账号用户名: 'member_2', 账号密码: 'long-enough-2' },
      sent: { username: 'member_2', displayName: '', password: 'long-enough-2' },
    },
  ])('$mode sends the right call and fields', async ({ status, switchTo, title, call, fields, sent }) => {
    // The rows spell out only the fields a mode depends on, hence the cast.
    const account = fakeAccount(async () => status as AccountStatus)
    installBridges({ orvAccount: account })
    const w = await mountPage()
    // Registering is not the form's first view for a signed-out user, so those rows switch to it;
    // set-up and sign-in are chosen by the status alone.
    if (switchTo) await button(w, '还没有账号？创建成员账号').trigger('click')
    expect(w.find('.form-card h2').text()).toBe(title)
    // The expected payload decides this too: the join code field must be on the form exactly when
    // the row sends an `inviteCode`.
    expect(w.find('input[aria-label="团队加入码"]').exists()).toBe('inviteCode' in sent)
    await fill(w, fields)
    // Changed after mounting and before the submit: the first read has to show the form, and a
    // read following the sign-in has to report the signed-in account.
    account.status.mockResolvedValue(signedIn('1'))
    await w.find('form.credentials').trigger('submit')
    await flushPromises()
    // The row names the method; the cast limits the lookup to the three that submit credentials.
    const method = account[call as 'setup' | 'login' | 'register']
    expect(method).toHaveBeenCalledWith(sent)
    expect(w.find('[role="status"]').text()).toBe('已登录。')
    expect(w.text()).toContain('退出登录')
  })

  // The first message loses the channel's wrapper, from `Error invoking` to the inner `Error: `;
  // the second has no wrapper and must come through word for word.
  it.each([
    { case: 'a refusal behind the channel prefix', failure: new Error("Error invoking remote method 'account:login': Error: 登录资料无效"), shown: '登录资料无效' },
    { case: 'a time-out of the account service', failure: new Error('账号服务响应超时或连接中断，请刷新账号状态后重试；本次未自动重复提交'), shown: '账号服务响应超时或连接中断，请刷新账号状态后重试；本次未自动重复提交' },
  ])('keeps the error of a failed sign-in after the refresh that follows ($case)', async ({ failure, shown }) => {
    const { account, w } = await refusedSignIn(failure)
    // One read at mounting and one after the refusal. The alert is checked after that second read,
    // which is where a successful refresh could have wiped it.
    expect(account.status).toHaveBeenCalledTimes(2)
    expect(w.find('[role="alert"]').text()).toBe(shown)
    // A refused password is not left in the field.
    expect((w.find('input[aria-label="账号密码"]').element as HTMLInputElement).value).toBe('')
  })

  it('a second submit after a refused join code clears that message and stops at the empty password', async () => {
    // This recorded status asks for a join code, so the register form shows that field.
    const account = fakeAccount(async () => recorded.joining.status as AccountStatus)
    account.register.mockRejectedValue(new Error(recorded.joining.refused.message))
    installBridges({ orvAccount: account })
    const w = await mountPage()
    await button(w, '还没有账号？创建成员账号').trigger('click')
    await fill(w, { 账号用户名: 'member_1', 团队加入码: 'WRONG-1', 账号密码: 'long-enough-1' })
    await w.find('form.credentials').trigger('submit')
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toBe('团队加入码无效，请向管理员确认。')
    // Only the join code is corrected. The refused attempt emptied the password, so the second
    // submit meets an empty field without the test clearing it.
    await fill(w, { 团队加入码: 'JOIN-42' })
    await w.find('form.credentials').trigger('submit')
    await flushPromises()
    // The join code message has given way to the password rule, and the count of 1 is the first
    // attempt alone: the second never reached the bridge.
    expect([w.find('[role="alert"]').text(), account.register.mock.calls.length]).toEqual(['密码须为 10–128 个字符。', 1])
  })

  // The strict rules belong to new accounts: `new admin` breaks on its space and `short` has 5
  // characters where 10 are needed. Signing in asks only for a name of at least 3 characters and
  // some password, so `ab` fails on the name although `pw` is short as well. A join code of two
  // spaces counts as blank.
  it.each([
    { case: 'a new name with a space', status: recorded.setupRequired, fields: { 账号用户名: 'new admin', 账号密码: 'secret-pass-1' }, shown: '用户名须为 3–40 位字母、数字或 . _ -。' },
    { case: 'a short new password', status: recorded.setupRequired, fields: { 账号用户名: 'admin.one', 账号密码: 'short' }, shown: '密码须为 10–128 个字符。' },
    { case: 'a sign-in name of two letters', status: signedOut, fields: { 账号用户名: 'ab', 账号密码: 'pw' }, shown: '请输入至少 3 个字符的用户名或邮箱。' },
    { case: 'a sign-in without a password', status: signedOut, fields: { 账号用户名: 'someone', 账号密码: '' }, shown: '请输入账号密码。' },
    { case: 'a join code left blank', status: recorded.joining.status, register: true, fields: { 账号用户名: 'member_1', 团队加入码: '  ', 账号密码: 'long-enough-1' }, shown: '请输入团队加入码。' },
  ])('checks the fields before any request: $case', async ({ status, register, fields, shown }) => {
    const account = fakeAccount(async () => status as AccountStatus)
    installBridges({ orvAccount: account })
    const w = await mountPage()
    if (register) await button(w, '还没有账号？创建成员账号').trigger('click')
    await fill(w, fields)
    await w.find('form.credentials').trigger('submit')
    await flushPromises()
    // All three submitting calls are summed, so a request sent through the wrong mode would show
    // up too.
    const calls = account.setup.mock.calls.length + account.login.mock.calls.length + account.register.mock.calls.length
    expect([w.find('[role="alert"]').text(), calls]).toEqual([shown, 0])
  })

  // Begins from a refused sign-in, so there is an error on show to clear.
  it('switching the mode clears the error and the password', async () => {
    const { w } = await refusedSignIn(new Error('登录资料无效'))
    // Typed afresh because the refusal has already emptied the field; without this the later check
    // on the password would prove nothing.
    await fill(w, { 账号密码: 'typed again' })
    await button(w, '还没有账号？创建成员账号').trigger('click')
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect((w.find('input[aria-label="账号密码"]').element as HTMLInputElement).value).toBe('')
    // The way back is checked as well: it must return to the sign-in form, not to another mode.
    await button(w, '已有账号，返回登录').trigger('click')
    expect(w.find('.form-card h2').text()).toBe('登录工作台账号')
  })

  it('without the account bridge reads the status over HTTP and cannot submit', async () => {
    // No `orvAccount` is installed here, so the status can come only from this HTTP answer. It is
    // enough to draw the form, but the submit button stays disabled because credentials go through
    // the bridge.
    fakeBackend({ '/api/account/status': { setupRequired: false, authenticated: false } })
    const w = await mountPage()
    expect(w.text()).toContain('请在桌面应用中登录。')
    expect(w.find('form.credentials button[type="submit"]').attributes('disabled')).toBeDefined()
  })

  it('drops a status answer that arrives after a sign-in has begun', async () => {
    const account = fakeAccount(async () => signedOut)
    installBridges({ orvAccount: account })
    const w = await mountPage()
    // An answer the test releases by hand, to make an older read finish after a newer one.
    const late = deferred<AccountStatus>()
    // Serves one read only, the one the event below sets off; reads after it get the mock's
    // lasting answer.
    account.status.mockReturnValueOnce(late.promise)
    window.dispatchEvent(new Event('orv:account-updated'))
    await fill(w, { 账号用户名: 'someone', 账号密码: 'right' })
    // Has to follow the event: by now the held answer belongs to the older read, and this one
    // serves the reads made after the sign-in.
    account.status.mockResolvedValue(signedIn('1'))
    await w.find('form.credentials').trigger('submit')
    await flushPromises()
    // The old read now reports signed out. Had the page accepted it, the sign-out button would
    // vanish and the form would return.
    late.resolve(signedOut)
    await flushPromises()
    expect(w.text()).toContain('退出登录')
  })
})

describe('account page', () => {
  it.each([
    { case: 'confirmed', pending: false, notice: '已退出当前设备' },
    { case: 'not confirmed by the server', pending: true, notice: '已退出当前设备；服务暂不可用，服务器会话撤销尚未确认。' },
  ])('signing out shows the sign-in form ($case)', async ({ pending, notice }) => {
    const account = fakeAccount(async () => signedIn('1'))
    // `status` goes on answering signed in, so the form that appears afterwards must come from the
    // answer of `logout` itself. An unconfirmed revocation still signs this device out and only
    // lengthens the notice.
    account.logout.mockResolvedValue({ ...signedOut, serverRevocationPending: pending })
    installBridges({ orvAccount: account })
    const w = await mountPage()
    await button(w, '退出登录').trigger('click')
    await flushPromises()
    expect(w.find('[role="status"]').text()).toBe(notice)
    expect(w.find('.form-card h2').text()).toBe('登录工作台账号')
  })

  it('opens on 本机状态 and requests nothing without a data service', async () => {
    const account = fakeAccount(async () => signedIn('1'))
    // Port 0 stands for no data service. The account bridge is present and would answer, so the
    // zero calls below come from the page holding back.
    installBridges({ orvDesktop: fakeDesktop({ backendPort: 0 }), orvAccount: account })
    const w = await mountPage()
    expect(w.find('.tabs .is-on').text()).toBe('本机状态')
    expect(account.status).not.toHaveBeenCalled()
    // Refreshing by hand must not get round that either.
    await button(w, '刷新').trigger('click')
    await flushPromises()
    expect(account.status).not.toHaveBeenCalled()
    // The local counts still show, as they come from the `runtime` prop; 1200 is grouped as 1,200.
    expect(w.text()).toContain('3 份 · 1,200 条记录')
  })

  // Undefined covers a host that does not report the field at all; it must read as no warning, the
  // same as false.
  it.each([
    { weakerSeal: true, shown: true },
    { weakerSeal: false, shown: false },
    { weakerSeal: undefined, shown: false },
  ])('the device tab names the weaker key-file protection only when the host reports it ($weakerSeal)', async ({ weakerSeal, shown }) => {
    const status = vi.fn(async () => ({ phase: 'ready', message: '数据服务已就绪', weakerSeal }))
    installBridges({ orvDesktop: fakeDesktop({ status }), orvAccount: fakeAccount(async () => signedOut) })
    const w = await mountPage()
    await button(w, '本机状态').trigger('click')
    await flushPromises()
    // Both sides use `&&`: with no note each is false, with one each is the text. A single
    // comparison thus covers presence and wording.
    expect(w.find('[role="note"]').exists() && w.find('[role="note"]').text()).toBe(
      shown && '本机没有可用的系统钥匙串，登录凭据改由仅限本人读取的密钥文件保护，安全性较弱。',
    )
  })

  it.each([
    { role: 'admin', tab: true, usersCalls: 1 },
    { role: 'member', tab: false, usersCalls: 0 },
  ])('offers 成员管理 only to an administrator ($role)', async ({ role, tab, usersCalls }) => {
    // The second argument replaces the default user, so the role is the only thing that differs
    // between the rows.
    const account = fakeAccount(async () => signedIn('1', { user: { id: '1', username: 'u', displayName: '用户', role } }))
    installBridges({ orvAccount: account })
    const w = await mountPage()
    expect(w.findAll('.tabs button').some((one) => one.text() === '成员管理')).toBe(tab)
    // No tab has been clicked, so an administrator's member list is read once as part of opening
    // the page, and for a member it is never requested.
    expect(account.users).toHaveBeenCalledTimes(usersCalls)
  })

  it.each([
    { role: 'admin', editable: true },
    { role: 'member', editable: false },
  ])('the model tab lists the prices, and only an administrator may change them ($role)', async ({ role, editable }) => {
    // The shared fake lacks `prices`, so it is added here; its empty list is what produces the
    // `暂无模型单价。` line for both roles.
    const account = { ...fakeAccount(async () => signedIn('1', { user: { id: '1', username: 'u', displayName: '用户', role } })), prices: vi.fn(async () => []) }
    installBridges({ orvAccount: account })
    const w = await mountPage()
    await button(w, '模型连接').trigger('click')
    // The tab's content arrives through a dynamic import. That has to settle first, and only then
    // can the flush carry the price read to the screen.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(w.text()).toContain('暂无模型单价。')
    expect(w.findAll('button').some((one) => one.text() === '新增单价')).toBe(editable)
    await button(w, '模型设置').trigger('click')
    // The page only emits the wish to open the model settings; acting on it is left to the parent.
    expect(w.emitted('modelSettings')).toHaveLength(1)
  })

  it('keeps 保存额度 disabled for a blank reason and floors the amount at used plus reserved', async () => {
    const account = fakeAccount(async () => signedIn('1', { user: { id: '1', username: 'boss', displayName: '主管', role: 'admin' } }))
    // The fake's `users` is typed from an empty list, so rows need the cast. The null reserve is
    // deliberate: it has to count as zero.
    account.users.mockResolvedValue([
      { user: { id: '2', username: 'm', displayName: '成员甲', role: 'member' }, quota: { allowanceCny: 5, usedCny: 1.234, reservedCny: null } },
    ] as never)
    installBridges({ orvAccount: account })
    const w = await mountPage()
    await button(w, '成员管理').trigger('click')
    await button(w, '调整额度').trigger('click')
    // 1.234 used plus nothing reserved is 1.234, rounded up to whole cents: 1.24. Rounding down to
    // 1.23 would allow a limit below what is already spent.
    expect(w.find('input[aria-label="成员总额度"]').attributes('min')).toBe('1.24')
    // Spaces alone are no reason; the button must judge the trimmed text.
    await fill(w, { 额度调整原因: '   ' })
    expect(button(w, '保存额度').attributes('disabled')).toBeDefined()
    await fill(w, { 额度调整原因: ' 本轮研究 ' })
    await w.find('form.quota-editor').trigger('submit')
    await flushPromises()
    // The amount was never edited, so the 5 is the row's own allowance, sent as a number. The
    // reason goes out without its outer spaces.
    expect(account.setQuota).toHaveBeenCalledWith('2', { allowanceCny: 5, reason: '本轮研究' })
    expect(w.find('[role="status"]').text()).toBe('额度已保存，调整原因已留存')
  })

  it('a model policy save replaces the earlier notice with its own, and a failed one leaves none', async () => {
    const account = fakeAccount(async () => signedIn('1', { user: { id: '1', username: 'boss', displayName: '主管', role: 'admin' } }))
    account.users.mockResolvedValue([
      { user: { id: '2', username: 'm', displayName: '成员甲', role: 'member' }, quota: { allowanceCny: 5, usedCny: 0, reservedCny: 0 } },
    ] as never)
    // The first save succeeds and the second is refused, in that order, so one mounted page goes
    // through both outcomes.
    account.setModelPolicy.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("Error invoking remote method 'account:set-model-policy': Error: 模型路由不存在。"))
    installBridges({ orvAccount: account })
    const w = await mountPage()
    await button(w, '成员管理').trigger('click')
    await flushPromises()
    await button(w, '调整额度').trigger('click')
    // Saving a quota first puts a notice on the page, which the policy save then has to replace
    // rather than join.
    await fill(w, { 额度调整原因: '本轮研究' })
    await w.find('form.quota-editor').trigger('submit')
    await flushPromises()
    expect(w.find('[role="status"]').text()).toBe('额度已保存，调整原因已留存')
    await w.find('form.policy-form').trigger('submit')
    await flushPromises()
    expect(w.find('[role="status"]').text()).toBe('模型策略已保存')
    await w.find('form.policy-form').trigger('submit')
    await flushPromises()
    // The failed save must remove `模型策略已保存`, or the page would claim success beside the error. The
    // sibling selector also ties the alert to the policy form, placed after it in the same parent.
    expect([w.find('[role="status"]').exists(), w.find('.policy-form ~ [role="alert"]').text()]).toEqual([false, '模型路由不存在。'])
  })

  it('refreshes the balance when a workbench turn ends', async () => {
    const account = fakeAccount(async () => signedIn('1'))
    let listener: ((event: { type: string }) => void) | undefined
    // Keeps the callback the page registers so the test can play the workbench's events; the
    // returned function stands in for the unsubscribe.
    installBridges({ orvAccount: account, orvAgent: { onEvent: (callback: typeof listener) => ((listener = callback), () => undefined) } })
    await mountPage()
    // A baseline, so the check does not depend on how many reads mounting makes.
    const before = account.status.mock.calls.length
    listener?.({ type: 'text' })
    listener?.({ type: 'done' })
    await flushPromises()
    // Two events, one extra read: streamed text must not cause a read of its own. If the page had
    // never subscribed, the optional calls would do nothing and this would fail.
    expect(account.status.mock.calls.length).toBe(before + 1)
  })
})

describe('following the balance', () => {
  const TIMED_OUT = '账号服务响应超时或连接中断，请刷新账号状态后重试；本次未自动重复提交'
  // The event's type concerns a schedule, not the account: a general data notice is enough to set
  // off the balance read.
  const notice = () => window.dispatchEvent(new CustomEvent('orv:data-updated', { detail: { type: 'schedule.saved' } }))
  // Only the timeouts are faked, so a test can step over the settling delay while other scheduling
  // runs as usual.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => vi.useRealTimers())

  it('a data notice after a refused sign-in leaves its error shown and reads nothing', async () => {
    const { account, w } = await refusedSignIn(new Error("Error invoking remote method 'account:login': Error: 登录资料无效"))
    // Counted after the refusal and its refresh, so that any further read shows as a difference.
    const reads = account.status.mock.calls.length
    notice()
    // Steps past the full settling delay; checking earlier would pass even if a read were still
    // waiting.
    await vi.advanceTimersByTimeAsync(BALANCE_SETTLE_MS)
    expect([w.find('[role="alert"]').text(), account.status.mock.calls.length]).toEqual(['登录资料无效', reads])
  })

  it('a data notice reads the balance alone: the lists and the picture pages loaded stay, and so does the error line', async () => {
    const member = recorded.member.status as AccountStatus
    // Only the remaining amount differs from the first answer, so a new figure on the card can
    // come only from the later read.
    const later = { ...member, quota: { ...member.quota!, remainingCny: '46.12' } }
    const account = fakeAccount(async () => member)
    // Fails once, which leaves an error line on the page; a balance read that succeeds must not
    // sweep it away.
    account.usageSummary.mockRejectedValueOnce(new Error(TIMED_OUT))
    const images = { status: vi.fn(async () => ({ authenticated: true, configured: true, billingMode: 'shared_wallet' })), usage: vi.fn(async () => ({ items: [] })) }
    installBridges({ orvAccount: account, orvImages: images })
    const w = await mountPage()
    await button(w, '余额与用量').trigger('click')
    await flushPromises()
    account.status.mockResolvedValue(later)
    // Taken after the usage tab has loaded its lists, so the differences below count only what the
    // notice caused.
    const before = { usage: account.usage.mock.calls.length, pictures: images.usage.mock.calls.length }
    notice()
    await vi.advanceTimersByTimeAsync(BALANCE_SETTLE_MS)
    await flushPromises()
    // Compared as one object, so a failure shows every outcome side by side. `emitted` holds
    // argument lists, hence `[later]`: the parent receives the same status the card shows.
    expect({
      balance: w.find('.balance-amount').text(),
      usage: account.usage.mock.calls.length - before.usage,
      pictures: images.usage.mock.calls.length - before.pictures,
      error: w.find('[role="alert"]').text(),
      emitted: w.emitted('status')?.at(-1),
    }).toEqual({ balance: '¥46.12', usage: 0, pictures: 0, error: TIMED_OUT, emitted: [later] })
  })
})

// Answers recorded from the reference service through the host bridge: amounts arrive as decimal text.
describe('money from the recorded service answers', () => {
  // Plays back one side's recorded answers and installs the bridge, so it has to run before
  // mounting. A list that side did not record becomes empty. The returned mock is for tests that
  // check a call.
  function recordedAccount(side: 'admin' | 'member') {
    const answers = recorded[side] as Record<string, unknown>
    const account = fakeAccount(async () => answers.status as AccountStatus)
    account.users.mockResolvedValue((answers.users ?? []) as never)
    account.usage.mockResolvedValue((answers.usage ?? []) as never)
    account.usageSummary.mockResolvedValue((answers.usageSummary ?? []) as never)
    installBridges({ orvAccount: account })
    return account
  }
  // Rows of every match are joined into one list of cell texts, so with `.card` a test must find
  // its row by content, not by position.
  const rowsOf = (w: VueWrapper, selector: string) => w.findAll(`${selector} tbody tr`).map((row) => row.findAll('td').map((cell) => cell.text()))

  it('the balance card, the summary and the recent requests show the member\'s yuan, supplier spend included', async () => {
    recordedAccount('member')
    const w = await mountPage()
    await button(w, '余额与用量').trigger('click')
    await flushPromises()
    expect(w.find('.balance-amount').text()).toBe('¥47.62')
    // These add up with the balance above: 50.00 less 1.56 used and 0.82 reserved leaves 47.62.
    expect(w.findAll('.balance-rows div').map((row) => row.text())).toEqual(['已用¥1.56', '预留¥0.82', '总额度¥50.00'])
    // Cards without a table are left out first; of the rest, the summary comes before the recent
    // requests.
    const [summary, recent] = w.findAll('section.card').filter((card) => card.find('table').exists())
    // Sums are in cents rounded up, as 已用 is: the model's ¥1.32 and the supplier's ¥0.24 make its ¥1.56.
    expect(summary.find('tbody tr td:last-child').text()).toBe('¥1.32 1 次含估算')
    // Every request ends in a status of its own: still running, charged at its hold, failed at no charge, or charged from its usage.
    expect(recent.findAll('tbody tr').map((row) => [1, 3, 4].map((at) => row.findAll('td')[at].text()))).toEqual([
      ['执行中', '¥0.8146 价格 v1 · 标准上下文', '执行中'],
      ['结果待核实', '¥0.8146 价格 v1 · 标准上下文', '保守估算'],
      ['失败 · 未扣量', '¥0.00 价格 v1 · 标准上下文', '失败未扣费'],
      ['已完成', '¥0.497 价格 v1 · 标准上下文', '实际用量'],
    ])
  })

  it('the supplier spend shows its yuan and its points as points are written', async () => {
    recordedAccount('member')
    // Installed in addition to the account bridge from the line above; the supplier history has
    // its own source.
    installBridges({ orvConversations: { cmmHistory: vi.fn(async () => recorded.member.cmmHistory) } })
    const w = await mountPage()
    await button(w, '余额与用量').trigger('click')
    await flushPromises()
    // Found by its heading, since the card's place among the others is not what is being tested.
    const supplier = w.findAll('section.card').find((card) => card.text().includes('蝉妈妈消费明细'))!
    // Cell text is joined without a gap, so `¥0.242 积分` is ¥0.24 followed by 2 积分, not an amount
    // with three decimals.
    expect(supplier.findAll('tbody tr').map((row) => row.findAll('td').map((cell) => cell.text()))).toEqual([[expect.stringContaining('商品库查询'), '已结算', '¥0.242 积分']])
  })

  it('the recent requests are timed in the business zone', async () => {
    recordedAccount('member')
    const w = await mountPage()
    await button(w, '余额与用量').trigger('click')
    await flushPromises()
    // Index 1 is the recent requests; the summary is the first card with a table.
    const recent = w.findAll('section.card').filter((card) => card.find('table').exists())[1]
    // Fixed strings, so the page has to format in its own zone: one following the machine's
    // setting would fail wherever that differs. The order is newest first.
    expect(recent.findAll('tbody tr .cell-main').map((cell) => cell.text())).toEqual(['2026/03/02 16:30:00', '2026/03/02 16:25:00', '2026/03/02 16:20:00', '2026/03/02 16:15:00'])
  })

  it('the model route reads as a label, not as its code', async () => {
    recordedAccount('admin')
    const w = await mountPage()
    await button(w, '成员管理').trigger('click')
    await flushPromises()
    // The full option list is compared, so a raw route code beside the label would fail too.
    expect(w.findAll('select[aria-label="模型路由"] option').map((option) => option.text())).toEqual(['默认路由'])
  })

  it('the member table and the quota editor read the allowance, and the floor is used plus reserved', async () => {
    const account = recordedAccount('admin')
    const w = await mountPage()
    await button(w, '成员管理').trigger('click')
    // The name and the `@` handle are separate pieces in one cell, read here without a space
    // between them.
    expect(rowsOf(w, '.card').find((cells) => cells[0].includes('成员甲'))).toEqual([
      '成员甲@member.one', '成员', '¥50.00', '¥1.56 / ¥0.82', '调整额度',
    ])
    // Each member row has such a button; the second belongs to the member with id `2`, as the save
    // below confirms.
    await w.findAll('button').filter((one) => one.text() === '调整额度')[1].trigger('click')
    const amount = w.find('input[aria-label="成员总额度"]')
    // 1.56 used plus 0.82 reserved is 2.38, already whole cents, so nothing is rounded.
    expect(amount.attributes('min')).toBe('2.38')
    // The recorded allowance is decimal text; the field shows it as the plain number 50.
    expect((amount.element as HTMLInputElement).value).toBe('50')
    expect(w.find('.quota-editor p').text()).toBe('当前已用 ¥1.56，预留 ¥0.82。上限不能低于两者之和。')
    await fill(w, { 额度调整原因: '续期' })
    await w.find('form.quota-editor').trigger('submit')
    await flushPromises()
    // The amount leaves as the number 50, although the service delivers its amounts as text.
    expect(account.setQuota).toHaveBeenCalledWith('2', { allowanceCny: 50, reason: '续期' })
  })
})
