/** The four edits of a run's workspace, each applied in place to the copy that one serialised edit holds. */
import { fail } from '../../shared/backend-envelope.js'
import { directionChangeSchema, SCOPE_FIELDS } from '../../shared/research-config.js'
import { isRecord, listOf, recordOf } from '../../shared/value-checks.js'
import type { ResearchConfig } from './config.js'


/**
 * Every known member is optional because a run may not have been edited yet. The index signature
 * admits further members, which the edits here leave untouched since they assign single fields.
 */
export interface RunWorkspace {
  draft?: ResearchConfig
  materials?: { excludedIds?: string[]; notes?: string; links?: string[] }
  process?: { instructions?: string; notes?: string }
  result?: Record<string, unknown>
  directionPlan?: Record<string, unknown>
  media?: Record<string, Record<string, unknown>>
  mediaWarnings?: string[]
  activeSection?: { section: string; at: string }
  resultsOutdated?: boolean
  lastAction?: string
  updatedAt?: string
  presentation?: Record<string, unknown>
  visual?: { assets?: Record<string, unknown>[]; reviews?: Record<string, unknown>[] }
  [field: string]: unknown
}

/**
 * The edits below store their label in lastAction as their final step, once all checks have
 * passed.
 */
export const LAST_ACTIONS = {
  draft: '修改分析方向',
  materials: '修改数据素材',
  process: '修改分析过程说明',
  result: '修改研究成果',
  analysis: 'AI分析已保存证据',
  media: '补充机会卡来源图片',
} as const

const UNKNOWN_FIELD = '研究参数包含不支持的字段'
const BAD_MATERIALS = '数据素材字段无效'
const UNKNOWN_EVIDENCE = '只能排除当前研究的真实证据ID'
const NOTES_TOO_LONG = '资料说明最多10000字'
const BAD_LINKS = '参考链接仅支持HTTP/HTTPS，最多20项'
const BAD_PROCESS = '分析方法/备注格式无效'


/**
 * The cast checks nothing about the members, which is why the functions below still read each one
 * through recordOf or isRecord.
 */
export function workspaceOf(run: Record<string, unknown>): RunWorkspace {
  return recordOf(run.workspace) as RunWorkspace
}

/** The edited result when there is one, else the result of the run's own AI pass. */
export function currentResult(run: Record<string, unknown>): Record<string, unknown> | undefined {
  const edited = workspaceOf(run).result
  if (isRecord(edited)) return edited
  const ai = recordOf(run.ai).result
  return isRecord(ai) ? ai : undefined
}

/** The collection-scope fields in which a draft differs from the configuration it was made from. */
export function scopeChanged(draft: Record<string, unknown>, config: Record<string, unknown>): boolean {
  // Comparing the JSON text lets lists match by content, not identity. Order still counts:
  // ["a","b"] against ["b","a"] is a change, while a field absent on both sides is not.
  return SCOPE_FIELDS.some((field) => JSON.stringify(draft[field]) !== JSON.stringify(config[field]))
}

/** Lists become the separated text the validation reads. */
export function joinWordLists(config: Record<string, unknown>): Record<string, unknown> {
  // Works on a copy, so the caller's lists survive. ["a","b"] becomes "a,b", and a value that is
  // already text is left as it is.
  const next = { ...config }
  for (const field of ['exclude', 'stopwords']) if (Array.isArray(next[field])) next[field] = (next[field] as unknown[]).join(',')
  return next
}

/**
 * Merges the change into the draft and stores what validate returns. The assignment comes after
 * validation, so a change that throws leaves the draft, the outdated mark and the last action as
 * they were.
 */
