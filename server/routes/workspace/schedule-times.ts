/**
 * Works out when a schedule is next due, using Intl for the time zone rules. nextDue walks
 * calendar days in the schedule's zone, and zonedInstant turns each candidate's wall time into an
 * instant by way of offsetAt and zoneParts.
 */
export type Cadence = 'daily' | 'weekdays' | 'weekly'

export function validZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

function zoneParts(at: number, zone: string) {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(at))
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  return { year: get('year'), month: get('month'), day: get('day'), hour: get('hour'), minute: get('minute'), second: get('second') }
}

function offsetAt(at: number, zone: string): number {
  const p = zoneParts(at, zone)
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(at / 1000) * 1000
}

/** The instant at which the zone's wall clock shows this time; a time skipped by a clock change moves forward. */
function zonedInstant(year: number, month: number, day: number, hour: number, minute: number, zone: string): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute)
  // The offset is guessed at the wall time read as UTC, then corrected at the result. For New York
  // on 2026-03-08 at 02:30, a skipped time, the passes give 07:30Z and 06:30Z; the second shows
  // 01:30, so the later instant wins and shows 03:30.
  const first = wall - offsetAt(wall, zone)
  const second = wall - offsetAt(first, zone)
  const shown = zoneParts(second, zone)
  return shown.hour === hour && shown.minute === minute ? second : Math.max(first, second)
}

/** The first due time strictly after `from`, in the schedule's own zone; weekday 1 is Monday. */
export function nextDue(schedule: { cadence: Cadence; time: string; weekday: number; zone: string }, from: Date): Date {
  const [hour, minute] = schedule.time.split(':').map(Number)
  const today = zoneParts(from.getTime(), schedule.zone)
  // Starts with today. A weekly schedule whose time has already passed today is found at offset 7.
  for (let offset = 0; offset <= 8; offset += 1) {
    const date = new Date(Date.UTC(today.year, today.month - 1, today.day + offset))
    const isoDay = ((date.getUTCDay() + 6) % 7) + 1
    if (schedule.cadence === 'weekdays' && isoDay > 5) continue
    if (schedule.cadence === 'weekly' && isoDay !== schedule.weekday) continue
    const at = zonedInstant(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), hour, minute, schedule.zone)
    if (at > from.getTime()) return new Date(at)
  }
  throw new Error('无法计算下一次执行时间。')
}
