/** The planning screen's flow: the plan list, one working copy kept as a local draft on every change, versioned
 * saves against the version the edits started from, a newer service version offered rather than taken, and the
 * plan state handed to the agent for each turn. */
import { reactive, toRaw } from 'vue'
import type { PlanImageAsset, PlanningContext, PlanStatus } from '../../shared/planning-context'
import { imageName } from '../../shared/planning-images'
import { PLAN_PAGE_ROWS, type PlanListPage, type PlanningResource } from '../../shared/planning-records'
import { bridgeErrorText } from '../shell/desktop-bridge'
import { managedImageUrl } from '../shell/managed-image'
import { formatDateTime } from '../shell/time-format'
import type { OpportunitySummary } from '../shell/opportunity-list'
import { listPlans, listResources, planningRequest, updatePlan, uploadPlanningImage } from '../shell/planning-client'
import { downloadData, researchCall } from '../shell/research-client'
import type { ResearchAnswer, ResearchInput } from '../../shared/research-routes'
import {
  cloneJson,
  effectiveOpportunityIds,
  effectiveResourceIds,
  mergeSavedPlan,
  planFingerprint,
  PlanSnapshotRegistry,
  readPlanDraft,
  removePlanDraft,
  storedDraftText,
  validatePlanContent,
  writePlanBackup,
  writePlanDraft,
  type PlanChangeEvent,
  type PlanDraftRecord,
  type PlanRecord,
  type PlanVersionEntry,
} from './plan-model'

export const TOAST_MS = 4500
/**
 * Counted from the last change of the search text, because `searchChanged` restarts its timer each
 * time.
 */
export const SEARCH_MS = 250
export const RESOURCE_KINDS = ['mold', 'theme', 'graphic'] as const

/**
 * `as const` keeps the ids as literals, so `ChapterId` follows from this list and a chapter added
 * here extends the type by itself.
 */
export const planChapters = [
  { id: 'resources', title: '企划方向' },
  { id: 'design', title: '图稿设计' },
  { id: 'business', title: '定价方案' },
  { id: 'presentation', title: '企划演示' },
  { id: 'sources', title: '历史版本' },
] as const
export type ChapterId = (typeof planChapters)[number]['id']

/**
 * Shown when `persistDraft` returns false. Opening another plan, going back to the list and
 * creating a plan all stop there, since going on could lose the edit.
 */
const DRAFT_WRITE_FAILED = '本机草稿备份失败，请先导出JSON或保存新版本，再切换企划。'
const DRAFT_CLEAN_FAILED = '本机旧草稿清理失败，请重试后再切换企划，避免恢复已撤回的修改。'

export interface PlanningServices {
  /**
   * Called afresh for each access, inside a try block where the draft is written or read, so
   * storage that throws becomes a draft error or a toast instead of breaking the screen.
   */
  storage: () => Storage
  listPlans: (query: string, page: number) => Promise<PlanListPage>
  readPlan: (id: string) => Promise<PlanRecord>
  updatePlan: (plan: PlanRecord) => Promise<PlanRecord>
  versions: (id: string) => Promise<PlanVersionEntry[]>
  version: (id: string, version: number) => Promise<PlanRecord>
  resources: () => Promise<PlanningResource[]>
  generatePlan: (body: ResearchInput<'generatePlan'>) => Promise<ResearchAnswer<'generatePlan'>>
  productTitle: ((brief: string, requestId: string) => Promise<string>) | null
  uploadImage: (file: File, kind: string) => Promise<PlanImageAsset>
  /** True once saved, false when the dialog was cancelled, null when handed to the browser's download. */
  saveJson: (name: string, text: string) => Promise<boolean | null>
  uuid: () => string
}

export const defaultServices = (): PlanningServices => ({
  storage: () => localStorage,
  listPlans: (query, page) => listPlans(query, page),
  readPlan: (id) => planningRequest<PlanRecord>(`/plans/${encodeURIComponent(id)}`),
  updatePlan: (plan) => updatePlan<PlanRecord>(plan),
  versions: (id) => planningRequest<PlanVersionEntry[]>(`/plans/${encodeURIComponent(id)}/versions`),
  version: (id, version) => planningRequest<PlanRecord>(`/plans/${encodeURIComponent(id)}/versions/${version}`),
  // All kinds are asked at once and flattened in the order of `RESOURCE_KINDS`; a single failed
  // kind rejects the whole list.
  resources: async () => (await Promise.all(RESOURCE_KINDS.map((kind) => listResources<PlanningResource[]>(kind)))).flat(),
  generatePlan: (body) => researchCall('generatePlan', {}, body),
  productTitle: window.orvAgent?.productTitle ? (brief, id) => window.orvAgent!.productTitle(brief, id) : null,
  uploadImage: (file, kind) => uploadPlanningImage<PlanImageAsset>(file, kind),
  // The bridge answers with `cancelled`, which is turned round here. Callers must keep null apart
  // from false: `backupAndLoadNewer` reports null as exported and false as not exported.
  saveJson: async (name, text) => {
    if (!window.orvDesktop?.saveJson) {
      downloadData(name, text)
      return null
    }
    return !(await window.orvDesktop.saveJson(name, text)).cancelled
  },
  uuid: () => crypto.randomUUID(),
})

