/**
 * The company model ledger: one `model_usage` row per proxied call, reserved before the upstream is
 * called and settled once from the reply's usage, at the price version read when it was reserved.
 */
import { randomUUID } from 'node:crypto'
import type { ModelUsageRecord } from '../../shared/account-records.js'
import type { ChatUsage } from '../../shared/chat-completions.js'
import { countedUsage } from '../../shared/context-window.js'
import type { Sql } from '../database.js'
import { forbidden } from '../http/errors.js'
import { holdFunds, lockAccount } from './account-quota.js'
import { lockChargedConversation } from './workspace/records.js'

export const NO_QUOTA = '公司模型额度不足，请联系管理员分配额度。'
/** An administrator allots their own allowance, so they are told where. */
export const NO_QUOTA_ADMIN = '公司模型额度不足，请在账号与设置 › 成员管理中为账号分配额度。'
/** How long the proxy lets one upstream call run; a hold older than this and a minute is a call that ended unrecorded. */
export const MODEL_CALL_TIMEOUT_MS = 400_000

interface PriceTier {
  name: string
  upToInputTokens: number | null
  input: number
  output: number
  cacheRead: number
  cacheWrite: number
}

export interface PriceVersion {
  id: number
  providerId: string
  model: string
  multiplier: number
  tiers: PriceTier[]
}

export interface MeteredTokens {
  input: number
  output: number
  cachedRead: number
  cachedWrite: number
}

/** The newest saved price of a model, the configured provider's first. */
export async function latestPrice(db: Sql, model: string, providerId: string): Promise<PriceVersion | undefined> {
  const found = await db.query<{ id: number; provider_id: string; model: string; price: string | Record<string, unknown> }>(
    `select id, provider_id, model, price from model_prices where model = $1 order by (provider_id = $2) desc, id desc limit 1`,
    [model, providerId],
  )
  const row = found.rows[0]
  if (!row) return undefined
  const price = (typeof row.price === 'string' ? JSON.parse(row.price) : row.price) as { multiplier?: unknown; tiers?: PriceTier[] }
  const multiplier = Number(price.multiplier ?? 1)
  return { id: Number(row.id), providerId: row.provider_id, model: row.model, multiplier: Number.isFinite(multiplier) ? multiplier : 1, tiers: price.tiers ?? [] }
}

/** The tier whose input length covers the call; the open last tier takes the rest. */
export function tierFor(price: PriceVersion, inputTokens: number): PriceTier | undefined {
  return price.tiers.find((tier) => tier.upToInputTokens === null || inputTokens <= tier.upToInputTokens) ?? price.tiers[price.tiers.length - 1]
}

/** CNY for the tokens at the tier's prices times the version's multiplier, rounded up to six places. */
export function chargeFor(price: PriceVersion, tokens: MeteredTokens): { cny: string; tier: string } {
  const tier = tierFor(price, tokens.input)
  if (!tier) return { cny: '0.000000', tier: '' }
  const uncached = Math.max(0, tokens.input - tokens.cachedRead - tokens.cachedWrite)
  const perMillion =
    uncached * Number(tier.input) + tokens.cachedRead * Number(tier.cacheRead) + tokens.cachedWrite * Number(tier.cacheWrite) + tokens.output * Number(tier.output)
  const cny = (perMillion * price.multiplier) / 1_000_000
  return { cny: (Math.ceil(cny * 1e6 - 1e-6) / 1e6).toFixed(6), tier: tier.name }
}

const count = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0)

/** The reply's counts in either form the service reads, or undefined when it counts nothing usable. */
export function tokensOf(usage: ChatUsage): MeteredTokens | undefined {
  const counted = countedUsage(usage)
  if (!counted) return undefined
  const details = usage.prompt_tokens_details ?? {}
  return {
    input: counted.input,
    output: counted.output,
    cachedRead: counted.cacheRead || count(details.cached_tokens),
    cachedWrite: counted.cacheWrite || count(usage.cache_creation_input_tokens ?? details.cache_write_tokens),
  }
}

/**
 * Holds the call's whole estimate, in CNY and in tokens, refused unless the balance covers it: what
 * the upstream may spend is bounded before it is called. The account row is locked, so calls at the
 * edge of the allowance see each other's holds; the named conversation's row is locked too, so its
 * removal waits for the charge or the charge finds it gone.
 */
export async function reserveCall(
  tx: Sql,
  call: { userId: string; admin: boolean; conversationId: string | null; price: PriceVersion; estimate: MeteredTokens; snapshot: Record<string, unknown> },
): Promise<string> {
  const { cny, tier } = chargeFor(call.price, call.estimate)
  const refusal = call.admin ? NO_QUOTA_ADMIN : NO_QUOTA
  await lockAccount(tx, call.userId)
  if (call.conversationId) await lockChargedConversation(tx, call.userId, call.conversationId)
  const quota = await holdFunds(tx, call.userId, cny, refusal)
  const heldTokens = call.estimate.input + call.estimate.output
  if (quota.remainingTokens !== undefined && quota.remainingTokens < heldTokens) throw forbidden(refusal)
  const id = randomUUID()
  await tx.query(
    `insert into model_usage (id, user_id, conversation_id, provider, model, status, accounting_basis, reserved_cny, held_tokens, pricing_snapshot, pricing_tier)
     values ($1, $2, $3, $4, $5, 'reserved', 'reservation', $6, $7, $8, $9)`,
    [id, call.userId, call.conversationId, call.price.providerId, call.price.model, cny, heldTokens, JSON.stringify({ priceVersion: call.price.id, ...call.snapshot }), tier],
  )
  return id
}

