/*
 * Exercises project files over HTTP against a running test service: uploading, versioning,
 * conflicts, refusals, reading, citing, and moving old content out of the database. One service
 * and two accounts are shared by the tests, so each test creates its own project to keep counts
 * and names apart. The upload helper sends real bytes with a digest header, and the tests then
 * check the answer, the stored rows and, where it matters, the data folder.
 */
import { createHash, randomUUID } from 'node:crypto'
import { readdir } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FileUploadAnswer, FileVersionMeta } from '../../../shared/page-records.js'
import { createTestSession } from '../../../tests/support/accounts.js'
import { rawRequest, startTestService, type TestService } from '../../../tests/support/service.js'
import { settleContent } from './project-file-content.js'

let svc: TestService
let ann: { userId: string; token: string }
let bob: { userId: string; token: string }

beforeAll(async () => {
  svc = await startTestService()
  ann = await createTestSession(svc.db, { username: 'ann' })
  bob = await createTestSession(svc.db, { username: 'bob' })
})
// The optional call covers a service that failed to start, where svc was never assigned; without
// it the teardown would add a second error.
afterAll(() => svc?.stop())

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex')
const files = (project: string) => `/api/workspace/projects/${project}/files`

/**
 * Projects are made through the API as the token's account. With isPublic a second call opens the
 * project, which lets a test read it as someone else.
 */
async function newProject(token = ann.token, isPublic = false): Promise<string> {
  const made = await svc.call<{ id: string }>('POST', '/api/workspace/conversations/projects', { token, body: { title: '文件项目', brief: '' } })
  if (isPublic) await svc.call('PATCH', `/api/workspace/conversations/projects/${made.body.data.id}/visibility`, { token, body: { isPublic: true } })
  return made.body.data.id
}

/**
 * Only the name is required. The rest defaults to base version 0, a fresh request id, no
 * conversation, ann's token and the true digest, so a test spells out just what it is about.
 */
interface Upload {
  name: string
  base?: number
  requestId?: string
  conversation?: string
  token?: string
  /** A digest header other than the bytes' own. */
  declare?: { sha256?: string }
}

/**
 * The status is returned next to the parsed body instead of being thrown on, so refusals can be
 * checked like any other answer. URLSearchParams encodes slashes and Chinese characters in the
 * name.
 */
async function upload(project: string, content: string | Buffer, o: Upload) {
  const bytes = Buffer.from(content)
  const query = new URLSearchParams({ name: o.name, baseVersion: String(o.base ?? 0), requestId: o.requestId ?? randomUUID() })
  if (o.conversation) query.set('conversation', o.conversation)
  const response = await fetch(`${svc.origin}${files(project)}?${query}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${o.token ?? ann.token}`,
      'X-ORV-Request': '1',
      'Content-Type': 'application/octet-stream',
      'X-Content-SHA256': o.declare?.sha256 ?? sha(bytes),
    },
    body: bytes,
  })
  return { status: response.status, body: (await response.json()) as { code: number; msg: string; data: FileUploadAnswer } }
}

/**
 * Counts version rows in the database directly, which shows whether an upload left anything behind
 * regardless of what the API answered.
 */
const stored = async (project: string) =>
  Number((await svc.db.query<{ n: number }>('select count(*)::int as n from workspace_project_file_versions where project_id = $1', [project])).rows[0].n)

