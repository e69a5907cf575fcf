/*
 * Checks untyped values from a request and returns each one unchanged with a narrower type, or
 * throws a bad request. Nothing is trimmed or defaulted.
 */
import { badRequest } from '../../http/errors.js'
import { isRecord, isUuid } from '../../../shared/value-checks.js'
import { KINDS, type Item, type Kind } from './records.js'

/**
 * One to 200 characters, none of them ASCII control characters; spaces and Chinese text pass.
 */
const RECORD_ID = /^[^\u0000-\u001f\u007f]{1,200}$/

export function readKind(value: unknown): Kind {
  if (typeof value === 'string' && (KINDS as readonly string[]).includes(value)) return value as Kind
  throw badRequest('研究记录类型不受支持。')
}

export function readRecordId(value: unknown, label = '记录编号'): string {
  if (typeof value === 'string' && RECORD_ID.test(value)) return value
  throw badRequest(`${label}格式不正确。`)
}

/**
 * Only the id is checked; the other fields stay as sent despite the cast.
 */
export function readItem(value: unknown): Item {
  if (!isRecord(value)) throw badRequest('研究记录必须是 JSON 对象。')
  const item = value as Item
  readRecordId(item.id)
  return item
}

/** Kept as sent: runs name their owner with the same text the heartbeat registered. */
export function readOwner(value: unknown): string {
  if (isUuid(value)) return value
  throw badRequest('研究运行时编号格式不正确。')
}
