/** The skill market's entries and outside sources: what each view shows and what is outdated. */
import type { ExternalSkillRecord, SkillSource, SkillSourceItem } from '../../shared/external-skills'
import { studioCapabilities } from '../../shared/studio-skills'
import type { BuiltinSkill, SkillRecord } from '../../shared/workspace-records'

/**
 * Five minutes, in milliseconds.
 */
export const REFRESH_EVERY_MS = 300_000

/**
 * The common shape of built-in and team skills, so that grouping, search and version texts need no
 * second path. A null `installedVersion` means not installed. `official` is set by `builtinEntry`
 * alone, and `entryGroups` sorts by its presence.
 */
export interface MarketEntry {
  id: string
  title: string
  description: string
  instructions: string
  kind: 'skill' | 'plugin'
  version: number
  installedVersion: number | null
  published: boolean
  authorId: string
  authorName: string
  components: string[]
  official?: string
}

export type MarketView = 'internal' | 'external' | 'mine'
export type TypeFilter = 'all' | 'skill' | 'plugin'

export const REPO_LABELS: Record<string, string> = { 'anthropics/skills': 'Anthropic', 'vercel-labs/agent-skills': 'Vercel Labs' }

export const OUTSIDE_DESCRIPTIONS: Record<string, string> = {
  'academy-guide': '按课题组织学习路径和练习。',
  'algorithmic-art': '把几何、随机性和色彩做成可迭代的图形。',
  'brand-guidelines': '整理品牌规范并统一内容中的视觉细节。',
  'canvas-design': '制作海报、封面和其他静态视觉。',
  'claude-api': '查询 Claude API 的接入方式和示例。',
  'doc-coauthoring': '协作写需求、提案和说明文档。',
  docx: '编辑、整理和导出 Word 文档。',
  'frontend-design': '设计可用的网页和产品界面。',
  'internal-comms': '起草内部说明、进度更新和团队公告。',
  'mcp-builder': '把服务能力接成 MCP 工具。',
  pdf: '阅读、提取和整理 PDF 文件。',
  pptx: '创建和编辑演示文稿。',
  xlsx: '整理表格与数据公式。',
  'skill-creator': '编写、测试和调整自定义技能。',
  'theme-factory': '为报告和演示选择一致的主题。',
}

export const repoLabel = (repo: string) => REPO_LABELS[repo] ?? repo
export const outsideDescription = (name: string) => OUTSIDE_DESCRIPTIONS[name] ?? '查看技能说明与适用场景'

/**
 * The given fields are spread first, so the fixed ones after them win. The empty `authorId` keeps
 * a built-in out of the author test in `entryGroups`, which needs a non-empty user id.
 */
const builtinEntry = (key: string, fields: Omit<MarketEntry, 'id' | 'official' | 'authorName' | 'authorId' | 'published' | 'components'>): MarketEntry => ({
  ...fields,
  id: `builtin:${key}`,
  official: key,
  authorName: 'Castrel',
  authorId: '',
  published: true,
  components: [key],
})

/**
 * Consulted for the local list alone; `fromBuiltin` takes the kind from the record it is given.
 */
const pluginKeys = new Set(['chanmama', 'lark'])

/** The seven capabilities as entries, for a signed-out market. */
export function localBuiltins(): MarketEntry[] {
  // With version 1 and nothing installed, these entries read "v1", are not outdated and stay out
  // of the "mine" view.
  return studioCapabilities.map((capability) =>
    builtinEntry(capability.key, {
      title: capability.title,
      description: capability.description,
      instructions: capability.prompt,
      kind: pluginKeys.has(capability.key) ? 'plugin' : 'skill',
      version: 1,
      installedVersion: null,
    }),
  )
}

/**
 * A kind other than 'plugin' counts as a skill, and a missing installed version becomes null.
 */
export function fromBuiltin(skill: BuiltinSkill): MarketEntry {
  return builtinEntry(skill.key, {
    title: skill.title,
    description: skill.description,
    instructions: skill.instructions,
    kind: skill.kind === 'plugin' ? 'plugin' : 'skill',
    version: skill.version,
    installedVersion: skill.installedVersion ?? null,
  })
}

/**
 * Optional fields are checked by type, so a record lacking them still gives a full entry.
 * `published` must be exactly true, and component keys that are not strings are dropped.
 */
export function fromTeam(skill: SkillRecord): MarketEntry {
  return {
    id: skill.id,
    title: skill.title,
    description: typeof skill.description === 'string' ? skill.description : '',
    instructions: skill.instructions,
    kind: skill.kind === 'plugin' ? 'plugin' : 'skill',
    version: skill.version,
    installedVersion: skill.installedVersion ?? null,
    published: skill.published === true,
    authorId: typeof skill.authorId === 'string' ? skill.authorId : '',
    authorName: typeof skill.authorName === 'string' ? skill.authorName : '',
    components: Array.isArray(skill.components) ? skill.components.filter((key): key is string => typeof key === 'string') : [],
  }
}

