/** The agent panel's status read and its poll: the workbench status, the signed-in owner, the bound conversation and
 * whether another turn blocks this one. One guard orders the reads; a newer read, a new scope or an identity
 * change voids an older one, and the panel going away ends them all. */
import { onBeforeUnmount, ref, shallowRef } from 'vue'
import type { AgentConfiguration } from '../../shared/page-records'
import { bridgeErrorText } from '../shell/desktop-bridge'
import { useLatestAnswer } from '../shell/latest-answer'
import { researchCall } from '../shell/research-client'
import type { ConversationTimeline } from './conversation-timeline'

export const PANEL_POLL_MS = 4000

export const EMPTY_CONFIG: AgentConfiguration = {
  mode: 'company', baseUrl: '', model: '', hasKey: false, companyConfigured: false, contextWindow: 0,
  companyModel: '', companyModels: [], reasoningEffort: '', companyAuthenticated: false,
}

export function useAgentPanelStatus(opts: { scope: () => string; binding: () => string; timeline: ConversationTimeline; fail: (message: string) => void }) {
  const owner = ref('')
  const conversationId = ref('')
  const busy = ref(false)
  const blocked = ref(false)
  const config = shallowRef<AgentConfiguration>(EMPTY_CONFIG)
  const latest = useLatestAnswer()
  let timer: ReturnType<typeof setTimeout> | undefined

  async function refresh(): Promise<void> {
    const agent = window.orvAgent
    if (!agent || !latest.alive()) return
    const scope = opts.scope()
    const counts = latest.begin()
    const current = () => counts() && scope === opts.scope()
    try {
      const [status, account] = await Promise.all([agent.status(scope, false), window.orvAccount?.status()])
      if (!current()) return
      const userId = account?.authenticated ? account.user?.id ?? '' : ''
      if (userId !== owner.value) {
        conversationId.value = ''
        opts.timeline.reset()
        owner.value = userId
      }
      busy.value = !!status.busy
      blocked.value = !!status.busy && (status.scopeId ?? '') !== scope
      config.value = status.config
      const conversations = window.orvConversations
      if (scope && userId && conversations) {
        if (!conversationId.value) {
          const found = await conversations.bound(opts.binding())
          if (!current()) return
          if (found && found.author.id === userId) conversationId.value = found.id
        }
        if (conversationId.value) await opts.timeline.sync(conversationId.value).catch((failure) => {
          if (current()) opts.fail(bridgeErrorText(failure))
        })
        if (!current()) return
      }
      if (!status.busy) {
        const study = await researchCall('readAiStatus', {})
        if (!current()) return
        blocked.value = !!study?.busy
      }
    } catch (failure) {
      if (current()) opts.fail(bridgeErrorText(failure))
    }
  }

  /** Reads after `delay`, then every 4 s, one read at a time. */
  function poll(delay: number): void {
    timer = setTimeout(async () => {
      await refresh()
      if (latest.alive()) poll(PANEL_POLL_MS)
    }, delay)
  }

  onBeforeUnmount(() => clearTimeout(timer))
  return { owner, conversationId, busy, blocked, config, refresh, poll, drop: latest.drop }
}
