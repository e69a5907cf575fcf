/*
 * Runs the external skill client against a test service whose git source is a fake host, so
 * installs, cache files and refusals are checked through real HTTP calls. Requests pass through a
 * wrapper that notes them in the shared `sent` list, which tests empty or filter to prove what was
 * asked of the service. The fake repository is shared too, so a push in one test stays in place
 * for the next. Accounts and cache folders of their own keep the slice and concurrency tests apart
 * from the first one.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestSession } from '../tests/support/accounts.js'
import { skillFiles, startFakeGitHost, type FakeGitHost } from '../tests/support/fake-git-host.js'
import { startTestService, type TestService } from '../tests/support/service.js'
import { createExternalSkills, EXTERNAL_SKILLS_PATH } from './external-skills.js'

const REPO = 'anthropics/skills'
/**
 * The first byte, 0x89, cannot begin a UTF-8 sequence, so strict decoding fails and the file
 * counts as binary.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
/**
 * One UTF-16 unit but three UTF-8 bytes per character: 30,000 units against 90,000 bytes, so
 * slices measured in bytes would fail the numbers expected below.
 */
const LONG = 'あ'.repeat(30_000)

let git: FakeGitHost
let svc: TestService
let cache: string
let user: { token: string }
const sent: string[] = []

beforeAll(async () => {
  git = await startFakeGitHost({
    [REPO]: { ...skillFiles('pdf', '\ufeff# pdf\n读取 PDF。\n'), 'skills/pdf/long.md': LONG, 'skills/pdf/logo.png': PNG, ...skillFiles('docx') },
  })
  svc = await startTestService({ gitSource: { origin: git.apiOrigin } })
  user = await createTestSession(svc.db, { username: 'ann' })
  cache = await mkdtemp(path.join(os.tmpdir(), 'orv-packages-'))
})
afterAll(async () => {
  await svc?.stop()
  await git?.close()
  await rm(cache, { recursive: true, force: true })
})

/** A client over the service that notes each call it sends. */
function client(folder = cache) {
  // Notes the call before sending it, so a failed one counts as well. The query is left out and a
  // JSON body is appended, which lets a test look for a fragment such as `"expectedCommit":null`
  // in the entry.
  const counting: typeof fetch = async (input, init) => {
    const url = new URL(String(input))
    sent.push(`${init?.method ?? 'GET'} ${url.pathname}${init?.body ? ` ${init.body}` : ''}`)
    return fetch(input, init)
  }
  return createExternalSkills(folder, { endpoint: `${svc.origin}${EXTERNAL_SKILLS_PATH}`, fetch: counting })
}
const packageCalls = () => sent.filter((s) => s.includes('/package')).length

