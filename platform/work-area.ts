/**
 * A window opens at its wanted size where the screen's work area holds it, else at the work area's
 * size but never below its minimum; it is moved only as far as it must to lie within that area.
 */

export interface Bounds {
  left: number
  top: number
  width: number
  height: number
}

export interface WantedSize {
  width: number
  height: number
  minWidth: number
  minHeight: number
}

const usable = (area: Bounds) => [area.left, area.top, area.width, area.height].every(Number.isFinite) && area.width > 0 && area.height > 0

/** The bounds to give a window now at `current`, or undefined when it may stay as it is. */
export function fitWindow(area: Bounds, wanted: WantedSize, current: Bounds, move = true): Bounds | undefined {
  if (!usable(area)) return undefined
  const width = Math.max(wanted.minWidth, Math.min(wanted.width, area.width))
  const height = Math.max(wanted.minHeight, Math.min(wanted.height, area.height))
  const place = (at: number, start: number, room: number, size: number) => (move ? Math.max(start, Math.min(at, start + room - size)) : at)
  const next = {
    left: place(current.left, area.left, area.width, width),
    top: place(current.top, area.top, area.height, height),
    width,
    height,
  }
  const same = next.left === current.left && next.top === current.top && next.width === current.width && next.height === current.height
  return same ? undefined : next
}
