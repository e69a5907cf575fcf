/**
 * The skill market's host side: the snapshot of what the two skill repositories offer, its refresh
 * from the hosted git service, installs and removals through the external skill client, and the
 * Lark client's status and installer.
 */
import { randomUUID } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ObjectChannel } from '../bridge/page-channels.js'
import type { JsonValue } from '../shared/page-records.js'
import { writeFileAtomic } from '../shared/atomic-file.js'
import type { DesktopShell } from '../platform/desktop-shell.js'
import { createExternalSkills, type ExternalSkills } from '../runtime/external-skills.js'
import type { GitServiceSettings } from '../runtime/git-service.js'
import { createLarkConnector, type LarkConnector } from '../runtime/lark-cli.js'
import {
  isHash,
  isManifest,
  isRepository,
  repositories,
  type SkillRepository,
  type SkillSource,
  type SkillSourceItem,
} from '../shared/external-skills.js'
import type { SessionReader } from './registrations.js'
import { serveChannels } from '../bridge/serve-channels.js'

export type CatalogChannel = ObjectChannel<'orvCatalog'>

export const CATALOG_FOLDER = 'skill-catalog'
/** The copy that ships with the program, read from beside the sources and the bundle alike. */
export const PACKAGED_SOURCES = fileURLToPath(new URL('../assets/catalog/sources.json', import.meta.url))
/**
 * Applies to each git request; a repository needs two in a row, so its refresh can take up to
 * about 28 seconds.
 */
const REQUEST_MS = 14_000
const SWITCHED = '账号已切换，请重新打开技能市场'
const BAD_SOURCE = '来源无效'
const DIGITS = /^[0-9]+$/

/** The desktop's external skill client, its verified packages kept in the user data. */
export const externalSkills = (userDataDir: string) => createExternalSkills(path.join(userDataDir, CATALOG_FOLDER, 'packages'))

/**
 * A row counts as a whole: one bad item rejects it, and so does an empty list. The row saved after
 * a failed first refresh is therefore passed over and cannot hide the packaged one.
 */
const validRow = (row: unknown): row is SkillSource => {
  const r = row as Partial<SkillSource> | null
  return (
    !!r &&
    isRepository(r.repo) &&
    isHash(r.revision) &&
    Array.isArray(r.items) &&
    r.items.length > 0 &&
    r.items.every((item) => !!item && isManifest(item.path) && isHash(item.revision) && isHash(item.manifestSha))
  )
}

/**
 * A file that is missing, unreadable, not JSON or not an array counts as having no rows, so the
 * caller simply goes on to the next source.
 */
async function readRows(file: string): Promise<unknown[]> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

export interface CatalogOptions {
  userDataDir: string
  settings: GitServiceSettings
  /** The host's HTTP client; it reaches only the git service. */
  fetch?: typeof fetch
  packagedSources?: string
  external?: ExternalSkills
  lark?: LarkConnector
  /**
   * Supplies the `checkedAt` time of a refreshed row.
   */
  now?: () => Date
}

