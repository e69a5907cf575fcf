/*
 * Drives the material channels through an in-memory shell, with a scripted fetch in place of the
 * backend. Each test registers the handlers afresh, invokes a channel by name, then looks at the
 * answer or the refusal, and often at the requests sent, the dialogs shown or the files written.
 * The refusals matter as much as the successes: many tests also prove that nothing was sent or
 * saved. One download test uses the real file writer in a temporary folder.
 */
import { createHash } from 'node:crypto'
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { createMemoryShell } from '../platform/memory-shell.js'
import { channelFailure } from '../platform/desktop-shell.js'
import { setBackendPort } from '../shared/backend-address.js'
import { envelope, scriptedFetch, type Script } from '../tests/support/scripted-fetch.js'
import { registerMaterials } from './materials-bridge.js'

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e'
const BYTES = new Uint8Array([1, 2, 3, 4])
/**
 * Lower-case hex, the form that the handlers compare with the header.
 */
const DIGEST = createHash('sha256').update(BYTES).digest('hex')

setBackendPort(18570)

/**
 * Builds a new shell and request log per call, so tests share no state. The session is a function
 * read at each use, which lets a test change the account midway. The writer only records target
 * paths and touches no disk.
 */
function bridge(script: Script, session: () => string = () => 'tok-ann-1234567890') {
  const shell = createMemoryShell()
  const scripted = scriptedFetch(script)
  const written: string[] = []
  registerMaterials(shell, async () => session(), { fetch: scripted.fetcher, writeFile: async (target) => void written.push(target) })
  return { shell, ...scripted, written }
}

/**
 * Returns a function that makes a new Response per request, because a body can be read only once
 * and some tests fetch twice. An undefined digest leaves the header out.
 */
const content = (digest: string | undefined, bytes: Uint8Array<ArrayBuffer> = BYTES) => () =>
  new Response(bytes, { headers: { 'Content-Type': 'image/png', ...(digest === undefined ? {} : { 'X-Content-SHA256': digest }) } })

describe('content checks', () => {
  // A missing header reads as null, upper-case hex differs from the lower-case digest, and the
  // last row pairs the digest of 1, 2, 3, 4 with bytes ending in 5. All three must fail the same
  // exact comparison.
  it.each<[string, string | undefined, Uint8Array<ArrayBuffer>]>([
    ['a missing header', undefined, BYTES],
    ['upper-case hex', DIGEST.toUpperCase(), BYTES],
    ['one flipped byte', DIGEST, new Uint8Array([1, 2, 3, 5])],
  ])('refuses %s, and a download writes nothing', async (_label, digest, bytes) => {
    const b = bridge(content(digest, bytes))
    await expect(b.shell.invoke('materials:bytes', ID)).rejects.toThrow(channelFailure('materials:bytes', '素材内容校验失败'))
    // The dialog gets an answer so that the download goes past it and reaches the content check.
    b.shell.answerDialog(['/tmp/样品.png'])
    await expect(b.shell.invoke('materials:download', { id: ID, filename: '样品.png' })).rejects.toThrow(channelFailure('materials:download', '素材内容校验失败'))
    expect(b.written).toEqual([])
  })

  it('answers verified bytes with their type', async () => {
    const b = bridge(content(DIGEST))
    expect(await b.shell.invoke('materials:bytes', ID)).toEqual({ mime: 'image/png', bytes: BYTES })
    expect(b.paths()).toEqual([`GET /api/workspace/materials/${ID}/content`])
  })
})

