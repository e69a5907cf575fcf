/** The `Host` names a proxy puts in front of the service, as configured. */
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
