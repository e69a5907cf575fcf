/** Shape checks shared by host, engine, service and page. */

/** A plain JSON object: not null and not a list. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A record as it came, or an empty one for anything else. */
export const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {})

/** The records of a list, dropping what is not one; nothing for a value that is not a list. */
export const listOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : [])

/** A value's text, with nothing for null or a missing value. */
export const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** 8-4-4-4-12 hexadecimal digits, either case. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value)

/** A record answer's own title, trimmed; nothing for a blank or missing one. */
export const recordTitle = (value: unknown): string | undefined =>
  isRecord(value) && typeof value.title === 'string' && value.title.trim() ? value.title.trim() : undefined
