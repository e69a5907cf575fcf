/*
 * Exercises the project file sync against a running test service, with simulated devices that each
 * have a bound folder and sync state of their own under one temporary root. The service, one
 * signed-in user and the root are made once and shared, while new projects and devices keep tests
 * from meeting. A device's file dialog is a queue: a path pushed to `answers` is what the next
 * upload picks. Tests typically upload from one device, download on another, and compare the
 * reported outcome and path with the bytes on disk.
 */
import { createHash, randomUUID } from 'node:crypto'
import { appendFileSync } from 'node:fs'
import { link, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FileDownloadResult, FileUploadAnswer } from '../shared/page-records.js'
import { createTestSession } from '../tests/support/accounts.js'
import { startTestService, type TestService } from '../tests/support/service.js'
import { createProjectFileSync, folderIgnoresCase, stateKey, streamingFetch, uploadRequestId } from './project-file-sync.js'

let svc: TestService
let ann: { userId: string; token: string }
let root = ''

beforeAll(async () => {
  svc = await startTestService()
  ann = await createTestSession(svc.db, { username: 'ann' })
  root = await mkdtemp(path.join(os.tmpdir(), 'orv-sync-'))
})
afterAll(async () => {
  // `svc` is still unset when the service failed to start, and the clean-up must not hide that
  // error with its own.
  await svc?.stop()
  await rm(root, { recursive: true, force: true })
})

const sha = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex')

async function newProject(): Promise<string> {
  const made = await svc.call<{ id: string }>('POST', '/api/workspace/conversations/projects', { token: ann.token, body: { title: '同步', brief: '' } })
  return made.body.data.id
}

/** A device: its own bound folder, sync folder and file dialog answers, against the shared service. */
async function device(options: { session?: () => Promise<string>; fetcher?: typeof fetch } = {}) {
  // The bound folder sits one level down, so a test can put a file outside it, or move it aside,
  // and still stay within this device's directory.
  const base = await mkdtemp(path.join(root, 'device-'))
  const folder = path.join(base, 'Folder')
  await mkdir(folder)
  const answers: string[] = []
  const sync = createProjectFileSync({
    directory: path.join(base, 'sync'),
    readSession: options.session ?? (async () => ann.token),
    folder: async () => folder,
    choose: async () => answers.shift(),
    fetcher: options.fetcher,
    port: svc.port,
  })
  // Names use `/` as the service does; splitting them gives a path with the platform's own
  // separator.
  const at = (name: string) => path.join(folder, ...name.split('/'))
  const put = async (name: string, content: string) => {
    await mkdir(path.dirname(at(name)), { recursive: true })
    await writeFile(at(name), content)
  }
  const upload = (project: string, name: string) => {
    // Queued before the call because the dialog takes the next answer from the front. An empty
    // queue answers undefined, which the sync treats as a cancelled dialog.
    answers.push(at(name))
    return sync.upload(project, undefined) as Promise<FileUploadAnswer>
  }
  return { folder, sync, at, put, upload, answers, base }
}

/** Every path under a folder with the digest of each file, to show nothing changed. */
async function treeHash(folder: string): Promise<string> {
  // Entries are sorted so that the order `readdir` happens to give cannot change the digest, and
  // folders get a line of their own so that a new empty one shows.
  const lines: string[] = []
  const walk = async (dir: string) => {
    for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) {
        lines.push(`d ${path.relative(folder, full)}`)
        await walk(full)
      } else lines.push(`f ${path.relative(folder, full)} ${sha(await readFile(full))}`)
    }
  }
  await walk(folder)
  return sha(lines.join('\n'))
}

/**
 * Asks the database directly, so a refused or repeated upload is judged by what was stored and not
 * by its reply. The cast to int avoids the string that the driver gives for a bigint count.
 */
const versionCount = async (project: string) =>
  Number((await svc.db.query<{ n: number }>('select count(*)::int as n from workspace_project_file_versions where project_id = $1', [project])).rows[0].n)

