/**
 * Metering of paid supplier calls: a request frame that names the paying account and conversation,
 * a reservation per deterministic request id, at most one dispatch, and a receipt that reaches the
 * backend or waits in the owner-only journal.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import { backendOrigin } from '../../shared/backend-address.js'
import { BackendError, readEnvelope, sendBackend } from '../../shared/backend-envelope.js'
import type { SupplierAnswer } from '../../shared/chanmama-api.js'
import { classify, type MeteringPolicy } from '../../shared/cmm-receipt.js'
import {
  isPositivePoints,
  METERING_STATUSES,
  NO_BRIDGE_TOKEN,
  NOT_RESERVED,
  type CmmReservation,
  type EvidenceMeteringStatus,
  type MeteringReceipt,
  type MeteringStatus,
  type ReceiptEcho,
} from '../../shared/cmm-wire.js'
import { createReceiptJournal } from './receipt-journal.js'
import { cmmRequestId } from './request-id.js'
import { isRecord } from '../../shared/value-checks.js'

export type { MeteringPolicy }
export { NO_BRIDGE_TOKEN, NOT_RESERVED }

export const NO_FRAME = '实时取数需要当前登录账号、工作台会话及客户端请求标识'
export const BAD_FRAME = '付费请求需要有效的工作台会话及稳定客户端请求标识'
export const SIGNED_OUT = '请先登录账号再发起实时取数'
export const NOT_OWN = '只能从本人工作台会话发起实时取数'
export const NO_POINTS = '未配置该渠道操作的积分预留上限：'
export const BACKEND_UNKNOWN = '本机积分服务响应未知'
export const BACKEND_REFUSED = '本机积分服务拒绝请求'
export const COLLECTED_TWICE = '一次预留只允许一次取数'
export const NO_WINDOW = '渠道独占窗口未取得'
export const SENT_NO_ANSWER = '渠道请求已尝试发出，未收到完整可用的响应'
export const NOT_JOURNALED = '渠道已尝试执行，积分回执未确认且本机暂存失败，请核对原请求'
export const ECHO_WRONG = '积分服务未确认回执'
export const FILE_INVALID = '积分回执文件无效'
const STOPPED = '请求在本机发出前被阻止'

const CALL_TIMEOUT_MS = 15_000
/**
 * Checks the shape only, not the version digit, and accepts either letter case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

export interface MeteringActor {
  token: string
  accountId: string
  conversationId: string
  clientRequestId: string
}

/** What `record` is given: the answer as received and the metering status to store with it. */
export interface CollectedResult {
  body: unknown
  text: string
  httpOk: boolean
  status: number
  meteringStatus: EvidenceMeteringStatus
  fetchedAt?: string
}

/**
 * `execute` calls these in a fixed order: `lookup`, then `readFreshBalance` where the policy needs
 * it, `beforeDispatch`, `dispatch` and finally `record`. A stored answer ends the sequence after
 * `lookup`.
 */
export interface ExecuteInput<R> {
  api: string
  query: Record<string, unknown>
  runId?: string | null
  beforeDispatch: () => Promise<void>
  dispatch: () => Promise<SupplierAnswer>
  lookup: (requestId: string) => Promise<R | null | undefined>
  record: (requestId: string, result: CollectedResult) => Promise<R>
  readFreshBalance: () => Promise<unknown>
}

export interface MeteringOptions {
  readSession: () => string | Promise<string>
  fetcher?: typeof fetch
  origin?: () => string
  env?: NodeJS.ProcessEnv
  policyFor?: (api: string) => MeteringPolicy | Promise<MeteringPolicy>
  /**
   * Must run `work` before it resolves; `execute` fails with NO_WINDOW if it returns without
   * having done so.
   */
  withExclusiveChannel?: (work: () => Promise<void>) => Promise<unknown>
  readBridgeToken?: () => string | Promise<string>
}

