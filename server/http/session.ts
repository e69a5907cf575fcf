import { createHash, timingSafeEqual } from 'node:crypto'
import type { Sql } from '../database.js'
import type { AuthUser } from '../../shared/account-records.js'
import { unauthorized } from './errors.js'

export type { AuthUser }

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export function bearerToken(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{16,512})$/.exec(value ?? '')
  return match ? match[1] : ''
}

/** Who acts comes only from the bearer session; headers naming a user never decide it. */
export async function sessionUser(db: Sql, authorization: string | string[] | undefined): Promise<AuthUser> {
  const token = bearerToken(authorization)
  if (!token) throw unauthorized('请先登录。')
  const hash = tokenHash(token)
  const found = await db.query<{ token_hash: string; id: string | number; username: string; display_name: string; role: string }>(
    `select s.token_hash, u.id, u.username, u.display_name, u.role
       from account_sessions s join accounts u on u.id = s.user_id
      where s.token_hash = $1 and s.revoked_at is null and u.disabled_at is null`,
    [hash],
  )
  const row = found.rows[0]
  if (!row || !timingSafeEqual(Buffer.from(row.token_hash), Buffer.from(hash))) throw unauthorized()
  return { id: String(row.id), username: row.username, displayName: row.display_name, role: row.role === 'admin' ? 'admin' : 'member' }
}
