/** The exact shape of a plan's content and of the plan context handed to an agent turn. */
import { backendAssetUrl, backendOrigin } from './backend-address.js'
import { fail } from './backend-envelope.js'
import { holdsProviderKey } from './provider-keys.js'
import { isRecord, isUuid } from './value-checks.js'

/**
 * Each name here is both a key of the plan types and a runtime rule: copyTextFields refuses a
 * record with a key outside the list it is given. `items` and `presentation` are absent because
 * copyPlanningContent takes them out before that check and handles them separately.
 */
export const PLAN_TEXT_FIELDS = Object.freeze([
  'title', 'positioning', 'targetUsers', 'scenarios', 'coreNeeds', 'valueProposition', 'seriesDescription',
  'designDirection', 'pricingAssumptions', 'implementationConditions', 'riskNotes', 'validationPlan',
] as const)
export const PLAN_ITEM_FIELDS = Object.freeze(['name', 'concept', 'mainFunctions', 'designDirection', 'targetPrice', 'implementationNotes'] as const)
/**
 * Kept apart from PLAN_ITEM_FIELDS because an item may leave these two out, while a missing
 * PLAN_ITEM_FIELDS member gets the item refused.
 */
export const PLAN_ITEM_EXTRA_TEXT_FIELDS = Object.freeze(['specification', 'colorway'] as const)
export const PLAN_PRICING_FIELDS = Object.freeze(['currency', 'retailPrice', 'costPrice', 'unit', 'packQuantity', 'note'] as const)
export const PLAN_STATUSES = Object.freeze(['draft', 'reviewing', 'accepted', 'paused', 'closed'] as const)

export type PlanTextField = (typeof PLAN_TEXT_FIELDS)[number]
export type PlanStatus = (typeof PLAN_STATUSES)[number]
export type PlanImageKind = 'reference' | 'concept' | 'design' | 'sample'

export interface PresentationPage { title: string; body: string; assetId?: string }
export interface PlanProductImage { assetId: string; caption?: string; title?: string }
/**
 * Amounts and quantities stay text, so '12.50' keeps its last zero and an empty string can stand
 * for a value not yet filled in.
 */
export type PlanPricing = Partial<Record<(typeof PLAN_PRICING_FIELDS)[number], string>>
export type PlanItem = Record<(typeof PLAN_ITEM_FIELDS)[number], string> & {
  specification?: string
  colorway?: string
  resourceIds?: string[]
  productImages?: PlanProductImage[]
  pricing?: PlanPricing
}
export type PlanningContent = Record<PlanTextField, string> & { presentation?: PresentationPage[]; items: PlanItem[] }
/**
 * An absent member means the plan keeps what it has. An empty text or an empty list is a real
 * value and replaces the old one.
 */
export type PlanningChange = Partial<Record<PlanTextField, string>> & { presentation?: PresentationPage[]; items?: PlanItem[] }

type AssetMeta = string | number | null
export interface PlanImageAsset {
  id: string
  kind: PlanImageKind
  url: string
  originalFilename?: AssetMeta
  sha256?: AssetMeta
  sourceResourceId?: AssetMeta
  sourceResourceVersion?: AssetMeta
  generationJobId?: AssetMeta
  generationModel?: AssetMeta
}

export interface PlanningDraft {
  content: PlanningContent
  status: PlanStatus
  opportunityIds?: string[]
  resourceIds?: string[]
  imageAssets?: PlanImageAsset[]
}

export interface PlanningContext {
  activeChapter?: string
  /**
   * Counted from 1 up to PLAN_LIMITS.pages, unlike activeItemIndex, which counts from 0.
   */
  presentationPage?: number
  activeItemIndex: number
  activeImageAssetId?: string
  imageRequest?: Record<string, unknown>
  mentionedImageIds: string[]
  id: string
  version: number
  title: string
  planKind: 'single' | 'series'
  dirty: boolean
  snapshotId: string
  draft: PlanningDraft
}

