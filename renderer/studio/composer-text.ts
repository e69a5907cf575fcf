/** The composer's text rules: typed mentions, picture tokens, the candidate list and the context estimate. */
import { estimateTokens } from '../../shared/context-window'
import { referenceLabels, type ReferenceKind } from '../../shared/conversations'
import { studioCapabilities } from '../../shared/studio-skills'
import { buildTurnContext } from '../../shared/turn-context'
import { bridgeErrorText } from '../shell/desktop-bridge'
import { planStatusLabels } from '../planning/plan-model'
import { RESOURCE_KIND_LABELS } from '../planning/planning-resource'
import { STATUS_LABELS } from '../research/research-context'
import type { ConversationMessage, ConversationReference, ProjectRecord } from '../../shared/workspace-records'

/**
 * A picture that can be named in the text. Its index and title make up the token, so both must
 * stay the same while that token stands in the text.
 */
export interface ComposerPicture {
  index: number
  title: string
  assetId: string
  url: string
}

export interface ComposerSkill {
  id: string
  title: string
  description?: string
  instructions?: string
  version?: number
  installedVersion?: number | null
}

export type MentionGroup = ReferenceKind | 'planImage' | 'skill'
export type MentionFilter = 'all' | MentionGroup

/**
 * One row of the picker. The group decides which payload is set: ref for the reference kinds,
 * image for planImage, skill with an optional version for skill.
 */
export interface MentionCandidate {
  key: string
  group: MentionGroup
  title: string
  info: string
  ref?: ConversationReference
  image?: ComposerPicture
  skill?: string
  version?: number
}

// The at sign counts only where a word cannot have run into it.
const TYPED_MENTION = /(?:^|[^\w@＠])([@＠])([^\s@＠，。！？、；：]{0,60})$/u

/** The mention being typed at the end of the text before the caret: its at sign's position and search text. */
export function typedMention(beforeCaret: string): { start: number; query: string } | null {
  // The pattern is anchored at the end, so white space, a listed punctuation mark or more than 60
  // characters after the at sign ends the mention. Without the i flag, \w covers only ASCII
  // letters, digits and the underscore: "a@b" gives null, while "看@图" matches.
  const match = TYPED_MENTION.exec(beforeCaret)
  if (!match) return null
  return { start: beforeCaret.length - match[2].length - 1, query: match[2] }
}

export const pictureToken = (picture: Pick<ComposerPicture, 'index' | 'title'>) => `@第${picture.index}张\u00b7${picture.title}`
const pictureTitle = (picture: ComposerPicture) => `第${picture.index}张 · ${picture.title}`

/**
 * Splitting on a plain string takes out every copy and reads no character of a title as a pattern.
 * An empty token leaves the text as it was.
 */
export const removeToken = (text: string, token: string) => text.split(token).join('')

export interface Insertion {
  text: string
  caret: number
  inserted: string
}

/**
 * Picks into the text: a typed mention (start..end) is always removed; only a picture leaves its token,
 * with a space before (unless at the start or after white space) and one after.
 */
export function insertPick(text: string, at: number, end: number, token: string, remove?: string): Insertion {
  const before = text.slice(0, at)
  // For "看@封" with at 1 and end 3, the character before is not white space, so the token gets a
  // space on both sides. An empty token inserts nothing, which just cuts at..end and leaves the
  // caret at at.
  const inserted = token ? `${at > 0 && !/\s/.test(text[at - 1] ?? '') ? ' ' : ''}${token} ` : ''
  let next = before + inserted + text.slice(end)
  if (remove) next = removeToken(next, remove)
  return { text: next, caret: before.length + inserted.length, inserted }
}

/**
 * Kept in the order of studioCapabilities, because skillCatalogue pairs the two lists by index.
 */
const CAPABILITY_IDS = studioCapabilities.map((capability) => `builtin:${capability.key}`)

export const REFERENCE_KINDS = Object.keys(referenceLabels) as ReferenceKind[]

export function optionLimit(filter: MentionFilter, query: string): number {
  if (filter !== 'all') return 30
  return query ? 6 : 3
}

/**
 * The query must already be in lower case, since only the picture's text is lowered here. An empty
 * query matches every picture.
 */
export function pictureCandidates(pictures: readonly ComposerPicture[], query: string): MentionCandidate[] {
  return pictures
    .filter((picture) => `第${picture.index}张\u00b7${picture.title}`.toLowerCase().includes(query))
    .map((picture) => ({ key: `plan-image:${picture.assetId}`, group: 'planImage', title: pictureTitle(picture), info: '', image: picture }))
}

/** Built-in capabilities first, an installed skill with the same id in its place, then the other installed skills. */
export function skillCatalogue(skills: readonly ComposerSkill[]): Map<string, ComposerSkill> {
  const map = new Map<string, ComposerSkill>()
  studioCapabilities.forEach((capability, index) =>
    map.set(CAPABILITY_IDS[index], { id: CAPABILITY_IDS[index], title: capability.title, description: capability.description, instructions: capability.prompt }),
  )
  // Setting an existing key of a Map keeps its position, which is how an installed skill takes
  // over a built-in's place. Among installed skills with equal ids the last one wins.
  for (const skill of skills) map.set(skill.id, skill)
  return map
}

