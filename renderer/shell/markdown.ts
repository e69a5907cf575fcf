/** Chat texts as HTML: raw HTML stays text, single line breaks kept, no automatic links and no pictures. */
import MarkdownIt from 'markdown-it'

const renderer = new MarkdownIt({ html: false, breaks: true, linkify: false })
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