describe('upload request ids and state keys', () => {
  it('derives the id from project, name, base, digest and conversation', () => {
    // Pins the exact derivation: a retry is recognised by its id, so any change in how the inputs
    // are combined has to show up here.
    expect(uploadRequestId('00000000-0000-4000-8000-000000000001', '报价/清单.xlsx', 0, sha(''))).toBe('b87052a0-441c-592c-ae77-a7eea323cd60')
    const withConversation = uploadRequestId('00000000-0000-4000-8000-000000000001', '报价/清单.xlsx', 0, sha(''), randomUUID())
    // The conversation id is random, so only the form can be checked: version digit 5 and variant
    // digit `a`.
    expect(withConversation).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/)
  })

  it('keys Notes.md and notes.md apart unless the file system ignores case', async () => {
    expect(stateKey('Notes.md', false)).not.toBe(stateKey('notes.md', false))
    expect(stateKey('Notes.md', true)).toBe(stateKey('notes.md', true))
    const plain = await mkdtemp(path.join(root, 'case-'))
    await writeFile(path.join(plain, 'Probe.txt'), '')
    // Only `Probe.txt` exists at this point, so the result depends on the temporary directory
    // lying on a file system that keeps case.
    expect(await folderIgnoresCase(plain)).toBe(false)
    // A file system that ignores case answers the other spelling with the same file.
    await link(path.join(plain, 'Probe.txt'), path.join(plain, 'pROBE.TXT'))
    expect(await folderIgnoresCase(plain)).toBe(true)
  })

  it('uploads Notes.md and notes.md as two files on a file system that keeps case', async () => {
    const project = await newProject()
    const a = await device()
    await a.put('Notes.md', '大写')
    await a.put('notes.md', '小写')
    const upper = await a.upload(project, 'Notes.md')
    const lower = await a.upload(project, 'notes.md')
    // Version 1 for the second file shows that it started a history of its own instead of becoming
    // version 2 of the first.
    expect([upper.outcome, lower.outcome, lower.file.version]).toEqual(['new', 'new', 1])
    expect(upper.file.fileId).not.toBe(lower.file.fileId)
  })
})

describe('a folder on two devices', () => {
  it('uploads, recognises, updates with a backup and writes a conflict copy beside an edit', async () => {
    const project = await newProject()
    const a = await device()
    const b = await device()
    await a.put('docs/报价.md', '第一版')
    const v1 = await a.upload(project, 'docs/报价.md')
    expect([v1.outcome, v1.file.version, v1.replay]).toEqual(['new', 1, false])
    // The same bytes sent again make no new version, which is why the edit on the other device
    // becomes version 2 below.
    expect((await a.upload(project, 'docs/报价.md')).outcome).toBe('unchanged')

    const first = await b.sync.download(project, v1.file.fileId, 1)
    expect([first.outcome, first.relativePath]).toEqual(['downloaded', 'docs/报价.md'])
    expect((await b.sync.download(project, v1.file.fileId, 1)).outcome).toBe('unchanged')
    await b.put('docs/报价.md', '第二版')
    expect((await b.upload(project, 'docs/报价.md')).file.version).toBe(2)

    // Device `a` still holds the bytes it uploaded as version 1, so its copy counts as untouched
    // and may be replaced once it has been moved aside.
    const updated = await a.sync.download(project, v1.file.fileId, 2)
    expect(updated).toMatchObject({ outcome: 'updated', relativePath: 'docs/报价.md' })
    // `mkdtemp` adds six random characters, hence `.{6}`. The separator is escaped because on
    // Windows it is a backslash, which has its own meaning in a pattern.
    expect(updated.backup).toMatch(new RegExp(`^docs\\${path.sep}\\.orv-prior-.{6}\\${path.sep}报价\\.md$`))
    expect([await readFile(a.at('docs/报价.md'), 'utf8'), await readFile(path.join(a.folder, updated.backup!), 'utf8')]).toEqual(['第二版', '第一版'])

    // The local hash no longer equals the one last recorded for this path, so version 3 may not
    // replace the file and has to land beside it.
    await a.put('docs/报价.md', '本机改动')
    await b.put('docs/报价.md', '第三版')
    const v3 = await b.upload(project, 'docs/报价.md')
    const conflict = await a.sync.download(project, v1.file.fileId, 3)
    expect(conflict.outcome).toBe('conflict')
    // The copy's name carries the version and the first 12 digits of its hash; a number follows
    // only when that name is taken by other content.
    expect(conflict.relativePath).toBe(`docs/报价 (server-v3-${v3.file.sha256.slice(0, 12)}).md`)
    expect(sha(await readFile(a.at('docs/报价.md')))).toBe(sha('本机改动'))
    expect(await readFile(a.at(conflict.relativePath), 'utf8')).toBe('第三版')
    // The copy uploads as a new version of the file it came from, on the version it holds.
    await a.put(conflict.relativePath, '合并后')
    const merged = await a.upload(project, conflict.relativePath)
    expect([merged.outcome, merged.file.fileId, merged.file.version]).toEqual(['new', v1.file.fileId, 4])
  })
})

