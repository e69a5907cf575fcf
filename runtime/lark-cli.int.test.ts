/*
 * Installs a Lark client from releases published on a fake git host and judges the outcome by
 * downloads, files left on disk and error messages. What a test publishes is what the next install
 * finds as the latest release, and the host's download counter runs across tests, so downloads are
 * measured as a difference. User-data folders are made fresh, collected in `dirs` and deleted at
 * the end. The connector tests skip installing: they name an executable in `ORV_LARK_CLI` and use
 * the test service for account lookups.
 */
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setBackendPort } from '../shared/backend-address.js'
import { createTestSession } from '../tests/support/accounts.js'
import { LARK_STANDIN, startFakeGitHost, type FakeGitHost } from '../tests/support/fake-git-host.js'
import { listenOnLoopback } from '../demo/loopback-server.js'
import { startTestService, type TestService } from '../tests/support/service.js'
import { createLarkConnector, managedDir, managedLark, type LarkOptions } from './lark-cli.js'

let git: FakeGitHost
let svc: TestService
const dirs: string[] = []

beforeAll(async () => {
  git = await startFakeGitHost()
  svc = await startTestService()
  // The connectors are given no service address; they find the account service through this shared
  // port.
  setBackendPort(svc.port)
})
afterAll(async () => {
  await svc?.stop()
  await git?.close()
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })))
})

/**
 * The folder sits inside a random root because its own name can go into the profile, as the
 * `larkProfile` test shows, and so must be chosen by the caller.
 */
async function userData(name = 'u') {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orv-lark-'))
  dirs.push(root)
  const dir = path.join(root, name)
  await mkdir(dir)
  return dir
}
/**
 * Fixes platform, architecture and an empty environment, so the machine's own values play no part;
 * `o` comes last and overrides them.
 */
const connector = async (o: Partial<LarkOptions> = {}) =>
  createLarkConnector({ userDataDir: await userData(), settings: git.settings, env: {}, platform: 'linux', arch: 'x64', ...o })
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

