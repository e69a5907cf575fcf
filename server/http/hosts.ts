/** Which `Host` names the service answers: loopback at its own port, and the names a proxy puts in front. */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/
const NAME = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/

/** The host names of a comma-separated setting, lowercased; a malformed name fails the start. */
export function readAllowedHosts(text: string | undefined): string[] {
  const names = (text ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean)
  for (const name of names) if (!NAME.test(name)) throw new Error(`允许的主机名无效：${name}`)
  return names
}

/**
 * A page on another site can resolve its own name to 127.0.0.1; its requests then carry that name,
 * so anything but a loopback name at this port, or a configured proxy name, is refused.
 */
export function hostAllowed(header: string | undefined, localPort: number | undefined, allowed: ReadonlySet<string>): boolean {
  const match = HOST.exec((header ?? '').toLowerCase())
  if (!match) return false
  const [, name, port] = match
  if (allowed.has(name)) return true
  return LOOPBACK.has(name) && Number(port ?? 80) === localPort
}