export function registerCatalog(shell: DesktopShell, readSession: SessionReader, o: CatalogOptions) {
  const folder = path.join(o.userDataDir, CATALOG_FOLDER)
  const userCopy = path.join(folder, 'sources.json')
  const packaged = o.packagedSources ?? PACKAGED_SOURCES
  const http = o.fetch ?? fetch
  const now = o.now ?? (() => new Date())
  const external = o.external ?? externalSkills(o.userDataDir)
  const lark = o.lark ?? createLarkConnector({ userDataDir: o.userDataDir, settings: o.settings, fetch: http })
  // The forced refresh under way, if there is one; undefined in between.
  let pending: Promise<SkillSource[]> | undefined

  /** Per repository the first valid row, the user copy before the packaged one. */
  async function cached(): Promise<SkillSource[]> {
    const kept = new Map<SkillRepository, SkillSource>()
    for (const file of [userCopy, packaged]) {
      for (const row of await readRows(file)) if (validRow(row) && !kept.has(row.repo)) kept.set(row.repo, row)
    }
    // Follows the order of `repositories`, not of the files. A repository without a valid row is
    // left out.
    return repositories.flatMap((repo) => (kept.has(repo) ? [kept.get(repo)!] : []))
  }

  async function git(route: string, accept: string): Promise<Response> {
    // Routes are given without a leading slash, so `apiOrigin` has to end in one. With manual
    // redirects a 302 is not `ok` and becomes an error, and no other host is contacted.
    const response = await http(`${o.settings.apiOrigin}${route}`, { headers: { Accept: accept }, redirect: 'manual', signal: AbortSignal.timeout(REQUEST_MS) })
    if (!response.ok) throw new Error(`GitHub HTTP ${response.status}`)
    return response
  }

  async function readRepository(repo: SkillRepository, prior: SkillSource | undefined): Promise<SkillSource> {
    // The branch is resolved to a commit first and the tree is asked for at that commit, so a push
    // between the two requests cannot mix two states.
    const commit = (await (await git(`repos/${repo}/commits/main`, 'application/vnd.github.sha')).text()).trim()
    if (!isHash(commit)) throw new Error('GitHub 提交格式无效')
    const answer = (await (await git(`repos/${repo}/git/trees/${commit}?recursive=1`, 'application/vnd.github+json')).json()) as {
      sha?: unknown
      truncated?: unknown
      tree?: unknown
    }
    // A truncated tree is refused as a whole, because skills missing from it would look as if they
    // had been removed.
    if (answer.truncated === true || !isHash(answer.sha) || !Array.isArray(answer.tree)) throw new Error('目录返回不完整')
    const entries = answer.tree as { path?: unknown; type?: unknown; sha?: unknown }[]
    const folders = new Map<string, string>()
    // Folder ids are gathered in a pass of their own, so the next loop does not depend on the
    // order of the entries.
    for (const e of entries) if (e.type === 'tree' && typeof e.path === 'string' && isHash(e.sha)) folders.set(e.path, e.sha)
    const items: SkillSourceItem[] = []
    for (const e of entries) {
      if (e.type !== 'blob' || !isManifest(e.path) || !isHash(e.sha)) continue
      // Cutting the 9 characters of '/SKILL.md' turns 'skills/pdf/SKILL.md' into 'skills/pdf', the
      // key of its folder.
      const revision = folders.get(e.path.slice(0, -'/SKILL.md'.length))
      if (!revision) throw new Error('缺少技能目录树')
      // Compares the folder's id, not the manifest's, so a change to any file in the skill's
      // folder sets the flag. A skill that the prior row lacks is flagged too; without a prior row
      // nothing is.
      const changed = prior ? !prior.items.some((p) => p.path === e.path && p.revision === revision) : false
      // The name is the second path segment: 'pdf' in 'skills/pdf/SKILL.md'.
      items.push({ id: `${repo}/${e.path}`, name: e.path.split('/')[1], path: e.path, revision, manifestSha: e.sha, changed })
    }
    if (items.length === 0) throw new Error('未找到技能清单')
    return { repo, revision: commit, checkedAt: now().toISOString(), items }
  }

  async function refresh(): Promise<SkillSource[]> {
    // Read before the new copy is written, since these rows serve both the comparison and the
    // fallback.
    const prior = await cached()
    const rows = await Promise.all(
      repositories.map(async (repo) => {
        const before = prior.find((row) => row.repo === repo)
        try {
          // The `await` matters: without it a rejection would miss this `catch` and fail the other
          // repository's refresh as well.
          return await readRepository(repo, before)
        } catch (error) {
          const message = (error as Error).message
          // The old revision and time stay, so the row still tells when its items were last read.
          // With no prior row the empty fields make it invalid for `cached`.
          return before ? { ...before, error: message } : { repo, revision: '', checkedAt: '', items: [], error: message }
        }
      }),
    )
    // The random part gives each write its own temporary file, so two writers cannot share one.
    await writeFileAtomic(userCopy, JSON.stringify(rows), { folderMode: 0o700, temp: `${userCopy}.${randomUUID()}.tmp` })
    return rows
  }

  /** Runs with the session read before; withholds the answer when the account changed meanwhile. */
  async function asCurrent<T>(action: (token: string) => Promise<T>): Promise<T> {
    const token = await readSession()
    const answer = await action(token)
    // A sign-out in the meantime counts as a change too, as the empty text differs from the token.
    // What the action did is not undone.
    if ((await readSession()) !== token) throw new Error(SWITCHED)
    return answer
  }

  serveChannels<CatalogChannel>(shell, {
    'catalog:list': async (force) => {
      // Only the boolean `true` starts a refresh; other values from the page get the saved rows.
      if (force !== true) return cached()
      // Later forced listings join the refresh under way. `finally` clears it after a failure as
      // well, so one failed refresh does not block the next.
      pending ??= refresh().finally(() => (pending = undefined))
      return pending
    },
    'catalog:installed': () => asCurrent((token) => external.installed(token)),
    'catalog:install': (repo, file, commit) => asCurrent((token) => external.install(token, repo, file, commit)),
    'catalog:remove': (repo, file) => asCurrent((token) => external.remove(token, repo, file) as Promise<JsonValue>),
    'catalog:open': async (repo, file, rev) => {
      if (!isRepository(repo)) throw new Error(BAD_SOURCE)
      // The repository's own page needs no revision, so `rev` is ignored here.
      if (file === undefined || file === null || file === '') return shell.openExternal(`${o.settings.webOrigin}${repo}`)
      // File and revision are checked before they become part of the address.
      if (!isManifest(file) || !isHash(rev)) throw new Error(BAD_SOURCE)
      return shell.openExternal(`${o.settings.webOrigin}${repo}/blob/${rev}/${file}`)
    },
    'catalog:directory': () => shell.openExternal(o.settings.directoryUrl),
    'catalog:lark': async (owner) => {
      const status = await lark.larkVersion()
      return typeof owner === 'string' && DIGITS.test(owner) ? { ...status, profile: lark.larkProfile(owner) } : status
    },
    'catalog:install-lark': async () => {
      if (!(await readSession())) throw new Error('请先登录工作台')
      return lark.installLarkOnDevice()
    },
  })

  async function restore(): Promise<void> {
    const token = await readSession()
    // The listing is called for its effect of bringing the account's packages onto this device;
    // its answer is dropped. Signed out, nothing is asked for.
    if (token) await external.installed(token)
  }

  return { restore, cached, refresh }
}
