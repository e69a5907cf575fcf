import type { Sql } from '../database.js'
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
}

// Spent and reserved amounts are rounded up to the cent, so the remainder never overstates the balance.
const QUOTA_SELECT = `
  select a.id, a.username, a.display_name, a.role,
         coalesce(q.allowance_cny, 0)::numeric(18, 2)::text as allowance_cny,
         u.used::numeric(18, 2)::text as used_cny,
         u.reserved::numeric(18, 2)::text as reserved_cny,
         greatest(coalesce(q.allowance_cny, 0) - u.used - u.reserved, 0)::numeric(18, 2)::text as remaining_cny,
         q.allowance_tokens, u.used_tokens
    from accounts a
    left join account_quotas q on q.user_id = a.id
    cross join lateral (
      select ceil(coalesce(sum(m.charged_cny) filter (where m.status <> 'reserved'), 0) * 100) / 100 as used,
             ceil(coalesce(sum(m.reserved_cny) filter (where m.status = 'reserved'), 0) * 100) / 100 as reserved,
             coalesce(sum(m.input_tokens + m.output_tokens) filter (where m.status <> 'reserved'), 0)::bigint as used_tokens
        from model_usage m where m.user_id = a.id
    ) u`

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
    Object.assign(quota, { allowanceTokens: allowance, usedTokens: used, remainingTokens: Math.max(0, allowance - used) })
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