describe('uploads', () => {
  it('stores new content, recognises it again, and answers a repeated request id with its first outcome', async () => {
    const project = await newProject()
    const id = randomUUID()
    const first = await upload(project, '第一版', { name: '报价/清单.md', requestId: id })
    // The size is counted in bytes, not characters: the three characters of the content take three
    // bytes each in UTF-8, which makes 9.
    expect(first.body.data).toMatchObject({ outcome: 'new', replay: false, file: { version: 1, name: '报价/清单.md', sha256: sha('第一版'), sizeBytes: 9 } })
    const again = await upload(project, '第一版', { name: '报价/清单.md', requestId: id })
    // A replay has to repeat the whole first answer, with the replay flag as the single
    // difference.
    expect(again.body.data).toEqual({ ...first.body.data, replay: true })
    // This upload has a new request id, so the match comes from the content: it equals version 1,
    // and the outdated base 0 causes no conflict.
    const same = await upload(project, '第一版', { name: '报价/清单.md', base: 0 })
    expect([same.body.data.outcome, same.body.data.file.version]).toEqual(['unchanged', 1])
    // Different content on the current base makes version 2 under the same file id, so the id
    // stands for the file and not for one version.
    const second = await upload(project, '第二版', { name: '报价/清单.md', base: 1 })
    expect([second.body.data.outcome, second.body.data.file.version, second.body.data.file.fileId]).toEqual(['new', 2, first.body.data.file.fileId])
    // The first content on its own base, while version 2 is there: nothing new to store.
    const stale = await upload(project, '第一版', { name: '报价/清单.md', base: 1 })
    expect([stale.body.data.outcome, stale.body.data.file.version]).toEqual(['remote-newer', 1])
    // Five uploads so far have left two rows, one for each distinct content.
    expect(await stored(project)).toBe(2)
    // The first request id returns with other bytes. It must be refused, since replaying the first
    // outcome would tell the caller that this content was stored.
    const reused = await upload(project, '别的内容', { name: '报价/清单.md', base: 1, requestId: id })
    expect([reused.status, reused.body.msg]).toEqual([409, '这个请求标识已用于其他内容。'])
  })

  it('gives two uploads on the same base one new version and one conflict copy of it', async () => {
    const project = await newProject()
    // Both uploads start from base 0 at the same time and either may win. The outcomes are sorted
    // and the files are picked by outcome, so the test holds for both orders.
    const answers = await Promise.all([upload(project, '甲的修改', { name: 'a.txt' }), upload(project, '乙的修改', { name: 'a.txt' })])
    const outcomes = answers.map((a) => a.body.data.outcome).sort()
    expect(outcomes).toEqual(['conflict', 'new'])
    const kept = answers.find((a) => a.body.data.outcome === 'new')!.body.data.file
    const copy = answers.find((a) => a.body.data.outcome === 'conflict')!.body.data.file
    // The copy is a file of its own that starts at version 1 and points back to the winner through
    // conflictOf. Its name takes the first 12 hex digits of its digest, placed before the
    // extension.
    expect(copy).toMatchObject({ version: 1, conflictOf: kept.fileId, name: `a (冲突副本-${copy.sha256.slice(0, 12)}).txt` })
    const list = await svc.call<FileVersionMeta[]>('GET', files(project), { token: ann.token })
    // The expected rows are sorted by name because the copy's name depends on which upload lost.
    expect(list.body.data.map((f) => [f.name, f.version, f.conflictOf ?? null])).toEqual(
      [
        ['a.txt', 1, null],
        [copy.name, 1, kept.fileId],
      ].sort((x, y) => String(x[0]).localeCompare(String(y[0]))),
    )
  })

  // The first digest is well formed but belongs to other bytes, so it can only fail once the
  // content has been hashed. The second fails on its form, which is why the messages differ.
  it.each([
    ['a digest of other bytes', { sha256: 'f'.repeat(64) }, 400, '上传内容与声明的摘要不一致。'],
    ['a digest that is not hexadecimal', { sha256: 'xyz' }, 400, '内容摘要无效。'],
  ])('refuses %s and keeps nothing', async (_label, declare, status, msg) => {
    const project = await newProject()
    const answer = await upload(project, '内容', { name: 'b.txt', declare })
    expect([answer.status, answer.body.msg]).toEqual([status, msg])
    expect(await stored(project)).toBe(0)
    // A folder that does not exist counts as empty, since nothing is left behind in that case
    // either.
    expect(await readdir(path.join(svc.dataDir, 'project-files', '.incoming')).catch(() => [])).toEqual([])
  })

  it('refuses a bad name, another account, an unmarked write and a declared length past the limit before the body', async () => {
    const project = await newProject()
    // The two raw requests below share this query, so the marker header is the one thing that
    // differs between them.
    const query = `?name=c.txt&baseVersion=0&requestId=${randomUUID()}`
    // The name con is reserved for a device on Windows, with or without an extension.
    expect((await upload(project, 'x', { name: 'con.txt' })).body.msg).toBe('项目文件名或目录无效。')
    expect((await upload(project, 'x', { name: '../x' })).body.msg).toBe('项目文件名或目录无效。')
    // U+202E reverses the text after it, so this name would be displayed as ending in exe.docx
    // although it really ends in .exe.
    expect((await upload(project, 'x', { name: '报价\u202excod.exe' })).body.msg).toBe('项目文件名或目录无效。')
    // The project is private, so bob is told that it does not exist rather than that he may not
    // write to it.
    expect((await upload(project, 'x', { name: 'c.txt', token: bob.token })).status).toBe(404)
    // The declared length is 2147483648 bytes, yet the answer is 403: the missing x-orv-request
    // header is judged before the size.
    const unmarked = await rawRequest(svc.origin, `${files(project)}${query}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/octet-stream', 'content-length': String(2 ** 31) },
    })
    expect(unmarked.status).toBe(403)
    // With the marker present the same length gives 413. No body is passed along, so the refusal
    // has to follow from the header.
    const huge = await rawRequest(svc.origin, `${files(project)}${query}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.token}`, 'x-orv-request': '1', 'content-type': 'application/octet-stream', 'content-length': String(2 ** 31) },
    })
    expect(huge.status).toBe(413)
    expect(await stored(project)).toBe(0)
  })
})

describe('reads and citations', () => {
  it('lists versions, streams content with its digest, and records each citation once', async () => {
    // The project is public so that bob can read versions and content below, while ann makes the
    // citations.
    const project = await newProject(ann.token, true)
    const conv = (await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token: ann.token, body: { title: '对话', projectId: project } })).body.data
    // Uploading with a conversation also cites the new version there. That is where version 1 in
    // the reference lists below comes from; no separate call records it.
    const v1 = (await upload(project, '一', { name: 'd.md', conversation: conv.id })).body.data.file
    await upload(project, '二二', { name: 'd.md', base: 1 })
    const versions = await svc.call<FileVersionMeta[]>('GET', `${files(project)}/${v1.fileId}/versions`, { token: bob.token })
    // Versions come newest first. The sizes are UTF-8 bytes again: two characters make 6, one
    // makes 3.
    expect(versions.body.data.map((v) => [v.version, v.sizeBytes, typeof v.createdAt])).toEqual([
      [2, 6, 'string'],
      [1, 3, 'string'],
    ])
    const content = await fetch(`${svc.origin}${files(project)}/${v1.fileId}/versions/2/content`, { headers: { Authorization: `Bearer ${bob.token}` } })
    expect([content.headers.get('x-content-sha256'), content.headers.get('content-length'), await content.text()]).toEqual([sha('二二'), '6', '二二'])
    // Citing the same version twice in one conversation has to return the same id, so a repeated
    // call adds no second entry.
    const refer = () => svc.call<{ id: string; file: FileVersionMeta }>('POST', `${files(project)}/${v1.fileId}/versions/2/references`, { token: ann.token, body: { conversationId: conv.id } })
    const [once, twice] = [await refer(), await refer()]
    expect([once.body.data.id, once.body.data.file.version]).toEqual([twice.body.data.id, 2])
    const refs = await svc.call<{ file: FileVersionMeta }[]>('GET', `${files(project)}/references?conversationId=${conv.id}`, { token: ann.token })
    // Version 1 was cited by its upload and version 2 by the two calls above, which together count
    // once.
    expect(refs.body.data.map((r) => r.file.version)).toEqual([1, 2])
    const cited = await svc.call<{ conversationId: string }[]>('GET', `${files(project)}/${v1.fileId}/versions/1/references`, { token: ann.token })
    expect(cited.body.data.map((r) => r.conversationId)).toEqual([conv.id])
    const other = await newProject()
    const foreign = (await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token: ann.token, body: { title: '别处', projectId: other } })).body.data
    // Ann owns both projects, so this refusal is not about access: a file can be cited only from a
    // conversation of its own project.
    const wrong = await svc.call('POST', `${files(project)}/${v1.fileId}/versions/1/references`, { token: ann.token, body: { conversationId: foreign.id } })
    expect([wrong.status, wrong.body.msg]).toEqual([400, '会话不属于这个项目。'])
    // Only two versions exist, so asking for the third is a plain not-found.
    expect((await svc.call('GET', `${files(project)}/${v1.fileId}/versions/3/content`, { token: ann.token })).status).toBe(404)
  })

  it('moves content an earlier version kept in the database into the data folder', async () => {
    const project = await newProject()
    const fileId = randomUUID()
    const bytes = Buffer.from('旧的内容')
    // The rows are written directly, with the bytes in the content column, to reproduce the older
    // layout. The digest must be the true one, because a row whose bytes do not match it is left
    // as it is.
    await svc.db.query('insert into workspace_project_files (project_id, file_id, name) values ($1, $2, $3)', [project, fileId, '旧.txt'])
    await svc.db.query('insert into workspace_project_file_versions (project_id, file_id, version, size_bytes, sha256, content) values ($1, $2, 1, $3, $4, $5)', [
      project,
      fileId,
      bytes.length,
      sha(bytes),
      bytes,
    ])
    // This clears the incoming folder before it moves anything, so no upload may be running at
    // this point.
    await settleContent(svc.db, path.join(svc.dataDir, 'project-files'))
    const left = await svc.db.query('select 1 from workspace_project_file_versions where content is not null')
    const content = await fetch(`${svc.origin}${files(project)}/${fileId}/versions/1/content`, { headers: { Authorization: `Bearer ${ann.token}` } })
    // With no content left in any row, the text that comes back must have been read from the data
    // folder.
    expect([left.rows.length, await content.text()]).toEqual([0, '旧的内容'])
  })
})
