/**
 * The one way to the market-data supplier: stored evidence first, then a spaced, metered call
 * (local mode, with the supplier key) or the team server's channel (team mode). Every answer is
 * kept as an evidence record with the keys redacted.
 */
import { createHash } from 'node:crypto'
import { BackendError } from '../../shared/backend-envelope.js'
import { shanghaiDay } from '../../shared/business-day.js'
import { balanceAfter, DETAIL_API, readPermission, redactText, redactValue, supplierFailure, type CmmApi, type SupplierClient } from '../../shared/chanmama-api.js'
import {
  CONNECTOR_OFF,
  notGranted,
  readDailyLimit,
  TEAM_NOT_CONFIGURED,
  type ChanmamaPermission,
  type ConnectorState,
  type EvidenceMeteringStatus,
} from '../../shared/cmm-wire.js'

export { CONNECTOR_OFF, notGranted, readDailyLimit, TEAM_NOT_CONFIGURED }
import type { CmmMetering, CollectedResult, MeteringActor, MeteringOptions } from './metering.js'
import type { PgStore, StoreCommit } from './pg-store.js'
import { createReceiptJournal } from './receipt-journal.js'
import { cmmRequestId } from './request-id.js'
import { TEAM_SIGNED_OUT, type TeamCmm } from './team-cmm.js'
import { isRecord } from '../../shared/value-checks.js'

export const NO_KEY = '尚未配置 CMM_API_KEY，请在 Windows 用户环境变量中配置后重启应用'
export const NO_CACHED_DETAIL = '已有证据中暂无商品详情'

export const DETAIL_FRESH_MS = 86_400_000
export const PERMISSION_FRESH_MS = 600_000
export const DEFAULT_DELAY_MS = 4000

/** What the gateway needs of the research store client. */
export type GatewayStore = Pick<PgStore, 'read' | 'save' | 'consumeUsage' | 'runtimeOwner'> & Partial<Pick<PgStore, 'cachedDetail' | 'list'>>

export interface EvidenceRecord {
  id: string
  runId?: string
  api: string
  query: Record<string, unknown>
  period?: unknown
  range?: unknown
  responseText: string
  httpOk: boolean
  meteringStatus: EvidenceMeteringStatus
  fetchedAt: string
  response: unknown
  [field: string]: unknown
}

export interface CmmResult {
  body: unknown
  evidenceId: string
  meteringStatus?: EvidenceMeteringStatus
}

export interface GatewayOptions {
  store: GatewayStore
  metering: CmmMetering
  /** The supplier's data API; only local mode calls it. */
  supplier: SupplierClient
  /** Given in team mode: the engine then holds no key and the team server calls the supplier. */
  team?: TeamCmm
  readKey: () => string | Promise<string>
  /** The session of the request's creator. */
  creatorSession: () => string | Promise<string>
  /** The account's connector preference: read with a token, or write `enabled`. */
  connectorPreference?: (token: string, enabled?: boolean) => Promise<{ enabled: boolean; [field: string]: unknown }>
  /** Period and source range of a run that is executing now. */
  activeRun?: (runId: string) => { period?: unknown; sourceRange?: unknown } | undefined
  /** Each committed evidence record, so the service can publish the store's event. */
  onCommit?: (commit: StoreCommit) => void
  /** The research data folder: answers whose evidence save failed wait in its journal. */
  directory: string
  now?: () => number
  sleep?: (ms: number) => Promise<void>
  delayMs?: number
  dailyLimit?: number
}

/**
 * Hooks that let local metering settle by the balance the supplier reports before and after a
 * call. The window is the gateway's own supplier queue, so it is exclusive within one service.
 */
export function balanceMetering(readKey: () => string | Promise<string>, env: NodeJS.ProcessEnv = process.env): Pick<MeteringOptions, 'policyFor' | 'withExclusiveChannel'> {
  return {
    policyFor: async () => ({
      maxPoints: env.ORV_CMM_MAX_POINTS_PER_REQUEST,
      balanceAccountRef: `cmm-key:${createHash('sha256').update(String(await readKey())).digest('hex').slice(0, 16)}`,
    }),
    withExclusiveChannel: (work) => work(),
  }
}