describe('external skill packages', () => {
  it('installs, verifies and caches the package owner-only; an altered cached byte is downloaded again, never served', async () => {
    const skills = client()
    sent.length = 0
    const record = await skills.install(user.token, REPO, 'skills/pdf/SKILL.md', git.commit(REPO))
    // The pin is the git tree id of the skill's folder, not the commit it was installed from.
    expect(record.revision).toBe(git.treeOf(REPO, 'skills/pdf'))
    expect(sent.find((s) => s.startsWith('PUT'))).toContain('"expectedCommit":null')
    const file = path.join(cache, `${record.revision}.json`)
    expect((await stat(file)).mode & 0o777).toBe(0o600)
    expect(packageCalls()).toBe(1)

    const [skill] = await skills.skills(user.token)
    expect(skill).toEqual({
      id: record.id,
      version: 1,
      installedVersion: 1,
      kind: 'skill',
      published: true,
      authorId: REPO,
      authorName: REPO,
      title: 'pdf',
      description: `${REPO} · ${record.revision.slice(0, 8)}`,
      instructions: '# pdf\n读取 PDF。\n',
    })
    expect(packageCalls()).toBe(1)

    const text = await readFile(file, 'utf8')
    // Swapping one letter keeps the JSON valid and the length equal, so the tree check is what
    // must catch it. The next assertion proves the base64 text was found, since `replace` returns
    // its input unchanged on a miss.
    const tampered = text.replace(Buffer.from('\ufeff# pdf\n读取 PDF。\n').toString('base64'), Buffer.from('\ufeff# pdf\n读取 PDX。\n').toString('base64'))
    expect(tampered).not.toBe(text)
    await writeFile(file, tampered)
    expect((await skills.skills(user.token))[0].instructions).toBe('# pdf\n读取 PDF。\n')
    expect(packageCalls()).toBe(2)
    expect(await readFile(file, 'utf8')).toBe(text)

    // Reinstalling from a newer commit names the installation it replaces.
    const next = git.push(REPO, { ...skillFiles('pdf', '# pdf\n第二版\n'), ...skillFiles('docx') })
    await skills.install(user.token, REPO, 'skills/pdf/SKILL.md', next)
    expect(sent.filter((s) => s.startsWith('PUT')).at(-1)).toContain(`"expectedCommit":"${record.commit}"`)
    const removed = await skills.remove(user.token, REPO, 'skills/pdf/SKILL.md')
    expect(removed).toMatchObject({ removed: true })
  })

  it('reads a package file in slices, lists binary files and refuses to read them', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'orv-packages-'))
    const other = await createTestSession(svc.db, { username: 'slices' })
    const first = git.push(REPO, { ...skillFiles('pdf', '# pdf\n'), 'skills/pdf/long.md': LONG, 'skills/pdf/logo.png': PNG })
    const skills = client(folder)
    const record = await skills.install(other.token, REPO, 'skills/pdf/SKILL.md', first)
    const read = (file?: string, offset?: number) => skills.readSkillFile(other.token, record.id, record.version, file, offset)

    const listing = await read()
    expect(listing).toMatchObject({ revision: record.revision })
    expect((listing as { files: { path: string; bytes: number }[] }).files.find((f) => f.path === 'logo.png')?.bytes).toBe(PNG.byteLength)
    const slices = await Promise.all([0, 12_000, 24_000].map((offset) => read('long.md', offset)))
    expect(slices.map((s) => [(s as { text: string }).text.length, (s as { nextOffset: number | null }).nextOffset])).toEqual([
      [12_000, 12_000],
      [12_000, 24_000],
      [6000, null],
    ])
    // An offset equal to the length is a valid end position; one more is refused.
    expect(await read('long.md', 30_000)).toMatchObject({ text: '', nextOffset: null })
    await expect(read('long.md', 30_001)).rejects.toThrow('文件偏移无效')
    await expect(read('logo.png')).rejects.toThrow('此文件为二进制资源')
    await expect(read('missing.md')).rejects.toThrow('所选技能中没有该文件')
    await expect(skills.readSkillFile(other.token, record.id, record.version + 1, 'SKILL.md')).rejects.toThrow('本轮技能版本未安装或已变化')
    await rm(folder, { recursive: true, force: true })
  })

  it('shares one package call between concurrent loads of a new revision', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'orv-packages-'))
    const other = await createTestSession(svc.db, { username: 'twice' })
    await client(folder).install(other.token, REPO, 'skills/pdf/SKILL.md', git.commit(REPO))
    // Dropping the cache that the install filled forces the loads below to go to the service.
    await rm(folder, { recursive: true, force: true })
    sent.length = 0
    // Two clients, one call: loads in flight are shared by the module, and a later load would find
    // the file on disk.
    const [a, b] = await Promise.all([client(folder).skills(other.token), client(folder).skills(other.token)])
    expect(a).toEqual(b)
    expect(packageCalls()).toBe(1)
    await rm(folder, { recursive: true, force: true })
  })

  // Rows are built before `beforeAll` runs, when `user` is still unset, so the word `token` marks
  // where the real token goes in. Forty `a`s pass the commit check, which lets the first row reach
  // the session check.
  it.each([
    ['no session', '', 'skills/pdf/SKILL.md', 'a'.repeat(40), '请先登录工作台账号'],
    ['another repository', 'token', 'skills/pdf/SKILL.md', 'a'.repeat(40), '不支持的技能源或路径'],
    ['a path outside skills/', 'token', '../SKILL.md', 'a'.repeat(40), '不支持的技能源或路径'],
    ['a branch for a commit', 'token', 'skills/pdf/SKILL.md', 'main', '无效的仓库提交'],
  ])('refuses an install with %s', async (name, token, file, commit, message) => {
    const repo = name === 'another repository' ? 'someone/skills' : REPO
    await expect(client().install(token === 'token' ? user.token : token, repo, file, commit)).rejects.toThrow(message)
  })
})
