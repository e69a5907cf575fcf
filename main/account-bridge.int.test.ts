/*
 * Drives the account channels from an in-memory window against a running test service, and checks
 * what goes out over HTTP, what is kept in the session file and which notices follow. Before each
 * test the service, data folder, shell and bridge are made anew. Requests pass through a recording
 * `fetch` into `sent`, and sign-in changes are collected in `identity`. Many tests begin with
 * `setupAdmin`, which takes the token from a recorded request because the channel answers don't
 * carry it. The group on malformed answers registers a second bridge that talks to a stub backend.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPageBridge } from '../bridge/page-bridge.js'
import { channelFailure } from '../platform/desktop-shell.js'
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../platform/memory-shell.js'
import { startStubBackend, type StubAnswer } from '../tests/support/stub-backend.js'
import { startTestService, type TestService } from '../tests/support/service.js'
import { NO_ANSWER, registerAccountBridge, type AccountBridgeOptions } from './account-bridge.js'
import { SESSION_FILE } from './account-session.js'

const ADMIN = { username: 'chief', password: 'correct horse 1', displayName: '主管' }
const UNREADABLE = '当前设备登录凭据读取失败，请重新登录'

interface Sent {
  method: string
  url: string
  headers: Record<string, string>
  body?: string
}

let svc: TestService
let dir: string
let shell: MemoryShell
let win: MemoryWindow
let sent: Sent[]
/**
 * One entry for each sign-in change the bridge reports, in order: true after a sign-in, false
 * after a sign-out.
 */
let identity: boolean[]
let bridge: ReturnType<typeof registerAccountBridge>

/**
 * Records before forwarding, so a request that is refused or can't reach the service is still in
 * `sent`. The headers are copied, which keeps the record apart from the caller's object.
 */
const recordingFetch: typeof fetch = async (input, init) => {
  sent.push({ url: String(input), method: init?.method ?? 'GET', headers: { ...(init?.headers as Record<string, string>) }, body: init?.body as string })
  return fetch(input, init)
}

/**
 * Bridges made here share the data folder and the service, so a second shell with another device
 * name meets the session file the first one sealed.
 */
function bridgeOn(target: MemoryShell, extra: Partial<AccountBridgeOptions> = {}) {
  return registerAccountBridge(target, {
    userDataDir: dir,
    // Read through a function because `svc` is replaced for every test, and once in the middle of
    // one.
    origin: () => svc.origin,
    fetch: recordingFetch,
    onIdentityChanged: (signedIn) => {
      // The notice must not have gone out yet when the callback runs.
      identity.push(signedIn)
      expect(target.notices.filter((n) => n.channel === 'account:updated')).toHaveLength(identity.length - 1)
    },
    ...extra,
  })
}

const invoke = (channel: string, ...args: unknown[]) => shell.invokeFrom(win, channel, ...args)
/**
 * Gives '' when there is no request or no Authorization header, which is why `setupAdmin` checks
 * the length of what it gets.
 */
const bearerOf = (s: Sent | undefined) => s?.headers.Authorization?.replace(/^Bearer /, '') ?? ''
const sessionPath = () => path.join(dir, SESSION_FILE)
/**
 * Matches the complete message that `channelFailure` builds from the channel and the text, so the
 * same text raised under another channel doesn't pass.
 */
const fails = (channel: string, message: string) => expect.objectContaining({ message: channelFailure(channel, message) })

/**
 * Setting up the administrator also signs in, and the bridge then asks for the status with the
 * stored token. The latest status request therefore holds the new token. The length check stops a
 * test from going on with an empty one.
 */
async function setupAdmin() {
  const status = (await invoke('account:setup', ADMIN)) as { user: { id: string } }
  const token = bearerOf(sent.findLast((s) => s.url.endsWith('/api/account/status')))
  expect(token.length).toBeGreaterThanOrEqual(32)
  return { id: status.user.id, token }
}

