import { z } from 'zod'
import { isUuid } from '../../shared/value-checks.js'
import { badRequest } from './errors.js'

export { safeInt, uuid } from '../../shared/input-fields.js'
const HAN = /[\u4e00-\u9fff]/

/** Parses input against a schema; the first problem becomes one Chinese sentence. */
export function parseInput<T>(schema: z.ZodType<T>, value: unknown, label = '请求参数'): T {
  const result = schema.safeParse(value)
  if (result.success) return result.data
  const issue = result.error.issues[0]
  if (issue && HAN.test(issue.message)) throw badRequest(issue.message)
  if (issue?.code === 'unrecognized_keys') throw badRequest(`${label}包含未知字段：${issue.keys.join('、')}。`)
  const where = issue && issue.path.length > 0 ? `中的 ${issue.path.join('.')} ` : ''
  throw badRequest(`${label}${where}格式不正确。`)
}

/** A text with its limits in UTF-16 units, trimmed before it is measured. */
export const text = (label: string, max: number, min = 1) =>
  z
    .string({ error: `${label}必须是文本。` })
    .trim()
    .min(min, min === 1 ? `${label}不能为空。` : `${label}至少需要 ${min} 个字符。`)
    .max(max, `${label}不能超过 ${max} 个字符。`)

const BIGINT_MAX = BigInt('9223372036854775807')
// Ids past the store's bigint range would fail in the database instead of here.
export const userId = (label = '用户编号') =>
  z
    .string({ error: `${label}格式不正确。` })
    .regex(/^\d{1,19}$/, `${label}格式不正确。`)
    .refine((value) => !/^\d{1,19}$/.test(value) || BigInt(value) <= BIGINT_MAX, `${label}格式不正确。`)

/**
 * The query string as one text per key, as every handler reads it. A key sent twice arrives as a
 * list, which no handler takes, so it is refused here rather than failing further in.
 */
export function readQuery(query: unknown): Record<string, string | undefined> {
  const values = (query ?? {}) as Record<string, unknown>
  for (const key in values) if (typeof values[key] !== 'string') throw badRequest('查询参数不能重复出现。')
  return values as Record<string, string | undefined>
}

/** A query-string integer: digits only, within the safe range. */
export function readQueryInt(value: unknown, label: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined || value === '') return fallback
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value)) throw badRequest(`${label}必须是非负整数。`)
  const n = Number(value)
  if (!Number.isSafeInteger(n) || n > max) throw badRequest(`${label}超出范围。`)
  return n
}

export function readUuidParam(value: unknown, label: string): string {
  if (isUuid(value)) return value.toLowerCase()
  throw badRequest(`${label}格式不正确。`)
}

/** Whether every text of a parsed JSON value, keys included, is well-formed UTF-16 (no lone surrogate). */
export function wellFormedJson(value: unknown): boolean {
  const pending = [value]
  while (pending.length > 0) {
    const item = pending.pop()
    if (typeof item === 'string') {
      if (!item.isWellFormed()) return false
    } else if (typeof item === 'object' && item !== null) {
      for (const key in item) {
        if (!key.isWellFormed()) return false
        pending.push((item as Record<string, unknown>)[key])
      }
    }
  }
  return true
}
