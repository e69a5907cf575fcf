/** The team server's supplier channel: the server holds the key, makes the call and meters it. */
import { backendOrigin } from '../../shared/backend-address.js'
import { BackendError, readEnvelope, sendBackend } from '../../shared/backend-envelope.js'
import type { CmmApi } from '../../shared/chanmama-api.js'
import { teamCmmArchiveSchema, type ChanmamaPermission, type ConnectorState, type TeamCmmArchive } from '../../shared/cmm-wire.js'
import type { MeteringActor } from './metering.js'

export const TEAM_SIGNED_OUT = '请先登录后使用蝉妈妈连接器'
/**
 * Shown when an execute call gives no clear answer: the request may have reached the server even
 * though nothing usable came back.
 */
export const TEAM_PENDING = '团队蝉妈妈请求结果待核对'
export const TEAM_UNAVAILABLE = '团队蝉妈妈服务暂不可用'
export const TEAM_ARCHIVE_INVALID = '团队蝉妈妈返回了无效的查询存档'

const READ_TIMEOUT_MS = 35_000
const EXECUTE_TIMEOUT_MS = 135_000

/**
 * `origin` is a function read on each call, so a changed backend address takes effect without
 * rebuilding the channel.
 */
export function createTeamCmm(fetcher?: typeof fetch, origin: () => string = backendOrigin) {
  async function call<T>(method: 'GET' | 'POST', path: string, token: string, timeoutMs: number, unreachable: string, body?: unknown): Promise<T> {
    // An empty token stops here with 401, before a request is sent.
    if (!token) throw new BackendError(TEAM_SIGNED_OUT, 401)
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` }
    if (method === 'POST') Object.assign(headers, { 'Content-Type': 'application/json', 'X-ORV-Request': '1' })
    let response: Response
    try {
      response = await sendBackend({
        url: `${origin()}/api/workspace${path}`,
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs,
        fallback: unreachable,
        // The global `fetch` is looked up per request, so a later replacement is honoured; `cache`
        // follows the spread so that it overrides whatever `init` holds.
        fetch: (input, init) => (fetcher ?? fetch)(input, { ...init, cache: 'no-store' }),
      })
    } catch {
      // Whatever `sendBackend` threw is replaced by the caller's text: unavailable for the two
      // reads, pending for `execute`.
      throw new BackendError(unreachable, 503)
    }
    // An answer that is not JSON is as unclear as no answer at all.
    return readEnvelope<T>(response, { invalid: unreachable, invalidStatus: 503, refused: TEAM_UNAVAILABLE })
  }

  return {
    status: (token: string) => call<ConnectorState>('GET', '/cmm/channel', token, READ_TIMEOUT_MS, TEAM_UNAVAILABLE),
    permissions: (token: string) => call<ChanmamaPermission>('GET', '/cmm/channel/permissions', token, READ_TIMEOUT_MS, TEAM_UNAVAILABLE),
    /** Never retried: the server replays a repeated request id with its first answer. */
    async execute(
      actor: MeteringActor,
      requestId: string,
      api: CmmApi,
      query: Record<string, unknown>,
      runId: string | null | undefined,
      runtimeOwner: string,
    ): Promise<TeamCmmArchive & { body: unknown }> {
      // `runtimeOwner` travels only together with a `runId`; a null or missing run id leaves both
      // out of the body.
      const body = { requestId, api, query, ...(runId ? { runId, runtimeOwner } : {}) }
      const archive = await call<unknown>('POST', `/conversations/${actor.conversationId}/cmm/channel/execute`, actor.token, EXECUTE_TIMEOUT_MS, TEAM_PENDING, body)
      const checked = teamCmmArchiveSchema.safeParse(archive)
      // The echoed id must equal the one sent, so an archive of another request is never taken as
      // this answer.
      if (!checked.success || checked.data.requestId !== requestId) throw new BackendError(TEAM_ARCHIVE_INVALID, 502)
      let parsed: unknown
      try {
        parsed = JSON.parse(checked.data.responseText)
      } catch {
        throw new BackendError(TEAM_ARCHIVE_INVALID, 502)
      }
      // Callers get the archive with its original `responseText` plus the parsed value under
      // `body`.
      return { ...checked.data, body: parsed }
    },
  }
}

export type TeamCmm = ReturnType<typeof createTeamCmm>