beforeEach(async () => {
  svc = await startTestService()
  dir = await mkdtemp(path.join(os.tmpdir(), 'orv-account-'))
  // The device name matters for sealing: a file sealed on desk-1 can't be opened by a shell made
  // for desk-2.
  shell = createMemoryShell({ device: 'desk-1' })
  win = (await shell.createWindow(
    { width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'Orvane', pageArguments: ['--orv-backend-port=1'] },
    { allowNavigation: () => true, onNewWindow: () => undefined },
  )) as MemoryWindow
  sent = []
  identity = []
  bridge = bridgeOn(shell)
})
afterEach(async () => {
  await svc.stop()
  await rm(dir, { recursive: true, force: true })
})

describe('channel checks', () => {
  // Pairs each value with a well-formed account id, so a refusal can come from the value alone.
  const quota = (value: Record<string, unknown>) => ['12', value]
  // Each row is a channel, its arguments and the expected message; the mapping adds a label cut to
  // 60 characters, since some arguments are very long. The label is for display: JSON shows
  // infinity there as null, while the call gets the real value. The long price note makes 63,990 +
  // 11 = 64,001 characters of JSON, one more than the record accepted in the next test. The blank
  // reason includes a full-width space, and the id in Arabic-Indic digits shows that ASCII digits
  // are required.
  it.each([
    ['account:setup', [null], '登录资料无效'],
    ['account:setup', [['chief', 'pw']], '登录资料无效'],
    ['account:login', [{ username: 'u'.repeat(81), password: 'x' }], '登录资料无效'],
    ['account:login', [{ username: 'chief', password: 'p'.repeat(257) }], '登录资料无效'],
    ['account:register', [{ username: 7, password: 'x' }], '登录资料无效'],
    ['account:price', ['{}'], '模型单价资料无效'],
    ['account:price', [{ note: 'x'.repeat(64_000 - 10) }], '模型单价资料无效'],
    ['account:quota', ['a_b', { allowanceCny: 1, reason: 'r' }], '额度资料无效'],
    ['account:quota', ['a'.repeat(81), { allowanceCny: 1, reason: 'r' }], '额度资料无效'],
    ['account:quota', [12, { allowanceCny: 1, reason: 'r' }], '额度资料无效'],
    ['account:quota', ['12', null], '额度资料无效'],
    ['account:quota', quota({ allowanceCny: '10', reason: 'r' }), '请填写有效额度和调整原因'],
    ['account:quota', quota({ allowanceCny: -0.01, reason: 'r' }), '请填写有效额度和调整原因'],
    ['account:quota', quota({ allowanceCny: Number.POSITIVE_INFINITY, reason: 'r' }), '请填写有效额度和调整原因'],
    ['account:quota', quota({ allowanceTokens: 1.5, reason: 'r' }), '请填写有效额度和调整原因'],
    ['account:quota', quota({ allowanceTokens: 2 ** 53, reason: 'r' }), '请填写有效额度和调整原因'],
    ['account:quota', quota({ reason: 'r' }), '请填写有效额度和调整原因'],
    ['account:quota', quota({ allowanceCny: 1, reason: ' \u3000\n' }), '请填写有效额度和调整原因'],
    ['account:quota', quota({ allowanceCny: 1, reason: 'r'.repeat(301) }), '请填写有效额度和调整原因'],
    ['account:model-policy', ['12a'], '账号标识无效'],
    ['account:model-policy', [12], '账号标识无效'],
    ['account:model-policy', [''], '账号标识无效'],
    ['account:set-model-policy', ['١٢', { routeId: 'default' }], '账号标识无效'],
  ].map(([channel, args, message]) => [channel, JSON.stringify(args).slice(0, 60), args, message] as const))(
    '%s %s → %s, nothing sent',
    async (channel, _label, args, message) => {
      await expect(invoke(channel as string, ...(args as unknown[]))).rejects.toEqual(fails(channel as string, message as string))
      // An empty list proves the arguments were refused before any request, not by the service.
      expect(sent).toEqual([])
    },
  )

  it('sends a price record of exactly 64000 units', async () => {
    const { token } = await setupAdmin()
    const record = { note: '' }
    // The record with an empty note is 11 characters of JSON, so the note gets 63,989 and the
    // whole comes to exactly 64,000.
    record.note = 'x'.repeat(64_000 - JSON.stringify(record).length)
    expect(JSON.stringify(record)).toHaveLength(64_000)
    // The service refuses the record itself; what matters is that the bridge sent it.
    await expect(invoke('account:price', record)).rejects.toThrow()
    expect(sent.at(-1)).toMatchObject({ method: 'POST', body: JSON.stringify(record), headers: { Authorization: `Bearer ${token}` } })
  })
})

