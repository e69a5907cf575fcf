/** Texts shaped like a provider API key; the prefixes are a setting shared with the chat refusal. */

export const PROVIDER_KEY_PREFIXES: readonly string[] = Object.freeze(['sk-', 'sk_'])

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** A prefix followed directly by at least `minRun` letters, digits, underscores or hyphens. */
export function providerKeyPattern(minRun = 16, prefixes: readonly string[] = PROVIDER_KEY_PREFIXES): RegExp {
  return new RegExp(`(?:${prefixes.map(escape).join('|')})[A-Za-z0-9_-]{${minRun},}`)
}

const DEFAULT_PATTERN = providerKeyPattern()

export function holdsProviderKey(text: string): boolean {
  return DEFAULT_PATTERN.test(text)
}
