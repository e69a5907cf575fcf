/*
 * Exercises the routes for skills, built-ins, the supplier connector, point quotas and supplier
 * history over HTTP against one shared service. Ann mostly acts as the owner, bob as the other
 * account that must not see or change her things, and an administrator sets quotas. Rows persist
 * between tests, so an expected empty list or default value also depends on what that account has
 * done so far. Skill edits form a chain: each write names the version it is based on, and an
 * accepted one raises it.
 */
import { studioCapabilities } from '../../../shared/studio-skills.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestSession } from '../../../tests/support/accounts.js'
import { startTestService, type TestService } from '../../../tests/support/service.js'

let svc: TestService
let ann: { userId: string; token: string }
let bob: { userId: string; token: string }
let admin: { userId: string; token: string }

beforeAll(async () => {
  svc = await startTestService()
  ann = await createTestSession(svc.db, { username: 'ann' })
  bob = await createTestSession(svc.db, { username: 'bob' })
  admin = await createTestSession(svc.db, { username: 'root', role: 'admin' })
})
afterAll(() => svc?.stop())

/**
 * `version` is the newest saved one, while `installedVersion` is the one the asking user has
 * installed; it may lag behind and is null when there is none.
 */
type Skill = { id: string; version: number; installedVersion: number | null; title: string; instructions: string; components: string[]; published: boolean }
/**
 * A new skill sends `baseVersion` 0; an edit sends the version it started from.
 */
const form = { title: '竞品周报', description: '', instructions: '第一版', published: false, kind: 'skill', components: ['competitor'], baseVersion: 0 }

describe('skills', () => {
  it('keeps versions, installs a chosen one and hides an unpublished skill from others', async () => {
    const made = (await svc.call<Skill>('POST', '/api/workspace/skills', { token: ann.token, body: form })).body.data
    expect(made).toMatchObject({ version: 1, installedVersion: null, components: ['competitor'] })
    const path = `/api/workspace/skills/${made.id}`
    await svc.call('PUT', path, { token: ann.token, body: { ...form, instructions: '第二版', baseVersion: 1 } })
    // The skill is at version 2, so a write based on 1 is refused and adds nothing: the history
    // further down still holds two entries.
    expect((await svc.call('PUT', path, { token: ann.token, body: { ...form, baseVersion: 1 } })).status).toBe(409)

    // Picks the older of the two versions, to show that installing does not simply follow the
    // newest.
    await svc.call('PUT', `${path}/installation`, { token: ann.token, body: { version: 1, enabled: true } })
    const installed = (await svc.call<Skill[]>('GET', '/api/workspace/skills?installed=true', { token: ann.token })).body.data
    // The instructions are those of the installed version 1, although `version` reports 2. A later
    // edit therefore does not change what an installation uses.
    expect(installed).toMatchObject([{ id: made.id, version: 2, installedVersion: 1, instructions: '第一版' }])
    const versions = (await svc.call<{ version: number }[]>('GET', `${path}/versions`, { token: ann.token })).body.data
    expect(versions.map((v) => v.version)).toEqual([2, 1])

    // While the skill is unpublished, reading and installing both answer 404, so bob cannot tell
    // that it exists.
    expect((await svc.call('GET', `${path}/versions`, { token: bob.token })).status).toBe(404)
    expect((await svc.call('PUT', `${path}/installation`, { token: bob.token, body: { version: 2, enabled: true } })).status).toBe(404)
    // Publishing is an edit like the others: based on 2, it produces version 3, the number bob
    // sends below.
    await svc.call('PUT', path, { token: ann.token, body: { ...form, published: true, baseVersion: 2 } })
    const seen = (await svc.call<Skill[]>('GET', '/api/workspace/skills', { token: bob.token })).body.data
    expect(seen.map((s) => s.id)).toContain(made.id)
    // Bob can see the skill now, so the refusal is 403 and no longer 404. His base version is
    // current, which rules out a version conflict as the reason.
    expect((await svc.call('PUT', path, { token: bob.token, body: { ...form, baseVersion: 3 } })).status).toBe(403)
    // Turning the installation off empties ann's installed list, though the skill itself remains
    // hers and published.
    await svc.call('PUT', `${path}/installation`, { token: ann.token, body: { version: 1, enabled: false } })
    expect((await svc.call<Skill[]>('GET', '/api/workspace/skills?installed=true', { token: ann.token })).body.data).toEqual([])
  })

  // 2 ** 31 is 2147483648, one more than a signed 32-bit integer holds, and 0 lies below the first
  // version. Both must come back as a 400 with their own message, not as a database error.
  it.each([
    [{ version: 2 ** 31, enabled: true }, '技能版本超出范围。'],
    [{ version: 0, enabled: true }, '技能版本不能小于 1。'],
  ])('refuses an installation version the store cannot hold %#', async (body, msg) => {
    // The skill really exists, so the refusal can only be about the version number.
    const made = (await svc.call<Skill>('POST', '/api/workspace/skills', { token: ann.token, body: form })).body.data
    const r = await svc.call('PUT', `/api/workspace/skills/${made.id}/installation`, { token: ann.token, body })
    expect([r.status, r.body.msg]).toEqual([400, msg])
  })

  it('installs a built-in at its current version only, per user', async () => {
    // The comparison with the capability table also fixes the order, since array equality goes
    // position by position.
    const all = (await svc.call<{ key: string; title: string; instructions: string }[]>('GET', '/api/workspace/builtins', { token: ann.token })).body.data
    // The service's texts are the host's own capability table, word for word.
    expect(all.map(({ key, title, instructions }) => ({ key, title, prompt: instructions }))).toEqual(
      studioCapabilities.map(({ key, title, prompt }) => ({ key, title, prompt })),
    )
    // The built-in stands at version 1, so a well-formed request for 2 is a conflict and not bad
    // input.
    expect((await svc.call('PUT', '/api/workspace/builtins/lark', { token: ann.token, body: { version: 2, enabled: true } })).status).toBe(409)
    const made = await svc.call<{ installedVersion: number }>('PUT', '/api/workspace/builtins/lark', { token: ann.token, body: { version: 1, enabled: true } })
    expect(made.body.data.installedVersion).toBe(1)
    const mine = (await svc.call<{ key: string; parts: string }[]>('GET', '/api/workspace/builtins/installed', { token: ann.token })).body.data
    // `parts` arrives as JSON text rather than an array, hence the comparison with a string.
    expect(mine).toMatchObject([{ key: 'lark', parts: '["lark"]' }])
    expect((await svc.call<unknown[]>('GET', '/api/workspace/builtins/installed', { token: bob.token })).body.data).toEqual([])
    // Keys are case-sensitive: 'Lark' is refused as a malformed parameter although 'lark' exists.
    expect((await svc.call('PUT', '/api/workspace/builtins/Lark', { token: ann.token, body: { version: 1, enabled: true } })).body.msg).toBe('技能参数无效。')
  })
})