describe('channel calls', () => {
  // 'ADMIN' in the arguments and the route stands for the id that set-up returns. `body` is given
  // where the bridge sends something other than its last argument: in the first quota row an
  // allowance of 0 yuan counts as given, so the token allowance is dropped along with the unknown
  // field, while the spaces around the reason stay. `notice` is the payload expected after the
  // call, and undefined means no notice at all.
  it.each([
    { channel: 'account:status', args: [], method: 'GET', route: '/api/account/status', notice: undefined },
    { channel: 'account:usage', args: [], method: 'GET', route: '/api/account/usage', notice: undefined },
    { channel: 'account:prices', args: [], method: 'GET', route: '/api/account/prices', notice: undefined },
    { channel: 'account:usage-summary', args: [], method: 'GET', route: '/api/account/usage-summary', notice: undefined },
    { channel: 'account:users', args: [], method: 'GET', route: '/api/account/users', notice: undefined },
    {
      channel: 'account:price',
      args: [{ providerId: 'p.example', model: 'm1', quotedCurrency: 'CNY', overallDiscount: '1', quotedTiers: [{ name: 'standard', upToInputTokens: null, input: '1', output: '2', cacheRead: '0', cacheWrite: '0' }] }],
      method: 'POST',
      route: '/api/account/prices',
      notice: false,
    },
    {
      channel: 'account:quota',
      args: ['ADMIN', { allowanceCny: 0, allowanceTokens: 5, reason: ' 试用 ', extra: 1 }],
      method: 'POST',
      route: '/api/account/users/ADMIN/quota',
      body: { allowanceCny: 0, reason: ' 试用 ' },
      notice: false,
    },
    {
      channel: 'account:quota',
      args: ['ADMIN', { allowanceTokens: 9000, reason: '令牌' }],
      method: 'POST',
      route: '/api/account/users/ADMIN/quota',
      body: { allowanceTokens: 9000, reason: '令牌' },
      notice: false,
    },
    { channel: 'account:model-policy', args: ['ADMIN'], method: 'GET', route: '/api/model/policy/ADMIN', notice: undefined },
    {
      channel: 'account:set-model-policy',
      args: ['ADMIN', { routeId: 'default', outputLimit: 2048 }],
      method: 'PUT',
      route: '/api/model/policy/ADMIN',
      notice: undefined,
    },
  ])('$channel → $method $route', async ({ channel, args, method, route, body, notice }) => {
    const admin = await setupAdmin()
    const realArgs = args.map((a) => (a === 'ADMIN' ? admin.id : a))
    // Drops the set-up requests, so the count below covers the call under test alone.
    sent = []
    // Set-up has already sent a notice, so the later comparison starts from this position.
    const before = shell.notices.length
    await invoke(channel, ...realArgs)
    expect(sent).toHaveLength(1)
    const [request] = sent
    expect(request.method).toBe(method)
    expect(request.url).toBe(`${svc.origin}${route.replace('ADMIN', admin.id)}`)
    expect(request.headers).toMatchObject({ 'X-ORV-Request': '1', Authorization: `Bearer ${admin.token}` })
    // A GET has no body; otherwise the row's `body` wins, and without one the last argument must
    // arrive unchanged.
    const given = method === 'GET' ? undefined : (body ?? realArgs.at(-1))
    expect(request.body === undefined ? undefined : JSON.parse(request.body)).toEqual(given)
    expect(request.headers['Content-Type']).toBe(given === undefined ? undefined : 'application/json')
    expect(shell.notices.slice(before)).toEqual(notice === undefined ? [] : [{ channel: 'account:updated', payload: notice }])
  })

  it('signs in anonymously with only the known fields, then reads the status with the stored token', async () => {
    const admin = await setupAdmin()
    expect(sent[0]).toMatchObject({ method: 'POST', url: `${svc.origin}/api/account/setup` })
    expect(sent[0].headers.Authorization).toBeUndefined()

    sent = []
    // Registers while the administrator is still signed in. The display name is too long, the
    // invite code is a number and `role` isn't a field a sign-in may set.
    const status = await invoke('account:register', {
      username: 'member1',
      password: 'member pass 12',
      displayName: '名'.repeat(100),
      inviteCode: 42,
      role: 'admin',
    })
    // The administrator's token is in the session file at this point, yet a registration must go
    // out without it.
    expect(sent[0].headers.Authorization).toBeUndefined()
    // The name is cut from 100 to 80 characters, and the invite code and the role are left out
    // instead of failing the call.
    expect(JSON.parse(sent[0].body as string)).toEqual({ username: 'member1', password: 'member pass 12', displayName: '名'.repeat(80) })
    expect(status).toMatchObject({ authenticated: true, user: { username: 'member1', role: 'member', displayName: '名'.repeat(80) } })
    // The second request is the status call after registration; a different token shows that the
    // new session has replaced the administrator's.
    expect(bearerOf(sent[1])).not.toBe(admin.token)
    expect(identity).toEqual([true, true])
    expect(win.received).toEqual([
      { channel: 'account:updated', payload: true },
      { channel: 'account:updated', payload: true },
    ])
  })

  it('on a fresh service: set-up shows the administrator, logout revokes the token, login signs in again', async () => {
    expect(await invoke('account:status')).toEqual({ setupRequired: true, authenticated: false, inviteRequired: false })
    const { token } = await setupAdmin()
    expect(await invoke('account:status')).toMatchObject({
      setupRequired: false,
      authenticated: true,
      user: { username: 'chief', role: 'admin' },
      quota: { currency: 'CNY', remainingCny: '0.00' },
    })
    // The file may be read and written by its owner alone, and the next check shows that the token
    // isn't in it as plain text.
    expect((await stat(sessionPath())).mode & 0o777).toBe(0o600)
    expect(await readFile(sessionPath(), 'utf8')).not.toContain(token)

    // `serverRevocationPending` is false because the service confirmed the sign-out; the tests
    // below show it true when the service couldn't be told.
    expect(await invoke('account:logout')).toEqual({ setupRequired: false, authenticated: false, serverRevocationPending: false })
    expect(bearerOf(sent.at(-1))).toBe(token)
    await expect(stat(sessionPath())).rejects.toThrow()
    // Asks the service directly with the old token: deleting the local file wouldn't be enough to
    // get a 401 here.
    expect((await svc.call('GET', '/api/account/me', { token })).status).toBe(401)

    await expect(invoke('account:login', { ...ADMIN, password: 'wrong password' })).rejects.toEqual(fails('account:login', '用户名或密码错误。'))
    await expect(stat(sessionPath())).rejects.toThrow()
    expect(await invoke('account:login', ADMIN)).toMatchObject({ authenticated: true })
    // The refused login adds no entry, so set-up, logout and login make three.
    expect(identity).toEqual([true, false, true])
    // The payload says that the identity changed, not that someone is signed in, so the sign-out
    // sends true as well.
    expect(win.received.map((n) => n.payload)).toEqual([true, true, true])
  })
})