describe('installing the Lark client', () => {
  it('installs the latest release after its digest and version checks, once, and runs the managed copy afterwards', async () => {
    git.publishLark('1.4.0')
    const lark = await connector()
    const before = git.downloads()
    const [a, b] = await Promise.all([lark.installLarkOnDevice(), lark.installLarkOnDevice()])
    expect(a).toEqual({ available: true, version: 'lark-cli version 1.4.0' })
    // `toBe` compares identity: the second caller got the first one's own answer, not an equal one
    // from another run.
    expect(b).toBe(a)
    expect(git.downloads() - before).toBe(1)
    expect(await lark.larkVersion()).toEqual({ available: true, version: 'lark-cli version 1.4.0' })

    // Nothing changed: no second download, and the answer names the tag.
    expect(await lark.installLarkOnDevice()).toEqual({ available: true, version: 'lark-cli v1.4.0' })
    expect(git.downloads() - before).toBe(1)
  })

  it('keeps the pointer, the executable digest and no working folder', async () => {
    const release = git.publishLark('1.5.0')
    const dir = await userData()
    const lark = createLarkConnector({ userDataDir: dir, settings: git.settings, env: {}, platform: 'linux', arch: 'x64' })
    await lark.installLarkOnDevice()
    const folder = managedDir(dir)
    const exe = managedLark(folder, 'linux')!
    expect(exe).toBe(path.join(folder, 'v1.5.0', 'lark-cli'))
    // `archive` is the digest published for the download, `binary` that of the extracted
    // executable as it lies on disk.
    expect(JSON.parse(await readFile(path.join(folder, 'current.json'), 'utf8'))).toEqual({ tag: 'v1.5.0', archive: release.digest, binary: sha256(await readFile(exe)) })
    expect((await readdir(folder)).sort()).toEqual(['current.json', 'v1.5.0'])
  })

  it('a download redirected to a foreign host changes nothing and is never asked of that host', async () => {
    const foreignHits: string[] = []
    const foreign = await listenOnLoopback(http.createServer((req, res) => (foreignHits.push(req.url ?? ''), res.end('x'))))
    try {
      const dir = await userData()
      const lark = createLarkConnector({ userDataDir: dir, settings: git.settings, env: {}, platform: 'linux', arch: 'x64' })
      git.publishLark('1.6.0')
      await lark.installLarkOnDevice()
      const folder = managedDir(dir)
      // A version folder is noted as true when it holds the executable, other entries by their
      // text. A folder without one falls through to `readFile`, which rejects on a directory, so a
      // half-made install cannot go unseen.
      const snapshot = async () => Promise.all((await readdir(folder)).sort().map(async (n) => [n, existsSync(path.join(folder, n, 'lark-cli')) || (await readFile(path.join(folder, n), 'utf8'))]))
      const before = await snapshot()

      git.publishLark('1.7.0', { redirectTo: foreign.origin })
      await expect(lark.installLarkOnDevice()).rejects.toThrow('飞书 CLI 下载来源无效')
      expect(await snapshot()).toEqual(before)
      // No hit at all means the redirect target was judged before any request went to it.
      expect(foreignHits).toEqual([])
      expect(await lark.larkVersion()).toEqual({ available: true, version: 'lark-cli version 1.6.0' })
    } finally {
      await foreign.close()
    }
  })

  // The last column tells when the refusal comes: size and platform are judged from the release
  // record with no download, the rest after one. Unusable archive entries do not count, so they
  // end as a missing client. The publishing calls are wrapped in functions because `git` is not
  // set when the table is built.
  it.each<[string, () => void, string, boolean]>([
    ['an asset of 1023 bytes', () => git.publishLark('2.0.0', { size: 1023 }), '官方分发缺少符合此设备的完整性信息', false],
    ['an asset for another platform', () => git.publishLark('2.0.1', { platform: 'linux-arm64' }), '官方分发缺少符合此设备的完整性信息', false],
    ['a digest that does not match', () => git.publishLark('2.0.2', { digest: `sha256:${'0'.repeat(64)}` }), '飞书 CLI 下载校验失败', true],
    ['only a parent-segment entry', () => git.publishLark('2.0.3', { entry: '../lark-cli' }), '官方分发中未找到 CLI', true],
    ['only an absolute entry', () => git.publishLark('2.0.4', { entry: '/usr/bin/lark-cli' }), '官方分发中未找到 CLI', true],
    ['a client reporting another version', () => git.publishLark('2.0.5', { reports: '1.9.9' }), '飞书 CLI 运行版本与发布记录不一致', true],
  ])('refuses %s and leaves no install', async (_name, publish, message, downloaded) => {
    publish()
    const dir = await userData()
    const before = git.downloads()
    const lark = createLarkConnector({ userDataDir: dir, settings: git.settings, env: {}, platform: 'linux', arch: 'x64' })
    await expect(lark.installLarkOnDevice()).rejects.toThrow(message)
    expect(git.downloads() - before).toBe(downloaded ? 1 : 0)
    expect(managedLark(managedDir(dir), 'linux')).toBeUndefined()
    // An early refusal may come before the folder is made; if it exists, it must be empty.
    if (existsSync(managedDir(dir))) expect(await readdir(managedDir(dir))).toEqual([])
  })

  it('refuses a platform without a release asset', async () => {
    await expect((await connector({ platform: 'aix' })).installLarkOnDevice()).rejects.toThrow('当前平台请通过飞书 CLI 官方分发安装')
  })

  it('counts a pointer with a malformed tag as no managed install', async () => {
    const folder = managedDir(await userData())
    // Folder and executable both exist, so a check for the file alone would accept this pointer.
    await mkdir(path.join(folder, 'latest'), { recursive: true })
    await writeFile(path.join(folder, 'latest', 'lark-cli'), '#!/bin/sh\n')
    await writeFile(path.join(folder, 'current.json'), JSON.stringify({ tag: 'latest', archive: '', binary: '' }))
    expect(managedLark(folder, 'linux')).toBeUndefined()
  })
})

