const DAY_FORMAT = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })

/** The business day of an instant, YYYY-MM-DD in Asia/Shanghai. */
export function shanghaiDay(instant: Date = new Date()): string {
  return DAY_FORMAT.format(instant)
}
