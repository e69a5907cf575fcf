/** The conditions form's rules: which sources a type offers, which runs serve as sources, and the dates a source fixes. */
import type { DataBatch } from '../shell/board-state'
import type { ResearchRunSummary } from '../../shared/research-runs'
import type { FormSource, ResearchForm, ResearchMode } from './research-context'

export const SOURCE_LABELS: Record<FormSource, string> = {
  batch: '蝉魔方 · 导入榜单',
  cmm: '蝉妈妈',
  saved: '已保存研究快照',
  studies: '已有研究成果',
}

export function offeredSources(mode: ResearchMode, cloudScope: unknown): FormSource[] {
  if (mode === 'ranking') return ['batch', 'cmm', 'saved']
  if (mode === 'wordcloud') return cloudScope === 'audience' ? ['cmm', 'saved'] : ['cmm', 'batch', 'saved']
  if (mode === 'insights') return ['studies']
  return ['cmm', 'saved']
}

/** The saved runs a type may take as its source; the run being edited is never its own source. */
export function offeredRuns(saved: readonly ResearchRunSummary[], mode: ResearchMode, form: Pick<ResearchForm, 'cloudScope'>, runId: string): ResearchRunSummary[] {
  return saved.filter((run) => {
    if (runId && run.id === runId) return false
    if (run.config?.wordSource === 'platform_hotspots') return false
    if (mode === 'insights' && (!run.analysisCompleted || run.resultsOutdated)) return false
    if (mode === 'competitor' && !run.shopSnapshots) return false
    if (mode === 'wordcloud' && form.cloudScope === 'audience' && run.config?.cloudScope !== 'audience') return false
    return true
  })
}

export interface Period {
  start: string
  end: string
  label: string
}

const dayBefore = (day: string): string => {
  const at = new Date(`${day.slice(0, 10)}T00:00:00Z`)
  if (Number.isNaN(at.getTime())) return ''
  at.setUTCDate(at.getUTCDate() - 1)
  return at.toISOString().slice(0, 10)
}

/** The period a chosen batch or saved run fixes; none for other sources. */
export function fixedPeriod(form: ResearchForm, batches: readonly DataBatch[], saved: readonly ResearchRunSummary[]): Period | null {
  if (form.source === 'batch') {
    const batch = batches.find((b) => b.id === form.batchId)
    if (!batch) return null
    return { start: String(batch.period_start ?? '').slice(0, 10), end: batch.period_end ? dayBefore(batch.period_end) : '', label: batch.period_label }
  }
  if (form.source === 'saved') {
    const run = saved.find((r) => r.id === form.savedRunId)
    if (!run) return null
    return { start: run.sourceRange?.start ?? '', end: run.sourceRange?.end ?? '', label: String(run.period ?? '') }
  }
  return null
}

/** `days` calendar days ending yesterday. */
export function relativeWindow(days: unknown, yesterday: string): { start: string; end: string } {
  const span = typeof days === 'number' && days > 0 ? days : 30
  const at = new Date(`${yesterday}T00:00:00Z`)
  at.setUTCDate(at.getUTCDate() - span + 1)
  return { start: at.toISOString().slice(0, 10), end: yesterday }
}

/** The range the form's dates should hold, or none when the user picks them freely. */
export function wantedRange(form: ResearchForm, mode: ResearchMode, batches: readonly DataBatch[], saved: readonly ResearchRunSummary[], yesterday: string): { start: string; end: string } | null {
  const fixed = fixedPeriod(form, batches, saved)
  if (fixed) return fixed
  if (form.source !== 'cmm' || mode === 'competitor' || (mode === 'ranking' && form.board !== 'library')) return null
  return relativeWindow(form.days, yesterday)
}

/** A plain copy of a record that may be reactive; the conditions are JSON data. */
export const copyRecord = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/** One field changed on a copy; a new source empties the dates, the viewers basis drops the gender. */
export function withField(form: ResearchForm, field: string, value: unknown): ResearchForm {
  const next = { ...copyRecord(form), [field]: value } as ResearchForm
  if (field === 'source') {
    next.startDate = ''
    next.endDate = ''
  }
  if (field === 'audienceBasis' && value === 'viewers') next.audienceGender = 0
  return next
}

/** A list field shown in a one-line control. */
export const joined = (value: unknown, by: string): string => (Array.isArray(value) ? value.join(by) : typeof value === 'string' ? value : '')