describe('download decisions', () => {
  type Setup = (d: Awaited<ReturnType<typeof device>>, ids: { project: string; fileId: string; sha3: string }) => Promise<void>
  // Each row holds a label, the local preparation, the version to download, the expected outcome
  // and the expected path. The path is a function because the rows are built before `beforeAll`
  // runs, when the digest is not yet known.
  const cases: [string, Setup, number, FileDownloadResult['outcome'], (r: FileDownloadResult, sha3: string) => string][] = [
    ['into an empty folder', async () => {}, 3, 'downloaded', () => 'r/笔记.md'],
    ['over the same content', async (d) => d.put('r/笔记.md', '三'), 3, 'unchanged', () => 'r/笔记.md'],
    ['over a file never synced here', async (d) => d.put('r/笔记.md', '别的'), 3, 'conflict', (_r, s) => `r/笔记 (server-v3-${s.slice(0, 12)}).md`],
    [
      'of an older version over a newer untouched copy',
      async (d, ids) => {
        // Leaves an untouched version 2 on the device. Asking for version 1 then fails the test
        // that the recorded version be lower than the new one, so the copy is not replaced.
        await d.sync.download(ids.project, ids.fileId, 2)
      },
      1,
      'conflict',
      (r) => r.relativePath,
    ],
    [
      'over a copy with a second hard link',
      async (d, ids) => {
        await d.sync.download(ids.project, ids.fileId, 2)
        // Raises the link count to 2. `settleDownload` takes a file as untouched only at a count
        // of 1, so matching content and state are not enough here.
        await link(d.at('r/笔记.md'), path.join(d.folder, 'other-name.md'))
      },
      3,
      'conflict',
      (_r, s) => `r/笔记 (server-v3-${s.slice(0, 12)}).md`,
    ],
    [
      'where the first conflict copy holds the same content',
      async (d, ids) => {
        await d.put('r/笔记.md', '别的')
        // The first conflict name is taken by the very content to be written. Publishing fails
        // because the file exists, the hashes agree, and that name is answered without a second
        // copy.
        await d.put(`r/笔记 (server-v3-${ids.sha3.slice(0, 12)}).md`, '三')
      },
      3,
      'conflict',
      (_r, s) => `r/笔记 (server-v3-${s.slice(0, 12)}).md`,
    ],
    [
      'where the first conflict copy holds other content',
      async (d, ids) => {
        await d.put('r/笔记.md', '别的')
        // The same name with other content: the hashes differ, so the next attempt adds `-1` to
        // the tag.
        await d.put(`r/笔记 (server-v3-${ids.sha3.slice(0, 12)}).md`, '不同')
      },
      3,
      'conflict',
      (_r, s) => `r/笔记 (server-v3-${s.slice(0, 12)}-1).md`,
    ],
  ]
  let project = ''
  let fileId = ''
  let sha3 = ''
  beforeAll(async () => {
    project = await newProject()
    const writer = await device()
    // `base` is the version each upload builds on, so the three uploads become versions 1, 2 and
    // 3. After the loop `sha3` holds the digest of the last one.
    for (const [content, base] of [['一', 0], ['二', 1], ['三', 2]] as const) {
      await writer.put('r/笔记.md', content)
      const answer = await writer.upload(project, 'r/笔记.md')
      expect(answer.file.version).toBe(base + 1)
      fileId = answer.file.fileId
      sha3 = answer.file.sha256
    }
  })

  it.each(cases)('%s', async (_label, setup, version, outcome, where) => {
    const d = await device()
    await setup(d, { project, fileId, sha3 })
    // Undefined when the preparation left no file there; otherwise the content that a conflict
    // must leave as it was.
    const before = await readFile(d.at('r/笔记.md'), 'utf8').catch(() => undefined)
    const result = await d.sync.download(project, fileId, version)
    expect([result.outcome, result.relativePath]).toEqual([outcome, where(result, sha3)])
    if (outcome === 'conflict') expect(await readFile(d.at('r/笔记.md'), 'utf8')).toBe(before)
    // The download's temporary file lies beside the target, so the target's own folder is where a
    // forgotten one would show.
    const leftovers = (await readdir(path.join(d.folder, 'r'))).filter((n) => n.startsWith('.orv-download-'))
    expect(leftovers).toEqual([])
  })
})

