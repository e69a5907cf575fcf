/**
 * The inspector of one product (detail, recent list, note, SKU export, media, compare) and its
 * shared fun-product annotation (read, versioned save, history, migration of legacy annotations).
 */
import { reactive } from 'vue'
import type {
  AnnotationHistoryPage,
  AnnotationMigrationResult,
  CatalogKnowledgeRecord,
  FunState,
  KnowledgeSnapshot,
  LocalAnnotation,
} from '../../shared/knowledge-records'
import { skuRows } from '../../shared/knowledge'
import { bridgeErrorText } from '../shell/desktop-bridge'
import { sharedScope, type KnowledgeScreen, type Product } from './knowledge-screen'

export const NOTE_MS = 650
export const NOTE_LIMIT = 20000
export const MEDIA_ORDER = ['OVERSEA', 'VELMORA', 'MDM', 'ORIGINAL'] as const
export const SOURCE_LABELS: Record<string, string> = {
  OVERSEA: '海外素材', VELMORA: 'Castrel联盟', MDM: 'MDM 素材', ORIGINAL: '原始素材', OTHER: '其他素材',
}
export const STATE_LABELS: Record<FunState, string> = { yes: '是', no: '否', unmarked: '未标注' }

export interface KnowledgeDetail {
  spu: Product
  skuList: Product[]
  mediaList: Product[]
}

export const isVideo = (m: Product) => m.mediaType === 'VIDEO' || m.usageType === 'VIDEO'
export const mediaSource = (m: Product) => (m.sourceType ? String(m.sourceType) : 'OTHER')

/** Sources outside the four named ones first, in order of appearance, then the named ones. */
export function sourceList(media: Product[]): string[] {
  const seen = [...new Set(media.map(mediaSource))]
  return [...seen.filter((x) => !(MEDIA_ORDER as readonly string[]).includes(x)), ...MEDIA_ORDER.filter((x) => seen.includes(x))]
}

export const cleanTags = (tags: string[]) => [...new Set(tags.map((t) => t.trim()).filter(Boolean))].slice(0, 20)

export function legacyAnnotations(annotations: Record<string, LocalAnnotation> | undefined): [string, LocalAnnotation][] {
  return Object.entries(annotations ?? {}).filter(([, a]) => a?.source === 'LOCAL_MANUAL')
}

