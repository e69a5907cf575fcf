import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { sqlNow, type Sql } from '../database.js'
import { ApiError, forbidden } from '../http/errors.js'
import type { ApiRequest } from '../http/routes.js'
import { tokenHash, type AuthUser } from '../http/session.js'

/** OWASP's scrypt setting of 16 MiB and five lanes: as costly as N=2^17, p=1, at an eighth of the memory. */
export const SCRYPT_COST = { N: 16384, r: 8, p: 5 }
const KEY_LENGTH = 64

export const LOGIN_FAILURE_LIMIT = 5
export const LOGIN_WINDOW_MS = 15 * 60 * 1000
export const LOGIN_LOCK_MS = 15 * 60 * 1000

type Cost = typeof SCRYPT_COST

function derive(password: string, salt: Buffer, cost: Cost): Promise<Buffer> {
  // scrypt needs 128·N·r bytes: room for up to N=2^17, r=8, and a refusal beyond.
  const options: ScryptOptions = { ...cost, maxmem: 256 * 1024 * 1024 }
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key))),
  )
}

/** `scrypt$N$r$p$salt$key`, with a fresh 16-byte salt per password; the cost travels with the hash. */
export async function hashPassword(password: string, cost: Cost = SCRYPT_COST): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')
}

// Unknown users are checked against this, so a miss costs as long as a wrong password.
const DUMMY_HASH = hashPassword(randomBytes(16).toString('hex'))

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const hash = stored?.startsWith('scrypt$') ? stored : await DUMMY_HASH
  const [, n, r, p, salt, key] = hash.split('$')
  try {
    const expected = Buffer.from(key ?? '', 'base64')
    const actual = await derive(password, Buffer.from(salt ?? '', 'base64'), { N: Number(n), r: Number(r), p: Number(p) })
    return hash === stored && expected.length === actual.length && timingSafeEqual(expected, actual)
  } catch {
    return false
  }
}

/** A hash made at another cost than today's, to be made again while the password is at hand. */
export function outdatedHash(stored: string): boolean {
  const [, n, r, p] = stored.split('$')
  return Number(n) !== SCRYPT_COST.N || Number(r) !== SCRYPT_COST.r || Number(p) !== SCRYPT_COST.p
}

/** A fresh token of 32 random bytes; only its SHA-256 is stored. */
export async function openSession(tx: Sql, userId: string | number, at: Date | null): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await tx.query(`insert into account_sessions (token_hash, user_id, created_at, last_used_at) values ($1, $2, ${sqlNow(3)}, ${sqlNow(3)})`, [
    tokenHash(token),
    userId,
    at,
  ])
  return token
}

/**
 * Failures count per user name and client address together: guesses from one desktop lock that
 * desktop out of the name, not every other member or the administrator.
 */
export const throttleKey = (username: string, address: string) =>
  createHash('sha256').update(`${username.toLowerCase()}\n${address}`, 'utf8').digest('hex')

function lockedOut(minutes: number): ApiError {
  return new ApiError(429, `登录失败次数过多，请 ${Math.max(1, minutes)} 分钟后再试。`)
}

// The window and the lock go by the database's clock (`at` stands in for it), so instances agree.
const AT = sqlNow(2)
const WINDOW_START = `${AT} - interval '${LOGIN_WINDOW_MS} milliseconds'`
const LOCK_END = `${AT} + interval '${LOGIN_LOCK_MS} milliseconds'`
const minutesUntil = (column: string) => `ceil(extract(epoch from ${column} - ${AT}) / 60)::int`

/**
 * Counts a sign-in attempt before its password is checked, so parallel guesses cannot outrun
 * the limit; a success clears the count again. Refuses while the name is locked out.
 */
export async function claimAttempt(db: Sql, key: string, at: Date | null): Promise<void> {
  const found = await db.query<{ minutes: number }>(
    `select ${minutesUntil('locked_until')} as minutes from account_login_throttle where username_key = $1 and locked_until > ${AT}`,
    [key, at],
  )
  if (found.rows[0]) throw lockedOut(found.rows[0].minutes)
  const counted = await db.query<{ failures: number; minutes: number }>(
    `insert into account_login_throttle as t (username_key, failures, first_failed_at) values ($1, 1, ${AT})
     on conflict (username_key) do update set
       failures = case when t.first_failed_at < ${WINDOW_START} then 1 else t.failures + 1 end,
       first_failed_at = case when t.first_failed_at < ${WINDOW_START} then ${AT} else t.first_failed_at end,
       locked_until = case when t.first_failed_at >= ${WINDOW_START} and t.failures + 1 >= $3 then ${LOCK_END} else t.locked_until end
     returning failures, ${minutesUntil(`coalesce(t.locked_until, ${LOCK_END})`)} as minutes`,
    [key, at, LOGIN_FAILURE_LIMIT],
  )
  const row = counted.rows[0]
  if (row.failures > LOGIN_FAILURE_LIMIT) throw lockedOut(row.minutes)
}

export async function clearFailures(db: Sql, key: string): Promise<void> {
  await db.query('delete from account_login_throttle where username_key = $1', [key])
}

export async function adminUser(req: ApiRequest): Promise<AuthUser> {
  const user = await req.user()
  if (user.role !== 'admin') throw forbidden('只有管理员可以执行此操作。')
  return user
}
