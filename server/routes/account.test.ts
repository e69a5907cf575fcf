/*
 * Exercises the account routes over HTTP: set-up, sign-in, sessions, lockout, join code,
 * administrator rights, quotas, usage and prices. Each test gets a fresh service in `svc`, and
 * most start with `setupAdmin`, because registration is refused until an administrator exists.
 * Time is the shared `clock`, which tests move forward to reach expiries without waiting. Where an
 * answer alone would not prove the effect, the tables are read or written directly through
 * `svc.db`.
 */
import { randomUUID } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestSession } from '../../tests/support/accounts.js'
import { hashPassword } from './account-auth.js'
import { startTestService, type TestService } from '../../tests/support/service.js'

/**
 * Serves as the set-up body and as the sign-in body; sign-in accepts the additional `displayName`.
 */
const ADMIN = { username: 'chief', password: 'correct horse 1', displayName: '主管' }

let svc: TestService
/**
 * The service is handed `() => clock`, which reads the variable at each call, so assigning a new
 * date moves the time of a running service.
 */
let clock = new Date('2026-03-02T08:00:00Z')
beforeEach(async () => {
  // Tests move the clock, so it is set back before the service starts; otherwise one test's time
  // would leak into the next.
  clock = new Date('2026-03-02T08:00:00Z')
  svc = await startTestService({ now: () => clock })
})
afterEach(() => svc.stop())

/**
 * Checks the status here, so a failed set-up is reported at its source and not as a missing token
 * later. A second call within one test would be refused, as set-up works once.
 */
async function setupAdmin() {
  const made = await svc.call<{ sessionToken: string; user: { id: string } }>('POST', '/api/account/setup', { body: ADMIN })
  expect(made.status).toBe(200)
  return { token: made.body.data.sessionToken, id: made.body.data.user.id }
}

/** A service whose sessions last a day unused and two in all; the answer asks for the signed-in user that many hours after sign-in. */
async function shortLifetimes() {
  // `svc` is about to be replaced and `afterEach` stops just the current one, so the service from
  // `beforeEach` has to be stopped here.
  await svc.stop()
  svc = await startTestService({ now: () => clock, sessionIdleDays: 1, sessionMaxDays: 2 })
  const { token } = await setupAdmin()
  const start = clock.getTime()
  // Hours count from sign-in, not from the previous call, and may be fractions. The request is
  // itself a use of the session, so asking can extend its idle time.
  return async (h: number) => {
    clock = new Date(start + h * 60 * 60 * 1000)
    return (await svc.call('GET', '/api/account/me', { token })).status
  }
}

/**
 * Returns the whole answer unchecked, because several tests expect a refusal.
 */
async function register(username: string, password = 'member pass 12') {
  return svc.call<{ sessionToken: string; user: { id: string } }>('POST', '/api/account/register', { body: { username, password } })
}

