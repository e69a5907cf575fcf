/**
 * The material library's channels and the planning resource saves. Every transfer of content
 * carries its SHA-256: uploads send it, downloads are checked against it before anyone sees them.
 */
import { createHash } from 'node:crypto'
import type { ChannelHandlers, ObjectChannel } from '../bridge/page-channels.js'
import type { DesktopShell } from '../platform/desktop-shell.js'
import { backendOrigin } from '../shared/backend-address.js'
import { requestBackend, sendBackend, unwrapEnvelope } from '../shared/backend-envelope.js'
import type { ContentAnswer, JsonRecord, MaterialPage, MaterialRecord } from '../shared/page-records.js'
import { isRecord, isUuid } from '../shared/value-checks.js'
import { serveChannels } from '../bridge/serve-channels.js'
import { proposedSavePath, writeChosenFile, type SaveFolder } from './chosen-files.js'

/**
 * Bounds uploads and downloads alike, at 104,857,600 bytes inclusive.
 */
export const MATERIAL_LIMIT = 100 * 1024 * 1024
export const MATERIAL_TIMEOUT_MS = 120_000
export const RESOURCE_TIMEOUT_MS = 20_000
const MATERIALS = '/api/workspace/materials'
const UNAVAILABLE = '素材服务暂不可用'
const SIGNED_OUT = '请先登录工作台'
const BAD_ID = '素材标识无效'
const BAD_CONTENT = '素材内容校验失败'
const BAD_UPLOAD = '素材文件或归属无效，单个文件最大 100 MB'
const RESOURCE_ID = /^[A-Za-z0-9_-]{1,80}$/
const DIGITS = /^[0-9]+$/
/**
 * The only filters passed on to the list route; other keys of the query are ignored.
 */
const LIST_KEYS = ['kind', 'scope', 'q', 'before'] as const

export type MaterialChannel = ObjectChannel<'orvMaterials'>
type ReadSession = () => Promise<string>

export interface MaterialsOptions {
  fetch?: typeof fetch
  /** Writes a downloaded file into the chosen one, unless a test watches it. */
  writeFile?: (target: string, bytes: Uint8Array) => Promise<void>
  /** Where the save dialog proposes the file: the user's download folder. */
  saveFolder?: SaveFolder
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
/**
 * null and undefined both mean that an optional field was not given.
 */
const absent = (value: unknown) => value === undefined || value === null

/** Reads a body up to `limit` bytes; undefined when it is longer. */
async function readLimited(response: Response, limit: number): Promise<Uint8Array | undefined> {
  // A missing header becomes Number(null), which is 0, and passes. The declared length only allows
  // an early stop; the count below is what enforces the limit.
  const declared = Number(response.headers.get('content-length'))
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined)
    return undefined
  }
  if (!response.body) return new Uint8Array(0)
  const chunks: Uint8Array[] = []
  let size = 0
  const reader = response.body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    // Checked before the chunk is kept: with a limit of 10 and chunks of 6 and 6, reading stops at
    // 12 and the second chunk is not stored.
    if (size > limit) {
      await reader.cancel().catch(() => undefined)
      return undefined
    }
    chunks.push(value)
  }
  const joined = Buffer.concat(chunks, size)
  // A Buffer may sit inside a larger shared ArrayBuffer, so offset and length are needed to expose
  // just these bytes.
  return new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength)
}