describe('the Lark connector', () => {
  it('with ORV_LARK_CLI naming a missing file answers unavailable and the guide fails with the launcher’s error', async () => {
    const lark = await connector({ env: { ORV_LARK_CLI: '/nonexistent/lark-cli' } })
    // The version query turns a failed launch into an answer, while the guide below passes the
    // error on.
    expect(await lark.larkVersion()).toEqual({ available: false })
    await expect(lark.larkGuide('docs')).rejects.toThrow(/ENOENT/)
    // Another message with the same missing executable: the module name is checked before anything
    // is launched.
    await expect(lark.larkGuide('mail')).rejects.toThrow('不支持的飞书模块')
  })

  it('reads a domain’s help and derives the profile from the user-data folder', async () => {
    const lark = await connector({ env: { ORV_LARK_CLI: LARK_STANDIN } })
    expect(await lark.larkGuide('wiki')).toEqual({ domain: 'wiki', help: 'Usage: lark-cli wiki <command> [flags]\n' })
    expect(lark.larkProfile('42')).toBe('orv-42')
    const team = createLarkConnector({ userDataDir: await userData('0123456789abcdef01234567'), settings: git.settings })
    // The 24-character folder name adds its first ten characters; the plain `u` above added
    // nothing.
    expect(team.larkProfile('42')).toBe('orv-0123456789-42')
  })

  it('fetches a document on the user’s own profile, cut at 18 000 characters', async () => {
    const user = await createTestSession(svc.db, { username: 'lark' })
    const dir = await userData()
    const record = path.join(dir, 'record.txt')
    const doc = path.join(dir, 'doc.json')
    const env = { ORV_LARK_CLI: LARK_STANDIN, STANDIN_RECORD: record, STANDIN_LARK_DOC: doc }
    const lark = await connector({ env })
    // Twelve letters and digits pass; eleven, or a hyphen, are refused in the table below.
    const token = 'AbCdEf123456'

    await writeFile(doc, JSON.stringify({ data: { markdown: '# 新品\n要点' } }))
    expect(await lark.larkDocument(token, user.token)).toEqual({ document: token, content: '# 新品\n要点', truncated: false })
    expect(await readFile(record, 'utf8')).toContain(`lark-cli docs +fetch --doc ${token} --doc-format markdown --as user --profile orv-${user.userId}`)

    // A second reply shape, with the text under `document.content`, and one character over the
    // limit: 18,001 in, 18,000 out, marked as truncated.
    await writeFile(doc, JSON.stringify({ data: { document: { content: '字'.repeat(18_001) } } }))
    const long = await lark.larkDocument(token, user.token)
    expect([long.content.length, long.truncated]).toEqual([18_000, true])

    const refused = `请在飞书 CLI 中为当前用户配置并登录专属 profile orv-${user.userId}，并确认此人可以读取该文档`
    await expect((await connector({ env: { ...env, STANDIN_LARK: 'denied' } })).larkDocument(token, user.token)).rejects.toThrow(refused)
    // Neither field is a string, so the reply holds no text and ends in the same refusal as a
    // denied client.
    await writeFile(doc, JSON.stringify({ data: { content: null, markdown: 7 } }))
    await expect(lark.larkDocument(token, user.token)).rejects.toThrow(refused)
  })

  it.each([
    ['a token of 11 characters', 'AbCdEf12345', 'session'],
    ['a token with a hyphen', 'AbCdEf-123456', 'session'],
    ['no session', 'AbCdEf123456', ''],
  ])('refuses %s before the account lookup', async (_name, token, session) => {
    const seen: string[] = []
    // Notes lookups instead of sending them; an empty `seen` proves the checks come first.
    const lark = await connector({ env: { ORV_LARK_CLI: LARK_STANDIN }, fetch: async (input) => (seen.push(String(input)), new Response('{}')) })
    await expect(lark.larkDocument(token, session)).rejects.toThrow('请在消息中提供飞书文档链接')
    expect(seen).toEqual([])
  })

  it('refuses a session the account service does not know', async () => {
    // A well-formed token and a non-empty session pass the local checks, so here the refusal
    // follows the account lookup and has its own message.
    await expect((await connector({ env: { ORV_LARK_CLI: LARK_STANDIN } })).larkDocument('AbCdEf123456', 'not-a-session')).rejects.toThrow('请登录工作台')
  })
})