/** The size limits of plan records, in UTF-16 units or entries; tool descriptions quote them. */
export const PLAN_LIMITS = Object.freeze({
  text: 10000,
  pages: 30,
  pageTitle: 160,
  pageBody: 1800,
  items: 20,
  productImages: 8,
  caption: 200,
  imageTitle: 40,
  resourceIds: 50,
  resourceId: 200,
  imageAssets: 160,
  url: 4000,
  draft: 200000,
  imageRequest: 30000,
  snapshotId: 100,
  activeChapter: 30,
})

const TEXT_LIMIT = PLAN_LIMITS.text
const ASSET_ID = /^[0-9a-fA-F-]{36}$/
const MANAGED_PATH = /^\/api\/planning\/images\/[0-9a-fA-F-]{36}$/
const IMAGE_KINDS: readonly string[] = ['reference', 'concept', 'design', 'sample']
const ASSET_META_FIELDS = ['originalFilename', 'sha256', 'sourceResourceId', 'sourceResourceVersion', 'generationJobId', 'generationModel'] as const

type Rec = Record<string, unknown>
/**
 * A key set to undefined counts as absent, but null counts as given and goes on to the member's
 * own check.
 */
const given = (record: Rec, key: string) => Object.hasOwn(record, key) && record[key] !== undefined
const isText = (value: unknown, limit: number): value is string => typeof value === 'string' && value.length <= limit
/**
 * Looks at keys, not values, so an unsupported key is refused even when it holds undefined.
 */
function onlyKeys(record: Rec, allowed: readonly string[]): boolean {
  return Object.keys(record).every((key) => allowed.includes(key))
}

/**
 * Builds a new record in the order of `fields`. With allowAbsent off, a missing field reads as
 * undefined, fails isText and gets the whole record refused; with it on, the field is left out of
 * the copy.
 */
function copyTextFields(value: unknown, fields: readonly string[], allowAbsent: boolean): Rec {
  // The steps after each check use the value as if it had passed, so they depend on fail not
  // returning.
  if (!isRecord(value)) fail('企划字段必须是结构化对象')
  const record = value as Rec
  if (!onlyKeys(record, fields)) fail('企划包含不支持的字段，请先读取当前模板')
  const copy: Rec = {}
  for (const field of fields) {
    if (allowAbsent && !given(record, field)) continue
    if (!isText(record[field], TEXT_LIMIT)) fail('企划文本字段须为不超过10000字的文本')
    copy[field] = record[field]
  }
  return copy
}

/**
 * Lets a caller set aside the members with their own shape, so that copyTextFields can apply its
 * strict key check to the rest. An unknown key stays in the rest and is refused there.
 */
function without(record: Rec, keys: readonly string[]): Rec {
  return Object.fromEntries(Object.entries(record).filter(([key]) => !keys.includes(key)))
}

/** At most 50 non-blank ids of at most 200 units; repeats go, the first keeping its place. */
export function copyResourceIds(value: unknown): string[] {
  // The count is taken before repeats go, so 51 entries of one id are refused. Ids are compared
  // and kept untrimmed.
  if (!Array.isArray(value) || value.length > PLAN_LIMITS.resourceIds) fail('选用资源须为不超过50项的真实资源ID')
  for (const id of value as unknown[]) {
    if (typeof id !== 'string' || id.trim() === '' || id.length > PLAN_LIMITS.resourceId) fail('选用资源须为不超过50项的真实资源ID')
  }
  return [...new Set(value as string[])]
}

function copyPage(value: unknown): PresentationPage {
  if (!isRecord(value) || !onlyKeys(value, ['title', 'body', 'assetId'])) fail('演示页需要标题和简短正文')
  const page = value as Rec
  // The title must hold something besides blanks, while the body may be empty. Both are stored as
  // given, without trimming.
  if (!isText(page.title, PLAN_LIMITS.pageTitle) || page.title.trim() === '' || !isText(page.body, PLAN_LIMITS.pageBody)) fail('演示页需要标题和简短正文')
  const copy: PresentationPage = { title: page.title as string, body: page.body as string }
  if (given(page, 'assetId')) {
    if (typeof page.assetId !== 'string' || !ASSET_ID.test(page.assetId)) fail('演示图片标识无效')
    copy.assetId = page.assetId as string
  }
  return copy
}

