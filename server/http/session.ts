import { createHash, timingSafeEqual } from 'node:crypto'
import { sqlNow, type Sql } from '../database.js'
import type { AuthUser } from '../../shared/account-records.js'
import { unauthorized } from './errors.js'
import { RUN_TOKEN_PREFIX, runTokenAccepts, type MatchedRoute } from './run-tokens.js'

export type { AuthUser }

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Compares two secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(createHash('sha256').update(given, 'utf8').digest(), createHash('sha256').update(expected, 'utf8').digest())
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

// A session's last use is written at most this often, not on every call.
const TOUCH_EVERY = "interval '1 hour'"

/**
 * A scheduled run's token acts as its owner, as a member, only on the run's own calls and only
 * while the run is running within its lease; use never lengthens it.
 */
async function runTokenUser(db: Sql, token: string, route: MatchedRoute | undefined, at: Date | null): Promise<AuthUser> {
  const found = await db.query<{ id: string | number; username: string; display_name: string; conversation_id: string }>(
    `select u.id, u.username, u.display_name, r.conversation_id
       from workspace_schedule_runs r join accounts u on u.id = r.owner_id
      where r.token_hash = $1 and r.status = 'running' and r.lease_until > ${sqlNow(2)} and u.disabled_at is null`,
    [tokenHash(token), at],
  )
  const row = found.rows[0]
  if (!row || !route || !runTokenAccepts(route, row.conversation_id)) throw unauthorized()
  return { id: String(row.id), username: row.username, displayName: row.display_name, role: 'member' }
}

/**
 * Who acts comes only from the bearer session; headers naming a user never decide it. A session
 * past either lifetime answers as a revoked one does. `at` stands in for the database's clock.
 * `route` is the route the request took, which decides where a run token counts.
 */
export async function sessionUser(
  db: Sql,
  authorization: string | string[] | undefined,
  lifetimes: SessionLifetimes,
  at: Date | null,
  route?: MatchedRoute,
): Promise<AuthUser> {
  const token = bearerToken(authorization)
  if (!token) throw unauthorized('请先登录。')
  if (token.startsWith(RUN_TOKEN_PREFIX)) return runTokenUser(db, token, route, at)
  const hash = tokenHash(token)
  const found = await db.query<{ id: string | number; username: string; display_name: string; role: string; touch: boolean }>(
    `select u.id, u.username, u.display_name, u.role, s.last_used_at < ${sqlNow(2)} - ${TOUCH_EVERY} as touch
       from account_sessions s join accounts u on u.id = s.user_id
      where s.token_hash = $1 and s.revoked_at is null and u.disabled_at is null
        and s.created_at > ${sqlNow(2)} - make_interval(days => $3::int)
        and s.last_used_at > ${sqlNow(2)} - make_interval(days => $4::int)`,
    [hash, at, lifetimes.maxDays, lifetimes.idleDays],
  )
  const row = found.rows[0]
  if (!row) throw unauthorized()
  if (row.touch) {
    await db.query(`update account_sessions set last_used_at = ${sqlNow(2)} where token_hash = $1 and last_used_at < ${sqlNow(2)}`, [hash, at])
  }
  return { id: String(row.id), username: row.username, displayName: row.display_name, role: row.role === 'admin' ? 'admin' : 'member' }
}