describe('a file deep in long folder names', () => {
  // 730 units of folders leave no room for a marked name beside the file.
  const name = `${'a'.repeat(199)}/${'b'.repeat(199)}/${'c'.repeat(199)}/${'d'.repeat(129)}/x.txt`

  it.each([
    ['downloads beside nothing', false, 'downloaded', () => name],
    ['puts the conflict copy at the top of the bound folder', true, 'conflict', (sha: string) => `server-v1-${sha.slice(0, 12)}.txt`],
  ])('%s', async (_label, edited, outcome, where) => {
    const project = await newProject()
    const writer = await device()
    await writer.put(name, '服务器版')
    const sent = await writer.upload(project, name)
    const d = await device()
    // With a local edit the version needs a marked name, and the long folders leave no room for
    // one; without the edit the same path can be written as it is.
    if (edited) await d.put(name, '本机版')
    const result = await d.sync.download(project, sent.file.fileId, 1)
    expect([result.outcome, result.relativePath]).toEqual([outcome, where(sent.file.sha256)])
    expect(await readFile(d.at(result.relativePath), 'utf8')).toBe('服务器版')
    if (edited) expect(await readFile(d.at(name), 'utf8')).toBe('本机版')
    expect((await readdir(path.dirname(d.at(name)))).filter((n) => n.startsWith('.orv-download-'))).toEqual([])
  })
})

describe('upload safety', () => {
  it('repeats an upload whose reply was lost under the same request id and stores it once', async () => {
    const project = await newProject()
    const ids: string[] = []
    let dropNext = true
    // Loses the reply, not the request: the service has handled the first POST by the time the
    // caller sees a failure.
    const losing: typeof fetch = async (input, init) => {
      const url = new URL(String(input))
      if (init?.method === 'POST') ids.push(url.searchParams.get('requestId') ?? '')
      const answer = await streamingFetch(input, init)
      if (init?.method === 'POST' && dropNext) {
        dropNext = false
        // Reading the reply to its end makes sure the service has finished before the loss is
        // played out, so the retry meets a stored version.
        await answer.text()
        // The error Node's own `fetch` raises when the network fails, so the sync takes its
        // ordinary offline path.
        throw new TypeError('fetch failed')
      }
      return answer
    }
    const d = await device({ fetcher: losing })
    await d.put('清单.csv', 'a,b\n')
    await expect(d.upload(project, '清单.csv')).rejects.toThrow('文件服务离线或结果未确认；请保留本机文件，重试将核对同一请求')
    const again = await d.upload(project, '清单.csv')
    // `replay` tells that the service knew the request id, and the count of 1 that the second send
    // stored nothing more.
    expect([again.outcome, again.replay, ids[0] === ids[1], await versionCount(project)]).toEqual(['new', true, true, 1])
    // After a recorded success the base moves on, and so does the id.
    await d.put('清单.csv', 'a,b\n1,2\n')
    await d.upload(project, '清单.csv')
    expect(new Set(ids).size).toBe(2)
  })

  it('refuses a file that changes while it is read', async () => {
    const project = await newProject()
    const d = await device()
    // 32 MiB keeps the read going long enough for the timer, which fires about every millisecond,
    // to append in the middle of it.
    await d.put('大文件.bin', 'x'.repeat(32 * 1024 * 1024))
    const appender = setInterval(() => appendFileSync(d.at('大文件.bin'), 'more'), 1)
    try {
      await expect(d.upload(project, '大文件.bin')).rejects.toThrow('所选文件在读取期间发生变化，请重新选择')
    } finally {
      // Left running, the timer would go on appending after the test and throw once the temporary
      // root is removed.
      clearInterval(appender)
    }
    expect(await versionCount(project)).toBe(0)
  })

  it('refuses links, files outside the folder and a folder that became a link', async () => {
    const project = await newProject()
    const d = await device()
    await d.put('real/a.txt', 'a')
    // A hard link is no symbolic link and resolves to its own path, so only the link count of
    // `real/a.txt` gives it away.
    await link(d.at('real/a.txt'), d.at('real/twin.txt'))
    await d.put('plain.txt', 'p')
    await symlink(d.at('plain.txt'), d.at('pointer.txt'))
    // Here the chosen file is a regular one and a folder on the way to it is the link; the
    // separate message shows that the folders are checked as well.
    await symlink(d.at('real'), d.at('via'))
    const outside = path.join(d.base, 'outside.txt')
    await writeFile(outside, 'o')
    const cases: [string, string][] = [
      [d.at('real/a.txt'), '请选择未通过链接引用的普通文件'],
      [d.at('pointer.txt'), '所选路径不是项目内的普通文件'],
      [d.at('via/a.txt'), '项目目录不能经过链接'],
      [outside, '项目文件名或目录无效'],
    ]
    for (const [chosen, message] of cases) {
      d.answers.push(chosen)
      await expect(d.sync.upload(project, undefined), chosen).rejects.toThrow(message)
    }
    const moved = `${d.folder}-moved`
    await rename(d.folder, moved)
    // The old path still leads to the same files, but its real path is now another one, so
    // `checkFolder` refuses it before any file is looked at.
    await symlink(moved, d.folder)
    d.answers.push(d.at('plain.txt'))
    await expect(d.sync.upload(project, undefined)).rejects.toThrow('项目目录绑定不可用或已变为链接')
    expect(await versionCount(project)).toBe(0)
  })

  it('answers a cancelled dialog and checks ids before the session', async () => {
    // An empty session stands for nobody signed in. The id and version messages below can
    // therefore only come from checks made ahead of the session.
    const d = await device({ session: async () => '' })
    await expect(d.sync.upload('nope', undefined)).rejects.toThrow('项目或文件标识无效')
    await expect(d.sync.download(randomUUID(), randomUUID(), 0)).rejects.toThrow('版本无效')
    await expect(d.sync.list('nope')).rejects.toThrow('请先登录项目账号')
    const signedIn = await device()
    // Nothing was queued, so the dialog answers undefined. The project id is merely well formed
    // and was never created, so cancelling does not depend on the project existing.
    expect(await signedIn.sync.upload(randomUUID(), undefined)).toEqual({ cancelled: true })
  })
})

