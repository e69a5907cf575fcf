/** The supplier-points ledger: one line per paid request id, held on reservation and booked on its receipt. */
import { CNY_PER_POINT, type CmmLedgerEntry, type MeteringStatus, type TeamCmmArchive } from '../../../shared/cmm-wire.js'
import type { Sql } from '../../database.js'
import { holdFunds, lockAccount } from '../account-quota.js'
import { iso } from './records.js'

/**
 * A ledger line as COLUMNS selects it. The amounts are decimal strings, and response_text, http_ok
 * and fetched_at stay null on a line booked without an archive.
 */
export interface LedgerRow {
  id: number
  request_id: string
  conversation_id: string
  operation: string
  status: CmmLedgerEntry['status']
  reserved_points: string
  charged_points: string
  charged_cny: string
  response_text: string | null
  http_ok: boolean | null
  fetched_at: Date | null
  created_at: Date
}

/**
 * Shared by the selects and the returning clauses, so a line has the same shape whichever query
 * produced it; the text casts keep amounts from passing through floating point.
 */
const COLUMNS = `id, request_id, conversation_id, operation, status, reserved_points::text as reserved_points,
  charged_points::text as charged_points, charged_cny::text as charged_cny, response_text, http_ok, fetched_at, created_at`

/** Numeric text without trailing zeros: 2.50000000 → 2.5. */
export const trimAmount = (value: string | null | undefined) => (value ?? '0').replace(/(\.\d*?)0+$/, '$1').replace(/\.$/, '')

export const ledgerEntry = (row: LedgerRow): CmmLedgerEntry => ({
  requestId: row.request_id,
  conversationId: row.conversation_id,
  operation: row.operation,
  status: row.status,
  reservedPoints: trimAmount(row.reserved_points),
  chargedPoints: trimAmount(row.charged_points),
})

/**
 * Null while the line is held, and also for a booked line that stored no response. A null http_ok
 * reads as not ok.
 */
export function archiveOf(row: LedgerRow): TeamCmmArchive | null {
  if (row.response_text === null || row.status === 'reserved') return null
  return { requestId: row.request_id, responseText: row.response_text, ok: row.http_ok === true, meteringStatus: row.status, fetchedAt: iso(row.fetched_at) as string }
}

/**
 * Looks within one user's lines, so a request id held by someone else is not found. With lock, the
 * row stays locked until the surrounding transaction ends.
 */
export async function findLine(db: Sql, userId: string, requestId: string, lock = false): Promise<LedgerRow | null> {
  const found = await db.query<LedgerRow>(
    `select ${COLUMNS} from workspace_cmm_ledger where user_id = $1 and request_id = $2${lock ? ' for update' : ''}`,
    [userId, requestId],
  )
  return found.rows[0] ?? null
}

/**
 * Adds signed deltas to the user's running totals, creating the row on first use. The hold total
 * is floored at zero: 3 held with deltas -3 and 2.5 leaves 0 held and 2.5 more used.
 */
async function moveQuota(tx: Sql, userId: string, reservedDelta: string, usedDelta: string) {
  await tx.query(
    `insert into workspace_cmm_quotas (user_id, reserved_points, used_points) values ($1, greatest($2::numeric, 0), greatest($3::numeric, 0))
     on conflict (user_id) do update set reserved_points = greatest(workspace_cmm_quotas.reserved_points + $2::numeric, 0),
       used_points = workspace_cmm_quotas.used_points + $3::numeric, updated_at = now()`,
    [userId, reservedDelta, usedDelta],
  )
}

export const NO_FUNDS = '人民币余额不足以预留本次蝉妈妈取数，请联系管理员分配额度。'
export const NO_FUNDS_ADMIN = '人民币余额不足以预留本次蝉妈妈取数，请在账号与设置 › 成员管理中为账号分配额度。'

/**
 * One reservation per request id. Supplier calls are charged to the account's CNY balance, so the
 * hold (its points at ¥0.12) must be covered, checked under the account's row lock like every other
 * hold; a twin finds the first line and is answered with it, whatever the balance now.
 */
