/**
 * The external skill package client: installed skills from the service, each package proved to be
 * exactly its pinned folder by recomputing the git tree id, and kept per revision on the device.
 */
import { randomUUID } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { writeFileAtomic } from '../shared/atomic-file.js'
import { backendOrigin } from '../shared/backend-address.js'
import { requestBackend } from '../shared/backend-envelope.js'
import {
  isHash,
  isManifest,
  isRepository,
  type ExternalSkillRecord,
  type SkillBundle,
  type SkillFileListing,
  type SkillFileSlice,
} from '../shared/external-skills.js'
import type { SkillRecord } from '../shared/workspace-records.js'

export { hash, manifest, repositories } from '../shared/external-skills.js'
export { gitHash, treeHash, verifyBundle } from '../shared/skill-bundle.js'
import { verifyBundle } from '../shared/skill-bundle.js'

export const EXTERNAL_SKILLS_PATH = '/api/workspace/external-skills'
const TIMEOUT_MS = 180_000
const SLICE_UNITS = 12_000
const SIGNED_OUT = '请先登录工作台账号'

/**
 * `fatal` makes malformed bytes throw instead of becoming U+FFFD, which is how `utf8` tells binary
 * from text. `ignoreBOM: false` is the setting that strips the mark.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false })

/** Strict UTF-8 text of the bytes, a leading byte-order mark dropped; undefined when not UTF-8. */
function utf8(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes)
  } catch {
    return undefined
  }
}

/** Loads in flight, by absolute cache file, shared by every client of the process. */
const pendingBundles = new Map<string, Promise<SkillBundle>>()

/**
 * A missing file, broken JSON and a failed tree check all give undefined, so a damaged cache entry
 * is treated as absent and downloaded again.
 */
async function readVerified(file: string, pin: string): Promise<SkillBundle | undefined> {
  try {
    return verifyBundle(JSON.parse(await readFile(file, 'utf8')), pin)
  } catch {
    return undefined
  }
}

export interface ExternalSkillsOptions {
  /** Defaults to the service's route on the backend origin at creation. */
  endpoint?: string
  fetch?: typeof fetch
}

/**
 * Holds no list of what is installed: the methods ask the service for it afresh, and just the
 * packages are kept, on disk. They are loaded through `bundle`, which joins or starts a load, and
 * `fetchAndPublish`, which tries the cache before the network.
 */
