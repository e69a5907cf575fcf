/**
 * The team supplier channel: the service calls the supplier with its own key, one call at a time and
 * spaced, meters each call into the ledger and answers a repeated request id with its first answer.
 */
import { randomUUID } from 'node:crypto'
import { createSupplierClient, readPermission, redactText, type SupplierAnswer } from '../../../shared/chanmama-api.js'
import { classify } from '../../../shared/cmm-receipt.js'
import {
  chargedPoints,
  CONNECTOR_OFF,
  isPositivePoints,
  NOT_RESERVED,
  notGranted,
  TEAM_NOT_CONFIGURED,
  teamExecuteSchema,
  type ChanmamaPermission,
  type ConnectorState,
  type MeteringReceipt,
  type TeamCmmArchive,
} from '../../../shared/cmm-wire.js'
import type { Sql } from '../../database.js'
import { ApiError, conflict, forbidden } from '../../http/errors.js'
import { parseInput } from '../../http/input.js'
import type { RouteTable, ServerContext } from '../../http/routes.js'
import type { AuthUser } from '../../http/session.js'
import { consumeUsage } from '../research-store/usage.js'
import { archiveOf, findLine, reserveLine, settleLine } from './cmm-ledger.js'
import { conversationId } from './conversations.js'
import { lockChargedConversation, ownConversation } from './records.js'

const PERMISSION_FRESH_MS = 600_000
const TWIN_POLL_MS = 200
const TWIN_WAIT_MS = 150_000
const UNREACHABLE = '团队蝉妈妈请求结果待核对'
const SENT_NO_ANSWER = '渠道请求已尝试发出，未收到完整可用的响应'
const STOPPED = '请求在本机发出前被阻止'

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

async function connectorOn(db: Sql, user: AuthUser): Promise<boolean> {
  const found = await db.query<{ enabled: boolean }>('select enabled from workspace_cmm_connectors where user_id = $1', [user.id])
  return found.rows[0]?.enabled ?? true
}

