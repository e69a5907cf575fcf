/** How stored messages read in a chat: folded tool activity, receipt lines, result cards and study changes. */
import { referenceLabels, type ReferenceKind } from '../../shared/conversations'
import type { ConversationMessage, ConversationReference, MessageReceipt } from '../../shared/workspace-records'

/**
 * The three named fields are the ones pictureJobList checks; whatever else the stored job carries
 * passes through as unknown and needs its own check before use.
 */
export interface PictureJobEntry {
  id: string
  title: string
  itemIndex: number
  [field: string]: unknown
}

const text = (value: unknown): value is string => typeof value === 'string'

/** The receipt's picture jobs that name an id, a title and an item; empty when there are none. */
export function pictureJobList(receipt: MessageReceipt | null | undefined): PictureJobEntry[] {
  // Receipts are stored data, so the shape is tested at run time. An entry that fails is dropped
  // without spoiling the rest: an itemIndex of "2" or 1.5 fails, 0 passes.
  const jobs = receipt?.imageJobs
  if (!Array.isArray(jobs)) return []
  return jobs.filter(
    (job): job is PictureJobEntry =>
      typeof job === 'object' && job !== null && text(job.id) && text(job.title) && Number.isInteger(job.itemIndex),
  )
}

/**
 * A version of 0 means that no numeric version was recorded.
 */
export interface ResultLink {
  kind: ReferenceKind
  objectId: string
  title: string
  version: number
}

/**
 * Opportunity tools match by prefix, plan and research tools by exact name. A tool outside these
 * gives null, so its row folds unless its record is pinned.
 */
function kindOfTool(tool: unknown): ReferenceKind | null {
  if (!text(tool)) return null
  if (tool.startsWith('orv_opportunity_')) return 'opportunity'
  if (['orv_planning_create', 'orv_planning_update', 'orv_planning_get'].includes(tool)) return 'plan'
  if (['orv_research_create', 'orv_research_get'].includes(tool)) return 'research'
  return null
}

/** The result a completed tool receipt opens, the pinned object when one has its id. */
export function openableResult(message: ConversationMessage, pins: readonly ConversationReference[] = []): ResultLink | null {
  const receipt = message.receipt
  if (!receipt || !text(receipt.recordId) || receipt.status !== 'completed') return null
  const recordId = receipt.recordId
  // Pins are looked up before the tool name, so a pinned record opens even when kindOfTool does
  // not know the tool, and it opens at the pin's version rather than the receipt's.
  const pin = pins.find((entry) => entry.objectId === recordId)
  if (pin) return { kind: pin.kind, objectId: pin.objectId, title: pin.title, version: typeof pin.version === 'number' ? pin.version : 0 }
  const kind = kindOfTool(receipt.tool)
  if (!kind) return null
  return { kind, objectId: recordId, title: `打开${referenceLabels[kind]}`, version: typeof receipt.version === 'number' ? receipt.version : 0 }
}

/**
 * Pass the same pins here as to openableResult: a pin can turn a plain row into one that opens
 * something, which takes it out of the fold.
 */
export function isPlainToolRow(message: ConversationMessage, pins: readonly ConversationReference[] = []): boolean {
  return (
    message.role === 'tool' &&
    message.receipt?.kind !== 'graphic-design' &&
    pictureJobList(message.receipt).length === 0 &&
    openableResult(message, pins) === null
  )
}

export function plainToolLabel(message: ConversationMessage): string {
  const kind = message.receipt?.kind
  if (kind === 'context') return '整理本轮上下文'
  if (kind === 'message-metadata') return '记录已保存的结果'
  return message.text || '记录工具回执'
}

/** The second line of a folded row: context figures, or a file change. */
export function plainToolDetail(message: ConversationMessage): string[] {
  const receipt = message.receipt
  if (receipt?.kind === 'context') return [`${receipt.estimatedInput} 标记 · ${receipt.historyMessages} 条历史消息`]
  if (receipt?.kind === 'file-change') {
    const lines = [String(receipt.filename ?? '')]
    // With `added` at 3 and no `removed`, the line reads +3 −0; without `added`, the file name
    // stands alone.
    if (receipt.added !== undefined && receipt.added !== null) lines.push(`+${receipt.added} \u2212${receipt.removed ?? 0}`)
    return lines
  }
  return []
}

/**
 * The `activity:` prefix keeps a fold's key apart from the message ids that key the standalone
 * rows.
 */
export type RowGroup =
  | { type: 'activity'; key: string; rows: ConversationMessage[]; summary: string }
  | { type: 'message'; key: string; message: ConversationMessage }

/** Consecutive plain tool rows fold into one activity line; every other message stands alone. */
export function rowGroups(messages: readonly ConversationMessage[], pins: readonly ConversationReference[] = []): RowGroup[] {
  const groups: RowGroup[] = []
  let folded: ConversationMessage[] | null = null
  for (const message of messages) {
    if (isPlainToolRow(message, pins)) {
      if (!folded) {
        folded = []
        // The group holds the same array as `folded`, so later pushes reach it. Its key comes from
        // the run's first message and stays put while the run grows at its end.
        groups.push({ type: 'activity', key: `activity:${message.id}`, rows: folded, summary: '' })
      }
      folded.push(message)
      continue
    }
    folded = null
    groups.push({ type: 'message', key: message.id, message })
  }
  // Summaries wait for a second pass because a run's length is known only once it has ended: one
  // row shows its own label, seven show the count 7.
  for (const group of groups) {
    if (group.type === 'activity') group.summary = group.rows.length === 1 ? plainToolLabel(group.rows[0]) : `已执行 ${group.rows.length} 项操作`
  }
  return groups
}