export function createExternalSkills(cacheDir: string, options: ExternalSkillsOptions = {}) {
  const endpoint = options.endpoint ?? `${backendOrigin()}${EXTERNAL_SKILLS_PATH}`
  // An absolute path gives clients of the same folder the same key in `pendingBundles`.
  const folder = path.resolve(cacheDir)

  async function request<T>(token: string, method: string, suffix = '', body?: unknown): Promise<T> {
    if (!token) throw new Error(SIGNED_OUT)
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` }
    if (body !== undefined) headers['X-ORV-Request'] = '1'
    return requestBackend<T>({ url: `${endpoint}${suffix}`, method, headers, body, timeoutMs: TIMEOUT_MS, fallback: '外部技能服务不可用', fetch: options.fetch })
  }

  const list = (token: string) => request<ExternalSkillRecord[]>(token, 'GET')

  // Checks the downloaded package against the pin before writing, so one that fails does not reach
  // the cache.
  async function fetchAndPublish(token: string, record: ExternalSkillRecord, file: string): Promise<SkillBundle> {
    const cached = await readVerified(file, record.revision)
    if (cached) return cached
    const query = new URLSearchParams({ repo: record.repo, path: record.path, revision: record.revision })
    const bundle = verifyBundle(await request<unknown>(token, 'GET', `/package?${query}`), record.revision)
    try {
      // The random temporary name keeps two processes storing the same revision from writing into
      // one file.
      await writeFileAtomic(file, JSON.stringify(bundle), { folderMode: 0o700, temp: `${file}.${randomUUID()}.tmp` })
    } catch (error) {
      // Another process may have published the same revision first.
      const theirs = await readVerified(file, record.revision)
      if (!theirs) throw error
      return theirs
    }
    return bundle
  }

  // Has no `await`, so the lookup in `pendingBundles` and the new entry happen in one turn and two
  // callers cannot both start a load. The key is the file, not the token: a second caller shares
  // the first one's result or failure.
  function bundle(token: string, record: ExternalSkillRecord): Promise<SkillBundle> {
    if (!isRepository(record?.repo) || !isManifest(record?.path)) return Promise.reject(new Error('不支持的技能源或路径'))
    if (!isHash(record.revision)) return Promise.reject(new Error('技能固定版本无效'))
    const file = path.join(folder, `${record.revision}.json`)
    const running = pendingBundles.get(file)
    if (running) return running
    // Removed on failure as well, so the next call tries again instead of getting the old
    // rejection.
    const load = fetchAndPublish(token, record, file).finally(() => pendingBundles.delete(file))
    pendingBundles.set(file, load)
    return load
  }

  async function installed(token: string): Promise<ExternalSkillRecord[]> {
    const records = await list(token)
    for (const record of records) await bundle(token, record)
    return records
  }

  async function skills(token: string): Promise<SkillRecord[]> {
    const records = await list(token)
    const out: SkillRecord[] = []
    for (const record of records) {
      const loaded = await bundle(token, record)
      // Paths in a bundle are relative to the skill folder: `SKILL.md`, not `skills/pdf/SKILL.md`.
      const root = loaded.files.find((f) => f.path === 'SKILL.md')!
      const instructions = utf8(Buffer.from(root.data, 'base64'))
      if (instructions === undefined) throw new Error('技能清单不是有效的 UTF-8 文本')
      out.push({
        id: record.id,
        version: record.version,
        installedVersion: record.version,
        kind: 'skill',
        published: true,
        authorId: record.repo,
        authorName: record.repo,
        title: record.path.split('/')[1],
        description: `${record.repo} · ${record.revision.slice(0, 8)}`,
        instructions,
      })
    }
    return out
  }

  async function readSkillFile(token: string, id: string, version: number, file?: string, offset: number = 0): Promise<SkillFileListing | SkillFileSlice> {
    // Both id and version must match, so a caller holding an outdated version is refused rather
    // than given other files.
    const record = (await list(token)).find((r) => r.id === id && r.version === version)
    if (!record) throw new Error('本轮技能版本未安装或已变化')
    const loaded = await bundle(token, record)
    if (file === undefined || file === null || file === '') {
      return { revision: loaded.revision, files: loaded.files.map((f) => ({ path: f.path, sha: f.sha, bytes: Buffer.from(f.data, 'base64').byteLength })) }
    }
    const entry = loaded.files.find((f) => f.path === file)
    if (!entry) throw new Error('所选技能中没有该文件')
    const text = utf8(Buffer.from(entry.data, 'base64'))
    // NUL is valid UTF-8 and passes the decoder, so it needs its own test.
    if (text === undefined || text.includes('\0')) throw new Error('此文件为二进制资源')
    // Checked after decoding because the limit is the text length in UTF-16 units, not the byte
    // size shown in the listing.
    if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0 || offset > text.length) throw new Error('文件偏移无效')
    // For 30,000 units and offset 24,000, `slice` stops at the end with 6,000, `end` is 30,000 and
    // `nextOffset` is null; from 12,000 it is 24,000.
    const piece = text.slice(offset, offset + SLICE_UNITS)
    const end = offset + piece.length
    return { path: entry.path, revision: loaded.revision, sha: entry.sha, text: piece, nextOffset: end < text.length ? end : null }
  }

  // Null means not installed. `remove` relies on the checks here, as it makes none itself.
  async function currentCommit(token: string, repo: unknown, file: unknown): Promise<string | null> {
    if (!isRepository(repo) || !isManifest(file)) throw new Error('不支持的技能源或路径')
    const current = (await list(token)).find((r) => r.repo === repo && r.path === file)
    return current?.commit ?? null
  }

  // Reads the installed commit, sends it along with the new one, then loads the package so that it
  // is cached when the call returns. If that load fails, the call rejects although the PUT went
  // through, and a later `skills` call tries the load again.
  async function install(token: string, repo: unknown, file: unknown, commit: unknown): Promise<ExternalSkillRecord> {
    if (!isRepository(repo) || !isManifest(file)) throw new Error('不支持的技能源或路径')
    if (!isHash(commit)) throw new Error('无效的仓库提交')
    const expectedCommit = await currentCommit(token, repo, file)
    const record = await request<ExternalSkillRecord>(token, 'PUT', '', { repo, path: file, commit, expectedCommit })
    await bundle(token, record)
    return record
  }

  // Cached files stay on disk: they are named by revision, which another installation may share.
  // With nothing installed, `expectedCommit` is sent as null.
  async function remove(token: string, repo: unknown, file: unknown): Promise<unknown> {
    const expectedCommit = await currentCommit(token, repo, file)
    return request<unknown>(token, 'DELETE', '', { repo, path: file, expectedCommit })
  }

  return { installed, skills, readSkillFile, install, remove }
}

export type ExternalSkills = ReturnType<typeof createExternalSkills>
