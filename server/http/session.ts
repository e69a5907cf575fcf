import { createHash } from 'node:crypto'
import { sqlNow, type Sql } from '../database.js'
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

export interface SessionLifetimes {
  /** Days a session may go unused before it ends. */
  idleDays: number
  /** Days a session lasts from its sign-in, however often it is used. */
  maxDays: number
}

export const DEFAULT_SESSION_LIFETIMES: SessionLifetimes = { idleDays: 30, maxDays: 90 }

/**
 * Who acts comes only from the bearer session; headers naming a user never decide it. A session
 * past either lifetime answers as a revoked one does. `at` stands in for the database's clock.
 */
export async function sessionUser(
  db: Sql,
  authorization: string | string[] | undefined,
  lifetimes: SessionLifetimes,
  at: Date | null,
): Promise<AuthUser> {
  const token = bearerToken(authorization)
  if (!token) throw unauthorized('请先登录。')
  const hash = tokenHash(token)
  // Its last use is written at most once an hour (`touch`), not on every call.
  const found = await db.query<{ id: string | number; username: string; display_name: string; role: string; touch: boolean }>(
    'select id, username, display_name, role, touch from account_session_user($1, $2, $3, $4)',
    [hash, at, lifetimes.maxDays, lifetimes.idleDays],
  )
  const row = found.rows[0]
  if (!row) throw unauthorized()
  if (row.touch) {
    await db.query(`update account_sessions set last_used_at = ${sqlNow(2)} where token_hash = $1 and last_used_at < ${sqlNow(2)}`, [hash, at])
  }
  return { id: String(row.id), username: row.username, displayName: row.display_name, role: row.role === 'admin' ? 'admin' : 'member' }
}
