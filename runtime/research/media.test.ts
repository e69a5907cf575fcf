/*
 * Drives `supplementMedia` through a lifecycle built on stubbed dependencies, checking which cited
 * products are considered, where their pictures come from and which warning is left when none is
 * found. Each test builds a run with opportunity cards, calls the helper's `media`, and compares
 * both the answer and the log of detail queries that the stub kept.
 */
import { describe, expect, it } from 'vitest'
import { runSummary } from '../../shared/research-run-summary.js'
import { createRunLifecycle, type LifecycleDeps, type Run } from './runs.js'

const page = (id: string) => `https://haohuo.jinritemai.com/views/product/detail?id=${id}`

/**
 * `details` is keyed by native id: a record is answered as the product detail, an Error value is
 * thrown as a failed call, and a missing key answers with undefined data, which is a reply without
 * a picture.
 */
function lifecycle(stored: Record<string, unknown>[], details: Record<string, unknown>) {
  const asked: { query: unknown; runId: unknown; cacheOnly: unknown }[] = []
  const deps = {
    // As the store answers: the list holds entries, a read the whole run.
    list: async () => stored.map(runSummary),
    read: async (_kind: string, id: string) => stored.find((run) => run.id === id) ?? null,
    clean: (text: string) => text,
    cmm: async (_api: string, query: Record<string, unknown>, runId?: string | null, cacheOnly?: boolean) => {
      asked.push({ query, runId, cacheOnly })
      const answer = details[String(query.promotion_id)]
      if (answer instanceof Error) throw answer
      return { body: { code: 0, data: { data: answer } }, evidenceId: `ev-${String(query.promotion_id)}` }
    },
  } as unknown as LifecycleDeps
  return { media: createRunLifecycle(deps).supplementMedia, asked }
}

describe('pictures for opportunity cards', () => {
  it('takes the first 12 cited products, reuses saved pictures and asks details for the rest', async () => {
    // p0 already has a picture and p3 has no native id, so neither can lead to a detail query.
    const products = Array.from({ length: 16 }, (_, i) => ({ id: `p${i}`, nativeId: i === 3 ? null : `n${i}`, title: `笔${i}`, url: page(`d${i}`), image: i === 0 ? 'https://img/0' : null }))
    const run = { id: 'r1', status: 'completed', products } as unknown as Run
    // Card i cites p(2i) and p(2i+1) around a shop entry, so eight cards cite 16 products and the
    // limit of 12 is reached with the sixth card.
    const cards = Array.from({ length: 8 }, (_, i) => ({ evidence: [{ kind: 'product', id: `p${2 * i}` }, { kind: 'shop', id: 'x' }, { kind: 'product', id: `p${2 * i + 1}` }] }))
    // The saved product shares only the page id d1 with p1, not its record id, so the match must
    // come from the product page.
    const stored = [{ id: 'old', products: [{ id: 'q1', url: page('d1'), image: 'https://saved/1' }] }]
    // n4 answers with a plain http address, which counts as no picture, hence the same warning as
    // an empty answer.
    const details = { n2: { image_url: 'https://detail/2' }, n4: { image_url: 'http://insecure/4' }, n5: new Error('供应商繁忙') }
    const { media, asked } = lifecycle(stored, details)
    const answer = await media(run, { opportunities: cards })
    expect(answer.media.p1).toMatchObject({ url: 'https://saved/1', sourceType: '同一抖音商品的已保存来源图片', sourceRunId: 'old', sourceProductId: 'q1' })
    expect(answer.media.p2).toMatchObject({ url: 'https://detail/2', sourceType: '蝉妈妈商品详情图片', evidenceId: 'ev-n2' })
    expect(answer.media.p0).toBeUndefined()
    expect(answer.warnings.slice(0, 3)).toEqual(['笔3：暂缺来源图片', '笔4：详情接口未返回图片', '笔5：图片补充失败（供应商繁忙）'])
    // p0 (already pictured) counts among the 12; p12 to p15 are never considered.
    expect(asked.map((entry) => (entry.query as { promotion_id: string }).promotion_id)).toEqual(['n2', 'n4', 'n5', 'n6', 'n7', 'n8', 'n9', 'n10', 'n11'])
    // A completed run is not named in the query, so new evidence is not tied to it; the running
    // run below passes its own id.
    expect(asked.every((entry) => entry.runId === null && entry.cacheOnly === false)).toBe(true)
  })

  it('links details to a running run, cache-only when asked', async () => {
    const run = { id: 'r2', status: 'running', products: [{ id: 'p', nativeId: 'n', title: '笔' }] } as unknown as Run
    const { media, asked } = lifecycle([], { n: new Error('已有证据中暂无商品详情') })
    const answer = await media(run, { opportunities: [{ evidence: [{ kind: 'product', id: 'p' }] }] }, { cacheOnly: true })
    expect(asked).toEqual([{ query: { promotion_id: 'n' }, runId: 'r2', cacheOnly: true }])
    expect(answer.warnings).toEqual(['笔：图片补充失败（已有证据中暂无商品详情）'])
  })
})
