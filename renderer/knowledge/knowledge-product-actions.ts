/** What can be done with the products shown: compare up to four, export the open one's SKUs, save a medium,
 * copy its item number and open its source library. */
import { skuRows } from '../../shared/knowledge'
import { bridgeErrorText } from '../shell/desktop-bridge'
import { isVideo, readDetail, type InspectorParts } from './inspector-state'
import type { Product } from './knowledge-state'

/**
 * Works on the screen state `s` and the inspector state `i` handed in. Each call makes its own
 * comparison counter, so one set of actions has to serve one inspector.
 */
export function useProductActions({ screen, i }: InspectorParts) {
  const { s } = screen
  // Numbers the comparisons, so answers that belong to an earlier start can be told apart and
  // dropped.
  let compareSeq = 0

  function toggleCompare(p: Product): void {
    const id = String(p.id)
    // Ids are compared as strings, so 7 and '7' are the same product. Removal is tested before the
    // limit, so a chosen product can still be taken out when four are selected.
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
    // allSettled lets the products that were read appear even when another fails. Without a bridge
    // each entry rejects, which ends in the same error text with no results.
    const settled = await Promise.allSettled(
      s.selection.map((p) => (b ? b.detail(String(p.id)).then(readDetail) : Promise.reject(new Error('桌面服务未连接')))),
    )
    // A newer comparison owns the loading flag and the results by now, so an older one must leave
    // them untouched.
    if (!screen.isAlive() || seq !== compareSeq) return
    i.compareResults = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
    if (settled.some((r) => r.status === 'rejected')) i.compareError = '部分产品读取失败，可关闭后重试。'
    i.compareLoading = false
  }

  async function exportSkus(): Promise<void> {
    const b = screen.bridge()
    if (!b || !i.detail) return
    const itemNo = i.detail.data.spu?.itemNo
    try {
      // The JSON round trip strips the reactive proxies before the rows are built. A falsy answer
      // from the export shows no toast.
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
    // Marks which medium is being saved, by its address or, without one, by its file name; the
    // finally block clears it on success and failure alike.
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
    // Without an item number nothing is copied, and the toast then speaks of the opened library
    // instead of a copied number.
    const copied = itemNo ? await copyText(itemNo) : false
    await screen.bridge()?.openSource().catch(() => undefined)
    screen.showToast(copied ? '已复制型号，可在来源产品库中检索' : '已打开来源产品库')
  }

  return { toggleCompare, startCompare, exportSkus, saveMedia, copyItemNo, viewSource }
}
