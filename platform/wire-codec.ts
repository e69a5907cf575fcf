/**
 * The one wire form of everything between the page wrapper and the host: JSON in which bytes
 * travel as base64 and `undefined` as a marker. The page runs this same function's source, so it
 * names nothing outside itself and reaches the platform only through the tools it is handed.
 */
export interface WireTools {
  stringify(value: unknown, replacer: (this: unknown, key: string, value: unknown) => unknown): string
  parse(text: string, reviver: (this: unknown, key: string, value: unknown) => unknown): unknown
  /** The bytes of a typed array, data view or array buffer, uncopied; undefined for anything else. */
  bytesOf(value: unknown): Uint8Array | undefined
  toBase64(bytes: Uint8Array): string
  fromBase64(text: string): Uint8Array
  isArray(value: unknown): boolean
  keyCount(value: object): number
}

export interface WireCodec {
  encode(value: unknown): string
  decode(text: string): unknown
}

export function createWireCodec(tools: WireTools): WireCodec {
  return {
    encode(value) {
      return tools.stringify(value, function (this: unknown, key, item) {
        // The holder's own value: by now a Buffer's toJSON has turned `item` into {type, data}.
        const raw = (this as Record<string, unknown>)[key]
        if (raw === undefined) return { $orv: 'u' }
        const bytes = tools.bytesOf(raw)
        if (bytes !== undefined) return { $orv: 'b', d: tools.toBase64(bytes) }
        return item
      })
    },
    decode(text) {
      return tools.parse(text, function (_key, item) {
        if (typeof item !== 'object' || item === null || tools.isArray(item)) return item
        const tagged = item as { $orv?: unknown; d?: unknown }
        const keys = tools.keyCount(item)
        if (tagged.$orv === 'u' && keys === 1) return undefined
        if (tagged.$orv === 'b' && typeof tagged.d === 'string' && keys === 2) return tools.fromBase64(tagged.d)
        return item
      })
    },
  }
}

/** The host's side of the wire; bytes arrive as Uint8Array whatever kind was sent. */
export const wire: WireCodec = createWireCodec({
  stringify: JSON.stringify,
  parse: JSON.parse,
  bytesOf(value) {
    if (value instanceof ArrayBuffer) return new Uint8Array(value)
    if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
    return undefined
  },
  toBase64: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  fromBase64: (text) => new Uint8Array(Buffer.from(text, 'base64')),
  isArray: Array.isArray,
  keyCount: (value) => Object.keys(value).length,
})
