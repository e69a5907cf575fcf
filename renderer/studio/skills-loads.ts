/** The skills market's reads: the four parts of the market, and the details of the entry its dialog shows. */
import { ref } from 'vue'
import type { ExternalSkillRecord, SkillSource } from '../../shared/external-skills'
import type { SkillVersion } from '../../shared/workspace-records'
import { bridgeErrorText } from '../shell/desktop-bridge'
import { useLatestAnswer } from '../shell/latest-answer'
import { fromBuiltin, fromTeam, localBuiltins, type MarketEntry } from './skills-market'

type Fail = (message: string) => void

export function conversationsBridge() {
  const bridge = window.orvConversations
  if (!bridge) throw new Error('工作台会话服务未连接')
  return bridge
}
export function catalogBridge() {
  const bridge = window.orvCatalog
  if (!bridge) throw new Error('技能目录未连接')
  return bridge
}

/** The market's parts, read together; each may fail alone and keeps what it showed. Only the newest load counts. */
export function useMarketParts(userId: () => string, fail: Fail) {
  const builtins = ref<MarketEntry[]>(localBuiltins())
  const team = ref<MarketEntry[]>([])
  const sources = ref<SkillSource[]>([])
  const records = ref<ExternalSkillRecord[]>([])
  const loading = ref(false)
  const latest = useLatestAnswer()

  /** Answers whether this load's answers were taken. */
  async function load(refresh = false): Promise<boolean> {
    const current = latest.begin()
    loading.value = true
    const user = userId()
    // A missing bridge fails its own part only, so the loading always ends.
    const part = <T>(read: () => Promise<T>): Promise<T> => Promise.resolve().then(read)
    const parts = await Promise.allSettled([
      user ? part(() => conversationsBridge().builtins()).then((list) => list.map(fromBuiltin)) : Promise.resolve(localBuiltins()),
      user ? part(() => conversationsBridge().skills(false)).then((list) => list.map(fromTeam)) : Promise.resolve([] as MarketEntry[]),
      part(() => catalogBridge().sources(refresh)),
      user ? part(() => catalogBridge().installed()) : Promise.resolve([] as ExternalSkillRecord[]),
    ])
    if (!current()) return false
    const [b, t, s, i] = parts
    if (b.status === 'fulfilled') builtins.value = b.value
    if (t.status === 'fulfilled') team.value = t.value
    // An answer that is no list counts as empty.
    if (s.status === 'fulfilled') sources.value = Array.isArray(s.value) ? s.value : []
    if (i.status === 'fulfilled') records.value = Array.isArray(i.value) ? i.value : []
    const failed = parts.find((one) => one.status === 'rejected')
    if (failed) fail(bridgeErrorText((failed as PromiseRejectedResult).reason))
    loading.value = false
    return true
  }

  /** Another user: nothing of the last one stays, and loads on their way are void. */
  function forget(): void {
    latest.drop()
    team.value = []
    records.value = []
    builtins.value = localBuiltins()
  }

  return { builtins, team, sources, records, loading, load, forget }
}

/** What the entry dialog reads for the entry it shows; opening another entry voids the reads of the one before. */
export function useEntryDetails(userId: () => string, fail: Fail) {
  const versions = ref<SkillVersion[]>([])
  const versionsShown = ref(false)
  const larkLine = ref('')
  const larkProfile = ref('')
  const connector = ref<boolean | null>(null)
  const opened = useLatestAnswer()
  let shown = opened.begin()

  function reset(): void {
    shown = opened.begin()
    versions.value = []
    versionsShown.value = false
    larkLine.value = ''
    larkProfile.value = ''
    connector.value = null
  }

  async function open(target: MarketEntry): Promise<void> {
    reset()
    const current = shown
    if (target.official === 'lark') {
      try {
        const status = await catalogBridge().larkStatus(userId() || undefined)
        if (!current()) return
        larkProfile.value = status.profile ?? ''
        larkLine.value = status.available ? status.version || '已安装' : '此设备尚未安装飞书 CLI'
      } catch {
        if (current()) larkLine.value = ''
      }
    }
    if (target.official === 'chanmama' && userId()) {
      try {
        const answer = await conversationsBridge().connector()
        if (current()) connector.value = answer.enabled
      } catch (failure) {
        if (current()) fail(bridgeErrorText(failure))
      }
    }
  }

  async function toggleVersions(target: MarketEntry): Promise<void> {
    if (versionsShown.value) {
      versionsShown.value = false
      return
    }
    const current = shown
    try {
      const list = await conversationsBridge().skillVersions(target.id)
      if (!current()) return
      versions.value = list
      versionsShown.value = true
    } catch (failure) {
      if (current()) fail(bridgeErrorText(failure))
    }
  }

  return { versions, versionsShown, larkLine, larkProfile, connector, reset, open, toggleVersions }
}
