/**
 * Project file content in the data folder, one file per digest: an upload streams into a private
 * temporary file while it is hashed and counted, and is renamed into place only once it matches
 * what the caller declared. Rows keep the size and the digest.
 */
import { createHash, randomUUID } from 'node:crypto'
import { createReadStream, type ReadStream } from 'node:fs'
import { mkdir, open, rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { Sql } from '../../database.js'
import { ApiError, badRequest } from '../../http/errors.js'

const INCOMING = '.incoming'

export interface ContentStore {
  /** Streams a body into the store; refuses it, keeping nothing, unless it has the declared length and digest. */
  receive(body: Readable, declared: { sizeBytes: number; sha256: string }): Promise<void>
  open(sha256: string): Promise<{ stream: ReadStream; sizeBytes: number }>
  /** Stores bytes that are already in hand (content moved out of the database). */
  put(bytes: Uint8Array): Promise<string>
}

async function syncFolder(folder: string) {
  const handle = await open(folder, 'r').catch(() => undefined)
  await handle?.sync().catch(() => undefined)
  await handle?.close()
}

/** Where the content of one digest lies in the store's folder. */
export const contentFile = (folder: string, sha256: string) => path.join(folder, sha256.slice(0, 2), sha256)

export function createContentStore(folder: string): ContentStore {
  const blob = (sha256: string) => contentFile(folder, sha256)

  async function place(temp: string, sha256: string) {
    const target = blob(sha256)
    const exists = await stat(target).then(() => true, () => false)
    if (exists) return rm(temp, { force: true })
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 })
    await rename(temp, target)
    await syncFolder(path.dirname(target))
  }

  async function write(source: Readable, limit: number): Promise<{ temp: string; sha256: string; sizeBytes: number }> {
    await mkdir(path.join(folder, INCOMING), { recursive: true, mode: 0o700 })
    const temp = path.join(folder, INCOMING, `${randomUUID()}.part`)
    const hash = createHash('sha256')
    let sizeBytes = 0
    const handle = await open(temp, 'wx', 0o600)
    try {
      for await (const chunk of source as AsyncIterable<Buffer>) {
        sizeBytes += chunk.length
        if (sizeBytes > limit) throw badRequest('上传内容与声明的长度不一致。')
        hash.update(chunk)
        await handle.write(chunk)
      }
      await handle.sync()
    } catch (error) {
      await handle.close().catch(() => undefined)
      await rm(temp, { force: true })
      throw error
    }
    await handle.close()
    return { temp, sha256: hash.digest('hex'), sizeBytes }
  }

  return {
    async receive(body, declared) {
      const got = await write(body, declared.sizeBytes)
      if (got.sizeBytes !== declared.sizeBytes || got.sha256 !== declared.sha256) {
        await rm(got.temp, { force: true })
        throw badRequest(got.sizeBytes !== declared.sizeBytes ? '上传内容与声明的长度不一致。' : '上传内容与声明的摘要不一致。')
      }
      await place(got.temp, got.sha256)
    },
    async open(sha256) {
      const file = blob(sha256)
      const info = await stat(file).catch(() => undefined)
      if (!info) throw new ApiError(500, '文件内容缺失，请联系管理员。')
      return { stream: createReadStream(file), sizeBytes: info.size }
    },
    async put(bytes) {
      const got = await write(Readable.from([Buffer.from(bytes)]), bytes.length)
      await place(got.temp, got.sha256)
      return got.sha256
    },
  }
}

/**
 * Leftovers of uploads cut off by a stop are removed, and content an earlier version kept in the
 * database moves into the store, one row at a time so that no two are held at once. A row whose
 * bytes do not match its digest keeps them where they are.
 */
export async function settleContent(db: Sql, folder: string): Promise<void> {
  await rm(path.join(folder, INCOMING), { recursive: true, force: true })
  const store = createContentStore(folder)
  let after = ['00000000-0000-0000-0000-000000000000', '00000000-0000-0000-0000-000000000000', 0] as [string, string, number]
  for (;;) {
    const found = await db.query<{ project_id: string; file_id: string; version: number; sha256: string; content: Uint8Array }>(
      `select project_id, file_id, version, sha256, content from workspace_project_file_versions
        where content is not null and (project_id, file_id, version) > ($1, $2, $3)
        order by project_id, file_id, version limit 1`,
      after,
    )
    const row = found.rows[0]
    if (!row) return
    after = [row.project_id, row.file_id, row.version]
    if ((await store.put(row.content)) !== row.sha256) continue
    await db.query('update workspace_project_file_versions set content = null where project_id = $1 and file_id = $2 and version = $3', after)
  }
}
