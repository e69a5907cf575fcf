/** Figures of the context gauge and the vocabulary of the model picker. */
import { DEFAULT_CONTEXT_WINDOW, visiblePercentage } from '../../shared/context-window'
import type { AgentConfiguration } from '../../shared/page-records'

const grouped = (value: number) => value.toLocaleString('zh-CN')

/** 950 as 950, 1500 as 1.5K, 2048 as 2K, 272000 as 272K. */
export function tokenCount(value: number): string {
  if (value < 1000) return grouped(value)
  // Converting back to a number drops a trailing zero: 2048 becomes "2.0", then 2.
  return `${Number((value / 1000).toFixed(1))}K`
}

export interface GaugeInput {
  capacity?: number
  estimate?: number
  sample?: { model?: string; used?: number } | null
  model?: string
}

export function gaugeFigures(input: GaugeInput) {
  // A measured sample counts only if it belongs to the chosen model, or if no model is chosen;
  // otherwise the estimate is shown, and the wording changes with it.
  const sampleCounts = Boolean(input.sample) && (!input.model || input.sample?.model === input.model)
  const raw = sampleCounts ? Number(input.sample?.used) : Number(input.estimate)
  // A missing or non-numeric figure becomes 0, and a negative one is raised to 0.
  const used = Math.max(0, Math.round(Number.isFinite(raw) ? raw : 0))
  // A capacity of 0 or none falls back to the default window, and a negative one becomes 1.
  const capacity = Math.max(1, input.capacity || DEFAULT_CONTEXT_WINDOW)
  const percentage = visiblePercentage(used, capacity)
  const numbers = `${sampleCounts ? '已用 ' : '预计使用 '}${tokenCount(used)} 标记，共 ${tokenCount(capacity)}`
  return { sampleCounts, used, capacity, percentage, numbers, label: `上下文窗口，${percentage}% 已用，${numbers}` }
}

export const EFFORTS = [
  { value: 'low', label: '低' },
  { value: 'medium', label: '中' },
  { value: 'high', label: '高' },
  { value: 'xhigh', label: '极高' },
] as const

const PERSONAL_MODELS = ['gpt-6.2-sol', 'gpt-6.1-sol']

export const currentModel = (config: AgentConfiguration | null | undefined) =>
  (config ? (config.mode === 'personal' ? config.model : config.companyModel) : '') || ''

export function offeredModels(config: AgentConfiguration | null | undefined): string[] {
  if (!config) return []
  // The configured model comes first. The Set below keeps the first of equal names, so a
  // configured model that is also in PERSONAL_MODELS appears once, at the top.
  const list = config.mode === 'personal' ? [config.model, ...PERSONAL_MODELS] : config.companyModels ?? []
  return [...new Set(list.filter((name) => typeof name === 'string' && name !== ''))]
}

export const effortsApply = (model: string) => /^gpt-6/i.test(model)

/** gpt-6.2-sol is shown as GPT-6.2 Sol. */
export function modelName(model: string): string {
  if (!model) return '选择模型'
  // The two replacements work independently, so a name that fits neither pattern is shown as it
  // is, and "gpt-5-mini" becomes "GPT-5-mini".
  return model
    .replace(/^gpt-/i, 'GPT-')
    .replace(/-(sol|astra)$/i, (_all, word: string) => ` ${word[0].toUpperCase()}${word.slice(1).toLowerCase()}`)
}
