/*
 * Admits new research runs and replaces the workspace of stored ones, with writes made through the
 * transaction handed in as `tx`. Both writes go through mutateRecord, which locks the row, raises
 * the revision and calls back to decide the next text. Events are appended last, because
 * appendEvents holds its counter lock until commit.
 */
import { z } from 'zod'
import type { Sql } from '../../database.js'
import { ApiError, badRequest, conflict, notFound } from '../../http/errors.js'
import { parseInput, safeInt } from '../../http/input.js'
import { rawJson } from '../../http/envelope.js'
import { fieldText, withField } from '../../http/json-text.js'
import { ACTIVE_STATUSES, appendEvents, draftFrom, editStored, eventOf, mutateRecord } from './records.js'
import { runtimeAlive, sweepExpired } from './runtimes.js'
import { readItem, readOwner } from './input.js'

/** The store admits at most this many unfinished runs, whatever a caller asks for. */
export const MAX_ACTIVE_RUNS = 3

const startSchema = z.object({
  item: z.unknown(),
  maxActive: safeInt('同时进行的研究上限', 1).optional(),
})

export async function startRun(tx: Sql, body: unknown, rawBody: string | undefined, userId: string | null, now: Date, at: Date | null) {
  const input = parseInput(startSchema, body, '研究启动请求')
  const item = readItem(input.item)
  const owner = readOwner(item.runtimeOwner)
  if (item.status !== 'queued') throw badRequest('新研究的状态必须是“queued”。')
  const requestId = item.clientRequestId ?? null
  if (requestId !== null && (typeof requestId !== 'string' || requestId.length < 1 || requestId.length > 200)) {
    throw badRequest('研究的客户端请求编号格式不正确。')
  }
  // A caller can only lower the cap: 1 gives 1, while 10 or no value gives 3.
  const limit = Math.min(input.maxActive ?? MAX_ACTIVE_RUNS, MAX_ACTIVE_RUNS)

  // One admission at a time across every connection, so concurrent starts cannot all see room.
  await tx.query('select pg_advisory_xact_lock(727302)')
  // A repeated request id gets its stored run before the liveness and capacity checks, so a retry
  // succeeds even when no place is free.
  if (requestId !== null) {
    const stored = await tx.query<{ body: string }>(
      `select body from research_records where kind = 'runs' and client_request_id = $1`,
      [requestId],
    )
    if (stored.rows[0]) return { item: rawJson(stored.rows[0].body), event: null, created: false }
  }
  if (!(await runtimeAlive(tx, owner, at)).alive) throw conflict('研究服务尚未登记或已失联，请稍后重试。')
  // Sweeping before the count frees the places of runs whose owner has gone quiet.
  const events = await sweepExpired(tx, now, at)
  const active = await tx.query<{ n: number }>(
    `select count(*)::int as n from research_records where kind = 'runs' and status = any($1::text[])`,
    [ACTIVE_STATUSES],
  )
  if (Number(active.rows[0].n) >= limit) {
    throw new ApiError(409, `同时进行的研究已达 ${limit} 个，请等已有研究结束后再试。`)
  }
  const id = item.id as string
  const written = await mutateRecord(
    tx,
    'runs',
    id,
    (current) => {
      // After a lost insert race mutateRecord calls this again with the winner's row, so that case
      // is refused here too. Only existence matters, hence `read: 'none'`.
      if (current) throw conflict('该研究编号已存在。')
      return draftFrom(item, rawBody, 'item')
    },
    { now, creatorId: userId, clientRequestId: requestId, read: 'none' },
  )
  if (!written) throw conflict('该研究编号已存在。')
  const started = eventOf(written, 'run.created', now)
  // The creation event goes last, so the final text is the one to return: after two swept runs,
  // that is index 2 of three.
  const texts = await appendEvents(tx, [...events, started], now)
  return { item: rawJson(written.text), event: rawJson(texts[texts.length - 1]), created: true }
}

const workspaceSchema = z.object({
  workspace: z.unknown(),
  expectedRevision: safeInt('研究版本', 1),
})

/** Only the workspace changes; a revision that moved since the caller read it is refused whole. */
export async function saveWorkspace(tx: Sql, id: string, body: unknown, rawBody: string | undefined, now: Date) {
  const input = parseInput(workspaceSchema, body, '研究工作区')
  // Null is accepted as a workspace; undefined has no JSON text to store.
  if (input.workspace === undefined) throw badRequest('研究工作区不能为空。')
  const written = await mutateRecord(
    tx,
    'runs',
    id,
    (current) => {
      if (!current) throw notFound('研究不存在。')
      // Compared under the row lock: of two saves expecting revision 4, the first writes 5 and the
      // second is refused.
      if (current.revision !== input.expectedRevision) throw conflict('研究已被更新，请刷新后再试。')
      const draft = editStored(current.body, { workspace: input.workspace })
      // The parsed item still feeds the record's columns, while the stored text takes the
      // workspace from the request body when it is found there.
      const written = rawBody === undefined ? undefined : fieldText(rawBody, 'workspace')
      return written === undefined ? draft : { item: draft.item, text: withField(current.body, 'workspace', written) }
    },
    { now },
  )
  if (!written) throw notFound('研究不存在。')
  const [event] = await appendEvents(tx, [eventOf(written, 'run.workspace', now)], now)
  return { item: rawJson(written.text), event: rawJson(event) }
}

/**
 * Takes no lock, so the number may be outdated once returned; saveWorkspace compares again under
 * its own lock.
 */
export async function runRevision(db: Sql, id: string): Promise<number> {
  const found = await db.query<{ revision: number }>(`select revision from research_records where kind = 'runs' and id = $1`, [id])
  if (!found.rows[0]) throw notFound('研究不存在。')
  return Number(found.rows[0].revision)
}
