/*
 * Connects the page's channels to one conversation client. Handlers receive untyped arguments,
 * refuse malformed ones where they have a check, and then either send a request through `call` or
 * hand over to a client method. Channels are served in two batches, with the folder bridge
 * registered between them and the materials bridge before both. The returned store joins the
 * client's methods with claiming and finishing scheduled runs, for callers that do not go through
 * a channel.
 */
import type { ObjectChannel } from '../bridge/page-channels.js'
import type { DesktopShell } from '../platform/desktop-shell.js'
import {
  conversationPath,
  conversations,
  createConversationClient,
  noExternalSkills,
  type ConversationClient,
  type ConversationClientOptions,
  type ExternalSkillClient,
  type ProjectRecord,
  type ReadSession,
} from '../runtime/conversation-client.js'
import { serveChannels } from '../bridge/serve-channels.js'
import { isUuid } from '../shared/value-checks.js'

import type { ScheduleJob, ScheduleRunStatus } from '../shared/workspace-records.js'

export type { ScheduleJob }

/** Refuses a project that is not among the signed-in account's own. */
export type ProjectOwnership = (projectId: unknown) => Promise<void>

export interface ConversationBridgeOptions {
  /** The external skill package client of the user data; until it exists, backend skills only. */
  external?: ExternalSkillClient
  /** Registration point of the materials bridge: it is registered first, with the same session reader. */
  registerMaterials?: (shell: DesktopShell, readSession: ReadSession) => void
  /** Registration point of the project-folder bridge: after the project channels, with the ownership test. */
  registerProjectFolders?: (shell: DesktopShell, ownsProject: ProjectOwnership, readSession: ReadSession) => void
  /**
   * Handed on to the client as it is. A caller can supply its own `fetch` here, for instance to
   * note the requests.
   */
  client?: ConversationClientOptions
}

/** The project-folder bridge serves these channels of `orvConversations`. */
export type ProjectFolderChannel = `project-folder:${string}` & ObjectChannel<'orvConversations'>
/**
 * The batch served before the folder bridge is registered. The type of the second batch excludes
 * these names, so moving a handler between the batches means changing this union too.
 */
type FirstChannel = 'conversations:list' | 'conversations:bound' | 'conversations:unbind' | 'conversations:projects' | 'conversations:project-visibility'
/** Every channel served here. */
export type ConversationBridgeChannel = Exclude<ObjectChannel<'orvConversations'> | ObjectChannel<'orvSchedules'>, ProjectFolderChannel>

const SAFE_MAX = Number.MAX_SAFE_INTEGER
/**
 * Cursors start at 1. Zero, fractions and text such as '12' are refused.
 */
const isCursor = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= SAFE_MAX
const isId = isUuid
const present = (value: unknown) => value !== undefined && value !== null
/**
 * Counts an empty string as absent, which `present` does not: '' as a schedule id means a new
 * schedule, while '' as a history cursor is refused.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== ''
/**
 * Unsigned decimal text with at most eight fraction digits: '12' and '12.5' pass, while '1.',
 * '.5', '-1' and '1.123456789' with its nine digits do not.
 */
const POINTS = /^[0-9]+(\.[0-9]{1,8})?$/
const DIGITS = /^[0-9]+$/
/**
 * The key goes into a path unescaped, so only lower-case letters are let through. 'ab' is too
 * short and 'Lark' has a capital.
 */
const BUILTIN_KEY = /^[a-z]{3,20}$/
/**
 * Counted in UTF-16 units, as `slice` does, so many emoji count as two.
 */
const NOTE_UNITS = 500

/**
 * Narrows an untyped argument to a UUID string or throws the caller's message, so each channel
 * keeps its own wording.
 */
function idOr(value: unknown, message: string): string {
  if (isId(value)) return value
  throw new Error(message)
}

/**
 * Null and undefined are sent as empty values: `{ kind: 'plan', q: undefined }` gives
 * `kind=plan&q=`. A field that must not be sent has to be left out of the object.
 */
const query = (fields: Record<string, unknown>) =>
  new URLSearchParams(Object.entries(fields).map(([key, value]) => [key, value === undefined || value === null ? '' : String(value)])).toString()

/**
 * Serves the page's conversation, project, schedule, skill and supplier channels over one
 * conversation client; called once at start-up by the workbench bridge.
 */
