// The texts of stored JSON met while one envelope is written; unset between envelopes.
let splicing: string[] | undefined

/** Stored JSON text handed back verbatim, so its key order is never rewritten. */
export class RawJson {
  constructor(readonly text: string) {}

  // The serializer asks each value itself, which costs far less than a replacer called for every value.
  toJSON(): unknown {
    if (!splicing) return this
    splicing.push(this.text)
    return `\u0000raw:${splicing.length - 1}\u0000`
  }
}

export const rawJson = (text: string) => new RawJson(text)

/** The `code`/`msg`/`data` body; stored JSON texts are spliced in as they were written. */
export function envelopeText(data: unknown, code = 200, msg = '成功'): string {
  const raws: string[] = []
  splicing = raws
  let body: string
  try {
    body = JSON.stringify({ code, msg, data: data === undefined ? null : data })
  } finally {
    splicing = undefined
  }
  if (raws.length === 0) return body
  return body.replace(/"\\u0000raw:(\d+)\\u0000"/g, (_m, index: string) => raws[Number(index)])
}