export const localTime = (iso: string): string => formatDateTime(iso, iso)

/** The list's page count: one page also when nothing is found. */
export const planPages = (total: number): number => Math.max(1, Math.ceil(total / PLAN_PAGE_ROWS))

/**
 * Characters that file systems refuse become underscores: title `A/B` at version 3 with unsaved
 * edits gives `A_B-v3-未保存草稿.json`. A plan without a title gives `-v3.json`.
 */
export function exportName(plan: PlanRecord, dirty: boolean): string {
  const title = (plan.content?.title ?? '').replace(/[\\/:*?"<>|]/g, '_')
  return `${title}-v${plan.version}${dirty ? '-未保存草稿' : ''}.json`
}

/** The first picture of a plan over its items, for the list's thumbnail. */
export function firstPicture(plan: PlanRecord): string {
  // Items without pictures are passed over. The first item that has one decides the result, even
  // when its asset is not among the plan's `imageAssets`; later items are then not tried.
  for (const item of plan.content?.items ?? []) {
    const first = item.productImages?.[0]
    if (first) return managedImageUrl((plan.imageAssets ?? []).find((asset) => asset.id === first.assetId))
  }
  return ''
}

export type PlanningFlow = ReturnType<typeof createPlanningFlow>

/**
 * Builds the whole screen flow around one reactive `state`; the functions below close over it and
 * over the counters and timers next to it. `opportunities` and `section` are functions so that
 * each use reads the current value. The rule that holds the flow together is that `working` always
 * goes with `baseline`, the fingerprint it is measured against, so the two must be replaced
 * together.
 */
export function createPlanningFlow(inputs: { opportunities: () => OpportunitySummary[]; section: () => string }, services: PlanningServices = defaultServices()) {
  const state = reactive({
    plans: [] as PlanRecord[],
    /** How many plans the search finds in all, and the page of them shown. */
    total: 0,
    page: 1,
    search: '',
    loading: false,
    listError: '',
    listNotice: '',
    toast: '',
    working: null as PlanRecord | null,
    baseline: '',
    pendingNewerVersion: null as PlanRecord | null,
    restoredNote: '',
    draftError: '',
    backup: null as PlanDraftRecord | null,
    editorOpen: false,
    editMode: false,
    chapter: 'resources' as ChapterId,
    activeItem: 0,
    selectedPicture: 0,
    presentationPage: 0,
    busy: false,
    imageRequest: null as Record<string, unknown> | null,
    /** Picture additions of the design chapter; screen state, so a chapter switch keeps a running upload. */
    picture: { busy: false, error: '', uploadKind: 'design' as string, referenceId: '' },
    resources: [] as PlanningResource[],
    create: {
      open: false,
      requestId: '',
      planKind: 'single' as 'single' | 'series',
      title: '',
      brief: '',
      opportunityIds: [] as string[],
      resourceIds: [] as string[],
      pictures: [] as PlanImageAsset[],
      uploading: false,
      /** A refusal while the dialog is open shows inside it. */
      error: '',
    },
    versions: { open: false, list: [] as PlanVersionEntry[], selected: null as PlanRecord | null, loading: false, error: '' },
    compareOpen: false,
    preview: '',
    /** A stored draft that does not read: its text can be exported or discarded. */
    brokenDraft: null as { planId: string; text: string } | null,
  })
  // `getAgentContext` captures a copy of the plan here for each context it hands out, and
  // `applyReloadedPlan` asks the same registry whether a reported change may replace the working
  // copy.
  const registry = new PlanSnapshotRegistry(32)
  // Number of the newest reload. An answer carrying an older number is dropped, so a slow early
  // search cannot overwrite the result of a later one.
  let reloadSeq = 0
  // The running create and the dialog's running reference uploads; a second dialog waits for the create.
  let creating: Promise<void> | null = null
  let uploads: { requestId: string; done: Promise<void> } | null = null
  // Shared by the version list and the reading of a single version. `closeVersions` raises it too,
  // which makes answers still on their way stale.
  let versionSeq = 0
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  // What an own save put in place of the working copy and its items, so work started before the save lands in
  // the merged copy; an adopted service version or a loaded draft is no successor.
  const successors = new WeakMap<object, object>()
  let searchTimer: ReturnType<typeof setTimeout> | undefined

  const fingerprint = () => (state.working ? planFingerprint(state.working) : '')
  // Dirtiness is worked out by comparison and not kept as a flag, so an edit that is undone by
  // hand counts as clean again. Without an open plan the answer is false.
  const isDirty = () => !!state.working && fingerprint() !== state.baseline

  function showToast(text: string): void {
    state.toast = text
    // Without this the timer of an earlier toast would blank a later one. Toasts at 0 ms and 3000
    // ms leave the second standing until 7500 ms.
    if (toastTimer) clearTimeout(toastTimer)
    toastTimer = setTimeout(() => {
      state.toast = ''
      toastTimer = undefined
    }, TOAST_MS)
  }

  /** Keeps the unsaved edit in lasting storage, or clears a stale one; false while storage refuses. */
  function persistDraft(): boolean {
    const plan = state.working
    // With no plan open there is nothing to lose, so callers may go on.
    if (!plan) return true
    const dirty = isDirty()
    try {
      if (dirty) writePlanDraft(services.storage(), plan, state.baseline)
      else removePlanDraft(services.storage(), plan.id)
      state.draftError = ''
      return true
    } catch {
      // The two failures need different advice: a write that failed puts the edit at risk, while a
      // delete that failed could bring back withdrawn changes on the next open.
      state.draftError = dirty ? DRAFT_WRITE_FAILED : DRAFT_CLEAN_FAILED
      return false
    }
  }

  // An unreadable backup counts as none. It only takes away the offer to restore and must not stop
  // `adoptServerPlan`, which calls this while a plan is being opened.
  function readBackup(planId: string): PlanDraftRecord | null {
    try {
      return readPlanDraft(services.storage(), planId, true)
    } catch {
      return null
    }
  }

  // Replaces the working copy without asking, so a caller must have kept or settled any unsaved
  // edit first. The baseline comes from the same plan, which makes the new copy start clean, and
  // the clone keeps edits from reaching the list row or pending version it was made from.
  function adoptServerPlan(plan: PlanRecord): void {
    state.baseline = planFingerprint(plan)
    state.working = cloneJson(plan)
    state.pendingNewerVersion = null
    state.restoredNote = ''
    state.draftError = ''
    state.compareOpen = false
    state.backup = readBackup(plan.id)
  }

  async function loadResources(): Promise<void> {
    state.resources = await services.resources()
  }

  // Refreshes the list and the open plan in one go. Both requests must succeed before either is
  // applied; if one fails, the list and the working copy stay as they were and `listError` is set.
  async function reload(event?: PlanChangeEvent | null): Promise<void> {
    const seq = ++reloadSeq
    state.loading = true
    state.listError = ''
    // Noted before the wait. The user may open another plan meanwhile, so the id is compared again
    // before the answer is applied.
    const workingId = state.working?.id
    const page = state.page
    try {
      const [plans, current] = await Promise.all([services.listPlans(state.search, page), workingId ? services.readPlan(workingId) : Promise.resolve(null)])
      if (seq !== reloadSeq) return
      // Plans removed meanwhile can leave the page past the end: the last page is shown instead.
      if (page > planPages(plans.total)) {
        // With page 3 open and only enough plans left for two pages, page 2 is asked for. The
        // nested call takes a new number at once, so the `finally` of this one leaves `loading` on
        // until the nested call ends.
        state.page = planPages(plans.total)
        return reload(event)
      }
      takeList(plans, page)
      if (current && state.working?.id === current.id) applyReloadedPlan(current, event ?? null)
    } catch (error) {
      if (seq === reloadSeq) state.listError = bridgeErrorText(error)
    } finally {
      if (seq === reloadSeq) state.loading = false
    }
  }

  // An answer older than the working copy is ignored. One the registry allows is adopted whole;
  // otherwise a higher version is merely offered, and an equal version changes nothing.
  function applyReloadedPlan(plan: PlanRecord, event: PlanChangeEvent | null): void {
    const working = state.working
    if (!working || plan.id !== working.id || plan.version < working.version) return
    if (registry.allowsUpdate(working, state.baseline, event)) {
      adoptServerPlan(plan)
      try {
        removePlanDraft(services.storage(), plan.id)
      } catch {
        // A draft left behind equals its baseline and is dropped on the next open.
      }
      return
    }
    if (plan.version > working.version) {
      // The user's copy stays in place and the newer version waits beside it until
      // `backupAndLoadNewer` is called. The draft is written now, so the edit is in storage while
      // the choice is open.
      state.pendingNewerVersion = cloneJson(plan)
      persistDraft()
    }
  }

  function takeList(list: PlanListPage, page: number): void {
    state.plans = list.rows
    state.total = list.total
    state.page = page
  }

  function searchChanged(): void {
    if (searchTimer) clearTimeout(searchTimer)
    searchTimer = setTimeout(() => {
      searchTimer = undefined
      // Page 4 of the old search may not exist in the new result, so a changed search starts at
      // the first page.
      state.page = 1
      void reload()
    }, SEARCH_MS)
  }

  function goToPage(page: number): void {
    // Clamped to the known pages: with two pages, 0 becomes 1 and 9 becomes 2. An empty list still
    // has page 1.
    state.page = Math.min(Math.max(1, page), planPages(state.total))
    void reload()
  }

  // Puts chapter, item and picture back to the start, because the old positions may not exist in
  // the plan now shown.
  function openEditor(mode: 'view' | 'edit'): void {
    state.editorOpen = true
    state.editMode = mode === 'edit'
    state.chapter = 'resources'
    state.activeItem = 0
    state.selectedPicture = 0
    state.picture.error = ''
    state.picture.referenceId = ''
    state.listNotice = ''
    // Not awaited: the editor opens at once, and a failure leaves the earlier resource list in
    // place and shows a toast.
    loadResources().catch((error: unknown) => showToast(`资源列表暂不可用：${bridgeErrorText(error)}`))
  }

  // Returns false when the plan was not opened, in which case the earlier working copy remains.
  // The open edit is stored first, since the steps below may replace it. Opening the plan that is
  // already open keeps its working copy and does not look at the version passed in.
  function openPlan(plan: PlanRecord, mode: 'view' | 'edit'): boolean {
    if (!persistDraft()) return false
    if (state.working?.id !== plan.id) {
      let draft: PlanDraftRecord | null
      try {
        draft = readPlanDraft(services.storage(), plan.id)
      } catch (error) {
        // The unreadable text is set aside before anything is replaced, so it can still be
        // exported or discarded through the two functions below.
        state.brokenDraft = { planId: plan.id, text: storedDraftText(services.storage(), plan.id) ?? '' }
        showToast(bridgeErrorText(error))
        return false
      }
      adoptServerPlan(plan)
      // A draft that equals its own baseline holds no edits and is passed over; the service copy
      // then stays.
      if (draft && planFingerprint(draft.plan) !== draft.baseline) {
        // The draft brings its own baseline, so its edits are measured against the version they
        // began from. With a draft on v3 and v5 on the service, the v3 draft is opened and v5 is
        // offered as the newer version.
        state.baseline = draft.baseline
        state.working = cloneJson(draft.plan)
        state.restoredNote = `已恢复本机未保存草稿 · ${localTime(draft.savedAt)}`
        if (plan.version > draft.plan.version) state.pendingNewerVersion = cloneJson(plan)
      }
    }
    openEditor(mode)
    return true
  }

  /** Exports the unreadable stored text, which is kept until the user discards it. */
  function exportBrokenDraft(): void {
    const broken = state.brokenDraft
    if (broken) services.saveJson(`本机草稿-${broken.planId}.json`, broken.text).catch((error: unknown) => showToast(bridgeErrorText(error)))
  }

  /** Drops the unreadable stored draft and opens the service copy. */
  async function discardBrokenDraft(): Promise<void> {
    const broken = state.brokenDraft
    if (!broken) return
    try {
      // Must succeed before the plan is opened again, because `openPlan` would otherwise meet the
      // same unreadable draft.
      removePlanDraft(services.storage(), broken.planId)
    } catch (error) {
      showToast(bridgeErrorText(error))
      return
    }
    state.brokenDraft = null
    await openPlanId(broken.planId).catch((error: unknown) => showToast(bridgeErrorText(error)))
  }

  // Opens a plan for viewing and, when an item and an asset are given, goes to that picture. A
  // rejected read reaches the caller; a refused open ends quietly at the id check below.
  async function openPlanId(planId: string, itemIndex?: number | null, assetId?: string | null): Promise<void> {
    const plan = await services.readPlan(planId)
    openPlan(plan, 'view')
    // The index is tested against undefined and null explicitly, because 0 is a valid item.
    if (state.working?.id !== planId || itemIndex === undefined || itemIndex === null || !assetId) return
    const items = state.working.content.items
    const holds = (index: number) => (items[index]?.productImages ?? []).some((image) => image.assetId === assetId)
    // The given index is tried first, since several items can hold the same asset. If a restored
    // draft has shifted the items, the first one that holds it is taken.
    const found = holds(itemIndex) ? itemIndex : items.findIndex((_item, index) => holds(index))
    if (found >= 0) {
      state.chapter = 'design'
      state.activeItem = found
    } else {
      showToast('该图稿已从当前产品设计中移除，可查看企划历史版本。')
    }
  }

  // Saves the working copy as a new version while the user may go on editing. Errors are shown and
  // not thrown, so a caller learns the outcome by asking `isDirty` afterwards, as
  // `agentTurnContext` does.
  async function saveVersion(): Promise<void> {
    const working = state.working
    if (!working || state.busy) return
    // Freezes what is sent. Its fingerprint lets the merge tell whether the working copy was
    // changed during the request.
    const sent = cloneJson(working)
    const sentFingerprint = planFingerprint(sent)
    state.busy = true
    try {
      const problem = validatePlanContent(sent)
      if (problem) throw new Error(problem)
      const saved = await services.updatePlan(sent)
      let stillDirty = false
      // Another plan may have been opened during the request. Its working copy is then left alone,
      // and the save shows only in the list and the update event.
      if (state.working?.id === sent.id) {
        const merged = mergeSavedPlan(state.working, sentFingerprint, saved, sent)
        // The baseline moves first, so the draft kept for the new copy is measured against the saved version.
        state.baseline = planFingerprint(saved)
        carryOver(state.working, merged)
        state.working = merged
        state.pendingNewerVersion = null
        state.restoredNote = ''
        // Still dirty means that edits were made while the save ran. They are written as a draft
        // against the version just saved.
        stillDirty = isDirty()
        if (stillDirty) persistDraft()
        else {
          // Clean now: nothing is left to lose, so the draft error goes whether or not the delete works.
          state.draftError = ''
          try {
            removePlanDraft(services.storage(), sent.id)
          } catch {
            // Equal to its baseline: dropped on the next open.
          }
        }
      }
      const page = state.page
      takeList(await services.listPlans(state.search, page), page)
      emitUpdated(saved)
      showToast(`已保存新版本 v${saved.version}${stillDirty ? '；保存期间的新编辑仍留在草稿。' : '，原版本与来源引用保留。'}`)
    } catch (error) {
      // HTTP 409 reports a conflict with the stored version. The reload below fetches the open
      // plan again, which can put the newer version on offer through `applyReloadedPlan`.
      const stale = (error as { status?: unknown }).status === 409
      if (!stale) showToast(bridgeErrorText(error))
      await reload()
      // A stale save brings the newer version's banner, whose instruction stands alone; the service's "refresh" would contradict it.
      if (stale && !state.pendingNewerVersion) showToast(bridgeErrorText(error))
    } finally {
      state.busy = false
    }
  }

  function carryOver(before: PlanRecord, after: PlanRecord): void {
    // The keys are raw objects, because Vue's reactive proxy and the object behind it are
    // different keys in a WeakMap. Items are paired by position, so item 2 before the save leads
    // to item 2 after it.
    successors.set(toRaw(before), after)
    before.content.items.forEach((item, index) => {
      if (after.content.items[index]) successors.set(toRaw(item), after.content.items[index])
    })
  }

  /** The object standing for `value` in the current working copy after own saves, or none when it was replaced. */
  function successorOf<T extends object>(value: T): T {
    let at: object = toRaw(value)
    // Follows the chain over several saves: after two saves, an item from before the first leads
    // through the second copy to the third. An object without a recorded successor comes back
    // itself, unwrapped, so a caller still has to check that it belongs to the current plan.
    while (successors.has(at)) at = successors.get(at)!
    return at as T
  }

  // Both do nothing until `onUpdated` and `onNavigate` set them, so the flow also runs without
  // listeners.
  let emitUpdated: (plan: PlanRecord) => void = () => undefined
  let emitNavigate: (section: string) => void = () => undefined

  /** Saves the plan as JSON; answers as `saveJson` does. */
  const saveCopy = (plan: PlanRecord, dirty: boolean) => services.saveJson(exportName(plan, dirty), JSON.stringify(plan, null, 2))

  function exportPlanJson(): void {
    const plan = state.working
    if (plan) saveCopy(plan, isDirty()).catch((error: unknown) => showToast(bridgeErrorText(error)))
  }

  // Swaps the edited copy for the waiting newer version. The edit goes to the draft, then to the
  // backup, and only then does the draft go, so a storage failure at any step leaves a stored copy
  // behind.
  async function backupAndLoadNewer(): Promise<void> {
    const pending = state.pendingNewerVersion
    const working = state.working
    if (!pending || !working || !persistDraft()) return
    // Name and content for the export must be taken now, because `adoptServerPlan` replaces the
    // working copy and makes it clean before the export starts.
    const copy = cloneJson(working)
    const dirty = isDirty()
    try {
      writePlanBackup(services.storage(), working, state.baseline)
      removePlanDraft(services.storage(), working.id)
    } catch {
      state.draftError = '备份未完成，当前草稿已保留，请导出JSON后重试。'
      return
    }
    // Adopting reads the backup again, so the copy stored just above is at once on offer for
    // `restoreBackup`.
    adoptServerPlan(pending)
    // The backup is stored, so the newer version loads at once; the export is reported once its dialog has answered.
    let saved: boolean | null
    try {
      saved = await saveCopy(copy, dirty)
    } catch (error) {
      showToast(`原草稿已保留本机备份，导出JSON未完成：${bridgeErrorText(error)} 已载入 v${pending.version}。`)
      return
    }
    showToast(saved === false ? `原草稿已保留本机备份（未导出JSON），已载入 v${pending.version}。` : `原草稿已保留本机备份并导出JSON，已载入 v${pending.version}。`)
  }

  // Refuses while there are unsaved edits, because the backup takes the place of the working copy
  // and they would be lost.
  function restoreBackup(): void {
    const backup = state.backup
    const working = state.working
    if (!backup || !working || isDirty()) return
    const current = cloneJson(working)
    state.baseline = backup.baseline
    state.working = cloneJson(backup.plan)
    state.restoredNote = `已恢复上次备份 · ${localTime(backup.savedAt)}`
    // The copy being replaced stays within reach: with v6 open and a backup of v4, the backup
    // becomes the working copy and v6 is offered as the newer version.
    if (current.version > backup.plan.version) state.pendingNewerVersion = current
    persistDraft()
  }

  // Returns false and stays in the editor when the draft could not be settled. The working copy is
  // kept after closing, so opening the same plan again continues with it and has no need to read
  // the draft.
  function backToList(): boolean {
    if (!persistDraft()) return false
    state.listNotice = isDirty() ? '未保存编辑已保留在本机草稿，再次打开该企划可继续。' : ''
    state.editorOpen = false
    state.editMode = false
    state.compareOpen = false
    state.versions.open = false
    return true
  }

  async function openVersions(): Promise<void> {
    const plan = state.working
    if (!plan) return
    // A fresh object also clears the version selected earlier, which may belong to another plan.
    state.versions = { open: true, list: [], selected: null, loading: true, error: '' }
    const seq = ++versionSeq
    try {
      const list = await services.versions(plan.id)
      // The answer counts only if it is the newest request, the panel is still open and the same
      // plan is still being worked on.
      if (seq === versionSeq && state.versions.open && state.working?.id === plan.id) state.versions.list = list
    } catch (error) {
      if (seq === versionSeq) state.versions.error = bridgeErrorText(error)
    } finally {
      if (seq === versionSeq) state.versions.loading = false
    }
  }

  async function readVersion(version: number): Promise<void> {
    const plan = state.working
    if (!plan) return
    // When two versions are picked quickly, the first answer finds a higher number and is dropped,
    // so the panel shows the last one picked.
    const seq = ++versionSeq
    state.versions.loading = true
    state.versions.error = ''
    try {
      const record = await services.version(plan.id, version)
      if (seq === versionSeq && state.versions.open && state.working?.id === plan.id) state.versions.selected = record
    } catch (error) {
      if (seq === versionSeq) state.versions.error = bridgeErrorText(error)
    } finally {
      if (seq === versionSeq) state.versions.loading = false
    }
  }

  function closeVersions(): void {
    state.versions.open = false
    versionSeq += 1
    // Requests made stale by the new number no longer clear this flag themselves, so it has to be
    // cleared here.
    state.versions.loading = false
  }

  async function openGenerator(): Promise<void> {
    // A loop, because another create may have begun by the time this one is over. The form is one
    // shared object, and clearing it early would disturb the create still reading it.
    while (creating) await creating
    // The new id marks the dialog. Uploads and creates begun under an earlier id compare it and
    // leave the new form alone.
    state.create.requestId = services.uuid()
    state.create.open = true
    state.listError = ''
    state.create.title = ''
    state.create.brief = ''
    state.create.pictures = []
    state.create.uploading = false
    state.create.planKind = 'single'
    state.create.resourceIds = []
    state.create.opportunityIds = []
    state.create.error = ''
    try {
      await loadResources()
    } catch (error) {
      state.create.error = bridgeErrorText(error)
    }
  }

  /** Uploads the chosen files one after the other as reference pictures of the dialog they were chosen in. */
  async function addReferencePictures(files: File[]): Promise<void> {
    // The form object is the same for every dialog, so only the request id tells whether the
    // dialog that chose these files is still the current one.
    const form = state.create
    const requestId = form.requestId
    const mine = () => form.requestId === requestId
    form.uploading = true
    const done = (async () => {
      try {
        // The first failure ends the loop: if the second of three files is refused, the first
        // stays in the form and the third is not sent.
        for (const file of files) {
          const picture = await services.uploadImage(file, 'reference')
          if (!mine()) return
          form.pictures.push(picture)
        }
      } catch (error) {
        if (mine()) form.error = bridgeErrorText(error)
      } finally {
        if (mine()) form.uploading = false
      }
    })()
    // Kept so that `submitCreateDialog` can wait for the pictures. The promise does not reject on
    // a failed upload, as the error is already placed in the form.
    uploads = { requestId, done }
    await done
  }

  async function openFromOpportunities(ids: string[]): Promise<void> {
    // Must finish first, because it empties the chosen ids. Ids the screen does not know are then
    // dropped: `a`, `x` with only `a` known selects `a`.
    await openGenerator()
    const known = new Set(inputs.opportunities().map((opportunity) => opportunity.id))
    state.create.opportunityIds = ids.filter((id) => known.has(id))
  }

  // The result follows the order of the screen's opportunities, not the order in which they were
  // picked.
  const chosenOpportunities = () => inputs.opportunities().filter((opportunity) => state.create.opportunityIds.includes(opportunity.id))
  // Blank text does not count, and neither do pictures or resources on their own; a title, a brief
  // or one opportunity is enough.
  const canCreate = () => !!state.create.title.trim() || !!state.create.brief.trim() || state.create.opportunityIds.length > 0

  async function submitCreateDialog(): Promise<void> {
    // The flag is shared with `saveVersion`, so a save and a create do not run side by side.
    if (state.busy) return
    if (!canCreate()) {
      state.create.error = '请写下企划方向'
      return
    }
    // The new plan will take the place of the open one, so nothing is started unless the open edit
    // has been stored.
    if (!persistDraft()) return
    state.busy = true
    // The dialog as pressed: later typing, closing it or opening another changes nothing of this create.
    const form = state.create
    const requestId = form.requestId
    const mine = () => form.requestId === requestId
    const pressed = {
      planKind: form.planKind,
      title: form.title,
      brief: form.brief,
      resourceIds: [...form.resourceIds],
      opportunities: cloneJson(chosenOpportunities()),
    }
    form.error = ''
    const run = async () => {
      try {
        // Uploads still running belong to this dialog's pictures.
        if (uploads?.requestId === requestId) await uploads.done
        // Read after the wait and not when the button was pressed, so pictures that finished
        // uploading in between are included.
        const referenceAssetIds = form.pictures.map((picture) => picture.id)
        let title = pressed.title
        if (!title.trim()) {
          if (!services.productTitle) throw new Error('请在桌面端生成产品标题，或输入产品名称。')
          // A brief and two opportunities give three lines of text for the title call; blank parts
          // are left out.
          const named = [pressed.brief, ...pressed.opportunities.map((opportunity) => opportunity.title)].filter((part) => part.trim()).join('\n')
          title = await services.productTitle(named, requestId)
          if (mine() && !form.title.trim()) form.title = title
        }
        const created = await services.generatePlan({
          // The dialog's request id: a lost answer and a second press make one plan.
          workspaceKey: requestId,
          planKind: pressed.planKind,
          title,
          brief: pressed.brief,
          referenceAssetIds,
          resourceIds: pressed.resourceIds,
          opportunities: pressed.opportunities,
        })
        if (mine()) form.open = false
        // Stored a second time, because the open plan may have been edited while the service was
        // working. If storage refuses now, that plan stays open and the created one appears in the
        // list only.
        if (persistDraft()) {
          adoptServerPlan(created)
          openEditor('edit')
        }
        // The new plan is the newest change: it heads the first page.
        takeList(await services.listPlans('', 1), 1)
        emitUpdated(created)
        showToast('企划方向已保存，可开始产品设计。')
        if (inputs.section() !== 'plans') emitNavigate('plans')
      } catch (error) {
        // Before the dialog closed the refusal shows in it; after, as a toast.
        if (mine() && form.open) form.error = bridgeErrorText(error)
        else showToast(bridgeErrorText(error))
      } finally {
        state.busy = false
      }
    }
    creating = run()
    try {
      await creating
    } finally {
      creating = null
    }
  }

  // Keeps the index inside the items: with two items, a stored 4 is read as 1. An empty list gives
  // 0, so code that looks up the item must allow for none.
  const currentItemIndex = () => Math.max(0, Math.min(state.activeItem, (state.working?.content.items.length ?? 1) - 1))

  function agentPictures() {
    const plan = state.working
    const item = plan?.content.items[currentItemIndex()]
    return (item?.productImages ?? []).map((image, index) => {
      const asset = (plan?.imageAssets ?? []).find((entry) => entry.id === image.assetId)
      // Positions are counted from 1 here. A picture whose asset is not found stays in the list,
      // with an empty file name passed to the naming call.
      return { assetId: image.assetId, index: index + 1, title: imageName(image, index, String(asset?.originalFilename ?? '')), url: managedImageUrl(asset) }
    })
  }

  // Describes the open plan as it stands, unsaved edits included. It is undefined outside the
  // plans section, with the editor closed or with no plan. Each successful call captures a new
  // snapshot under a new id, and the context carries that id.
  function getAgentContext(): PlanningContext | undefined {
    const plan = state.working
    if (inputs.section() !== 'plans' || !state.editorOpen || !plan) return undefined
    const copy = cloneJson(plan)
    const snapshotId = services.uuid()
    registry.capture(snapshotId, copy)
    const index = currentItemIndex()
    const selected = copy.content.items[index]?.productImages?.[state.selectedPicture]
    const draft: PlanningContext['draft'] = { content: copy.content, status: copy.status as PlanStatus }
    // A plan without the field differs from one with an empty list, so the field is passed on only
    // when the plan has it.
    if (Object.hasOwn(copy, 'opportunityIds')) draft.opportunityIds = copy.opportunityIds
    if (Object.hasOwn(copy, 'resourceIds')) draft.resourceIds = copy.resourceIds
    if (Array.isArray(copy.imageAssets)) {
      // Rebuilt field by field, so just these reach the context. The address is resolved for
      // display, and a missing source id or version falls back to the resource's own.
      draft.imageAssets = copy.imageAssets.map((asset) => ({
        id: asset.id,
        kind: asset.kind,
        url: managedImageUrl(asset),
        originalFilename: asset.originalFilename,
        sha256: asset.sha256,
        sourceResourceId: asset.sourceResourceId ?? asset.resourceId,
        sourceResourceVersion: asset.sourceResourceVersion ?? asset.resourceVersion,
        generationJobId: asset.generationJobId,
        generationModel: asset.generationModel,
      }))
    }
    const context: PlanningContext = {
      activeChapter: state.chapter,
      activeItemIndex: index,
      mentionedImageIds: [],
      id: copy.id,
      version: copy.version,
      title: copy.content.title,
      planKind: copy.planKind,
      dirty: isDirty(),
      snapshotId,
      draft,
    }
    // The state counts pages from 0 and the context from 1, so the first page is sent as 1.
    if (state.chapter === 'presentation') context.presentationPage = state.presentationPage + 1
    if (selected) context.activeImageAssetId = selected.assetId
    if (state.imageRequest) context.imageRequest = cloneJson(state.imageRequest)
    // The snapshot in the registry and the draft above share objects; the clone separates them, so
    // a change to the context cannot alter the snapshot.
    return cloneJson(context)
  }

  /** What the agent panel sends with a turn: the plan saved first, so the agent works on a stored version. */
  async function agentTurnContext(): Promise<{ section: string; planning?: PlanningContext }> {
    if (isDirty()) await saveVersion()
    // `saveVersion` shows its errors without throwing and returns at once while another task is
    // busy. A copy that is still dirty, also through typing during the save, therefore stops the
    // turn here.
    if (isDirty()) throw new Error('企划方向未保存成功，请核对左侧提示')
    return { section: 'plans', planning: getAgentContext() }
  }

  /** Plan ids, looked up among the screen's opportunities, then among the plan's own references. */
  function planOpportunities() {
    const plan = state.working
    if (!plan) return []
    const refs = plan.references?.opportunities ?? []
    // The plan's order of ids is kept, and an id found in neither place is left out.
    return effectiveOpportunityIds(plan)
      .map((id) => inputs.opportunities().find((entry) => entry.id === id) ?? refs.find((entry) => entry.id === id))
      .filter((entry): entry is NonNullable<typeof entry> => !!entry)
  }

  function planResources(): PlanningResource[] {
    const plan = state.working
    if (!plan) return []
    const refs = plan.references?.resources ?? []
    // Decides which source wins. With its own id list, the plan takes the current resource first
    // and its stored reference second; without one, the stored reference comes first and the
    // current list only fills gaps.
    const own = Array.isArray(plan.resourceIds)
    return effectiveResourceIds(plan)
      .map((id) => (own ? state.resources.find((r) => r.id === id) : undefined) ?? refs.find((r) => r.id === id) ?? state.resources.find((r) => r.id === id))
      .filter((entry): entry is PlanningResource => !!entry)
  }

  // Clears the timers, so no toast change or delayed search fires afterwards. Requests already
  // sent are not cancelled.
  function stop(): void {
    if (toastTimer) clearTimeout(toastTimer)
    if (searchTimer) clearTimeout(searchTimer)
  }

  return {
    state,
    registry,
    isDirty,
    showToast,
    persistDraft,
    reload,
    searchChanged,
    goToPage,
    openPlan,
    openPlanId,
    exportBrokenDraft,
    discardBrokenDraft,
    saveVersion,
    exportPlanJson,
    backupAndLoadNewer,
    restoreBackup,
    backToList,
    openVersions,
    readVersion,
    closeVersions,
    openGenerator,
    openFromOpportunities,
    addReferencePictures,
    chosenOpportunities,
    canCreate,
    submitCreateDialog,
    currentItemIndex,
    successorOf,
    agentPictures,
    getAgentContext,
    agentTurnContext,
    planOpportunities,
    planResources,
    // There is one listener: a second registration replaces the first. It is told of saved and
    // created plans, after the list has been refreshed.
    onUpdated(fn: (plan: PlanRecord) => void) {
      emitUpdated = fn
    },
    onNavigate(fn: (section: string) => void) {
      emitNavigate = fn
    },
    stop,
  }
}
