/**
 * The balance moves with every paid call: pictures, company model calls and supplier calls all draw
 * on one CNY allowance. Their traces reach the page as data-change notices, as the end of a
 * workbench turn, and, for pictures the page started itself, as `balanceChanged`. A burst of them
 * is followed by one re-read, and so is an account notice (a sign-in, an allowance saved here), whose
 * consequences may land a moment after it. An allowance changed on another computer sends no notice
 * at all, so the balance is also read again when the window comes back into view or gains focus,
 * and, where a caller asks for it, at an interval while the window is shown.
 */
export const BALANCE_CHANGED = 'orv:balance-changed'
export const BALANCE_SETTLE_MS = 800
/** Often enough that a change made elsewhere shows within moments, seldom enough to cost nothing. */
export const BALANCE_FOLLOW_MS = 15_000

const TURN_ENDS = new Set(['done', 'error', 'cancelled'])

/** A picture job this page started was accepted or ended, which no bridge notice tells. */
export function balanceChanged(): void {
  window.dispatchEvent(new Event(BALANCE_CHANGED))
}

const shown = () => document.visibilityState !== 'hidden'

/**
 * `turns` false leaves the ends of workbench turns to a caller that answers them itself; `everyMs`
 * re-reads at that interval while the window is shown (none unless given).
 */
export function followBalance(read: () => unknown, { settleMs = BALANCE_SETTLE_MS, turns = true, everyMs = 0 } = {}) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let beat: ReturnType<typeof setTimeout> | undefined
  let stopAgent: (() => void) | undefined
  let running = false

  function nudge(): void {
    if (timer) return
    timer = setTimeout(() => {
      timer = undefined
      void read()
    }, settleMs)
  }

  // Chained, so a slow read never overlaps the next; a hidden window skips its beat.
  function arm(): void {
    if (!running || everyMs <= 0) return
    beat = setTimeout(async () => {
      beat = undefined
      try {
        if (shown()) await read()
      } finally {
        arm()
      }
    }, everyMs)
  }

  function onVisibility(): void {
    if (shown()) nudge()
  }

  function start(): void {
    running = true
    window.addEventListener('orv:data-updated', nudge)
    window.addEventListener(BALANCE_CHANGED, nudge)
    window.addEventListener('orv:account-updated', nudge)
    window.addEventListener('focus', nudge)
    document.addEventListener('visibilitychange', onVisibility)
    if (turns) {
      stopAgent = window.orvAgent?.onEvent?.((event) => {
        if (TURN_ENDS.has(event?.type)) nudge()
      })
    }
    arm()
  }

  function stop(): void {
    running = false
    window.removeEventListener('orv:data-updated', nudge)
    window.removeEventListener(BALANCE_CHANGED, nudge)
    window.removeEventListener('orv:account-updated', nudge)
    window.removeEventListener('focus', nudge)
    document.removeEventListener('visibilitychange', onVisibility)
    stopAgent?.()
    stopAgent = undefined
    if (timer) clearTimeout(timer)
    if (beat) clearTimeout(beat)
    timer = undefined
    beat = undefined
  }

  return { start, stop, nudge }
}
