/**
 * Closing a window as its own close button would: the page's before-unload runs first, and when
 * the page refuses (an unsaved draft) the browser asks the user in the window. A close asked
 * while that question is open ends the page without asking again, so a page never holds the app.
 */
import type { CDPSession, Page } from 'puppeteer-core'

export function createPageCloser(page: Page, session: CDPSession) {
  let asking = false
  const waiters = new Set<() => void>()
  const settle = () => [...waiters].forEach((waiter) => waiter())
  session.on('Page.javascriptDialogOpening', (event: { type?: string }) => {
    if (event.type !== 'beforeunload') return
    asking = true
    settle()
  })
  session.on('Page.javascriptDialogClosed', () => (asking = false))
  page.once('close', settle)

  return {
    /** Resolves once the page is gone, or once the browser asks the user whether to leave. */
    async close(): Promise<void> {
      if (page.isClosed()) return
      if (asking) {
        await page.close().catch(() => undefined)
        return
      }
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer)
          waiters.delete(done)
          resolve()
        }
        // A page stuck in its own script answers neither way; the caller goes on after a while.
        const timer = setTimeout(done, 10_000)
        waiters.add(done)
        session.send('Page.close').catch(() => page.close().catch(() => undefined).finally(done))
      })
    },
  }
}
