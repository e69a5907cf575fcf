/** The picture job of one plan item that this machine waits for, kept in lasting storage across reloads and restarts. */
import type { ImageGenerationJob } from '../../shared/page-records'
import { bridgeErrorText, type ImageChannelStatus, type OrvImages } from '../shell/desktop-bridge'
import { emptyImageJobs, imageAttemptKey, isImageJobPending, type ImageItemBrief, type ImageJobStatus } from '../shell/picture-jobs'

export type ImageBridge = Pick<OrvImages, 'status' | 'list' | 'attach'>
export type AttemptStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** What the panel hands to the editor, which puts it into the planning context of an agent turn. */
export interface PlanImageRequest {
  planId: string
  baseVersion: number
  itemIndex: number
  prompt: string
  product: ImageItemBrief
  resourceIds: string[]
  referenceAssetIds: string[]
  autoAttach: true
}

export interface ImageAttemptRecord {
  clientRequestId: string
  planId: string
  itemIndex: number
  baseVersion: number
  status: ImageJobStatus
  createdAt: string
  userId?: string
  jobId?: string
}

export type ImageAttemptState = ReturnType<typeof emptyImageJobs<ImageGenerationJob>> & {
  channel: ImageChannelStatus | null
  attempt: ImageAttemptRecord | null
}

export const emptyAttemptState = (): ImageAttemptState => ({ ...emptyImageJobs<ImageGenerationJob>(), channel: null, attempt: null })

const REFUSED = () => {
  throw new Error('本机存储不可用。')
}

/** The page's lasting storage; where the page may not reach it, one that refuses, so the item reads as unresolved. */
export function pageStorage(): AttemptStorage {
  try {
    return window.localStorage
  } catch {
    return { getItem: REFUSED, setItem: REFUSED, removeItem: REFUSED }
  }
}

/** Stands for a stored record that could not be read: it matches no job, so nothing is sent again while it stands. */
export const UNRESOLVED = 'unresolved'
const STATUSES = new Set(['queued', 'running', 'completed', 'failed', 'unknown'])

function readRecord(text: string): ImageAttemptRecord | null {
  const value = JSON.parse(text) as Partial<ImageAttemptRecord> | null
  if (!value || typeof value !== 'object' || typeof value.clientRequestId !== 'string' || !value.clientRequestId) return null
  if (typeof value.planId !== 'string' || !Number.isInteger(value.itemIndex) || !STATUSES.has(String(value.status))) return null
  return value as ImageAttemptRecord
}

export class PlanImageAttempt {
  private running = false
  private readonly key: string

  constructor(
    private readonly bridge: ImageBridge,
    private readonly storage: AttemptStorage,
    readonly state: ImageAttemptState,
    readonly planId: string,
    readonly itemIndex: number,
  ) {
    this.key = imageAttemptKey(planId, itemIndex)
    try {
      const text = storage.getItem(this.key)
      if (text === null) return
      const record = readRecord(text)
      if (!record || record.planId !== planId || record.itemIndex !== itemIndex) throw new Error('mismatch')
      state.attempt = record
    } catch {
      state.error = '本机生成任务标识读取失败，请先刷新记录核对。'
      state.attempt = { clientRequestId: UNRESOLVED, planId, itemIndex, baseVersion: 0, status: 'unknown', createdAt: '' }
    }
  }

  get unresolved(): boolean {
    return this.state.attempt?.clientRequestId === UNRESOLVED
  }

  remember(record: ImageAttemptRecord): void {
    const text = JSON.stringify(record)
    if (record.userId) this.storage.setItem(`${this.key}:${record.userId}`, text)
    this.storage.setItem(this.key, text)
    this.state.attempt = record
  }

  /** Drops the unreadable record; only offered once no pending job of the item is listed. */
  clearUnresolved(): void {
    if (!this.unresolved) return
    this.storage.removeItem(this.key)
    this.state.attempt = null
    this.state.error = ''
  }

  accept(job: ImageGenerationJob): void {
    const attempt = this.state.attempt
    const planId = attempt?.planId ?? this.planId
    const itemIndex = attempt?.itemIndex ?? this.itemIndex
    if ((job.planId && job.planId !== planId) || (job.itemIndex !== undefined && job.itemIndex !== null && job.itemIndex !== itemIndex)) {
      throw new Error('生成记录与当前产品不匹配，未加入当前企划。')
    }
    this.state.jobs = [job, ...this.state.jobs.filter((entry) => entry.id !== job.id)]
    if (!attempt || !(attempt.jobId === job.id || attempt.clientRequestId === job.clientRequestId)) return
    const copy: ImageAttemptRecord = { ...attempt, jobId: job.id, status: job.status }
    try {
      this.remember(copy)
    } catch {
      this.state.attempt = copy
      this.state.error = '任务状态本机缓存失败，可通过生成记录继续查找。'
    }
  }

  /** Another user's record without a copy of their own stops holding the item. */
  private switchUser(userId: string): void {
    const attempt = this.state.attempt
    if (attempt && (!attempt.userId || attempt.userId === userId)) return
    this.state.attempt = null
    const text = this.storage.getItem(`${this.key}:${userId}`)
    if (text === null) {
      this.storage.removeItem(this.key)
      return
    }
    let copy: ImageAttemptRecord | null = null
    try {
      copy = readRecord(text)
    } catch {
      copy = null
    }
    if (!copy || copy.userId !== userId || copy.planId !== this.planId || copy.itemIndex !== this.itemIndex) throw new Error('当前账号的生成任务标识无效，请核对记录。')
    this.remember(copy)
  }

  async refresh(): Promise<void> {
    if (this.running) return
    this.running = true
    const state = this.state
    state.loading = true
    state.error = ''
    try {
      const [status, list] = await Promise.allSettled([this.bridge.status(), this.bridge.list({ planId: this.planId, itemIndex: this.itemIndex })])
      if (status.status === 'fulfilled') {
        state.channel = status.value
        if (status.value?.authenticated && status.value.userId) this.switchUser(String(status.value.userId))
      }
      if (list.status === 'rejected') throw list.reason
      if (status.status === 'rejected') state.error = '渠道状态读取失败，请稍后刷新。'
      state.jobs = Array.isArray(list.value) ? list.value : []
      const pending = state.jobs.find((job) => isImageJobPending(job.status))
      // An unreadable record waits only while the item still has a pending job; after that it would block the item for good.
      if (this.unresolved && !pending) this.clearUnresolved()
      const attempt = state.attempt
      const match = attempt ? state.jobs.find((job) => job.id === attempt.jobId || job.clientRequestId === attempt.clientRequestId) : undefined
      if (match) this.accept(match)
      else if (attempt && isImageJobPending(attempt.status)) return
      else if (pending?.clientRequestId) {
        this.remember({
          clientRequestId: pending.clientRequestId,
          planId: this.planId,
          itemIndex: this.itemIndex,
          baseVersion: Number.isInteger(pending.baseVersion) ? pending.baseVersion : 0,
          jobId: pending.id,
          status: pending.status,
          createdAt: pending.createdAt ?? '',
        })
      }
    } catch (error) {
      state.error = bridgeErrorText(error) || '生成记录读取失败，请稍后刷新。'
    } finally {
      state.loading = false
      this.running = false
    }
  }
}
