/*
 * Turns calls on a research store client into HTTP requests against the store service. Creating a
 * client starts a shared set-up at once: it probes health until ready, imports a legacy snapshot
 * if a directory is given, reconciles opportunities, then sends a first heartbeat and repeats it
 * on an interval. Operations wait for that set-up and then go through one request function, which
 * also guards where a session may be sent. Heartbeats carry interrupted run ids out and bring
 * change events back to the listener. Closing stops all of this in order and releases the runtime
 * if it was registered.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { backendOrigin } from '../../shared/backend-address.js'
import { BackendError, requestBackend } from '../../shared/backend-envelope.js'
import { isRecord } from '../../shared/value-checks.js'
import { exportLegacySnapshot } from './legacy-export.js'

export { LEGACY_TABLES, digestRows, type LegacyRow, type LegacySnapshot } from '../../shared/legacy-snapshot.js'
export { exportLegacySnapshot } from './legacy-export.js'

export const STORE_UNAVAILABLE = 'PostgreSQL研究存储不可用，请检查本地服务；未回退到SQLite写入'
export const STORE_INVALID = 'PostgreSQL研究存储返回了无效响应'
export const STORE_NOT_READY = '研究存储尚未就绪'
export const STORE_CLOSED = '研究存储已关闭'
export const SESSION_ORIGIN = '创建者登录凭据仅可发往本机账号服务'

/**
 * Limits a single request; the readiness wait as a whole has its own limit, 60 s by default.
 */
const CALL_TIMEOUT_MS = 30_000
/**
 * Wording used when the store gives none: a 502 with an empty message reads 研究存储请求失败（502）.
 */
const STORE_WORDING = {
  refused: (status: number) => `研究存储请求失败（${status}）`,
  unreadable: STORE_INVALID,
  noAnswer: STORE_UNAVAILABLE,
}
const PROBE_PAUSE_MS = 250

/** One change event, exactly as the store made it. */
export interface StoreEvent {
  cursor: number
  type: string
  [field: string]: unknown
}

export interface StoreCommit<T = Record<string, unknown>> {
  item: T & { revision: number }
  event?: StoreEvent | null
  created?: boolean
}

export interface StoreTimers {
  setInterval(run: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  setTimeout(run: () => void, ms: number): unknown
}

export interface PgStoreOptions {
  directory?: string
  baseUrl?: string
  fetcher?: typeof fetch
  timeoutMs?: number
  headers?: Record<string, string>
  onEvent?: (event: StoreEvent) => unknown
  heartbeatMs?: number
  timers?: StoreTimers
  now?: () => number
}

export type RecordKind = 'runs' | 'evidence' | 'opportunities' | 'settings'
const defaultTimers: StoreTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (run, ms) => setTimeout(run, ms),
}

/**
 * Keeps a value inside one path segment or query value: 'a/b' becomes 'a%2Fb'.
 */
const enc = (segment: unknown) => encodeURIComponent(String(segment))

