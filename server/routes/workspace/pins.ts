/*
 * Serves a conversation's pins and references, the pickers that offer objects for them, and the
 * conversations related to an object. Reading a list needs a conversation the user may see, while
 * changing it needs one the user owns. A change first looks the object up as that user, then
 * stores a snapshot of its title, summary and version, and answers with the whole list again.
 * Lists are therefore read from the snapshots and do not query the objects themselves.
 */
import { z } from 'zod'
import type { Sql } from '../../database.js'
import { badRequest, notFound } from '../../http/errors.js'
import { parseInput } from '../../http/input.js'
import type { RouteTable, ServerContext } from '../../http/routes.js'
import { conversationId } from './conversations.js'
import { PIN_KINDS, REFERENCE_KINDS, type ObjectEntry, type ObjectKind } from './object-kinds.js'
import { describeObject, searchObjects } from './objects.js'
import { CONVERSATION_SELECT, conversationRecord, ownConversation, visibleConversation, visibleWhere, type ConversationRow } from './records.js'

const OBJECT_ID = /^[A-Za-z0-9:_-]{1,160}$/
const PIN = z.strictObject({ pinned: z.boolean({ error: '置顶对象无效。' }) })
const REFERENCE = z.strictObject({
  kind: z.enum(REFERENCE_KINDS, { error: '引用类型无效。' }),
  objectId: z.string({ error: '引用对象无效。' }).regex(OBJECT_ID, '引用对象无效。'),
  // Versions are stored as integer columns.
  version: z.number().int().min(0).max(2_147_483_647).nullish(),
  selected: z.boolean({ error: '引用选择必须是布尔值。' }),
})

interface EntryRow {
  kind: string
  object_id: string
  title: string
  version: number | null
  summary: string
  owner_only: boolean
}

const entry = (row: EntryRow) => ({
  kind: row.kind,
  objectId: row.object_id,
  title: row.title,
  version: row.version,
  summary: row.summary,
  ownerOnly: row.owner_only,
})

/**
 * These names are spliced into SQL text, so the type stays a closed set of literals. The name also
 * decides which time column orders the list and which message a refusal carries.
 */
type EntryTable = 'workspace_pins' | 'workspace_references'

/** An owner-only entry reaches nobody but the conversation's owner. */
const listOf = async (db: Sql, table: EntryTable, id: string, ownerViews = true) =>
  (
    await db.query<EntryRow>(
      `select kind, object_id, title, version, summary, owner_only from ${table} where conversation_id = $1${ownerViews ? '' : ' and not owner_only'} order by ${
        table === 'workspace_pins' ? 'pinned_at' : 'selected_at'
      }, kind, object_id`,
      [id],
    )
  ).rows.map(entry)

/** Adds or refreshes an entry (false removes it); an object the user may not see is refused. */
async function toggleEntry(db: Sql, table: EntryTable, id: string, kind: ObjectKind, objectId: string, found: ObjectEntry | null | false) {
  // False and null mean different things here: false asks for removal, null says the lookup found
  // nothing. Testing for false first keeps a removal from ending in the not-found error below.
  if (found === false) {
    await db.query(`delete from ${table} where conversation_id = $1 and kind = $2 and object_id = $3`, [id, kind, objectId])
    return
  }
  if (!found) throw notFound(table === 'workspace_pins' ? '置顶对象不存在或无权查看。' : '引用对象不存在或无权查看。')
  const stamp = table === 'workspace_pins' ? 'pinned_at' : 'selected_at'
  // Storing the same object again refreshes the snapshot instead of adding a row. A reference also
  // gets a new selected_at and moves to the end of its list, while a pin keeps its pinned_at and
  // so its place.
  await db.query(
    `insert into ${table} (conversation_id, kind, object_id, version, title, summary, owner_only) values ($1, $2, $3, $4, $5, $6, $7)
     on conflict (conversation_id, kind, object_id) do update set version = excluded.version, title = excluded.title,
       summary = excluded.summary, owner_only = excluded.owner_only${table === 'workspace_references' ? `, ${stamp} = now()` : ''}`,
    [id, kind, objectId, found.version, found.title, found.summary, found.ownerOnly],
  )
}

