/** The workbench's shared shapes: what a turn holds, what the caller hands in and what the tools are given. */
import type { DataChangeEvent } from '../../shared/host-records.js'
import type { PlanningContext } from '../../shared/planning-context.js'
import type { TurnPin, TurnReference } from '../../shared/turn-context.js'
import type { ResearchRoute } from '../research/listen.js'
import type { RecordState, WorkbenchConversations, WorkbenchMessage } from './history.js'
import type { AgentConfiguration, ModelConfig } from './model-settings.js'
import type { PiRuntime, WorkbenchTool } from './pi-runtime.js'

export type WorkbenchEventBody =
  | { type: 'text'; delta: string }
  | { type: 'tool-start'; tool: string }
  | { type: 'tool-end'; tool: string }
  | { type: 'done' }
  | { type: 'error'; message: string }
  | { type: 'cancelled'; message: string }

export type WorkbenchEvent = WorkbenchEventBody & { scopeId: string }

export interface SendContext {
  conversationId?: string
  planning?: unknown
  skillIds?: unknown
  skillId?: unknown
  contextTokens?: unknown
  fileReferenceIds?: unknown
  section?: unknown
  batchId?: unknown
  researchMode?: unknown
}

export interface ExternalTurn {
  requestId: string
  session: string
  epoch: number
  onFinish?(state: 'cancelled' | 'failed' | 'done', note: string): void
}

export interface WorkbenchStatus {
  busy: boolean
  scopeId: string
  messages: WorkbenchMessage[]
  config: AgentConfiguration
}

export interface SendAnswer {
  accepted: true
  duplicate?: true
}

export interface SelectedSkill {
  id: string
  title: string
  version: unknown
  instructions: string
  /** The capability keys a skill bundles; the Lark document tool needs "lark" among them. */
  components?: unknown
}

/** What the business tools are given of the workbench. */
export interface WorkbenchKit {
  api: WorkbenchApi
  activeSession(): Promise<string>
  clean(text: string): string
  emit(event: WorkbenchEventBody): void
  changed(event: DataChangeEvent): void
  research: { route: ResearchRoute }
  /** The live turn state; the plan tools add to `savedVersions` and move the plan context on. */
  turn: TurnState
  /** Stores the messages gathered so far (a plan picture tool does so mid-turn). */
  persist(): Promise<void>
  /** The session signed in now, and the account epoch now: a tool compares them with the turn's. */
  readSession(): Promise<string>
  accountEpoch(): number
  conversations?: WorkbenchConversations
}

export type WorkbenchApi = <T = unknown>(route: string, method?: string, body?: unknown, session?: string) => Promise<T>

export interface WorkbenchOptions {
  agent: PiRuntime
  research: { route: ResearchRoute }
  directory: string
  readPrivate(): Promise<ModelConfig>
  writePrivate(value: ModelConfig): Promise<void>
  readSession(): Promise<string>
  conversations?: WorkbenchConversations
  accountEpoch?(): number
  emit(event: WorkbenchEvent): void
  changed(event: DataChangeEvent): void
  larkGuide?: unknown
  larkDocument?: unknown
  /** The business tools, built once with the workbench's helpers. */
  tools?(kit: WorkbenchKit): WorkbenchTool[]
  /** The HTTP operation of the backend calls and the model calls. */
  fetch?: typeof fetch
}

/** The record keeping's part of the turn state, and the rest the turn engine holds. */
export interface TurnState extends RecordState {
  cancelRequested: boolean
  planningContext?: PlanningContext
  selectedSkills: SelectedSkill[]
  pinnedContext: TurnPin[]
  selectedReferences: TurnReference[]
  lastError: string
  turns: number
  activeKey: string
}

/** A value's text when it is one, else nothing. */
export const textOf = (value: unknown) => (typeof value === 'string' ? value : '')