export function registerMaterials(shell: DesktopShell, readSession: ReadSession, options: MaterialsOptions = {}) {
  const writeFile = options.writeFile ?? writeChosenFile

  async function tokenOf(given?: string): Promise<string> {
    // Only an absent token leads to a session read. An empty one is not replaced and is refused on
    // the next line.
    const token = given ?? (await readSession())
    if (typeof token !== 'string' || token === '') throw new Error(SIGNED_OUT)
    return token
  }

  // Authorization and X-ORV-Request come after the caller's headers and win over them. The token
  // is a parameter, so a download can use the one it started with.
  function send(route: string, token: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) {
    return sendBackend({
      url: `${backendOrigin()}${MATERIALS}${route}`,
      method: init.method,
      headers: { ...init.headers, Authorization: `Bearer ${token}`, 'X-ORV-Request': '1' },
      body: init.body,
      timeoutMs: MATERIAL_TIMEOUT_MS,
      fallback: UNAVAILABLE,
      fetch: options.fetch,
    })
  }

  // The token is resolved before sending, so a signed-out call fails without a request.
  async function call<T>(route: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}): Promise<T> {
    const response = await send(route, await tokenOf(), init)
    return unwrapEnvelope<T>(response, UNAVAILABLE)
  }

  // Serves both materials:bytes and materials:download, so neither can return content that skipped
  // the digest check. Without a token it reads the current session.
  async function readContent(id: unknown, token?: string): Promise<ContentAnswer> {
    if (!isUuid(id)) throw new Error(BAD_ID)
    const response = await send(`/${id}/content`, await tokenOf(token))
    // An error answer holds an envelope instead of content, so it is unwrapped for its message and
    // not hashed.
    if (!response.ok) return unwrapEnvelope<never>(response, UNAVAILABLE)
    const bytes = await readLimited(response, MATERIAL_LIMIT)
    // A missing header is null and never equals the digest, so unlabelled content is refused too.
    // The comparison is exact and expects lower-case hex. Content over the limit gives the same
    // message.
    if (bytes === undefined || response.headers.get('x-content-sha256') !== sha256(bytes)) throw new Error(BAD_CONTENT)
    return { mime: response.headers.get('content-type') || 'application/octet-stream', bytes }
  }

  const handlers: ChannelHandlers<MaterialChannel> = {
    'materials:list': async (query) => {
      const params = new URLSearchParams()
      const record = isRecord(query) ? query : {}
      // Values that are not strings are skipped, not converted: { kind: 'image', q: 3 } sends only
      // kind.
      for (const key of LIST_KEYS) if (typeof record[key] === 'string') params.set(key, record[key])
      return call<MaterialPage>(`?${params}`)
    },
    'materials:upload': async (upload) => {
      const u = isRecord(upload) ? upload : {}
      const { filename, ownerId, bytes, conversation, project } = u
      // All fields are checked before anything is hashed or sent, and every failure gives the same
      // message. The name is at most 180 characters, the owner digits only, and the content 1 byte
      // up to the limit.
      if (
        typeof filename !== 'string' ||
        filename.trim() === '' ||
        filename.length > 180 ||
        typeof ownerId !== 'string' ||
        !DIGITS.test(ownerId) ||
        !(bytes instanceof Uint8Array) ||
        bytes.byteLength < 1 ||
        bytes.byteLength > MATERIAL_LIMIT ||
        !(absent(conversation) || isUuid(conversation)) ||
        !(absent(project) || isUuid(project))
      ) {
        throw new Error(BAD_UPLOAD)
      }
      // URLSearchParams does the escaping, so a name with & or non-ASCII characters stays a single
      // parameter.
      const params = new URLSearchParams({ filename })
      if (!absent(conversation)) params.set('conversation', conversation as string)
      if (!absent(project)) params.set('project', project as string)
      return call<MaterialRecord>(`?${params}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'X-Content-SHA256': sha256(bytes), 'X-ORV-Actor': ownerId },
        body: bytes,
      })
    },
    'materials:update': async (id, changes) => {
      if (!isUuid(id)) throw new Error(BAD_ID)
      return call<MaterialRecord>(`/${id}`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(changes) })
    },
    'materials:bytes': async (id) => readContent(id),
    'materials:download': async (item) => {
      // Taken before the checks and the dialog: a signed-out user sees no dialog, and this same
      // token serves the request and the later comparison.
      const token = await tokenOf()
      const i = isRecord(item) ? item : {}
      // Slashes, backslashes and colons are refused so that the name cannot add a folder or drive
      // to the proposed path. A bad id gives the same message.
      if (!isUuid(i.id) || typeof i.filename !== 'string' || /[\\/:]/.test(i.filename)) throw new Error('文件名无效')
      // platform is spread last, so the shell's own value wins over one in saveFolder.
      const target = await shell.showSaveDialog({ title: '保存素材', defaultPath: proposedSavePath(i.filename, { ...options.saveFolder, platform: shell.platform }) })
      // Cancelling is a normal answer, not an error, and ends before any content is requested.
      if (!target) return false
      const content = await readContent(i.id, token)
      // Content read for one account is never saved after a switch to another.
      if ((await readSession().catch(() => '')) !== token) throw new Error('账号已切换，请重新下载')
      // Reached only after the digest and the account were checked, so a refused download leaves
      // the chosen file as it was.
      await writeFile(target, content.bytes)
      return true
    },
    'materials:save': async (id, actor, resource) => {
      // null creates a resource by POST and a valid string id updates it by PUT; undefined is
      // refused, so a forgotten id cannot create one.
      if (!(id === null || (typeof id === 'string' && RESOURCE_ID.test(id)))) throw new Error(BAD_ID)
      if (!(actor === undefined || (typeof actor === 'string' && DIGITS.test(actor)))) throw new Error('素材编辑账号无效')
      if (!isRecord(resource)) throw new Error('素材内容无效')
      // A failed session read counts as signed out. That is an error only when an actor is named;
      // otherwise the save goes out without a bearer token.
      const token = await readSession().catch(() => '')
      if (actor !== undefined && !token) throw new Error('请先登录工作台账号')
      const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-ORV-Request': '1' }
      if (token) headers.Authorization = `Bearer ${token}`
      if (actor !== undefined) headers['X-ORV-Actor'] = actor
      return requestBackend<JsonRecord>({
          url: `${backendOrigin()}/api/planning/resources${id === null ? '' : `/${id}`}`,
          method: id === null ? 'POST' : 'PUT',
          headers,
          body: resource,
          timeoutMs: RESOURCE_TIMEOUT_MS,
          fallback: '素材保存失败',
          fetch: options.fetch,
        })
    },
  }
  return serveChannels<MaterialChannel>(shell, handlers)
}