describe('first set-up', () => {
  it('makes the first account the administrator, once', async () => {
    const before = await svc.call('GET', '/api/account/status')
    expect(before.body.data).toEqual({ setupRequired: true, authenticated: false, inviteRequired: false })
    // Registration before set-up is a conflict, so an ordinary member cannot become the first
    // account.
    expect((await register('early')).status).toBe(409)

    const { token } = await setupAdmin()
    // A loose lower bound: 32 random bytes in base64url come to 43 characters.
    expect(token.length).toBeGreaterThanOrEqual(32)
    const status = await svc.call('GET', '/api/account/status', { token })
    // The new account has no quota set, yet the amounts come as `0.00` texts and not as null.
    expect(status.body.data).toMatchObject({
      setupRequired: false,
      authenticated: true,
      user: { username: 'chief', displayName: '主管', role: 'admin' },
      quota: { currency: 'CNY', allowanceCny: '0.00', usedCny: '0.00', reservedCny: '0.00', remainingCny: '0.00' },
    })

    // The user name differs from the first one, so the 409 comes from set-up being done and not
    // from a name already taken.
    const again = await svc.call('POST', '/api/account/setup', { body: { ...ADMIN, username: 'second' } })
    expect(again.status).toBe(409)
    // Looks for at least one Chinese character, leaving the wording free to change.
    expect(again.body.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('lets only one of two simultaneous set-ups through', async () => {
    // Both requests are under way before either is answered, so a check for existing accounts that
    // is not serialised with the insert would let both through.
    const both = await Promise.all(
      ['first1', 'first2'].map((username) => svc.call('POST', '/api/account/setup', { body: { ...ADMIN, username } })),
    )
    // Either may win, hence the sort; the table is counted as well, since the two answers do not
    // show what was written.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409])
    const admins = await svc.db.query("select count(*)::int as n from accounts where role = 'admin'")
    expect(admins.rows[0]).toEqual({ n: 1 })
  })

  it('stores only a salted hash of the password and of the token', async () => {
    const { token } = await setupAdmin()
    const stored = await svc.db.query<{ password_hash: string }>('select password_hash from accounts')
    // Spells out N, r and p of `SCRYPT_COST`, so a change of that constant has to be made here and
    // in the re-hash test too.
    expect(stored.rows[0].password_hash).toMatch(/^scrypt\$16384\$8\$5\$/)
    expect(stored.rows[0].password_hash).not.toContain(ADMIN.password)
    const sessions = await svc.db.query<{ token_hash: string }>('select token_hash from account_sessions')
    // A base64url token has no character that JSON escapes, so it would appear in this text
    // unchanged if it were stored.
    expect(JSON.stringify(sessions.rows)).not.toContain(token)
  })

  // Each row breaks one rule and keeps the rest of `ADMIN` valid, so the message identifies the
  // rule. Two sit right at the limit: 2 characters where 3 are needed, and 81 where 80 are
  // allowed.
  it.each([
    { body: { ...ADMIN, username: 'ab' }, msg: '用户名须为 3 到 40 位字母、数字或 . _ -。' },
    { body: { ...ADMIN, username: 'has space' }, msg: '用户名须为 3 到 40 位字母、数字或 . _ -。' },
    { body: { ...ADMIN, password: 'short' }, msg: '密码至少需要 10 个字符。' },
    { body: { ...ADMIN, displayName: '名'.repeat(81) }, msg: '显示名称不能超过 80 个字符。' },
  ])('refuses set-up data: $msg', async ({ body, msg }) => {
    const res = await svc.call('POST', '/api/account/setup', { body })
    expect(res.status).toBe(400)
    expect(res.body.msg).toBe(msg)
  })
})

describe('sign-in and sign-out', () => {
  it('refuses a wrong password and an unknown name alike, and accepts any letter case', async () => {
    await setupAdmin()
    const wrong = await svc.call('POST', '/api/account/login', { body: { username: 'chief', password: 'wrong password' } })
    const unknown = await svc.call('POST', '/api/account/login', { body: { username: 'nobody', password: 'wrong password' } })
    // Status and message must be identical, so the answer does not tell whether a name exists.
    for (const res of [wrong, unknown]) {
      expect(res.status).toBe(401)
      expect(res.body.msg).toBe('用户名或密码错误。')
    }
    const right = await svc.call<{ sessionToken: string }>('POST', '/api/account/login', {
      body: { username: 'CHIEF', password: ADMIN.password },
    })
    expect(right.status).toBe(200)
    // Signing in as `CHIEF` reaches the same account, which is still shown in the spelling it was
    // created with.
    const me = await svc.call('GET', '/api/account/me', { token: right.body.data.sessionToken })
    expect(me.body.data).toMatchObject({ user: { username: 'chief', role: 'admin' } })
  })

  it('re-hashes a password stored at an older cost at its next successful sign-in', async () => {
    await setupAdmin()
    // Differs from today's cost in p alone, 1 against 5, which is enough for `outdatedHash`.
    const old = await hashPassword(ADMIN.password, { N: 16384, r: 8, p: 1 })
    // Needs no `where`, because the administrator is the one account in the store.
    await svc.db.query('update accounts set password_hash = $1', [old])
    // A failed sign-in must leave the old hash alone: a new one can be made from the typed
    // password only once that has proved right.
    expect((await svc.call('POST', '/api/account/login', { body: { ...ADMIN, password: 'wrong password' } })).status).toBe(401)
    expect((await svc.db.query('select password_hash from accounts')).rows[0]).toEqual({ password_hash: old })

    expect((await svc.call('POST', '/api/account/login', { body: ADMIN })).status).toBe(200)
    const stored = (await svc.db.query<{ password_hash: string }>('select password_hash from accounts')).rows[0].password_hash
    expect(stored).toMatch(/^scrypt\$16384\$8\$5\$/)
    // Signs in against the new hash, which shows that it was made from the right password and not
    // merely at the right cost.
    expect((await svc.call('POST', '/api/account/login', { body: ADMIN })).status).toBe(200)
  })

  it('revokes exactly the token that signs out', async () => {
    const { token: first } = await setupAdmin()
    // A second session of the same account, there to show that signing out the first does not end
    // it.
    const second = await svc.call<{ sessionToken: string }>('POST', '/api/account/login', { body: ADMIN })
    const out = await svc.call('POST', '/api/account/logout', { token: first, body: {} })
    expect(out.body.data).toEqual({ authenticated: false, revoked: true })

    const me = await svc.call('GET', '/api/account/me', { token: first })
    expect(me.status).toBe(401)
    const status = await svc.call('GET', '/api/account/status', { token: first })
    // For a revoked token `me` answers 401, while `status` still answers and reports the caller as
    // signed out.
    expect(status.body.data).toMatchObject({ authenticated: false })
    expect((await svc.call('GET', '/api/account/me', { token: second.body.data.sessionToken })).status).toBe(200)
    // Signing out again, or without any token, is no failure.
    expect((await svc.call('POST', '/api/account/logout', { token: first, body: {} })).body.data).toEqual({ authenticated: false, revoked: false })
  })

  it('refuses every session of a disabled account, and takes the last use an hour apart at most', async () => {
    const { token, id } = await setupAdmin()
    // Takes the first row without a filter, so it holds only while the test has a single session.
    const lastUse = async () => (await svc.db.query<{ at: Date }>('select last_used_at as at from account_sessions')).rows[0].at.getTime()
    const signedIn = await lastUse()
    // Thirty minutes after sign-in the use is not written. The next step brings the gap to 61
    // minutes, past the hour, and the stored time moves to the clock. This spares a write on most
    // requests.
    clock = new Date(clock.getTime() + 30 * 60 * 1000)
    expect((await svc.call('GET', '/api/account/me', { token })).status).toBe(200)
    expect(await lastUse()).toBe(signedIn)
    clock = new Date(clock.getTime() + 31 * 60 * 1000)
    expect((await svc.call('GET', '/api/account/me', { token })).status).toBe(200)
    expect(await lastUse()).toBe(clock.getTime())
    // Found a moment ago, and changed since by someone else than this service's routes.
    expect((await svc.call('GET', '/api/account/me', { token })).status).toBe(200)
    // Writes past the service, directly after a successful request, so an answer remembered from
    // that request would wrongly let the next one in.
    await svc.db.query('update accounts set disabled_at = now() where id = $1', [id])
    const me = await svc.call('GET', '/api/account/me', { token })
    expect([me.status, me.body.msg]).toEqual([401, '登录已失效，请重新登录。'])
  })

  it('ends a session at the very moment its lifetime runs out, however recently it was found', async () => {
    const hours = await shortLifetimes()
    // One second expressed in hours, the unit `hours` takes.
    const second = 1 / 3600
    // The awaits run left to right. Uses at 23 h and 46 h keep each gap under the idle day. One
    // second before 48 h is still accepted, twice; one second after it is refused, although the
    // session was used two seconds earlier, so it is the two-day maximum that ends it.
    expect([await hours(23), await hours(46), await hours(48 - second), await hours(48 - second), await hours(48 + second)]).toEqual([200, 200, 200, 200, 401])
  })

  it('ends a session unused for 30 days, and any session 90 days after sign-in, like a revoked one', async () => {
    const { token: used } = await setupAdmin()
    // Signed in at the same clock time as the first session, so both lifetimes start together and
    // differ only in use.
    const unused = (await svc.call<{ sessionToken: string }>('POST', '/api/account/login', { body: ADMIN })).body.data.sessionToken
    const start = clock.getTime()
    const day = 24 * 60 * 60 * 1000
    const me = async (token: string, at: number) => {
      clock = new Date(start + at)
      const res = await svc.call('GET', '/api/account/me', { token })
      return [res.status, res.body.msg]
    }
    // This use at day 29 is what carries the first session past day 30, where the untouched one is
    // refused.
    expect(await me(used, 29 * day)).toEqual([200, '成功'])
    expect(await me(unused, 30 * day + 1000)).toEqual([401, '登录已失效，请重新登录。'])
    // The visits run in order and each renews the session; the longest gap is 29 days, from day 58
    // to day 87.
    for (const at of [30 * day + 1000, 58 * day, 87 * day]) expect(await me(used, at)).toEqual([200, '成功'])
    // Only about three days have passed since the last use, so the 90-day maximum is the limit
    // that applies here.
    expect(await me(used, 90 * day + 1000)).toEqual([401, '登录已失效，请重新登录。'])
    const status = await svc.call('GET', '/api/account/status', { token: used })
    // An expired token gets the same answer as a caller without a session, with no trace of the
    // account.
    expect(status.body.data).toEqual({ setupRequired: false, authenticated: false, inviteRequired: false })
  })

  it('takes the session lifetimes from the service settings', async () => {
    const hours = await shortLifetimes()
    // Six minutes past the two-day maximum, with the last use about two hours before, so idleness
    // plays no part in the refusal.
    expect([await hours(23), await hours(46), await hours(48.1)]).toEqual([200, 200, 401])
  })

  it('locks a user name after five failures, for that name only, until the lock runs out', async () => {
    await setupAdmin()
    // The fifth failure sets the lock but is itself still checked, because `claimAttempt` refuses
    // only counts above five. All five guesses therefore get 401.
    for (let i = 0; i < 5; i += 1) {
      const res = await svc.call('POST', '/api/account/login', { body: { username: 'chief', password: `guess ${i}` } })
      expect(res.status).toBe(401)
    }
    // The right password is refused too: the lock is looked up before any password is checked.
    const locked = await svc.call('POST', '/api/account/login', { body: ADMIN })
    expect(locked.status).toBe(429)
    // The clock has not moved since the lock was set, so the full 900 seconds remain and are shown
    // as 15 minutes.
    expect(locked.body.msg).toBe('登录失败次数过多，请 15 分钟后再试。')
    expect((await register('other.user')).status).toBe(200)
    expect((await svc.call('POST', '/api/account/login', { body: { username: 'other.user', password: 'member pass 12' } })).status).toBe(200)

    // One second past the lock's end. The failure window has run out as well, so the count starts
    // again at 1 and this sign-in is not taken for a sixth failure.
    clock = new Date(clock.getTime() + 15 * 60 * 1000 + 1000)
    expect((await svc.call('POST', '/api/account/login', { body: ADMIN })).status).toBe(200)
  })

  it('counts failures per client address, so guesses from one desktop lock out no other', async () => {
    // Injected requests have no real socket, so they come in under a proxy name the service is told to trust.
    await svc.stop()
    svc = await startTestService({ now: () => clock, allowedHosts: ['desk.test'] })
    await setupAdmin()
    // Goes through `inject` and not `svc.call`, because the test has to choose the client address.
    const login = (remoteAddress: string, password: string) =>
      svc.app.inject({ method: 'POST', url: '/api/account/login', headers: { 'x-orv-request': '1', host: 'desk.test' }, payload: { username: 'chief', password }, remoteAddress })
    for (let i = 0; i < 5; i += 1) expect((await login('10.0.0.7', `guess ${i}`)).statusCode).toBe(401)
    const locked = await login('10.0.0.7', ADMIN.password)
    expect([locked.statusCode, locked.json().msg]).toEqual([429, '登录失败次数过多，请 15 分钟后再试。'])
    // `throttleKey` hashes name and address together, so this address starts with a count of its
    // own.
    expect((await login('10.0.0.8', ADMIN.password)).statusCode).toBe(200)
    // The success just before cleared the count of its own address; the lock on the first address
    // must outlast it.
    expect((await login('10.0.0.7', ADMIN.password)).statusCode).toBe(429)
  })

  it('lets no more than five of many simultaneous guesses be checked', async () => {
    await setupAdmin()
    // Attempts are counted before the password check, in one upsert, so twelve parallel guesses
    // get distinct counts. Those counted 1 to 5 are checked and answered 401, and the other seven
    // are refused. Counting after the check would let more than five through.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => svc.call('POST', '/api/account/login', { body: { username: 'chief', password: `guess ${i}` } })),
    )
    const statuses = guesses.map((r) => r.status)
    expect(statuses.filter((s) => s === 401)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(7)
  })

  it('lets one of two simultaneous registrations of one name through', async () => {
    await setupAdmin()
    // The names differ only in letter case, so this covers the race and the case-blind comparison
    // at once.
    const both = await Promise.all([register('Twin.Name', 'first pass 123'), register('twin.name', 'second pass 123')])
    expect(both.map((r) => r.status).sort()).toEqual([200, 409])
    expect(both.find((r) => r.status === 409)?.body.msg).toBe('该用户名已被使用，请换一个。')
    const rows = await svc.db.query("select role from accounts where lower(username) = 'twin.name'")
    // Exactly one row, whichever spelling won, and with the member role.
    expect(rows.rows).toEqual([{ role: 'member' }])
  })
})

describe('join code', () => {
  it('requires the configured code for registration', async () => {
    // The join code is a start-up setting, so the running service is replaced by one that has it.
    await svc.stop()
    svc = await startTestService({ accountInviteCode: 'team-code-42' })
    await setupAdmin()
    const status = await svc.call('GET', '/api/account/status')
    expect(status.body.data).toMatchObject({ inviteRequired: true })
    // JSON leaves out an undefined field, so the first round sends no code at all. The second
    // differs from the right code in its last digit, and both get the same refusal.
    for (const inviteCode of [undefined, 'team-code-41']) {
      const res = await svc.call('POST', '/api/account/register', { body: { username: 'joiner', password: 'member pass 12', inviteCode } })
      expect(res.status).toBe(403)
      expect(res.body.msg).toBe('团队加入码无效，请向管理员确认。')
    }
    const ok = await svc.call('POST', '/api/account/register', {
      body: { username: 'joiner', password: 'member pass 12', inviteCode: 'team-code-42' },
    })
    expect(ok.status).toBe(200)
  })
})

describe('administrator routes', () => {
  // The empty body for prices would fail validation with 400, so a 403 shows that the role is
  // checked first.
  it.each([
    ['GET', '/api/account/users', undefined],
    ['POST', '/api/account/users/1/quota', { allowanceCny: 5, reason: '试用' }],
    ['POST', '/api/account/prices', {}],
    ['PUT', '/api/model/policy/1', { routeId: 'default', outputLimit: 100 }],
  ])('refuses a member: %s %s', async (method, url, body) => {
    await setupAdmin()
    const member = (await register('member1')).body.data.sessionToken
    const res = await svc.call(method, url, { token: member, body })
    expect(res.status).toBe(403)
    expect(res.body.msg).toBe('只有管理员可以执行此操作。')
  })

  // 9223372036854775808 is 2^63, one more than a PostgreSQL bigint can hold. It has 19 digits, as
  // the largest valid id does, so a check of length alone would let it reach the database and fail
  // there.
  it.each([
    ['GET', '/api/model/policy/9223372036854775808', undefined, '账号标识格式不正确。'],
    ['PUT', '/api/model/policy/9999999999999999999', { routeId: 'default', outputLimit: 100 }, '账号标识格式不正确。'],
    ['POST', '/api/account/users/9999999999999999999/quota', { allowanceCny: 5, reason: '试用' }, '账号标识格式不正确。'],
    ['GET', '/api/workspace/cmm/quotas/9999999999999999999', undefined, '账号标识无效。'],
  ])('refuses an account id past the store range: %s %s', async (method, url, body, msg) => {
    const admin = await setupAdmin()
    const res = await svc.call(method, url, { token: admin.token, body })
    expect([res.status, res.body.msg]).toEqual([400, msg])
  })

  it('lets a member read only its own model policy', async () => {
    const admin = await setupAdmin()
    const member = (await register('member1')).body.data
    expect((await svc.call('GET', `/api/model/policy/${admin.id}`, { token: member.sessionToken })).status).toBe(403)
    const own = await svc.call('GET', `/api/model/policy/${member.user.id}`, { token: member.sessionToken })
    // No policy was stored for this member, so these are the defaults: route `default` and an
    // output limit of 16384.
    expect(own.body.data).toEqual({ routes: ['default'], policy: { routeId: 'default', outputLimit: 16384 } })
  })

  it('stores a model policy and refuses an unknown route', async () => {
    const admin = await setupAdmin()
    const member = (await register('member1')).body.data.user
    const saved = await svc.call('PUT', `/api/model/policy/${member.id}`, { token: admin.token, body: { routeId: 'default', outputLimit: 4096 } })
    expect(saved.body.data).toEqual({ routes: ['default'], policy: { routeId: 'default', outputLimit: 4096 } })
    // Differs from the accepted request in the route alone, so the 400 is about the unknown route.
    const bad = await svc.call('PUT', `/api/model/policy/${member.id}`, { token: admin.token, body: { routeId: 'nope', outputLimit: 4096 } })
    expect(bad.status).toBe(400)
    // 999 is a well-formed id that no account has, hence 404 and not the 400 for a malformed one.
    expect((await svc.call('GET', '/api/model/policy/999', { token: admin.token })).status).toBe(404)
  })
})

describe('quotas', () => {
  // Writes a usage row directly, with no model call. Each row carries 100 input and 50 output
  // tokens, which the token balance further down relies on; a null `charged` stands for a row
  // without a charge.
  async function addUsage(userId: string, status: string, charged: string | null, reserved: string | null, basis = 'actual_usage') {
    await svc.db.query(
      `insert into model_usage (id, user_id, provider, model, status, accounting_basis, input_tokens, output_tokens, charged_cny, reserved_cny)
       values ($1, $2, 'rain', 'gpt-x', $3, $4, 100, 50, $5, $6)`,
      [randomUUID(), userId, status, basis, charged, reserved],
    )
  }

  it('derives the balance from spending, rounds spending up to the cent, and records each change', async () => {
    const admin = await setupAdmin()
    const member = (await register('member1')).body.data
    // The charge of 1.234 counts as 1.24, the running call holds 0.50, and the failed call adds no
    // money but does add its tokens.
    await addUsage(member.user.id, 'completed', '1.234', null)
    await addUsage(member.user.id, 'reserved', null, '0.5', 'estimate_reserve')
    await addUsage(member.user.id, 'failed', null, null, 'not_billable_failure')

    // Spent and reserved come to 1.24 + 0.50 = 1.74, so an allowance of 1.70 falls just short.
    const low = await svc.call('POST', `/api/account/users/${member.user.id}/quota`, { token: admin.token, body: { allowanceCny: 1.7, reason: '太低' } })
    expect(low.status).toBe(400)
    expect(low.body.msg).toBe('总额度不能低于已用与预留之和。')

    const saved = await svc.call('POST', `/api/account/users/${member.user.id}/quota`, {
      token: admin.token,
      body: { allowanceCny: 12.5, reason: '  本轮中性笔研究额度 ' },
    })
    expect(saved.status).toBe(200)
    // 12.50 − 1.24 − 0.50 = 10.76.
    expect(saved.body.data).toMatchObject({ quota: { allowanceCny: '12.50', usedCny: '1.24', reservedCny: '0.50', remainingCny: '10.76' } })
    const status = await svc.call('GET', '/api/account/status', { token: member.sessionToken })
    expect(status.body.data).toMatchObject({ quota: { currency: 'CNY', remainingCny: '10.76' } })
    // The token fields are left out entirely until a token allowance is set; a 0 here would read
    // as used up.
    expect(status.body.data).not.toHaveProperty('quota.remainingTokens')

    await svc.call('POST', `/api/account/users/${member.user.id}/quota`, { token: admin.token, body: { allowanceTokens: 1000, reason: '令牌额度' } })
    const withTokens = await svc.call('GET', '/api/account/status', { token: member.sessionToken })
    // The completed and the failed row spend 150 tokens each, so 1000 − 300 = 700. The reserved
    // row counts by its held tokens, which the insert does not set. The CNY allowance stays as it
    // was.
    expect(withTokens.body.data).toMatchObject({ quota: { allowanceCny: '12.50', allowanceTokens: 1000, remainingTokens: 700 } })

    const log = await svc.db.query('select actor_id::text as actor, allowance_cny::text as cny, allowance_tokens as tokens, reason from account_quota_changes order by id')
    // Each entry records both allowances as they stand after the change, so the second repeats
    // 12.50. The refused change left no entry, and the reason is stored without its outer spaces.
    expect(log.rows).toEqual([
      { actor: admin.id, cny: '12.50', tokens: null, reason: '本轮中性笔研究额度' },
      { actor: admin.id, cny: '12.50', tokens: 1000, reason: '令牌额度' },
    ])

    const users = await svc.call<{ user: { username: string } }[]>('GET', '/api/account/users', { token: admin.token })
    expect(users.body.data.map((m) => m.user.username)).toEqual(['chief', 'member1'])
  })

  // A blank reason and a missing one get different messages. Unlike prices, an allowance must be a
  // real number, so the text `10` is refused, and 1.005 is refused for its third decimal.
  it.each([
    { body: { allowanceCny: 5, reason: '   ' }, msg: '调整原因不能为空。' },
    { body: { allowanceCny: 5 }, msg: '调整原因必须是文本。' },
    { body: { allowanceCny: 5, allowanceTokens: 5, reason: '两者' }, msg: '请只填写一种额度。' },
    { body: { allowanceCny: '10', reason: '文本' }, msg: '额度必须是数字。' },
    { body: { allowanceCny: 1.005, reason: '分以下' }, msg: '额度最多保留两位小数。' },
    { body: { allowanceTokens: 1.5, reason: '小数' }, msg: 'Token 额度必须是整数。' },
  ])('refuses a quota change: $msg', async ({ body, msg }) => {
    const admin = await setupAdmin()
    const res = await svc.call('POST', `/api/account/users/${admin.id}/quota`, { token: admin.token, body })
    expect(res.status).toBe(400)
    expect(res.body.msg).toBe(msg)
  })
})

describe('usage and prices', () => {
  it('lists the account’s own usage, newest first, and sums it per model', async () => {
    const { token, id } = await setupAdmin()
    // A second user whose charge of 9.00 must appear in neither the list nor the sum.
    const other = await createTestSession(svc.db, { username: 'someone' })
    for (const [user, at, charged] of [
      [id, '2026-03-01T01:00:00Z', '0.100000'],
      [id, '2026-03-01T02:00:00Z', null],
      [other.userId, '2026-03-01T03:00:00Z', '9.000000'],
    ] as const) {
      await svc.db.query(
        `insert into model_usage (id, user_id, created_at, provider, model, status, accounting_basis, input_tokens, output_tokens, charged_cny)
         values ($1, $2, $3, 'rain', 'gpt-x', 'completed', 'actual_usage', 10, 5, $4)`,
        [randomUUID(), user, at, charged],
      )
    }
    const usage = await svc.call<{ createdAt: string; chargedCny: string | null }[]>('GET', '/api/account/usage', { token })
    expect(usage.body.data.map((u) => [u.createdAt, u.chargedCny])).toEqual([
      ['2026-03-01T02:00:00.000Z', null],
      ['2026-03-01T01:00:00.000Z', '0.100000'],
    ])
    // Two calls of 10 and 5 tokens make 20 and 10. The call without a charge adds nothing to the
    // 0.10 and is counted in `unpriced_calls`, so a low sum can be told from a complete one.
    const summary = await svc.call('GET', '/api/account/usage-summary', { token })
    expect(summary.body.data).toEqual([
      {
        provider: 'rain',
        model: 'gpt-x',
        calls: 2,
        input_tokens: 20,
        output_tokens: 10,
        cached_read_tokens: 0,
        cached_write_tokens: 0,
        charged_cny: '0.10',
        unpriced_calls: 1,
        estimated_calls: 0,
      },
    ])
    expect((await svc.call('GET', '/api/account/usage')).status).toBe(401)
  })

  it('rounds every sum of charges up to the cent, as the balance does, so a sub-cent charge shows beside the balance it moved', async () => {
    const { token, id } = await setupAdmin()
    // The third total below is kept per conversation, so both charges have to belong to one.
    const conversation = (await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token, body: { title: '小额' } })).body.data.id
    // Together 0.0041, which rounds up to 0.01. Rounding each charge by itself would give 0.02,
    // and rounding to the nearest cent 0.00, so the figures show that the sum is what gets rounded
    // up.
    for (const charged of ['0.004000', '0.000100']) {
      await svc.db.query(
        `insert into model_usage (id, user_id, conversation_id, provider, model, status, accounting_basis, input_tokens, output_tokens, charged_cny)
         values ($1, $2, $3, 'rain', 'gpt-x', 'completed', 'actual_usage', 10, 5, $4)`,
        [randomUUID(), id, conversation, charged],
      )
    }
    const status = await svc.call<{ quota: { usedCny: string } }>('GET', '/api/account/status', { token })
    const summary = await svc.call<{ charged_cny: string }[]>('GET', '/api/account/usage-summary', { token })
    const usage = await svc.call<{ ai: { totals: { chargedCny: string } } }>('GET', `/api/workspace/conversations/${conversation}/usage?limit=20`, { token })
    expect([status.body.data.quota.usedCny, summary.body.data[0].charged_cny, usage.body.data.ai.totals.chargedCny]).toEqual(['0.01', '0.01', '0.01'])
  })

  it('saves price versions and answers the latest per model with CNY tiers', async () => {
    const { token } = await setupAdmin()
    // Prices come as texts, as form fields send them. `currency`, `unit` and `sourceBasis` are not
    // in the schema, which drops unknown keys; the route sets these itself.
    const body = {
      providerId: 'api.example.com',
      providerName: 'RainAPI',
      model: 'gpt-x',
      quotedCurrency: 'USD',
      usdToCny: '7',
      overallDiscount: '0.85',
      currency: 'CNY',
      unit: 'per_million_tokens',
      sourceBasis: '管理员按供应商报价配置，人民币=报价×汇率×整体折扣率',
      source: 'https://example.com/pricing',
      quotedTiers: [
        { name: 'standard', upToInputTokens: 272000, input: '1.25', output: '10', cacheRead: '0.125', cacheWrite: '0' },
        { name: 'long_context', upToInputTokens: null, input: '2.5', output: '15', cacheRead: '0.25', cacheWrite: '0' },
      ],
    }
    // An earlier version at rate 6, which the save at rate 7 has to supersede.
    expect((await svc.call('POST', '/api/account/prices', { token, body: { ...body, usdToCny: '6' } })).status).toBe(200)
    const second = await svc.call<{ id: number }>('POST', '/api/account/prices', { token, body })
    const list = await svc.call<{ id: number; price: Record<string, unknown> }[]>('GET', '/api/account/prices', { token })
    // One entry for two saves, because the list shows the newest version per provider and model.
    expect(list.body.data).toHaveLength(1)
    // At rate 7, 1.25 becomes 8.75, 10 becomes 70 and 2.5 becomes 17.5. The rate of 6 would have
    // given 7.5 for the first, so these figures also identify the version.
    expect(list.body.data[0]).toMatchObject({
      id: second.body.data.id,
      providerId: 'api.example.com',
      model: 'gpt-x',
      price: { providerName: 'RainAPI', multiplier: 0.85, usdToCny: 7, tiers: [{ name: 'standard', input: 8.75, output: 70 }, { upToInputTokens: null, input: 17.5 }] },
    })

    // The same two tiers swapped: the one without a bound comes first, where only the last may
    // lack one.
    const unordered = await svc.call('POST', '/api/account/prices', {
      token,
      body: { ...body, quotedTiers: [{ ...body.quotedTiers[1] }, { ...body.quotedTiers[0] }] },
    })
    expect(unordered.status).toBe(400)
    expect(unordered.body.msg).toBe('价格档位的输入长度上限须逐档递增，末档留空。')
  })
})