function copyProductImage(value: unknown): PlanProductImage {
  const shapeMessage = '产品图片须引用真实图片ID，说明最多200字'
  if (!isRecord(value) || !onlyKeys(value, ['assetId', 'caption', 'title'])) fail(shapeMessage)
  const image = value as Rec
  if (!isUuid(image.assetId)) fail(shapeMessage)
  if (given(image, 'caption') && !isText(image.caption, PLAN_LIMITS.caption)) fail(shapeMessage)
  if (given(image, 'title') && !isText(image.title, PLAN_LIMITS.imageTitle)) fail('图片名称最多40字')
  const copy: PlanProductImage = { assetId: image.assetId as string }
  if (given(image, 'caption')) copy.caption = image.caption as string
  if (given(image, 'title')) copy.title = image.title as string
  return copy
}

/**
 * The outer optional group admits the empty string. '0', '12.5' and '1234567890.99' pass; '.5',
 * '1.', '-1' and '1.234' do not.
 */
const PRICE = /^(?:\d{1,10}(?:\.\d{1,2})?)?$/
const CURRENCY = /^(?:[A-Z]{3})?$/
/**
 * The first digit must be 1 to 9, so '12' passes while '0' and '05' are refused.
 */
const PACK_QUANTITY = /^(?:[1-9]\d{0,9})?$/

/**
 * Runs the shared key and length check first, then the stricter formats on the amounts, currency
 * and pack quantity. `unit` and `note` have no rule beyond the text limit.
 */
function copyPricing(value: unknown): PlanPricing {
  const pricing = copyTextFields(value, PLAN_PRICING_FIELDS, true) as PlanPricing
  for (const field of ['retailPrice', 'costPrice'] as const) {
    if (pricing[field] !== undefined && !PRICE.test(pricing[field])) fail('价格须为空或最多两位小数的非负金额')
  }
  if (pricing.currency !== undefined && !CURRENCY.test(pricing.currency)) fail('币种须为空或三位大写代码')
  if (pricing.packQuantity !== undefined && !PACK_QUANTITY.test(pricing.packQuantity)) fail('包装数量须为空或最多10位的正整数')
  return pricing
}

const ITEM_EXTRAS = ['specification', 'colorway', 'resourceIds', 'productImages', 'pricing']

/**
 * The required texts are checked with the extras removed, then each extra is read from the
 * original record if given. A new optional member must be named in ITEM_EXTRAS as well, or
 * copyTextFields refuses the item.
 */
function copyItem(value: unknown): PlanItem {
  if (!isRecord(value)) fail('单品字段必须是对象')
  const record = value as Rec
  const item = copyTextFields(without(record, ITEM_EXTRAS), PLAN_ITEM_FIELDS, false)
  for (const field of PLAN_ITEM_EXTRA_TEXT_FIELDS) {
    if (!given(record, field)) continue
    if (!isText(record[field], TEXT_LIMIT)) fail('规格与配色须为不超过10000字的文本')
    item[field] = record[field]
  }
  if (given(record, 'resourceIds')) item.resourceIds = copyResourceIds(record.resourceIds)
  if (given(record, 'productImages')) {
    if (!Array.isArray(record.productImages) || record.productImages.length > PLAN_LIMITS.productImages) fail('每款产品最多8张图片')
    item.productImages = (record.productImages as unknown[]).map(copyProductImage)
  }
  if (given(record, 'pricing')) item.pricing = copyPricing(record.pricing)
  return item as PlanItem
}

