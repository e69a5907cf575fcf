/**
 * The planning workspace's resource sections (molds, themes, graphics): the listed resources of one kind,
 * the selection taken into a new plan, and the resource editor built on the shared resource form.
 */
import { reactive } from 'vue'
import { bridgeErrorText } from '../shell/desktop-bridge'
import { listResources, planningRequest, uploadPlanningImage } from '../shell/planning-client'
import type { PlanningResource } from './planning-resource'
import { createResourceEditor, MAX_PICTURES } from './resource-editor'

/**
 * The keys are the section names and `kind` is what the service is asked for. `as const satisfies`
 * checks each kind against the resource type and still keeps the literal values.
 */
export const RESOURCE_SECTIONS = {
  molds: { kind: 'mold', title: '模具列表', line: '模具资料、使用条件与版本管理' },
  themes: { kind: 'theme', title: '主题系列', line: '主题资料、视觉参考与应用记录' },
  graphics: { kind: 'graphic', title: '平面素材', line: '产品图片、参考素材与授权记录' },
} as const satisfies Record<string, { kind: PlanningResource['kind']; title: string; line: string }>

export type ResourceSectionName = keyof typeof RESOURCE_SECTIONS

/**
 * An own-property check, so inherited names such as `toString` do not count as sections.
 */
export const isResourceSection = (section: string): section is ResourceSectionName => Object.hasOwn(RESOURCE_SECTIONS, section)

export const SAVED_TOAST = '资料已保存；已有企划仍保留选用时的版本快照。'
export const DEFAULT_STATUS = '待补资料'
export const FULL_SET = '每套最多24张图片'

export interface FieldRow {
  key: string
  value: string
}

/** Demonstration resources stay out of these lists, though plans may still reference them. */
export function shownResources(resources: PlanningResource[], status: string): PlanningResource[] {
  // An empty status means no filter.
  return resources.filter((resource) => resource.isDemo !== true && (!status || resource.status === status))
}

export function statusChoices(resources: PlanningResource[]): string[] {
  // Taken from the whole list, not the filtered one, so picking one status does not make the
  // others vanish. Choices keep the order in which they first appear.
  return [...new Set(shownResources(resources, '').map((resource) => resource.status).filter(Boolean))]
}

/**
 * `猫、狗,, 鸟` gives 猫, 狗 and 鸟: the empty piece between two commas is dropped. A tag typed twice
 * stays twice.
 */
export function splitTags(text: string): string[] {
  return text
    .split(/[、,，]/)
    .map((tag) => tag.trim())
    .filter(Boolean)
}

/** Rows with a name become the detail, values as typed; a name given twice is refused. */
export function detailOf(rows: FieldRow[]): Record<string, string> {
  const detail: Record<string, string> = {}
  for (const row of rows) {
    // Names are compared after trimming, so `材质` and `材质 ` count as the same name and the second
    // is refused.
    const key = row.key.trim()
    // A row without a name is left out together with its value, with no error.
    if (!key) continue
    if (Object.hasOwn(detail, key)) throw new Error(`资料字段名称重复：${key}`)
    detail[key] = row.value
  }
  return detail
}

export interface ResourceSectionServices {
  list: (kind: string, query: string) => Promise<PlanningResource[]>
  save: (id: string | null, body: Record<string, unknown>) => Promise<PlanningResource>
  upload: (file: File) => Promise<{ id: string; url: string }>
}

export const defaultSectionServices = (): ResourceSectionServices => ({
  list: (kind, query) => listResources<PlanningResource[]>(kind, query),
  // Without an id the body creates a resource; with one it replaces the fields of that resource.
  save: (id, body) => (id ? planningRequest<PlanningResource>(`/resources/${id}`, 'PUT', body) : planningRequest<PlanningResource>('/resources', 'POST', body)),
  upload: (file) => uploadPlanningImage<{ id: string; url: string }>(file, 'reference'),
})

