/**
 * A stored conversation as a scrolling timeline: the newest page first, older pages on demand, newer
 * messages read incrementally after a cursor, and the view kept at the bottom while the reader is there.
 * The owner renders the rows; every row element carries `data-message-id`.
 */
import { nextTick, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue'
import { bridgeErrorText, type ConversationRecord } from '../shell/desktop-bridge'
import type { ConversationMessage } from '../../shared/workspace-records'

const BOTTOM_SLACK = 40
const TOP_TRIGGER = 56
const ACCESS_FAILURES = ['会话不存在', '不可见', '请先登录', '无权']

/**
 * Access failures are recognised by fragments of the message text, so these fragments must match
 * the wording that bridgeErrorText returns.
 */
export const isAccessFailure = (message: string) => ACCESS_FAILURES.some((text) => message.includes(text))

/**
 * Must be called during a component's setup, because it registers a watcher and an unmount hook.
 * All state lives in this closure and belongs to one conversation at a time.
 */
export function conversationTimeline(scroller: Ref<HTMLElement | null | undefined>) {
  const rows = shallowRef<ConversationMessage[]>([])
  const record = shallowRef<ConversationRecord | null>(null)
  const hasOlder = ref(false)
  const loadingOlder = ref(false)
  const olderError = ref('')
  const newerError = ref('')
  const problem = ref('')
  // Must run after each change of either error, as problem is a plain copy. The error from older
  // pages takes precedence.
  const setProblem = () => (problem.value = olderError.value || newerError.value)

  let currentId = ''
  // Raised by each reset. Async steps remember the value they started with and stop once it
  // differs, so an answer for a conversation already left cannot touch the new rows.
  let generation = 0
  let afterCursor = 0
  let beforeCursor: number | null = null
  let loaded = false
  let following = true
  let lastTop = 0
  // True while rows are being replaced and the scroll position is being set; onScroll and the
  // follow functions do nothing meanwhile.
  let adjusting = false
  let running: Promise<void> | null = null
  let frame = 0

  const atBottom = (el: HTMLElement) => el.scrollHeight - el.clientHeight - el.scrollTop <= BOTTOM_SLACK

  function reset() {
    if (frame) cancelAnimationFrame(frame)
    frame = 0
    generation += 1
    currentId = ''
    afterCursor = 0
    beforeCursor = null
    loaded = false
    // Forgetting the old run lets sync start a new one at once; the old run sees another
    // generation and leaves this field alone.
    running = null
    rows.value = []
    record.value = null
    hasOlder.value = false
    loadingOlder.value = false
    olderError.value = ''
    newerError.value = ''
    setProblem()
    following = true
    lastTop = 0
    adjusting = false
  }

  function toBottom(el: HTMLElement) {
    el.scrollTop = el.scrollHeight
    // Read back because the browser limits scrollTop to its maximum. With the real value stored,
    // the scroll event this causes shows no movement by the reader.
    lastTop = el.scrollTop
  }

  function scheduleFollow() {
    if (!following || adjusting || !loaded) return
    // Many notices within one frame end in a single jump, and the conditions are checked again
    // inside the frame because the reader may have scrolled away by then.
    if (frame) cancelAnimationFrame(frame)
    frame = requestAnimationFrame(() => {
      frame = 0
      const el = scroller.value
      if (el && following && !adjusting && loaded) toBottom(el)
    })
  }

  function followLatest() {
    if (!following) return
    const at = generation
    void nextTick(() => {
      const el = scroller.value
      if (at !== generation || !following || adjusting || !el) return
      toBottom(el)
    })
  }

  /** Only a first-load or access failure reaches the owner; any other leaves the rows and names the problem. */
  function fail(error: unknown, at: number, which: typeof olderError): void {
    if (at !== generation) return
    const message = bridgeErrorText(error)
    const fatal = !loaded || isAccessFailure(message)
    // The reset comes before the message is stored, since it would clear it. It also empties
    // currentId, so the next sync starts again from the newest page.
    if (fatal) reset()
    which.value = message
    setProblem()
    if (fatal) throw error
  }

  async function runSync(id: string, at: number) {
    const bridge = window.orvConversations
    try {
      if (!bridge) throw new Error('请在桌面工作台中打开对话')
      if (!loaded) {
        const page = await bridge.history(id)
        if (at !== generation) return
        adjusting = true
        record.value = page.conversation
        rows.value = page.messages
        afterCursor = page.snapshotSequence
        beforeCursor = page.nextBefore
        hasOlder.value = page.hasMore
        loaded = true
        newerError.value = ''
        setProblem()
        await nextTick()
        if (at !== generation) return
        const el = scroller.value
        if (el) toBottom(el)
        following = true
        adjusting = false
        // Observer notices that came while adjusting was set were ignored, so one follow is asked
        // for here.
        scheduleFollow()
        return
      }
      for (;;) {
        const page = await bridge.read(id, afterCursor)
        if (at !== generation) return
        record.value = page.conversation
        newerError.value = ''
        setProblem()
        // A cursor that moves back, or stands still while more is promised, would repeat reads
        // without end. At cursor 50, an answer of 50 with hasMore false is valid and means nothing
        // new.
        if (page.nextAfter < afterCursor || (page.nextAfter === afterCursor && page.hasMore)) throw new Error('对话服务返回了无效的消息游标')
        // Filtered against the old cursor, so this must come before the cursor moves; it keeps
        // repeated messages out of the rows.
        const kept = page.messages.filter((message) => message.sequence > afterCursor)
        afterCursor = page.nextAfter
        if (kept.length > 0) {
          rows.value = [...rows.value, ...kept]
          followLatest()
        }
        if (!page.hasMore || at !== generation) return
      }
    } catch (error) {
      if (at !== generation) return
      fail(error, at, newerError)
    } finally {
      if (at === generation) running = null
    }
  }

  function sync(id: string): Promise<void> {
    if (id !== currentId) {
      reset()
      currentId = id
    }
    if (!id) return Promise.resolve()
    // Calls for the same conversation share the run in progress. A new id has already cleared it
    // through reset.
    if (running) return running
    running = runSync(id, generation)
    return running
  }

  async function loadOlder() {
    if (loadingOlder.value || !hasOlder.value || beforeCursor === null || !loaded) return
    const bridge = window.orvConversations
    if (!bridge) return
    const at = generation
    const id = currentId
    const cursor = beforeCursor
    loadingOlder.value = true
    try {
      const page = await bridge.history(id, cursor)
      if (at !== generation || beforeCursor !== cursor) return
      // An older page must move the cursor down: after cursor 120, a next value of 120 or more
      // would load the same messages again.
      if (page.hasMore && (page.nextBefore === null || page.nextBefore >= cursor)) throw new Error('对话服务返回了无效的历史游标')
      const el = scroller.value
      let anchor: { id: string; offset: number } | null = null
      let height = 0
      if (el) {
        const top = el.getBoundingClientRect().top
        // The anchor is the first row that reaches below the top edge of the view, with its offset
        // from that edge; it may be negative for a row partly scrolled out.
        for (const node of el.querySelectorAll<HTMLElement>('[data-message-id]')) {
          const box = node.getBoundingClientRect()
          if (box.bottom > top) {
            anchor = { id: node.dataset.messageId ?? '', offset: box.top - top }
            break
          }
        }
        height = el.scrollHeight
      }
      adjusting = true
      following = false
      const first = rows.value[0]?.sequence ?? cursor
      rows.value = [...page.messages.filter((message) => message.sequence < first), ...rows.value]
      beforeCursor = page.nextBefore
      hasOlder.value = page.hasMore
      olderError.value = ''
      setProblem()
      await nextTick()
      if (at !== generation || !el) return
      const again = anchor ? el.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(anchor.id)}"]`) : null
      // Puts the anchor row back where the reader saw it. If it stood at -12 and now stands at
      // 888, scrollTop grows by 900. Without an anchor, the added height is used instead.
      if (again && anchor) el.scrollTop += again.getBoundingClientRect().top - el.getBoundingClientRect().top - anchor.offset
      else el.scrollTop += el.scrollHeight - height
      lastTop = el.scrollTop
      following = atBottom(el)
    } catch (error) {
      if (at !== generation) return
      const message = bridgeErrorText(error)
      // Reset raises the generation, so the finally block is skipped; reset has already cleared
      // both flags.
      if (isAccessFailure(message)) reset()
      olderError.value = message
      setProblem()
    } finally {
      if (at === generation) {
        adjusting = false
        loadingOlder.value = false
      }
    }
  }

  function onScroll() {
    const el = scroller.value
    if (!el || !loaded || adjusting) return
    const top = el.scrollTop
    if (atBottom(el)) following = true
    else if (top !== lastTop) following = false
    const upwards = top < lastTop
    lastTop = top
    if (upwards && top <= TOP_TRIGGER) void loadOlder()
  }

  function onWheel(event: WheelEvent) {
    if (event.deltaY < 0) {
      // Following stops on the wheel event itself and a waiting frame is cancelled, or that frame
      // would pull the view back down against the reader.
      following = false
      if (frame) cancelAnimationFrame(frame)
      frame = 0
    }
    // Checked on the wheel too, because a list that cannot scroll any further sends no scroll
    // event.
    const el = scroller.value
    if (el && el.scrollTop <= TOP_TRIGGER) void loadOlder()
  }

  // Size, content and picture loads inside the list all keep a following view at the bottom.
  let detach: (() => void) | null = null
  watch(
    scroller,
    (el) => {
      detach?.()
      detach = null
      if (!el || typeof ResizeObserver === 'undefined' || typeof MutationObserver === 'undefined') return
      const resize = new ResizeObserver(scheduleFollow)
      const mutation = new MutationObserver(scheduleFollow)
      resize.observe(el)
      for (const child of el.children) resize.observe(child)
      mutation.observe(el, { childList: true, subtree: true, characterData: true })
      // Load events do not bubble, so the listener has to use the capture phase to hear pictures
      // inside the list.
      el.addEventListener('load', scheduleFollow, true)
      detach = () => {
        resize.disconnect()
        mutation.disconnect()
        el.removeEventListener('load', scheduleFollow, true)
      }
    },
    { immediate: true, flush: 'post' },
  )

  onBeforeUnmount(() => {
    detach?.()
    // Besides clearing the rows, this raises the generation, so answers that arrive after
    // unmounting are dropped.
    reset()
  })

  return {
    rows,
    record,
    hasOlder,
    loadingOlder,
    problem,
    sync,
    reset,
    loadOlder,
    onScroll,
    onWheel,
    followLatest,
    /** Whether the view follows the newest message. */
    following: () => following,
  }
}

export type ConversationTimeline = ReturnType<typeof conversationTimeline>
