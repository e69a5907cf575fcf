/** The plan deck as one self-contained HTML file: text escaped, pictures embedded, no outside request. */
import type { PlanImageAsset, PresentationPage } from '../../shared/planning-context'
import { managedImageUrl } from '../shell/managed-image'
import { downloadData } from '../shell/research-client'

export const DECK_MAX_PAGES = 30
/**
 * Checked after the content type has lost its parameters and been lower-cased, so entries here
 * must be plain lower-case types. Anything else, SVG and GIF included, stops the export.
 */
const EMBEDDED_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp'])

export function escapeHtml(text: string): string {
  // The ampersand goes first: replaced last, it would turn the `&lt;` made from `<` into
  // `&amp;lt;`, and the reader would see the entity instead of the sign.
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

export function presentationFileName(title: string): string {
  // Each forbidden character becomes a hyphen, so `a/b:c` gives `a-b-c.html`. A title made up of
  // such characters turns into hyphens and is still used; the fallback name serves the empty
  // title.
  const name = title.replace(/[<>:"/\\|?*]/g, '-').slice(0, 100)
  return `${name || '企划演示'}.html`
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('无法读取演示图片。')))
    reader.onerror = () => reject(new Error('无法读取演示图片。'))
    reader.readAsDataURL(blob)
  })
}

export async function presentationImageDataUrl(asset: Pick<PlanImageAsset, 'url'>): Promise<string> {
  // Past the cache: a copy an <img> left there carries no CORS answer, and this read needs one.
  const response = await fetch(managedImageUrl(asset), { cache: 'no-store' }).catch(() => undefined)
  // A request that failed outright was turned into `undefined` above, so it ends in the same
  // message as an answer with an error status.
  if (!response?.ok) throw new Error('图片读取失败，请重试导出。')
  // `Image/PNG; charset=x` becomes `image/png`; a missing header becomes an empty text, which the
  // next check refuses.
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase()
  if (!EMBEDDED_TYPES.has(type)) throw new Error('演示图片格式不支持。')
  let blob: Blob
  try {
    // The blob is rebuilt with the cleaned type because the data address takes its
    // `data:image/png` prefix from the blob.
    blob = new Blob([await response.arrayBuffer()], { type })
  } catch {
    throw new Error('无法读取演示图片。')
  }
  return readAsDataUrl(blob)
}

const STYLE = `*{box-sizing:border-box}html{scroll-snap-type:y mandatory}body{margin:0;font-family:system-ui,"PingFang SC","Microsoft YaHei",sans-serif;color:#1f2328;background:#f6f5f2}
section{position:relative;min-height:100vh;padding:7vw;display:flex;align-items:center;justify-content:center;gap:5vw;scroll-snap-align:start;background:#fff;border-bottom:1px solid #e5e2dc}
article{flex:1;min-width:0}small{color:#8a5a00;font-size:14px;letter-spacing:.08em}
h1{font-size:clamp(32px,4.2vw,72px);line-height:1.2;margin:.3em 0 .5em}
p{font-size:clamp(18px,2vw,32px);line-height:1.6;white-space:pre-wrap;overflow-wrap:anywhere;margin:0;color:#3d4148}
img{max-width:43%;max-height:74vh;object-fit:contain;border-radius:12px}
footer{position:absolute;right:5vw;bottom:3vh;color:#6b7078;font-size:14px}
@media print{@page{size:landscape;margin:0}section{break-after:page}section:last-of-type{break-after:auto}}
@media (max-width:600px){section{flex-direction:column;justify-content:center}article{width:100%}img{max-width:90%}}`

/** Builds the file; each picture is read once however many pages show it. */
export async function presentationHtml(title: string, pages: readonly PresentationPage[], assets: readonly PlanImageAsset[], read = presentationImageDataUrl): Promise<string> {
  // Holds the promise of each read under the asset id. With pages showing A, B, A, `read` runs
  // twice and the third page awaits A's finished promise.
  const cache = new Map<string, Promise<string>>()
  const sections: string[] = []
  for (const [index, page] of pages.entries()) {
    let picture = ''
    if (page.assetId) {
      const asset = assets.find((entry) => entry.id === page.assetId)
      // A page pointing at an unknown picture rejects the whole build instead of leaving a gap in
      // the deck.
      if (!asset) throw new Error('有一张演示图片缺少原件，请检查本页引用。')
      if (!cache.has(asset.id)) cache.set(asset.id, read(asset))
      picture = `<img alt="产品设计图" src="${escapeHtml(await cache.get(asset.id)!)}">`
    }
    sections.push(
      `<section id="p${index + 1}"><article><small>${escapeHtml(title)}</small><h1>${escapeHtml(page.title)}</h1><p>${escapeHtml(page.body)}</p></article>${picture}<footer>${index + 1} / ${pages.length}</footer></section>`,
    )
  }
  return `<!doctype html>\n<html lang="zh-CN">\n<meta charset="utf-8">\n<meta name="viewport" content="width=device-width,initial-scale=1">\n<title>${escapeHtml(title)}</title>\n<style>${STYLE}</style>\n${sections.join('\n')}\n</html>\n`
}

export async function exportPresentationHtml(title: string, pages: readonly PresentationPage[], assets: readonly PlanImageAsset[]): Promise<void> {
  // The download starts after every page is built, so one failed picture rejects here and no
  // partial file is handed over.
  const html = await presentationHtml(title, pages, assets)
  downloadData(presentationFileName(title), html, 'text/html')
}