/**
 * Holds the request's identity as given: `clientRequestId` stays unchecked, and a conversation id
 * that was not a string is '', until `capture` validates both.
 */
interface Frame {
  conversationId: string
  clientRequestId: unknown
  token: Promise<string>
  binding?: Promise<MeteringActor>
}

export function createCmmMetering(options: MeteringOptions, directory: string) {
  const frames = new AsyncLocalStorage<Frame>()
  const journal = createReceiptJournal(directory)
  const origin = options.origin ?? backendOrigin
  const env = options.env ?? process.env

  /** One backend call; a POST without the bridge token is never sent. */
  async function local<T>(method: 'GET' | 'POST', path: string, token: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` }
    if (method === 'POST') {
      const bridge = String((options.readBridgeToken ? await options.readBridgeToken() : env.ORV_METERING_BRIDGE_TOKEN) ?? '').trim()
      // Status 0 marks a failure without any HTTP answer, as the request was not sent.
      if (!bridge) throw new BackendError(NO_BRIDGE_TOKEN, 0)
      Object.assign(headers, { 'X-ORV-Request': '1', 'Content-Type': 'application/json', 'X-ORV-Metering-Token': bridge })
    }
    const response = await sendBackend({
      url: `${origin()}${path}`,
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: CALL_TIMEOUT_MS,
      fallback: BACKEND_UNKNOWN,
      fetch: options.fetcher,
    })
    return readEnvelope<T>(response, { invalid: BACKEND_UNKNOWN, refused: BACKEND_REFUSED })
  }

  const workspace = (conversationId: string) => `/api/workspace/conversations/${conversationId}`

  async function accountOf(token: string): Promise<string> {
    const me = await local<{ user?: { id?: unknown } }>('GET', '/api/account/me', token)
    return String(me?.user?.id ?? '')
  }

  // Without input, `work` runs in whatever frame is already active, or in none, where `capture`
  // fails with NO_FRAME. Bad ids are not refused here, so work that never makes a paid call is
  // unaffected by them.
  function withRequest<T>(input: { conversationId?: unknown; clientRequestId?: unknown } | null | undefined, work: () => T): T {
    if (!input) return work()
    // The session is read once per frame, so a login change midway cannot move the charge to
    // another account. The `then` also turns a synchronous throw of `readSession` into a
    // rejection.
    const token = Promise.resolve().then(() => options.readSession())
    // A failed read surfaces only when a capture waits for it.
    token.catch(() => undefined)
    const conversationId = typeof input.conversationId === 'string' ? input.conversationId.toLowerCase() : ''
    return frames.run({ conversationId, clientRequestId: input.clientRequestId, token }, work)
  }

  async function bind(frame: Frame): Promise<MeteringActor> {
    const token = await frame.token
    if (typeof token !== 'string' || !token) throw new Error(SIGNED_OUT)
    const [accountId, page] = await Promise.all([
      accountOf(token),
      local<{ conversation?: { id?: unknown; author?: { id?: unknown } } }>('GET', `/api/workspace/conversations/${frame.conversationId}?limit=1`, token).catch(
        (error: unknown) => {
          // Another user's hidden conversation answers 404: it is not this user's own either.
          if (error instanceof BackendError && (error.status === 403 || error.status === 404)) return null
          // Other failures pass through, so an unreachable backend is not reported as someone
          // else's conversation.
          throw error
        },
      ),
    ])
    const conversation = page?.conversation
    // A null page yields '' for the conversation id, which never equals the UUID `capture` has
    // checked. The digit test stops a missing account id and a missing author id, both '', from
    // passing as equal.
    if (
      !/^\d+$/.test(accountId) ||
      String(conversation?.id ?? '').toLowerCase() !== frame.conversationId ||
      String(conversation?.author?.id ?? '') !== accountId
    ) {
      throw new Error(NOT_OWN)
    }
    return { token, accountId, conversationId: frame.conversationId, clientRequestId: frame.clientRequestId as string }
  }

  async function capture(): Promise<MeteringActor> {
    const frame = frames.getStore()
    if (!frame) throw new Error(NO_FRAME)
    const client = frame.clientRequestId
    if (!UUID.test(frame.conversationId) || typeof client !== 'string' || !client.trim() || client.length > 160) throw new Error(BAD_FRAME)
    // Every capture of one frame shares the first binding, failure included.
    frame.binding ??= bind(frame)
    return frame.binding
  }

  // Resolves only when the echo names the same request and conversation with a known status.
  // Anything else throws, which makes both callers keep the journal file for a later flush.
  async function deliver(token: string, conversationId: string, requestId: string, receipt: MeteringReceipt): Promise<MeteringStatus> {
    const echo = await local<ReceiptEcho>('POST', `${workspace(conversationId)}/cmm/reservations/${requestId}/receipt`, token, receipt)
    if (
      !isRecord(echo) ||
      echo.requestId !== requestId ||
      echo.conversationId !== conversationId ||
      !(METERING_STATUSES as readonly unknown[]).includes(echo.status)
    ) {
      throw new Error(ECHO_WRONG)
    }
    return echo.status
  }

  /** Delivers the journal of one account; files of other accounts are left alone and not counted. */
  async function flushFor(token: string, accountId?: string): Promise<{ delivered: number; pending: number }> {
    if (!token) return { delivered: 0, pending: 0 }
    const ids = await journal.receipts()
    // With an empty journal the account need not be asked for, which saves a backend call.
    if (ids.length === 0) return { delivered: 0, pending: 0 }
    const owner = accountId ?? (await accountOf(token))
    let delivered = 0
    let pending = 0
    for (const id of ids) {
      try {
        const file = await journal.readReceipt(id)
        if (file === null) continue
        if (!isRecord(file)) throw new Error(FILE_INVALID)
        if (file.accountId !== owner) continue
        // The id inside the file must equal the id it is listed under, or a receipt could be
        // posted against a different reservation.
        if (typeof file.conversationId !== 'string' || !UUID.test(file.conversationId) || file.requestId !== id) throw new Error(FILE_INVALID)
        await deliver(token, file.conversationId, id, file.receipt as MeteringReceipt)
        // The file goes only after a confirmed echo. If removal fails, the catch counts it as
        // pending although the receipt was delivered.
        await journal.removeReceipt(id)
        delivered += 1
      } catch {
        // One bad or undeliverable file is counted and the loop goes on, so it cannot block the
        // receipts after it.
        pending += 1
      }
    }
    return { delivered, pending }
  }

  // Runs one paid call: bind the actor, replay a stored answer if there is one, reserve points,
  // collect at most once, then journal and deliver the receipt before recording the answer.
  // Whether a failure happened before or after the dispatch decides which receipt is written.
  async function execute<R>(input: ExecuteInput<R>): Promise<R> {
    const actor = await capture()
    await flushFor(actor.token, actor.accountId)
    // Repeating the same query in the same turn gives the same id, so it meets the earlier answer
    // or reservation instead of starting a second one. A null run and an empty run id count as the
    // same.
    const requestId = cmmRequestId(actor.accountId, actor.conversationId, actor.clientRequestId, input.runId ?? '', input.api, input.query)
    const stored = await input.lookup(requestId)
    if (stored) return stored
    const policy = options.policyFor ? await options.policyFor(input.api) : { maxPoints: env.ORV_CMM_MAX_POINTS_PER_REQUEST }
    if (!isPositivePoints(policy.maxPoints)) throw new Error(`${NO_POINTS}${input.api}`)
    const reservation = await local<CmmReservation>('POST', `${workspace(actor.conversationId)}/cmm/reservations`, actor.token, {
      requestId,
      operation: input.api,
      maxPoints: policy.maxPoints,
    })
    const entry = isRecord(reservation) ? reservation.entry : undefined
    // `created` must be true, not merely an entry present. If a first try was sent but its answer
    // was lost, the retry carries the same id; a reply with `created: false` then stops it here,
    // before a second dispatch.
    if (
      !isRecord(reservation) ||
      reservation.created !== true ||
      !isRecord(entry) ||
      entry.requestId !== requestId ||
      entry.conversationId !== actor.conversationId ||
      entry.operation !== input.api ||
      entry.status !== 'reserved'
    ) {
      throw new Error(NOT_RESERVED)
    }

    let collected = false
    let started = false
    let receipt: MeteringReceipt | undefined
    let result: Omit<CollectedResult, 'meteringStatus'> | undefined
    const collect = async () => {
      if (collected) throw new Error(COLLECTED_TWICE)
      // Set before the first await, so a second call is refused even while the first is still
      // waiting.
      collected = true
      // Read inside the exclusive window and before the dispatch, so that `classify` gets a
      // balance from just before this call.
      const before = options.withExclusiveChannel && policy.balanceAccountRef ? await input.readFreshBalance() : undefined
      await input.beforeDispatch()
      // Marks the point of no return: a failure in the balance read or `beforeDispatch` counts as
      // not sent, while one from `dispatch` onwards, including text that is not JSON, counts as
      // possibly sent.
      started = true
      const answer = await input.dispatch()
      const body = JSON.parse(answer.text) as unknown
      receipt = classify(policy, input.api, requestId, { ok: answer.ok, body }, before)
      result = { body, text: answer.text, httpOk: answer.ok, status: answer.status }
    }
    let failure: unknown
    try {
      if (options.withExclusiveChannel) {
        await options.withExclusiveChannel(collect)
        if (!collected) throw new Error(NO_WINDOW)
      } else {
        await collect()
      }
    } catch (error) {
      // If a receipt already exists, the answer was classified and the error came later, for
      // instance on leaving the window. The answer is then kept and the error dropped.
      if (!receipt) {
        failure = started ? new Error(SENT_NO_ANSWER) : error
        // 'unknown' leaves open whether the supplier charged for the call; 'failed' states that
        // nothing left this machine.
        receipt = started
          ? { status: 'unknown', reason: SENT_NO_ANSWER }
          : { status: 'failed', reason: STOPPED, evidenceRef: `orv:before-dispatch:${requestId}` }
      }
    }
    // Either `collect` or the catch has set the receipt by now; the cast is needed because
    // TypeScript does not follow assignments made inside the closure.
    const made = receipt as MeteringReceipt
    // Written before delivery, so a crash in between leaves the receipt for the next flush. A
    // write failure is only remembered, as delivery may still succeed.
    const journaled = await journal
      .writeReceipt({ accountId: actor.accountId, conversationId: actor.conversationId, requestId, receipt: made })
      .then(
        () => true,
        () => false,
      )
    let meteringStatus: EvidenceMeteringStatus
    try {
      meteringStatus = await deliver(actor.token, actor.conversationId, requestId, made)
      // The backend has confirmed the receipt, so a failed removal must not fail the call; a file
      // left behind is offered again by a later flush.
      await journal.removeReceipt(requestId).catch(() => undefined)
    } catch {
      // Fatal only when both ways are lost. With a journaled receipt the answer is still recorded,
      // marked 'receipt_pending'.
      if (!journaled) throw new Error(NOT_JOURNALED)
      meteringStatus = 'receipt_pending'
    }
    // Thrown only now, so that failed and unknown outcomes have had their receipt handled too.
    if (failure !== undefined || !result) throw failure
    return input.record(requestId, { ...result, meteringStatus })
  }

  return {
    withRequest,
    capture,
    execute,
    // Needs no frame: it uses the current session and lets `flushFor` ask the backend for the
    // account. Signed out, it reports zero for both counts.
    flush: async () => flushFor(String((await options.readSession()) ?? '')),
    flushFor,
    /** The signed-in account's id, as the backend answers it. */
    accountOf,
  }
}

export type CmmMetering = ReturnType<typeof createCmmMetering>
