import { createHash, timingSafeEqual } from 'node:crypto'
import { sqlNow, type Db, type Sql } from '../database.js'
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

interface FoundSession {
  user: AuthUser
  /** When the session ends by either lifetime, unless it is used again first. */
  endsAt: number
}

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

async function findSession(db: Sql, hash: string, lifetimes: SessionLifetimes, at: Date | null): Promise<FoundSession> {
  // Its last use is written at most once an hour (`touch`), not on every call.
  const found = await db.query<{ id: string | number; username: string; display_name: string; role: string; touch: boolean; ends_at: Date }>(
    'select id, username, display_name, role, touch, ends_at from account_session_user($1, $2, $3, $4)',
    [hash, at, lifetimes.maxDays, lifetimes.idleDays],
  )
  const row = found.rows[0]
  if (!row) throw unauthorized()
  if (row.touch) {
    await db.query(`update account_sessions set last_used_at = ${sqlNow(2)} where token_hash = $1 and last_used_at < ${sqlNow(2)}`, [hash, at])
  }
  const user: AuthUser = { id: String(row.id), username: row.username, displayName: row.display_name, role: row.role === 'admin' ? 'admin' : 'member' }
  return { user, endsAt: new Date(row.ends_at).getTime() }
}

const KEPT_MS = 5_000
const KEPT_SESSIONS = 1_000

/**
 * Who acts comes only from the bearer session; headers naming a user never decide it. A session
 * past either lifetime answers as a revoked one does; `sharedNow` stands in for the database's clock.
 * On a store that counts its changes (one process holds it) what was found is kept a few seconds:
 * it serves only while no account or session changed since it was read, and never past the moment
 * either lifetime ends. Without such a count every call reads the store. `route` is the route the
 * request took, which decides where a run token counts.
 */
export function sessionReader(db: Db, lifetimes: SessionLifetimes, sharedNow: () => Date | null) {
  const kept = new Map<string, FoundSession & { changes: number; until: number }>()
  return async (authorization: string | string[] | undefined, route?: MatchedRoute): Promise<AuthUser> => {
    const token = bearerToken(authorization)
    if (!token) throw unauthorized('请先登录。')
    const at = sharedNow()
    // A run token's answer depends on the route and its run's lease, so it is never kept.
    if (token.startsWith(RUN_TOKEN_PREFIX)) return runTokenUser(db, token, route, at)
    const hash = tokenHash(token)
    const now = (at ?? new Date()).getTime()
    const changes = db.accountChanges?.()
    const hit = kept.get(hash)
    if (hit && changes !== undefined && hit.changes === changes && now < hit.until && now < hit.endsAt) return { ...hit.user }
    kept.delete(hash)
    const found = await findSession(db, hash, lifetimes, at)
    // What was read while a change ran may already be out of date.
    if (changes !== undefined && db.accountChanges?.() === changes) {
      if (kept.size >= KEPT_SESSIONS) kept.clear()
      kept.set(hash, { ...found, changes, until: now + KEPT_MS })
    }
    return { ...found.user }
  }
}