const STUDY_ACTIONS: Readonly<Record<string, string>> = {
  read_research: '读取研究',
  search_evidence: '检索证据',
  update_results: '修改研究成果',
  update_parameters: '修改分析方向',
  update_materials: '修改研究素材',
  update_process: '修改分析过程',
  analyze_saved_evidence: '分析已保存证据',
  update_presentation: '修改企划演示',
  update_result_fields: '修改成果字段',
}

/** The one line a side-panel chat shows for a tool receipt. */
export function receiptLine(message: ConversationMessage, toolLabel?: string): string {
  // A message without a receipt falls to the default branch, the one place where toolLabel is
  // used.
  const receipt = message.receipt ?? {}
  switch (receipt.kind) {
    case 'study-outcome':
      // Tested before `error`, so a turn that saved its changes and then failed still tells the
      // user that they are saved and must not be sent again.
      if (receipt.outcome === 'saved_reply_incomplete') return '修改已保存 · 回复未完成，请勿重复提交'
      if (receipt.error) return '本轮研究回复未完成'
      return receipt.outcome === 'saved' ? '研究修改已保存' : '研究回复已完成'
    case 'study-action': {
      const action = receipt.action as { name?: unknown; success?: unknown } | undefined
      if (!action || typeof action !== 'object') return '研究修改记录'
      const name = text(action.name) ? action.name : ''
      // Object.hasOwn keeps a name such as "constructor" from picking up an inherited member. An
      // unknown name is shown as it is, an empty or non-text one as the generic label.
      const label = (name && Object.hasOwn(STUDY_ACTIONS, name) ? STUDY_ACTIONS[name] : name) || '研究工具'
      // Only an explicit false reads as unfinished; a missing `success` counts as done.
      return `${label}${action.success === false ? ' · 未完成' : ' · 已完成'}`
    }
    case 'message-metadata': {
      // Saved versions take precedence over picture jobs in the same receipt; [2, 3] reads as
      // v2、v3.
      const versions = Array.isArray(receipt.savedVersions) ? receipt.savedVersions : []
      if (versions.length > 0) return `已保存企划 ${versions.map((v) => `v${v}`).join('、')}`
      return pictureJobList(receipt).length > 0 ? '图像任务' : '消息附加记录'
    }
    case 'context':
      return `本轮上下文${receipt.estimatedInput !== undefined && receipt.estimatedInput !== null ? ` · 预计 ${receipt.estimatedInput} tokens` : ''}`
    default: {
      let line = toolLabel || message.text || '工具回执'
      // The checks are for undefined and null, so version 0 is still shown. A status other than
      // failed or completed adds no ending.
      if (receipt.version !== undefined && receipt.version !== null) line += ` · v${receipt.version}`
      if (receipt.status === 'failed') line += ' · 未完成'
      else if (receipt.status === 'completed') line += ' · 已完成'
      return line
    }
  }
}

export interface StudyChange {
  label: string
  before: string[]
  after: string[]
}

/**
 * The value part takes a backslash together with the character after it, so an escaped quote does
 * not end the match. No space is allowed around the colon, which fits JSON.stringify's compact
 * form. matchAll throws without the g flag.
 */
const STEP_MEMBER = /"(title|action|feedback)":"((?:[^"\\]|\\.)*)"/g
const STEP_LABELS: Readonly<Record<string, string>> = { title: '步骤：', action: '操作：', feedback: '反馈：' }

/** A change value as lines of plain text; a stored step list reads as its steps. */
export function changeLines(value: unknown): string[] {
  // A value that is not text is serialized first, so an array of objects takes the same step path
  // as a list stored as a string.
  const shown = value === undefined || value === null ? '' : text(value) ? value : JSON.stringify(value)
  if (!shown.startsWith('[{')) return [shown]
  // Members are matched in the text without parsing it, so a list cut off midway still yields its
  // complete members. Escapes stay as stored.
  const lines = [...shown.matchAll(STEP_MEMBER)].map((match) => `${STEP_LABELS[match[1]]}${match[2]}`)
  // A list with none of the three members is shown raw, without the closing marker.
  return lines.length > 0 ? [...lines, '（历史修改摘要）'] : [shown]
}

export function studyChanges(receipt: MessageReceipt | null | undefined): StudyChange[] {
  const changes = receipt?.changes
  if (!Array.isArray(changes)) return []
  // A missing before or after becomes one empty line, not an empty list, so each side has at least
  // one entry.
  return changes
    .filter((change): change is Record<string, unknown> => typeof change === 'object' && change !== null)
    .map((change) => ({ label: String(change.label ?? ''), before: changeLines(change.before), after: changeLines(change.after) }))
}