export function updateDraft(workspace: RunWorkspace, run: Record<string, unknown>, changes: unknown, validate: (input: unknown) => ResearchConfig): void {
  const parsed = directionChangeSchema.safeParse(changes)
  if (!parsed.success) return fail(UNKNOWN_FIELD)
  const change = parsed.data
  // Later spreads win: the change over the saved draft, the draft over the run's configuration. A
  // first edit therefore starts from the configuration.
  const next: Record<string, unknown> = { ...recordOf(run.config), ...recordOf(workspace.draft), ...change }
  // A new period length or source makes the old explicit dates stale. A draft with a start date
  // that receives only days: 30 loses both dates, but a change that carries either date itself
  // keeps the merged ones.
  if ((Object.hasOwn(change, 'days') || Object.hasOwn(change, 'source')) && !Object.hasOwn(change, 'startDate') && !Object.hasOwn(change, 'endDate')) {
    next.startDate = ''
    next.endDate = ''
  }
  // Runs after the merge, so it also overrides a gender sent in the same change.
  if (change.audienceBasis === 'viewers') next.audienceGender = 0
  workspace.draft = validate(joinWordLists(next))
  workspace.resultsOutdated = true
  workspace.lastAction = LAST_ACTIONS.draft
}

/** Ids this run can leave out of its evidence packet. */
function evidenceIds(run: Record<string, unknown>, workspace: RunWorkspace): Set<string> {
  const ids = new Set<string>()
  for (const list of [run.products, run.topics, run.studySources, recordOf(workspace.visual).reviews]) {
    // Ids are stored as text, so a record with the number 12 is matched by the "12" that a client
    // sends; an id of 0 counts too.
    for (const entry of listOf(list)) if (entry.id !== undefined && entry.id !== null) ids.add(String(entry.id))
  }
  return ids
}

/**
 * Relative addresses make the constructor throw and so count as invalid, as do other schemes such
 * as ftp.
 */
function webAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

export function updateMaterials(workspace: RunWorkspace, run: Record<string, unknown>, value: unknown): void {
  // One unknown key refuses the whole edit, and nothing is written until every check below has
  // passed.
  if (!isRecord(value) || Object.keys(value).some((key) => !['excludedIds', 'notes', 'links'].includes(key))) fail(BAD_MATERIALS)
  // Values kept from before are checked again, since the run's evidence may have changed.
  const merged: Record<string, unknown> = { ...recordOf(workspace.materials), ...(value as Record<string, unknown>) }
  if (merged.excludedIds !== undefined) {
    const known = evidenceIds(run, workspace)
    // The known ids are text, so a numeric id is refused even when its text form exists.
    if (!Array.isArray(merged.excludedIds) || merged.excludedIds.some((id) => typeof id !== 'string' || !known.has(id))) fail(UNKNOWN_EVIDENCE)
  }
  if (merged.notes !== undefined && (typeof merged.notes !== 'string' || merged.notes.length > 10_000)) fail(NOTES_TOO_LONG)
  if (merged.links !== undefined && (!Array.isArray(merged.links) || merged.links.length > 20 || !merged.links.every(webAddress))) fail(BAD_LINKS)
  // Members are replaced whole, not merged item by item: sending an empty links list clears the
  // links, and leaving links out keeps them.
  workspace.materials = merged as RunWorkspace['materials']
  workspace.resultsOutdated = true
  workspace.lastAction = LAST_ACTIONS.materials
}

/**
 * Notes and instructions are handled differently: both are saved, but only changed instructions
 * mark the results as outdated.
 */
export function updateProcess(workspace: RunWorkspace, value: unknown): void {
  if (!isRecord(value)) return fail(BAD_PROCESS)
  for (const [key, text] of Object.entries(value)) {
    if (!['instructions', 'notes'].includes(key) || typeof text !== 'string' || text.length > 6000) fail(BAD_PROCESS)
  }
  const current = recordOf(workspace.process)
  // Must run before the new values are stored, or the comparison would see no difference. Missing
  // instructions count as empty text, so sending "" the first time changes nothing; the mark is
  // never cleared here.
  if (value.instructions !== undefined && value.instructions !== (current.instructions ?? '')) workspace.resultsOutdated = true
  workspace.process = { ...current, ...(value as Record<string, unknown>) } as RunWorkspace['process']
  workspace.lastAction = LAST_ACTIONS.process
}
