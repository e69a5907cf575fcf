/** How a paid call's answer becomes its receipt; the desktop metering and the team channel share the rules. */
import { balanceAfter } from './chanmama-api.js'
import { cmmRequestId } from './cmm-request-id.js'
import { pointsText, pointsUnits, type MeteringReceipt } from './cmm-wire.js'
import { isRecord } from './value-checks.js'

export const UNATTRIBUTED = '未取得可归属到本次请求的渠道扣量或有效计价依据'

/** The rules for one supplier API; only `maxPoints` is required. */
export interface MeteringPolicy {
  maxPoints: unknown
  deduction?: { accountRef: string; pointsPath: string[]; transactionIdPath: string[] }
  tariff?: { pointsPerSuccess: unknown; evidenceRef: string }
  nonBillable?: { codes: unknown[]; evidenceRef: string }
  balanceAccountRef?: string
}

/** Own fields only, from the root; an empty path or a missing step gives nothing. */
function atPath(value: unknown, path: readonly string[]): unknown {
  if (path.length === 0) return undefined
  let here = value
  for (const step of path) {
    if (!isRecord(here) || !Object.hasOwn(here, step)) return undefined
    here = here[step]
  }
  return here
}

/** The receipt of an answered call: the first rule that applies wins. */
export function classify(
  policy: MeteringPolicy,
  api: string,
  requestId: string,
  answer: { ok: boolean; body: unknown },
  before: unknown,
): MeteringReceipt {
  const code = isRecord(answer.body) ? answer.body.code : undefined
  const success = answer.ok && code === 0
  const deduction = policy.deduction
  if (deduction?.accountRef) {
    const tx = atPath(answer.body, deduction.transactionIdPath)
    const deducted = pointsText(atPath(answer.body, deduction.pointsPath))
    if (((typeof tx === 'string' && tx.trim()) || Number.isSafeInteger(tx)) && deducted !== undefined) {
      return { status: 'settled', basis: 'channel_deduction', deductedPoints: deducted, evidenceRef: `cmm:deduction:${cmmRequestId(deduction.accountRef, String(tx))}` }
    }
  }
  if (success && before !== undefined && policy.balanceAccountRef) {
    const beforePoints = pointsText(before)
    const afterPoints = pointsText(balanceAfter(answer.body))
    if (beforePoints !== undefined && afterPoints !== undefined && pointsUnits(beforePoints) >= pointsUnits(afterPoints)) {
      return {
        status: 'settled',
        basis: 'balance_delta',
        beforePoints,
        afterPoints,
        exclusive: true,
        evidenceRef: `cmm:balance:${cmmRequestId(policy.balanceAccountRef, requestId)}`,
      }
    }
  }
  const unit = pointsText(policy.tariff?.pointsPerSuccess)
  if (success && unit !== undefined && policy.tariff?.evidenceRef) {
    return { status: 'settled', basis: 'channel_price', unitPoints: unit, billableUnits: 1, evidenceRef: policy.tariff.evidenceRef }
  }
  if (code !== 0 && policy.nonBillable?.evidenceRef && policy.nonBillable.codes.includes(code)) {
    return { status: 'failed', reason: `${api} 渠道确认未计费，错误码 ${String(code)}`, evidenceRef: policy.nonBillable.evidenceRef }
  }
  return { status: 'unknown', reason: UNATTRIBUTED }
}
