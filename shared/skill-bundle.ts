/** Git object ids of skill packages, and the proof that a package is exactly its pinned folder. */
import { createHash } from 'node:crypto'
import { fail } from './backend-envelope.js'
import { BUNDLE_LIMITS, isHash, type SkillBundle } from './external-skills.js'

const SEGMENT = /^[A-Za-z0-9._ +@()-]+$/

type GitKind = 'blob' | 'tree'

/** The git object id of `bytes` as `kind`. */
export function gitHash(kind: GitKind, bytes: Uint8Array): string {
  return createHash('sha1').update(`${kind} ${bytes.byteLength}\0`).update(bytes).digest('hex')
}

/** A folder: file entries (mode and blob id) and sub-folders by name. */
export type TreeEntry = { mode: string; sha: string } | TreeMap
export interface TreeMap {
  [name: string]: TreeEntry
}

const isFileEntry = (entry: TreeEntry): entry is { mode: string; sha: string } => typeof (entry as { sha?: unknown }).sha === 'string'

/** The git tree id of a folder; git sorts a sub-folder by its name with "/" appended. */
export function treeHash(tree: TreeMap): string {
  const entries = Object.keys(tree).map((name) => {
    const entry = tree[name]
    const folder = !isFileEntry(entry)
    return { name, key: Buffer.from(folder ? `${name}/` : name, 'utf8'), mode: folder ? '40000' : entry.mode, sha: folder ? treeHash(entry) : entry.sha }
  })
  entries.sort((a, b) => Buffer.compare(a.key, b.key))
  const parts: Buffer[] = []
  for (const entry of entries) parts.push(Buffer.from(`${entry.mode} ${entry.name}\0`, 'utf8'), Buffer.from(entry.sha, 'hex'))
  return gitHash('tree', Buffer.concat(parts))
}

/** Answers the bundle when its files are exactly the pinned folder; every blob and the tree are rehashed. */
export function verifyBundle(bundle: unknown, pin: string): SkillBundle {
  const b = bundle as Partial<SkillBundle> | null
  if (!isHash(pin) || !b || typeof b !== 'object' || b.revision !== pin || !Array.isArray(b.files) || b.files.length < 1 || b.files.length > BUNDLE_LIMITS.files) {
    fail('技能包目录无效')
  }
  const root: TreeMap = Object.create(null)
  let total = 0
  for (const file of b!.files!) {
    const { path: name, data, mode, sha } = (file ?? {}) as Partial<SkillBundle['files'][number]>
    if (
      typeof name !== 'string' ||
      name.length > BUNDLE_LIMITS.pathChars ||
      typeof data !== 'string' ||
      data.length > BUNDLE_LIMITS.dataChars ||
      (mode !== '100644' && mode !== '100755') ||
      !isHash(sha)
    ) {
      fail('技能包文件信息无效')
    }
    const segments = name!.split('/')
    if (!segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..')) fail('技能包相对路径无效')
    const bytes = Buffer.from(data!, 'base64')
    total += bytes.byteLength
    if (total > BUNDLE_LIMITS.totalBytes || gitHash('blob', bytes) !== sha) fail('技能包原件校验失败')
    let folder = root
    for (const segment of segments.slice(0, -1)) {
      const found = Object.hasOwn(folder, segment) ? folder[segment] : undefined
      if (found === undefined) folder = folder[segment] = Object.create(null) as TreeMap
      else if (isFileEntry(found)) fail('包目录冲突')
      else folder = found
    }
    const last = segments[segments.length - 1]
    if (Object.hasOwn(folder, last)) fail('包文件重复')
    folder[last] = { mode: mode!, sha: sha! }
  }
  if (!Object.hasOwn(root, 'SKILL.md') || !isFileEntry(root['SKILL.md']) || treeHash(root) !== pin) fail('技能包目录树校验失败')
  return b as SkillBundle
}