export async function reserveLine(
  tx: Sql,
  line: { userId: string; admin: boolean; conversationId: string; requestId: string; operation: string; maxPoints: string },
): Promise<{ created: boolean; row: LedgerRow }> {
  // Taken before the lookup: twins queue here, so the second sees the first one's line instead of
  // racing it to the funds check.
  await lockAccount(tx, line.userId)
  const first = await findLine(tx, line.userId, line.requestId)
  if (first) return { created: false, row: first }
  // Three points ask for 3 × 0.12 = ¥0.36. This comes before the insert, so a thrown refusal
  // leaves no line behind.
  await holdFunds(tx, line.userId, Number(line.maxPoints) * Number(CNY_PER_POINT), line.admin ? NO_FUNDS_ADMIN : NO_FUNDS)
  const made = await tx.query<LedgerRow>(
    `insert into workspace_cmm_ledger (user_id, conversation_id, request_id, operation, status, reserved_points, reserved_cny, shared_wallet)
     values ($1, $2, $3, $4, 'reserved', $5::numeric, $5::numeric * ${CNY_PER_POINT}, true)
     on conflict (user_id, request_id) where request_id is not null do nothing returning ${COLUMNS}`,
    [line.userId, line.conversationId, line.requestId, line.operation, line.maxPoints],
  )
  if (made.rows[0]) {
    // Runs for a fresh insert alone; a conflicting insert returns no row, so a twin cannot add the
    // same hold twice.
    await moveQuota(tx, line.userId, line.maxPoints, '0')
    return { created: true, row: made.rows[0] }
  }
  return { created: false, row: (await findLine(tx, line.userId, line.requestId))! }
}

/** Books the outcome of a reserved line once; a settled line is handed back as it stands. */
export async function settleLine(
  tx: Sql,
  userId: string,
  requestId: string,
  outcome: { status: MeteringStatus; chargedPoints: string; receipt: unknown; archive?: { responseText: string; ok: boolean; fetchedAt: Date } },
  conversationId?: string,
): Promise<LedgerRow | null> {
  // Locks the line, so a second receipt arriving at the same time waits and then sees the booked
  // status.
  const row = await findLine(tx, userId, requestId, true)
  // A line of another conversation is treated like a missing one; without a conversationId this
  // check is skipped.
  if (!row || (conversationId !== undefined && row.conversation_id !== conversationId)) return null
  // Leaving here keeps a repeat away from both the update and the quota, so a charge is counted
  // once.
  if (row.status !== 'reserved') return row
  // CNY is derived from the points in SQL numeric: 2.5 × 0.12 = 0.3.
  const saved = await tx.query<LedgerRow>(
    `update workspace_cmm_ledger set status = $3, charged_points = $4::numeric, charged_cny = $4::numeric * ${CNY_PER_POINT}, receipt = $5,
       response_text = $6, http_ok = $7, fetched_at = $8, settled_at = now()
     where user_id = $1 and request_id = $2 returning ${COLUMNS}`,
    [userId, requestId, outcome.status, outcome.chargedPoints, JSON.stringify(outcome.receipt), outcome.archive?.responseText ?? null, outcome.archive?.ok ?? null, outcome.archive?.fetchedAt ?? null],
  )
  // Releases the full hold whatever was charged, then adds the charge, which may exceed it: 3 held
  // and 50 charged moves -3 and +50.
  await moveQuota(tx, userId, `-${row.reserved_points}`, outcome.chargedPoints)
  return saved.rows[0]
}

/** The `cmm` part of a conversation's usage. */
export async function conversationCmmUsage(db: Sql, conversationId: string, limit: number) {
  // Sums the whole conversation, not just the listed items; coalesce gives '0' where no line
  // matches.
  const totals = await db.query<{ charged_cny: string; charged_points: string; held: string; unknown: number }>(
    `select coalesce(sum(charged_cny), 0)::text as charged_cny, coalesce(sum(charged_points), 0)::text as charged_points,
            coalesce(sum(reserved_points) filter (where status = 'reserved'), 0)::text as held,
            count(*) filter (where status = 'unknown')::int as unknown
       from workspace_cmm_ledger where conversation_id = $1`,
    [conversationId],
  )
  const rows = await db.query<LedgerRow>(`select ${COLUMNS} from workspace_cmm_ledger where conversation_id = $1 order by id desc limit $2`, [conversationId, limit])
  const t = totals.rows[0]
  return {
    totals: { chargedCny: trimAmount(t.charged_cny), chargedPoints: trimAmount(t.charged_points), heldPoints: trimAmount(t.held), unknownCount: Number(t.unknown) },
    items: rows.rows.map((row) => ({ id: String(row.id), createdAt: iso(row.created_at), chargedCny: trimAmount(row.charged_cny), ...ledgerEntry(row) })),
  }
}
