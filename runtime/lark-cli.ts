/**
 * The Lark command-line client: where it is, its version and per-domain help, one document fetch on
 * the user's own profile, and the installer of its official release into the user data.
 */
import { execFile } from 'node:child_process'
import { createHash, randomUUID } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { writeFileAtomic } from '../shared/atomic-file.js'
import { backendOrigin } from '../shared/backend-address.js'
import { readCappedBody } from '../shared/capped-body.js'
import type { LarkStatus } from '../shared/page-records.js'
import { isRecord } from '../shared/value-checks.js'
import type { GitServiceSettings } from './git-service.js'

/**
 * The modules `larkGuide` accepts. The chosen one becomes the first argument of the child process,
 * so this list also bounds what a caller can put on that command line.
 */
export const GUIDE_DOMAINS = ['docs', 'sheets', 'base', 'drive', 'im', 'calendar', 'task', 'wiki'] as const
/**
 * `v1.2.3` and `v1.2.3-beta.1` pass, `1.2.3` and `v1.2` do not. A slash can never match, which
 * matters because the tag becomes a folder name in the install folder and a part of the download
 * address.
 */
const TAG = /^v\d+\.\d+\.\d+([-.][A-Za-z0-9.-]+)?$/
/**
 * Letters and digits only, so a token cannot start with a dash and be read by the CLI as an
 * option.
 */
const DOCUMENT_TOKEN = /^[A-Za-z0-9]{12,90}$/
const TEAM_FOLDER = /^[0-9a-f]{24}$/
const DIGITS = /^[0-9]+$/
const DIGEST = /^sha256:[0-9a-f]{64}$/
/**
 * Keeps out spaces, backslashes and colons, but still lets through a leading slash, a leading dash
 * and `..`; `safeEntry` turns those away itself.
 */
const SAFE_ENTRY = /^(\.\/)?[A-Za-z0-9_./-]+$/
const GUIDE_CHARS = 7000
const DOCUMENT_CHARS = 18_000
/**
 * Limits for the size given in the release record. They are checked before the download starts,
 * and the recorded size then becomes the cap for reading the body.
 */
const MIN_ASSET = 1024
const MAX_ASSET = 64 * 1024 * 1024
const REDIRECTS = 5
const USER_AGENT = 'ORV-product-studio'

export const validTag = (value: unknown): value is string => typeof value === 'string' && TAG.test(value)
export const executableName = (platform: NodeJS.Platform) => (platform === 'win32' ? 'lark-cli.exe' : 'lark-cli')

/** The managed install folder of the desktop. */
export const managedDir = (userDataDir: string) => path.join(userDataDir, 'tools', 'lark-cli')

/**
 * The fields read from the release answer. The JSON is only cast to this shape, so
 * `installRelease` checks each value it uses at run time.
 */
export interface LarkRelease {
  tag_name: string
  assets: { name: string; browser_download_url: string; digest: string; size: number }[]
}

interface Run {
  args: string[]
  timeout: number
  maxBuffer: number
}

/**
 * `version` serves the status query, `check` the trial run of a freshly unpacked binary.
 * `satisfies` checks the shape yet keeps the two keys known to the compiler.
 */
const RUNS = {
  version: { args: ['--version'], timeout: 4500, maxBuffer: 8192 },
  check: { args: ['--version'], timeout: 5000, maxBuffer: 4096 },
} satisfies Record<string, Run>

/** One child run with a time-out and an output limit; exceeding either kills it and fails. */
function run(file: string, { args, timeout, maxBuffer }: Run, env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    // Without `env` the child inherits the environment of this process; the installer's calls rely
    // on that, while the connector passes its own.
    execFile(file, args, { timeout, maxBuffer, windowsHide: true, env, encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout)))
  })
}

/**
 * The raw-byte twin of `run`, for unpacking the executable: decoding it as UTF-8 would replace
 * invalid sequences and so change the binary.
 */
function runBytes(file: string, { args, timeout, maxBuffer }: Run): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout, maxBuffer, windowsHide: true, encoding: 'buffer' }, (error, stdout) => (error ? reject(error) : resolve(stdout)))
  })
}

