import { ApiError } from './errors.js'

/**
 * At most `active` runs at a time; up to `waiting` more wait their turn in order, and any beyond
 * those are refused with 503 at once, so callers queue without the service holding their work.
 */
export function createGate(active: number, waiting: number, busy: string) {
  let running = 0
  const queue: (() => void)[] = []
  return async function run<T>(work: () => Promise<T>): Promise<T> {
    if (running >= active) {
      if (queue.length >= waiting) throw new ApiError(503, busy)
      await new Promise<void>((resolve) => queue.push(resolve))
    } else running += 1
    try {
      return await work()
    } finally {
      // The slot passes straight to the next in line, so the count never dips and lets a newcomer in first.
      const next = queue.shift()
      if (next) next()
      else running -= 1
    }
  }
}