describe('the stored session', () => {
  it('stays as it was after a refused sign-in', async () => {
    const { token } = await setupAdmin()
    await expect(invoke('account:login', { ...ADMIN, password: 'wrong password' })).rejects.toThrow('用户名或密码错误。')
    await expect(invoke('account:setup', ADMIN)).rejects.toThrow('管理员账号已设置，请直接登录。')
    // Both refusals must leave the earlier token readable, so a failed attempt to switch accounts
    // doesn't sign the user out.
    expect(await bridge.readSession()).toBe(token)
    expect(identity).toEqual([true])
  })

  it('asks for a new sign-in when the file was sealed on another device', async () => {
    await setupAdmin()
    // Same folder and service but another device, as if the data folder had been copied to a
    // second computer.
    const other = createMemoryShell({ device: 'desk-2' })
    const moved = bridgeOn(other)
    // An unreadable file is an error, not an empty session; otherwise it would look the same as
    // being signed out.
    await expect(moved.readSession()).rejects.toThrow(UNREADABLE)
    await expect(other.invoke('account:status')).rejects.toEqual(fails('account:status', UNREADABLE))
    await expect(other.invoke('account:usage')).rejects.toEqual(fails('account:usage', UNREADABLE))
    // Signing in there replaces the file with one this device can read.
    await other.invoke('account:login', ADMIN)
    expect((await moved.readSession()).length).toBeGreaterThanOrEqual(32)
  })

  // The rows break the file at successive layers: the JSON, the expected field, the Base64 text
  // and the seal inside it.
  it.each([
    ['not JSON', 'not json'],
    ['no encryptedToken', '{"token":"x"}'],
    ['not Base64', '{"encryptedToken":"%%%"}'],
    ['a foreign seal', JSON.stringify({ encryptedToken: Buffer.from('mem1.abc.def').toString('base64') })],
  ])('a file with %s fails the status, lets login replace it and logout delete it', async (_label, content) => {
    await setupAdmin()
    await writeFile(sessionPath(), content)
    await expect(invoke('account:status')).rejects.toEqual(fails('account:status', UNREADABLE))
    // Without a readable token the service can't be told which session to end, so the answer
    // reports the revocation as pending. The file is removed all the same, or the user would be
    // stuck with it.
    expect(await invoke('account:logout')).toEqual({ setupRequired: false, authenticated: false, serverRevocationPending: true })
    await expect(stat(sessionPath())).rejects.toThrow()
    expect(win.received.at(-1)).toEqual({ channel: 'account:updated', payload: true })

    // Logout has just deleted the file, so it's written again to show that login can also replace
    // a broken one directly.
    await writeFile(sessionPath(), content)
    expect(await invoke('account:login', ADMIN)).toMatchObject({ authenticated: true })
  })

  it('signs out locally when the server cannot be reached', async () => {
    await setupAdmin()
    await svc.stop()
    // The sign-out succeeds although the service is down: the local file goes, and the pending
    // flag carries the news that the server session may live on.
    expect(await invoke('account:logout')).toEqual({ setupRequired: false, authenticated: false, serverRevocationPending: true })
    await expect(stat(sessionPath())).rejects.toThrow()
    expect(identity).toEqual([true, false])
    expect(win.received.at(-1)).toEqual({ channel: 'account:updated', payload: true })
    // Puts a running service back in `svc`, because `afterEach` stops whatever it finds there.
    svc = await startTestService()
  })

  it('keeps nothing when credential protection is unavailable, and withdraws the new server session', async () => {
    shell.setSealAvailable(false)
    await expect(invoke('account:setup', ADMIN)).rejects.toEqual(fails('account:setup', '系统凭据保护暂不可用，登录未保存'))
    await expect(stat(sessionPath())).rejects.toThrow()
    expect(shell.notices).toEqual([])
    expect(identity).toEqual([])
    // The service had already created the session when sealing failed. One row, already revoked,
    // shows that the bridge withdrew it, so no session stays open whose token nobody holds.
    const sessions = await svc.db.query('select revoked_at is not null as revoked from account_sessions')
    expect(sessions.rows).toEqual([{ revoked: true }])
    expect(await readdir(dir)).toEqual([])
  })

  it('fails the sign-in when the file cannot be written, leaving no temporary file and no notice', async () => {
    // Puts a non-empty folder where the session file belongs, so a file can't take that place.
    await mkdir(path.join(sessionPath(), 'blocker'), { recursive: true })
    await expect(invoke('account:setup', ADMIN)).rejects.toEqual(fails('account:setup', '本机登录凭据保存失败，登录未保存'))
    // The one entry is the folder made above, so no half-written file is left beside it.
    expect(await readdir(dir)).toEqual([SESSION_FILE])
    expect(shell.notices).toEqual([])
    const sessions = await svc.db.query('select revoked_at is not null as revoked from account_sessions')
    expect(sessions.rows).toEqual([{ revoked: true }])
  })
})

