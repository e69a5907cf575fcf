/** Every time the page shows: zh-CN, 24-hour clock, in the business time zone, so screens agree. */
export const SHOWN_ZONE = 'Asia/Shanghai'

const TO_SECOND: Intl.DateTimeFormatOptions = {
  year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
}
const DATE_TIME = new Intl.DateTimeFormat('zh-CN', { timeZone: SHOWN_ZONE, ...TO_SECOND })
const DATE_MINUTE = new Intl.DateTimeFormat('zh-CN', {
  timeZone: SHOWN_ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
})
const DATE = new Intl.DateTimeFormat('zh-CN', { timeZone: SHOWN_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' })

/** An ISO text or epoch milliseconds as an instant; anything else, or an invalid date, as undefined. */
export function readInstant(value: unknown): Date | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined
  if (value === '') return undefined
  const at = new Date(value)
  return Number.isNaN(at.getTime()) ? undefined : at
}

const shown = (format: Intl.DateTimeFormat, at: Date) => format.format(at).replace(/\s+/, ' ')

const zoned = new Map<string, Intl.DateTimeFormat>([[SHOWN_ZONE, DATE_TIME]])

/** The zone a stored record names when this page can read it, else the business zone. */
export function readZone(zone: unknown): string {
  if (typeof zone !== 'string' || !zone) return SHOWN_ZONE
  if (zoned.has(zone)) return zone
  try {
    zoned.set(zone, new Intl.DateTimeFormat('zh-CN', { timeZone: zone, ...TO_SECOND }))
    return zone
  } catch {
    return SHOWN_ZONE
  }
}

/** Date and time to the second, date and time separated by one space: "2026/12/31 17:46:22". A record that keeps
 * its own clock (a schedule) passes its zone. */
export function formatDateTime(value: unknown, missing = '—', zone = SHOWN_ZONE): string {
  const at = readInstant(value)
  return at ? shown(zoned.get(readZone(zone))!, at) : missing
}

/** Date and time to the minute, for lists that name no seconds: "2026/12/31 17:46". */
export function formatDateMinute(value: unknown, missing = '—'): string {
  const at = readInstant(value)
  return at ? shown(DATE_MINUTE, at) : missing
}

/** The calendar date alone: "2026/12/31". */
export function formatDate(value: unknown, missing = '—'): string {
  const at = readInstant(value)
  return at ? DATE.format(at) : missing
}

const parts = (at: Date) => Object.fromEntries(DATE_MINUTE.formatToParts(at).map((part) => [part.type, part.value]))

/** The plan list's form, with hyphens between the date parts: "2026-12-31 17:46". */
export function formatDashedMinute(value: unknown, missing = '—'): string {
  const at = readInstant(value)
  if (!at) return missing
  const p = parts(at)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

/** Month, day and time to the minute, for short job lines: "12/31 17:46". */
export function formatMonthDayMinute(value: unknown, missing = ''): string {
  const at = readInstant(value)
  if (!at) return missing
  const p = parts(at)
  return `${p.month}/${p.day} ${p.hour}:${p.minute}`
}
