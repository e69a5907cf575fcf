import { createHash, timingSafeEqual } from 'node:crypto'
import { sqlNow, type Sql } from '../../database.js'
import { forbidden } from '../../http/errors.js'
import { ACTIVE_STATUSES, editStored, eventOf, mutateRecord, type EventDraft, type Item } from './records.js'

/** Three missed heartbeats of 20 s: after that an owner's unfinished runs count as interrupted. */
export const RUNTIME_TTL_MS = 60_000

export const EXPIRED_MESSAGE = '运行该研究的研究服务已停止响应，研究已中断。'
export const DEFERRED_MESSAGE = '研究的最终状态未能及时保存，已标记为中断。'
export const RELEASED_MESSAGE = '研究服务已关闭，排队中的研究未执行。'
export const RUNTIME_KEY_REFUSED = '研究服务的运行时密钥不符，不能代其发送心跳或释放。'

// Heartbeats and their cut-off go by the database's clock (`at` stands in for it), so instances agree.
const TTL = `interval '${RUNTIME_TTL_MS} milliseconds'`

export async function runtimeAlive(db: Sql, owner: string, at: Date | null): Promise<{ alive: boolean; lastSeenAt: string | null }> {
  const found = await db.query<{ last_seen: Date; alive: boolean }>(
    `select last_seen, released_at is null and last_seen >= ${sqlNow(2)} - ${TTL} as alive from research_runtimes where owner = $1`,
    [owner, at],
  )
  const row = found.rows[0]
  if (!row) return { alive: false, lastSeenAt: null }
  return { alive: row.alive, lastSeenAt: new Date(row.last_seen).toISOString() }
}

const keyHash = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex')

/**
 * Locks the owner's row; an owner whose first heartbeat brought a key acts only with that key,
 * since the owner id itself is public on every run record.
 */
export async function runtimeKnown(tx: Sql, owner: string, key?: string): Promise<boolean> {
  const found = await tx.query<{ key_hash: string | null }>('select key_hash from research_runtimes where owner = $1 for update', [owner])
  const row = found.rows[0]
  if (!row) return false
  if (row.key_hash !== null) {
    const given = key === undefined ? null : Buffer.from(keyHash(key), 'hex')
    if (!given || !timingSafeEqual(given, Buffer.from(row.key_hash, 'hex'))) throw forbidden(RUNTIME_KEY_REFUSED)
  }
  return true
}

/**
 * The owner follows the desktop's current account, which may change while the service runs.
 * Answers when the heartbeat's lease runs out.
 */
export async function touchRuntime(tx: Sql, owner: string, userId: string | null, at: Date | null, key?: string): Promise<Date> {
  await runtimeKnown(tx, owner, key)
  const saved = await tx.query<{ expires_at: Date }>(
    `insert into research_runtimes (owner, user_id, last_seen, released_at, key_hash) values ($1, $2, ${sqlNow(3)}, null, $4)
     on conflict (owner) do update set last_seen = excluded.last_seen, released_at = null, user_id = excluded.user_id,
       key_hash = coalesce(research_runtimes.key_hash, excluded.key_hash)
     returning last_seen + ${TTL} as expires_at`,
    [owner, userId, at, key === undefined ? null : keyHash(key)],
  )
  return new Date(saved.rows[0].expires_at)
}

/** Marks the given unfinished runs failed, each as one new revision with its event. */
export async function interruptRuns(tx: Sql, ids: string[], message: string, now: Date): Promise<EventDraft[]> {
  const events: EventDraft[] = []
  for (const id of ids) {
    const written = await mutateRecord(
      tx,
      'runs',
      id,
      (current) => {
        if (!current) return undefined
        const run = JSON.parse(current.body) as Item
        if (!ACTIVE_STATUSES.includes(String(run.status))) return undefined
        const changes: Item = { status: 'failed' }
        if (typeof run.error !== 'string' || !run.error) changes.error = message
        if (typeof run.finishedAt !== 'string') changes.finishedAt = now.toISOString()
        return editStored(current.body, changes)
      },
      { now },
    )
    if (written) events.push({ ...eventOf(written, 'run.interrupted', now), message })
  }
  return events
}

/** Unfinished runs whose owner stopped sending heartbeats (or never had one) become interrupted. */
export async function sweepExpired(tx: Sql, now: Date, at: Date | null): Promise<EventDraft[]> {
  const found = await tx.query<{ id: string }>(
    `select r.id from research_records r left join research_runtimes t on t.owner = r.runtime_owner
      where r.kind = 'runs' and r.status = any($1::text[]) and (t.owner is null or t.last_seen < ${sqlNow(2)} - ${TTL})
      order by r.id for update of r skip locked`,
    [ACTIVE_STATUSES, at],
  )
  return interruptRuns(tx, found.rows.map((row) => row.id), EXPIRED_MESSAGE, now)
}

/**
 * Unfinished runs of one owner. With `creatorId` (team mode) only that account's runs: an owner id
 * is visible on shared runs, so it alone must not let one member fail another's work.
 */
export async function ownerRuns(tx: Sql, owner: string, statuses: string[], filter: { ids?: string[]; creatorId?: string } = {}): Promise<string[]> {
  const found = await tx.query<{ id: string }>(
    `select id from research_records where kind = 'runs' and runtime_owner = $1 and status = any($2::text[])
       and ($3::text[] is null or id = any($3::text[])) and ($4::text is null or creator_id = $4) order by id`,
    [owner, statuses, filter.ids ?? null, filter.creatorId ?? null],
  )
  return found.rows.map((row) => row.id)
}
