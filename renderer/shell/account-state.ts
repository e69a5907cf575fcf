/** The account page's shared state: the status, the lists, and the calls that change the account. */
import { computed, reactive } from 'vue'
import {
  bridgeErrorText, type AccountStatus, type CredentialsInput, type MemberQuota, type ModelUsageRecord, type ModelUsageSummaryRow,
} from './desktop-bridge'
import { readAccountStatus, SIGNED_OUT } from './account-loader'

export const NO_BRIDGE = '请在桌面应用中管理账号'

export interface AccountStateOptions {
  /** This start has no data service: the page shows the signed-out state and asks nothing. */
  noDataService: boolean
  /** Another user, a sign-in or a sign-out was answered, or an account change began. */
  onUserChange(): void
  /** A refresh ended well; the shown tab may read its own pages. */
  afterRefresh(): void
  /** Each status read, for the other places that show the balance. */
  onStatus?(status: AccountStatus): void
}

export function createAccountState(opts: AccountStateOptions) {
  const s = reactive({
    status: null as AccountStatus | null,
    members: [] as MemberQuota[],
    usage: [] as ModelUsageRecord[],
    summary: [] as ModelUsageSummaryRow[],
    loading: true,
    busy: false,
    error: '',
    notice: '',
  })
  let refreshNo = 0
  let alive = true
  // Every status read, whole refresh or balance alone, takes a number: an older answer never replaces a newer one.
  let reads = 0
  let shownRead = 0

  const user = computed(() => s.status?.user)
  const signedIn = computed(() => s.status?.authenticated === true)
  const isAdmin = computed(() => signedIn.value && user.value?.role === 'admin')

  async function refreshAccount(): Promise<void> {
    if (opts.noDataService) {
      s.status = SIGNED_OUT
      s.loading = false
      return
    }
    const mine = ++refreshNo
    const latest = () => alive && mine === refreshNo
    const read = ++reads
    try {
      let next = await readAccountStatus()
      if (!latest()) return
      const changed = (next?.user?.id ?? null) !== (s.status?.user?.id ?? null)
      if (changed) opts.onUserChange()
      if (changed || read > shownRead) {
        shownRead = read
        s.status = next
        opts.onStatus?.(next)
      } else next = s.status!
      const account = window.orvAccount
      if (next.authenticated && account) {
        const readId = next.user?.id
        const [recent, users, rows] = await Promise.all([
          account.usage(),
          next.user?.role === 'admin' ? account.users() : Promise.resolve([] as MemberQuota[]),
          account.usageSummary ? account.usageSummary() : Promise.resolve([] as ModelUsageSummaryRow[]),
        ])
        if (latest() && s.status?.authenticated && s.status.user?.id === readId) {
          s.usage = Array.isArray(recent) ? recent : []
          s.members = Array.isArray(users) ? users : []
          s.summary = Array.isArray(rows) ? rows : []
        }
      } else {
        s.usage = []
        s.members = []
      }
      if (!latest()) return
      s.error = ''
      opts.afterRefresh()
    } catch (failure) {
      if (!latest()) return
      s.error = bridgeErrorText(failure)
      if (!s.status) s.status = SIGNED_OUT
    } finally {
      if (latest()) s.loading = false
    }
  }

  /**
   * Follows the balance alone: the same account's status replaces the shown one, and the error line,
   * the lists and the picture pages stay as they are. Another account is refreshed in full.
   */
  async function refreshBalance(): Promise<void> {
    if (opts.noDataService || s.busy || !s.status?.authenticated) return
    const epoch = refreshNo
    const read = ++reads
    let next: AccountStatus
    try {
      next = await readAccountStatus()
    } catch {
      // A failed follow changes nothing shown; the next one, or 刷新, tells.
      return
    }
    if (!alive || epoch !== refreshNo || read < shownRead) return
    if (next?.authenticated !== true || (next.user?.id ?? null) !== (s.status?.user?.id ?? null)) return void refreshAccount()
    shownRead = read
    s.status = next
    opts.onStatus?.(next)
  }

  /** Answers of refreshes in flight are dropped, and nothing of the previous user stays shown. */
  function beginAccountChange(): void {
    refreshNo += 1
    s.usage = []
    s.members = []
    opts.onUserChange()
    s.busy = true
  }

  async function submitCredentials(request: CredentialsInput, mode: 'login' | 'register'): Promise<void> {
    const account = window.orvAccount
    if (s.busy || !s.status) return
    if (!account) {
      s.error = NO_BRIDGE
      return
    }
    const held = s.status
    beginAccountChange()
    s.error = ''
    s.notice = ''
    try {
      const answer = held.setupRequired
        ? await account.setup(request)
        : mode === 'register'
          ? await account.register(request)
          : await account.login(request)
      s.status = answer
      await refreshAccount()
      s.notice = '已登录。'
    } catch (failure) {
      const kept = bridgeErrorText(failure)
      await refreshAccount()
      s.error = kept
    } finally {
      s.busy = false
    }
  }

  async function signOut(): Promise<void> {
    const account = window.orvAccount
    if (s.busy) return
    if (!account) {
      s.error = NO_BRIDGE
      return
    }
    beginAccountChange()
    try {
      const answer = await account.logout()
      s.status = answer
      s.notice = answer?.serverRevocationPending ? '已退出当前设备；服务暂不可用，服务器会话撤销尚未确认。' : '已退出当前设备'
      s.error = ''
    } catch (failure) {
      s.status = SIGNED_OUT
      s.error = bridgeErrorText(failure)
    } finally {
      s.busy = false
    }
  }

  /** Answers whether the quota was saved; a failure keeps the editor open with its values. */
  async function saveMemberQuota(member: MemberQuota, amount: number, reason: string): Promise<boolean> {
    if (s.busy || !reason.trim()) return false
    s.busy = true
    s.error = ''
    try {
      if (!window.orvAccount) throw new Error(NO_BRIDGE)
      await window.orvAccount.setQuota(member.user.id, { allowanceCny: Number(amount), reason: reason.trim() })
      await refreshAccount()
      s.notice = '额度已保存，调整原因已留存'
      return true
    } catch (failure) {
      s.error = bridgeErrorText(failure)
      return false
    } finally {
      s.busy = false
    }
  }

  function stop(): void {
    alive = false
    refreshNo += 1
  }

  return { s, user, signedIn, isAdmin, refreshAccount, refreshBalance, submitCredentials, signOut, saveMemberQuota, stop }
}

export type AccountState = ReturnType<typeof createAccountState>
