/** The wire of metered supplier calls: reservations, receipts and the team supplier channel. */
import { z } from 'zod'

/** Points: 1 to 16 digits, optionally a point and 1 to 8 digits; no sign, no exponent. */
export const POINTS = /^\d{1,16}(\.\d{1,8})?$/

const points = z.string().regex(POINTS)

/** The decimal text of a points amount given as text or number, or nothing when it has no such form. */
export function pointsText(value: unknown): string | undefined {
  if (typeof value === 'string') return POINTS.test(value) ? value : undefined
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined
  const text = String(value)
  return POINTS.test(text) && Number.isSafeInteger(Math.round(value * 1e8)) ? text : undefined
}

/** Whole numbers of 10^-8 points, so amounts compare exactly. */
export function pointsUnits(text: string): bigint {
  const [whole, fraction = ''] = text.split('.')
  return BigInt(whole + fraction.padEnd(8, '0'))
}

export function unitsText(units: bigint): string {
  const digits = units.toString().padStart(9, '0')
  const whole = digits.slice(0, -8).replace(/^0+(?=\d)/, '')
  const fraction = digits.slice(-8).replace(/0+$/, '')
  return fraction ? `${whole}.${fraction}` : whole
}

export const isPositivePoints = (value: unknown): value is string => typeof value === 'string' && POINTS.test(value) && /[1-9]/.test(value)

export const METERING_STATUSES = ['settled', 'failed', 'unknown'] as const
export type MeteringStatus = (typeof METERING_STATUSES)[number]
/** What an evidence record stores: the backend's echo, or "receipt_pending" while the receipt waits locally. */
export const EVIDENCE_METERING_STATUSES = [...METERING_STATUSES, 'receipt_pending'] as const
export type EvidenceMeteringStatus = (typeof EVIDENCE_METERING_STATUSES)[number]

const ref = z.string().min(1).max(300)
const reason = z.string().min(1).max(500)

export const meteringReceiptSchema = z.union([
  z.strictObject({ status: z.literal('settled'), basis: z.literal('channel_deduction'), deductedPoints: points, evidenceRef: ref }),
  z.strictObject({
    status: z.literal('settled'),
    basis: z.literal('balance_delta'),
    beforePoints: points,
    afterPoints: points,
    exclusive: z.literal(true),
    evidenceRef: ref,
  }),
  z.strictObject({ status: z.literal('settled'), basis: z.literal('channel_price'), unitPoints: points, billableUnits: z.literal(1), evidenceRef: ref }),
  z.strictObject({ status: z.literal('failed'), reason, evidenceRef: ref }),
  z.strictObject({ status: z.literal('unknown'), reason }),
])
export type MeteringReceipt = z.infer<typeof meteringReceiptSchema>

/** Points a settled receipt books. */
export function chargedPoints(receipt: MeteringReceipt): string {
  if (receipt.status !== 'settled') return '0'
  if (receipt.basis === 'channel_deduction') return receipt.deductedPoints
  if (receipt.basis === 'channel_price') return receipt.unitPoints
  return unitsText(pointsUnits(receipt.beforePoints) - pointsUnits(receipt.afterPoints))
}

export const reservationRequestSchema = z.strictObject({
  requestId: z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, '请求标识格式不正确。'),
  operation: z.string().min(1).max(120),
  maxPoints: points.refine((v) => /[1-9]/.test(v), '预留积分必须为正数。'),
})
export type ReservationRequest = z.infer<typeof reservationRequestSchema>

/** One ledger line as the reservation answer and the history show it. */
export interface CmmLedgerEntry {
  requestId: string
  conversationId: string
  operation: string
  status: 'reserved' | MeteringStatus
  reservedPoints: string
  chargedPoints: string
}

export interface CmmReservation {
  created: boolean
  entry: CmmLedgerEntry
}

export interface ReceiptEcho {
  requestId: string
  conversationId: string
  status: MeteringStatus
}

/** The team server's supplier channel status; `problem` is the text to show when it is not configured. */
export interface ConnectorState {
  enabled: boolean
  keyConfigured: boolean
  problem?: string
  dailyLimit?: number
}

export interface ChanmamaPermission {
  groupId: unknown
  rights: Record<string, unknown>
  credits: unknown
  creditsDecimal?: unknown
  version: unknown
}

export const teamExecuteSchema = z.strictObject({
  requestId: reservationRequestSchema.shape.requestId,
  api: z.string().min(1).max(120),
  query: z.record(z.string(), z.unknown(), { error: '查询参数必须是对象。' }),
  runId: z.string().min(1).max(200).optional(),
  runtimeOwner: z.string().min(1).max(200).optional(),
})
export type TeamExecuteRequest = z.infer<typeof teamExecuteSchema>

/** The team channel's answer for one call, other fields kept; the engine adds `body`, the parsed `responseText`. */
export const teamCmmArchiveSchema = z.looseObject({
  requestId: z.string(),
  responseText: z.string(),
  ok: z.boolean(),
  meteringStatus: z.enum(EVIDENCE_METERING_STATUSES),
  fetchedAt: z.string().refine((value) => !Number.isNaN(Date.parse(value))),
})
export type TeamCmmArchive = z.infer<typeof teamCmmArchiveSchema>

/** A supplier point is shown, and booked, at ¥0.12. */
export const CNY_PER_POINT = '0.12'

export const CONNECTOR_OFF = '蝉妈妈实时取数已关闭，请在技能中心开启，或复用已有数据。'
export const TEAM_NOT_CONFIGURED = '团队蝉妈妈渠道尚未配置'
export const NOT_RESERVED = '本次渠道请求已有记录或结果待核对，未重复发起取数'
export const NO_BRIDGE_TOKEN = '蝉妈妈积分适配器未配置'
export const notGranted = (api: string) => `当前账号未开放 ${api}，请选择有权限的榜单或本地来源`

/** `ORV_CMM_DAILY_LIMIT`: 300 when unset, not a number or 0; below 1 becomes 1; a fraction passes unchanged. */
export function readDailyLimit(value: string | undefined): number {
  const n = Number(value ?? '')
  if (!value || Number.isNaN(n) || n === 0) return 300
  return n < 1 ? 1 : n
}
