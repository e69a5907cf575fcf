/** The service's `clean`: key-shaped text and, on the local channel, the configured supplier key become the marker. */
import { redactText } from '../../shared/chanmama-api.js'

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function createKeyRedaction(options: { teamMode: boolean; readKey: () => string | Promise<string> }) {
  let localKey = ''
  return function clean(text: string): string {
    if (options.teamMode) return redactText(text)
    try {
      const current = options.readKey()
      if (typeof current === 'string') localKey = current
      else void current.then((value) => (localKey = asText(value)), () => undefined)
    } catch {
      // An unreadable key leaves the last one read.
    }
    return redactText(text, localKey)
  }
}
