/**
 * The workroom's brief of one opportunity card: its checks, the hashes that tell a brief, plan or
 * concept picture that has fallen behind its card, and the plan content written from it.
 */
import { createHash } from 'node:crypto'
import { fail } from '../../shared/backend-envelope.js'
import { isRecord } from '../../shared/value-checks.js'
import { DECISION_STATES, type PlayStep } from '../../shared/workroom-records.js'

export { DECISION_STATES }
/**
 * These texts share one limit of 5000 in validatePresentation, and a name added here is accepted
 * and checked there without further code.
 */
export const BRIEF_TEXTS = ['pitch', 'repeatReason', 'difference', 'developmentGaps', 'validation'] as const
const BRIEF_FIELDS = new Set<string>([...BRIEF_TEXTS, 'steps', 'decision', 'matches'])
/**
 * The part of a brief that describes the play itself; the decision and resource matches are not in
 * it.
 */
export const PLAY_FIELDS = new Set<string>(['pitch', 'steps', 'repeatReason', 'difference', 'developmentGaps', 'validation'])

export const BRIEF_FAILURES = {
  text: '请输入有效文本',
  changes: '机会方案内容无效',
  field: '机会方案包含不支持的字段',
  stepCount: '玩法须包含三步',
  stepEmpty: '请填写完整的三步操作与反馈',
  decision: '决策状态无效',
  dueDate: '计划日期格式无效',
  matchCount: '最多匹配12项资源',
  matchKind: '资源类型无效',
} as const

/** The workroom's text rule: a string of at most `max`, measured before trimming, stored trimmed. */
export function briefText(value: unknown, max = 3000): string {
  // A text of spaces passes and is stored as empty, so a caller that needs content must test the
  // returned value, as the steps do.
  if (typeof value !== 'string' || value.length > max) return fail(BRIEF_FAILURES.text)
  return value.trim()
}

/**
 * Absent and null become an empty text, while a value of another type is still refused.
 */
const optionalText = (value: unknown, max: number) => (value === undefined || value === null ? '' : briefText(value, max))

export interface ResourceMatchInput {
  id: string
  kind: 'resource' | 'knowledge'
  use: string
  gap: string
  confirmed: boolean
}

