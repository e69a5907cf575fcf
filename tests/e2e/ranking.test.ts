/*
 * Sends a ranking workbook through the app window and back to disk: page code signs in, uploads
 * the bytes to the data service, lists the resulting batch and downloads its source file. The
 * temporary directory is made before the app starts, because the app's environment names a file in
 * it as the place to save. The test ends by comparing hashes of the sent and the saved bytes.
 */
import { createHash } from 'node:crypto'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rankingWorkbook } from '../support/ranking-workbooks.js'
import { repo } from './support/app.js'
import type { PageProbe } from './support/probe.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

describe('ranking data in the real window, on a team server', () => {
  let team: TeamApp
  let probe: PageProbe
  let out: string

  beforeAll(async () => {
    out = await mkdtemp(path.join(os.tmpdir(), 'orv-e2e-ranking-'))
    // The support directory comes first on PATH, so its executables win over system ones of the
    // same name. The dialog path must match the file hashed at the end.
    team = await startTeamApp({
      service: { teamMode: true },
      env: { PATH: `${path.join(repo, 'tests', 'support', 'standins')}:${process.env.PATH}`, STANDIN_DIALOG_PATH: path.join(out, '保存的榜单.xlsx') },
    })
    ;({ probe } = team)
  }, 120_000)
  afterAll(async () => {
    await team?.close()
    await rm(out, { recursive: true, force: true })
  })

  it('reads batches and sources after sign-in, imports a workbook from the page and saves its original unchanged', async () => {
    await probe.evaluate(`orvAccount.setup({ username: 'boards', password: 'correct horse 1', displayName: '榜单' })`)
    // A fragment of page source, not an address: the port is read from orvDesktop when the page
    // runs it.
    const base = `'http://127.0.0.1:' + orvDesktop.backendPort + '/api/data'`
    const reads = await probe.evaluate<number[]>(`Promise.all(['/batches', '/sources'].map((p) => fetch(${base} + p).then((r) => r.status)))`)
    expect(reads).toEqual([200, 200])

    const workbook = await rankingWorkbook()
    // evaluate takes source text, so the bytes travel as base64 and are rebuilt with atob, one
    // character code per byte.
    const imported = await probe.evaluate<{ data: { filename: string; rows: number }[] }>(`(async () => {
      const bytes = Uint8Array.from(atob('${workbook.toString('base64')}'), (c) => c.charCodeAt(0));
      const form = new FormData();
      form.append('files', new File([bytes], '商品榜.xlsx'));
      return (await fetch(${base} + '/import', { method: 'POST', body: form })).json();
    })()`)
    expect(imported.data).toEqual([{ filename: '商品榜.xlsx', rows: 3 }])

    const batches = await probe.evaluate<{ data: { id: number; source_filename: string }[] }>(`fetch(${base} + '/batches').then((r) => r.json())`)
    const [batch] = batches.data
    const saved = await probe.evaluate(`orvDesktop.downloadSource(${batch.id}, ${JSON.stringify(batch.source_filename)})`)
    expect(saved).toEqual({ cancelled: false, bytes: workbook.length })
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')
    expect(sha(await readFile(path.join(out, '保存的榜单.xlsx')))).toBe(sha(workbook))
  }, 60_000)
})