describe('malformed answers', () => {
  let stub: Awaited<ReturnType<typeof startStubBackend>>
  // The stub reads this at each request, so a test sets it before it invokes a channel.
  let next: StubAnswer
  let stubShell: MemoryShell
  // Runs after the outer `beforeEach`, so `dir` already exists and is empty.
  beforeEach(async () => {
    stub = await startStubBackend(() => next)
    stubShell = createMemoryShell({ device: 'desk-1' })
    // The short time limit lets the hanging answers fail within the test.
    registerAccountBridge(stubShell, { userDataDir: dir, origin: () => stub.origin, timeoutMs: 300 })
  })
  afterEach(() => stub.close())

  // Both the HTTP status and the `code` in the body must report success: a 502 fails even with
  // code 200 inside, and code 403 fails without an error status. The service's own message is
  // shown when it has one, and the general text replaces an empty message or a body that can't be
  // read. Both kinds of hang end in `NO_ANSWER`.
  it.each([
    { answer: { body: { code: 500, msg: '' } }, message: '账号服务暂不可用' },
    { answer: { status: 502, body: { code: 200, msg: '', data: {} } }, message: '账号服务暂不可用' },
    { answer: { body: { code: 403, msg: '服务拒绝了请求。' } }, message: '服务拒绝了请求。' },
    { answer: { body: '<html>' }, message: '账号服务暂不可用' },
    { answer: { status: 302, body: {} }, message: '账号服务暂不可用' },
    { answer: { hang: true }, message: NO_ANSWER },
    { answer: { hang: 'body' }, message: NO_ANSWER },
  ])('status with $answer fails with $message', async ({ answer, message }) => {
    next = answer as StubAnswer
    await expect(stubShell.invoke('account:status')).rejects.toEqual(fails('account:status', message))
  })

  // The answer reports success, but its token is unusable: 31 characters is one short of the
  // length `setupAdmin` expects, and the other rows hold a number or nothing.
  it.each([
    { token: 'x'.repeat(31) },
    { token: 31 },
    { token: undefined },
  ])('a sign-in answer with sessionToken $token stores nothing and tells nobody', async ({ token }) => {
    next = { body: { code: 200, msg: '成功', data: { sessionToken: token } } }
    await expect(stubShell.invoke('account:login', ADMIN)).rejects.toEqual(fails('account:login', '登录响应无效'))
    expect(await readdir(dir)).toEqual([])
    expect(stubShell.notices).toEqual([])
  })

  it('a sign-in without an answer is not repeated', async () => {
    let calls = 0
    await stub.close()
    // The new stub has its own address, which the bridge picks up because `origin` reads `stub` at
    // call time. `afterEach` closes this one.
    stub = await startStubBackend(() => {
      calls += 1
      return { hang: true }
    })
    await expect(stubShell.invoke('account:setup', ADMIN)).rejects.toEqual(fails('account:setup', NO_ANSWER))
    // After a timeout the bridge can't know whether the service acted on the request, so a second
    // try might run the set-up twice.
    expect(calls).toBe(1)
  })
})

