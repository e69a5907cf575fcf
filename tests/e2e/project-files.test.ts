/*
 * Binds a local folder to a project from the real window and checks that files move between that
 * folder and the team server without one edit overwriting another. A single case runs through it
 * in order: upload version 1, store version 2 directly at the server as another device would,
 * change the local file, then download. File dialogs take their answers from a text file and leave
 * a record, so `answer` has to run before a step that opens one.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FileDownloadResult, FileUploadAnswer } from '../../shared/page-records.js'
import { repo } from './support/app.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

/**
 * Gives the lowercase hex form, used both for the upload's digest header and for the name of the
 * conflict copy. Strings are hashed as their UTF-8 bytes.
 */
const sha = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex')

describe('a project folder from the real window', () => {
  let team: TeamApp
  let root = ''
  let answers = ''
  let record = ''
  // Replaces the whole file with one line per expected dialog, so answers left from an earlier
  // call don't linger.
  const answer = (...lines: string[]) => writeFileSync(answers, lines.map((line) => `${line}\n`).join(''))

  // The bin folder holds a link to zenity and nothing else. Put first in PATH, it replaces that
  // one program and leaves the others as they are.
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'orv-project-files-'))
    mkdirSync(path.join(root, 'bin'))
    symlinkSync(path.join(repo, 'tests', 'support', 'standins', 'zenity'), path.join(root, 'bin', 'zenity'))
    answers = path.join(root, 'answers')
    record = path.join(root, 'record')
    answer()
    team = await startTeamApp({
      env: { PATH: `${path.join(root, 'bin')}:${process.env.PATH}`, STANDIN_ZENITY_ANSWERS: answers, STANDIN_RECORD: record },
    })
  }, 90_000)
  afterAll(async () => {
    await team?.close()
    rmSync(root, { recursive: true, force: true })
  })

  it('binds a folder, uploads through the relay, and downloads a remote edit beside a local one', async () => {
    const { probe, service } = team
    await probe.evaluate(`orvAccount.setup({ username: 'planner', password: 'correct horse 1', displayName: '企划' })`)
    const project = await probe.evaluate<{ id: string }>(`orvConversations.createProject('开学季报价', '')`)
    const folder = path.join(root, '报价目录')
    mkdirSync(path.join(folder, 'docs'), { recursive: true })
    const local = path.join(folder, 'docs', '报价.md')
    writeFileSync(local, '第一版')

    // Two dialogs follow, and the answers stand in their order: the folder for chooseFolder, then
    // the file for the upload.
    answer(folder, local)
    expect(await probe.evaluate(`orvConversations.chooseFolder('${project.id}')`)).toEqual({ cancelled: false, folder })
    const v1 = await probe.evaluate<FileUploadAnswer>(`orvProjectFiles.upload('${project.id}')`)
    expect([v1.outcome, v1.file.version, v1.file.name]).toEqual(['new', 1, 'docs/报价.md'])
    // The file dialog opened inside the bound folder.
    expect(readFileSync(record, 'utf8')).toContain(`--title=选择一个项目附件 --filename=${folder}/`)

    // Another device of the same account stores version 2 straight at the team server.
    const login = await fetch(`${service.origin}/api/account/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
      body: JSON.stringify({ username: 'planner', password: 'correct horse 1' }),
    })
    const token = ((await login.json()) as { data: { sessionToken: string } }).data.sessionToken
    const remote = Buffer.from('远端第二版')
    // `baseVersion` names the version just uploaded, so the server takes this as its successor and
    // answers with version 2.
    const query = new URLSearchParams({ name: 'docs/报价.md', baseVersion: '1', requestId: '3f9a3c56-2b1e-5c4d-a111-0123456789ab' })
    const stored = await fetch(`${service.origin}/api/workspace/projects/${project.id}/files?${query}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'X-ORV-Request': '1', 'Content-Type': 'application/octet-stream', 'X-Content-SHA256': sha(remote) },
      body: remote,
    })
    expect(((await stored.json()) as { data: FileUploadAnswer }).data).toMatchObject({ outcome: 'new', file: { version: 2 } })

    // Now both sides differ from version 1, which is what makes the download a conflict.
    writeFileSync(local, '本机改动')
    const result = await probe.evaluate<FileDownloadResult>(`orvProjectFiles.download('${project.id}', '${v1.file.fileId}', 2)`)
    expect(result.outcome).toBe('conflict')
    // The server's bytes go into a second file beside the local one, its name built from the
    // version and the first 12 hex digits of their hash.
    expect(result.relativePath).toBe(`docs/报价 (server-v2-${sha(remote).slice(0, 12)}).md`)
    // The local edit must still be there, untouched by the download.
    expect(sha(readFileSync(local))).toBe(sha('本机改动'))
    expect(readFileSync(path.join(folder, ...result.relativePath.split('/')), 'utf8')).toBe('远端第二版')
    const listed = await probe.evaluate<{ name: string; version: number }[]>(`orvProjectFiles.list('${project.id}')`)
    // The conflict copy exists on disk alone; the project still lists one file, at version 2.
    expect(listed.map((f) => [f.name, f.version])).toEqual([['docs/报价.md', 2]])
  })
})