/** The brief fields a change gives, checked; only the given fields come back. */
export function validatePresentation(changes: unknown): Record<string, unknown> {
  if (!isRecord(changes)) return fail(BRIEF_FAILURES.changes)
  // One unknown key refuses the whole change before a field is read, so nothing is dropped
  // silently.
  if (Object.keys(changes).some((key) => !BRIEF_FIELDS.has(key))) fail(BRIEF_FAILURES.field)
  const out: Record<string, unknown> = {}
  // Testing for the key, not the value, lets an empty text clear a field. A key present with
  // undefined is refused by briefText.
  for (const field of BRIEF_TEXTS) if (Object.hasOwn(changes, field)) out[field] = briefText(changes[field], 5000)
  if (Object.hasOwn(changes, 'steps')) {
    const steps = changes.steps
    if (!Array.isArray(steps) || steps.length !== 3) fail(BRIEF_FAILURES.stepCount)
    out.steps = (steps as unknown[]).map((step): PlayStep => {
      if (!isRecord(step)) return fail(BRIEF_FAILURES.stepEmpty)
      const checked = { title: briefText(step.title, 40), action: briefText(step.action, 250), feedback: briefText(step.feedback, 250) }
      // The parts were trimmed above, so a title of spaces counts as empty here.
      if (!checked.title || !checked.action || !checked.feedback) fail(BRIEF_FAILURES.stepEmpty)
      return checked
    })
  }
  if (Object.hasOwn(changes, 'decision')) {
    // A decision that is not a record is read as an empty one and fails on its missing status.
    const decision = isRecord(changes.decision) ? changes.decision : {}
    if (!(DECISION_STATES as readonly unknown[]).includes(decision.status)) fail(BRIEF_FAILURES.decision)
    const dueDate = optionalText(decision.dueDate, 10)
    // An empty date is allowed. Otherwise the pattern tests the form of the text, not the
    // calendar.
    if (dueDate && !/^\d{4}-\d{2}-\d{2}$/.test(dueDate)) fail(BRIEF_FAILURES.dueDate)
    // The decision is built whole: a part left out of the change becomes an empty text and is not
    // merged with an earlier value here.
    out.decision = {
      status: decision.status,
      reason: optionalText(decision.reason, 2000),
      owner: optionalText(decision.owner, 100),
      dueDate,
      budget: optionalText(decision.budget, 100),
      nextAction: optionalText(decision.nextAction, 1500),
    }
  }
  if (Object.hasOwn(changes, 'matches')) {
    const matches = changes.matches
    // An empty list is valid and yields no matches. The records behind the ids are not looked up
    // here; that is the work of resolveMatch in the backend calls.
    if (!Array.isArray(matches) || matches.length > 12) fail(BRIEF_FAILURES.matchCount)
    out.matches = (matches as unknown[]).map((match): ResourceMatchInput => {
      const entry = isRecord(match) ? match : {}
      if (entry.kind !== 'resource' && entry.kind !== 'knowledge') return fail(BRIEF_FAILURES.matchKind)
      // Confirmation needs the literal true, so "true" or 1 is stored as false.
      return { id: briefText(entry.id, 150), kind: entry.kind, use: optionalText(entry.use, 1000), gap: optionalText(entry.gap, 1500), confirmed: entry.confirmed === true }
    })
  }
  return out
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

/** Hex SHA-256 of the card's JSON text as the run stores it: keys in stored order, no spaces. */
export function cardHash(card: unknown): string {
  // Key order counts: {"a":1,"b":2} and {"b":2,"a":1} give different hashes, so a card must be
  // hashed in the order it was stored.
  return sha256(JSON.stringify(card))
}

/** The card with the design part of its brief; validation, decision, plan link and concept are outside it. */
export function designHash(card: unknown, brief: Record<string, unknown>): string {
  // Without a list this stays undefined and JSON leaves the key out, so a brief with no matches
  // field hashes differently from one with an empty list.
  const matches = Array.isArray(brief.matches)
    ? brief.matches.map((match: Record<string, unknown>) => {
        const snapshot = isRecord(match.snapshot) ? match.snapshot : {}
        // From the snapshot just version and sourceHash count. Resolving a match again with a new
        // matchedAt leaves the hash alone, while a new version of the resource changes it.
        return { id: match.id, kind: match.kind, use: match.use, gap: match.gap, confirmed: match.confirmed, version: snapshot.version, sourceHash: snapshot.sourceHash }
      })
    : undefined
  // The order of these keys is part of the hash. Reordering, renaming or adding a defined one
  // would make stored hashes differ from fresh ones for unchanged briefs.
  return cardHash({
    card,
    steps: brief.steps,
    pitch: brief.pitch,
    repeatReason: brief.repeatReason,
    difference: brief.difference,
    matches,
    developmentGaps: brief.developmentGaps,
  })
}

/** One JSON object from a model reply, after one leading and one trailing code fence. */
export function replyObject(text: unknown, notObject: string): Record<string, unknown> {
  // A reply of ```json, an object and ``` is reduced to the object. Null becomes an empty text,
  // which fails to parse. Prose around the object is not removed and fails as well.
  const body = String(text ?? '')
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '')
  let value: unknown
  try {
    value = JSON.parse(body)
  } catch (error) {
    return fail(`${notObject}：${(error as Error).message}`)
  }
  // An array, number or null is valid JSON but is refused, since callers expect named fields.
  return isRecord(value) ? value : fail(notObject)
}

const str = (value: unknown) => (typeof value === 'string' ? value : '')
/**
 * Picks the first text with something other than spaces and returns it untrimmed; values that are
 * not texts are passed over.
 */
const first = (...values: unknown[]) => values.map(str).find((value) => value.trim() !== '') ?? ''

/** The card's title without a leading label of 1 to 10 characters before a full-width colon. */
export function planTitle(card: Record<string, unknown>): string {
  // "新品：星座笔" becomes "星座笔". A label of 11 characters stays, as does one before an ASCII colon, and
  // just the first label is removed.
  return str(card.title).replace(/^[^：]{1,10}：/, '')
}

export function stepsText(brief: Record<string, unknown>): string {
  const steps = Array.isArray(brief.steps) ? (brief.steps as PlayStep[]) : []
  // Numbering starts at 1, and a brief without steps gives an empty text, which lets planContent
  // fall back to the card's features.
  return steps.map((step, index) => `${index + 1}. ${step.title}：${step.action} → ${step.feedback}`).join('\n')
}