export function createPgStore(options: PgStoreOptions = {}) {
  // Trailing slashes are cut because each route starts with one. An empty environment variable
  // counts as unset, hence `||` there.
  const baseUrl = (options.baseUrl ?? (process.env.ORV_RESEARCH_STORE_URL || `${backendOrigin()}/api/research-store`)).replace(/\/+$/, '')
  const timers = options.timers ?? defaultTimers
  const now = options.now ?? (() => Date.now())
  const timeoutMs = options.timeoutMs ?? 60_000
  const heartbeatMs = options.heartbeatMs ?? 20_000
  const onEvent = options.onEvent ?? (() => undefined)
  const runtimeOwner = randomUUID()
  // The owner id is public on every run; this key, kept only in memory, proves a heartbeat is ours.
  const runtimeKey = randomBytes(32).toString('base64url')
  const interruptedRunIds = new Set<string>()

  let closed = false
  // Shared by all callers. A successful attempt stays here for good; a failed one is removed so
  // that a later operation can try again.
  let attempt: Promise<Ready> | undefined
  let inFlight: Promise<void> | undefined
  let timer: unknown
  // True only after a first heartbeat succeeded in start-up, and it decides whether closing has
  // anything to release.
  let registered = false

  interface Ready {
    backend: 'postgresql'
    migration: unknown
  }

  /** Sends one call; a session goes only to the account service's own origin. */
  async function call<T = unknown>(method: string, route: string, body?: unknown, session?: string): Promise<T> {
    if (session) {
      const origin = new URL(baseUrl).origin
      const local = backendOrigin()
      // Accepts the localhost spelling as well as 127.0.0.1. A mismatch throws before anything is
      // sent, with status 0 because there was no HTTP answer.
      if (origin !== local && origin !== local.replace('127.0.0.1', 'localhost')) throw new BackendError(SESSION_ORIGIN, 0)
    }
    // Caller headers come last and can replace these defaults, but Authorization is set
    // afterwards, so a session wins.
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-ORV-Request': '1', ...options.headers }
    if (session) headers.Authorization = `Bearer ${session}`
    return requestBackend<T>({
      url: `${baseUrl}${route}`,
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: CALL_TIMEOUT_MS,
      fallback: STORE_WORDING,
      fetch: options.fetcher,
    })
  }

  async function deliver(events: unknown): Promise<void> {
    if (!Array.isArray(events)) return
    // Events are awaited one by one to keep their order. A slow listener therefore prolongs the
    // heartbeat that brought them.
    for (const event of events) {
      try {
        await onEvent(event as StoreEvent)
      } catch {
        // A failing listener never fails the call that carried the event.
      }
    }
  }

  /** Requests coalesce: ids added while one is in flight wait for the next. */
  function heartbeat(): Promise<void> {
    if (inFlight) return inFlight
    // A snapshot: ids added later are not in this request and must not be removed when it
    // succeeds.
    const carried = [...interruptedRunIds]
    const sent = (async () => {
      const answer = await call<{ events?: unknown }>('POST', '/runtimes/heartbeat', { runtimeOwner, runtimeKey, interruptedRunIds: carried })
      // Reached only on success, so after a failed heartbeat the ids stay in the set and the next
      // one carries them again.
      for (const id of carried) interruptedRunIds.delete(id)
      await deliver(isRecord(answer) ? answer.events : undefined)
    })()
    inFlight = sent
    const clear = () => {
      if (inFlight === sent) inFlight = undefined
    }
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; the caller
    // still sees the failure through `sent`.
    sent.then(clear, clear)
    return sent
  }

  function stopTimer() {
    if (timer !== undefined) timers.clearInterval(timer)
    timer = undefined
  }

  const pause = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms))

  async function initialise(): Promise<Ready> {
    const deadline = now() + timeoutMs
    let last: unknown = new BackendError(STORE_NOT_READY, 0)
    for (;;) {
      if (closed) throw new BackendError(STORE_CLOSED, 0)
      try {
        const health = await call<{ ready?: unknown }>('GET', '/health')
        if (!isRecord(health) || health.ready !== true) throw new BackendError(STORE_NOT_READY, 0)
        break
      } catch (error) {
        // Kept so that a timeout reports the last real cause, such as an unreachable store, rather
        // than a general one.
        last = error
      }
      if (now() >= deadline) throw last
      await pause(PROBE_PAUSE_MS)
      // Checked again after the pause, or one more probe would go out past the deadline.
      if (now() >= deadline) throw last
    }
    // The client may have been closed while the successful probe was on its way; nothing should be
    // written then.
    if (closed) throw new BackendError(STORE_CLOSED, 0)
    let migration: unknown = null
    if (options.directory) {
      const snapshot = exportLegacySnapshot(options.directory)
      if (snapshot) migration = await call('POST', '/migrations/sqlite', snapshot)
    }
    await call('POST', '/opportunities/reconcile', {})
    await heartbeat()
    registered = true
    // Closing during the first heartbeat must not leave an interval behind. The interval is also
    // unreferenced where the handle allows it, so it does not keep the process alive.
    if (!closed && timer === undefined) {
      timer = timers.setInterval(() => {
        if (!closed) heartbeat().catch(() => undefined)
      }, heartbeatMs)
      ;(timer as { unref?: () => void } | undefined)?.unref?.()
    }
    return { backend: 'postgresql', migration }
  }

  function ensureReady(): Promise<Ready> {
    if (closed) return Promise.reject(new BackendError(STORE_CLOSED, 0))
    if (attempt) return attempt
    const mine = initialise()
    attempt = mine
    mine.catch(() => {
      // Only this attempt's own entry is removed, never a newer one.
      if (attempt === mine) attempt = undefined
    })
    return mine
  }

  async function whenReady<T>(run: () => Promise<T>): Promise<T> {
    await ensureReady()
    return run()
  }

  async function releaseRuntime(): Promise<void> {
    stopTimer()
    // Waiting here keeps an older heartbeat from reaching the store after the release.
    if (inFlight) await inFlight.catch(() => undefined)
    if (!registered) return
    // Cleared before the request, so a second call sends nothing even if this one fails.
    registered = false
    const answer = await call<{ events?: unknown }>('POST', '/runtimes/release', { runtimeOwner, runtimeKey })
    await deliver(isRecord(answer) ? answer.events : undefined)
  }

  // Set-up begins at creation. A failure is ignored here because the next operation starts a new
  // attempt and reports its own error.
  ensureReady().catch(() => undefined)

  return {
    // Read afresh each time. Spreading the client copies a single promise, so a wrapper has to
    // define its own getter.
    get ready() {
      return ensureReady()
    },
    ensureReady,
    runtimeOwner,
    /** Run ids whose closing save failed, waiting for a heartbeat that carries them. */
    interruptedRunIds,
    runtimeAlive: (owner: string) =>
      whenReady(async () => {
        const answer = await call<{ alive?: unknown }>('GET', `/runtimes/${enc(owner)}`)
        // Anything but a literal true counts as not alive.
        return isRecord(answer) && answer.alive === true
      }),
    runRevision: (id: string) => whenReady(() => call<number>('GET', `/runs/${enc(id)}/revision`)),
    read: <T = Record<string, unknown>>(kind: RecordKind, id: string, session?: string) =>
      whenReady(async () => {
        try {
          return await call<T>('GET', `/records/${enc(kind)}/${enc(id)}`, undefined, session)
        } catch (error) {
          // Only evidence maps 404 to null; for other kinds a missing record is an error.
          if (kind === 'evidence' && error instanceof BackendError && error.status === 404) return null
          throw error
        }
      }),
    list: <T = Record<string, unknown>>(kind: RecordKind, session?: string) => whenReady(() => call<T[]>('GET', `/records/${enc(kind)}`, undefined, session)),
    cachedDetail: <T = Record<string, unknown>>(productId: string | number, session?: string) =>
      whenReady(async () => (await call<T | null>('GET', `/evidence-cache/detail?productId=${enc(productId)}`, undefined, session)) ?? null),
    assets: <T = unknown>(path: string, method: string, body?: unknown, session?: string) =>
      whenReady(() => {
        // The creator's session goes only to the asset routes, never through a dot segment to another.
        const route = path.split('?')[0]
        // The path is sent unencoded, so it is checked first: '/assets', '/assets/x' and
        // '/assets?limit=1' pass, '/assetsx' does not. Dot segments, plain or as %2e, and
        // backslashes, which URL parsing treats as slashes, are looked for only before the query.
        if (!/^\/assets(?:$|[/?])/.test(path) || /(^|\/)(\.|%2e){1,2}(\/|$)/i.test(route) || route.includes('\\')) {
          return Promise.reject(new BackendError('证据原件路径无效', 400))
        }
        return call<T>(method, path, body, session)
      }),
    save: <T extends Record<string, unknown>>(kind: RecordKind, item: T, session?: string) =>
      whenReady(() => {
        // Opportunities are saved against the revision the caller read; for the other kinds null
        // is sent.
        const expectedRevision = kind === 'opportunities' ? (item.revision ?? null) : null
        return call<StoreCommit<T>>('POST', `/records/${enc(kind)}`, { item, expectedRevision }, session)
      }),
    startRun: <T extends Record<string, unknown>>(item: T, maxActive = 3, session?: string) =>
      whenReady(async () => {
        // A refused heartbeat stops the start. If one is already in flight, its result is used.
        await heartbeat()
        return call<StoreCommit<T & { runtimeOwner: string }>>('POST', '/runs/start', { item: { ...item, runtimeOwner }, maxActive }, session)
      }),
    saveWorkspace: <T = Record<string, unknown>>(id: string, workspace: unknown, expectedRevision: number) =>
      whenReady(() => call<StoreCommit<T>>('POST', `/runs/${enc(id)}/workspace`, { workspace, expectedRevision })),
    versions: (id: string) => whenReady(() => call<{ revision: number; created_at: string }[]>('GET', `/records/runs/${enc(id)}/versions`)),
    version: <T = Record<string, unknown>>(id: string, revision: number) =>
      whenReady(() => call<{ revision: number; created_at: string; payload: T } | null>('GET', `/records/runs/${enc(id)}/versions/${enc(revision)}`)),
    consumeUsage: (day: string, limit: number, runId?: string | null) =>
      whenReady(async () => {
        await call('POST', '/usage/consume', { day, limit, runId: runId ?? null, runtimeOwner })
      }),
    events: (after?: unknown) =>
      whenReady(() => {
        const n = typeof after === 'number' || typeof after === 'string' ? Number(after) : Number.NaN
        // '7' gives 7 and 7.9 gives 7; -3, 'abc' and undefined give 0, the start of the stream.
        const cursor = Number.isFinite(n) && n >= 0 && (typeof after === 'number' || String(after).trim() !== '') ? Math.floor(n) : 0
        return call<{ events: StoreEvent[]; nextCursor: number }>('GET', `/events?after=${cursor}`)
      }),
    deferInterrupted(runId: string): void {
      interruptedRunIds.add(runId)
      // After closing, the id is only stored and no heartbeat follows.
      if (!closed) heartbeat().catch(() => undefined)
    },
    releaseRuntime,
    async close(): Promise<void> {
      // Set first, so the readiness loop and new operations stop. A set-up under way is then
      // awaited, because it may still register the runtime, and only afterwards is it known
      // whether a release is due. Failures are swallowed, so closing resolves either way.
      closed = true
      stopTimer()
      if (attempt) await attempt.catch(() => undefined)
      await releaseRuntime().catch(() => undefined)
    },
  }
}

export type PgStore = ReturnType<typeof createPgStore>