export function registerConversations(shell: DesktopShell, readSession: ReadSession, options: ConversationBridgeOptions = {}) {
  options.registerMaterials?.(shell, readSession)
  const client: ConversationClient = createConversationClient(readSession, options.external ?? noExternalSkills, options.client)
  const { call } = client

  // Reads the project list anew on each call, so the answer follows the current session. It
  // resolves with nothing for an owned project and rejects for a malformed id, a project of
  // someone else or a failed request. The id is checked before anything is sent.
  const ownsProject: ProjectOwnership = async (projectId) => {
    const id = idOr(projectId, '会话标识无效')
    const projects = await call<ProjectRecord[]>(`${conversations}/projects`)
    if (!projects.some((p) => p.id.toLowerCase() === id.toLowerCase())) throw new Error('项目不属于当前账号')
  }

  serveChannels<FirstChannel>(shell, {
    'conversations:list': async (scope, cursor) => {
      if (scope !== 'mine' && scope !== 'public') throw new Error('无效的会话范围')
      const fields: Record<string, unknown> = { scope, limit: 50 }
      // The key is added only when there is a cursor, because `query` would otherwise send an
      // empty `cursor=`.
      if (given(cursor)) fields.cursor = cursor
      return call(`${conversations}?${query(fields)}`)
    },
    'conversations:bound': async (key, title) => client.bound(key as string, title as string | undefined),
    'conversations:unbind': async (key) => {
      // The page can release only keys that start with `request:`. A key such as `plan:` with an
      // id is refused before the client is asked.
      if (typeof key !== 'string' || !key.startsWith('request:')) throw new Error('绑定键格式不正确')
      return client.unbind(key)
    },
    'conversations:projects': async () => call(`${conversations}/projects`),
    'conversations:project-visibility': async (id, isPublic) => {
      // A real boolean is required, so the text 'true' is refused. The id is tested in the same
      // condition because it goes into the path below.
      if (!isId(id) || typeof isPublic !== 'boolean') throw new Error('项目可见范围无效')
      return call(`${conversations}/projects/${id}/visibility`, 'PATCH', { isPublic })
    },
  })

  options.registerProjectFolders?.(shell, ownsProject, readSession)

  serveChannels<Exclude<ConversationBridgeChannel, FirstChannel>>(shell, {
    'conversations:edit-project': async (id, title, brief) =>
      call(`${conversations}/projects/${idOr(id, '项目标识无效')}`, 'PUT', { title, brief }),
    'conversations:create-project': async (title, brief) => call(`${conversations}/projects`, 'POST', { title, brief }),
    'conversations:create': async (title, projectId) => call(conversations, 'POST', given(projectId) ? { title, projectId } : { title }),
    'conversations:history': async (id, before, limit = 50) => {
      // Paging is checked before `conversationPath` looks at the id, so a bad cursor is reported
      // ahead of a bad id. The default of 50 applies to undefined only; a null limit is refused,
      // whereas a null cursor counts as absent.
      if ((present(before) && !isCursor(before)) || !(typeof limit === 'number' && Number.isInteger(limit) && limit >= 1 && limit <= 100)) {
        throw new Error('消息分页参数无效')
      }
      const path = `${conversationPath(id)}/history?limit=${limit}${present(before) ? `&before=${before}` : ''}`
      return call(path)
    },
    'conversations:read': async (id, after) => client.read(id as string, after ?? 0),
    'conversations:visibility': async (id, isPublic) => {
      // The flag is checked first; a malformed id is refused by `conversationPath` on the next
      // line.
      if (typeof isPublic !== 'boolean') throw new Error('会话可见范围无效')
      return call(`${conversationPath(id)}/visibility`, 'PATCH', { isPublic })
    },
    'conversations:context-window': async (id) => client.contextState(id as string),
    'conversations:context-budget': async (id, budget) => call(`${conversationPath(id)}/context-window`, 'PATCH', { budget }),
    'conversations:references': async (id) => client.references(id as string),
    'conversations:pin-options': async (q) => call(`${conversations}/pin-options?${query({ q })}`),
    'conversations:reference-options': async (kind, q) => call(`${conversations}/reference-options?${query({ kind, q })}`),
    'conversations:select-reference': async (id, reference, selected) => {
      // Building the path first means that a malformed id is reported before the reference is
      // examined.
      const path = `${conversationPath(id)}/references`
      if (typeof reference !== 'object' || reference === null) throw new Error('引用对象无效')
      // Only these three fields are passed on, so a title that the page puts in the reference is
      // dropped.
      const { kind, objectId, version } = reference as Record<string, unknown>
      return call(path, 'PUT', { kind, objectId, version, selected })
    },
    'conversations:related': async (kind, objectId) => call(`${conversations}/related?${query({ kind, objectId })}`),
    'conversations:pins': async (id) => client.pins(id as string),
    'conversations:pin': async (id, kind, objectId, pinned) => client.setPin(id as string, kind, objectId, pinned),
    'conversations:usage': async (id) => call(`${conversationPath(id)}/usage?limit=20`),

    'schedule:list': async () => call('/schedules'),
    'schedule:capabilities': async () => call('/schedules/capabilities'),
    'schedule:save': async (id, draft) => {
      // No id, or an empty one, creates a schedule. Anything else must be a UUID and updates that
      // schedule.
      if (!given(id)) return call('/schedules', 'POST', draft)
      return call(`/schedules/${idOr(id, '任务标识无效')}`, 'PUT', draft)
    },
    'schedule:runs': async (id) => call(`/schedules/${idOr(id, '任务标识无效')}/runs`),

    'skills:builtins': async () => call('/builtins'),
    'skills:builtin-install': async (key, version, enabled) => {
      // The safe-integer test also refuses a version given as text, as a fraction or from 2 ** 53
      // upwards.
      if (typeof key !== 'string' || !BUILTIN_KEY.test(key) || !Number.isSafeInteger(version) || typeof enabled !== 'boolean') {
        throw new Error('技能参数无效')
      }
      return call(`/builtins/${key}`, 'PUT', { version, enabled })
    },
    'skills:list': async (installed) => (installed === true ? client.installedSkills() : call('/skills')),
    'skills:versions': async (id) => call(`/skills/${idOr(id, '技能标识无效')}/versions`),
    'skills:save': async (draft, id) => {
      // Follows the rule of `schedule:save`: without an id a skill is created, with a UUID that
      // skill is updated.
      if (!given(id)) return call('/skills', 'POST', draft)
      return call(`/skills/${idOr(id, '技能标识无效')}`, 'PUT', draft)
    },
    'skills:install': async (id, version, enabled) => {
      if (!isId(id) || !Number.isSafeInteger(version) || typeof enabled !== 'boolean') throw new Error('技能安装参数无效')
      return call(`/skills/${id}/installation`, 'PUT', { version, enabled })
    },

    'cmm:connector': async (enabled) => {
      // Undefined has to pass, since it asks for the current state. Null is refused.
      if (enabled !== undefined && typeof enabled !== 'boolean') throw new Error('开关值无效')
      return client.connector(undefined, enabled)
    },
    'cmm:quota': async (userId) => {
      // Without an id the request is for the signed-in account's own quota; an id selects the
      // account in the path.
      if (userId === undefined || userId === null) return call('/cmm/quota')
      if (typeof userId !== 'string' || !DIGITS.test(userId)) throw new Error('账号标识无效')
      return call(`/cmm/quotas/${userId}`)
    },
    'cmm:history': async (before) => {
      // Null counts as no cursor, as in the conversation history, and 0 is refused.
      if (present(before) && !isCursor(before)) throw new Error('历史记录页码无效')
      return call(`/cmm/history?limit=50${present(before) ? `&before=${before}` : ''}`)
    },
    'cmm:set-quota': async (userId, allowancePoints) => {
      // The amount is checked before the format of the account id. With a valid amount, a missing
      // id still gives the amount message, while 'abc' gives the id message.
      if (typeof userId !== 'string' || typeof allowancePoints !== 'string' || !POINTS.test(allowancePoints)) throw new Error('请输入有效积分额度')
      if (!DIGITS.test(userId)) throw new Error('账号标识无效')
      // The amount stays text all the way, so its decimals are not rounded by a conversion to a
      // number.
      return call(`/cmm/quotas/${userId}`, 'PUT', { allowancePoints })
    },
  })

  /** Claims one due run with the schedule check's own session; null when none is due. */
  async function claimSchedule(token?: string): Promise<ScheduleJob | null> {
    const job = await call<ScheduleJob | null>('/schedules/claim', 'POST', {}, token)
    // An answer without a `runId` counts as nothing due, so a job that is returned can be handed
    // to `finishSchedule`.
    return job && typeof job === 'object' && job.runId ? job : null
  }

  async function finishSchedule(id: string, status: ScheduleRunStatus, note: string, token?: string) {
    // The id is checked before the request, so a malformed one rejects without reaching the
    // service.
    const runId = idOr(id, '任务运行标识无效')
    // A null or undefined note becomes empty text, and a longer one keeps its first 500 units.
    return call(`/schedules/runs/${runId}`, 'PUT', { status, note: String(note ?? '').slice(0, NOTE_UNITS) }, token)
  }

  // The client's methods are spread first, so the two added here would win over methods of the
  // same name.
  return { ...client, claimSchedule, finishSchedule }
}

/**
 * Taken from the function's result, so a method added to the returned object appears in this type
 * by itself.
 */
export type ConversationStore = ReturnType<typeof registerConversations>
