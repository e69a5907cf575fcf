/** What an edit really changed between two reads of one run, and how a study turn ended. */
import { CARD_FIELDS, type CardField } from '../../shared/opportunity-records.js'
import { isRecord, recordOf } from '../../shared/value-checks.js'
import { currentResult } from './workspace-edits.js'

/**
 * The order of changes follows the stages of a run, and this value tells which stage an entry
 * belongs to.
 */
export type StudySection = 'parameters' | 'evidence' | 'process' | 'results' | 'presentation'

/**
 * Both sides are display text that short has already cut, not the stored values. A side that did
 * not exist is an empty string, so an added field reads as before '' and after with its text.
 */
export interface StudyChange {
  section: StudySection
  label: string
  before: string
  after: string
}

/**
 * The outcome splits on two questions, whether the turn failed and whether anything was saved. The
 * error flag is true exactly for 'failed' and 'saved_reply_incomplete'.
 */
export interface TurnOutcome {
  text: string
  error: boolean
  outcome: 'answered' | 'saved' | 'failed' | 'saved_reply_incomplete'
}

const MAX_CHANGES = 24

/**
 * The order here is the order in which entries are listed, which matters because the list is cut
 * from the end.
 */
const WORKSPACE_PARTS: [key: string, section: StudySection, head: string][] = [
  ['draft', 'parameters', '分析方向'],
  ['materials', 'evidence', '数据素材'],
  ['process', 'process', '分析过程'],
]
/**
 * A field without an entry here is still compared and is labelled with its own key.
 */
const PART_FIELD_LABELS: Record<string, string> = { prompt: '目标', notes: '备注', instructions: '方法', excludedIds: '排除样本', links: '参考链接' }
/** Every card field, labelled as the record of an edit names it. */
const CARD_CHANGE_FIELDS = (Object.keys(CARD_FIELDS) as CardField[]).map((field) => [field, CARD_FIELDS[field].label] as const)
/**
 * Briefs are compared on these fields alone. A brief field outside this list can change without
 * giving an entry, unlike the workspace parts, where the fields come from the data.
 */
const BRIEF_FIELDS: [field: string, label: string][] = [
  ['pitch', '产品价值'],
  ['steps', '三步玩法'],
  ['repeatReason', '重复体验'],
  ['difference', 'difference'],
  ['developmentGaps', 'developmentGaps'],
  ['validation', 'validation'],
  ['decision', '决策记录'],
  ['matches', 'Castrel资源'],
]
/**
 * short applies these labels to the keys of any record it prints, not just a decision, so a key
 * such as owner is translated wherever it occurs.
 */
const DECISION_LABELS: Record<string, string> = { status: '建议', reason: '依据', owner: '负责人', dueDate: '日期', budget: '投入', nextAction: '下一步' }

/**
 * Compares the JSON text, so nested values count, and so does key order: {a:1,b:2} and {b:2,a:1}
 * differ.
 */
const differs = (a: unknown, b: unknown) => JSON.stringify(a) !== JSON.stringify(b)
const plain = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value))

/**
 * Gives one line for an array entry. An entry with an action is a numbered step: at index 0, title
 * A, action B and feedback C become "1. A：B → C".
 */
function element(entry: unknown, index: number): string {
  if (typeof entry === 'string') return entry
  if (!isRecord(entry)) return plain(entry)
  if (Object.hasOwn(entry, 'action')) return `${index + 1}. ${plain(entry.title)}：${plain(entry.action)} → ${plain(entry.feedback)}`
  const snapshot = recordOf(entry.snapshot)
  // The first name that is not blank wins, and the snapshot title goes before the entry's own
  // title and id. An entry with none of them is printed as JSON.
  for (const name of [snapshot.title, entry.title, entry.id]) if (name !== undefined && name !== null && name !== '') return plain(name)
  return plain(entry)
}

/** The display text of one side of a change. */
export function short(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value.slice(0, 500)
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  // The cut comes after the join, so it limits the whole list and may end in the middle of a line.
  if (Array.isArray(value)) return value.map(element).join('\n').slice(0, 900)
  if (isRecord(value)) {
    // The record { status: 'x', owner: 'y' } becomes the two lines "建议：x" and "负责人：y".
    return Object.entries(value)
      .map(([key, field]) => `${DECISION_LABELS[key] ?? key}：${plain(field)}`)
      .join('\n')
      .slice(0, 600)
  }
  return plain(value)
}