/**
 * The fields are joined by spaces before the test, so a search may run across two of them: "b c"
 * matches the fields "a b" and "c d". A blank search matches everything.
 */
export function matches(search: string, ...fields: (string | undefined)[]): boolean {
  const text = search.trim().toLowerCase()
  return !text || fields.map((field) => field ?? '').join(' ').toLowerCase().includes(text)
}

export const installed = (entry: MarketEntry) => entry.installedVersion !== null && entry.installedVersion !== undefined
/**
 * The cast holds because `installed` has already ruled out null and undefined.
 */
export const outdatedEntry = (entry: MarketEntry) => installed(entry) && (entry.installedVersion as number) < entry.version

/**
 * With version 3 and installed version 2 both numbers show; when they are equal, or nothing is
 * installed, the text is just "v3".
 */
export function versionText(entry: MarketEntry): string {
  return installed(entry) && entry.installedVersion !== entry.version ? `最新 v${entry.version} · 已安装 v${entry.installedVersion}` : `v${entry.version}`
}

export interface EntryGroup {
  title: string
  entries: MarketEntry[]
}

/**
 * "mine" keeps what is installed or written by the user, published or not; the other views keep
 * published entries. The type filter and the search then narrow either set.
 */
export function entryGroups(entries: MarketEntry[], view: MarketView, filter: TypeFilter, search: string, userId: string): EntryGroup[] {
  const kept = entries.filter(
    (entry) =>
      (view === 'mine' ? installed(entry) || (!!userId && entry.authorId === userId) : entry.published) &&
      (filter === 'all' || entry.kind === filter) &&
      matches(search, entry.title, entry.description, entry.authorName),
  )
  // Official entries split by kind and the rest go to the last group, so a kept entry lands in
  // exactly one group.
  const groups: EntryGroup[] = [
    { title: '研究方法', entries: kept.filter((entry) => entry.official && entry.kind === 'skill') },
    { title: '应用插件', entries: kept.filter((entry) => entry.official && entry.kind === 'plugin') },
    { title: view === 'mine' ? '团队技能与插件' : '成员上架', entries: kept.filter((entry) => !entry.official) },
  ]
  return groups.filter((group) => group.entries.length > 0)
}

/**
 * Repository and path together identify an outside skill; the record's own id plays no part.
 */
export const installedOf = (records: ExternalSkillRecord[], repo: string, path: string) =>
  records.find((record) => record.repo === repo && record.path === path)

export function shownSources(sources: SkillSource[], records: ExternalSkillRecord[], view: MarketView, search: string): SkillSource[] {
  // The item lists are copied because the "mine" branch pushes into them, which would otherwise
  // change the caller's sources.
  const all = sources.map((source) => ({ ...source, items: [...source.items] }))
  if (view === 'mine') {
    for (const record of records) {
      // An installed skill whose source or item is absent from the lists still gets a row, built
      // from its record.
      let source = all.find((one) => one.repo === record.repo)
      if (!source) {
        source = { repo: record.repo, revision: record.commit, checkedAt: '', items: [] }
        all.push(source)
      }
      if (!source.items.some((item) => item.path === record.path)) {
        // The name is the second path segment: "skills/pdf" gives "pdf", while a path without a
        // slash is used whole.
        source.items.push({ id: record.id, name: record.path.split('/')[1] ?? record.path, path: record.path, revision: record.revision, manifestSha: '' })
      }
    }
  }
  // In "mine", items without a record are dropped here, and a source left with no items goes too.
  return all
    .map((source) => ({
      ...source,
      items: source.items.filter(
        (item) => matches(search, item.name, source.repo) && (view !== 'mine' || !!installedOf(records, source.repo, item.path)),
      ),
    }))
    .filter((source) => source.items.length > 0)
}

/**
 * Revisions are compared for difference, not for order, so any other revision counts as outdated.
 * An installed skill that its source doesn't list is not reported.
 */
export function outdatedOutside(sources: SkillSource[], records: ExternalSkillRecord[]): { source: SkillSource; item: SkillSourceItem }[] {
  const out: { source: SkillSource; item: SkillSourceItem }[] = []
  for (const source of sources) {
    for (const item of source.items) {
      const record = installedOf(records, source.repo, item.path)
      if (record && record.revision !== item.revision) out.push({ source, item })
    }
  }
  return out
}
