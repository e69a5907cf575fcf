/** The root's one toast line, which clears itself after a while. */
import type { ShellState } from './shell-state'

export const TOAST_MS = 4500

export function createShellToast(s: ShellState) {
  let timer: ReturnType<typeof setTimeout> | undefined

  function showToast(text: string): void {
    s.toast = text
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      s.toast = ''
      timer = undefined
    }, TOAST_MS)
  }

  function stop(): void {
    if (timer) clearTimeout(timer)
    timer = undefined
  }

  return { showToast, stop }
}