/** The checked copy of a plan's content; a partial change holds only the members it gives. */
export function copyPlanningContent(value: unknown, partial?: false): PlanningContent
export function copyPlanningContent(value: unknown, partial: boolean): PlanningChange
export function copyPlanningContent(value: unknown, partial = false): PlanningContent | PlanningChange {
  if (!isRecord(value)) fail('企划正文格式无效')
  const record = value as Rec
  // `partial` becomes allowAbsent: a whole plan needs every text field, a change only those it
  // replaces.
  const content = copyTextFields(without(record, ['items', 'presentation']), PLAN_TEXT_FIELDS, partial)
  if (given(record, 'presentation')) {
    if (!Array.isArray(record.presentation) || record.presentation.length > PLAN_LIMITS.pages) fail('企划演示最多30页')
    content.presentation = (record.presentation as unknown[]).map(copyPage)
  }
  // A whole plan enters this branch even without `items`, so the missing list is refused instead
  // of passed over. An empty list is accepted in both modes, and `presentation` may be absent in
  // both.
  if (given(record, 'items') || !partial) {
    if (!Array.isArray(record.items) || record.items.length > PLAN_LIMITS.items) fail('企划单品组合格式无效')
    content.items = (record.items as unknown[]).map(copyItem)
  }
  return content as PlanningContent | PlanningChange
}

/** A change replaces text fields and whole lists at the top level; nothing is merged inside items or pages. */
export function patchPlanningContent(base: unknown, change: unknown): PlanningContent {
  // Copying the change before the spread matters: { title: undefined } loses that key in the copy,
  // whereas spreading it directly would wipe the base title. With base title 'A', a change of {
  // title: '' } gives '', and { items: [x] } leaves x as the only item.
  const checkedBase = copyPlanningContent(base)
  const checkedChange = copyPlanningContent(change, true)
  return copyPlanningContent({ ...checkedBase, ...checkedChange })
}

/**
 * Accepts an https address on any host, or another scheme only on the backend's own origin and
 * under the managed image path. A relative result is resolved against that origin.
 */
function acceptableAddress(url: string): boolean {
  let parsed: URL
  try {
    // Inside the try so that an error while finding the origin or building the address also ends
    // in false, not in an exception.
    const origin = backendOrigin()
    parsed = new URL(String(backendAssetUrl(url)), origin)
    // Has to come before the https test, which would otherwise return true for an address carrying
    // a user name or password.
    if (parsed.username || parsed.password) return false
    if (parsed.protocol === 'https:') return true
    // The parser has already resolved dot segments, so the pattern sees the final path.
    return parsed.origin === new URL(origin).origin && MANAGED_PATH.test(parsed.pathname)
  } catch {
    return false
  }
}

/**
 * Unlike pages and product images, an asset with extra keys is not refused; the copy simply leaves
 * them out.
 */
function copyImageAsset(value: unknown): PlanImageAsset {
  if (!isRecord(value)) fail('图片元数据无效')
  const asset = value as Rec
  if (typeof asset.id !== 'string' || !ASSET_ID.test(asset.id) || typeof asset.kind !== 'string' || !IMAGE_KINDS.includes(asset.kind) || !isText(asset.url, PLAN_LIMITS.url)) {
    fail('图片元数据无效')
  }
  if (!acceptableAddress(asset.url as string)) fail('图片来源地址无效')
  // The address is stored as it came in; the resolved form serves the check alone.
  const copy: PlanImageAsset = { id: asset.id as string, kind: asset.kind as PlanImageKind, url: asset.url as string }
  for (const field of ASSET_META_FIELDS) {
    if (!Object.hasOwn(asset, field) || asset[field] === undefined) continue
    const meta = asset[field]
    // NaN and the infinities are refused because JSON would turn them into null, which is itself
    // an accepted value here.
    if (meta !== null && typeof meta !== 'string' && !(typeof meta === 'number' && Number.isFinite(meta))) fail('图片来源元数据无效')
    copy[field] = meta as AssetMeta
  }
  return copy
}

export function copyImageAssets(value: unknown): PlanImageAsset[] {
  if (!Array.isArray(value) || value.length > PLAN_LIMITS.imageAssets) fail('图片元数据数量无效')
  return (value as unknown[]).map(copyImageAsset)
}

/**
 * A cycle or a BigInt makes JSON.stringify throw; the infinite length then fails the caller's size
 * comparison, so one test covers both cases.
 */