export function skillCandidates(skills: readonly ComposerSkill[], query: string): MentionCandidate[] {
  const out: MentionCandidate[] = []
  for (const [id, skill] of skillCatalogue(skills)) {
    const info = skill.description ?? ''
    if (!`${skill.title} ${info}`.toLowerCase().includes(query)) continue
    // The catalogue holds the caller's own objects for installed skills and fresh ones for
    // built-ins, so this identity test leaves built-ins without a version. With installedVersion
    // null and version 3 the result is 3.
    const installed = skills.includes(skill) ? skill.installedVersion ?? skill.version : undefined
    out.push({ key: id, group: 'skill', title: skill.title, info, skill: id, version: typeof installed === 'number' ? installed : undefined })
  }
  return out
}

/** The service names a resource's kind and a plan's or run's status by code; the picker shows their labels. */
const SUMMARY_LABELS: Partial<Record<string, Readonly<Record<string, string>>>> = { resource: RESOURCE_KIND_LABELS, plan: planStatusLabels, research: STATUS_LABELS }

function optionInfo(option: ConversationReference): string {
  const labels = SUMMARY_LABELS[option.kind]
  const summary = option.summary ?? ''
  // The own-property check keeps a summary such as "constructor" from finding an inherited member.
  // A summary without a label is shown unchanged.
  return labels && Object.hasOwn(labels, summary) ? labels[summary] : summary
}

export const referenceCandidate = (option: ConversationReference): MentionCandidate => ({
  key: `${option.kind}:${option.objectId}`,
  group: option.kind,
  title: option.title,
  info: optionInfo(option),
  ref: option,
})

export function skillTitle(id: string, skills: readonly ComposerSkill[]): string {
  return skillCatalogue(skills).get(id)?.title ?? id
}

export interface EstimateInput {
  text: string
  skillIds: readonly string[]
  skills: readonly ComposerSkill[]
  references: readonly ConversationReference[]
  pins: readonly ConversationReference[]
  history: readonly ConversationMessage[]
  figures?: { tokens: number; messages: number }
  budget: number
  project?: ProjectRecord | null
  fileCount: number
  capacity: number
}

const grouped = (value: number) => value.toLocaleString('zh-CN')

/** What the next turn will use of the context, and the note the gauge shows with it. */
export function contextEstimate(input: EstimateInput): { estimate: number; summary: string } {
  const catalogue = skillCatalogue(input.skills)
  // Ids missing from the catalogue and skills without instructions add nothing to the estimate.
  const skillTexts = input.skillIds.map((id) => catalogue.get(id)?.instructions).filter((text): text is string => Boolean(text))
  const question = skillTexts.length > 0 ? `${input.text}\n${skillTexts.join('\n')}` : input.text
  const talk = input.history.filter((message) => message.role === 'user' || message.role === 'assistant')
  // Messages of other roles do not count as history, and figures that report zero messages count
  // as none.
  const noHistory = !input.figures?.messages && talk.length === 0
  if (!question && input.references.length === 0 && input.pins.length === 0 && noHistory && !input.project && input.fileCount === 0) {
    return { estimate: 0, summary: '新对话，尚未使用上下文。' }
  }
  const figures = input.figures
  try {
    // When figures are given, the history goes in empty and its tokens are added below, so the
    // same messages are not counted twice.
    const { receipt } = buildTurnContext(
      question,
      input.references.map((ref) => ({ ...ref })),
      input.pins.map((pin) => ({ ...pin })),
      figures ? [] : talk.map((message) => ({ role: message.role, text: message.text })),
      input.budget,
      input.project ? { ...input.project } : null,
      input.capacity,
    )
    // History may fill only what the other material leaves. With 1000 available, 700 estimated and
    // 500 history tokens, room is 300, the estimate is 1000, and the summary mentions trimming.
    const room = Math.max(0, receipt.available - receipt.estimatedInput)
    const history = figures ? Math.min(figures.tokens, room) : 0
    const estimate = receipt.estimatedInput + history
    let summary = `本轮资料估算 ${grouped(estimate)} 标记。`
    summary += figures ? `共 ${figures.messages} 条历史消息。` : `已加载 ${receipt.historyMessages} 条历史消息。`
    if (input.fileCount > 0) summary += '所选附件在发送时计入。'
    if (receipt.skipped.length > 0 || (figures && figures.tokens > room)) summary += '较早内容按预算裁剪。'
    return { estimate, summary }
  } catch (failure) {
    // If building the context throws, the gauge still gets a rough figure from the question and
    // the references alone; pins, history and project are left out, and the error text becomes the
    // note.
    const estimate = estimateTokens(question) + input.references.reduce((sum, ref) => sum + estimateTokens(JSON.stringify(ref)), 0)
    return { estimate, summary: bridgeErrorText(failure) }
  }
}
