/** The conversation page's reads besides the timeline: usage, pins and the pin search, each behind its own guard. */
import { onBeforeUnmount, ref, shallowRef, watch } from 'vue'
import type { ConversationReference, ConversationUsage } from '../../shared/workspace-records'
import { bridgeErrorText } from '../shell/desktop-bridge'
import { useLatestAnswer } from '../shell/latest-answer'

type Fail = (message: string) => void

export const PIN_SEARCH_MS = 140

/** The usage footer: only the newest read counts; a failure is named only while the usage panel is open. */
export function useConversationUsage(id: string, owner: () => boolean, panelOpen: () => boolean, fail: Fail) {
  const usage = shallowRef<ConversationUsage | null>(null)
  const latest = useLatestAnswer()
  async function load(): Promise<void> {
    const current = latest.begin()
    if (!owner()) {
      usage.value = null
      return
    }
    const bridge = window.orvConversations
    if (!bridge) return
    try {
      const answer = await bridge.usage(id)
      if (current()) usage.value = answer
    } catch (failure) {
      if (current() && panelOpen()) fail(bridgeErrorText(failure))
    }
  }
  return { usage, load }
}

/** The pinned row: reads and pin changes share one guard, so an older read never undoes a newer pin. */
export function useConversationPins(id: string, fail: Fail) {
  const pins = shallowRef<ConversationReference[]>([])
  const latest = useLatestAnswer()
  const isPinned = (option: ConversationReference) => pins.value.some((pin) => pin.kind === option.kind && pin.objectId === option.objectId)

  /** The first read empties the row when it fails; a later failed read keeps what is shown. */
  async function load(first = false): Promise<void> {
    const bridge = window.orvConversations
    if (!bridge) return
    const current = latest.begin()
    try {
      const answer = await bridge.pins(id)
      if (current()) pins.value = answer
    } catch {
      if (current() && first) pins.value = []
    }
  }

  async function toggle(option: ConversationReference): Promise<void> {
    const bridge = window.orvConversations
    if (!bridge) return
    const current = latest.begin()
    try {
      const answer = await bridge.setPin(id, option.kind, option.objectId, !isPinned(option))
      if (current()) pins.value = answer
    } catch (failure) {
      if (latest.alive()) fail(bridgeErrorText(failure))
    }
  }

  return { pins, isPinned, load, toggle }
}

/** The pin picker: a search 140 ms after each change of its text; a newer search drops the older one's answer. */
export function usePinSearch(fail: Fail) {
  const open = ref(false)
  const query = ref('')
  const options = shallowRef<ConversationReference[]>([])
  const searching = ref(false)
  const latest = useLatestAnswer()
  let timer: ReturnType<typeof setTimeout> | undefined

  function search(): void {
    clearTimeout(timer)
    const current = latest.begin()
    timer = setTimeout(async () => {
      const bridge = window.orvConversations
      if (!bridge || !current() || !open.value) return
      searching.value = true
      try {
        const answer = await bridge.pinOptions(query.value.trim().slice(0, 240))
        if (current()) options.value = answer
      } catch (failure) {
        if (current()) fail(bridgeErrorText(failure))
      } finally {
        if (current()) searching.value = false
      }
    }, PIN_SEARCH_MS)
  }

  function toggle(): void {
    open.value = !open.value
    query.value = ''
    if (open.value) search()
  }

  watch(query, () => open.value && search())
  onBeforeUnmount(() => clearTimeout(timer))
  return { open, query, options, searching, toggle }
}
