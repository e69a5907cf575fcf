/** Wire shapes of the skill market and of external skill packages, shared by the host, the worker and the service. */

/** The two public skill repositories, in the order every list shows them. */
export const repositories = ['anthropics/skills', 'vercel-labs/agent-skills'] as const
export type SkillRepository = (typeof repositories)[number]

/** A skill manifest path inside a repository. */
export const manifest = /^skills\/[A-Za-z0-9_-]{1,120}\/SKILL\.md$/
/** A git object id or commit. */
export const hash = /^[0-9a-f]{40}$/

export const isRepository = (value: unknown): value is SkillRepository => typeof value === 'string' && (repositories as readonly string[]).includes(value)
export const isManifest = (value: unknown): value is string => typeof value === 'string' && manifest.test(value)
export const isHash = (value: unknown): value is string => typeof value === 'string' && hash.test(value)

/** An installed external skill as the service lists it. */
export interface ExternalSkillRecord {
  /** Begins with "external:". */
  id: string
  repo: SkillRepository
  path: string
  /** The pinned git tree id of the skill folder. */
  revision: string
  version: number
  commit: string
}

export interface SkillBundleFile {
  path: string
  /** Standard Base64. */
  data: string
  mode: '100644' | '100755'
  sha: string
}

/** The files of one pinned skill folder. */
export interface SkillBundle {
  revision: string
  files: SkillBundleFile[]
}

export interface SkillFileListing {
  revision: string
  files: { path: string; sha: string; bytes: number }[]
}

export interface SkillFileSlice {
  path: string
  revision: string
  sha: string
  text: string
  nextOffset: number | null
}

export interface SkillSourceItem {
  id: string
  name: string
  path: string
  revision: string
  manifestSha: string
  changed?: boolean
}

/** One repository row of the market snapshot. */
export interface SkillSource {
  repo: SkillRepository
  revision: string
  checkedAt: string
  items: SkillSourceItem[]
  error?: string
}

/** The body of an install; `expectedCommit` is the installation the user saw, null for none. */
export interface ExternalSkillInstall {
  repo: string
  path: string
  commit: string
  expectedCommit: string | null
}

export interface ExternalSkillRemoval {
  repo: string
  path: string
  expectedCommit: string | null
}

export const BUNDLE_LIMITS = {
  files: 2048,
  pathChars: 512,
  dataChars: 12 * 1024 * 1024,
  totalBytes: 32 * 1024 * 1024,
} as const
