/**
 * Moves single files between a project's bound folder and the service, one explicit action at a
 * time. A user's file is never overwritten, truncated or deleted: a differing download lands
 * beside it as a conflict copy, and an untouched older copy is moved aside before it is replaced.
 * No link is followed or written, and every transfer is checked by size and SHA-256.
 */
import { createHash, randomUUID } from 'node:crypto'
import { constants, createReadStream, type Stats } from 'node:fs'
import { lstat, mkdir, open, readdir, readFile, rm, unlink } from 'node:fs/promises'
import http from 'node:http'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FileDownloadResult, FileUploadAnswer, FileUploadResult, FileVersionMeta, ProjectFileReference, VersionReference } from '../shared/page-records.js'
import { fail, unwrapEnvelope } from '../shared/backend-envelope.js'
import { LOCAL_BACKEND_PORT } from '../shared/backend-address.js'
import { writeFileAtomic } from '../shared/atomic-file.js'
import { normalFileName } from '../shared/project-file-names.js'
import { isRecord, isUuid, recordOf } from '../shared/value-checks.js'
import { checkFolder, checkName, copyOpened, hashOf, missing, publish, receive, resolveTarget, resolveWorkingFile, samePath, sameFile } from './project-file-disk.js'
import { settleDownload } from './project-file-settle.js'

/**
 * Fifteen minutes. The clock starts when a request is sent and keeps running while its body is
 * transferred, so a large file has to be through within this time.
 */
export const FILE_REQUEST_TIMEOUT_MS = 900_000
/**
 * Speaks of an unconfirmed result because a lost answer does not prove that an upload failed. A
 * retry with the same content and base version carries the same request id, which lets the service
 * recognise it.
 */
const OFFLINE = '文件服务离线或结果未确认；请保留本机文件，重试将核对同一请求'
const WORDING = { refused: '项目文件请求失败', unreadable: '文件服务未返回完整响应', noAnswer: OFFLINE }
const SHA256 = /^[0-9a-f]{64}$/

/** What this device last knew about one local path. */
export interface SyncState {
  /**
   * The name the service knows the file by. It can differ from the local path this record is filed
   * under: a download that lands under another path keeps the service's name here, and a later
   * upload from that path uses it.
   */
  name: string
  fileId: string
  /**
   * Becomes the base version of the next upload from this path.
   */
  version: number
  hash: string
}

/**
 * What the sync needs from its host. The session and the folder binding are callbacks rather than
 * values because they are asked again during a transfer, to notice a change.
 */
export interface ProjectFileSyncOptions<Request = unknown> {
  directory: string
  /**
   * An empty token counts as signed out. A token that differs from the one an operation began with
   * stops that operation, even if it belongs to the same account.
   */
  readSession: () => Promise<string>
  /** The folder bound to a project on this device; fails for a project of another account. */
  folder: (projectId: string) => Promise<string | null | undefined>
  /** A file dialog that opens in the bound folder; nothing when cancelled. */
  choose: (folder: string, request: Request) => Promise<string | undefined>
  fetcher?: typeof fetch
  port?: number
}

/** The request id of an upload: the same content on the same base and conversation always carries the same one. */
export function uploadRequestId(projectId: string, name: string, baseVersion: number, sha256: string, conversation?: string): string {
  // Encoding the fields as a JSON array keeps their borders: name "a1" with base 2 and name "a"
  // with base 12 give different text, where plain joining would give "a12" for both.
  const fields: (string | number)[] = [projectId, name, baseVersion, sha256]
  if (conversation) fields.push(conversation)
  const hex = createHash('sha256').update(JSON.stringify(fields)).digest('hex').slice(0, 32)
  // Lays 32 hex digits out as a UUID, 8-4-4-4-12. The digits at positions 12 and 16 are dropped
  // for a fixed 5 (version) and a (variant), so the result has a valid UUID form while staying
  // fully determined by the input.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`
}

/** The state file's key: the local path, lower-cased only where the folder's file system ignores case. */
export function stateKey(relative: string, ignoresCase: boolean): string {
  // With case ignored, "Docs/A.txt" and "docs/a.txt" share one record; otherwise they are two
  // files with two records. Hashing also turns a path with slashes into one flat file name.
  return createHash('sha256').update(ignoresCase ? relative.toLowerCase() : relative).digest('hex')
}

/**
 * Turns "Report 1" into "rEPORT 1"; characters without case stay as they are.
 */
const swapCase = (text: string) => [...text].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('')
/**
 * A name such as "2024" has no other spelling. Probing it would compare the entry with itself and
 * report every file system as ignoring case.
 */
