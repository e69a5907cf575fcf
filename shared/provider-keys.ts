/** Texts shaped like a provider API key; the prefixes are a setting shared with the chat refusal. */

export const PROVIDER_KEY_PREFIXES: readonly string[] = Object.freeze(['sk-', 'sk_'])

/** The research engine's vendor key prefix: of the two, only the one ending in an underscore. */
export const RESEARCH_KEY_PREFIXES: readonly string[] = Object.freeze(PROVIDER_KEY_PREFIXES.filter((prefix) => prefix.endsWith('_')))

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** A prefix followed directly by at least `minRun` letters, digits, underscores or hyphens. */
export function providerKeyPattern(minRun = 16, prefixes: readonly string[] = PROVIDER_KEY_PREFIXES): RegExp {
  return new RegExp(`(?:${prefixes.map(escape).join('|')})[A-Za-z0-9_-]{${minRun},}`)
}

/** The end of a text that may still grow into a key-shaped text: part of a prefix, or a prefix and its run so far. */
export function providerKeyTail(prefixes: readonly string[] = PROVIDER_KEY_PREFIXES): RegExp {
  const partial = prefixes.flatMap((prefix) => Array.from({ length: prefix.length - 1 }, (_, i) => prefix.slice(0, i + 1)))
  const started = prefixes.map((prefix) => `${escape(prefix)}[A-Za-z0-9_-]*`)
  return new RegExp(`(?:${[...new Set(partial)].map(escape).concat(started).join('|')})$`)
}

const DEFAULT_PATTERN = providerKeyPattern()

export function holdsProviderKey(text: string): boolean {
  return DEFAULT_PATTERN.test(text)
}
