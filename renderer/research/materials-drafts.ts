/** Unsaved data-materials edits, kept per run for as long as the research detail lives. */
import { inject, onBeforeUnmount, provide, reactive, type InjectionKey } from 'vue'
import type { ResearchRun } from '../../shared/research-runs'

export interface MaterialsCopy {
  excludedIds: string[]
  notes: string
  links: string[]
  /** The links box as typed; `links` is its lines trimmed, and the box is tidied when it loses focus. */
  linksText: string
  baseRevision: number
  dirty: boolean
}

export const LEAVE_QUESTION = '数据素材有未保存的修改，确定离开研究详情？'
// Controls outside the detail that leave it: the main rail, the section side panel and the crumbs.
const LEAVING = 'nav.rail button, nav.rail a, aside.panel button, aside.panel a, nav.crumbs button, nav.crumbs a'

export function materialsCopyOf(run: ResearchRun): MaterialsCopy {
  const saved = ((run.workspace as Record<string, any> | undefined)?.materials ?? {}) as Record<string, unknown>
  // A JSON copy: the run may arrive as a reactive proxy, which structuredClone refuses.
  const copy = JSON.parse(JSON.stringify({ excludedIds: [], notes: '', links: [], ...saved })) as MaterialsCopy
  const links = Array.isArray(copy.links) ? copy.links.map(String) : []
  return {
    excludedIds: Array.isArray(copy.excludedIds) ? copy.excludedIds.map(String) : [],
    notes: typeof copy.notes === 'string' ? copy.notes : '',
    links,
    linksText: links.join('\n'),
    baseRevision: Number(run.revision) || 0,
    dirty: false,
  }
}

export function createMaterialsDrafts(confirmLeave: (text: string) => boolean = (text) => window.confirm(text)) {
  const copies = reactive(new Map<string, MaterialsCopy>())
  const unsaved = () => [...copies.values()].some((copy) => copy.dirty)
  function guard(event: MouseEvent) {
    const target = event.target as Element | null
    if (!unsaved() || !target?.closest?.(LEAVING)) return
    if (confirmLeave(LEAVE_QUESTION)) {
      copies.clear()
      return
    }
    event.preventDefault()
    event.stopImmediatePropagation()
  }
  function beforeUnload(event: BeforeUnloadEvent) {
    if (unsaved()) event.preventDefault()
  }
  return {
    copyOf: (runId: string) => copies.get(runId),
    keep(runId: string, copy: MaterialsCopy) {
      copies.set(runId, copy)
      return copies.get(runId)!
    },
    unsaved,
    listen() {
      window.addEventListener('click', guard, true)
      window.addEventListener('beforeunload', beforeUnload)
    },
    stop() {
      window.removeEventListener('click', guard, true)
      window.removeEventListener('beforeunload', beforeUnload)
      copies.clear()
    },
  }
}
export type MaterialsDrafts = ReturnType<typeof createMaterialsDrafts>

const DRAFTS: InjectionKey<MaterialsDrafts> = Symbol('orv-materials-drafts')

/** Called by the research detail: its drafts and its leave question live and end with it. */
export function provideMaterialsDrafts(): MaterialsDrafts {
  const drafts = createMaterialsDrafts()
  drafts.listen()
  onBeforeUnmount(drafts.stop)
  provide(DRAFTS, drafts)
  return drafts
}

/** The detail's drafts, or a private store when the tab is mounted on its own. */
export const injectMaterialsDrafts = (): MaterialsDrafts => inject(DRAFTS, null) ?? createMaterialsDrafts()