const hasCase = (text: string) => text.toLowerCase() !== text.toUpperCase()

/**
 * Whether the folder's file system takes a name in other letter case for the same entry: asked of
 * an entry inside it, else of the folder's own name in its parent, else the platform's habit.
 */
export async function folderIgnoresCase(folder: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const probe = async (dir: string, name: string) => {
    // A missing swapped name means case matters. A swapped name that exists must also be the same
    // file, since a case-sensitive folder can hold both "a" and "A". If the entry itself has gone,
    // the probe rejects and the caller falls back on the platform's habit.
    const [as, other] = await Promise.all([lstat(path.join(dir, name)), lstat(path.join(dir, swapCase(name))).catch(() => undefined)])
    return other !== undefined && sameFile(as, other)
  }
  const habit = platform === 'win32' || platform === 'darwin'
  // An unreadable folder is treated like an empty one, so the question moves on to the folder's
  // own name.
  const entry = (await readdir(folder).catch(() => [] as string[])).find(hasCase)
  if (entry !== undefined) return probe(folder, entry).catch(() => habit)
  const own = path.basename(folder)
  return hasCase(own) ? probe(path.dirname(folder), own).catch(() => habit) : habit
}

/**
 * The system's fetch, except that a request body streamed from a file goes out through node:http:
 * the built-in fetch keeps every chunk it has sent until the request ends.
 */
export const streamingFetch: typeof fetch = async (input, init) => {
  const body = init?.body as unknown
  if (!(body instanceof Readable)) return fetch(input, init)
  return new Promise<Response>((resolve, reject) => {
    // Only method, headers and signal are carried over from init. node:http does not follow
    // redirects, so a 3xx comes back as an ordinary status and is turned down in send.
    const request = http.request(String(input), { method: init?.method, headers: init?.headers as Record<string, string>, signal: init?.signal ?? undefined }, (answer) => {
      const headers = new Headers()
      for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value)
      const status = answer.statusCode ?? 502
      const empty = status === 204 || status === 304
      // The Response constructor refuses a body for 204 and 304, so null is passed instead.
      // Draining the answer lets its connection finish.
      if (empty) answer.resume()
      resolve(new Response(empty ? null : (Readable.toWeb(answer) as ReadableStream<Uint8Array>), { status, headers }))
    })
    request.on('error', reject)
    // Ends the request once the file has been read, and destroys both streams if either fails. A
    // rejection that comes after the answer has resolved the promise has no effect on it.
    pipeline(body, request).catch(reject)
  })
}

/**
 * Guards every record that a transfer relies on. Versions start at 1, while a size of 0 is valid
 * for an empty file. Project ids are compared without regard to case because the caller's id was
 * lower-cased by idOf.
 */
function checkMeta(value: unknown, projectId: string): FileVersionMeta {
  const v = recordOf(value)
  const whole = (n: unknown, min: number) => typeof n === 'number' && Number.isSafeInteger(n) && n >= min
  const valid =
    typeof v.projectId === 'string' &&
    v.projectId.toLowerCase() === projectId.toLowerCase() &&
    isUuid(v.fileId) &&
    whole(v.version, 1) &&
    whole(v.sizeBytes, 0) &&
    typeof v.sha256 === 'string' &&
    SHA256.test(v.sha256) &&
    typeof v.name === 'string' &&
    normalFileName(v.name) !== undefined
  if (!valid) fail('服务器文件元数据无效')
  return value as FileVersionMeta
}

/**
 * Lower-casing gives one spelling per id, which matters because the project id serves as queue
 * key, as part of the state path and as input to the upload's request id.
 */
function idOf(value: unknown): string {
  if (!isUuid(value)) fail('项目或文件标识无效')
  return (value as string).toLowerCase()
}

/**
 * Accepts numbers only: "3" is refused, as are 0, 1.5 and NaN.
 */
function versionOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) fail('版本无效')
  return value as number
}

/**
 * Copies the four fields out, so anything else in the file is dropped. A failure here is caught in
 * loadState, which reports the same message.
 */
function readState(value: unknown): SyncState {
  const v = recordOf(value)
  const valid =
    typeof v.name === 'string' && isUuid(v.fileId) && typeof v.version === 'number' && Number.isSafeInteger(v.version) && typeof v.hash === 'string'
  if (!valid) fail('本机同步记录无法读取')
  return { name: v.name as string, fileId: v.fileId as string, version: v.version as number, hash: v.hash as string }
}

