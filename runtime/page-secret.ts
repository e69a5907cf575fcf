/**
 * The per-launch secret that marks the packaged page's requests to the loopback doors. The page
 * sends a null origin, which any web page can also send from a sandboxed frame; only the window's
 * header rewrite adds the secret, and it is never handed to the page.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto'

export const PAGE_SECRET_HEADER = 'X-ORV-Page-Secret'

export function newPageSecret(): string {
  return randomBytes(32).toString('base64url')
}

export function samePageSecret(given: unknown, secret: string | undefined): boolean {
  if (typeof given !== 'string' || !secret) return false
  const a = Buffer.from(given)
  const b = Buffer.from(secret)
  return a.length === b.length && timingSafeEqual(a, b)
}
