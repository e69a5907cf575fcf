import { randomBytes } from 'node:crypto'
import type { Sql } from '../../server/database.js'
import { tokenHash } from '../../server/http/session.js'

/** A signed-in user made straight in the store, for routes that only need a bearer session. */
export async function createTestSession(
  db: Sql,
  user: { username: string; role?: 'admin' | 'member'; displayName?: string; allowanceCny?: number },
): Promise<{ userId: string; token: string }> {
  const made = await db.query<{ id: number }>(
    `insert into accounts (username, display_name, role, password_hash) values ($1, $2, $3, 'test:unusable') returning id`,
    [user.username, user.displayName ?? user.username, user.role ?? 'member'],
  )
  const token = randomBytes(32).toString('base64url')
  await db.query('insert into account_sessions (token_hash, user_id) values ($1, $2)', [tokenHash(token), made.rows[0].id])
  // The CNY balance every paid call draws on: models, pictures and supplier data.
  if (user.allowanceCny !== undefined) await db.query('insert into account_quotas (user_id, allowance_cny) values ($1, $2)', [made.rows[0].id, user.allowanceCny])
  return { userId: String(made.rows[0].id), token }
}