const regularFile = (file: string) => {
  try {
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/** The executable `current.json` in the folder points to, or nothing. */
export function managedLark(folder: string, platform: NodeJS.Platform = process.platform): string | undefined {
  // A missing pointer, broken JSON, a bad tag and an absent executable all give undefined, so
  // `binary` simply goes on to its next choice. The tag is checked before it is joined into a
  // path.
  try {
    const pointer = JSON.parse(readFileSync(path.join(folder, 'current.json'), 'utf8')) as unknown
    if (!isRecord(pointer) || !validTag(pointer.tag)) return undefined
    const file = path.join(folder, pointer.tag, executableName(platform))
    return regularFile(file) ? file : undefined
  } catch {
    return undefined
  }
}

const WRAPPER_TARGET = /%~?dp0%?[\\/]((?:[^"\s%]*[\\/])?@larksuite[\\/]cli)[\\/]scripts[\\/]run\.js/i

/** On Windows: `lark-cli.exe` on the search path, or the one a package-manager wrapper starts. */
function windowsLark(env: NodeJS.ProcessEnv): string | undefined {
  // `process.env` ignores case on Windows, but a plain object copied from it does not, hence both
  // spellings of the variable.
  for (const folder of (env.PATH ?? env.Path ?? '').split(';')) {
    // An empty entry would join to a bare file name and be looked up in the current directory.
    if (!folder) continue
    const direct = path.win32.join(folder, 'lark-cli.exe')
    if (regularFile(direct)) return direct
    const wrapper = path.win32.join(folder, 'lark-cli.cmd')
    if (!existsSync(wrapper)) continue
    try {
      const found = WRAPPER_TARGET.exec(readFileSync(wrapper, 'utf8'))
      if (!found) continue
      // The executable behind the wrapper is returned, not the wrapper, because `execFile` starts
      // no shell and a `.cmd` file needs one.
      const exe = path.win32.join(folder, found[1], 'bin', 'lark-cli.exe')
      if (regularFile(exe)) return exe
    } catch {
      // An unreadable wrapper is passed over.
    }
  }
  return undefined
}

export interface LarkOptions {
  userDataDir: string
  settings: GitServiceSettings
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  arch?: string
  /** The desktop's HTTP client: the account lookup, the release lookup and the download. */
  fetch?: typeof fetch
}

/** Install jobs in flight, by folder. */
const installs = new Map<string, Promise<LarkStatus>>()

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

export interface InstallContext {
  settings: GitServiceSettings
  platform: NodeJS.Platform
  arch: string
}

/** Answers the folder's install job, starting one when none runs; a later caller's client is not used. */
export function installLark(folder: string, http: typeof fetch, ctx: InstallContext): Promise<LarkStatus> {
  // Two spellings of one folder must share a job. The resolved path is also what the installer
  // works in, and its clean-up compares the parent of the working folder with it.
  const key = path.resolve(folder)
  const running = installs.get(key)
  if (running) return running
  // The entry goes on success and failure alike, so a failed install can be tried again. `finally`
  // runs its callback later, so the delete cannot come before the `set` below.
  const job = installRelease(key, http, ctx).finally(() => installs.delete(key))
  installs.set(key, job)
  return job
}

const PLATFORMS: Partial<Record<NodeJS.Platform, string>> = { win32: 'windows', darwin: 'darwin', linux: 'linux' }
const ARCHES: Record<string, string> = { x64: 'amd64', arm64: 'arm64' }

async function installRelease(folder: string, http: typeof fetch, { settings, platform, arch }: InstallContext): Promise<LarkStatus> {
  const os = PLATFORMS[platform]
  const cpu = ARCHES[arch]
  if (!os || !cpu) throw new Error('当前平台请通过飞书 CLI 官方分发安装')
  // The origin is joined without a separator, so the setting has to end in a slash, as does
  // `webOrigin` below. With manual redirects a 3xx answer is not `ok` and fails the lookup.
  const answer = await http(`${settings.apiOrigin}repos/larksuite/cli/releases/latest`, {
    headers: { Accept: 'application/vnd.github+json', 'User-Agent': USER_AGENT },
    redirect: 'manual',
    signal: AbortSignal.timeout(15_000),
  })
  if (!answer.ok) throw new Error(`飞书 CLI 版本查询失败（HTTP ${answer.status}）`)
  const release = (await answer.json()) as Partial<LarkRelease>
  const tag = release?.tag_name
  if (!validTag(tag)) throw new Error('飞书 CLI 版本记录无效')
  // For `v1.2.3`, Windows on x64 gives `lark-cli-1.2.3-windows-amd64.zip` and macOS on arm64 gives
  // `lark-cli-1.2.3-darwin-arm64.tar.gz`.
  const name = `lark-cli-${tag.slice(1)}-${os}-${cpu}${platform === 'win32' ? '.zip' : '.tar.gz'}`
  const expected = `${settings.webOrigin}larksuite/cli/releases/download/${tag}/${name}`
  const asset = Array.isArray(release.assets) ? release.assets.find((a) => isRecord(a) && a.name === name) : undefined
  if (
    !asset ||
    asset.browser_download_url !== expected ||
    typeof asset.digest !== 'string' ||
    !DIGEST.test(asset.digest) ||
    !Number.isSafeInteger(asset.size) ||
    asset.size < MIN_ASSET ||
    asset.size > MAX_ASSET
  ) {
    throw new Error('官方分发缺少符合此设备的完整性信息')
  }
  const exe = executableName(platform)
  // The archive digest has to match as well as the tag, so a release published again under the
  // same tag is installed anew.
  if (await alreadyInstalled(folder, tag, asset.digest, exe)) return { available: true, version: `lark-cli ${tag}` }

  await mkdir(folder, { recursive: true, mode: 0o700 })
  // Made inside the install folder so that the final rename stays on one file system.
  const work = await mkdtemp(path.join(folder, 'download-'))
  try {
    const body = await download(http, expected, asset.size, settings.downloadOrigins)
    // Checked before the archive reaches the disk, so tar reads only bytes that match the release
    // record.
    if (body.byteLength !== asset.size || `sha256:${sha256(body)}` !== asset.digest) throw new Error('飞书 CLI 下载校验失败')
    const archive = path.join(work, name)
    await writeFile(archive, body, { mode: 0o600 })
    const listing = await run('tar', { args: ['-tf', archive], timeout: 15_000, maxBuffer: 200_000 })
    const entry = listing.split(/\r?\n/).find((line) => safeEntry(line, exe))
    if (!entry) throw new Error('官方分发中未找到 CLI')
    // `-O` sends the entry to standard output, so tar creates no file and the name on disk is the
    // one chosen here. The entry is passed exactly as listed, including a leading `./`.
    const bytes = await runBytes('tar', { args: ['-xOf', archive, entry], timeout: 30_000, maxBuffer: 128 * 1024 * 1024 })
    const fresh = path.join(work, exe)
    await writeFile(fresh, bytes, { mode: 0o755 })
    // The mode given to `writeFile` is reduced by the umask; this sets the exact bits, without
    // which the trial run could be refused.
    await chmod(fresh, 0o755)
    const version = (await run(fresh, RUNS.check)).trim()
    if (!version.includes(tag.slice(1))) throw new Error('飞书 CLI 运行版本与发布记录不一致')
    const tagFolder = path.join(folder, tag)
    await mkdir(tagFolder, { recursive: true, mode: 0o700 })
    // The executable goes into place before the pointer names it. In the other order a failed
    // rename could leave `current.json` naming a file that is not there.
    await rename(fresh, path.join(tagFolder, exe))
    await writePointer(folder, { tag, archive: asset.digest, binary: sha256(bytes) })
    return { available: true, version }
  } finally {
    // Only ever the working folder this job made.
    if (path.dirname(work) === folder && path.basename(work).startsWith('download-')) await rm(work, { recursive: true, force: true })
  }
}

/**
 * For `lark-cli`, `./package/lark-cli` passes, while `docs/lark-cli.md` fails on its last segment
 * and `bin/../lark-cli` on the `..`. A leading dash would be read by tar as an option.
 */
function safeEntry(line: string, exe: string): boolean {
  if (!SAFE_ENTRY.test(line) || line.startsWith('/') || line.startsWith('-')) return false
  const segments = line.replace(/^\.\//, '').split('/')
  return !segments.includes('..') && segments[segments.length - 1] === exe
}

/**
 * Hashes the executable on disk again, so a changed or cut-off file leads to a new install; any
 * read or parse failure counts as not installed.
 */
async function alreadyInstalled(folder: string, tag: string, digest: string, exe: string): Promise<boolean> {
  try {
    const pointer = JSON.parse(await readFile(path.join(folder, 'current.json'), 'utf8')) as Record<string, unknown>
    if (pointer.tag !== tag || pointer.archive !== digest) return false
    return sha256(await readFile(path.join(folder, tag, exe))) === pointer.binary
  } catch {
    return false
  }
}

/** Follows redirects one hop at a time, each only to an allowed origin; the body is read up to the expected size. */
async function download(http: typeof fetch, address: string, size: number, origins: string[]): Promise<Buffer> {
  // One signal for the whole chain: the 90 seconds cover all hops and the body together.
  const signal = AbortSignal.timeout(90_000)
  let url = address
  for (let hop = 0; ; hop += 1) {
    const target = new URL(url)
    // Tested on each hop, the first included. Plain HTTP passes for a loopback host only, and its
    // origin must still be on the list.
    if (!origins.includes(target.origin) || (target.protocol !== 'https:' && !['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname))) {
      throw new Error('飞书 CLI 下载来源无效')
    }
    const response = await http(url, { redirect: 'manual', signal })
    const location = response.headers.get('location')
    // `hop` starts at 0, so five redirects are followed; a sixth falls through to the status check
    // below and fails there.
    if (response.status >= 300 && response.status < 400 && location && hop < REDIRECTS) {
      await response.body?.cancel().catch(() => undefined)
      // A relative `Location` is resolved against the current address, and the result meets the
      // origin test at the top of the next round.
      url = new URL(location, url).href
      continue
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined)
      throw new Error(`飞书 CLI 下载失败（HTTP ${response.status}）`)
    }
    const bytes = await readCappedBody(response, size)
    if (!bytes) throw new Error('飞书 CLI 下载校验失败')
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  }
}

async function writePointer(folder: string, pointer: { tag: string; archive: string; binary: string }) {
  await writeFileAtomic(path.join(folder, 'current.json'), JSON.stringify(pointer), { temp: path.join(folder, `current-${randomUUID()}.tmp`) })
}

/** The connector of one user-data folder. */
export function createLarkConnector(options: LarkOptions) {
  const env = options.env ?? process.env
  const platform = options.platform ?? process.platform
  const http = options.fetch ?? fetch
  const folder = managedDir(options.userDataDir)

  // Looked up anew for each run, so a finished install is used without a restart. The order is the
  // environment override, the managed install, then the search path; outside Windows the bare name
  // leaves that search to the system.
  function binary(): string {
    if (env.ORV_LARK_CLI) return env.ORV_LARK_CLI
    const managed = managedLark(folder, platform)
    if (managed) return managed
    if (platform !== 'win32') return 'lark-cli'
    const found = windowsLark(env)
    if (found) return found
    throw new Error('请安装飞书 CLI')
  }

  function larkProfile(owner: string): string {
    const base = path.basename(path.resolve(options.userDataDir))
    // A folder named `0123456789abcdef01234567` and owner `42` give `orv-0123456789-42`; any other
    // folder name gives `orv-42`.
    return TEAM_FOLDER.test(base) ? `orv-${base.slice(0, 10)}-${owner}` : `orv-${owner}`
  }

  async function larkVersion(): Promise<LarkStatus> {
    try {
      // `binary` can throw on Windows, so it is called inside the `try` and a missing client reads
      // as unavailable.
      const out = await run(binary(), RUNS.version, env)
      return { available: true, version: out.trim().slice(0, 100) }
    } catch {
      return { available: false }
    }
  }

  async function larkGuide(domain: unknown): Promise<{ domain: string; help: string }> {
    if (typeof domain !== 'string' || !(GUIDE_DOMAINS as readonly string[]).includes(domain)) throw new Error('不支持的飞书模块')
    const help = await run(binary(), { args: [domain, '--help'], timeout: 6000, maxBuffer: 150_000 }, env)
    return { domain, help: help.slice(0, GUIDE_CHARS) }
  }

  async function ownerOf(session: string): Promise<string> {
    try {
      const response = await http(`${backendOrigin()}/api/account/me`, {
        headers: { Authorization: `Bearer ${session}`, Accept: 'application/json' },
        redirect: 'manual',
        signal: AbortSignal.timeout(6000),
      })
      const body = response.ok ? ((await response.json()) as { data?: { user?: { id?: unknown } } }) : undefined
      const id = body?.data?.user?.id
      // The id becomes part of a profile name on the command line, so only a string of digits
      // passes; a JSON number is refused.
      if (typeof id === 'string' && DIGITS.test(id)) return id
    } catch {
      // Any failure of the lookup is the same refusal.
    }
    throw new Error('请登录工作台')
  }

  async function larkDocument(token: unknown, session: string): Promise<{ document: string; content: string; truncated: boolean }> {
    if (!session || typeof token !== 'string' || !DOCUMENT_TOKEN.test(token)) throw new Error('请在消息中提供飞书文档链接')
    // The owner comes from the session, not from the caller. The lookup stays outside the `try` so
    // that its sign-in message is not replaced by the profile message below.
    const profile = larkProfile(await ownerOf(session))
    try {
      const args = ['docs', '+fetch', '--doc', token, '--doc-format', 'markdown', '--as', 'user', '--profile', profile]
      const answer = JSON.parse(await run(binary(), { args, timeout: 30_000, maxBuffer: 1_200_000 }, env)) as Record<string, unknown>
      const data = isRecord(answer.data) ? answer.data : {}
      const document = isRecord(data.document) ? data.document : {}
      // The first value that is neither undefined nor null wins. An empty string therefore counts
      // as the text, and a non-string there fails even if a later place holds text.
      const text = [data.content, data.markdown, document.content, answer.content].find((v) => v !== undefined && v !== null)
      if (typeof text !== 'string') throw new Error('no text')
      return { document: token, content: text.slice(0, DOCUMENT_CHARS), truncated: text.length > DOCUMENT_CHARS }
    } catch {
      throw new Error(`请在飞书 CLI 中为当前用户配置并登录专属 profile ${profile}，并确认此人可以读取该文档`)
    }
  }

  function installLarkOnDevice(): Promise<LarkStatus> {
    return installLark(folder, http, { settings: options.settings, platform, arch: options.arch ?? process.arch })
  }

  return { larkProfile, larkVersion, larkGuide, larkDocument, installLarkOnDevice }
}

export type LarkConnector = ReturnType<typeof createLarkConnector>
