/*
 * Validates, stores and lists what each provider charges for a model. A save turns the quoted
 * tiers into CNY and inserts a new row, leaving earlier versions in place; a read picks the row
 * with the highest id per provider and model. The quoted figures are kept beside the converted
 * ones.
 */
import { z } from 'zod'
import { rawJson } from '../http/envelope.js'
import { parseInput, text } from '../http/input.js'
import type { RouteTable, ServerContext } from '../http/routes.js'
import { adminUser } from './account-auth.js'

// Prices arrive as numbers or as decimal texts from the page's form fields.
const decimal = (label: string) =>
  z
    .union([z.number({ error: `${label}必须是数字。` }), z.string({ error: `${label}必须是数字。` }).regex(/^\s*\d+(\.\d+)?\s*$/, `${label}必须是数字。`)])
    .transform(Number)
    .refine((n) => Number.isFinite(n) && n >= 0 && n <= 1_000_000, `${label}超出范围。`)

/**
 * `upToInputTokens` is the tier's upper bound on input length, and null means no bound. The schema
 * below decides where null may stand.
 */
const TIER = z.object({
  name: text('档位名称', 40),
  upToInputTokens: z.number({ error: '输入长度上限必须是整数。' }).int('输入长度上限必须是整数。').min(1, '输入长度上限必须大于 0。').max(100_000_000, '输入长度上限超出范围。').nullable(),
  input: decimal('输入单价'),
  output: decimal('输出单价'),
  cacheRead: decimal('缓存读取单价'),
  cacheWrite: decimal('缓存写入单价'),
})

/**
 * `decimal` accepts 0, so a USD quote has its own lower bound on the rate, while a CNY quote may
 * omit it. Tier bounds of 272000 then null pass; null first, or 272000 twice, is refused.
 */
const PRICE = z
  .object({
    providerId: text('供应商标识', 120),
    providerName: z.string({ error: '供应商名称必须是文本。' }).trim().max(120, '供应商名称不能超过 120 个字符。').optional(),
    model: text('模型名称', 160),
    quotedCurrency: z.enum(['USD', 'CNY'], { error: '报价货币只能是美元或人民币。' }),
    usdToCny: decimal('美元汇率').optional(),
    overallDiscount: decimal('整体折扣率').refine((n) => n <= 100, '整体折扣率超出范围。'),
    source: z.string({ error: '价格来源必须是文本。' }).trim().max(500, '价格来源不能超过 500 个字符。').optional(),
    quotedTiers: z.array(TIER, { error: '价格档位无效。' }).min(1, '至少需要一个价格档位。').max(20, '价格档位不能超过 20 个。'),
  })
  .refine((p) => p.quotedCurrency === 'CNY' || (p.usdToCny !== undefined && p.usdToCny >= 0.0001), '美元报价需要有效的汇率。')
  .refine(
    (p) =>
      p.quotedTiers.every((tier, i, all) =>
        i === all.length - 1
          ? tier.upToInputTokens === null
          : tier.upToInputTokens !== null && (i === 0 || tier.upToInputTokens > (all[i - 1].upToInputTokens ?? 0)),
      ),
    '价格档位的输入长度上限须逐档递增，末档留空。',
  )

/**
 * Drops binary noise from the product: 1.1 × 7 gives 7.700000000000001 and is stored as 7.7.
 */
const round8 = (n: number) => Math.round(n * 1e8) / 1e8

export function createPriceRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  return {
    'GET /api/account/prices': async (req) => {
      await req.user()
      // `distinct on` keeps the first row of each group, which `id desc` makes the newest.
      const found = await db.query<{ id: number; provider_id: string; model: string; price: string }>(
        `select distinct on (provider_id, model) id, provider_id, model, price
           from model_prices order by provider_id, model, id desc`,
      )
      return found.rows.map((r) => ({ id: r.id, providerId: r.provider_id, model: r.model, price: rawJson(r.price) }))
    },

    'POST /api/account/prices': async (req) => {
      // Checked before the body is parsed, so a member gets 403 even for an invalid body.
      const actor = await adminUser(req)
      const input = parseInput(PRICE, req.body, '模型单价资料')
      // The schema guarantees a rate for USD, hence the cast. A rate sent with a CNY quote is
      // stored but not applied.
      const rate = input.quotedCurrency === 'USD' ? (input.usdToCny as number) : 1
      // The discount is not multiplied into the tiers: 1.25 USD at rate 7 is stored as 8.75, with
      // 0.85 kept apart in `multiplier`.
      const price = {
        providerName: input.providerName || undefined,
        quotedCurrency: input.quotedCurrency,
        usdToCny: input.usdToCny ?? 1,
        overallDiscount: input.overallDiscount,
        multiplier: input.overallDiscount,
        currency: 'CNY',
        unit: 'per_million_tokens',
        tiers: input.quotedTiers.map((t) => ({
          ...t,
          input: round8(t.input * rate),
          output: round8(t.output * rate),
          cacheRead: round8(t.cacheRead * rate),
          cacheWrite: round8(t.cacheWrite * rate),
        })),
        quotedTiers: input.quotedTiers,
        source: input.source || undefined,
        sourceBasis: '管理员按供应商报价配置，人民币=报价×汇率×整体折扣率',
      }
      const saved = await db.query<{ id: number }>(
        'insert into model_prices (provider_id, model, price, created_by, created_at) values ($1, $2, $3, $4, $5) returning id',
        [input.providerId, input.model, JSON.stringify(price), actor.id, ctx.now()],
      )
      return { id: saved.rows[0].id, providerId: input.providerId, model: input.model, price }
    },
  }
}
