/**
 * The `Host` a request names. A page on another site can resolve its own name to 127.0.0.1; its
 * requests then carry that name, so the loopback doors answer only the names they are reached by.
 */
const AUTHORITY = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** The name, lowercased, and the port of a Host header; nothing for anything else. */
export function readHost(header: string | undefined): { name: string; port: number | undefined } | undefined {
  const match = AUTHORITY.exec((header ?? '').toLowerCase())
  if (!match) return undefined
  return { name: match[1], port: match[2] === undefined ? undefined : Number(match[2]) }
}

/** A loopback name at this port, or one of the configured names a proxy puts in front. */
export function hostAllowed(header: string | undefined, localPort: number | undefined, allowed: ReadonlySet<string> = new Set()): boolean {
  const host = readHost(header)
  if (!host) return false
  if (allowed.has(host.name)) return true
  return LOOPBACK.has(host.name) && (host.port ?? 80) === localPort
}
