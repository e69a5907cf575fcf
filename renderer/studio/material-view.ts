/** What the materials centre shows of a material: kind titles, size text, owner and the preview rule. */
import type { MaterialRecord } from '../../shared/page-records'

export const MATERIAL_LIMIT = 100 * 1024 * 1024
export const PREVIEW_LIMIT = 12 * 1024 * 1024
export const SEARCH_WAIT_MS = 140
export const ACCEPTED_TYPES = '.png,.jpg,.jpeg,.webp,.gif,.mp4,.webm,.mov,.ppt,.pptx,.pdf,.doc,.docx,.xls,.xlsx,.txt,.md,.csv'

export const KIND_TITLES: Record<string, string> = { all: '全部素材', image: '图片', video: '视频', slides: 'PPT', document: '文档' }

export function sizeText(bytes: number): string {
  const mib = 1024 * 1024
  return bytes >= mib ? `${(bytes / mib).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`
}

export function extensionOf(filename: string): string {
  const parts = filename.split('.')
  return parts.length > 1 ? (parts.at(-1) ?? '').toUpperCase() : ''
}

/** Whether the tile reads the content: a picture up to 12 MiB, or a video once asked to play. */
export function previews(item: Pick<MaterialRecord, 'kind' | 'sizeBytes'>, play: boolean): boolean {
  if (item.kind === 'image') return item.sizeBytes <= PREVIEW_LIMIT
  return item.kind === 'video' && play
}

export const ownerIdOf = (item: MaterialRecord): string => item.ownerId ?? ''
export const authorOf = (item: MaterialRecord): string => item.author ?? ''