describe('through the page bridge', () => {
  it('sees an identity change and an account update at every sign-in change, and only an update after a quota change', async () => {
    // A plain event target takes the place of the page's window: the bridge puts `orvAccount` on
    // it and fires its events there.
    const page = new EventTarget() as EventTarget & Record<string, unknown>
    installPageBridge(win.page(), page)
    const events: string[] = []
    for (const name of ['orv:identity-changed', 'orv:account-updated']) page.addEventListener(name, () => events.push(name))
    const account = page.orvAccount as Record<string, (...args: unknown[]) => Promise<unknown>>

    const status = (await account.setup(ADMIN)) as { user: { id: string } }
    expect(await account.status()).toMatchObject({ authenticated: true, user: { role: 'admin' } })
    await account.setQuota(status.user.id, { allowanceCny: 8, reason: '首批额度' })
    expect(await account.logout()).toMatchObject({ serverRevocationPending: false })
    expect(await account.login(ADMIN)).toMatchObject({ authenticated: true })
    const both = ['orv:identity-changed', 'orv:account-updated']
    // Set-up gives both events, the quota change gives the update alone, and logout and login give
    // both again: 2 + 1 + 2 + 2 = 7. Reading the status adds none.
    expect(events).toEqual([...both, 'orv:account-updated', ...both, ...both])
    await expect(account.login({ username: 'chief' })).rejects.toThrow("Error invoking remote method 'account:login': Error: 登录资料无效")
  })
})

