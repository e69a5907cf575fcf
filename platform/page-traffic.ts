/**
 * What a window's page may load: refused documents go back to the last allowed page, the page's own
 * files are served from its root, and only the own page's requests get the rewritten headers.
 */
import type { CDPSession } from 'puppeteer-core'
import type { HeaderRewrite, NavigationRules } from './desktop-shell.js'
import { pageFile } from './page-files.js'

/** Takes the window back to the last page of its history the rules allow, once the session is on the new page. */
export async function backToAllowed(session: CDPSession, rules: NavigationRules, destroyed: () => boolean): Promise<void> {
  // A commit into another renderer is reported while the session still points at the page
  // that left (kept for going back), which answers "Not attached to an active page"; the
  // session moves to the new page a moment later.
  for (let attempt = 1; ; attempt += 1) {
    try {
      const history = (await session.send('Page.getNavigationHistory')) as { currentIndex: number; entries: { id: number; url: string }[] }
      // Meanwhile the window may have left the refused page by itself.
      if (rules.allowNavigation(history.entries[history.currentIndex]?.url ?? '')) return
      for (let at = history.currentIndex - 1; at >= 0; at -= 1) {
        if (!rules.allowNavigation(history.entries[at].url)) continue
        await session.send('Page.navigateToHistoryEntry', { entryId: history.entries[at].id })
        return
      }
      return
    } catch (error) {
      if (destroyed() || attempt >= 40 || !/not attached to an active page/i.test((error as Error).message)) throw error
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
}

export interface PausedRequest {
  requestId: string
  frameId?: string
  request: { url: string; method: string; headers: Record<string, string> }
  resourceType: string
}

interface RequestRules {
  rules: NavigationRules
  pageRoot?: string
  rewrite?: HeaderRewrite
  /** Whether a frame shows the window's own page. */
  isOwnDocument(frameId: string): boolean
}

/** Answers one paused request: refused, served from the page root, or let through with its headers. */
export async function answerRequest(session: CDPSession, event: PausedRequest, { rules, pageRoot, rewrite, isOwnDocument }: RequestRules): Promise<void> {
  const { requestId, request } = event
  try {
    if (event.resourceType === 'Document' && !rules.allowNavigation(request.url)) {
      // Aborted, not blocked: the page stays as it was instead of showing an error page.
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
      return
    }
    if (pageRoot && request.url.startsWith('file:') && event.resourceType !== 'Document') {
      const served = await pageFile(pageRoot, request.url)
      if (served) {
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: served.type },
            { name: 'Access-Control-Allow-Origin', value: '*' },
          ],
          body: served.body.toString('base64'),
        })
        return
      }
    }
    // The session and the page secret go only with the own page's requests.
    const headers = rewrite && isOwnDocument(event.frameId ?? '') ? await rewrite({ url: request.url, method: request.method, headers: { ...request.headers } }) : undefined
    await session.send(
      'Fetch.continueRequest',
      headers ? { requestId, headers: Object.entries(headers).map(([name, value]) => ({ name, value })) } : { requestId },
    )
  } catch {
    await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined)
  }
}
