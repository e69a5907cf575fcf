/*
 * Drives the skill market through its `catalog:` channels, as a page would, against a fake git
 * host and a running test service. The first group covers the snapshot: which saved row wins, what
 * a refresh writes, and how failures leave the earlier row in place. The second covers installs,
 * removals and links. Both servers are shared by all tests, while each `setUp` call makes a fresh
 * user data folder and shell, so two calls act as two devices.
 */
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryShell, type MemoryShell } from '../platform/memory-shell.js'
import { createLarkConnector } from '../runtime/lark-cli.js'
import { setBackendPort } from '../shared/backend-address.js'
import type { ExternalSkillRecord, SkillSource } from '../shared/external-skills.js'
import { createTestSession } from '../tests/support/accounts.js'
import { LARK_STANDIN, skillFiles, startFakeGitHost, type FakeGitHost } from '../tests/support/fake-git-host.js'
import { startTestService, type TestService } from '../tests/support/service.js'
import { PACKAGED_SOURCES, registerCatalog } from './catalog.js'

const ANTHROPIC = 'anthropics/skills'
const VERCEL = 'vercel-labs/agent-skills'

let git: FakeGitHost
let svc: TestService
const dirs: string[] = []

beforeAll(async () => {
  git = await startFakeGitHost({
    [ANTHROPIC]: { ...skillFiles('pdf'), ...skillFiles('docx'), 'README.md': '# skills\n', 'skills/README.md': 'not a skill' },
    [VERCEL]: skillFiles('react-best-practices'),
  })
  // The service gets the same fake git host, so an install it carries out sees the commits that
  // the tests see.
  svc = await startTestService({ gitSource: { origin: git.apiOrigin } })
  // `registerCatalog` is given no backend address, so the shared one is pointed at the test
  // service.
  setBackendPort(svc.port)
})
afterAll(async () => {
  // The optional calls let the clean-up run even when `beforeAll` stopped halfway.
  await svc?.stop()
  await git?.close()
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })))
})
afterEach(() => {
  // Takes back the faults a test injected. Pushed content stays, so later tests ask `git.commit`
  // for the current commit and do not assume the first one.
  git.truncate(VERCEL, false)
  git.fail(ANTHROPIC)
  git.fail(VERCEL)
})

/**
 * Without options the device is signed out and falls back on the packaged snapshot.
 */
async function setUp(options: { session?: () => Promise<string>; packaged?: string } = {}) {
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'orv-catalog-'))
  dirs.push(userDataDir)
  const shell: MemoryShell = createMemoryShell()
  const lark = createLarkConnector({ userDataDir, settings: git.settings, env: { ORV_LARK_CLI: LARK_STANDIN } })
  const catalog = registerCatalog(shell, options.session ?? (async () => ''), { userDataDir, settings: git.settings, packagedSources: options.packaged, lark })
  const list = (force?: boolean) => shell.invoke('catalog:list', force) as Promise<SkillSource[]>
  return { shell, catalog, list, userCopy: path.join(userDataDir, 'skill-catalog', 'sources.json'), userDataDir }
}

