/** Edits of top-level fields in a JSON object text that keep every other byte as it was written. */
const SPACE = new Set([' ', '\t', '\n', '\r'])

function skipSpace(text: string, i: number): number {
  while (i < text.length && SPACE.has(text[i])) i += 1
  return i
}

function skipString(text: string, i: number): number {
  for (i += 1; i < text.length; i += 1) {
    if (text[i] === '\\') i += 1
    else if (text[i] === '"') return i + 1
  }
  throw new Error('JSON 文本不完整。')
}

function skipValue(text: string, i: number): number {
  const first = text[i]
  if (first === '"') return skipString(text, i)
  if (first === '{' || first === '[') {
    let depth = 0
    while (i < text.length) {
      const c = text[i]
      if (c === '"') {
        i = skipString(text, i)
        continue
      }
      if (c === '{' || c === '[') depth += 1
      else if (c === '}' || c === ']') {
        depth -= 1
        if (depth === 0) return i + 1
      }
      i += 1
    }
    throw new Error('JSON 文本不完整。')
  }
  while (i < text.length && !',}] \t\n\r'.includes(text[i])) i += 1
  return i
}

interface Field {
  key: string
  start: number
  end: number
}

/** A JSON object text with the value spans of its own fields, so an edit of it needs no second scan. */
export interface ScannedObject {
  text: string
  fields: Field[]
  close: number
}

/**
 * The value spans of a valid JSON object text's own fields from `from`, and where it closes; the
 * object value of field `inner` (the last one) is scanned in the same pass.
 */
function scanObject(text: string, from = 0, inner?: string): ScannedObject & { nested?: ScannedObject } {
  let i = skipSpace(text, from)
  if (text[i] !== '{') throw new Error('JSON 文本不是对象。')
  i = skipSpace(text, i + 1)
  const fields: Field[] = []
  let nested: ScannedObject | undefined
  if (text[i] === '}') return { text, fields, close: i }
  for (;;) {
    const keyEnd = skipString(text, i)
    const key = JSON.parse(text.slice(i, keyEnd)) as string
    const start = skipSpace(text, skipSpace(text, keyEnd) + 1)
    let end: number
    if (key === inner && text[start] === '{') {
      const value = scanObject(text, start)
      end = value.close + 1
      const slice = text.slice(start, end)
      nested = { text: slice, fields: value.fields.map((f) => ({ key: f.key, start: f.start - start, end: f.end - start })), close: value.close - start }
    } else {
      end = skipValue(text, start)
      if (key === inner) nested = undefined
    }
    fields.push({ key, start, end })
    i = skipSpace(text, end)
    if (text[i] !== ',') return { text, fields, close: i, nested }
    i = skipSpace(text, i + 1)
  }
}

/** The text of a top-level field as written (the last one when a key repeats, as parsers read it). */
export function fieldText(text: string, key: string): string | undefined {
  const found = scanObject(text).fields.filter((field) => field.key === key).at(-1)
  return found ? text.slice(found.start, found.end) : undefined
}

/** A top-level field whose value is an object, as written and already scanned; nothing for any other value. */
export function fieldObject(text: string, key: string): ScannedObject | undefined {
  return scanObject(text, 0, key).nested
}

/** Sets one top-level field in place, or appends it; the rest of the text stays byte for byte. */
export function withField(object: string | ScannedObject, key: string, valueText: string): string {
  const { text, fields, close } = typeof object === 'string' ? scanObject(object) : object
  const found = fields.filter((field) => field.key === key).at(-1)
  if (found) return text.slice(0, found.start) + valueText + text.slice(found.end)
  return `${text.slice(0, close)}${fields.length > 0 ? ',' : ''}${JSON.stringify(key)}:${valueText}${text.slice(close)}`
}
