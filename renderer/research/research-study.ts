/** What the research detail derives from an open run: the direction draft, its result and the cited evidence. */
import type { InjectionKey, Ref } from 'vue'
import { cardFieldLabel, type CardField } from '../../shared/opportunity-records'
import type { EvidenceCitation, OpportunityCard, ResearchResult } from '../../shared/research-results'
import { DIRECTION_FIELDS, type ResearchRun } from '../../shared/research-runs'
import { isRecord, recordOf } from '../../shared/value-checks'
import { bridgeErrorText } from '../shell/desktop-bridge'
import type { ResearchForm } from './research-context'

/** Whether the detail's AI analysis is under way; the results tab's own analysis button follows it. */
export const STUDY_ANALYSING: InjectionKey<Ref<boolean>> = Symbol('orv-study-analysing')

export type StudyTab = 'parameters' | 'evidence' | 'process' | 'results' | 'history'

export const STUDY_TABS: readonly { id: StudyTab; label: string }[] = [
  { id: 'parameters', label: '分析方向' },
  { id: 'evidence', label: '数据素材' },
  { id: 'process', label: '分析过程' },
  { id: 'results', label: '研究成果' },
  { id: 'history', label: '历史版本' },
]

const TAB_IDS = new Set<string>(STUDY_TABS.map((tab) => tab.id))

type Rec = Record<string, any>

export const workspaceOf = (run: ResearchRun | null | undefined): Rec => (isRecord(run?.workspace) ? (run!.workspace as Rec) : {})
export const isRunning = (run: ResearchRun | null | undefined) => run?.status === 'queued' || run?.status === 'running'

export function resultOf(run: ResearchRun | null | undefined): ResearchResult | null {
  const own = workspaceOf(run).result
  if (isRecord(own)) return own as ResearchResult
  const ai = isRecord(run?.ai) ? (run!.ai as Rec).result : undefined
  return isRecord(ai) ? (ai as ResearchResult) : null
}

export function planOf(run: ResearchRun | null | undefined): Rec | null {
  const own = workspaceOf(run).directionPlan
  if (isRecord(own)) return own
  return isRecord(run?.plan) ? (run!.plan as Rec) : null
}

/** The working copy of a run's conditions: its draft, else its configuration, with the word lists as lines. */
export function directionFormOf(run: ResearchRun): ResearchForm {
  const draft = workspaceOf(run).draft
  const copy = JSON.parse(JSON.stringify(isRecord(draft) ? draft : isRecord(run.config) ? run.config : {})) as Rec
  for (const key of ['keywords', 'exclude', 'stopwords']) {
    const value = copy[key]
    copy[key] = Array.isArray(value) ? value.join('\n') : typeof value === 'string' ? value : ''
  }
  return copy as ResearchForm
}

/** The draft the service accepts: only the direction fields present in the working copy, in their order. */
export function draftOf(form: Rec): Rec {
  const draft: Rec = {}
  for (const key of DIRECTION_FIELDS) if (Object.hasOwn(form, key) && form[key] !== undefined) draft[key] = form[key]
  return draft
}

/** The form's new record without the fillers it drew for fields the working copy never held. */
export function keptFields(next: Rec, before: Rec, filler: Rec): Rec {
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)
  return Object.fromEntries(Object.entries(next).filter(([key, value]) => Object.hasOwn(before, key) || !Object.hasOwn(filler, key) || !same(value, filler[key])))
}

/** The tab a section request shows; `presentation` is the results tab. */
export function sectionTab(section: unknown): StudyTab | null {
  if (section === 'presentation') return 'results'
  return typeof section === 'string' && TAB_IDS.has(section) ? (section as StudyTab) : null
}

/** The result to save: the edited card in place of its stored one, every `evidenceRefs` rebuilt from its citations. */
export function resultWithCard(result: ResearchResult, card: OpportunityCard): ResearchResult {
  const copy = JSON.parse(JSON.stringify(result)) as ResearchResult
  copy.opportunities = copy.opportunities.map((one) => (one.id === card.id ? JSON.parse(JSON.stringify(card)) : one))
  const refs = (entry: { evidence?: EvidenceCitation[] }) => (entry.evidence ?? []).map((cite) => cite.ref)
  for (const one of copy.opportunities) (one as Rec).evidenceRefs = refs(one)
  for (const finding of copy.findings ?? []) (finding as Rec).evidenceRefs = refs(finding)
  return copy
}

export interface ResolvedCitation {
  cite: EvidenceCitation
  item: Rec
  image: string
}

