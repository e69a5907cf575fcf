/** The artwork library's rules: scene templates, ratios, reference limits, the pending request and the works pages. */
import type { DesignJob, ImageChannelStatus } from '../../shared/page-records'

export type DesignSize = '1024x1024' | '1536x1024' | '1024x1536'

export interface SceneTemplate {
  title: string
  size: DesignSize
  x: number
  prompt: string
}

export const designSceneTemplates: SceneTemplate[] = [
  { title: '企划效果图', size: '1536x1024', x: 19.4, prompt: '根据参考图生成一张产品企划效果图，保留参考物品的结构、比例和材质。采用三分之四视角，柔和的棚拍阴影，画面留出标注说明的空间。' },
  { title: '电商主图', size: '1024x1024', x: 35.4, prompt: '生成一张电商主图：完整呈现主体，优先表现颜色和正面。背景干净并留出边距，保持真实比例，只表现已知卖点。' },
  { title: '电商详情', size: '1024x1536', x: 51, prompt: '生成一张竖版电商详情图，具有真实拍摄质感。分区展示整体外观、材质或结构特写和使用场景；卖点文字简短且已确认，参数位置留待核对。' },
  { title: '社媒种草', size: '1024x1536', x: 66.8, prompt: '生成一张社交媒体种草封面：自然光下的桌面真实使用场景，周围摆放少量文具，留出简短标题区域。' },
  { title: '精修白底图', size: '1024x1024', x: 82.5, prompt: '将参考图精修为白底产品图，保留颜色、比例、品牌标识和质感，去除杂物和偏色，保留自然的接触阴影。' },
  { title: '宣传海报', size: '1024x1536', x: 98.2, prompt: '生成一张宣传海报：视觉中心清晰，留出标题和发布信息区域，配色少而和谐。保持产品真实形态，只使用提供的文案。' },
]

export const designRatios: { label: string; size: DesignSize | '' }[] = [
  { label: '智能', size: '' },
  { label: '1 : 1', size: '1024x1024' },
  { label: '3 : 2', size: '1536x1024' },
  { label: '2 : 3', size: '1024x1536' },
]

export const designStatusLabels: Record<string, string> = {
  queued: '已排队',
  running: '正在生成',
  completed: '已完成',
  failed: '生成失败',
  unknown: '结果待核对',
}

export const PROMPT_LIMIT = 10_000
export const HISTORY_PAGE = 24
export const PENDING_NOTICE = '请求已发送，正在核对生成记录。'
export const UNSEEN_NOTICE = '提交结果待核对，目前还没有该请求的记录。'
export const REFERENCE_BYTES = 10 * 1024 * 1024
export const REFERENCE_TYPES = ['image/png', 'image/jpeg', 'image/webp']

export function designStatusLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(designStatusLabels, status) ? designStatusLabels[status] : String(status ?? '')
}

/** The smaller of 8 and the channel's own limit; an unknown limit counts as 4. */
export function referenceLimit(channel: Pick<ImageChannelStatus, 'maxReferences'> | null | undefined): number {
  const own = typeof channel?.maxReferences === 'number' && Number.isFinite(channel.maxReferences) ? channel.maxReferences : 4
  return Math.max(0, Math.min(8, Math.floor(own)))
}

/** A card replaces an empty or template prompt, else is appended once after a blank line. */
export function applySceneTemplate(prompt: string, scene: SceneTemplate): string {
  const own = prompt.trim()
  if (own === '' || designSceneTemplates.some((t) => t.prompt === own)) return scene.prompt
  if (own.includes(scene.prompt)) return own
  return `${own}\n\n${scene.prompt}`.slice(0, PROMPT_LIMIT)
}

/** Jobs merged by id, newest first, ties by id descending; a job without a time sorts last. */
export function mergeJobs(jobs: DesignJob[], page: DesignJob[]): DesignJob[] {
  const byId = new Map(jobs.map((job) => [job.id, job]))
  for (const job of page) byId.set(job.id, job)
  const at = (job: DesignJob) => (typeof job.createdAt === 'string' ? job.createdAt : '')
  return [...byId.values()].sort((a, b) => (at(a) === at(b) ? (a.id < b.id ? 1 : a.id > b.id ? -1 : 0) : at(a) < at(b) ? 1 : -1))
}

/** A full page of 24 leads on from its last job; a shorter one ends the history. */
export function pageCursor(page: DesignJob[]): string {
  return page.length === HISTORY_PAGE ? page[page.length - 1].id : ''
}

const PENDING_KEY = 'orv:standalone-design:pending:'

/** The pending request of each user, kept in lasting storage; a failing storage leaves it in memory only. */
export function createPendingStore(storage: () => Storage | undefined = () => globalThis.localStorage) {
  const memory = new Map<string, string>()
  const attempt = <T>(run: (s: Storage) => T): T | undefined => {
    try {
      const s = storage()
      return s ? run(s) : undefined
    } catch {
      return undefined
    }
  }
  return {
    read(userId: string): string {
      if (!userId) return ''
      return memory.get(userId) ?? attempt((s) => s.getItem(PENDING_KEY + userId)) ?? ''
    },
    write(userId: string, id: string): void {
      if (!userId) return
      memory.set(userId, id)
      attempt((s) => s.setItem(PENDING_KEY + userId, id))
    },
    clear(userId: string): void {
      memory.delete(userId)
      attempt((s) => s.removeItem(PENDING_KEY + userId))
    },
  }
}
