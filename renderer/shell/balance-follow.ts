/**
 * The balance moves with every paid call: pictures, company model calls and supplier calls all draw
 * on one CNY allowance. Their traces reach the page as data-change notices, as the end of a
 * workbench turn, and, for pictures the page started itself, as `balanceChanged`. A burst of them
 * is followed by one re-read.
 */
export const BALANCE_CHANGED = 'orv:balance-changed'
export const BALANCE_SETTLE_MS = 800

const TURN_ENDS = new Set(['done', 'error', 'cancelled'])

/** A picture job this page started was accepted or ended, which no bridge notice tells. */
export function balanceChanged(): void {
  window.dispatchEvent(new Event(BALANCE_CHANGED))
}

/** `turns` false leaves the ends of workbench turns to a caller that answers them itself. */
export function followBalance(read: () => unknown, { settleMs = BALANCE_SETTLE_MS, turns = true } = {}) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopAgent: (() => void) | undefined

  function nudge(): void {
    if (timer) return
    timer = setTimeout(() => {
      timer = undefined
      void read()
    }, settleMs)
  }

  function start(): void {
    window.addEventListener('orv:data-updated', nudge)
    window.addEventListener(BALANCE_CHANGED, nudge)
    if (turns) {
      stopAgent = window.orvAgent?.onEvent?.((event) => {
        if (TURN_ENDS.has(event?.type)) nudge()
      })
    }
  }

  function stop(): void {
    window.removeEventListener('orv:data-updated', nudge)
    window.removeEventListener(BALANCE_CHANGED, nudge)
    stopAgent?.()
    stopAgent = undefined
    if (timer) clearTimeout(timer)
    timer = undefined
  }

  return { start, stop, nudge }
}
