/*
 * Answers the page's account requests on the host's side: input from the page is checked and
 * narrowed, sent to the backend with the stored session token, and the backend's answer is handed
 * back. Requests go through the inner `call`, which reads the token from the session store unless
 * the caller is anonymous or brings a token. Sign-in stores the token before it is announced and
 * sign-out removes it before that, so a listener which reads the session sees the new state. Saved
 * prices and quotas send the same notice, marked as no change of identity.
 */
import type { ObjectChannel } from '../bridge/page-channels.js'
import type { DesktopShell } from '../platform/desktop-shell.js'
import type { AccountStatus, MemberQuota, ModelPriceRecord, SignOutAnswer } from '../shared/account-records.js'
import { backendOrigin } from '../shared/backend-address.js'
import { BackendError, requestBackend } from '../shared/backend-envelope.js'
import { isRecord } from '../shared/value-checks.js'
import { createSessionStore } from './account-session.js'
import { serveChannels } from '../bridge/serve-channels.js'

export const ACCOUNT_TIMEOUT_MS = 20_000
/**
 * Stands in for a status 0 error. It asks the user to refresh the account status before trying
 * again, because a write may have taken effect although no answer arrived.
 */
export const NO_ANSWER = '账号服务响应超时或连接中断，请刷新账号状态后重试；本次未自动重复提交'
export const ACCOUNT_UNAVAILABLE = '账号服务暂不可用'
const BAD_CREDENTIALS = '登录资料无效'
const BAD_SIGN_IN_ANSWER = '登录响应无效'
const BAD_PRICE = '模型单价资料无效'
const BAD_QUOTA = '额度资料无效'
const BAD_QUOTA_RULE = '请填写有效额度和调整原因'
const BAD_ACCOUNT_ID = '账号标识无效'
/**
 * Compared with the length of the JSON text, which counts UTF-16 units and not bytes.
 */
const PRICE_LIMIT = 64_000

export type { SignOutAnswer }

export type AccountChannel = ObjectChannel<'orvAccount'>

export interface AccountBridgeOptions {
  userDataDir: string
  /** True after a sign-in was stored, false after a sign-out; called before the notice goes out. */
  onIdentityChanged?: (signedIn: boolean) => unknown
  /** The backend origin, taken at each call. */
  origin?: () => string
  fetch?: typeof fetch
  timeoutMs?: number
}

interface AccountCall {
  method?: 'GET' | 'POST' | 'PUT'
  body?: unknown
  /**
   * Wins over `token` and skips the store, so a sign-in does not depend on a readable session
   * file.
   */
  anonymous?: boolean
  base?: '/api/account' | '/api/model'
  /** A token already in hand; otherwise the stored session is read. */
  token?: string
}

/**
 * Arrays pass as well, so a caller that needs certain fields has to test them itself.
 */
const isJsonContainer = (value: unknown): value is object => typeof value === 'object' && value !== null

/** Only the four known fields of the page's record go to the backend. */
export function readCredentials(value: unknown): Record<string, string> {
  if (!isRecord(value)) throw new Error(BAD_CREDENTIALS)
  const { username, password, displayName, inviteCode } = value
  // An overlong name or password is refused and not cut, since a shortened password would be a
  // different one. Empty strings pass this check.
  if (typeof username !== 'string' || typeof password !== 'string' || username.length > 80 || password.length > 256) {
    throw new Error(BAD_CREDENTIALS)
  }
  const credentials: Record<string, string> = { username, password }
  // Optional fields are treated more mildly: a wrong type is left out and a long text is cut, so a
  // display name of 100 characters goes out as its first 80.
  if (typeof displayName === 'string') credentials.displayName = displayName.slice(0, 80)
  if (typeof inviteCode === 'string') credentials.inviteCode = inviteCode.slice(0, 120)
  return credentials
}

/**
 * The id becomes part of the route, so its pattern leaves no room for a slash, dot or percent
 * sign. The body holds one kind of allowance and the reason: `{ allowanceCny: 5, allowanceTokens:
 * 100, reason: 'x' }` gives `{ allowanceCny: 5, reason: 'x' }`.
 */
export function readQuota(id: unknown, value: unknown): { id: string; body: Record<string, unknown> } {
  if (typeof id !== 'string' || !/^[A-Za-z0-9-]{1,80}$/.test(id) || !isJsonContainer(value)) throw new Error(BAD_QUOTA)
  const record = value as Record<string, unknown>
  const { allowanceCny, allowanceTokens, reason } = record
  const body: Record<string, unknown> = {}
  // The presence of the key decides, not its value: `{ allowanceCny: undefined, allowanceTokens:
  // 100 }` enters this branch and is refused.
  if (Object.hasOwn(record, 'allowanceCny')) {
    if (typeof allowanceCny !== 'number' || !Number.isFinite(allowanceCny) || allowanceCny < 0) throw new Error(BAD_QUOTA_RULE)
    body.allowanceCny = allowanceCny
  } else {
    // Tokens are whole numbers within the exactly representable range, while the other allowance
    // may have a fraction. Zero is accepted for both.
    if (typeof allowanceTokens !== 'number' || !Number.isSafeInteger(allowanceTokens) || allowanceTokens < 0) throw new Error(BAD_QUOTA_RULE)
    body.allowanceTokens = allowanceTokens
  }
  // Trimming serves the blank test only; the reason is sent as typed, and its outer spaces count
  // towards the 300.
  if (typeof reason !== 'string' || reason.trim() === '' || reason.length > 300) throw new Error(BAD_QUOTA_RULE)
  body.reason = reason
  return { id, body }
}