export function createSupplierGateway(options: GatewayOptions) {
  const { store, metering, supplier, team } = options
  const now = options.now ?? (() => Date.now())
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  const delayMs = options.delayMs ?? DEFAULT_DELAY_MS
  const dailyLimit = options.dailyLimit ?? readDailyLimit(process.env.ORV_CMM_DAILY_LIMIT)
  const journal = createReceiptJournal(options.directory)

  let held: { snapshot: ChanmamaPermission; key: string; at: number } | undefined
  let teamSnapshot: ChanmamaPermission | undefined
  let teamStatus: ConnectorState | undefined
  let lastCall = 0
  let queue: Promise<unknown> = Promise.resolve()

  const key = async () => (team ? '' : String((await options.readKey()) ?? ''))
  const session = async (token?: string) => token || String((await options.creatorSession()) ?? '')

  async function connectorState(token?: string): Promise<ConnectorState> {
    if (team) {
      teamStatus = await team.status(await session(token))
      return teamStatus
    }
    const keyConfigured = (await key()) !== ''
    if (options.connectorPreference) {
      const t = await session(token)
      if (!t) throw new BackendError(TEAM_SIGNED_OUT, 401)
      return { ...(await options.connectorPreference(t)), keyConfigured }
    }
    let setting: unknown = null
    try {
      setting = await store.read('settings', 'connector-chanmama')
    } catch (error) {
      if (!(error instanceof BackendError && error.status === 404)) throw error
    }
    return { enabled: !(isRecord(setting) && setting.enabled === false), keyConfigured }
  }

  async function requireChanmama(token?: string): Promise<void> {
    const state = await connectorState(token)
    if (!state.enabled) throw new BackendError(CONNECTOR_OFF, 403)
    if (team && !state.keyConfigured) throw new BackendError(state.problem || TEAM_NOT_CONFIGURED, 403)
  }

  async function permissions(force = false, channelKey?: string): Promise<ChanmamaPermission> {
    if (team) {
      teamSnapshot = await team.permissions(await session())
      return teamSnapshot
    }
    await requireChanmama()
    const used = channelKey ?? (await key())
    if (!used) throw new Error(NO_KEY)
    if (held && held.key === used && !force && now() - held.at < PERMISSION_FRESH_MS) return held.snapshot
    const snapshot = readPermission(await supplier.permissionList(used), used)
    held = { snapshot, key: used, at: now() }
    return snapshot
  }

  async function view(record: EvidenceRecord): Promise<CmmResult> {
    const response = record.response
    if (record.httpOk === false || !isRecord(response) || response.code !== 0) throw new Error(supplierFailure(response, await key()))
    return { body: response, evidenceId: record.id, meteringStatus: record.meteringStatus }
  }

  // Timers may wake a little early, so the gap is checked again after each sleep.
  async function space(): Promise<void> {
    for (let wait = lastCall + delayMs - now(); wait > 0; wait = lastCall + delayMs - now()) await sleep(wait)
  }

  async function cachedDetail(query: Record<string, unknown>): Promise<CmmResult | undefined> {
    const productId = query.promotion_id
    if (typeof productId !== 'string' && typeof productId !== 'number') return undefined
    const token = (await session()) || undefined
    let found: EvidenceRecord | null | undefined
    if (store.cachedDetail) found = await store.cachedDetail<EvidenceRecord>(productId, token)
    else {
      const list = (await store.list?.<EvidenceRecord>('evidence', token)) ?? []
      found = list.find(
        (r) =>
          r.api === DETAIL_API &&
          String(r.query?.promotion_id) === String(productId) &&
          isRecord(r.response) &&
          r.response.code === 0 &&
          now() - Date.parse(r.fetchedAt) < DETAIL_FRESH_MS,
      )
    }
    if (!found || found.httpOk === false || !(now() - Date.parse(found.fetchedAt) < DETAIL_FRESH_MS)) return undefined
    return { body: found.response, evidenceId: found.id }
  }

  /** Saves a redacted answer; in local mode a failed save keeps it in the journal for the next lookup or flush. */
  async function saveEvidence(actor: Pick<MeteringActor, 'token' | 'accountId'>, evidence: EvidenceRecord): Promise<EvidenceRecord> {
    let commit: StoreCommit<EvidenceRecord>
    try {
      commit = await store.save('evidence', evidence, actor.token)
    } catch (error) {
      if (!team) await journal.writeEvidence({ accountId: actor.accountId, requestId: evidence.id, evidence }).catch(() => undefined)
      throw error
    }
    options.onCommit?.(commit)
    return commit.item
  }

  async function record(actor: MeteringActor, requestId: string, api: CmmApi, query: Record<string, unknown>, runId: string | null | undefined, result: CollectedResult): Promise<CmmResult> {
    const secret = await key()
    const body = redactValue(result.body, secret)
    if (held && balanceAfter(body) !== undefined) held.snapshot.credits = balanceAfter(body)
    const run = runId ? options.activeRun?.(runId) : undefined
    const evidence: EvidenceRecord = {
      id: requestId,
      ...(runId ? { runId } : {}),
      api,
      query,
      ...(run?.period !== undefined ? { period: run.period } : {}),
      ...(run?.sourceRange !== undefined ? { range: run.sourceRange } : {}),
      responseText: redactText(result.text, secret),
      httpOk: result.httpOk,
      meteringStatus: result.meteringStatus,
      fetchedAt: result.fetchedAt ?? new Date(now()).toISOString(),
      response: body,
    }
    return view(await saveEvidence(actor, evidence))
  }

  /** Stored evidence under the id, or a journaled answer saved again under the same id. */
  async function stored(actor: MeteringActor, requestId: string): Promise<EvidenceRecord | null> {
    const found = await store.read<EvidenceRecord>('evidence', requestId, actor.token)
    if (found || team) return found
    const kept = await journal.readEvidence(requestId)
    if (!isRecord(kept) || kept.accountId !== actor.accountId || !isRecord(kept.evidence) || kept.evidence.id !== requestId) return null
    const saved = await saveEvidence(actor, kept.evidence as EvidenceRecord)
    await journal.removeEvidence(requestId).catch(() => undefined)
    return saved
  }

  async function performCmm(api: CmmApi, query: Record<string, unknown>, runId?: string | null, cacheOnly = false): Promise<CmmResult> {
    if (api === DETAIL_API) {
      const hit = await cachedDetail(query)
      if (hit) return hit
    }
    if (cacheOnly) throw new Error(NO_CACHED_DETAIL)
    if (!team) await requireChanmama()
    const actor = await metering.capture()
    if (team) {
      const requestId = cmmRequestId(actor.accountId, actor.conversationId, actor.clientRequestId, runId ?? '', api, query)
      const replay = await stored(actor, requestId)
      if (replay) return view(replay)
      await space()
      lastCall = now()
      // The gap runs from the answer too, so arrivals at the supplier stay apart whatever the transit time.
      const archive = await team.execute(actor, requestId, api, query, runId, store.runtimeOwner).finally(() => (lastCall = now()))
      return record(actor, requestId, api, query, runId, {
        body: archive.body,
        text: archive.responseText,
        httpOk: archive.ok,
        status: 0,
        meteringStatus: archive.meteringStatus,
        fetchedAt: archive.fetchedAt,
      })
    }
    const secret = await key()
    const snapshot = await permissions(false)
    if (!Object.hasOwn(snapshot.rights, api)) throw new BackendError(notGranted(api), 403)
    await space()
    return metering.execute<CmmResult>({
      api,
      query,
      runId,
      lookup: async (requestId) => {
        const found = await stored(actor, requestId)
        return found ? view(found) : null
      },
      record: (requestId, result) => record(actor, requestId, api, query, runId, result),
      beforeDispatch: async () => {
        await requireChanmama(actor.token)
        await store.consumeUsage(shanghaiDay(new Date(now())), dailyLimit, runId)
      },
      dispatch: () => {
        lastCall = now()
        return supplier.execute(secret, api, query).finally(() => (lastCall = now()))
      },
      readFreshBalance: async () => (await permissions(true)).creditsDecimal,
    })
  }

  /** Calls run one at a time in call order; a failed one does not block the next. */
  function cmm(api: CmmApi, query: Record<string, unknown>, runId?: string | null, cacheOnly = false): Promise<CmmResult> {
    const run = queue.then(() => performCmm(api, query, runId, cacheOnly))
    queue = run.catch(() => undefined)
    return run
  }

  /** Delivers the signed-in account's journal: pending receipts, then answers whose save failed. */
  async function flush(): Promise<{ delivered: number; pending: number }> {
    if (team) return { delivered: 0, pending: 0 }
    const token = await session()
    let { delivered, pending } = await metering.flushFor(token)
    const ids = token ? await journal.evidence() : []
    if (ids.length === 0) return { delivered, pending }
    const accountId = await metering.accountOf(token)
    for (const id of ids) {
      try {
        const kept = await journal.readEvidence(id)
        if (!isRecord(kept) || kept.accountId !== accountId) continue
        if (!isRecord(kept.evidence) || kept.evidence.id !== id) throw new Error('证据暂存文件无效')
        await saveEvidence({ token, accountId }, kept.evidence as EvidenceRecord)
        await journal.removeEvidence(id)
        delivered += 1
      } catch {
        pending += 1
      }
    }
    return { delivered, pending }
  }

  return {
    cmm,
    performCmm,
    connectorState,
    requireChanmama,
    permissions,
    flush,
    /** The switch changed: the next call reads the permission list again. */
    dropPermission() {
      held = undefined
    },
    async health() {
      if (team) return { permission: teamSnapshot ?? null, keyConfigured: teamStatus?.keyConfigured ?? false, dailyLimit: teamStatus?.dailyLimit ?? null }
      return { permission: held?.snapshot ?? null, keyConfigured: (await key()) !== '', dailyLimit }
    },
    get lastCall() {
      return lastCall
    },
    /** Resolves when every queued call has finished. */
    idle: () => queue.then(() => undefined),
  }
}

export type SupplierGateway = ReturnType<typeof createSupplierGateway>