export function createProjectFileSync<Request = unknown>(options: ProjectFileSyncOptions<Request>) {
  const port = options.port ?? LOCAL_BACKEND_PORT
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) fail('本机文件服务端口无效')
  const base = `http://127.0.0.1:${port}/api/workspace/projects/`
  const fetcher = options.fetcher ?? streamingFetch
  // The last queued transfer of each project, in a form that never rejects. Both maps belong to
  // one createProjectFileSync call, so two instances do not wait for each other.
  const queues = new Map<string, Promise<unknown>>()
  // Holds the promise rather than the answer, so that callers arriving during the first probe of a
  // folder share it.
  const caseCache = new Map<string, Promise<boolean>>()

  async function session(): Promise<string> {
    const token = await options.readSession()
    if (!token) fail('请先登录项目账号')
    return token
  }

  async function send(token: string, project: string, suffix: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) {
    let response: Response
    try {
      // Redirects are not followed, so the bearer token goes to the local address alone. Fetch
      // also demands duplex 'half' whenever the body is a stream.
      response = await fetcher(`${base}${project}/files${suffix}`, {
        method: init.method ?? 'GET',
        headers: { Authorization: `Bearer ${token}`, 'X-ORV-Request': '1', ...init.headers },
        body: init.body as BodyInit | undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(FILE_REQUEST_TIMEOUT_MS),
        ...(init.body instanceof Readable ? { duplex: 'half' } : {}),
      } as RequestInit)
    } catch {
      return fail(OFFLINE)
    }
    // A manual redirect can show up either as an opaque response or with its real 3xx status,
    // depending on the fetch in use, so both forms are tested.
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) fail(OFFLINE)
    return response
  }

  async function call<T>(token: string, project: string, suffix: string, init?: Parameters<typeof send>[3]): Promise<T> {
    return unwrapEnvelope<T>(await send(token, project, suffix, init), WORDING)
  }

  /** One upload or download of a project at a time, each starting once the one before has settled. */
  function queued<T>(project: string, run: () => Promise<T>): Promise<T> {
    const before = queues.get(project) ?? Promise.resolve()
    // Passing run for both outcomes starts it whatever became of the one before. The caller gets
    // mine with its error intact, while the map keeps the tail that swallows it.
    const mine = before.then(run, run)
    const tail = mine.catch(() => undefined)
    queues.set(project, tail)
    void tail.then(() => {
      // Removes the entry only if nothing was queued behind it. Deleting a later tail would let
      // the next transfer start beside one that is still running.
      if (queues.get(project) === tail) queues.delete(project)
    })
    return mine
  }

  async function boundFolder(project: string): Promise<string> {
    const folder = await options.folder(project)
    if (folder === null || folder === undefined) fail('请先绑定本机项目目录')
    // This result is the value confirm later compares with a fresh binding, as plain strings.
    return checkFolder(folder)
  }

  /** The account and the binding must be those the operation started with. */
  async function confirm(project: string, token: string, folder: string) {
    // Repeated after waits such as the dialog, the queue and the network, during any of which the
    // user may sign in as someone else or bind another folder.
    if ((await options.readSession()) !== token) fail('账号已切换，请重新选择项目')
    if ((await options.folder(project)) !== folder) fail('项目目录绑定已变化')
  }

  async function stateFile(project: string, folder: string, relative: string): Promise<string> {
    let ignores = caseCache.get(folder)
    if (!ignores) caseCache.set(folder, (ignores = folderIgnoresCase(folder)))
    const folderKey = createHash('sha256').update(folder).digest('hex')
    // The folder's hash is part of the path, so binding a project to another folder starts with
    // separate records, and binding the first one again finds the old ones.
    return path.join(options.directory, project, folderKey, `${stateKey(relative, await ignores)}.json`)
  }

  async function loadState(file: string): Promise<SyncState | undefined> {
    let text: string
    try {
      text = await readFile(file, 'utf8')
    } catch (error) {
      // No record means this path was never synced. Any other read error stops the operation,
      // because taking it for "never synced" would upload with base version 0.
      if (missing(error)) return undefined
      return fail('本机同步记录无法读取')
    }
    try {
      return readState(JSON.parse(text))
    } catch {
      return fail('本机同步记录无法读取')
    }
  }

  async function saveState(file: string, meta: FileVersionMeta) {
    const state: SyncState = { name: meta.name, fileId: meta.fileId, version: meta.version, hash: meta.sha256 }
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
    await writeFileAtomic(file, JSON.stringify(state))
  }

  async function staging(kind: 'upload' | 'download') {
    await mkdir(options.directory, { recursive: true, mode: 0o700 })
    // Only picks a name; the file is created by whoever writes to it, and the caller removes it in
    // its finally block.
    return path.join(options.directory, `.${kind}-${randomUUID()}`)
  }

  async function upload(projectId: unknown, request: Request, conversationId?: unknown): Promise<FileUploadResult> {
    const project = idOf(projectId)
    const conversation = conversationId === undefined || conversationId === null || conversationId === '' ? undefined : idOf(conversationId)
    const token = await session()
    const folder = await boundFolder(project)
    // The dialog is opened before queueing, so a user who leaves it open does not hold up other
    // transfers of the project.
    const chosen = await options.choose(folder, request)
    if (!chosen) return { cancelled: true }
    // Names use forward slashes on every platform: on Windows "docs\a.txt" becomes "docs/a.txt".
    const localName = checkName(path.relative(folder, chosen).split(path.sep).join('/'))
    return queued(project, async () => {
      await confirm(project, token, folder)
      const target = await resolveTarget(folder, localName, false)
      if (!samePath(target.file, chosen)) fail('所选文件不在绑定目录内')
      const copy = await staging('upload')
      try {
        // O_NOFOLLOW makes the open fail on a link. Platforms without the flag get 0, and there
        // the comparison with lstat below catches the link instead.
        const handle = await open(target.file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch(() => fail('请选择未通过链接引用的普通文件'))
        let sent: { sha256: string; sizeBytes: number }
        try {
          const before = await handle.stat()
          const atPath = await lstat(target.file)
          // A link count other than 1 means the content is also reachable under another name. The
          // sameFile check proves that the open handle and the path still mean the same file.
          if (!before.isFile() || before.nlink !== 1 || !sameFile(before, atPath)) fail('请选择未通过链接引用的普通文件')
          sent = await copyOpened(handle, copy)
          const after = await handle.stat()
          const again = await resolveTarget(folder, localName, false).catch(() => undefined)
          // Size and modification time must have held during the copy, and the path must still
          // lead to the same file. A file that grows from 10 to 12 bytes meanwhile is refused
          // rather than sent half old, half new.
          const unchanged =
            after.size === sent.sizeBytes && before.size === sent.sizeBytes && after.mtimeMs === before.mtimeMs && again?.stats && sameFile(again.stats, before)
          if (!unchanged) fail('所选文件在读取期间发生变化，请重新选择')
        } finally {
          await handle.close()
        }
        const stateAt = await stateFile(project, folder, target.name)
        const state = await loadState(stateAt)
        const name = state ? state.name : checkName(target.name)
        // 0 stands for "no version known here". After version 3 was synced to this path, the
        // upload goes out with base 3.
        const baseVersion = state ? state.version : 0
        await confirm(project, token, folder)
        const query = new URLSearchParams({ name, baseVersion: String(baseVersion), requestId: uploadRequestId(project, name, baseVersion, sent.sha256, conversation) })
        if (conversation) query.set('conversation', conversation)
        // Sends the staged copy, not the user's file, so the bytes match the declared length and
        // hash even if the original is edited during the upload.
        const answer = await call<FileUploadAnswer>(token, project, `?${query}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(sent.sizeBytes), 'X-Content-SHA256': sent.sha256 },
          body: createReadStream(copy),
        })
        const file = checkMeta(answer?.file, project)
        if (file.sha256 !== sent.sha256 || file.sizeBytes !== sent.sizeBytes) fail('上传回执与所选内容不一致')
        // If this fails, the service already has the file but the local record is unchanged. A
        // repeat therefore computes the same base version and the same request id.
        await confirm(project, token, folder)
        await saveState(stateAt, file)
        return answer
      } finally {
        await rm(copy, { force: true })
      }
    })
  }

  async function download(projectId: unknown, fileId: unknown, versionNumber: unknown): Promise<FileDownloadResult> {
    const project = idOf(projectId)
    const fileKey = idOf(fileId)
    const version = versionOf(versionNumber)
    const token = await session()
    const folder = await boundFolder(project)
    return queued(project, async () => {
      await confirm(project, token, folder)
      const versions = await call<unknown[]>(token, project, `/${fileKey}/versions`)
      const entry = Array.isArray(versions)
        ? versions.find((v) => isRecord(v) && typeof v.fileId === 'string' && v.fileId.toLowerCase() === fileKey && v.version === version)
        : undefined
      // A version that is not in the list arrives as undefined and fails here, before any content
      // is fetched.
      const meta = checkMeta(entry, project)
      const name = checkName(meta.name)
      const copy = await staging('download')
      let temp: { file: string; name: string; stats: Stats } | undefined
      try {
        // Goes through send because a good answer is raw bytes; only a failed one is read as an
        // envelope, for its message.
        const response = await send(token, project, `/${fileKey}/versions/${version}/content`)
        if (!response.ok) await unwrapEnvelope(response, WORDING)
        const got = await receive(Readable.fromWeb(response.body as never) as AsyncIterable<Uint8Array>, copy).catch(async (error) => {
          // A broken connection surfaces from fetch as a TypeError and a timeout under its own
          // name, and both become the offline message. Other errors, such as a full disk, pass
          // through unchanged.
          if (['TimeoutError', 'AbortError'].includes((error as Error)?.name) || error instanceof TypeError) fail(OFFLINE)
          throw error
        })
        // The listed metadata, the response header and the bytes counted on arrival must all
        // agree.
        if (response.headers.get('x-content-sha256') !== meta.sha256 || got.sha256 !== meta.sha256 || got.sizeBytes !== meta.sizeBytes) fail('下载内容完整性校验失败')

        await confirm(project, token, folder)
        const target = await resolveTarget(folder, name, true)
        // "docs/a.txt" gives "docs/" and a top-level name gives "". The temporary file thus sits
        // in the target's own folder, and putting it in place need not cross file systems.
        const folderPart = name.includes('/') ? name.slice(0, name.lastIndexOf('/') + 1) : ''
        const tempName = `${folderPart}.orv-download-${randomUUID()}.part`
        const tempFile = path.join(folder, ...tempName.split('/'))
        await publish(copy, tempFile, meta.sha256)
        // The stats serve as the file's identity, for the check that follows and for the cleanup
        // at the end.
        temp = { file: tempFile, name: tempName, stats: await lstat(tempFile) }
        const placed = await resolveWorkingFile(folder, tempName)
        if (!placed.stats || !sameFile(placed.stats, temp.stats) || placed.stats.size !== meta.sizeBytes || (await hashOf(tempFile)) !== meta.sha256) {
          fail('本机暂存副本完整性校验失败')
        }
        // The callbacks let the settling step repeat the account check and look up the record of
        // whichever local path it considers.
        const result = await settleDownload(folder, target, meta, temp.file, {
          confirm: () => confirm(project, token, folder),
          priorState: async (relative) => loadState(await stateFile(project, folder, relative)),
        })
        // Recorded under the path where the file really landed, which may be a conflict copy's,
        // with the service's name inside.
        await saveState(await stateFile(project, folder, result.relativePath), meta)
        return result
      } finally {
        if (temp) {
          const still = await resolveWorkingFile(folder, temp.name).catch(() => undefined)
          // Deletes only the very file created above. If it has been moved into place, or
          // something else now has its name, nothing is removed.
          if (still?.stats && sameFile(still.stats, temp.stats)) await unlink(temp.file).catch(() => undefined)
        }
        await rm(copy, { force: true })
      }
    })
  }

  /** Reads the session, then checks the ids in argument order; the one at `versionAt` is a version. */
  async function checked(ids: unknown[], versionAt = -1) {
    const token = await session()
    // Versions come back as strings so that the whole list can go straight into URLs. The default
    // of -1 matches no index, so every entry is then checked as an id.
    return { token, ids: ids.map((id, index) => (index === versionAt ? String(versionOf(id)) : idOf(id))) }
  }

  return {
    upload,
    download,
    // The methods from here on touch no local file and skip the queue, so they can answer while a
    // transfer is running.
    async list(project: unknown) {
      const { token, ids: [p] } = await checked([project])
      return call<FileVersionMeta[]>(token, p, '')
    },
    async versions(project: unknown, file: unknown) {
      const { token, ids: [p, f] } = await checked([project, file])
      return call<FileVersionMeta[]>(token, p, `/${f}/versions`)
    },
    async references(project: unknown, conversation: unknown) {
      const { token, ids: [p, c] } = await checked([project, conversation])
      return call<ProjectFileReference[]>(token, p, `/references?${new URLSearchParams({ conversationId: c })}`)
    },
    async versionReferences(project: unknown, file: unknown, version: unknown) {
      const { token, ids: [p, f, v] } = await checked([project, file, version], 2)
      return call<VersionReference[]>(token, p, `/${f}/versions/${v}/references`)
    },
    async refer(project: unknown, file: unknown, version: unknown, conversation: unknown) {
      const { token, ids: [p, f, v, c] } = await checked([project, file, version, conversation], 2)
      return call<ProjectFileReference>(token, p, `/${f}/versions/${v}/references`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ conversationId: c }),
      })
    },
  }
}

export type ProjectFileSync = ReturnType<typeof createProjectFileSync>