export function readPrice(value: unknown): object {
  if (!isJsonContainer(value)) throw new Error(BAD_PRICE)
  let text: string | undefined
  try {
    // Throws on a cycle or a BigInt, and yields undefined when a `toJSON` method returns
    // undefined; both end as the same error.
    text = JSON.stringify(value)
  } catch {
    throw new Error(BAD_PRICE)
  }
  if (text === undefined || text.length > PRICE_LIMIT) throw new Error(BAD_PRICE)
  return value
}

export function readAccountId(id: unknown): string {
  // Digits in a string only: the number 12 is refused, and so is '12/3', which would change the
  // route.
  if (typeof id !== 'string' || !/^\d+$/.test(id)) throw new Error(BAD_ACCOUNT_ID)
  return id
}

/** Registers the `account:` channels; the session token never leaves the host. */
export function registerAccountBridge(shell: DesktopShell, options: AccountBridgeOptions) {
  const store = createSessionStore(shell, options.userDataDir)
  const origin = options.origin ?? backendOrigin
  const timeoutMs = options.timeoutMs ?? ACCOUNT_TIMEOUT_MS

  async function call<T = unknown>(route: string, how: AccountCall = {}): Promise<T> {
    // An empty `token` counts as given, because `??` passes over undefined alone. Sign-out
    // therefore does not read the store twice when nothing was stored.
    const token = how.anonymous ? '' : (how.token ?? (await store.read()))
    const headers: Record<string, string> = { 'X-ORV-Request': '1' }
    let body: string | undefined
    if (how.body !== undefined) {
      body = JSON.stringify(how.body)
      headers['Content-Type'] = 'application/json'
    }
    if (token) headers.Authorization = `Bearer ${token}`
    try {
      // The `await` keeps a rejection inside this `try`; returning the bare promise would bypass
      // the translation below.
      return await requestBackend<T>({
        url: `${origin()}${how.base ?? '/api/account'}${route}`,
        method: how.method ?? 'GET',
        headers,
        body,
        timeoutMs,
        fallback: ACCOUNT_UNAVAILABLE,
        fetch: options.fetch,
      })
    } catch (error) {
      // Status 0: nothing came back, so the outcome is unknown and nothing is repeated.
      if (error instanceof BackendError && error.status === 0) throw new Error(NO_ANSWER)
      throw error
    }
  }

  function announce(identity: boolean, signedIn?: boolean) {
    // Price and quota changes leave `signedIn` undefined and so skip the listener. A thrown error
    // is caught by the `try`, a rejected promise by its own `catch`, and the notice does not wait
    // for the listener to finish.
    if (signedIn !== undefined && options.onIdentityChanged) {
      try {
        void Promise.resolve(options.onIdentityChanged(signedIn)).catch(() => undefined)
      } catch {
        // A failing listener must not undo a stored sign-in or sign-out.
      }
    }
    shell.notify('account:updated', identity)
  }

  const status = () => call<AccountStatus>('/status')

  async function signIn(route: '/setup' | '/login' | '/register', value: unknown) {
    const credentials = readCredentials(value)
    const answer = await call(route, { method: 'POST', body: credentials, anonymous: true })
    const token = isRecord(answer) ? answer.sessionToken : undefined
    // Checked before the write, so a malformed answer leaves the session file as it was.
    if (typeof token !== 'string' || token.length < 32) throw new Error(BAD_SIGN_IN_ANSWER)
    try {
      await store.write(token)
    } catch (error) {
      // The device keeps no copy, so the new server session is withdrawn again.
      await call('/logout', { method: 'POST', body: {}, token }).catch(() => undefined)
      throw error
    }
    announce(true, true)
    // Reads the token back from the store, so the page receives the status that belongs to the
    // saved session.
    return status()
  }

  async function signOut(): Promise<SignOutAnswer> {
    let serverRevocationPending = false
    try {
      const token = await store.read()
      await call('/logout', { method: 'POST', body: {}, token })
    } catch {
      // Reached when the token cannot be read or the backend call fails. The local sign-out goes
      // on, and the flag tells the page that the server's session may still exist.
      serverRevocationPending = true
    }
    // Outside the `try` on purpose: if the file cannot be deleted, the call rejects and no
    // sign-out is announced.
    await store.remove()
    announce(true, false)
    return { setupRequired: false, authenticated: false, serverRevocationPending }
  }

  const close = serveChannels<AccountChannel>(shell, {
    'account:status': () => status(),
    'account:setup': (value) => signIn('/setup', value),
    'account:login': (value) => signIn('/login', value),
    'account:register': (value) => signIn('/register', value),
    'account:logout': () => signOut(),
    'account:usage': () => call('/usage'),
    'account:prices': () => call('/prices'),
    'account:usage-summary': () => call('/usage-summary'),
    'account:price': async (value) => {
      const saved = await call<ModelPriceRecord>('/prices', { method: 'POST', body: readPrice(value) })
      announce(false)
      return saved
    },
    'account:users': () => call('/users'),
    'account:quota': async (id, value) => {
      const quota = readQuota(id, value)
      const saved = await call<MemberQuota | null>(`/users/${quota.id}/quota`, { method: 'POST', body: quota.body })
      announce(false)
      return saved
    },
    'account:model-policy': async (id) => call(`/policy/${readAccountId(id)}`, { base: '/api/model' }),
    'account:set-model-policy': async (id, policy) =>
      call(`/policy/${readAccountId(id)}`, { base: '/api/model', method: 'PUT', body: policy }),
  })

  return {
    /** The stored token, read and unsealed at each call; the empty text when signed out. */
    readSession: store.read,
    status,
    close,
  }
}

/** The name start-up's registration hook uses. */
