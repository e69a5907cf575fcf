/**
 * What every own workbench tool shares: the schema helpers, the wrapper that refuses a stopped turn
 * or a tool outside a plan scope's list, the plan id guard, and the keys paid and creating calls carry.
 */
import { createHash } from 'node:crypto'
import type { PlanRecord } from '../../shared/planning-records.js'
import { isRecord, recordOf, recordTitle } from '../../shared/value-checks.js'
import { isChat } from './history.js'
import type { ToolContent, WorkbenchTool } from './pi-runtime.js'
import { PLANNING_TOOL_NAMES } from './tool-names.js'
import type { WorkbenchKit } from './workbench-kit.js'

export const STOPPED = '对话已停止，未执行新操作'
export const PLAN_SCOPE_ONLY = '企划对话仅支持读取资料和修改当前企划'
export const NO_PLAN = '请先打开一份企划，或提供查询得到的真实企划ID'
export const OTHER_PLAN = '当前对话只能修改打开的企划，请先切换到对应企划'
export const PLANS_ROUTE = '/api/planning/plans'

type Schema = Record<string, unknown>

export const text = (extra: Schema = {}): Schema => ({ type: 'string', ...extra })
export const integer = (minimum?: number, maximum?: number): Schema => ({
  type: 'integer',
  ...(minimum === undefined ? {} : { minimum }),
  ...(maximum === undefined ? {} : { maximum }),
})
export const choice = (values: readonly string[]): Schema => ({ type: 'string', enum: [...values] })
export const object = (properties: Schema, required: string[] = []): Schema => ({ type: 'object', additionalProperties: false, properties, required })

export interface OwnToolCall {
  toolCallId: string
  signal: AbortSignal
}

export interface OwnTool {
  name: string
  label: string
  description: string
  parameters: Schema
  run(params: Record<string, unknown>, call: OwnToolCall): Promise<unknown>
}

export const isPlanScope = (kit: WorkbenchKit) => kit.turn.scopeId !== '' && !isChat(kit.turn.scopeId)

/** The record's title rides along, so a conversation made for the record is named by it. */
export function textResult(result: unknown): { content: ToolContent[]; details: { recordId: string | null; title?: string } } {
  const id = isRecord(result) && typeof result.id === 'string' ? result.id : null
  const title = recordTitle(result)
  return { content: [{ type: 'text', text: JSON.stringify(result ?? null) }], details: { recordId: id, ...(title ? { title } : {}) } }
}

/** An own tool as the agent loop takes it: stopped turns and tools outside a plan scope's list are refused first. */
export function wrapOwn(kit: WorkbenchKit, tool: OwnTool): WorkbenchTool {
  return {
    name: tool.name,
    label: tool.label,
    description: tool.description,
    parameters: tool.parameters,
    executionMode: 'sequential',
    async execute(toolCallId, input, signal) {
      if (signal?.aborted) throw new Error(STOPPED)
      if (isPlanScope(kit) && !PLANNING_TOOL_NAMES.includes(tool.name)) throw new Error(PLAN_SCOPE_ONLY)
      return textResult(await tool.run(recordOf(input), { toolCallId, signal }))
    },
  }
}

const PLAN_ID = /^[0-9A-Fa-f-]{36}$/

/** The plan a tool names: the given id or the open plan's; a plan scope reaches only its own plan. */
export function planIdOf(kit: WorkbenchKit, given: unknown): string {
  const id = typeof given === 'string' && given !== '' ? given : (kit.turn.planningContext?.id ?? '')
  if (!PLAN_ID.test(id)) throw new Error(NO_PLAN)
  if (isPlanScope(kit) && id.toLowerCase() !== kit.turn.scopeId.toLowerCase()) throw new Error(OTHER_PLAN)
  return id
}

export const readPlan = (kit: WorkbenchKit, id: string) => kit.api<PlanRecord>(`${PLANS_ROUTE}/${id}`, 'GET', undefined, kit.turn.turnSession || undefined)

/** The plan context when it is this plan. */
export const contextOf = (kit: WorkbenchKit, id: string) => {
  const context = kit.turn.planningContext
  return context && context.id.toLowerCase() === id.toLowerCase() ? context : undefined
}

/**
 * The key of one tool call in this turn. Providers repeat call ids across turns (`call_0`) or leave
 * them empty, so the turn id goes in front; the research service takes keys of at most 160 units.
 */
export function turnCallKey(turnId: string, toolCallId: string): string {
  const key = `${turnId}:${toolCallId}`
  return key.length <= 160 ? key : `${turnId}:${createHash('sha256').update(toolCallId).digest('hex')}`
}

/** The same key as a UUID, for services that take only UUID request ids. */
export function turnCallUuid(turnId: string, toolCallId: string): string {
  const hex = createHash('sha256').update(`${turnId}\u0000${toolCallId}`).digest('hex')
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16)
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`
}
