/** Where the backend API is: one process-wide port and the origin built from it. */
export const LOCAL_BACKEND_PORT = 18570
export const TEAM_RELAY_PORT = 18572
/** The research service's port, also the page's fallback when no bound port was handed over. */
export const RESEARCH_PORT = 18571
export const BACKEND_UNAVAILABLE = 0

let currentPort = LOCAL_BACKEND_PORT

export function isValidPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535
}

export function setBackendPort(port: unknown): void {
  if (!isValidPort(port)) throw new Error('本机服务端口无效')
  currentPort = port
}

/** In the page the port handed over by the host wins; the host only has its own value. */
export function backendPort(): number {
  const handed = (globalThis as { orvDesktop?: { backendPort?: unknown } }).orvDesktop?.backendPort
  return isValidPort(handed) ? handed : currentPort
}

export function backendOrigin(): string {
  return `http://127.0.0.1:${backendPort()}`
}

const MANAGED_IMAGE_PATH = /^\/api\/planning\/images\/[A-Za-z0-9-]{1,80}$/

/** Moves a stored managed planning-picture address of a known local origin onto the current origin. */
export function backendAssetUrl<T>(value: T): T | string {
  if (typeof value !== 'string') return value
  const origin = backendOrigin()
  let url: URL
  try {
    url = new URL(value, origin)
  } catch {
    return value
  }
  const known = new Set([
    new URL(origin).origin,
    `http://127.0.0.1:${LOCAL_BACKEND_PORT}`,
    `http://localhost:${LOCAL_BACKEND_PORT}`,
    `http://127.0.0.1:${TEAM_RELAY_PORT}`,
  ])
  if (url.protocol !== 'http:' || !known.has(url.origin)) return value
  if (url.username || url.password) return value
  if (!MANAGED_IMAGE_PATH.test(url.pathname)) return value
  return `${origin}${url.pathname}${url.search}`
}