export function createKnowledgeInspector(screen: KnowledgeScreen) {
  const { s } = screen
  const i = reactive({
    detail: undefined as unknown as KnowledgeSnapshot<KnowledgeDetail> | undefined,
    detailLoading: false,
    detailError: '',
    tab: 'overview' as 'overview' | 'skus' | 'media' | 'annotation' | 'notes',
    mediaSource: '',
    note: '',
    noteStatus: '',
    compareOpen: false,
    compareResults: [] as unknown as KnowledgeSnapshot<KnowledgeDetail>[],
    compareLoading: false,
    compareError: '',
    preview: undefined as Product | undefined,
    /** The medium being saved, by its address, while the save runs. */
    savingMedia: '',
    // Annotation panel.
    annotation: undefined as KnowledgeSnapshot<CatalogKnowledgeRecord> | undefined,
    annotationLoading: false,
    annotationError: '',
    saving: false,
    selectKey: 0,
    newTag: '',
    history: undefined as KnowledgeSnapshot<AnnotationHistoryPage> | undefined,
    historyShown: false,
    historyLoading: false,
    historyError: '',
    migrationOpen: false,
    migrationIds: [] as string[],
    migrating: false,
    migration: undefined as AnnotationMigrationResult | undefined,
    migrationError: '',
  })
  let detailSeq = 0
  let compareSeq = 0
  let annotationSeq = 0
  let historySeq = 0
  let noteTimer: ReturnType<typeof setTimeout> | undefined

  const current = () => i.annotation?.data?.annotation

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

  async function saveNote(): Promise<void> {
    if (noteTimer) clearTimeout(noteTimer)
    noteTimer = undefined
    const id = s.openId
    if (!id) return
    if (i.note === (s.library.notes[id] ?? '') && !i.noteStatus.startsWith('保存失败')) return
    s.library.notes[id] = i.note
    i.noteStatus = '正在保存'
    try {
      await screen.saveLibrary()
      if (s.openId === id) i.noteStatus = '已保存到本机'
    } catch {
      if (s.openId === id) i.noteStatus = '保存失败，点击重试'
    }
  }

  function noteChanged(value: string): void {
    i.note = value.slice(0, NOTE_LIMIT)
    if (noteTimer) clearTimeout(noteTimer)
    noteTimer = setTimeout(() => void saveNote(), NOTE_MS)
  }

  async function open(product: Product | string): Promise<void> {
    // The number comes before the note save, so a later click wins however long that save takes.
    const seq = ++detailSeq
    await saveNote()
    if (seq !== detailSeq) return
    const id = typeof product === 'string' ? product : String(product.id)
    s.openId = id
    i.detail = undefined
    i.detailError = ''
    i.detailLoading = true
    resetAnnotation()
    i.tab = 'overview'
    i.noteStatus = ''
    i.note = s.library.notes[id] ?? ''
    const live = () => screen.isAlive() && seq === detailSeq
    try {
      const b = screen.bridge()
      if (!b) throw new Error('桌面服务未连接')
      const answer = (await b.detail(id)) as unknown as KnowledgeSnapshot<KnowledgeDetail>
      if (!live()) return
      i.detail = answer
      void readAnnotation()
      const media = answer.data.mediaList ?? []
      i.mediaSource = MEDIA_ORDER.find((x) => media.some((m) => m.sourceType === x)) ?? ''
      const spu = answer.data.spu
      s.library.recent = [spu, ...s.library.recent.filter((p) => String(p.id) !== String(spu.id))].slice(0, 30)
      screen.saveLibrary().catch(() => screen.showToast('最近浏览未保存', true))
    } catch (error) {
      if (live()) i.detailError = bridgeErrorText(error)
    } finally {
      if (live()) i.detailLoading = false
    }
  }

  async function close(): Promise<void> {
    const seq = ++detailSeq
    await saveNote()
    if (seq !== detailSeq) return
    s.openId = ''
    i.detail = undefined
    i.detailError = ''
    i.detailLoading = false
    resetAnnotation()
  }

  function toggleCompare(p: Product): void {
    const id = String(p.id)
    if (s.selection.some((x) => String(x.id) === id)) s.selection = s.selection.filter((x) => String(x.id) !== id)
    else if (s.selection.length >= 4) screen.showToast('最多同时对比 4 个产品', true)
    else s.selection = [...s.selection, p]
  }

  async function startCompare(): Promise<void> {
    if (s.selection.length < 2) return screen.showToast('请至少选择 2 个产品', true)
    const seq = ++compareSeq
    i.compareOpen = true
    i.compareLoading = true
    i.compareError = ''
    i.compareResults = []
    const b = screen.bridge()
    const settled = await Promise.allSettled(
      s.selection.map((p) => (b ? b.detail(String(p.id)) : Promise.reject(new Error('桌面服务未连接')))),
    )
    if (!screen.isAlive() || seq !== compareSeq) return
    i.compareResults = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value as unknown as KnowledgeSnapshot<KnowledgeDetail>] : []))
    if (settled.some((r) => r.status === 'rejected')) i.compareError = '部分产品读取失败，可关闭后重试。'
    i.compareLoading = false
  }

  async function exportSkus(): Promise<void> {
    const b = screen.bridge()
    if (!b || !i.detail) return
    const itemNo = i.detail.data.spu?.itemNo
    try {
      if (await b.exportCsv(`${itemNo ? String(itemNo) : '产品'}-SKU明细`, skuRows(JSON.parse(JSON.stringify(i.detail.data))))) {
        screen.showToast('SKU 明细已导出')
      }
    } catch {
      screen.showToast('SKU 导出失败，请重试', true)
    }
  }

  async function saveMedia(m: Product): Promise<void> {
    const b = screen.bridge()
    if (!b) return
    const url = String(m.mediaUrl || m.mediaPreviewUrl || '')
    const base = String(i.detail?.data.spu?.itemNo || '产品素材')
    const name = m.fileName ? String(m.fileName) : `${base}${isVideo(m) ? '.mp4' : '.jpg'}`
    i.savingMedia = url || name
    try {
      if (await b.saveMedia(url, name)) screen.showToast('素材已保存')
    } catch (error) {
      screen.showToast(bridgeErrorText(error))
    } finally {
      i.savingMedia = ''
    }
  }

  async function copyText(value: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(value)
      return true
    } catch {
      return false
    }
  }

  async function copyItemNo(): Promise<void> {
    const itemNo = String(i.detail?.data.spu?.itemNo ?? '')
    screen.showToast((await copyText(itemNo)) ? '已复制' : '复制失败，请手动复制', false)
  }

  async function viewSource(): Promise<void> {
    const itemNo = String(i.detail?.data.spu?.itemNo ?? '')
    const copied = itemNo ? await copyText(itemNo) : false
    await screen.bridge()?.openSource().catch(() => undefined)
    screen.showToast(copied ? '已复制型号，可在来源产品库中检索' : '已打开来源产品库')
  }

  async function readAnnotation(id = s.openId): Promise<void> {
    if (!id) return
    const seq = ++annotationSeq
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
      if (seq === annotationSeq) i.annotationLoading = false
    }
  }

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
      if (s.openId === id) i.annotation = { data: result, source: 'POSTGRES_CATALOG', offline: false, fetchedAt: new Date().toISOString() }
      s.shared[id] = result.annotation
      screen.showToast(`趣玩标注已保存到共享数据中心 · v${result.annotation.version}`)
      if (sharedScope(s)) void screen.loadList()
      if (i.historyShown) void loadHistory()
      return true
    } catch (error) {
      screen.showToast(`标注未报告保存成功：${bridgeErrorText(error)}`, true)
      i.selectKey++
      if (s.openId === id) await readAnnotation(id)
      return false
    } finally {
      i.saving = false
    }
  }

  async function addTag(): Promise<void> {
    const tag = i.newTag.trim().slice(0, 40)
    if (!tag) return
    if (await saveAnnotation(current()?.state ?? 'unmarked', [...(current()?.tags ?? []), tag])) i.newTag = ''
  }

  function removeTag(tag: string): Promise<boolean> {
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
      const result = await b.migrateAnnotations({ ids: [...i.migrationIds] })
      i.migration = result
      screen.showToast(
        `已迁移${result.migrated}条，已有共享记录跳过${result.skippedExisting}条，失败${result.failed}条`,
        result.failed > 0,
      )
      if (s.openId) void readAnnotation()
      if (sharedScope(s)) void screen.loadList()
    } catch (error) {
      // The dialog stays open, so the refusal shows in it.
      i.migrationError = `迁移未完成：${bridgeErrorText(error)}`
    } finally {
      i.migrating = false
    }
  }

  screen.hooks.annotationChanged = () => void readAnnotation()
  screen.hooks.left = async () => {
    detailSeq++
    annotationSeq++
    historySeq++
    await saveNote()
  }

  return {
    i,
    current,
    open,
    close,
    noteChanged,
    saveNote,
    toggleCompare,
    startCompare,
    exportSkus,
    saveMedia,
    copyItemNo,
    viewSource,
    readAnnotation,
    saveAnnotation,
    addTag,
    removeTag,
    toggleHistory,
    openMigration,
    migrate,
  }
}

export type KnowledgeInspector = ReturnType<typeof createKnowledgeInspector>
