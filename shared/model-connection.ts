/**
 * The device's model connection, field by field, and the rules of its two channels (a personal
 * endpoint, the company proxy) that a workbench turn and a research task both apply, each caller
 * with its own wording.
 */
import { z } from 'zod'
import { fail } from './backend-envelope.js'
import type { CompanyModelStatus } from './chat-completions.js'
import { DEFAULT_CONTEXT_WINDOW } from './context-window.js'
import { isRecord } from './value-checks.js'

export const MODEL_MODES = Object.freeze(['company', 'personal'] as const)
export type ModelMode = (typeof MODEL_MODES)[number]
export const REASONING_EFFORTS = Object.freeze(['low', 'medium', 'high', 'xhigh'] as const)
export type ReasoningEffort = (typeof REASONING_EFFORTS)[number]

/** Each field's schema, and whether the page is shown it as it is stored. */
export const MODEL_CONNECTION_FIELDS = {
  mode: { schema: z.enum(MODEL_MODES), shown: true },
  baseUrl: { schema: z.string(), shown: true },
  model: { schema: z.string(), shown: true },
  /** One of the four when read; a change holds it as given until it is written. */
  reasoningEffort: { schema: z.string().optional(), shown: false },
  /** In memory only; the file holds it sealed. */
  apiKey: { schema: z.string(), shown: false },
} as const

type Fields = typeof MODEL_CONNECTION_FIELDS
export type ModelConnectionField = keyof Fields

export const MODEL_CONNECTION = z.object({
  mode: MODEL_CONNECTION_FIELDS.mode.schema,
  baseUrl: MODEL_CONNECTION_FIELDS.baseUrl.schema,
  model: MODEL_CONNECTION_FIELDS.model.schema,
  reasoningEffort: MODEL_CONNECTION_FIELDS.reasoningEffort.schema,
  apiKey: MODEL_CONNECTION_FIELDS.apiKey.schema,
} satisfies { [K in ModelConnectionField]: Fields[K]['schema'] })
export type ModelConnection = z.infer<typeof MODEL_CONNECTION>

/** The fields the page is shown as stored: mode, address and model (the key only as `hasKey`, the effort by channel). */
export type ShownConnectionField = { [K in ModelConnectionField]: Fields[K]['shown'] extends true ? K : never }[ModelConnectionField]

/** What the page hands over to change the connection: the mode, and any other field; an empty key keeps the stored one. */
export type ModelConnectionChange = Pick<ModelConnection, 'mode'> & Partial<Omit<ModelConnection, 'mode'>>

/** The same change as it reaches the host, every field still unchecked. */
export type UncheckedModelConnection = { [K in ModelConnectionField]?: unknown }

/** No settings stored: the company channel with nothing of a personal one; also the schedule worker's fixed model. */
export const COMPANY_CONNECTION: Readonly<ModelConnection> = Object.freeze({ mode: 'company', baseUrl: '', model: '', apiKey: '' })

/** The settings file: the clear fields read leniently (an effort this version does not know is "medium"), the key sealed. */
export const STORED_MODEL_SETTINGS = z.object({
  mode: MODEL_CONNECTION_FIELDS.mode.schema,
  baseUrl: z.string().catch(''),
  model: z.string().catch(''),
  reasoningEffort: z.enum(REASONING_EFFORTS).catch('medium'),
  encryptedKey: z.string().catch(''),
})

export const readEffort = (value: unknown): ReasoningEffort =>
  (REASONING_EFFORTS as readonly unknown[]).includes(value) ? (value as ReasoningEffort) : 'medium'

/** An https address, or http on this machine only, with no user name or password. */
export function allowedPersonalAddress(url: URL): boolean {
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost'
  return !url.username && !url.password && (url.protocol === 'https:' || (url.protocol === 'http:' && local))
}

/** A number, or the text of one; anything else is none. */
export const asNumber = (value: unknown): number | undefined => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined
}

/** GET /api/model/status; any field may be missing from an older backend. */
export type CompanyStatusAnswer = Partial<CompanyModelStatus>

/** GET /api/account/status, as far as it is read here. */
export interface CompanyAccountStatus {
  authenticated?: boolean
  quota?: { currency?: string; remainingCny?: unknown; remainingTokens?: unknown } | null
  user?: { displayName?: string } | null
}

export const companyWindow = (status: CompanyStatusAnswer | undefined) => {
  const n = asNumber(status?.contextWindow)
  return n !== undefined && n > 0 ? n : DEFAULT_CONTEXT_WINDOW
}

/** The account's remaining quota: yuan when it is kept in CNY, else tokens; none counts as 0. */
export function remainingQuota(account: CompanyAccountStatus | undefined): number {
  const quota = account?.quota
  if (!isRecord(quota)) return 0
  return (quota.currency === 'CNY' ? asNumber(quota.remainingCny) : asNumber(quota.remainingTokens)) ?? 0
}

/** A caller's refusals of the channel checks. */
export interface ChannelWording {
  personalIncomplete: string
  notConfigured: string
  signedOut: string
  noQuota: string
}

/** A personal channel needs its address, model and key. */
export function checkPersonal(settings: ModelConnection, wording: Pick<ChannelWording, 'personalIncomplete'>): void {
  if (!settings.apiKey || !settings.model || !settings.baseUrl) fail(wording.personalIncomplete)
}

/** Only the gpt-6 family is sent an effort: the chosen one, else "medium". */
export const personalEffort = (settings: ModelConnection): string | undefined =>
  settings.model.startsWith('gpt-6') ? settings.reasoningEffort || 'medium' : undefined

/** The company status when the channel is configured. */
export function configuredCompany(status: unknown, wording: Pick<ChannelWording, 'notConfigured'>): CompanyStatusAnswer {
  if (!isRecord(status) || status.configured !== true) return fail(wording.notConfigured)
  return status as CompanyStatusAnswer
}

/** The company effort as the backend names it; none when it names none. */
export const companyEffort = (status: CompanyStatusAnswer): string | undefined =>
  typeof status.reasoningEffort === 'string' && status.reasoningEffort !== '' ? status.reasoningEffort : undefined

/** The account must be signed in and have quota left. */
export function checkAccount(account: unknown, wording: Pick<ChannelWording, 'signedOut' | 'noQuota'>): void {
  if (!isRecord(account) || account.authenticated !== true) fail(wording.signedOut)
  if (!(remainingQuota(account as CompanyAccountStatus) > 0)) fail(wording.noQuota)
}