/**
 * Ends a reserved row once. With counts in the reply's usage it is charged in full, past the hold
 * too (a debt the balance shows); without usable counts the upstream may have worked, so the hold
 * is charged as an estimate whose result is still to be checked; a call the upstream never served
 * is failed at no charge. The statuses and bases are those the account page labels.
 */
export async function settleCall(db: Sql, id: string, price: PriceVersion, outcome: { usage?: ChatUsage; released?: boolean }) {
  if (outcome.released) {
    await db.query(
      `update model_usage set status = 'failed', accounting_basis = 'not_billable_failure', charged_cny = 0, reserved_cny = null where id = $1 and status = 'reserved'`,
      [id],
    )
    return
  }
  const tokens = outcome.usage && tokensOf(outcome.usage)
  if (!outcome.usage || !tokens) {
    await db.query(
      `update model_usage set status = 'estimated', accounting_basis = 'reservation_estimate', charged_cny = reserved_cny, reserved_cny = null
        where id = $1 and status = 'reserved'`,
      [id],
    )
    return
  }
  const { cny, tier } = chargeFor(price, tokens)
  const usage = outcome.usage
  const cacheReported = usage.prompt_tokens_details !== undefined || usage.cache_creation_input_tokens !== undefined || Object.hasOwn(usage, 'cacheRead')
  await db.query(
    `update model_usage set status = 'completed', accounting_basis = $8, input_tokens = $2, output_tokens = $3, cached_read_tokens = $4,
        cached_write_tokens = $5, charged_cny = $6, reserved_cny = null, pricing_tier = $7
      where id = $1 and status = 'reserved'`,
    [id, tokens.input, tokens.output, tokens.cachedRead, tokens.cachedWrite, cny, tier, cacheReported ? 'actual_usage' : 'actual_tokens_cache_unreported'],
  )
}

/**
 * Holds of calls that can no longer be running (the service stopped mid-call, or the closing write
 * failed) are charged as estimates, so no money stays reserved for a call that has ended.
 */
export async function closeStaleHolds(db: Sql, timeoutMs = MODEL_CALL_TIMEOUT_MS) {
  await db.query(
    `update model_usage set status = 'estimated', accounting_basis = 'reservation_estimate', charged_cny = reserved_cny, reserved_cny = null
      where status = 'reserved' and accounting_basis = 'reservation' and created_at < now() - make_interval(secs => $1)`,
    [timeoutMs / 1000 + 60],
  )
}

/** Rows of company model calls; the picture jobs keep their holds in the same table under provider "image". */
export const MODEL_CALLS = "provider <> 'image'"

export const USAGE_COLUMNS = `id, created_at, provider, model, status, accounting_basis, input_tokens, output_tokens,
  cached_read_tokens, cached_write_tokens, charged_cny::text as charged_cny, reserved_cny::text as reserved_cny, pricing_snapshot, pricing_tier`

export function usageRecord(r: Record<string, unknown>): ModelUsageRecord {
  return {
    id: r.id as string,
    createdAt: new Date(r.created_at as string).toISOString(),
    provider: r.provider as string,
    model: r.model as string,
    status: r.status as string,
    accountingBasis: r.accounting_basis as string | null,
    inputTokens: r.input_tokens as number,
    outputTokens: r.output_tokens as number,
    cachedReadTokens: r.cached_read_tokens as number,
    cachedWriteTokens: r.cached_write_tokens as number,
    chargedCny: r.charged_cny as string | null,
    reservedCny: r.reserved_cny as string | null,
    pricingSnapshot: r.pricing_snapshot as string | null,
    pricingTier: r.pricing_tier as string | null,
  }
}

/**
 * A sum of charges or holds as text in whole cents, rounded up as the balance rounds what is spent
 * and held: totals shown beside the balance then move with it, and a charge never sums to 0.00.
 */
export const centsUp = (sum: string) => `(ceil(coalesce(${sum}, 0) * 100) / 100)::numeric(18, 2)::text`

/** The `ai` part of a conversation's usage: its company model calls. */
export async function conversationModelUsage(db: Sql, conversationId: string, limit: number) {
  const totals = await db.query<{ charged_cny: string; estimated_cny: string; held_cny: string }>(
    `select ${centsUp("sum(charged_cny) filter (where status <> 'reserved')")} as charged_cny,
            ${centsUp("sum(charged_cny) filter (where status <> 'reserved' and accounting_basis like '%estimate%')")} as estimated_cny,
            ${centsUp("sum(reserved_cny) filter (where status = 'reserved')")} as held_cny
       from model_usage where conversation_id = $1`,
    [conversationId],
  )
  const items = await db.query<Record<string, unknown>>(
    `select ${USAGE_COLUMNS} from model_usage where conversation_id = $1 order by created_at desc, id limit $2`,
    [conversationId, limit],
  )
  const t = totals.rows[0]
  return {
    totals: { chargedCny: t.charged_cny, estimatedCny: t.estimated_cny, heldCny: t.held_cny },
    items: items.rows.map(usageRecord),
  }
}
