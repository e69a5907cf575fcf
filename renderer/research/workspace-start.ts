/** The research host's new research: the drawer's conditions, the start, the prompt preview, a snapshot's import and the export. */
import { bridgeErrorText } from '../shell/desktop-bridge'
import { downloadData, researchCall } from '../shell/research-client'
import { defaultResearchPrompt } from '../../shared/research-focus'
import { wantedRange } from './direction-form'
import { isResearchMode, resetForm, shanghaiYesterday, type ResearchMode } from './research-context'
import { newId, type WorkspaceCore } from './workspace-state'

/**
 * Bytes, compared with `file.size`: a file of exactly 12,000,000 passes and one byte more is
 * refused.
 */
export const IMPORT_LIMIT = 12_000_000

/**
 * The list side handed in by the caller. `openTask` needs just the run's id and perhaps its mode,
 * so a fresh start and an import can both pass their answer straight on.
 */
interface Lists {
  refresh(): Promise<void>
  openTask(run: { id: string; config?: { mode?: unknown } }): Promise<void>
}

export function createResearchStart({ s, form, composerMode, submitting, currentMode, life, savedRuns, flash }: WorkspaceCore, lists: Lists) {
  function resetFor(type: ResearchMode): void {
    // Must be read before `typePicker` is cleared below. With the picker open the typed prompt
    // survives the change of type, even when it is empty, because `??` replaces only undefined;
    // otherwise the type's default prompt is used.
    const kept = s.typePicker ? form.value.prompt : undefined
    composerMode.value = type
    s.typePicker = false
    s.error = ''
    form.value = resetForm(type, s.batches, shanghaiYesterday(), kept ?? defaultResearchPrompt(type))
  }

  function newResearch(): void {
    s.draftContextId = newId()
    resetFor('search')
    // Runs after the reset, which has just put a default or kept prompt in the form; a new
    // research starts with the field blank.
    form.value = { ...form.value, prompt: '' }
    s.composerOpen = true
  }

  // Opens the drawer on the conditions already in the form, unlike `newResearch`, changing only
  // the analysis mode. A current mode that is no research mode falls back to search.
  function compose(): void {
    s.draftContextId = newId()
    form.value = { ...form.value, analysisMode: 'ai' }
    composerMode.value = isResearchMode(currentMode.value) ? currentMode.value : 'search'
    s.typePicker = false
    s.composerOpen = true
  }

  /** The conditions as sent; a window ending yesterday is taken again now, in case the day changed since it was set. */
  function startBody(clientRequestId: string) {
    const wanted = wantedRange(form.value, composerMode.value, s.batches, savedRuns.value, shanghaiYesterday())
    if (wanted && (form.value.startDate !== wanted.start || form.value.endDate !== wanted.end)) form.value = { ...form.value, startDate: wanted.start, endDate: wanted.end }
    // The keys after the spread win over form fields of the same name.
    return { ...form.value, mode: composerMode.value, clientRequestId, competitors: s.watchlist }
  }

  async function execute(): Promise<void> {
    // A second press while a start is under way returns before anything is sent.
    if (submitting.value) return
    submitting.value = true
    s.error = ''
    // Captured before the first await, since `newResearch` or `compose` can replace the draft id
    // while the start is running. A failed start leaves the id in place, so pressing again sends
    // the same request id.
    const id = s.draftContextId
    try {
      const run = await researchCall('startRun', {}, startBody(id), { binding: { key: `request:${id}`, title: form.value.prompt || '手动创建研究', requestId: id } })
      if (!life.mounted) return
      // A drawer opened for another research meanwhile stays open.
      if (s.draftContextId === id) s.composerOpen = false
      await lists.openTask(run)
      // Caught separately because the run exists by now: a failed list read must not look like a
      // failed start.
      try {
        await lists.refresh()
      } catch (error) {
        if (life.mounted) s.error = `研究已创建，列表刷新失败：${bridgeErrorText(error)}`
      }
    } catch (error) {
      if (life.mounted) s.error = bridgeErrorText(error)
    } finally {
      submitting.value = false
    }
  }

  async function previewPrompt(): Promise<void> {
    try {
      // Takes an id of its own, so a preview never uses the draft's request id. Building the body
      // can still move the form's dates.
      const prompt = await researchCall('buildPrompt', {}, startBody(newId()))
      if (life.mounted) s.promptPreview = prompt
    } catch (error) {
      if (life.mounted) s.error = bridgeErrorText(error)
    }
  }

  /** A chosen snapshot file: size, parse, then the hot-topic or product import. */
  async function importFile(file: File): Promise<void> {
    s.error = ''
    try {
      // Checked before the file is read, so an oversized one is never loaded or parsed.
      if (file.size > IMPORT_LIMIT) throw new Error('文件不能超过12MB')
      const snapshot = JSON.parse(await file.text()) as Record<string, unknown>
      const data = snapshot?.data as Record<string, unknown> | undefined
      // `{"response": …}` or `{"code": 0, "data": {"data": []}}` counts as hot topics; `{"data":
      // []}` has no inner list and goes to the product import. The leading checks keep a file
      // holding just `null` from throwing in `hasOwn`.
      const hot = !!snapshot && typeof snapshot === 'object' && (Object.hasOwn(snapshot, 'response') || (snapshot.code === 0 && Array.isArray(data?.data)))
      s.importing = true
      const run = hot
        ? await researchCall('importHotspots', {}, {
            response: Object.hasOwn(snapshot, 'response') ? snapshot.response : snapshot,
            metadata: { ...((snapshot.metadata as object) ?? {}), filename: file.name },
            keywords: snapshot.keywords ?? [],
            prompt: snapshot.prompt ?? '',
          })
        : await researchCall('importProducts', {}, { snapshot, filename: file.name, category: form.value.category })
      if (!life.mounted) return
      await lists.refresh()
      await lists.openTask(run)
      flash(hot ? '热点快照已接收，正在保存原始证据' : '已导入并保存商品快照')
    } catch (error) {
      if (life.mounted) s.error = bridgeErrorText(error)
    } finally {
      // Also reached when the size or the parse failed, before the flag was ever raised.
      s.importing = false
    }
  }

  function exportRun(): void {
    if (!s.run) return
    // In mode `search`, a run whose id begins `1a2b3c4d-` is saved as `ORV-search-1a2b3c4d.json`.
    downloadData(`ORV-${currentMode.value}-${s.run.id.slice(0, 8)}.json`, JSON.stringify(s.run, null, 2))
  }

  return { resetFor, newResearch, compose, execute, previewPrompt, importFile, exportRun }
}
