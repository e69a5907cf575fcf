/** The signed-in user's company picture spending, read page by page through `orvImages`. */
import { reactive } from 'vue'
import { bridgeErrorText, type ImageChannelStatus, type ImageUsageRecord } from './desktop-bridge'
import { mergeById } from './account-loader'

/**
 * Holds one user's paging state in `p`. Screens read it, while `load`, `reset` and `stop` share
 * `pictureNo` to tell a current answer from an outdated one.
 */
export function createPictureUsage(userId: () => string | undefined) {
  const p = reactive({
    status: null as ImageChannelStatus | null,
    items: [] as ImageUsageRecord[],
    cursor: null as string | null,
    error: '',
    loading: false,
  })
  let pictureNo = 0
  let alive = true

  /** Answers in flight no longer count. */
  function reset(): void {
    // Raising the number makes a running `load` fail its check, so it can't refill the emptied
    // list; clearing `loading` below lets a new load start at once.
    pictureNo += 1
    p.status = null
    p.items = []
    p.cursor = null
    p.error = ''
    p.loading = false
  }

  async function load(older = false): Promise<void> {
    const images = window.orvImages
    const uid = userId()
    // An older page needs a cursor, so once the last page has set it to null, further calls for
    // older records end here.
    if (!images || !uid || p.loading || (older && !p.cursor)) return
    const mine = ++pictureNo
    const counts = () => alive && mine === pictureNo && userId() === uid
    p.loading = true
    p.error = ''
    try {
      const query = older && p.cursor ? { limit: 50, before: p.cursor } : { limit: 50 }
      // Settled separately, so a failed status call doesn't lose the records, nor the other way
      // round. An older page reuses the status already held.
      const [channel, page] = await Promise.allSettled([
        older ? Promise.resolve(p.status) : images.status(),
        images.usage ? images.usage(query) : Promise.resolve(undefined),
      ])
      if (!counts()) return
      if (channel.status === 'fulfilled' && channel.value) p.status = channel.value
      if (page.status === 'rejected') {
        p.error = '暂时无法读取生图消费记录'
        return
      }
      // Also reached when the bridge has no `usage` method, as the page is then undefined.
      if (!Array.isArray(page.value?.items)) {
        p.error = '当前版本暂未提供生图消费记录'
        return
      }
      p.items = mergeById(older ? p.items : [], page.value.items)
      p.cursor = page.value.nextBefore ?? null
    } catch (failure) {
      if (counts()) p.error = bridgeErrorText(failure)
    } finally {
      if (counts()) p.loading = false
    }
  }

  function stop(): void {
    alive = false
    pictureNo += 1
  }

  return { p, load, reset, stop }
}

export type PictureUsage = ReturnType<typeof createPictureUsage>
