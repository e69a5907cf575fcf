/** Whether a returned brand or shop is the observed one, compared in canonical form. */
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** Canonical text: NFKC, trimmed, lower case. */
const canonical = (value: unknown) => asText(value).normalize('NFKC').trim().toLowerCase()

export function sameObservedIdentity(actual: unknown, target: unknown, kind: string): boolean {
  const seen = canonical(actual)
  const wanted = canonical(target)
  if (!seen) return false
  if (seen === wanted) return true
  return kind === 'brand' && asText(actual).split('/').some((part) => canonical(part) === wanted)
}