describe('supplier connector and quotas', () => {
  it('keeps the switch per account, on by default', async () => {
    // Nothing has been written for ann yet, so this reads the default.
    expect((await svc.call('GET', '/api/workspace/cmm/connector', { token: ann.token })).body.data).toEqual({ enabled: true })
    await svc.call('PUT', '/api/workspace/cmm/connector', { token: ann.token, body: { enabled: false } })
    expect((await svc.call('GET', '/api/workspace/cmm/connector', { token: ann.token })).body.data).toEqual({ enabled: false })
    expect((await svc.call('GET', '/api/workspace/cmm/connector', { token: bob.token })).body.data).toEqual({ enabled: true })
    // The text 'true' is not converted; the switch takes a real boolean.
    expect((await svc.call('PUT', '/api/workspace/cmm/connector', { token: bob.token, body: { enabled: 'true' } })).body.msg).toBe('开关值无效。')
  })

  it('reads the point quota as the CNY balance in points, whose allowance only the CNY quota sets', async () => {
    const path = `/api/workspace/cmm/quotas/${ann.userId}`
    expect((await svc.call('PUT', path, { token: bob.token, body: { allowancePoints: '10' } })).status).toBe(403)
    expect((await svc.call('GET', path, { token: bob.token })).status).toBe(403)
    await svc.call('POST', `/api/account/users/${ann.userId}/quota`, { token: admin.token, body: { allowanceCny: 12.5, reason: '取数' } })
    // 12.5 CNY at 0.12 per point is 104.1666…, cut after eight decimals; rounding would end in 7.
    // Points travel as strings, which keeps the decimals exact.
    const quota = { userId: ann.userId, allowancePoints: '104.16666666', usedPoints: '0', reservedPoints: '0', remainingPoints: '104.16666666' }
    expect((await svc.call('GET', path, { token: admin.token })).body.data).toEqual(quota)
    // Ann's own view must agree with the administrator's in each field.
    expect((await svc.call('GET', '/api/workspace/cmm/quota', { token: ann.token })).body.data).toEqual(quota)
    // Eight decimals are a valid amount, so the request passes the format check and is refused for
    // its purpose instead.
    const set = await svc.call('PUT', path, { token: admin.token, body: { allowancePoints: '120.50000001' } })
    expect([set.status, set.body.msg]).toEqual([409, '蝉妈妈取数从账号人民币余额扣费，每积分 ¥0.12；请在成员管理中调整该账号的人民币总额度。'])
    // Nine decimals are one too many, and the format is judged before the conflict.
    expect((await svc.call('PUT', path, { token: admin.token, body: { allowancePoints: '1.123456789' } })).body.msg).toBe('请输入有效积分额度。')
    // An unknown account answers 404, ahead of the conflict a known one would get.
    expect((await svc.call('PUT', '/api/workspace/cmm/quotas/999999', { token: admin.token, body: { allowancePoints: '1' } })).status).toBe(404)
  })

  it('pages the supplier history backwards', async () => {
    for (let i = 0; i < 3; i += 1) {
      // Two points at 0.12 make the 0.24 charged. The rows go to bob, so that ann's history stays
      // empty for the last check.
      await svc.db.query(`insert into workspace_cmm_ledger (user_id, operation, status, charged_points, charged_cny) values ($1, $2, 'settled', 2, 0.24)`, [bob.userId, `op${i}`])
    }
    // `nextBefore` is the cursor for the next older page and is null once there is none.
    type Page = { items: { operation: string; chargedPoints: string; chargedCny: string; reservedPoints: string }[]; nextBefore: number | null }
    const first = (await svc.call<Page>('GET', '/api/workspace/cmm/history?limit=2', { token: bob.token })).body.data
    expect(first.items.map((i) => i.operation)).toEqual(['op2', 'op1'])
    // Amounts as the points are written: no padding zeros.
    expect(first.items[0]).toMatchObject({ chargedPoints: '2', chargedCny: '0.24', reservedPoints: '0' })
    // The cursor is exclusive: the second page holds op0 alone and does not repeat op1.
    const rest = (await svc.call<Page>(`GET`, `/api/workspace/cmm/history?limit=2&before=${first.nextBefore}`, { token: bob.token })).body.data
    expect([rest.items.map((i) => i.operation), rest.nextBefore]).toEqual([['op0'], null])
    expect((await svc.call<Page>('GET', '/api/workspace/cmm/history', { token: ann.token })).body.data.items).toEqual([])
  })
})