export function createCmmChannelRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  const channel = ctx.cmmChannel
  const supplier = createSupplierClient({ origin: () => channel?.origin ?? '', fetch: channel?.fetch })
  const delayMs = channel?.delayMs ?? 4000
  const dailyLimit = channel?.dailyLimit ?? 300
  const hold = channel?.maxPoints && /^\d{1,16}(\.\d{1,8})?$/.test(channel.maxPoints) ? channel.maxPoints : '0'
  // Counts the channel's calls under one owner of its own when a call serves no run.
  const channelOwner = randomUUID()
  const inflight = new Map<string, Promise<TeamCmmArchive>>()
  let permission: { snapshot: ChanmamaPermission; at: number } | undefined
  let lane: Promise<unknown> = Promise.resolve()
  let lastCall = 0

  const configured = () => !!channel?.origin && !!channel?.key
  const requireConfigured = () => {
    if (!configured()) throw new ApiError(503, TEAM_NOT_CONFIGURED)
    return channel!.key
  }

  async function readPermissions(force: boolean): Promise<ChanmamaPermission> {
    const key = requireConfigured()
    if (permission && !force && Date.now() - permission.at < PERMISSION_FRESH_MS) return permission.snapshot
    let answer: SupplierAnswer
    try {
      answer = await supplier.permissionList(key)
    } catch {
      throw new ApiError(503, '团队蝉妈妈服务暂不可用')
    }
    let snapshot: ChanmamaPermission
    try {
      snapshot = readPermission(answer, key)
    } catch (error) {
      throw new ApiError(502, error instanceof SyntaxError ? '蝉妈妈权限接口返回了无效响应' : redactText((error as Error).message, key))
    }
    permission = { snapshot, at: Date.now() }
    return snapshot
  }

  /** One supplier call at a time; the service's own queue makes the balance reading exclusive. */
  function inLane<T>(work: (markSent: () => void) => Promise<T>): Promise<T> {
    const run = lane.then(async () => {
      // Timers may wake a little early, and the gap also runs from the answer, so arrivals at the supplier stay apart.
      for (let wait = lastCall + delayMs - Date.now(); wait > 0; wait = lastCall + delayMs - Date.now()) await pause(wait)
      return work(() => {
        lastCall = Date.now()
      }).finally(() => {
        lastCall = Date.now()
      })
    })
    lane = run.catch(() => undefined)
    return run
  }

  async function settle(user: AuthUser, requestId: string, receipt: MeteringReceipt, archive?: { responseText: string; ok: boolean; fetchedAt: Date }) {
    return db.transaction((tx) => settleLine(tx, user.id, requestId, { status: receipt.status, chargedPoints: chargedPoints(receipt), receipt, archive }))
  }

  async function call(user: AuthUser, conversation: string, input: ReturnType<typeof readExecute>): Promise<TeamCmmArchive> {
    const { requestId, api, query } = input
    const claimed = await db.transaction(async (tx) => {
      // Held against a removal of the conversation until the line is written, as the other charges are.
      await lockChargedConversation(tx, user.id, conversation)
      const line = await reserveLine(tx, { userId: user.id, admin: user.role === 'admin', conversationId: conversation, requestId, operation: api, maxPoints: hold })
      // The day's count moves only with a new line; a refusal rolls the reservation back too.
      if (line.created) await consumeUsage(tx, { limit: dailyLimit, runId: input.runId ?? null, runtimeOwner: input.runtimeOwner ?? channelOwner }, ctx.now())
      return line
    })
    if (!claimed.created) return replay(user, requestId)
    const key = channel!.key
    let sent = false
    let answer: SupplierAnswer | undefined
    let before: unknown
    try {
      answer = await inLane(async (markSent) => {
        before = (await readPermissions(true)).creditsDecimal
        sent = true
        markSent()
        return supplier.execute(key, api, query)
      })
    } catch (error) {
      await settle(user, requestId, sent ? { status: 'unknown', reason: SENT_NO_ANSWER } : { status: 'failed', reason: STOPPED, evidenceRef: `orv:before-dispatch:${requestId}` })
      if (!sent && error instanceof ApiError) throw error
      throw new ApiError(503, UNREACHABLE)
    }
    let body: unknown
    let receipt: MeteringReceipt
    try {
      body = JSON.parse(answer.text)
      receipt = classify({ maxPoints: hold, balanceAccountRef: 'team-channel' }, api, requestId, { ok: answer.ok, body }, before)
    } catch {
      receipt = { status: 'unknown', reason: SENT_NO_ANSWER }
    }
    const row = await settle(user, requestId, receipt, { responseText: redactText(answer.text, key), ok: answer.ok, fetchedAt: ctx.now() })
    return archiveOf(row!)!
  }

  /** The first answer of a request id; a twin still in flight elsewhere is waited for. */
  async function replay(user: AuthUser, requestId: string): Promise<TeamCmmArchive> {
    const deadline = Date.now() + TWIN_WAIT_MS
    for (;;) {
      const row = await findLine(db, user.id, requestId)
      const archive = row ? archiveOf(row) : null
      if (archive) return archive
      if (!row || row.status !== 'reserved' || Date.now() > deadline) throw conflict(NOT_RESERVED)
      await pause(TWIN_POLL_MS)
    }
  }

  const readExecute = (body: unknown) => {
    const input = parseInput(teamExecuteSchema, body, '渠道请求')
    return { ...input, requestId: input.requestId.toLowerCase() }
  }

  return {
    'GET /api/workspace/cmm/channel': async (req): Promise<ConnectorState> => {
      const user = await req.user()
      const keyConfigured = configured()
      return { enabled: await connectorOn(db, user), keyConfigured, ...(keyConfigured ? {} : { problem: TEAM_NOT_CONFIGURED }), dailyLimit }
    },
    'GET /api/workspace/cmm/channel/permissions': async (req) => {
      await req.user()
      return readPermissions(false)
    },
    'POST /api/workspace/conversations/:id/cmm/channel/execute': async (req): Promise<TeamCmmArchive> => {
      const user = await req.user()
      const id = conversationId(req.params.id)
      const input = readExecute(req.body)
      await ownConversation(db, user, id)
      const twin = `${user.id}:${input.requestId}`
      const running = inflight.get(twin)
      if (running) return running
      const stored = await findLine(db, user.id, input.requestId)
      if (stored) return replay(user, input.requestId)
      if (!configured()) throw new ApiError(503, TEAM_NOT_CONFIGURED)
      // Without a hold per call the balance could not bound what concurrent calls spend.
      if (!isPositivePoints(hold)) throw new ApiError(503, `未配置该渠道操作的积分预留上限：${input.api}`)
      if (!(await connectorOn(db, user))) throw forbidden(CONNECTOR_OFF)
      if (!Object.hasOwn((await readPermissions(false)).rights, input.api)) throw forbidden(notGranted(input.api))
      // Checked again after the waits above: the map, not the store, joins twins of this process.
      const again = inflight.get(twin)
      if (again) return again
      const job = call(user, id, input)
      inflight.set(twin, job)
      job.then(
        () => inflight.delete(twin),
        () => inflight.delete(twin),
      )
      return job
    },
  }
}
