/** The price editor's draft, the body it saves, and the texts of the model price list. */
import type { ModelPriceInput, ModelPriceRecord, PriceTier } from './desktop-bridge'

/** A form field's value: text as typed, or the number a number field gives. */
type FieldValue = number | string

export interface DraftTier {
  name: string
  upToInputTokens: FieldValue | null
  input: FieldValue
  output: FieldValue
  cacheRead: FieldValue
  cacheWrite: FieldValue
}

export interface PriceDraft {
  providerId: string
  providerName: string
  model: string
  quotedCurrency: 'USD' | 'CNY'
  usdToCny: FieldValue
  discountPercent: FieldValue
  source: string
  quotedTiers: DraftTier[]
}

export const TIER_STEP = 272_000
export const SOURCE_BASIS = '管理员按供应商报价配置，人民币=报价×汇率×整体折扣率'
export const CURRENCY_LABELS: Record<PriceDraft['quotedCurrency'], string> = { USD: '美元', CNY: '人民币' }

const TIER_NAMES: Record<string, string> = { standard: '标准上下文', long_context: '长上下文' }
const digits = new Intl.NumberFormat('zh-CN')
const amounts = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 6 })

// Six places are past anything a quote or a percentage step can hold, and hide float noise.
const tidy = (n: number) => Number(n.toFixed(8))

const openTier = (name: string): DraftTier => ({ name, upToInputTokens: null, input: '0', output: '0', cacheRead: '0', cacheWrite: '0' })

/**
 * The editor's draft from a saved version, or for a new one (USD at 6.8, 10 %, one open tier at
 * zero) proposed for the configured company model and its provider, when known.
 */
export function priceDraft(version?: ModelPriceRecord, proposed: { providerId?: string; model?: string } = {}): PriceDraft {
  const price = version?.price
  const factor = price?.overallDiscount ?? price?.multiplier ?? 0.1
  const tiers = price?.quotedTiers ?? price?.tiers
  return {
    providerId: version?.providerId ?? proposed.providerId ?? '',
    providerName: price?.providerName ?? '',
    model: version?.model ?? proposed.model ?? '',
    quotedCurrency: price?.quotedCurrency ?? 'USD',
    usdToCny: price?.usdToCny !== undefined ? String(price.usdToCny) : '6.8',
    discountPercent: String(tidy(factor * 100)),
    source: price?.source ?? '',
    quotedTiers: tiers ? (JSON.parse(JSON.stringify(tiers)) as DraftTier[]) : [openTier('standard')],
  }
}

/** Closes the open last tier one step past the tier before it, then opens a new last tier. */
export function addPriceTier(draft: PriceDraft): void {
  const tiers = draft.quotedTiers
  const last = tiers[tiers.length - 1]
  const before = tiers.length > 1 ? Number(tiers[tiers.length - 2].upToInputTokens) || TIER_STEP : 0
  last.upToInputTokens = before + TIER_STEP
  tiers.push(openTier(`tier_${tiers.length + 1}`))
}

const blank = (value: FieldValue | null) => value === null || value === ''

/** What `savePrice` sends: the draft without its percentage, with the factor as text. */
export function savedPriceBody(draft: PriceDraft): ModelPriceInput {
  const copy: PriceDraft = JSON.parse(JSON.stringify(draft))
  const { discountPercent, ...rest } = copy
  return {
    ...rest,
    usdToCny: String(rest.usdToCny),
    overallDiscount: String(tidy(Number(discountPercent) / 100)),
    currency: 'CNY',
    unit: 'per_million_tokens',
    sourceBasis: SOURCE_BASIS,
    quotedTiers: rest.quotedTiers.map((tier) => ({
      ...tier,
      upToInputTokens: blank(tier.upToInputTokens) ? null : Number(tier.upToInputTokens),
      input: String(tier.input),
      output: String(tier.output),
      cacheRead: String(tier.cacheRead),
      cacheWrite: String(tier.cacheWrite),
    })),
  }
}

/** The live formula line of the editor. */
export function formulaLine(draft: PriceDraft): string {
  const rate = draft.quotedCurrency === 'USD' ? `${draft.usdToCny} × ` : ''
  const factor = blank(draft.discountPercent) ? '' : String(tidy(Number(draft.discountPercent) / 100))
  return `报价 × ${rate}${factor} = 人民币费用。下列价格单位：${CURRENCY_LABELS[draft.quotedCurrency]}／百万 token。`
}

export const tierName = (name: string) => TIER_NAMES[name] ?? name

export const tierRange = (tier: PriceTier) =>
  tier.upToInputTokens === null ? '超过前一档阈值 / 默认档' : `输入 ≤ ${digits.format(tier.upToInputTokens)} token`

/** A tier's price after the version's discount, in yuan per million tokens. */
export const formatTierPrice = (value: number, multiplier: number) => `¥${amounts.format(value * multiplier)}`

export const versionLine = (version: ModelPriceRecord) =>
  `版本 ${version.id} · 汇率 ${version.price.usdToCny ?? 1} · 折扣 ${tidy(version.price.multiplier * 100)}%`
