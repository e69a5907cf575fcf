/** Opening and closing one product: its detail, the recent list, and its note saved a moment after typing
 * stops and before another product opens. A later open wins however long the earlier one takes. */
import { bridgeErrorText } from '../shell/desktop-bridge'
import { MEDIA_ORDER, NOTE_LIMIT, NOTE_MS, readDetail, type InspectorParts } from './inspector-state'
import type { KnowledgeAnnotation } from './knowledge-annotation'
import type { Product } from './knowledge-state'

export function useKnowledgeDetail({ screen, i }: InspectorParts, annotation: KnowledgeAnnotation) {
  const { s } = screen
  let detailSeq = 0
  let noteTimer: ReturnType<typeof setTimeout> | undefined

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
    annotation.resetAnnotation()
    i.tab = 'overview'
    i.noteStatus = ''
    i.note = s.library.notes[id] ?? ''
    const live = () => screen.isAlive() && seq === detailSeq
    try {
      const b = screen.bridge()
      if (!b) throw new Error('桌面服务未连接')
      const answer = readDetail(await b.detail(id))
      if (!live()) return
      i.detail = answer
      void annotation.readAnnotation()
      const media = answer.data.mediaList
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
    annotation.resetAnnotation()
  }

  /** Leaving the screen: a detail still on its way is dropped. */
  function drop(): void {
    detailSeq++
  }

  return { saveNote, noteChanged, open, close, drop }
}
