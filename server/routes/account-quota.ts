import type { Sql } from '../database.js'
import { forbidden } from '../http/errors.js'
import type { AccountQuota, MemberQuota } from '../../shared/account-records.js'

export type { AccountQuota, MemberQuota }

interface QuotaRow {
  id: number | string
  username: string
  display_name: string
  role: string
  allowance_cny: string
  used_cny: string
  reserved_cny: string
  remaining_cny: string
  allowance_tokens: number | null
  used_tokens: number
  reserved_tokens: number
}

/**
 * One CNY balance: company model calls and pictures (`model_usage`) and paid supplier calls (the
 * supplier ledger, booked at ¥0.12 a point) draw on the same allowance. Supplier lines of the
 * previous release were booked against its points allowance and stay history. Spent and reserved amounts
 * are rounded up to the cent, so the remainder never overstates the balance; a charge past its hold
 * leaves the remainder below zero, a debt that is shown as it is. A token allowance counts the
 * tokens of running calls' holds as spoken for, and a call charged at its hold as spending them.
 */
const QUOTA_SELECT = `
  select a.id, a.username, a.display_name, a.role,
         coalesce(q.allowance_cny, 0)::numeric(18, 2)::text as allowance_cny,
         (u.used + c.used)::numeric(18, 2)::text as used_cny,
         (u.reserved + c.reserved)::numeric(18, 2)::text as reserved_cny,
         (coalesce(q.allowance_cny, 0) - u.used - c.used - u.reserved - c.reserved)::numeric(18, 2)::text as remaining_cny,
         q.allowance_tokens, u.used_tokens, u.reserved_tokens
    from accounts a
    left join account_quotas q on q.user_id = a.id
    cross join lateral (
      select ceil(coalesce(sum(m.charged_cny) filter (where m.status <> 'reserved'), 0) * 100) / 100 as used,
             ceil(coalesce(sum(m.reserved_cny) filter (where m.status = 'reserved'), 0) * 100) / 100 as reserved,
             (coalesce(sum(m.input_tokens + m.output_tokens) filter (where m.status <> 'reserved'), 0)
               + coalesce(sum(m.held_tokens) filter (where m.status = 'estimated'), 0))::bigint as used_tokens,
             coalesce(sum(m.held_tokens) filter (where m.status = 'reserved'), 0)::bigint as reserved_tokens
        from model_usage m where m.user_id = a.id
    ) u
    cross join lateral (
      select ceil(coalesce(sum(l.charged_cny) filter (where l.status <> 'reserved'), 0) * 100) / 100 as used,
             ceil(coalesce(sum(l.reserved_cny) filter (where l.status = 'reserved'), 0) * 100) / 100 as reserved
        from workspace_cmm_ledger l where l.user_id = a.id and l.shared_wallet
    ) c`

function toMember(row: QuotaRow): MemberQuota {
  const quota: AccountQuota = {
    currency: 'CNY',
    allowanceCny: row.allowance_cny,
    usedCny: row.used_cny,
    reservedCny: row.reserved_cny,
    remainingCny: row.remaining_cny,
  }
  if (row.allowance_tokens !== null) {
    const allowance = Number(row.allowance_tokens)
    const used = Number(row.used_tokens)
    Object.assign(quota, { allowanceTokens: allowance, usedTokens: used, remainingTokens: Math.max(0, allowance - used - Number(row.reserved_tokens)) })
  }
  return {
    user: { id: String(row.id), username: row.username, displayName: row.display_name, role: row.role === 'admin' ? 'admin' : 'member' },
    quota,
  }
}

export async function memberQuota(db: Sql, userId: string): Promise<MemberQuota | undefined> {
  const found = await db.query<QuotaRow>(`${QUOTA_SELECT} where a.id = $1 and a.disabled_at is null`, [userId])
  return found.rows[0] ? toMember(found.rows[0]) : undefined
}

export async function memberQuotas(db: Sql): Promise<MemberQuota[]> {
  const found = await db.query<QuotaRow>(`${QUOTA_SELECT} where a.disabled_at is null order by a.id`)
  return found.rows.map(toMember)
}

/**
 * The row lock every hold of the account is taken under: every paid call takes it before it reads
 * the balance, so holds of one account are made one after another and each sees the ones before it.
 */
export async function lockAccount(tx: Sql, userId: string): Promise<void> {
  await tx.query('select id from accounts where id = $1 and disabled_at is null for update', [userId])
}

const micro = (amount: string | number) => Math.round(Number(amount) * 1e6)

const yuan = (microCny: number) => `${microCny < 0 ? '-' : ''}¥${(Math.ceil(Math.abs(microCny) / 1e4) / 100).toFixed(2)}`

/** The refusal names the hold and what is left, within its first clause, so the user sees by how much. */
function shortBy(refusal: string, hold: number, remaining: number): string {
  const amounts = hold > remaining ? `本次需预留 ${yuan(hold)}，可用 ${yuan(remaining)}，还差 ${yuan(hold - remaining)}` : `可用 ${yuan(remaining)}`
  const at = refusal.indexOf('，')
  return at < 0 ? `${refusal.replace(/。$/, '')}（${amounts}）。` : `${refusal.slice(0, at)}（${amounts}）${refusal.slice(at)}`
}

/**
 * Refuses unless the balance covers `cny` in full; a hold of 0 still needs something left. The
 * caller holds the account's row lock (`lockAccount`), taken first so a twin can be looked for under it.
 */
export async function holdFunds(tx: Sql, userId: string, cny: string | number, refusal: string): Promise<AccountQuota> {
  const quota = (await memberQuota(tx, userId))?.quota
  const remaining = micro(quota?.remainingCny ?? 0)
  const hold = micro(cny)
  if (!quota) throw forbidden(refusal)
  if (remaining <= 0 || remaining < hold) throw forbidden(shortBy(refusal, hold, remaining))
  return quota
}