describe('downloads', () => {
  it('writes no file when the account changes between the read and the write', async () => {
    // The token changes while the content request is being answered, after the download has taken
    // its own. The digest is correct, so only the comparison of accounts can stop the write.
    let token = 'tok-ann-1234567890'
    const b = bridge(
      () => {
        token = 'tok-bob-1234567890'
        return content(DIGEST)()
      },
      () => token,
    )
    b.shell.answerDialog(['/tmp/样品.png'])
    await expect(b.shell.invoke('materials:download', { id: ID, filename: '样品.png' })).rejects.toThrow(channelFailure('materials:download', '账号已切换，请重新下载'))
    expect(b.written).toEqual([])
  })

  // The first row is wrong in two ways and expects the sign-in message, which fixes the order:
  // session first, then file name.
  it.each<[string, () => string, unknown, string]>([
    ['signed out, even with a bad name', () => '', { id: ID, filename: 'a/b' }, '请先登录工作台'],
    ['a name with a slash', () => 'tok-ann-1234567890', { id: ID, filename: 'a/b' }, '文件名无效'],
  ])('refuses %s before any dialog', async (_label, session, item, message) => {
    const b = bridge(content(DIGEST), session)
    await expect(b.shell.invoke('materials:download', item)).rejects.toThrow(channelFailure('materials:download', message))
    // Neither a dialog nor a request may have happened.
    expect([b.shell.dialogs, b.seen]).toEqual([[], []])
  })

  it('proposes the file in the download folder and writes into the chosen file itself', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-materials-'))
    await mkdir(path.join(dir, 'Downloads'))
    const shell = createMemoryShell()
    // No writeFile is given, so the real writer runs. The configuration folder named here is never
    // created, and the proposal is expected in Downloads under the given home.
    registerMaterials(shell, async () => 'tok-ann-1234567890', {
      fetch: scriptedFetch(content(DIGEST)).fetcher,
      saveFolder: { env: { XDG_CONFIG_HOME: path.join(dir, 'none') }, home: dir },
    })
    const target = path.join(dir, 'Downloads', '样品.png')
    // An existing file with mode 0640 is the target. Finding the new bytes with the old mode shows
    // that the chosen file itself was written, not replaced by a new one with default rights.
    await writeFile(target, 'old')
    await chmod(target, 0o640)
    shell.answerDialog([target])
    expect(await shell.invoke('materials:download', { id: ID, filename: '样品.png' })).toBe(true)
    expect(shell.dialogs[0].options).toEqual({ title: '保存素材', defaultPath: target })
    // The mask 0o777 strips the file-type bits from the mode.
    expect([[...(await readFile(target))], (await stat(target)).mode & 0o777]).toEqual([[...BYTES], 0o640])
    await rm(dir, { recursive: true, force: true })
  })

  it('answers false for a cancelled dialog without a request', async () => {
    const b = bridge(content(DIGEST))
    // An undefined answer stands for a cancelled dialog.
    b.shell.answerDialog(undefined)
    expect(await b.shell.invoke('materials:download', { id: ID, filename: '样品.png' })).toBe(false)
    expect(b.seen).toEqual([])
  })
})

describe('uploads, lists and resource saves', () => {
  it('sends the digest, the owner and the bytes', async () => {
    const b = bridge(() => envelope({ id: ID }))
    await b.shell.invoke('materials:upload', { filename: '样品.png', ownerId: '7', bytes: BYTES, project: ID })
    // q is a number and must be dropped, while the two string filters stay.
    await b.shell.invoke('materials:list', { kind: 'image', q: 3, before: 'x' })
    expect(b.paths()).toEqual([
      `POST /api/workspace/materials?filename=${encodeURIComponent('样品.png')}&project=${ID}`,
      'GET /api/workspace/materials?kind=image&before=x',
    ])
    // Matches a subset, so further headers such as Authorization may be present.
    expect(b.seen[0].headers).toMatchObject({ 'X-Content-SHA256': DIGEST, 'X-ORV-Actor': '7', 'Content-Type': 'application/octet-stream' })
  })

  // One broken field per row: a blank name, a name of 181 characters against a limit of 180, an
  // owner with a letter, no bytes, and a project that is no UUID.
  it.each([
    [{ filename: ' ', ownerId: '7', bytes: BYTES }],
    [{ filename: 'a'.repeat(181), ownerId: '7', bytes: BYTES }],
    [{ filename: 'a.png', ownerId: '7a', bytes: BYTES }],
    [{ filename: 'a.png', ownerId: '7', bytes: new Uint8Array(0) }],
    [{ filename: 'a.png', ownerId: '7', bytes: BYTES, project: 'p-1' }],
  ])('refuses upload %#', async (upload) => {
    const b = bridge(() => envelope({}))
    await expect(b.shell.invoke('materials:upload', upload)).rejects.toThrow(channelFailure('materials:upload', '素材文件或归属无效，单个文件最大 100 MB'))
    expect(b.seen).toEqual([])
  })

  // null stands for a new resource and passes the id check, so the last two rows reach the later
  // checks; undefined does not pass.
  it.each<[string, unknown[], () => string, string]>([
    ['an empty id', ['', undefined, {}], () => 'tok-ann-1234567890', '素材标识无效'],
    ['an absent id', [undefined, undefined, {}], () => 'tok-ann-1234567890', '素材标识无效'],
    ['a list', [null, undefined, []], () => 'tok-ann-1234567890', '素材内容无效'],
    ['an actor while signed out', [null, '7', {}], () => '', '请先登录工作台账号'],
  ])('refuses a resource save with %s', async (_label, args, session, message) => {
    const b = bridge(() => envelope({}), session)
    await expect(b.shell.invoke('materials:save', ...args)).rejects.toThrow(channelFailure('materials:save', message))
  })

  it('saves a resource without a bearer when signed out and without an actor', async () => {
    // The empty session is allowed here only because no actor is named.
    const b = bridge(() => envelope({ id: 'RES-1', version: 2 }), () => '')
    expect(await b.shell.invoke('materials:save', 'RES-1', undefined, { kind: 'mold', title: '模具', baseVersion: 1 })).toEqual({ id: 'RES-1', version: 2 })
    expect(b.paths()).toEqual(['PUT /api/planning/resources/RES-1'])
    expect(b.seen[0].headers.Authorization).toBeUndefined()
  })
})
