const DAY_FORMAT = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })

/** The business day of an instant, YYYY-MM-DD in Asia/Shanghai. */
export function shanghaiDay(instant: Date = new Date()): string {
  return DAY_FORMAT.format(instant)
}

const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000

/**
 * An instant as ISO text in Asia/Shanghai with its offset ("2025-01-01T08:00:00.000+08:00"), so an
 * export agrees with the times the screens show; the zone has kept +08:00 since 1991. A text that
 * is no time stays as it is.
 */
export function shanghaiIso(value: string): string {
  const at = Date.parse(value)
  return Number.isNaN(at) ? value : new Date(at + SHANGHAI_OFFSET_MS).toISOString().replace('Z', '+08:00')
}
