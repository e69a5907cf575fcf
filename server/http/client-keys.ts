import type { Sql } from '../database.js'

export interface KeyedOutcome<T> {
  replayed: boolean
  value: T
}

/**
 * Runs a creating call once per client key, inside the caller's transaction.
 * A concurrent twin waits on the key's row and then replays the stored outcome.
 */
export async function oncePerKey<T>(
  tx: Sql,
  key: { scope: string; owner: string; key: string },
  run: () => Promise<T>,
): Promise<KeyedOutcome<T>> {
  const claimed = await tx.query(
    'insert into request_keys (scope, owner, client_key) values ($1, $2, $3) on conflict do nothing returning client_key',
    [key.scope, key.owner, key.key],
  )
  if (claimed.rows.length === 0) {
    const stored = await tx.query<{ outcome: string | null }>(
      'select outcome from request_keys where scope = $1 and owner = $2 and client_key = $3',
      [key.scope, key.owner, key.key],
    )
    return { replayed: true, value: JSON.parse(stored.rows[0]?.outcome ?? 'null') as T }
  }
  const value = await run()
  await tx.query('update request_keys set outcome = $4 where scope = $1 and owner = $2 and client_key = $3', [
    key.scope,
    key.owner,
    key.key,
    JSON.stringify(value ?? null),
  ])
  return { replayed: false, value }
}
