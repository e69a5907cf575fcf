/**
 * A user's external skills: folders of the public skill repositories pinned to their git tree id,
 * and each pinned folder served as one package read from the git service by that id.
 */
import { randomUUID } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { z } from 'zod'
import { writeFileAtomic } from '../../../shared/atomic-file.js'
import { hash, isHash, manifest, repositories, type ExternalSkillRecord, type SkillBundle } from '../../../shared/external-skills.js'
import { verifyBundle } from '../../../shared/skill-bundle.js'
import { ApiError, conflict, notFound } from '../../http/errors.js'
import { parseInput } from '../../http/input.js'
import type { GitSourceSettings, RouteTable, ServerContext } from '../../http/routes.js'

export const DEFAULT_GIT_ORIGIN = 'https://api.github.com/'
const GIT_TIMEOUT_MS = 20_000
const BLOB_CONCURRENCY = 8
const STALE = '该技能已在别处安装或移除，请刷新后再试。'
const UNAVAILABLE = '技能源暂时不可用，请稍后再试。'

/**
 * Shared by install and removal. `expectedCommit` must be sent: null says the caller saw no
 * install, while leaving it out is an input error.
 */
const source = {
  repo: z.enum(repositories, { error: '不支持的技能源。' }),
  path: z.string({ error: '技能路径无效。' }).regex(manifest, '技能路径无效。'),
  expectedCommit: z.string({ error: '预期提交无效。' }).regex(hash, '预期提交无效。').nullable(),
}
const INSTALL = z.strictObject({ ...source, commit: z.string({ error: '仓库提交无效。' }).regex(hash, '仓库提交无效。') })
const REMOVE = z.strictObject(source)
/**
 * Not strict, unlike the two bodies above: extra query parameters are dropped without an error.
 */
const PACKAGE = z.object({ repo: source.repo, path: source.path, revision: z.string({ error: '技能版本无效。' }).regex(hash, '技能版本无效。') })

interface Row {
  id: string
  repo: ExternalSkillRecord['repo']
  path: string
  revision: string
  commit_id: string
  version: number
}

const record = (row: Row): ExternalSkillRecord => ({ id: row.id, repo: row.repo, path: row.path, revision: row.revision, version: row.version, commit: row.commit_id })

interface TreeEntry {
  path: string
  mode: string
  type: string
  sha: string
}