/** Keys of the old record first, then those new in the new one. */
const unionKeys = (a: Record<string, unknown>, b: Record<string, unknown>) => [...new Set([...Object.keys(a), ...Object.keys(b)])]

/** A result's cards as stored, older ones perhaps lacking fields, by id. */
function cardsById(result: Record<string, unknown> | undefined): Map<string, Record<string, unknown>> {
  const cards = new Map<string, Record<string, unknown>>()
  for (const card of Array.isArray(result?.opportunities) ? result.opportunities : []) {
    // Ids become strings, so 1 and '1' name the same card. If an id occurs twice, the later card
    // replaces the earlier one.
    if (isRecord(card) && card.id !== undefined) cards.set(String(card.id), card)
  }
  return cards
}

/**
 * Compares two reads of the run, going through workspace parts, then the result and its cards,
 * then the briefs. Workspace keys outside these, such as activeSection, give no entry even though
 * saving them moves the revision.
 */
export function researchChanges(before: Record<string, unknown>, after: Record<string, unknown>): StudyChange[] {
  const changes: StudyChange[] = []
  const add = (section: StudySection, label: string, old: unknown, next: unknown) => {
    // The full values decide whether there is a change, and only then are they cut for display.
    // Two long texts that differ past the cut are therefore listed with equal sides.
    if (differs(old, next)) changes.push({ section, label, before: short(old), after: short(next) })
  }
  const oldSpace = recordOf(before.workspace)
  const newSpace = recordOf(after.workspace)
  for (const [key, section, head] of WORKSPACE_PARTS) {
    const old = recordOf(oldSpace[key])
    const next = recordOf(newSpace[key])
    for (const field of unionKeys(old, next)) add(section, `${head} · ${PART_FIELD_LABELS[field] ?? field}`, old[field], next[field])
  }
  const oldResult = currentResult(before)
  const newResult = currentResult(after)
  add('results', '研究结论', oldResult?.summary, newResult?.summary)
  const oldCards = cardsById(oldResult)
  const newCards = cardsById(newResult)
  for (const id of [...new Set([...oldCards.keys(), ...newCards.keys()])]) {
    const old = oldCards.get(id)
    const next = newCards.get(id)
    // A card added or removed gives one entry with its title instead of one for each field. For an
    // added card the before side is ''.
    if (!old || !next) {
      const title = next?.title || old?.title || '机会卡'
      changes.push({ section: 'results', label: plain(title), before: short(old?.title), after: short(next?.title) })
      continue
    }
    // The label uses the new title, so a renamed card appears under its present name.
    for (const [field, label] of CARD_CHANGE_FIELDS) add('results', `${plain(next.title)} · ${label}`, old[field], next[field])
  }
  const oldBriefs = recordOf(recordOf(oldSpace.presentation).cards)
  const newBriefs = recordOf(recordOf(newSpace.presentation).cards)
  for (const id of unionKeys(oldBriefs, newBriefs)) {
    const old = recordOf(oldBriefs[id])
    const next = recordOf(newBriefs[id])
    for (const [field, label] of BRIEF_FIELDS) add('presentation', label, old[field], next[field])
  }
  // When there are too many entries, those at the end go first, which means the briefs before the
  // cards and the workspace parts.
  return changes.slice(0, MAX_CHANGES)
}

/**
 * A non-empty failure wins over the answer, which is then dropped. If changes were saved before
 * the failure, the text says so first, so the user does not take the edit for lost.
 */
export function replyOutcome(failure: string, answer: string, changes: readonly StudyChange[]): TurnOutcome {
  const saved = changes.length > 0
  if (failure) {
    return { text: saved ? `修改已保存；对话回复未完成。\n${failure}` : failure, error: true, outcome: saved ? 'saved_reply_incomplete' : 'failed' }
  }
  return { text: answer, error: false, outcome: saved ? 'saved' : 'answered' }
}
