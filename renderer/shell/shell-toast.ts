/** A screen's one toast line, which clears itself after a while; a newer toast starts the time again. */
import type { ShellState } from './shell-state'

export const TOAST_MS = 4500

export function createToast(target: { toast: string }, ms = TOAST_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined

  function showToast(text: string): void {
    target.toast = text
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      target.toast = ''
      timer = undefined
    }, ms)
  }

  /** Ends the wait and leaves the text as it is. */
  function stop(): void {
    if (timer) clearTimeout(timer)
    timer = undefined
  }

  return { showToast, stop }
}

/** The root's toast. */
export const createShellToast = (s: ShellState) => createToast(s)