/** Reads of the git service's REST paths: no credentials, no redirects, one time-out. */
function gitReader(settings: GitSourceSettings | undefined) {
  // An origin ending in no slash, one or several ends up with exactly one, since the routes are
  // appended without a leading slash.
  const origin = (settings?.origin ?? DEFAULT_GIT_ORIGIN).replace(/\/*$/, '/')
  const http = settings?.fetch ?? fetch

  async function get<T>(route: string): Promise<T> {
    let response: Response
    try {
      // With manual redirects a 3xx answer comes back as it is, fails the `ok` test below and is
      // reported as unavailable.
      response = await http(`${origin}${route}`, { headers: { Accept: 'application/vnd.github+json' }, redirect: 'manual', signal: AbortSignal.timeout(GIT_TIMEOUT_MS) })
    } catch {
      throw new ApiError(502, UNAVAILABLE)
    }
    // These two mean the requested version doesn't exist and become a 404 for the caller. Other
    // failures count as an outage of the source and become a 502.
    if (response.status === 404 || response.status === 422) throw notFound('技能源中没有这个版本。')
    if (!response.ok) throw new ApiError(502, UNAVAILABLE)
    return (await response.json()) as T
  }

  // Takes a commit id from `pin` and a folder's tree id from `fetchBundle`; entry paths are
  // relative to whichever tree was asked for.
  async function tree(repo: string, sha: string): Promise<TreeEntry[]> {
    const answer = await get<{ sha?: unknown; truncated?: unknown; tree?: unknown }>(`repos/${repo}/git/trees/${sha}?recursive=1`)
    // A truncated listing is refused as a whole, because a missing entry would look like a missing
    // skill or give a package with files left out.
    if (answer.truncated === true || !isHash(answer.sha) || !Array.isArray(answer.tree)) throw new ApiError(502, '技能源目录返回不完整。')
    return answer.tree as TreeEntry[]
  }

  async function blob(repo: string, sha: string): Promise<string> {
    const answer = await get<{ content?: unknown; encoding?: unknown }>(`repos/${repo}/git/blobs/${sha}`)
    if (answer.encoding !== 'base64' || typeof answer.content !== 'string') throw new ApiError(502, '技能源文件返回不完整。')
    // The base64 text arrives broken into lines; the breaks are removed but the data stays
    // encoded, as the bundle carries it.
    return answer.content.replace(/\s+/g, '')
  }

  return { tree, blob }
}

export function createExternalSkillRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  const git = gitReader(ctx.gitSource)
  // Without a data folder there is no cache, and each package request reads from the git service.
  const cacheDir = ctx.dataDir ? path.join(ctx.dataDir, 'skill-packages') : undefined

  const rowsOf = async (userId: string) =>
    (await db.query<Row>('select id, repo, path, revision, commit_id, version from workspace_external_skills where user_id = $1 order by installed_at, id', [userId])).rows

  /** The folder's tree id at a commit; the folder must hold its manifest there. */
  async function pin(repo: string, manifestPath: string, commit: string): Promise<string> {
    const entries = await git.tree(repo, commit)
    // 'skills/pdf/SKILL.md' becomes 'skills/pdf', the path under which the tree lists the folder
    // itself.
    const folder = manifestPath.slice(0, -'/SKILL.md'.length)
    const found = entries.find((e) => e.type === 'tree' && e.path === folder && isHash(e.sha))
    if (!found || !entries.some((e) => e.type === 'blob' && e.path === manifestPath)) throw notFound('该提交中没有这个技能。')
    // The tree id depends only on the folder's contents, so a later commit that leaves the folder
    // alone gives the same revision.
    return found.sha
  }

  // Verifies the stored bundle again on each read. A missing, unreadable or altered file simply
  // counts as not cached, so the package is fetched anew and the file rewritten.
  async function cached(revision: string): Promise<SkillBundle | undefined> {
    if (!cacheDir) return undefined
    try {
      return verifyBundle(JSON.parse(await readFile(path.join(cacheDir, `${revision}.json`), 'utf8')), revision)
    } catch {
      return undefined
    }
  }

  /** The pinned folder's files from the git service, verified before they are served or kept. */
  async function fetchBundle(repo: string, revision: string): Promise<SkillBundle> {
    // Subfolder entries are dropped because each file's path already carries its folders.
    const entries = (await git.tree(repo, revision)).filter((e) => e.type !== 'tree')
    const files: SkillBundle['files'] = new Array(entries.length)
    let next = 0
    const worker = async () => {
      // The workers share `next`. Taking an index and advancing it happen with no await in
      // between, so no two workers get the same file. With 20 files, eight workers start on 0 to 7
      // and the first to finish takes 8. Writing to `files[i]` keeps the tree's order whichever
      // download ends first.
      for (let i = next++; i < entries.length; i = next++) {
        const e = entries[i]
        files[i] = { path: e.path, mode: e.mode as SkillBundle['files'][number]['mode'], sha: e.sha, data: await git.blob(repo, e.sha) }
      }
    }
    await Promise.all(Array.from({ length: Math.min(BLOB_CONCURRENCY, entries.length) }, worker))
    let bundle: SkillBundle
    try {
      bundle = verifyBundle({ revision, files }, revision)
    } catch (error) {
      // A bundle that fails verification is the source's fault, hence a 502, and nothing has been
      // written to the cache yet.
      throw new ApiError(502, `技能包校验失败：${(error as Error).message}。`)
    }
    if (cacheDir) await writeFileAtomic(path.join(cacheDir, `${revision}.json`), JSON.stringify(bundle), { folderMode: 0o700 })
    return bundle
  }

  return {
    'GET /api/workspace/external-skills': async (req) => (await rowsOf((await req.user()).id)).map(record),
    'GET /api/workspace/external-skills/package': async (req) => {
      const user = await req.user()
      const wanted = parseInput(PACKAGE, req.query, '技能包')
      const rows = await rowsOf(user.id)
      // Must come before the cache is read: cached files are named by revision alone and shared
      // between users, so this is what ties a package to the caller's own installs.
      if (!rows.some((r) => r.repo === wanted.repo && r.path === wanted.path && r.revision === wanted.revision)) throw notFound('该技能版本未安装。')
      return (await cached(wanted.revision)) ?? fetchBundle(wanted.repo, wanted.revision)
    },
    'PUT /api/workspace/external-skills': async (req) => {
      const user = await req.user()
      const input = parseInput(INSTALL, req.body, '技能安装')
      // Done before the transaction so no row lock is held while the git service answers, and a
      // missing skill stops the request before any write.
      const revision = await pin(input.repo, input.path, input.commit)
      const row = await db.transaction(async (tx) => {
        // The lock makes two updates of one install take turns; the later one then compares
        // against the commit the earlier one stored.
        const found = await tx.query<Row>(
          'select id, repo, path, revision, commit_id, version from workspace_external_skills where user_id = $1 and repo = $2 and path = $3 for update',
          [user.id, input.repo, input.path],
        )
        const current = found.rows[0]
        // Passes when both sides agree: no row and null, or a row at the expected commit. A row
        // with null expected, or no row with a commit expected, is a conflict.
        if ((current?.commit_id ?? null) !== input.expectedCommit) throw conflict(STALE)
        if (current) {
          // The id stays and the version goes up by one. `installed_at` is renewed too, so an
          // updated skill moves to the end of the list.
          const updated = await tx.query<Row>(
            `update workspace_external_skills set revision = $2, commit_id = $3, version = version + 1, installed_at = now() where id = $1
             returning id, repo, path, revision, commit_id, version`,
            [current.id, revision, input.commit],
          )
          return updated.rows[0]
        }
        const inserted = await tx.query<Row>(
          `insert into workspace_external_skills (id, user_id, repo, path, revision, commit_id, version) values ($1, $2, $3, $4, $5, $6, 1)
           returning id, repo, path, revision, commit_id, version`,
          [`external:${randomUUID()}`, user.id, input.repo, input.path, revision, input.commit],
        )
        return inserted.rows[0]
      })
      return record(row)
    },
    'DELETE /api/workspace/external-skills': async (req) => {
      const user = await req.user()
      const input = parseInput(REMOVE, req.body, '技能移除')
      return db.transaction(async (tx) => {
        const found = await tx.query<{ id: string; commit_id: string }>(
          'select id, commit_id from workspace_external_skills where user_id = $1 and repo = $2 and path = $3 for update',
          [user.id, input.repo, input.path],
        )
        const current = found.rows[0]
        if ((current?.commit_id ?? null) !== input.expectedCommit) throw conflict(STALE)
        // With no row and null expected there is nothing to delete, and the answer is `removed:
        // false`, not an error.
        if (current) await tx.query('delete from workspace_external_skills where id = $1', [current.id])
        return { repo: input.repo, path: input.path, removed: Boolean(current) }
      })
    },
  }
}