export function createResourceSection(
  inputs: { section: () => ResourceSectionName; search: () => string; toast: (text: string) => void },
  services: ResourceSectionServices = defaultSectionServices(),
) {
  // Only the last extension is removed, before the cut to 80 characters: `封面.v2.png` becomes
  // `封面.v2`.
  const form = createResourceEditor({ upload: services.upload, titleOf: (file) => file.name.replace(/\.[^.]*$/, '').slice(0, 80) })
  const state = reactive({
    resources: [] as PlanningResource[],
    loading: false,
    error: '',
    status: '',
    selected: [] as string[],
    collection: null as PlanningResource | null,
    editor: { open: false, resource: null as PlanningResource | null, status: DEFAULT_STATUS, tags: '', sourceNote: '', rows: [] as FieldRow[] },
    busy: false,
  })
  // Number of the latest reload. Each run keeps its own number and writes to the state only while
  // the two match, so a slow answer for the previous section or search cannot overwrite a newer
  // list.
  let loadSeq = 0

  const meta = () => RESOURCE_SECTIONS[inputs.section()]
  const shown = () => shownResources(state.resources, state.status)

  async function reload(): Promise<void> {
    const seq = ++loadSeq
    const section = inputs.section()
    state.loading = true
    state.error = ''
    try {
      const found = await services.list(RESOURCE_SECTIONS[section].kind, inputs.search().trim())
      if (seq === loadSeq) state.resources = found
    } catch (error) {
      if (seq === loadSeq) state.error = bridgeErrorText(error)
    } finally {
      if (seq === loadSeq) state.loading = false
    }
  }

  /** A new section starts from nothing: its own list, no filter, no selection. */
  function switchSection(): void {
    // Emptied before the request, so rows of the previous kind do not stay on show while the new
    // list loads.
    state.resources = []
    state.status = ''
    state.selected = []
    state.collection = null
    state.editor.open = false
    void reload()
  }

  function toggle(id: string): void {
    // Newly chosen ids go to the end, so the selection keeps the order of choosing; choosing an id
    // again takes it out.
    state.selected = state.selected.includes(id) ? state.selected.filter((one) => one !== id) : [...state.selected, id]
  }

  function openEditor(resource: PlanningResource | null): void {
    state.collection = null
    // `fill` also starts a new form instance, so pictures still uploading for the previous
    // resource are not added to this one. The section's kind counts only when the resource has
    // none, as with a new one.
    form.fill(resource, meta().kind)
    // A new object on each opening, never the old one changed: `save` compares objects to see
    // whether its editor is still the open one. Detail values become text here, so a stored number
    // is saved back as text.
    state.editor = {
      open: true,
      resource,
      status: resource?.status || DEFAULT_STATUS,
      tags: (resource?.tags ?? []).join('、'),
      sourceNote: typeof resource?.source?.note === 'string' ? resource.source.note : '',
      rows: Object.entries(resource?.detail ?? {}).map(([key, value]) => ({ key, value: String(value) })),
    }
  }

  /** Files go up one after another until the set holds 24; the rest are skipped with the limit's text. */
  async function addPictures(files: File[]): Promise<void> {
    // The upload check is repeated here because the form would return silently in that state, and
    // the limit's text below could then appear for files that were not considered.
    if (files.length === 0 || form.state.uploading) return
    // With 22 pictures and 5 files, room is 2: two go up and three are skipped. A stored set may
    // already exceed the limit; without the floor of 0 a negative room would make `slice` count
    // from the end and let files through.
    const room = Math.max(0, MAX_PICTURES - form.state.pictures.length)
    await form.addPictures(files.slice(0, room))
    // Refusals stay in the open editor, where the files were chosen.
    if (!form.state.error && files.length > room) form.state.error = FULL_SET
  }

  function body(): Record<string, unknown> {
    const editor = state.editor
    // Runs before the picture check, so a repeated field name is the problem reported first.
    const detail = detailOf(editor.rows)
    const problem = form.problem()
    if (problem) throw new Error(problem)
    // The shared form supplies kind, title, summary, base version, cover and gallery; the fields
    // edited only in this section are laid over it.
    const base = form.body(editor.resource)
    return {
      ...base,
      status: editor.status,
      tags: splitTags(editor.tags),
      detail,
      source: { ...(base.source as Record<string, unknown>), note: editor.sourceNote },
    }
  }

  async function save(): Promise<boolean> {
    if (state.busy || form.state.uploading) return false
    state.busy = true
    // Kept from before the request, because `state.editor` may be another object by the time the
    // answer comes.
    const editor = state.editor
    form.state.error = ''
    try {
      // `body()` runs inside the try and before the request, so a repeated name or a refused cover
      // shows in the form and nothing is sent.
      await services.save(editor.resource?.id ?? null, body())
      // An editor opened for another resource meanwhile stays open.
      if (state.editor === editor) editor.open = false
      // Not awaited: the save counts as done even if refreshing the list fails, and `reload` puts
      // its own failure into the section's error.
      void reload()
      inputs.toast(SAVED_TOAST)
      return true
    } catch (error) {
      form.state.error = bridgeErrorText(error)
      return false
    } finally {
      state.busy = false
    }
  }

  return { state, form, meta, shown, reload, switchSection, toggle, openEditor, addPictures, body, save }
}

export type ResourceSectionFlow = ReturnType<typeof createResourceSection>
