/** What every workroom module reads of a run: its current result, cards, briefs, jobs and visual evidence. */
import type { ChatMessage } from '../../shared/chat-completions.js'
import { isRecord, listOf, recordOf } from '../../shared/value-checks.js'
import type { OpportunityRecord } from '../../shared/opportunity-records.js'
import type { ResearchRun } from '../../shared/research-runs.js'
import { isPresentationJob, isStoredCard, type PresentationJob, type StoredCard } from '../../shared/workroom-records.js'
import type { RunWorkspace } from './workspace-edits.js'

export type { ResearchRun, RunWorkspace, StoredCard }
/** A card's brief as the run keeps it: read member by member, since edits and jobs merge into it. */
export type StoredBrief = Record<string, unknown>
export type Presentation = { cards: Record<string, StoredBrief>; jobs: PresentationJob[] }

/** The run records the workroom reads and writes, by kind. */
export interface WorkroomRecords {
  read(kind: 'runs', id: string): Promise<ResearchRun | null>
  read(kind: 'settings', id: string): Promise<Record<string, unknown> | null>
  list(kind: 'opportunities'): Promise<Record<string, unknown>[]>
  save(kind: 'settings', item: Record<string, unknown>): Promise<Record<string, unknown>>
  /** The run's serialised workspace edit; answers the run as committed, of which the workroom reads the revision. */
  mutate(id: string, expectedRevision: number | null, change: (workspace: RunWorkspace, run: ResearchRun) => unknown): Promise<{ revision?: unknown }>
  /** The opportunity record adopted from a run's card. */
  adopt(input: { runId: string; candidateId: string }, id?: string): Promise<Partial<OpportunityRecord>>
}

export const WORKROOM_FAILURES = {
  runGone: '研究不存在',
  cardGone: '机会卡不存在',
  cardRemoved: '机会不存在',
  requestId: '需要唯一请求ID',
  busy: '本研究仍有任务执行中，请先核对现有任务',
  runtimeGone: '运行时已中断，结果未确认；已有资料保留，未自动重试',
  notPlay: '模型返回了非玩法字段，未修改资源或决策',
  noSteps: '模型未提供三步玩法',
  playNotJson: '模型返回的玩法不是JSON对象',
  planStale: '研究版本已更新',
  planNoSteps: '请先完善三步玩法',
  planCardChanged: '机会卡已变化，请先核对玩法说明',
  priorityCount: '最多设置8个重点机会',
  method: '不支持的机会方案操作',
  action: '未知机会方案操作',
  unboundTool: '付费任务须绑定当前用户请求',
  tool: '未知机会方案工具',
  demoResource: '不能把虚构模具或不存在的资源作为可复用资产',
  resourceGone: '资源不存在',
  backend: '本地资料服务不可用',
  evidenceStale: '研究版本已更新，请刷新后再补充证据',
  product: '请选择当前研究的商品证据',
  assetId: '图片资产ID无效',
  conceptAsEvidence: '概念图不能作为市场实物证据',
  evidenceKind: '证据类型无效',
  videoFrame: '视频关键帧须保留文件名称、哈希与实际时间点',
  assetLimit: '单研究最多40张图片/关键帧',
  uploadRefused: '来源图片保存失败',
  assetUnreadable: '图片资产不可读',
  reviewTooLarge: '单张核验图片请压缩到1MB以内',
  noImageClient: '生图通道未连接',
  conceptNoPlan: '请先保存企划并刷新',
  conceptBehind: '玩法已变化，请先同步企划再生成概念图',
  conceptPending: '上次生图提交结果待核对，请使用核对生成结果，不能重复提交',
  conceptUnknown: '上次生图结果未知，请核对生成记录，未重发',
  conceptRequestId: '请求ID无效',
  conceptNotFound: '尚未查到生图任务，保留请求ID待核对，未重发',
  conceptNotDone: '概念图尚未完成',
  picturesFull: '产品图片已达上限',
} as const

export const F = WORKROOM_FAILURES

export { fail } from '../../shared/backend-envelope.js'
export { listOf, recordOf } from '../../shared/value-checks.js'
export const now = () => new Date().toISOString()
export const REQUEST_ID = /^[0-9a-fA-F-]{36}$/

/** One prepared model connection as the workroom's jobs use it. */
export interface PreparedClient {
  model: string
  complete(messages: ChatMessage[], tools?: unknown, maxTokens?: number): Promise<{ text: string | null; model: string; usage: unknown; usageId: string | null }>
  generate(input: { system: string; user: string; maxTokens?: number }): Promise<{ text: string | null; model: string; usage: unknown; usageId: string | null }>
}

/** The current result of a run: the workspace's edited one, else the AI pass's. */
export const currentResult = (run: ResearchRun): Record<string, unknown> | undefined => {
  const space = recordOf(run.workspace)
  const ai = recordOf(run.ai)
  return isRecord(space.result) ? space.result : isRecord(ai.result) ? ai.result : undefined
}
export const cardOf = (run: ResearchRun, candidateId: string): StoredCard | undefined =>
  listOf(currentResult(run)?.opportunities)
    .filter(isStoredCard)
    .find((card) => card.id === candidateId)
export const resultVersion = (run: ResearchRun) => Number(currentResult(run)?.version ?? 1) || 1
export const presentationOf = (run: ResearchRun) => recordOf(recordOf(run.workspace).presentation)
export const briefOf = (run: ResearchRun, candidateId: string): StoredBrief => recordOf(recordOf(presentationOf(run).cards)[candidateId])
export const jobsOf = (run: ResearchRun) => listOf(presentationOf(run).jobs).filter(isPresentationJob)
export const visualOf = (run: ResearchRun) => recordOf(recordOf(run.workspace).visual)
export const mediaEntry = (run: ResearchRun, productId: string): Record<string, unknown> | undefined => {
  const own = recordOf(recordOf(run.workspace).media)[productId]
  const ai = recordOf(recordOf(run.ai).media)[productId]
  return isRecord(own) ? own : isRecord(ai) ? ai : undefined
}