function conditions(brief: Record<string, unknown>): string {
  // The development gaps come first, then one line for each match. The result is empty when the
  // brief has neither, which triggers the placeholder texts in planContent.
  const lines = [str(brief.developmentGaps)]
  for (const match of Array.isArray(brief.matches) ? (brief.matches as Record<string, unknown>[]) : []) {
    const snapshot = isRecord(match.snapshot) ? match.snapshot : {}
    // The line names the resource by its snapshot title, or by its id when there is no title, and
    // marks the gap as still to be verified.
    lines.push(`${first(snapshot.title, match.id)}：${str(match.use)}；待核实：${str(match.gap)}`)
  }
  return lines.filter((line) => line !== '').join('\n')
}

/**
 * Knowledge matches are left out of the linked ids; they reach the plan through the text of the
 * conditions.
 */
export const resourceIdsOf = (brief: Record<string, unknown>): string[] =>
  (Array.isArray(brief.matches) ? (brief.matches as Record<string, unknown>[]) : []).filter((match) => match.kind === 'resource').map((match) => String(match.id))

/** A new single-product plan's content from a card and its brief. */
export function planContent(card: Record<string, unknown>, brief: Record<string, unknown>): Record<string, unknown> {
  // Where both can speak, the brief's text goes before the card's. Some fields end in a
  // placeholder saying that the point is unverified, and prices are left open rather than worked
  // out.
  const title = planTitle(card)
  const gaps = conditions(brief)
  const features = Array.isArray(card.features) ? card.features.map(str).join('\n') : ''
  const designDirection = str(card.designDirection)
  return {
    title,
    positioning: first(brief.pitch, card.concept),
    targetUsers: first(card.audience) || '目标人群待验证',
    scenarios: first(card.scenario) || '使用场景待验证',
    coreNeeds: str(card.need),
    valueProposition: first(brief.repeatReason, card.differentiation),
    seriesDescription: '单品企划',
    designDirection,
    pricingAssumptions: first(card.priceHypothesis) || '成本与价格待测算',
    implementationConditions: gaps || '结构、材料与供应条件待核实；未确认现有模具兼容性。',
    riskNotes: str(card.risk),
    validationPlan: first(brief.validation, card.validationPlan),
    items: [
      {
        name: title,
        concept: str(card.concept),
        mainFunctions: stepsText(brief) || features,
        designDirection,
        targetPrice: '待测算',
        implementationNotes: gaps || '玩法概念需结构验证',
        resourceIds: resourceIdsOf(brief),
        productImages: [],
        pricing: { currency: 'CNY', retailPrice: '', costPrice: '', unit: '支', packQuantity: '1', note: '未确认成本和售价，不自动推算利润' },
      },
    ],
  }
}

/**
 * The fields a brief can change after the plan exists. Title, target users, scenarios and pricing
 * are not listed, so planners' edits to them survive a sync.
 */
const SYNCED_TEXTS = ['positioning', 'coreNeeds', 'valueProposition', 'validationPlan', 'implementationConditions'] as const
const SYNCED_ITEM_FIELDS = ['concept', 'mainFunctions', 'implementationNotes', 'resourceIds'] as const

/** A linked plan brought up to date: only the texts the brief decides; everything planners changed stays. */
export function synchronizePlan(content: Record<string, unknown>, card: Record<string, unknown>, brief: Record<string, unknown>): Record<string, unknown> {
  // The whole plan is built afresh so that a sync and a new plan follow the same rules, and then
  // just the listed fields are copied over.
  const fresh = planContent(card, brief)
  // The deep copy keeps the caller's content unchanged, including the nested items edited below.
  const next: Record<string, unknown> = structuredClone(content)
  // The copy is unconditional: a text that is now empty in both brief and card empties the plan's
  // field too.
  for (const field of SYNCED_TEXTS) next[field] = fresh[field]
  const items = Array.isArray(next.items) ? (next.items as Record<string, unknown>[]) : []
  const freshItem = (fresh.items as Record<string, unknown>[])[0]
  // A plan without items receives the complete fresh one. Otherwise the first item gets the listed
  // fields, keeping its name, price and pictures, and further items stay as they were.
  if (items.length === 0) items.push(freshItem)
  else for (const field of SYNCED_ITEM_FIELDS) items[0][field] = freshItem[field]
  next.items = items
  return next
}
