/**
 * The picture set and the save body of a planning resource being edited: the materials library
 * and the planning resource sections share it. The first picture is the cover; a newly given cover
 * address is kept only when it is a managed planning picture or HTTPS.
 */
import { reactive } from 'vue'
import { bridgeErrorText } from '../shell/desktop-bridge'
import { managedImageUrl, resourceGallery } from '../shell/managed-image'
import type { PlanningResource } from './planning-resource'

export const MAX_PICTURES = 24
export const TOO_MANY = '每套素材最多 24 张图片'
export const COVER_NOT_HTTPS = '封面图片地址仅支持 HTTPS。'

export interface EditorPicture {
  url: string
  title: string
  assetId?: string
}

export interface ResourceForm {
  title: string
  summary: string
  kind: PlanningResource['kind']
  /** The cover typed by hand when there are no pictures. */
  imageUrl: string
}

export interface ResourceEditorOptions {
  /** Uploads one picture and answers its record. */
  upload: (file: File) => Promise<{ id: string; url: string }>
  /** The title an uploaded picture takes from its file. */
  titleOf?: (file: File) => string
}

const cut = (text: string, max = 80) => text.slice(0, max)

/** The gallery of a resource as the form lists it: titles cut, the cover put first. */
export function formPictures(resource: Pick<PlanningResource, 'imageUrl' | 'title' | 'source'>): EditorPicture[] {
  const pictures: EditorPicture[] = resourceGallery(resource).map((entry) => ({
    url: entry.url,
    title: cut(entry.title),
    ...(typeof entry.assetId === 'string' ? { assetId: entry.assetId } : {}),
  }))
  const cover = typeof resource.imageUrl === 'string' ? resource.imageUrl : ''
  if (!cover) return pictures
  const at = pictures.findIndex((picture) => picture.url === cover)
  if (at < 0) return [{ url: cover, title: cut(resource.title ?? '') }, ...pictures]
  if (at > 0) pictures.unshift(...pictures.splice(at, 1))
  return pictures
}

export function createResourceEditor(options: ResourceEditorOptions) {
  const titleOf = options.titleOf ?? ((file: File) => cut(file.name))
  const state = reactive({
    form: { title: '', summary: '', kind: 'graphic', imageUrl: '' } as ResourceForm,
    pictures: [] as EditorPicture[],
    uploading: false,
    error: '',
  })
  let instance = 0
  // The cover as stored: kept as it is, even when an older record holds a plain http address.
  let storedCover = ''

  function fill(resource: PlanningResource | null, kind: PlanningResource['kind'] = 'graphic'): void {
    instance++
    storedCover = typeof resource?.imageUrl === 'string' ? resource.imageUrl.trim() : ''
    state.error = ''
    state.uploading = false
    state.form = { title: resource?.title ?? '', summary: resource?.summary ?? '', kind: resource?.kind ?? kind, imageUrl: resource?.imageUrl ?? '' }
    state.pictures = resource ? formPictures(resource) : []
  }

  /** Uploads the chosen files in turn; a later `fill` makes what is still arriving land nowhere. */
  async function addPictures(files: File[]): Promise<void> {
    if (files.length === 0 || state.uploading) return
    if (files.length + state.pictures.length > MAX_PICTURES) {
      state.error = TOO_MANY
      return
    }
    const mine = instance
    state.uploading = true
    state.error = ''
    try {
      for (const file of files) {
        const record = await options.upload(file)
        if (mine !== instance) return
        state.pictures.push({ url: record.url, title: titleOf(file), assetId: record.id })
      }
    } catch (failure) {
      if (mine === instance) state.error = bridgeErrorText(failure)
    } finally {
      if (mine === instance) state.uploading = false
    }
  }

  // The cover address follows the first picture, and is empty once no picture is left.
  const followCover = () => (state.form.imageUrl = state.pictures[0]?.url ?? '')

  function makeCover(index: number): void {
    if (index > 0 && index < state.pictures.length) state.pictures.unshift(...state.pictures.splice(index, 1))
    followCover()
  }

  function remove(index: number): void {
    state.pictures.splice(index, 1)
    followCover()
  }

  const cover = (): string => state.pictures[0]?.url ?? state.form.imageUrl.trim()

  /** The first problem of the form, or an empty text. */
  function problem(): string {
    if (state.pictures.length > MAX_PICTURES) return TOO_MANY
    const address = cover()
    if (address && address !== storedCover && !managedImageUrl({ url: address })) return COVER_NOT_HTTPS
    return ''
  }

  /** The save body, in the service's order; the resource's own fields are carried as they were. */
  function body(resource: PlanningResource | null): Record<string, unknown> {
    const base = resource?.source ?? { type: 'manual', label: '用户维护资料' }
    return {
      kind: state.form.kind,
      title: state.form.title.trim(),
      summary: state.form.summary.trim(),
      status: resource?.status || '待补资料',
      ...(resource ? { baseVersion: resource.version } : {}),
      tags: resource?.tags ?? [],
      detail: resource?.detail ?? {},
      imageUrl: cover(),
      source: { ...base, gallery: state.pictures.map((picture) => ({ ...picture })) },
    }
  }

  return { state, fill, addPictures, makeCover, remove, cover, problem, body, instance: () => instance }
}

export type ResourceEditor = ReturnType<typeof createResourceEditor>