/** A card's citations paired with the records they point to; citations of missing records are dropped. */
export function resolveCitations(run: ResearchRun, evidence: readonly EvidenceCitation[] = []): ResolvedCitation[] {
  const workspace = workspaceOf(run)
  const ai = isRecord(run.ai) ? (run.ai as Rec) : {}
  const byId = (list: unknown, id: string) => (Array.isArray(list) ? list.find((entry: Rec) => isRecord(entry) && entry.id === id) : undefined)
  const out: ResolvedCitation[] = []
  for (const cite of evidence) {
    let item: Rec | undefined
    if (cite.kind === 'product') item = byId(run.products, cite.id)
    else if (cite.kind === 'visual') {
      const review = byId(workspace.visual?.reviews, cite.id) ?? { id: cite.id }
      const assets = Array.isArray(review.assets) ? review.assets : []
      const asset = (Array.isArray(workspace.visual?.assets) ? workspace.visual.assets : []).find((a: Rec) => assets.includes(a?.id))
      item = { ...review, title: 'AI视觉核验', image: review.image || asset?.url || '' }
    } else if (cite.kind === 'study') item = byId(run.studySources, cite.id)
    else item = byId(run.topics, cite.id)
    if (!item) continue
    const media = recordOf((isRecord(workspace.media) ? workspace.media[cite.id] : undefined) ?? (isRecord(ai.media) ? ai.media[cite.id] : undefined))
    out.push({ cite, item, image: String(item.image || media.url || '') })
  }
  return out
}

/** The first three citations drawn as tiles: topics, and products or visual reviews that have a picture. */
export const evidenceTiles = (resolved: readonly ResolvedCitation[]) =>
  resolved.filter((one) => one.cite.kind === 'topic' || ((one.cite.kind === 'product' || one.cite.kind === 'visual') && one.image)).slice(0, 3)

/** A word-cloud term's font size in px: 14 at score 0, 36 at score 100. */
export const termSize = (score: unknown) => 14 + Math.sqrt(Math.max(0, Number(score) || 0) / 100) * 22

/** Where each card field shows: the results tab's fields and a saved version's, in their order; the rest have controls of their own. */
const CARD_PLACES = {
  title: [],
  audience: ['tab', 'version'],
  scenario: ['tab', 'version'],
  need: ['tab', 'version'],
  concept: ['tab', 'version'],
  direction: ['tab'],
  features: ['version'],
  designDirection: ['tab', 'version'],
  differentiation: ['tab', 'version'],
  priceHypothesis: ['tab', 'version'],
  rationale: ['tab', 'version'],
  risk: ['tab', 'version'],
  validationPlan: ['tab', 'version'],
  successCriteria: ['tab', 'version'],
  sourceTerms: [],
  evidence: [],
} as const satisfies Record<CardField, readonly ('tab' | 'version')[]>

type PlacedIn<P extends 'tab' | 'version'> = { [K in CardField]: P extends (typeof CARD_PLACES)[K][number] ? K : never }[CardField]

function placed<P extends 'tab' | 'version'>(place: P, where: 'shown' | 'archived') {
  const fields = (Object.keys(CARD_PLACES) as CardField[]).filter((field) => (CARD_PLACES[field] as readonly string[]).includes(place)) as PlacedIn<P>[]
  return fields.map((field) => [field, cardFieldLabel(field, where)] as const)
}

/** The card texts the results tab shows and edits. */
export const CARD_FIELDS = placed('tab', 'shown')

/** The card fields a saved version of the results shows. */
export const SNAPSHOT_CARD_FIELDS = placed('version', 'archived')

export const PLAN_LABELS: Record<string, string> = {
  positioning: '定位', targetUsers: '人群', scenarios: '场景', coreNeeds: '需求', valueProposition: '价值', seriesDescription: '系列说明',
  designDirection: '设计方向', pricingAssumptions: '价格假设', implementationConditions: '实现条件', riskNotes: '风险',
  validationPlan: '验证计划', title: '名称',
}

/** Whether a plan references an opportunity of the run; a snapshot's run wins over the entry's own. */
export function planLinksRun(plan: { references?: { opportunities?: unknown[] } }, runId: string): boolean {
  const list = Array.isArray(plan.references?.opportunities) ? plan.references!.opportunities! : []
  return list.some((entry) => {
    if (!isRecord(entry)) return false
    const snapshot = isRecord(entry.snapshot) ? entry.snapshot : null
    const run = snapshot && typeof snapshot.runId === 'string' && snapshot.runId ? snapshot.runId : entry.runId
    return run === runId
  })
}

/**
 * Runs a press's work with `busy` on and the last error cleared; a failure leaves its text in `error` while `current`
 * holds (the detail still shows the run pressed for).
 */
export function guardedBy(busy: Ref<boolean>, error: Ref<string>) {
  return async (work: () => Promise<void>, current: () => boolean = () => true) => {
    busy.value = true
    error.value = ''
    try {
      await work()
    } catch (failure) {
      if (current()) error.value = bridgeErrorText(failure)
    } finally {
      busy.value = false
    }
  }
}
