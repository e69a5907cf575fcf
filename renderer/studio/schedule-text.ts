/** The words of the schedule screen: templates, cadence text and run status labels. */
import type { Component } from 'vue'
import { BookOpen, CalendarDays, Lightbulb, Palette, PenLine, Tags } from 'lucide-vue-next'
import type { ScheduleCadence, ScheduleDraft, ScheduleRecord } from '../../shared/workspace-records'
import { formatDateTime, readInstant, readZone, SHOWN_ZONE } from '../shell/time-format'

export interface ScheduleTemplate {
  /** A line icon of the page's icon set: emoji show as empty boxes where no colour-emoji font is installed. */
  icon: Component
  title: string
  prompt: string
  cadence: ScheduleCadence
}

export const SCHEDULE_TEMPLATES: readonly ScheduleTemplate[] = [
  { icon: CalendarDays, title: '每周研究简报', prompt: '每周一汇总上周完成的产品研究，列出最值得验证的三个方向。', cadence: 'weekly' },
  { icon: Tags, title: '竞品价格观察', prompt: '每个工作日比较近期已有商品样本的价格变化，列出变动最大的三款。', cadence: 'weekdays' },
  { icon: PenLine, title: '文具上新速览', prompt: '每天整理已有数据里新出现的文具，保留商品名称和来源。', cadence: 'daily' },
  { icon: Lightbulb, title: '机会跟进', prompt: '每周梳理还待验证的机会，给每项列一个可以执行的下一步。', cadence: 'weekly' },
  { icon: Palette, title: '企划进度回顾', prompt: '每周回顾最近更新的企划、图稿和定价，标出还需要决定的事项。', cadence: 'weekly' },
  { icon: BookOpen, title: '研究资料整理', prompt: '每个工作日汇总新保存的研究资料，按课题归类并保留原始引用。', cadence: 'weekdays' },
]

/** How often the open screen reads the list and the runs again. */
export const POLL_MS = 5000

export const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const

export const RUN_STATUS_LABELS: Record<string, string> = {
  done: '已完成',
  running: '执行中',
  failed: '未完成',
  cancelled: '已停止',
  unknown: '待核对',
}

export function scheduleText(schedule: Pick<ScheduleDraft, 'cadence' | 'weekday' | 'time'>): string {
  const when = schedule.cadence === 'daily' ? '每天' : schedule.cadence === 'weekdays' ? '工作日' : `每${WEEKDAYS[schedule.weekday - 1] ?? ''}`
  return `${when} ${schedule.time}`
}

export function displayZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Asia/Shanghai'
  } catch {
    return 'Asia/Shanghai'
  }
}

export function newSchedule(template?: Pick<ScheduleTemplate, 'title' | 'prompt' | 'cadence'>): ScheduleDraft & { id?: string } {
  return {
    title: template?.title ?? '',
    prompt: template?.prompt ?? '',
    cadence: template?.cadence ?? 'weekly',
    time: '09:00',
    weekday: 1,
    zone: displayZone(),
    enabled: true,
    version: 0,
    executor: 'desktop',
  }
}

/**
 * A due time of a schedule on the schedule's own clock, beside the line that names its zone; any zone but the
 * business zone is named again. A value that is no time shows as it is.
 */
export function scheduleTime(value: string | null | undefined, zone: string): string {
  const own = readZone(zone)
  const text = formatDateTime(value, value || '', own)
  return own === SHOWN_ZONE || !readInstant(value) ? text : `${text} · ${own}`
}

export function nextRunText(schedule: Pick<ScheduleRecord, 'enabled' | 'nextAt' | 'zone'>): string {
  return schedule.enabled ? `下次执行 ${scheduleTime(schedule.nextAt, schedule.zone)}` : '已暂停'
}
