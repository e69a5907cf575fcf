// Fake bridge objects and a fake backend for page component tests; the host is not reachable there.
import { vi } from 'vitest'
import type { AccountStatus, DesktopStatus } from '../../renderer/shell/desktop-bridge'

/**
 * Supplies what page components normally get from their host: bridge objects on `window`, account
 * states and a `fetch` that answers from a route table. The functions on the fakes are Vitest
 * mocks, so a test can both steer them and read how they were called. `deferred` lets a test
 * decide when a promise settles. Bridges and the stubbed `fetch` are global state that outlives a
 * test until it is undone; `removeBridges` clears the bridges and leaves `fetch` alone.
 */
export interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

export function deferred<T>(): Deferred<T> {
  // The `!` holds because the Promise constructor runs its callback at once, so both are set
  // before the return.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

/**
 * `removeBridges` deletes exactly these names. A bridge installed under a name not listed here
 * stays on `window` for the next test.
 */
const BRIDGE_NAMES = [
  'orvDesktop', 'orvAccount', 'orvConversations', 'orvImages', 'orvAgent', 'orvResearchAction', 'orvStudyChat',
  'orvEvidenceAssets', 'orvMaterials', 'orvDesigns',
] as const

/** Puts the given objects on `window`; `removeBridges` takes every one away again. */
export function installBridges(objects: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(objects)) (window as unknown as Record<string, unknown>)[name] = value
}

/** The research client's roads, each answering its own name, and a conversation bound per key. */
export function desktopBridges() {
  const bridges = {
    orvEvidenceAssets: { request: vi.fn(async () => 'evidence') },
    orvStudyChat: { request: vi.fn(async () => 'study') },
    orvResearchAction: { request: vi.fn(async () => 'action') },
    orvConversations: { bound: vi.fn(async (key: string) => ({ id: `conv-for-${key}` })) },
  }
  installBridges(bridges)
  return bridges
}

export function removeBridges(): void {
  // Deleted rather than set to undefined, so an `in` check on `window` finds nothing either.
  for (const name of BRIDGE_NAMES) delete (window as unknown as Record<string, unknown>)[name]
}

export function fakeDesktop(overrides: Record<string, unknown> = {}) {
  return {
    backendPort: 18570,
    researchPort: 18571,
    teamClient: false,
    status: vi.fn(async (): Promise<DesktopStatus> => ({
      phase: 'ready', message: '数据服务已就绪', apiBase: 'http://127.0.0.1:18570/api/data', piReady: true, piVersion: '0.0.0', platform: 'linux',
    })),
    retry: vi.fn(async () => true),
    windowAction: vi.fn(async () => false),
    openExternal: vi.fn(async () => undefined),
    teamConnection: vi.fn(async () => ({ saved: '', environment: false, active: '' })),
    setTeamConnection: vi.fn(async () => undefined),
    ...overrides,
  }
}

export const signedOut: AccountStatus = { setupRequired: false, authenticated: false }

/**
 * `extra` replaces whole members: passing a `quota` drops all the default amounts, not just the
 * ones that differ. `signedIn('7')` is user7 with the member role.
 */
export function signedIn(id: string, extra: Partial<AccountStatus> = {}): AccountStatus {
  return {
    setupRequired: false,
    authenticated: true,
    user: { id, username: `user${id}`, displayName: `用户${id}`, role: 'member' },
    quota: { currency: 'CNY', remainingCny: '3.00', usedCny: '0.00', reservedCny: '0.00', allowanceCny: '3.00' },
    ...extra,
  }
}

/**
 * The union collapses to `unknown`, so the compiler cannot tell a handler from a value; hence the
 * `typeof` test and the cast below.
 */
type Route = unknown | ((url: URL, init?: RequestInit) => unknown)

/** A fake backend answering `fetch` by path with envelopes; unknown paths answer 404. */
export function fakeBackend(routes: Record<string, Route>) {
  const calls: { url: string; init?: RequestInit }[] = []
  const fetch = vi.fn(async (input: string | URL, init?: RequestInit) => {
    const url = new URL(String(input), 'http://127.0.0.1:18570')
    // Logged before the route is looked up, so calls that end in 404 are in the list too. Matching
    // uses the path alone: '/items?page=2' finds the route '/items' and is logged with its query.
    calls.push({ url: url.pathname + url.search, init })
    const key = Object.keys(routes).find((path) => path === url.pathname)
    if (!key) return new Response(JSON.stringify({ code: 404, msg: '接口不存在', data: null }), { status: 404 })
    const route = routes[key]
    // A handler may return a promise, so one from `deferred` keeps the request pending, and a
    // handler that throws makes `fetch` reject as a lost connection would.
    const value = typeof route === 'function' ? await (route as (url: URL, init?: RequestInit) => unknown)(url, init) : route
    // A Response skips the envelope, for other statuses or broken bodies. Its body can be read
    // once, so a route called repeatedly should build it in a handler.
    if (value instanceof Response) return value
    return new Response(JSON.stringify({ code: 200, msg: 'ok', data: value }), { status: 200 })
  })
  vi.stubGlobal('fetch', fetch)
  return { fetch, calls }
}
