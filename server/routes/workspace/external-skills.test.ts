/*
 * Runs the external skill routes through a test service whose git source is a local fake host,
 * covering install, update, removal, package reads and refusals. The fake host starts first
 * because the service needs its origin. Both are shared by all tests, and so are the two users'
 * installs: ann ends the first test with none, and bob gets his in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ExternalSkillRecord, SkillBundle } from '../../../shared/external-skills.js'
import { createTestSession } from '../../../tests/support/accounts.js'
import { skillFiles, startFakeGitHost, type FakeGitHost } from '../../../tests/support/fake-git-host.js'
import { startTestService, type TestService } from '../../../tests/support/service.js'

const REPO = 'anthropics/skills'
const PDF = 'skills/pdf/SKILL.md'
const ROUTE = '/api/workspace/external-skills'

let git: FakeGitHost
let svc: TestService
let ann: { userId: string; token: string }
let bob: { userId: string; token: string }

beforeAll(async () => {
  // Two skills live in one repository, so a folder's tree id can be told apart from the commit
  // that holds both.
  git = await startFakeGitHost({ [REPO]: { ...skillFiles('pdf'), ...skillFiles('docx') } })
  svc = await startTestService({ gitSource: { origin: git.apiOrigin } })
  ann = await createTestSession(svc.db, { username: 'ann' })
  bob = await createTestSession(svc.db, { username: 'bob' })
})
afterAll(async () => {
  // Optional calls, because a failed set-up may leave either one unassigned and the clean-up must
  // not hide that first error. The service stops before the host it reads from.
  await svc?.stop()
  await git?.close()
})

describe('external skill routes', () => {
  it('pins the folder tree id of the chosen commit, moves on only from the commit last seen, and removes with the same check', async () => {
    const first = git.commit(REPO)
    const put = (token: string, commit: string, expectedCommit: string | null) =>
      svc.call<ExternalSkillRecord>('PUT', ROUTE, { token, body: { repo: REPO, path: PDF, commit, expectedCommit } })

    const made = (await put(ann.token, first, null)).body.data
    expect(made).toMatchObject({ repo: REPO, path: PDF, commit: first, version: 1, revision: git.treeOf(REPO, 'skills/pdf') })
    expect(made.id).toMatch(/^external:/)
    // An expected commit of null claims that nothing is installed, so repeating the very same
    // install is a conflict.
    expect((await put(ann.token, first, null)).status).toBe(409)

    const second = git.push(REPO, { ...skillFiles('pdf', '# pdf\n第二版\n'), ...skillFiles('docx') })
    const moved = (await put(ann.token, second, first)).body.data
    // An update keeps the id and raises the version from 1 to 2, while the revision follows the
    // changed folder.
    expect(moved).toMatchObject({ id: made.id, version: 2, commit: second, revision: git.treeOf(REPO, 'skills/pdf') })
    // `first` was right for the previous call, but the stored commit is now `second`, so the same
    // claim has become stale.
    const stale = await put(ann.token, first, first)
    expect([stale.status, stale.body.msg]).toEqual([409, '该技能已在别处安装或移除，请刷新后再试。'])

    // Installations are each user's own.
    expect((await svc.call<ExternalSkillRecord[]>('GET', ROUTE, { token: bob.token })).body.data).toEqual([])
    expect((await svc.call<ExternalSkillRecord[]>('GET', ROUTE, { token: ann.token })).body.data).toEqual([moved])

    const remove = (expectedCommit: string | null) => svc.call('DELETE', ROUTE, { token: ann.token, body: { repo: REPO, path: PDF, expectedCommit } })
    // The refused removal must leave the row in place; the next line relies on it by removing with
    // the right commit.
    expect((await remove(first)).status).toBe(409)
    expect((await remove(second)).body.data).toEqual({ repo: REPO, path: PDF, removed: true })
    expect((await svc.call<ExternalSkillRecord[]>('GET', ROUTE, { token: ann.token })).body.data).toEqual([])
  })

  it('serves an installed pin as its package, read from the git service once and without credentials', async () => {
    const commit = git.commit(REPO)
    const made = (await svc.call<ExternalSkillRecord>('PUT', ROUTE, { token: bob.token, body: { repo: REPO, path: 'skills/docx/SKILL.md', commit, expectedCommit: null } })).body.data
    const query = `?repo=${encodeURIComponent(REPO)}&path=${encodeURIComponent(made.path)}&revision=${made.revision}`
    // Counted after the install, whose own tree read would otherwise be included in the totals
    // below.
    const before = git.requests.length
    const first = (await svc.call<SkillBundle>('GET', `${ROUTE}/package${query}`, { token: bob.token })).body.data
    expect(first.revision).toBe(made.revision)
    expect(first.files.map((f) => f.path).sort()).toEqual(['SKILL.md', 'reference/notes.md'])
    expect(Buffer.from(first.files.find((f) => f.path === 'SKILL.md')!.data, 'base64').toString()).toContain('# docx')
    const again = (await svc.call<SkillBundle>('GET', `${ROUTE}/package${query}`, { token: bob.token })).body.data
    expect(again).toEqual(first)
    const calls = git.requests.slice(before)
    // Two package calls, one tree request: the second answer was served without going back to the
    // git host.
    expect(calls.filter((c) => c.includes('/git/trees/'))).toHaveLength(1)
    expect(calls.some((c) => c.includes('with-credentials'))).toBe(false)

    // Not installed by this user, or not at this revision.
    expect((await svc.call('GET', `${ROUTE}/package${query}`, { token: ann.token })).status).toBe(404)
  })

  // Each body has one wrong field and is otherwise well formed; forty 'a' characters pass as a
  // commit id. The expected message therefore shows which field was refused.
  it.each([
    [{ repo: 'someone/skills', path: PDF, commit: 'a'.repeat(40), expectedCommit: null }, '不支持的技能源。'],
    [{ repo: REPO, path: 'skills/../x/SKILL.md', commit: 'a'.repeat(40), expectedCommit: null }, '技能路径无效。'],
    [{ repo: REPO, path: PDF, commit: 'main', expectedCommit: null }, '仓库提交无效。'],
  ])('refuses an install outside the two repositories and their manifests %#', async (body, msg) => {
    const r = await svc.call('PUT', ROUTE, { token: ann.token, body })
    expect([r.status, r.body.msg]).toEqual([400, msg])
  })

  it('refuses a commit whose tree lacks the skill', async () => {
    // The commit exists and the path is well formed, so this 404 comes from looking through the
    // tree, not from input checks or the git host.
    const r = await svc.call('PUT', ROUTE, { token: ann.token, body: { repo: REPO, path: 'skills/none/SKILL.md', commit: git.commit(REPO), expectedCommit: null } })
    expect([r.status, r.body.msg]).toEqual([404, '该提交中没有这个技能。'])
  })
})
