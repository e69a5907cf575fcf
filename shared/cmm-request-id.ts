import { createHash } from 'node:crypto'
import { canonical } from './legacy-snapshot.js'

/**
 * A deterministic UUID-shaped id of its arguments: SHA-256 of their key-sorted compact JSON, first
 * 16 bytes, version nibble 5 and variant bits 10. The same request always gets the same id.
 */
export function cmmRequestId(...parts: unknown[]): string {
  const bytes = createHash('sha256').update(canonical(parts), 'utf8').digest().subarray(0, 16)
  bytes[6] = (bytes[6] & 0x0f) | 0x50
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = bytes.toString('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}
