/** Chat texts as HTML: raw HTML stays text, single line breaks kept, no automatic links and no pictures. */
import MarkdownIt from 'markdown-it'

const renderer = new MarkdownIt({ html: false, breaks: true, linkify: false })
renderer.disable('image')

export function renderMarkdown(text: unknown): string {
  if (text === null || text === undefined) return ''
  return renderer.render(String(text))
}