describe('the skill market snapshot', () => {
  const packagedRow = async (repo: string) => (JSON.parse(await readFile(PACKAGED_SOURCES, 'utf8')) as SkillSource[]).find((r) => r.repo === repo)!

  // The expected pairs give each repository's item count: 19 and 9 are the packaged snapshot's. In
  // the last case the first row has an empty revision and no items, so it is invalid and the
  // packaged 19 are used, while the valid user row with 2 items beats the packaged 9.
  it.each<[string, (file: string) => Promise<void>, [string, number][]]>([
    ['no user copy', async () => undefined, [[ANTHROPIC, 19], [VERCEL, 9]]],
    ['a user copy that is not JSON', (file) => writeFile(file, '{not json'), [[ANTHROPIC, 19], [VERCEL, 9]]],
    [
      'a failed first refresh beside a valid row',
      async (file) =>
        writeFile(
          file,
          JSON.stringify([
            { repo: ANTHROPIC, revision: '', checkedAt: '', items: [], error: 'GitHub HTTP 500' },
            { ...(await packagedRow(VERCEL)), items: (await packagedRow(VERCEL)).items.slice(0, 2) },
          ]),
        ),
      [[ANTHROPIC, 19], [VERCEL, 2]],
    ],
  ])('with %s answers per repository the first valid row', async (_name, prepare, expected) => {
    const { list, userCopy } = await setUp()
    // `setUp` creates only the user data folder, so the folder of the user copy has to be made
    // before writing into it.
    await mkdir(path.dirname(userCopy), { recursive: true })
    await prepare(userCopy)
    const rows = await list()
    expect(rows.map((r) => [r.repo, r.items.length])).toEqual(expected)
    expect(rows[0].items.map((i) => i.name).slice(0, 3)).toEqual(['academy-guide', 'algorithmic-art', 'brand-guidelines'])
  })

  it('a forced refresh lists the repositories’ skills; a truncated tree keeps the prior row with its error; changes are flagged', async () => {
    const { list, userCopy } = await setUp()
    // Only one repository is made to fail, which shows that the other is refreshed regardless.
    git.truncate(VERCEL)
    const rows = await list(true)
    expect(rows[0]).toMatchObject({ repo: ANTHROPIC, revision: git.commit(ANTHROPIC) })
    expect(rows[0].checkedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    // The two README files in the fake repository are missing here because only skill manifests
    // become items.
    expect(rows[0].items).toEqual(
      ['docx', 'pdf'].map((name) => ({
        id: `${ANTHROPIC}/skills/${name}/SKILL.md`,
        name,
        path: `skills/${name}/SKILL.md`,
        revision: git.treeOf(ANTHROPIC, `skills/${name}`),
        manifestSha: git.treeOf(ANTHROPIC, `skills/${name}/SKILL.md`),
        // The packaged row named both skills, at other folder ids.
        changed: true,
      })),
    )
    // The prior row keeps its revision, time and items; the error is the only addition.
    expect(rows[1]).toEqual({ ...(await packagedRow(VERCEL)), error: '目录返回不完整' })
    // The saved copy equals the answer, error text included, so a later unforced listing shows it
    // too.
    expect(JSON.parse(await readFile(userCopy, 'utf8'))).toEqual(rows)
    // No temporary file is left beside the finished one.
    expect(await readdir(path.dirname(userCopy))).toEqual(['sources.json'])
    expect(git.requests.some((r) => r.includes('with-credentials'))).toBe(false)

    // Compared with the refresh above, `docx` has the same content and so the same folder id,
    // `pdf` has a new text, and `xlsx` did not exist.
    git.push(ANTHROPIC, { ...skillFiles('pdf', '# pdf\n改过\n'), ...skillFiles('docx'), ...skillFiles('xlsx') })
    git.truncate(VERCEL, false)
    const next = await list(true)
    expect(next[0].items.map((i) => [i.name, i.changed])).toEqual([
      ['docx', false],
      ['pdf', true],
      ['xlsx', true],
    ])
    // A successful read builds a new row, so the earlier error does not linger.
    expect(next[1].error).toBeUndefined()
    expect(next[1].items.map((i) => i.name)).toEqual(['react-best-practices'])
    expect(await list()).toEqual(next)
  })

  it('a failed first refresh without any prior row answers an empty row with the error; every item of a first row is unchanged', async () => {
    // A packaged path that does not exist reads as no rows, which leaves both repositories without
    // a prior one.
    const { list } = await setUp({ packaged: '/nonexistent/sources.json' })
    git.fail(ANTHROPIC, 503)
    const rows = await list(true)
    expect(rows[0]).toEqual({ repo: ANTHROPIC, revision: '', checkedAt: '', items: [], error: 'GitHub HTTP 503' })
    // With nothing to compare against, items count as unchanged and not as new.
    expect(rows[1].items.every((i) => i.changed === false)).toBe(true)
    // The empty row is not valid, so an unforced listing leaves that repository out.
    expect((await list()).map((r) => r.repo)).toEqual([VERCEL])
  })

  it('does not follow a redirect off the git service: the prior row stays with the refusal', async () => {
    const { list } = await setUp()
    git.fail(VERCEL, 302)
    const rows = await list(true)
    // The 302 is treated like any other failed status, so its number appears in the error.
    expect(rows[1]).toEqual({ ...(await packagedRow(VERCEL)), error: 'GitHub HTTP 302' })
    expect(rows[0].error).toBeUndefined()
  })

  it('shares one refresh between forced listings at once', async () => {
    const { list } = await setUp()
    // The request log is shared with the other tests, so only entries after this point are
    // counted.
    const before = git.requests.length
    const [a, b] = await Promise.all([list(true), list(true)])
    expect(a).toEqual(b)
    // Two means one request per repository; two separate refreshes would have made four.
    expect(git.requests.slice(before).filter((r) => r.includes('/commits/main'))).toHaveLength(2)
    expect(git.requests.slice(before).filter((r) => r.includes('/git/trees/'))).toHaveLength(2)
  })
})

describe('installing through the market', () => {
  it('installs, lists verified and removes for the signed-in user; restore brings the packages onto a new device', async () => {
    const { token } = await createTestSession(svc.db, { username: 'market' })
    const { shell, userDataDir } = await setUp({ session: async () => token })
    const commit = git.commit(ANTHROPIC)
    const record = (await shell.invoke('catalog:install', ANTHROPIC, 'skills/pdf/SKILL.md', commit)) as ExternalSkillRecord
    expect(record).toMatchObject({ repo: ANTHROPIC, commit, revision: git.treeOf(ANTHROPIC, 'skills/pdf') })
    // The package file is named after the skill folder's tree id, not after the commit.
    expect(existsSync(path.join(userDataDir, 'skill-catalog', 'packages', `${record.revision}.json`))).toBe(true)
    expect(await shell.invoke('catalog:installed')).toEqual([record])

    // The same account on an empty device: the package can only get there through `restore`.
    const other = await setUp({ session: async () => token })
    await other.catalog.restore()
    expect(await readdir(path.join(other.userDataDir, 'skill-catalog', 'packages'))).toEqual([`${record.revision}.json`])

    expect(await shell.invoke('catalog:remove', ANTHROPIC, 'skills/pdf/SKILL.md')).toMatchObject({ removed: true })
    expect(await shell.invoke('catalog:installed')).toEqual([])
  })

  it('withholds the answer when the account changed during the action, which still took effect', async () => {
    const ann = await createTestSession(svc.db, { username: 'switch-a' })
    const bob = await createTestSession(svc.db, { username: 'switch-b' })
    // The first read answers one account and every later read the other. The action thus runs with
    // the first token, and the check after it sees a different one.
    let reads = 0
    const { shell } = await setUp({ session: async () => (reads++ === 0 ? ann.token : bob.token) })
    await expect(shell.invoke('catalog:install', ANTHROPIC, 'skills/docx/SKILL.md', git.commit(ANTHROPIC))).rejects.toThrow('账号已切换，请重新打开技能市场')
    // The record is found under the first account: the error withheld the answer but did not undo
    // the install.
    expect((await svc.call<ExternalSkillRecord[]>('GET', '/api/workspace/external-skills', { token: ann.token })).body.data).toHaveLength(1)
  })

  it('opens only the two repositories’ pages, and the Lark status names a profile only for a digit owner', async () => {
    const { shell } = await setUp()
    const commit = 'a'.repeat(40)
    // Without a file the revision is not looked at, so an empty one does no harm.
    await shell.invoke('catalog:open', ANTHROPIC, undefined, '')
    await shell.invoke('catalog:open', VERCEL, 'skills/x/SKILL.md', commit)
    await shell.invoke('catalog:directory')
    expect(shell.opened).toEqual([`${git.webOrigin}${ANTHROPIC}`, `${git.webOrigin}${VERCEL}/blob/${commit}/skills/x/SKILL.md`, git.settings.directoryUrl])
    // Refused in turn: a file without a commit, an unknown repository, and a path with a parent
    // step.
    for (const args of [
      [ANTHROPIC, 'skills/x/SKILL.md', undefined],
      ['someone/skills', undefined, commit],
      [ANTHROPIC, 'skills/../SKILL.md', commit],
    ]) {
      await expect(shell.invoke('catalog:open', ...args)).rejects.toThrow('来源无效')
    }
    expect(await shell.invoke('catalog:lark', '42')).toEqual({ available: true, version: 'lark-cli version 1.0.0', profile: 'orv-42' })
    // '4a2' is not made of digits alone, so the status comes back without a profile.
    expect(await shell.invoke('catalog:lark', '4a2')).toEqual({ available: true, version: 'lark-cli version 1.0.0' })
    // The default session is empty, so the installer is refused before it starts.
    await expect(shell.invoke('catalog:install-lark')).rejects.toThrow('请先登录工作台')
  })
})
