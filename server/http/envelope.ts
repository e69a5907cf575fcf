/** Stored JSON text handed back verbatim, so its key order is never rewritten. */
export class RawJson {
  constructor(readonly text: string) {}
}

export const rawJson = (text: string) => new RawJson(text)

/** The `code`/`msg`/`data` body; stored JSON texts are spliced in as they were written. */
export function envelopeText(data: unknown, code = 200, msg = '成功'): string {
  const raws: string[] = []
  const body = JSON.stringify({ code, msg, data: data === undefined ? null : data }, (_key, value) => {
    if (value instanceof RawJson) {
      raws.push(value.text)
      return `\u0000raw:${raws.length - 1}\u0000`
    }
    return value
  })
  if (raws.length === 0) return body
  return body.replace(/"\\u0000raw:(\d+)\\u0000"/g, (_m, index: string) => raws[Number(index)])
}