describe('the token stays in the host', () => {
  // Returns the text of each file at any depth, so a token written to a subfolder would be found
  // too.
  async function filesUnder(folder: string): Promise<string[]> {
    const out: string[] = []
    for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
      if (entry.isFile()) out.push(await readFile(path.join(entry.parentPath, entry.name), 'utf8'))
    }
    return out
  }

  it('never appears in the user-data folder, an answer, a notice, a log or the page', async () => {
    const logged: string[] = []
    // Collects console output while the channels run, and keeps it out of the test report.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' '))),
    )
    const answers: unknown[] = []
    answers.push(await invoke('account:setup', ADMIN))
    const token = bearerOf(sent.at(-1))
    // Taken now because the logout further down deletes the session file, and a later look would
    // miss what was on disk while signed in.
    const whileSignedIn = (await filesUnder(dir)).join('\n')
    const id = (answers[0] as { user: { id: string } }).user.id
    // Login and logout come last: the calls before them need the session from set-up, and its
    // token is the one searched for at the end.
    for (const [channel, args] of [
      ['account:status', []],
      ['account:usage', []],
      ['account:usage-summary', []],
      ['account:prices', []],
      ['account:users', []],
      ['account:quota', [id, { allowanceCny: 3, reason: '测试' }]],
      ['account:model-policy', [id]],
      ['account:login', [ADMIN]],
      ['account:logout', []],
    ] as const) {
      answers.push(await invoke(channel, ...args))
    }
    // A failed call counts as an answer too, so its error text is searched along with the rest.
    answers.push(await invoke('account:login', { ...ADMIN, password: 'wrong password' }).catch((e: Error) => e.message))
    spies.forEach((spy) => spy.mockRestore())

    const page = new EventTarget() as EventTarget & Record<string, unknown>
    installPageBridge(win.page(), page)
    answers.push(await (page.orvAccount as { status: () => Promise<unknown> }).status())
    const reachable = JSON.stringify({ answers, notices: shell.notices, received: win.received, argv: win.page().argv, page, logged })
    const stored = whileSignedIn + (await filesUnder(dir)).join('\n')
    // Shows that the snapshot really includes the session file; without it, the search for the
    // token in `stored` could pass on an empty text.
    expect(whileSignedIn).toContain('encryptedToken')
    expect(token.length).toBeGreaterThanOrEqual(32)
    expect(reachable).not.toContain(token)
    expect(stored).not.toContain(token)
  })
})
