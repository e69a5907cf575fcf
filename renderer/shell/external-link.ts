/** Outside links: the host opens only addresses on its allow-list; a plain browser opens a detached tab. */
export function openExternalLink(url: string): void {
  if (window.orvDesktop) {
    void window.orvDesktop.openExternal(url).catch(() => undefined)
    return
  }
  window.open(url, '_blank', 'noopener,noreferrer')
}
