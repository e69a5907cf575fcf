/** Account records as the account service answers them and the account bridge hands them to the page. */

/** Amounts of money travel as decimal text ("50.00"), never as numbers. */
export type DecimalText = string

export interface AuthUser {
  id: string
  username: string
  displayName: string
  role: 'admin' | 'member'
}

export interface AccountQuota {
  currency: 'CNY'
  allowanceCny: DecimalText
  usedCny: DecimalText
  reservedCny: DecimalText
  remainingCny: DecimalText
  allowanceTokens?: number
  usedTokens?: number
  remainingTokens?: number
}

export interface MemberQuota {
  user: AuthUser
  quota: AccountQuota
}

export interface AccountStatus {
  setupRequired: boolean
  authenticated: boolean
  inviteRequired?: boolean
  user?: AuthUser
  quota?: AccountQuota
  /** Only in the sign-out answer: the backend did not confirm the sign-out. */
  serverRevocationPending?: boolean
}

export interface SignOutAnswer {
  setupRequired: false
  authenticated: false
  serverRevocationPending: boolean
}

export interface CredentialsInput {
  username: string
  password: string
  displayName?: string
  inviteCode?: string
}

export interface ModelUsageRecord {
  id: string
  createdAt: string
  provider: string
  model: string
  status: string
  accountingBasis: string | null
  inputTokens: number
  outputTokens: number
  cachedReadTokens: number
  cachedWriteTokens: number
  chargedCny: DecimalText | null
  reservedCny: DecimalText | null
  pricingSnapshot: string | null
  pricingTier: string | null
}

export interface ModelUsageSummaryRow {
  provider: string
  model: string
  calls: number
  input_tokens: number
  output_tokens: number
  cached_read_tokens: number
  cached_write_tokens: number
  charged_cny: DecimalText
  unpriced_calls: number
  estimated_calls: number
}

export interface PriceTier<Amount = number> {
  name: string
  upToInputTokens: number | null
  input: Amount
  output: Amount
  cacheRead: Amount
  cacheWrite: Amount
}

/** A price as the page sends it: amounts as numbers or as the form's decimal text. */
export interface ModelPriceInput {
  providerId: string
  providerName?: string
  model: string
  quotedCurrency: 'USD' | 'CNY'
  usdToCny?: number | DecimalText
  overallDiscount: number | DecimalText
  source?: string
  quotedTiers: PriceTier<number | DecimalText>[]
  /** What the page states of the saved amounts; the service derives its own. */
  currency?: 'CNY'
  unit?: 'per_million_tokens'
  sourceBasis?: string
}

/** A stored price version: the quote as given and the tiers converted to CNY per million tokens. */
export interface ModelPrice {
  providerName?: string
  quotedCurrency: 'USD' | 'CNY'
  usdToCny: number
  overallDiscount: number
  multiplier: number
  currency: 'CNY'
  unit: 'per_million_tokens'
  tiers: PriceTier[]
  quotedTiers: PriceTier[]
  source?: string
  sourceBasis: string
}

export interface ModelPriceRecord {
  id: number
  providerId: string
  model: string
  price: ModelPrice
}

export interface QuotaChange {
  allowanceCny?: number
  allowanceTokens?: number
  reason: string
}

export interface ModelPolicySetting {
  routeId: string
  outputLimit: number
}

export interface ModelPolicy {
  routes: string[]
  policy: ModelPolicySetting
}
