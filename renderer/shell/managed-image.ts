/** Which picture addresses the page shows, and the picture lists of planning resources. */
import { backendAssetUrl, backendOrigin } from '../../shared/backend-address'
import themeSeries from '../assets/theme-series.jpg'

/**
 * An empty text means there is nothing to show: no picture, no address, or an address that passes
 * neither rule below. A `data:` address, for example, ends up empty.
 */
export function managedImageUrl(picture: { url?: unknown } | null | undefined): string {
  if (!picture || typeof picture.url !== 'string' || !picture.url) return ''
  const moved = backendAssetUrl(picture.url)
  if (typeof moved !== 'string') return ''
  // The backend's own pictures are accepted under whatever scheme its origin has, so this test
  // stands before the https rule. Both look at the rewritten address, not the one passed in.
  if (moved.startsWith(`${backendOrigin()}/api/planning/images/`)) return moved
  return /^https:\/\//i.test(moved) ? moved : ''
}

export interface GalleryEntry {
  url: string
  title: string
  [field: string]: unknown
}

/**
 * Usable gallery entries win; the single `imageUrl` counts only when none is left, and without
 * either the list is empty.
 */
export function resourceGallery(resource: { source?: { gallery?: unknown }; imageUrl?: unknown; title?: unknown } | null | undefined): GalleryEntry[] {
  const gallery = Array.isArray(resource?.source?.gallery) ? resource.source.gallery : []
  const kept = gallery.filter(
    (entry): entry is Record<string, unknown> & { url: string } =>
      typeof entry === 'object' && entry !== null && typeof (entry as { url?: unknown }).url === 'string' && (entry as { url: string }).url !== '',
  )
  if (kept.length > 0) {
    // Numbers follow the filtered list: if the second of three untitled entries has no address,
    // the third becomes 图片 2. Other fields are carried over.
    return kept.map((entry, index) => ({ ...entry, title: typeof entry.title === 'string' && entry.title ? entry.title : `图片 ${index + 1}` }))
  }
  if (typeof resource?.imageUrl === 'string' && resource.imageUrl) {
    return [{ url: resource.imageUrl, title: typeof resource.title === 'string' ? resource.title : '' }]
  }
  return []
}

const DEMO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 120"><rect width="160" height="120" rx="12" fill="#eef1f6"/>' +
  '<rect x="34" y="30" width="92" height="60" rx="8" fill="#fff" stroke="#c7cedb" stroke-width="2"/>' +
  '<circle cx="60" cy="52" r="8" fill="#9aa8c0"/><path d="M42 84l24-20 16 12 14-10 22 18z" fill="#c7cedb"/></svg>'

/**
 * The markup holds `#` colours, and a bare `#` would start the fragment and cut the picture short,
 * hence the encoding.
 */
export const demoResourcePicture = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(DEMO_SVG)}`

/** The built-in picture of the demonstration theme series `THEME-QVL-001`: a small JPEG of our own, inlined. */
export const themeSeriesPicture: string = themeSeries
