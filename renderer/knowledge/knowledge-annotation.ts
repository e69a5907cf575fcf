/** The open product's shared fun-product annotation: read, versioned save, tags, history, and the migration of
 * legacy local annotations. An answer for a product no longer open is dropped. */
import type { FunState } from '../../shared/knowledge-records'
import { bridgeErrorText } from '../shell/desktop-bridge'
import { cleanTags, legacyAnnotations, type InspectorParts } from './inspector-state'
import { sharedScope } from './knowledge-state'

export type KnowledgeAnnotation = ReturnType<typeof useKnowledgeAnnotation>

export function useKnowledgeAnnotation({ screen, i }: InspectorParts) {
  const { s } = screen
  // Each counter numbers its own kind of request. An answer is applied only while its number is
  // still the newest, so raising a counter is enough to discard whatever is in flight.
  let annotationSeq = 0
  let historySeq = 0

  const current = () => i.annotation?.data?.annotation

  // The loading flags are cleared here because the requests just outdated skip that step in their
  // own finally blocks.
  function resetAnnotation(): void {
    annotationSeq++
    historySeq++
    i.annotation = undefined
    i.annotationError = ''
    i.annotationLoading = false
    i.history = undefined
    i.historyShown = false
    i.historyLoading = false
    i.historyError = ''
  }

  async function readAnnotation(id = s.openId): Promise<void> {
    if (!id) return
    const seq = ++annotationSeq
    // Checked again after the await: the screen must be alive, no newer read started, and the same
    // product still open.
    const live = () => screen.isAlive() && seq === annotationSeq && s.openId === id
    i.annotationLoading = true
    i.annotationError = ''
    try {
      const b = screen.bridge()
      if (!b?.catalogAnnotation) throw new Error('共享标注桥尚未就绪，请更新桌面程序')
      const answer = await b.catalogAnnotation(id)
      if (!live()) return
      i.annotation = answer
      s.shared[id] = answer.data.annotation
    } catch (error) {
      if (live()) i.annotationError = bridgeErrorText(error)
    } finally {
      // Tests the number alone, so the newest read still clears its flag when its answer was
      // dropped because another product is open.
      if (seq === annotationSeq) i.annotationLoading = false
    }
  }

  // Resolves to true only once the bridge has stored the annotation. It needs a loaded detail and
  // an annotation read online, because the save is based on that version; a save or read already
  // running refuses it quietly.
  async function saveAnnotation(state: FunState, tags = current()?.tags ?? []): Promise<boolean> {
    if (!i.detail || i.saving || i.annotationLoading) return false
    const now = current()
    if (!now || i.annotation?.offline) {
      screen.showToast('请先连接共享数据中心并读取当前版本，再保存标注', true)
      i.selectKey++
      return false
    }
    const id = s.openId
    i.saving = true
    try {
      const b = screen.bridge()
      if (!b?.saveAnnotation) throw new Error('共享标注桥尚未就绪')
      const result = await b.saveAnnotation(id, { state, tags: cleanTags(tags), baseVersion: now.version })
      // The result replaces the snapshot, so current() now gives the new version and the next save
      // sends that as its baseVersion. If another product was opened meanwhile, only the shared
      // map entry for the saved id is updated.
      if (s.openId === id) i.annotation = { data: result, source: 'POSTGRES_CATALOG', offline: false, fetchedAt: new Date().toISOString() }
      s.shared[id] = result.annotation
      screen.showToast(`趣玩标注已保存到共享数据中心 · v${result.annotation.version}`)
      if (sharedScope(s)) void screen.loadList()
      if (i.historyShown) void loadHistory()
      return true
    } catch (error) {
      screen.showToast(`标注未报告保存成功：${bridgeErrorText(error)}`, true)
      i.selectKey++
      // Awaited while saving is still true, so another save is refused until this read has ended
      // and the next one starts from what the store now holds.
      if (s.openId === id) await readAnnotation(id)
      return false
    } finally {
      i.saving = false
    }
  }

  async function addTag(): Promise<void> {
    const tag = i.newTag.trim().slice(0, 40)
    if (!tag) return
    // cleanTags drops repeats before sending: with ['a', 'b'] held, adding 'b' sends ['a', 'b']
    // again. The input is emptied only on success, so a failed save keeps the typed tag for
    // another try.
    if (await saveAnnotation(current()?.state ?? 'unmarked', [...(current()?.tags ?? []), tag])) i.newTag = ''
  }

  function removeTag(tag: string): Promise<boolean> {
    // The state is sent along unchanged, since a save carries state and tags together.
    return saveAnnotation(current()?.state ?? 'unmarked', (current()?.tags ?? []).filter((t) => t !== tag))
  }

  async function loadHistory(): Promise<void> {
    const seq = ++historySeq
    const id = s.openId
    i.historyShown = true
    i.historyLoading = true
    i.historyError = ''
    const live = () => screen.isAlive() && seq === historySeq && s.openId === id
    try {
      const b = screen.bridge()
      if (!id || !b?.annotationHistory) throw new Error('历史记录暂不可用')
      const answer = await b.annotationHistory(id)
      if (live()) i.history = answer
    } catch (error) {
      if (live()) i.historyError = bridgeErrorText(error)
    } finally {
      if (seq === historySeq) i.historyLoading = false
    }
  }

  function toggleHistory(): void {
    if (i.historyShown) {
      // Hiding outdates a request still running, so its late answer is ignored and the flag has to
      // be cleared here.
      historySeq++
      i.historyShown = false
      i.historyLoading = false
    } else void loadHistory()
  }

  function openMigration(): void {
    i.migrationIds = legacyAnnotations(s.library.annotations).map(([id]) => id)
    i.migration = undefined
    i.migrationError = ''
    i.migrationOpen = true
  }

  async function migrate(): Promise<void> {
    const b = screen.bridge()
    if (!b?.migrateAnnotations || i.migrationIds.length === 0) return
    i.migrating = true
    i.migrationError = ''
    try {
      // Spread into a plain array, detached from the reactive state.
      const result = await b.migrateAnnotations({ ids: [...i.migrationIds] })
      i.migration = result
      screen.showToast(
        `已迁移${result.migrated}条，已有共享记录跳过${result.skippedExisting}条，失败${result.failed}条`,
        result.failed > 0,
      )
      // The open product may be among those migrated, so its annotation and version are read
      // again.
      if (s.openId) void readAnnotation()
      if (sharedScope(s)) void screen.loadList()
    } catch (error) {
      // The dialog stays open, so the refusal shows in it.
      i.migrationError = `迁移未完成：${bridgeErrorText(error)}`
    } finally {
      i.migrating = false
    }
  }

  /** Leaving the screen: answers still on their way are dropped. */
  function drop(): void {
    annotationSeq++
    historySeq++
  }

  return { current, resetAnnotation, readAnnotation, saveAnnotation, addTag, removeTag, toggleHistory, openMigration, migrate, drop }
}
