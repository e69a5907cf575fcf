import { conflict } from './errors.js'

/** A stale edit is refused whole; it is never merged. */
export function checkVersion(current: number | string, expected: number | string, message?: string): void {
  if (String(current) !== String(expected)) throw conflict(message)
}
