/*
 * Drives the product knowledge functions of a running app window against a local API that serves
 * 250 products, and checks live and cached paging, CSV export and the rule for saving the library.
 * Page code goes through the probe as strings, and plain values come back to be compared here. The
 * tests run in order against one app and one API, so a test that stops the API has to start it
 * again.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startKnowledgeApi, type KnowledgeApi } from '../../demo/knowledge-api.js'
import { repo } from './support/app.js'
import type { PageProbe } from './support/probe.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

describe('product knowledge in the real window', () => {
  let team: TeamApp
  let probe: PageProbe
  let api: KnowledgeApi
  let out: string

  beforeAll(async () => {
    // The API and the temporary folder come before the app, whose environment is built from their
    // paths and origins.
    api = await startKnowledgeApi({ products: 250 })
    out = await mkdtemp(path.join(os.tmpdir(), 'orv-e2e-export-'))
    // The standins folder leads PATH, so a command found there wins over one of the same name
    // further on. The semicolon before the destructuring below keeps its parenthesis from being
    // read as a call on this result.
    team = await startTeamApp({
      env: {
        PATH: `${path.join(repo, 'tests', 'support', 'standins')}:${process.env.PATH}`,
        STANDIN_DIALOG_PATH: path.join(out, '产品列表.csv'),
        NODE_EXTRA_CA_CERTS: api.caFile,
        ORV_KNOWLEDGE_ORIGIN: api.origin,
        ORV_KNOWLEDGE_MEDIA_HOSTS: api.mediaHost,
      },
    })
    ;({ probe } = team)
  }, 120_000)
  afterAll(async () => {
    await team?.close()
    await api?.close()
    await rm(out, { recursive: true, force: true })
  })

  it('answers a page live from the maker\'s site, mirrors it for a signed-in user, and answers offline once the site is gone', async () => {
    await probe.evaluate(`orvAccount.setup({ username: 'planner', password: 'correct horse 1', displayName: '企划' })`)
    // The expected shared total is 100, not 24 + 100 = 124: the two pages overlap, and their
    // products count once.
    const live = await probe.evaluate<{ offline: boolean; count: number; total: number; shared: number }>(`(async () => {
      const page = await orvKnowledge.page({ pageSize: 24 });
      const wide = await orvKnowledge.page({ pageSize: 100, pageNum: 1 });
      const shared = await orvKnowledge.catalogAnnotations({ pageSize: 100 });
      return { offline: page.offline, count: page.data.records.length, total: page.data.total, shared: shared.data.total };
    })()`)
    expect(live).toEqual({ offline: false, count: 24, total: 250, shared: 100 })
    await api.stop()
    try {
      // The first query repeats one made while the API was up. Page 9 of 24 covers products 193 to
      // 216 of 250, so it exists but was not requested before, and its error comes from the empty
      // cache rather than from the range.
      const offline = await probe.evaluate<{ offline: boolean; count: number; missing: string }>(`(async () => {
        const page = await orvKnowledge.page({ pageSize: 24 });
        const missing = await orvKnowledge.page({ pageSize: 24, pageNum: 9 }).then(() => '', (e) => e.message);
        return { offline: page.offline, count: page.data.records.length, missing };
      })()`)
      expect(offline).toEqual({
        offline: true,
        count: 24,
        missing: "Error invoking remote method 'knowledge:page': Error: 暂时无法连接 Orvane，且该查询尚无本机缓存。请检查网络后重试。",
      })
    } finally {
      // Runs even when an expectation above fails, so the later tests find the API up again.
      await api.start()
    }
  })

  it('exports a CSV file through the save dialog that starts with the byte-order mark', async () => {
    const saved = await probe.evaluate<boolean>(`orvKnowledge.exportCsv('产品/列表', [['SPU ID', '型号'], ['900001', '=1+1']])`)
    expect(saved).toBe(true)
    const bytes = await readFile(path.join(out, '产品列表.csv'))
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // Cells are quoted, rows are joined by CRLF with none at the end, and =1+1 gains a leading
    // apostrophe so that a spreadsheet shows it as text instead of computing it.
    expect(bytes.subarray(3).toString('utf8')).toBe(`"SPU ID","型号"\r\n"900001","'=1+1"`)
  })

  it('refuses a library save after the page reloads until the reloaded page has read the library', async () => {
    const save = `orvKnowledge.saveLibrary({ favorites: [], recent: [], history: ['笔'], notes: {} }).then(() => 'saved', (e) => e.message)`
    expect(await probe.evaluate(`orvKnowledge.library().then(() => ${save})`)).toBe('saved')
    // The reload waits 50 ms so that this call can return its value before the page that runs it
    // goes away.
    await probe.evaluate(`(setTimeout(() => location.reload(), 50), true)`)
    // The old page's pending job poll ends after 5 s; a job sent before then would be lost with it.
    await new Promise((r) => setTimeout(r, 6000))
    // This save runs without a library() call in the reloaded page, unlike the first one, and has
    // to be refused.
    expect(await probe.evaluate(save, 30_000)).toBe(
      "Error invoking remote method 'knowledge:save-library': Error: 本机资料尚未成功读取，为避免覆盖已保存的收藏和笔记，本次保存已取消，请刷新后重试。",
    )
    expect(await probe.evaluate(`orvKnowledge.library().then((l) => l.history)`)).toEqual(['笔'])
  })
})
