/*
 * Checks the time formatters against fixed instants, with the expected texts in Shanghai time
 * whatever zone the machine uses. Two tables send the same value through several formatters, so
 * their forms are seen to agree, and unreadable input must give the fallback text instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest'
import { formatDashedMinute, formatDate, formatDateMinute, formatDateTime, formatMonthDayMinute } from './time-format'

describe('shown times', () => {
  // 17:46 UTC is past midnight in Shanghai, so a machine-zone or UTC formatter shows the wrong day.
  const late = '2026-12-31T17:46:22.962Z'
  it.each([
    { value: late, dateTime: '2027/01/01 01:46:22', minute: '2027/01/01 01:46', date: '2027/01/01' },
    { value: Date.parse('2026-06-01T00:00:00+08:00'), dateTime: '2026/06/01 00:00:00', minute: '2026/06/01 00:00', date: '2026/06/01' },
    { value: '', dateTime: '—', minute: '—', date: '—' },
    { value: 'not a time', dateTime: '—', minute: '—', date: '—' },
    { value: null, dateTime: '—', minute: '—', date: '—' },
  ])('$value', ({ value, dateTime, minute, date }) => {
    expect(formatDateTime(value)).toBe(dateTime)
    expect(formatDateMinute(value)).toBe(minute)
    expect(formatDate(value)).toBe(date)
  })

  // 01:02 UTC is 09:02 in Shanghai, eight hours ahead. An unreadable value gives a dash in the
  // dashed form but empty text in the short one.
  it.each([
    { value: late, dashed: '2027-01-01 01:46', short: '01/01 01:46' },
    { value: '2026-03-05T01:02:00Z', dashed: '2026-03-05 09:02', short: '03/05 09:02' },
    { value: 'not a time', dashed: '—', short: '' },
  ])('the plan list and job line forms of $value', ({ value, dashed, short }) => {
    expect(formatDashedMinute(value)).toBe(dashed)
    expect(formatMonthDayMinute(value)).toBe(short)
  })

  it('takes the caller\'s text for a missing time', () => expect(formatDateTime(undefined, '未记录')).toBe('未记录'))
})
