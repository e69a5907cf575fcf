/** The composer's reads: the mention candidates, the conversation's context state and the live data switch, each
 * behind its own guard, so a newer read or the composer going away voids an older answer. */
import { onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue'
import type { ContextSample, ContextWindowState } from '../../shared/workspace-records'
import { bridgeErrorText, type DataChangeEvent } from '../shell/desktop-bridge'
import { useLatestAnswer } from '../shell/latest-answer'
import {
  REFERENCE_KINDS, optionLimit, pictureCandidates, referenceCandidate, skillCandidates,
  type ComposerPicture, type ComposerSkill, type MentionCandidate, type MentionFilter,
} from './composer-text'

export const SEARCH_DELAY_MS = 120
export const PARTIAL_NOTICE = '部分资料暂未读到，可更换关键词后重试。'

/** Candidates of the open mention list, read once typing pauses for 120 ms. */
export function useMentionSearch(opts: {
  open: () => boolean
  query: Ref<string>
  filter: Ref<MentionFilter>
  userId: () => string | undefined
  skills: () => ComposerSkill[]
  images: () => ComposerPicture[]
  notice: Ref<string>
  changed: () => void
}) {
  const candidates = shallowRef<MentionCandidate[]>([])
  const searching = ref(false)
  const latest = useLatestAnswer()
  let timer: ReturnType<typeof setTimeout> | undefined

  async function run(current: () => boolean): Promise<void> {
    const q = opts.query.value.trim().toLowerCase()
    const filter = opts.filter.value
    const kinds = filter === 'all' ? REFERENCE_KINDS : REFERENCE_KINDS.filter((kind) => kind === filter)
    const limit = optionLimit(filter, q)
    const bridge = window.orvConversations
    let partial = false
    const lists = await Promise.all(
      kinds.map(async (kind) => {
        if (!opts.userId() || !bridge) return []
        try {
          return (await bridge.referenceOptions(kind, q)).slice(0, limit).map(referenceCandidate)
        } catch {
          partial = true
          return []
        }
      }),
    )
    if (!current()) return
    const found: MentionCandidate[] = []
    if (filter === 'all' || filter === 'planImage') found.push(...pictureCandidates(opts.images(), q))
    found.push(...lists.flat())
    if (filter === 'all' || filter === 'skill') found.push(...skillCandidates(opts.skills(), q))
    candidates.value = found
    searching.value = false
    opts.notice.value = partial ? PARTIAL_NOTICE : ''
  }

  watch(
    () => [opts.open(), opts.query.value, opts.filter.value, opts.userId(), opts.skills()],
    () => {
      opts.changed()
      clearTimeout(timer)
      const current = latest.begin()
      if (!opts.open()) return
      candidates.value = []
      opts.notice.value = ''
      searching.value = true
      timer = setTimeout(() => void run(current), SEARCH_DELAY_MS)
    },
  )
  onBeforeUnmount(() => clearTimeout(timer))
  return { candidates, searching }
}

/** The conversation's context state and the budget choice; the chosen budget wins over a read started before it. */
export function useContextState(opts: {
  conversationId: () => string | undefined
  userId: () => string | undefined
  resolveContext: () => (() => Promise<string | undefined | null>) | undefined
  disabled: () => boolean
  lastHistory: () => unknown
  setBudget: (budget: number) => void
}) {
  const sample = shallowRef<ContextSample | null>(null)
  const figures = shallowRef<{ tokens: number; messages: number } | undefined>(undefined)
  const saving = ref(false)
  const error = ref('')
  const latest = useLatestAnswer()
  // The save that holds the saving flag; leaving its conversation or user takes the flag from it.
  let saveNo = 0

  function take(state: ContextWindowState): void {
    sample.value = state.sample
    figures.value = { tokens: state.historyTokens, messages: state.historyMessages }
    opts.setBudget(state.budget)
    error.value = ''
  }

  async function read(): Promise<void> {
    const bridge = window.orvConversations
    const id = opts.conversationId()
    const user = opts.userId()
    if (!id || !user || saving.value || !bridge?.contextState) return
    const current = latest.begin()
    try {
      const state = await bridge.contextState(id)
      if (current() && id === opts.conversationId() && user === opts.userId()) take(state)
    } catch (failure) {
      if (current()) error.value = bridgeErrorText(failure)
    }
  }

  async function choose(budget: number): Promise<void> {
    if (saving.value) return
    saving.value = true
    const mine = ++saveNo
    error.value = ''
    const current = latest.begin()
    const user = opts.userId()
    const given = opts.conversationId()
    const resolve = opts.resolveContext()
    let id: string | undefined | null = given
    // The save's answer belongs to its conversation; one it made itself while none was open counts as it.
    const here = () => {
      const now = opts.conversationId()
      return latest.alive() && user === opts.userId() && (now === given || (!given && (!now || now === id)))
    }
    try {
      id = given || (resolve ? await resolve() : '')
      const bridge = window.orvConversations
      if (id && bridge) {
        const state = await bridge.contextBudget(id, budget)
        if (here()) {
          // The chosen budget wins over any read started before it was saved.
          latest.drop()
          take(state)
        }
      } else if (current()) {
        opts.setBudget(budget)
      }
    } catch (failure) {
      if (here()) error.value = bridgeErrorText(failure)
    } finally {
      if (mine === saveNo) {
        saving.value = false
        // Another conversation came up while the save made its own: it is read now that nothing holds it.
        if (!here()) void read()
      }
    }
  }

  watch(
    () => [opts.conversationId(), opts.userId()] as const,
    ([, user], before) => {
      latest.drop()
      sample.value = null
      figures.value = undefined
      error.value = ''
      // A budget save that made the conversation goes on and brings its state; leaving a conversation
      // or the user voids the save on its way.
      if (before && (user !== before[1] || before[0])) {
        saving.value = false
        saveNo += 1
      }
      void read()
    },
    { immediate: true },
  )
  watch(opts.disabled, (disabled) => {
    if (!disabled) void read()
  })
  watch(opts.lastHistory, () => {
    if (!opts.disabled()) void read()
  })

  function onDataUpdated(event: CustomEvent<DataChangeEvent>): void {
    const detail = event.detail
    if (detail?.type === 'context.updated' && detail.conversationId && detail.conversationId === opts.conversationId()) void read()
  }
  onMounted(() => window.addEventListener('orv:data-updated', onDataUpdated))
  onBeforeUnmount(() => window.removeEventListener('orv:data-updated', onDataUpdated))

  return { sample, figures, saving, error, read, choose }
}

/** The account's live data switch; a read for another user voids a change still on its way. */
export function useConnectorSwitch(userId: () => string | undefined, notice: Ref<string>) {
  const connector = ref<'unknown' | 'on' | 'off'>('unknown')
  const switching = ref(false)
  const latest = useLatestAnswer()

  async function read(): Promise<void> {
    const current = latest.begin()
    connector.value = 'unknown'
    const bridge = window.orvConversations
    if (!userId() || !bridge) return
    try {
      const answer = await bridge.connector()
      if (current()) connector.value = answer.enabled ? 'on' : 'off'
    } catch {
      // Left unknown: the popover offers the account settings instead.
    }
  }

  async function flip(): Promise<void> {
    const bridge = window.orvConversations
    if (switching.value || !bridge || connector.value === 'unknown') return
    switching.value = true
    const current = latest.still()
    try {
      const answer = await bridge.connector(connector.value !== 'on')
      if (current()) connector.value = answer.enabled ? 'on' : 'off'
    } catch (failure) {
      if (current()) notice.value = bridgeErrorText(failure)
    } finally {
      switching.value = false
    }
  }

  return { connector, switching, read, flip }
}
