import { z } from 'zod'
import { shanghaiDay } from '../../../shared/business-day.js'
import type { Sql } from '../../database.js'
import { ApiError } from '../../http/errors.js'
import { parseInput, safeInt } from '../../http/input.js'
import { draftOf, mutateRecord, type Item } from './records.js'
import { readOwner } from './input.js'

export { shanghaiDay }

const consumeSchema = z.object({
  day: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '业务日期格式不正确。').optional(),
  limit: safeInt('每日调用上限', 1),
  runId: z.string().max(200).nullable().optional(),
  runtimeOwner: z.unknown(),
})

/**
 * Counts one supplier call against the day's limit under the counter's row lock. The day is the
 * store's own business day, so a caller's stale date cannot reopen a spent day.
 */
export async function consumeUsage(tx: Sql, body: unknown, now: Date) {
  const input = parseInput(consumeSchema, body, '调用计数请求')
  readOwner(input.runtimeOwner)
  const day = shanghaiDay(now)
  const id = `usage-${day}`
  let calls = 0
  await mutateRecord(
    tx,
    'settings',
    id,
    (current) => {
      const stored = current ? (JSON.parse(current.body) as Item) : {}
      const used = typeof stored.calls === 'number' && Number.isSafeInteger(stored.calls) ? stored.calls : 0
      if (used >= input.limit) throw new ApiError(429, `今日数据调用已达上限（${input.limit} 次），请明日再试。`)
      calls = used + 1
      return draftOf({ ...stored, id, day, calls, updatedAt: now.toISOString() })
    },
    { now },
  )
  return { day, calls, limit: input.limit, remaining: input.limit - calls }
}