describe('account switches and the queue', () => {
  it('leaves the folder byte-identical whichever step an account switch lands on', async () => {
    const project = await newProject()
    const writer = await device()
    await writer.put('f.md', '一')
    const v1 = await writer.upload(project, 'f.md')
    await writer.put('f.md', '二')
    await writer.upload(project, 'f.md')
    const failures = new Set<string>()
    // Moves the switch along one step at a time: with `allowed` at 3, the first three session
    // reads still give the old account and the fourth gives another.
    for (let allowed = 1; allowed <= 8; allowed += 1) {
      let calls = 0
      let switching = false
      const d = await device({ session: async () => (switching && ++calls > allowed ? 'another-account-token' : ann.token) })
      await d.sync.download(project, v1.file.fileId, 1)
      await d.put('g.md', '本机')
      const before = await treeHash(d.folder)
      // Turned on only now, so the preparing download above runs fully under the first account and
      // its reads are not counted.
      switching = true
      const download = await d.sync.download(project, v1.file.fileId, 2).catch((error: Error) => error)
      // The upload gets its own run of allowed reads; otherwise the download would have used them
      // up and the upload would fail at its first read.
      calls = 0
      d.answers.push(d.at('g.md'))
      const upload = await d.sync.upload(project, undefined).catch((error: Error) => error)
      for (const outcome of [download, upload]) {
        if (outcome instanceof Error) {
          expect(outcome.message).toBe('账号已切换，请重新选择项目')
          failures.add(String(allowed))
        }
      }
      // Only a failed download has to leave the tree as it was; one that finished before the
      // switch has rightly replaced `f.md`.
      if (download instanceof Error) expect(await treeHash(d.folder)).toBe(before)
    }
    // Shows that the loop did its work: the switch was noticed at three or more different
    // positions, not just at the first read.
    expect(failures.size).toBeGreaterThan(2)
  })

  it('runs one project at a time while another project goes on', async () => {
    const [slow, quick] = [await newProject(), await newProject()]
    const order: string[] = []
    let release: () => void = () => undefined
    // A gate the test opens itself, so the first upload stays in flight for as long as the order
    // is being observed.
    const held = new Promise<void>((resolve) => (release = resolve))
    const fetcher: typeof fetch = async (input, init) => {
      const url = String(input)
      const which = url.includes(slow) ? 'slow' : 'quick'
      if (init?.method === 'POST') {
        order.push(`${which} sent`)
        // The send is already recorded, so a count of 1 means the first one for this project;
        // later sends pass without waiting.
        if (which === 'slow' && order.filter((o) => o === 'slow sent').length === 1) await held
      }
      return streamingFetch(input, init)
    }
    const d = await device({ fetcher })
    await d.put('a.txt', 'a')
    await d.put('b.txt', 'b')
    await d.put('c.txt', 'c')
    const first = d.upload(slow, 'a.txt')
    // Gives the first upload time to reach the gate before the second one is queued behind it.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const second = d.upload(slow, 'b.txt')
    // Awaited while the gate is still shut: if projects shared one queue, this line would never
    // finish. The missing second `slow sent` shows that `b.txt` is waiting its turn.
    const other = await d.upload(quick, 'c.txt')
    expect([other.outcome, order]).toEqual(['new', ['slow sent', 'quick sent']])
    release()
    await Promise.all([first, second])
    expect(order).toEqual(['slow sent', 'quick sent', 'slow sent'])
    expect((await stat(d.at('b.txt'))).isFile()).toBe(true)
  })
})