function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value).length
  } catch {
    return Number.POSITIVE_INFINITY
  }
}


/** Nothing for no plan context; otherwise the checked, rebuilt context or a worded refusal. */
export function normalizePlanningContext(value: unknown): PlanningContext | undefined {
  if (value === null || value === undefined) return undefined
  const bad = '当前企划上下文无效，请重新打开企划'
  if (!isRecord(value)) return fail(bad)
  const draftIn = value.draft
  if (
    typeof value.id !== 'string' || !ASSET_ID.test(value.id) ||
    !Number.isSafeInteger(value.version) || (value.version as number) < 1 ||
    (value.planKind !== 'single' && value.planKind !== 'series') ||
    !isText(value.snapshotId, PLAN_LIMITS.snapshotId) ||
    !isRecord(draftIn) || !(PLAN_STATUSES as readonly unknown[]).includes(draftIn.status)
  ) {
    return fail(bad)
  }
  // The draft is rebuilt from checked copies, and its content must be a whole plan, not a change.
  const draft: PlanningDraft = { content: copyPlanningContent(draftIn.content), status: draftIn.status as PlanStatus }
  if (given(draftIn, 'opportunityIds')) draft.opportunityIds = copyResourceIds(draftIn.opportunityIds)
  if (given(draftIn, 'resourceIds')) draft.resourceIds = copyResourceIds(draftIn.resourceIds)
  if (given(draftIn, 'imageAssets')) draft.imageAssets = copyImageAssets(draftIn.imageAssets)
  // Measures and searches the rebuilt draft, so members that were dropped on the way count for
  // neither check.
  const draftText = JSON.stringify(draft)
  if (draftText.length > PLAN_LIMITS.draft) fail('企划草稿过长，请先在界面保存后分段修改')
  if (holdsProviderKey(draftText)) fail('企划草稿疑似含密钥，请移除后再发送对话')

  // A missing or null index gives 0, even for a draft with no items. A given index must point at
  // an existing item: with three items, 2 passes and 3 is refused.
  let activeItemIndex = 0
  if (value.activeItemIndex !== undefined && value.activeItemIndex !== null) {
    const index = value.activeItemIndex
    if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= draft.content.items.length) fail('当前产品序号无效')
    activeItemIndex = index as number
  }
  const imageRequest = value.imageRequest
  const hasImageRequest = imageRequest !== undefined && imageRequest !== null
  // The request is checked for being a record and for its size, not for its members, and the
  // context later holds the same object, not a copy.
  if (hasImageRequest && (!isRecord(imageRequest) || jsonLength(imageRequest) > PLAN_LIMITS.imageRequest)) fail('设计要求无效')
  // Something other than a list counts as no mentions, but a list with one bad id refuses the
  // whole context.
  const mentionedImageIds = Array.isArray(value.mentionedImageIds) ? copyResourceIds(value.mentionedImageIds) : []

  const context: Partial<PlanningContext> = {}
  // These view details are cut or left out instead of refusing the turn: a longer chapter name
  // loses its end, and page 0, 31 or 2.5 is omitted.
  if (typeof value.activeChapter === 'string') context.activeChapter = value.activeChapter.slice(0, PLAN_LIMITS.activeChapter)
  const page = value.presentationPage
  if (Number.isInteger(page) && (page as number) >= 1 && (page as number) <= PLAN_LIMITS.pages) context.presentationPage = page as number
  context.activeItemIndex = activeItemIndex
  if (typeof value.activeImageAssetId === 'string') context.activeImageAssetId = value.activeImageAssetId
  if (hasImageRequest) context.imageRequest = imageRequest as Rec
  context.mentionedImageIds = mentionedImageIds
  context.id = value.id as string
  context.version = value.version as number
  // Taken from the checked content, so the context's title cannot differ from the draft's.
  context.title = draft.content.title
  context.planKind = value.planKind as 'single' | 'series'
  // Only the boolean true counts; 1 or 'true' gives false.
  context.dirty = value.dirty === true
  context.snapshotId = value.snapshotId as string
  context.draft = draft
  return context as PlanningContext
}
