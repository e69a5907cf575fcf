/** Chat texts as HTML: raw HTML stays text, single line breaks kept, no automatic links and no pictures. */
import MarkdownIt from 'markdown-it'
import { openExternalLink } from './external-link'

const renderer = new MarkdownIt({ html: false, breaks: true, linkify: false })
// A link is https or stays text: any other scheme would reach the window or the system's handlers.
renderer.validateLink = (url) => /^https:\/\//i.test(url.trim())
const escapeHtml = renderer.utils.escapeHtml

// Picture syntax is shown as the text the author wrote, so a rendered text never loads a picture.
renderer.renderer.rules.image = (tokens, index) => {
  const token = tokens[index]
  const title = token.attrGet('title')
  return escapeHtml(`![${token.content}](${token.attrGet('src') ?? ''}${title ? ` "${title}"` : ''})`)
}

export function renderMarkdown(text: unknown): string {
  if (text === null || text === undefined) return ''
  return renderer.render(String(text))
}

/** Every link in rendered text: the window never follows it; the host opens https ones if its list allows. */
export function clickRenderedLink(event: MouseEvent): void {
  const link = (event.target as Element | null)?.closest?.('a')
  if (!link) return
  event.preventDefault()
  const href = link.getAttribute('href') ?? ''
  if (href.startsWith('https://')) openExternalLink(href)
}
