/**
 * The product inspector's state, its labels and the reading of a detail answer, shared by the
 * detail, product-action and annotation parts.
 */
import { reactive } from 'vue'
import type {
  AnnotationHistoryPage,
  AnnotationMigrationResult,
  CatalogKnowledgeRecord,
  FunState,
  KnowledgeSnapshot,
  LocalAnnotation,
} from '../../shared/knowledge-records'
import type { JsonRecord, JsonValue } from '../../shared/page-records'
import { isRecord } from '../../shared/value-checks'
import type { KnowledgeScreen, Product } from './knowledge-screen'

export const NOTE_MS = 650
export const NOTE_LIMIT = 20000
export const MEDIA_ORDER = ['OVERSEA', 'VELMORA', 'MDM', 'ORIGINAL'] as const
export const SOURCE_LABELS: Record<string, string> = {
  OVERSEA: '海外素材', VELMORA: 'Castrel联盟', MDM: 'MDM 素材', ORIGINAL: '原始素材', OTHER: '其他素材',
}
export const STATE_LABELS: Record<FunState, string> = { yes: '是', no: '否', unmarked: '未标注' }

export interface KnowledgeDetail {
  spu: Product
  skuList: Product[]
  mediaList: Product[]
}

export const isVideo = (m: Product) => m.mediaType === 'VIDEO' || m.usageType === 'VIDEO'
export const mediaSource = (m: Product) => (m.sourceType ? String(m.sourceType) : 'OTHER')

/** Sources outside the four named ones first, in order of appearance, then the named ones. */
export function sourceList(media: Product[]): string[] {
  const seen = [...new Set(media.map(mediaSource))]
  return [...seen.filter((x) => !(MEDIA_ORDER as readonly string[]).includes(x)), ...MEDIA_ORDER.filter((x) => seen.includes(x))]
}

export const cleanTags = (tags: string[]) => [...new Set(tags.map((t) => t.trim()).filter(Boolean))].slice(0, 20)

export function legacyAnnotations(annotations: Record<string, LocalAnnotation> | undefined): [string, LocalAnnotation][] {
  return Object.entries(annotations ?? {}).filter(([, a]) => a?.source === 'LOCAL_MANUAL')
}

const records = (value: JsonValue | undefined): Product[] => (Array.isArray(value) ? value.filter((one): one is Product => isRecord(one)) : [])

/** A detail answer as the inspector shows it: the catalogue's product with its SKUs and media; an answer without
 * a product is refused, and a missing list reads as none. */
export function readDetail(answer: KnowledgeSnapshot): KnowledgeSnapshot<KnowledgeDetail> {
  const data: JsonRecord = isRecord(answer.data) ? answer.data : {}
  if (!isRecord(data.spu)) throw new Error('产品详情未返回产品资料，请重试')
  return { ...answer, data: { ...data, spu: data.spu, skuList: records(data.skuList), mediaList: records(data.mediaList) } }
}

export function createInspectorState() {
  return reactive({
    detail: undefined as KnowledgeSnapshot<KnowledgeDetail> | undefined,
    detailLoading: false,
    detailError: '',
    tab: 'overview' as 'overview' | 'skus' | 'media' | 'annotation' | 'notes',
    mediaSource: '',
    note: '',
    noteStatus: '',
    compareOpen: false,
    compareResults: [] as KnowledgeSnapshot<KnowledgeDetail>[],
    compareLoading: false,
    compareError: '',
    preview: undefined as Product | undefined,
    /** The medium being saved, by its address, while the save runs. */
    savingMedia: '',
    // Annotation panel.
    annotation: undefined as KnowledgeSnapshot<CatalogKnowledgeRecord> | undefined,
    annotationLoading: false,
    annotationError: '',
    saving: false,
    selectKey: 0,
    newTag: '',
    history: undefined as KnowledgeSnapshot<AnnotationHistoryPage> | undefined,
    historyShown: false,
    historyLoading: false,
    historyError: '',
    migrationOpen: false,
    migrationIds: [] as string[],
    migrating: false,
    migration: undefined as AnnotationMigrationResult | undefined,
    migrationError: '',
  })
}

export type InspectorState = ReturnType<typeof createInspectorState>

/** What each part of the inspector is handed: the list side it builds on and the inspector's own state. */
export interface InspectorParts {
  screen: KnowledgeScreen
  i: InspectorState
}