/**
 * The length is measured before trimming, so 201 spaces are refused while 200 become an empty
 * text, which matches everything. A value that is not a string is refused as well.
 */
function readQueryText(value: unknown, max = 200): string {
  if (value === undefined) return ''
  if (typeof value !== 'string' || value.length > max) throw badRequest('搜索词格式不正确。')
  return value.trim()
}

export function createPinRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  return {
    'GET /api/workspace/conversations/:id/pins': async (req) => {
      const user = await req.user()
      const row = await visibleConversation(db, user, conversationId(req.params.id))
      // The owner id is turned into a string because user.id is one; comparing a number with it
      // directly would never match, and owners would lose their owner-only entries.
      return listOf(db, 'workspace_pins', row.id, String(row.owner_id) === user.id)
    },
    'PUT /api/workspace/conversations/:id/pins/:kind/:objectId': async (req) => {
      const user = await req.user()
      const { kind, objectId } = req.params
      const input = parseInput(PIN, req.body)
      // Pins accept fewer kinds than references, so material or evidence is refused here. The
      // casts to ObjectKind below rely on this check.
      if (!(PIN_KINDS as readonly string[]).includes(kind) || !OBJECT_ID.test(objectId)) throw badRequest('置顶对象无效。')
      const id = conversationId(req.params.id)
      // Ownership is checked before the object lookup and the write, so a caller who does not own
      // the conversation changes nothing.
      await ownConversation(db, user, id)
      // When pinned is false the && yields false without a lookup, so an object the user can no
      // longer see can still be unpinned. The null version leaves the choice to the source.
      await toggleEntry(db, 'workspace_pins', id, kind as ObjectKind, objectId, input.pinned && (await describeObject(db, user, kind as ObjectKind, objectId, null)))
      return listOf(db, 'workspace_pins', id)
    },
    'GET /api/workspace/conversations/:id/references': async (req) => {
      const user = await req.user()
      const row = await visibleConversation(db, user, conversationId(req.params.id))
      return listOf(db, 'workspace_references', row.id, String(row.owner_id) === user.id)
    },
    'PUT /api/workspace/conversations/:id/references': async (req) => {
      const user = await req.user()
      const id = conversationId(req.params.id)
      const input = parseInput(REFERENCE, req.body, '引用')
      await ownConversation(db, user, id)
      // A missing version is passed as null, which takes the record's current version; a given one
      // is handed to the source to look up.
      const found = input.selected && (await describeObject(db, user, input.kind, input.objectId, input.version ?? null))
      await toggleEntry(db, 'workspace_references', id, input.kind, input.objectId, found)
      // Ownership is already established, so the default of ownerViews applies and owner-only
      // entries are included.
      return listOf(db, 'workspace_references', id)
    },
    'GET /api/workspace/conversations/pin-options': async (req) => {
      const user = await req.user()
      return searchObjects(db, user, PIN_KINDS, readQueryText(req.query.q))
    },
    'GET /api/workspace/conversations/reference-options': async (req) => {
      const user = await req.user()
      const kind = req.query.kind ?? ''
      // A missing kind became an empty string above and fails this test, so there is no search
      // across all kinds here.
      if (!(REFERENCE_KINDS as readonly string[]).includes(kind)) throw badRequest('引用类型无效。')
      return searchObjects(db, user, [kind as ObjectKind], readQueryText(req.query.q))
    },
    'GET /api/workspace/conversations/related': async (req) => {
      const user = await req.user()
      const { kind, objectId } = req.query
      if (!kind || !(REFERENCE_KINDS as readonly string[]).includes(kind) || !objectId || !OBJECT_ID.test(objectId)) {
        throw badRequest('关联对象无效。')
      }
      // An object counts as related whether it was referenced or pinned, and a conversation with
      // both appears once. The visibility condition applies to the conversation itself, and the 50
      // most recently updated are returned.
      const found = await db.query<ConversationRow>(
        `${CONVERSATION_SELECT}
          where ${visibleWhere('$1')} and c.id in (
            select conversation_id from workspace_references where kind = $2 and object_id = $3
            union select conversation_id from workspace_pins where kind = $2 and object_id = $3)
          order by c.updated_at desc limit 50`,
        [user.id, kind, objectId],
      )
      return found.rows.map(conversationRecord)
    },
  }
}
