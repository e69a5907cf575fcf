/*
 * Runs the catalogue knowledge routes over HTTP against a started service and checks status codes
 * and answers. The first suite shares one local service and two sessions between its tests, so
 * each test works on product ids of its own and none depends on rows another has left. A product
 * has to be cached before it can be read or annotated, which is why the tests call `cache` first
 * and `save` after it. The second suite starts a service in team mode and checks that reads then
 * need a session too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AnnotationHistoryPage, CatalogKnowledgeRecord, SharedAnnotationPage } from '../../shared/knowledge-records.js'
import { createTestSession } from '../../tests/support/accounts.js'
import { startTestService, type TestService } from '../../tests/support/service.js'

const BASE = '/api/catalog/knowledge'
/**
 * The colons are percent-encoded, so `orvane:spu:101` travels as the single path segment
 * `orvane%3Aspu%3A101`.
 */
const keyPath = (id: string) => `${BASE}/${encodeURIComponent(`orvane:spu:${id}`)}`
const product = (id: string, name = '中性笔') => ({ id, name, itemNo: `TQ${id}`, mainImageUrl: 'https://img.example/a.jpg' })

describe('shared catalogue knowledge', () => {
  let svc: TestService
  let ann: { token: string }
  let bob: { token: string }
  beforeAll(async () => {
    svc = await startTestService()
    ann = await createTestSession(svc.db, { username: 'ann' })
    bob = await createTestSession(svc.db, { username: 'bob' })
  })
  afterAll(() => svc?.stop())

  // Ann's token is the default; a test passes '' to send the request without a session.
  const cache = (records: unknown[], token = ann.token, preserveExisting = false) =>
    svc.call<{ cached: number; preserved: number }>('POST', `${BASE}/cache`, { token, body: { source: 'orvane', recordKind: 'spu', records, preserveExisting } })
  const save = (id: string, body: Record<string, unknown>, token = ann.token) =>
    svc.call<CatalogKnowledgeRecord>('PUT', `${keyPath(id)}/annotation`, { token, body })

  it('answers 404 until a record is cached, then the record with version 0', async () => {
    expect((await svc.call('GET', keyPath('101'))).status).toBe(404)
    expect((await cache([product('101')])).body.data).toEqual({ cached: 1, preserved: 0 })
    const read = await svc.call<CatalogKnowledgeRecord>('GET', keyPath('101'))
    expect(read.body.data).toMatchObject({ knowledgeId: 'orvane:spu:101', sourceId: '101', title: '中性笔', itemCode: 'TQ101', annotation: { state: 'unmarked', version: 0 } })
    // With `preserveExisting` the stored row is left as it is, so nothing counts as cached, 1 - 0
    // = 1 counts as preserved, and the old title is still read below.
    expect((await cache([product('101', '新名字')], ann.token, true)).body.data).toEqual({ cached: 0, preserved: 1 })
    expect((await svc.call<CatalogKnowledgeRecord>('GET', keyPath('101'))).body.data.title).toBe('中性笔')
  })

  it('lets one of two saves from the same version land and refuses the other with 409, recording the history', async () => {
    await cache([product('202')])
    const both = await Promise.all([
      save('202', { state: 'yes', tags: ['礼品'], baseVersion: 0, reason: '人工判断' }),
      save('202', { state: 'no', tags: [], baseVersion: 0 }, bob.token),
    ])
    // Either request may win the race, so the statuses are sorted before comparing and the winner
    // is looked up by its 200.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409])
    const winner = both.find((r) => r.status === 200)!.body.data
    expect(winner.annotation.version).toBe(1)
    // Tags are trimmed before repeats are dropped, so ' 礼品 ' and '礼品' become one and the first
    // place in the list is kept.
    const next = await save('202', { state: 'unmarked', tags: [' 礼品 ', '礼品', '文具'], baseVersion: 1 })
    expect(next.body.data.annotation).toMatchObject({ state: 'unmarked', tags: ['礼品', '文具'], version: 2 })
    const history = await svc.call<AnnotationHistoryPage>('GET', `${keyPath('202')}/annotation/history?page=1&size=100`)
    expect(history.body.data.total).toBe(2)
    expect(history.body.data.rows.map((r) => r.version)).toEqual([2, 1])
    // The product was not cached again between the two saves, so the older history row still
    // carries the hash the winner was answered with.
    expect(history.body.data.rows[1].sourceHash).toBe(winner.sourceHash)
  })

  it('refuses the slower of two saves from one version with 409 also once the product has an annotation', async () => {
    await cache([product('252')])
    // Round 0 races to create the annotation, rounds 1 to 11 race to update an existing one. One
    // save lands per round, so the next base version is the loop counter and the history ends with
    // versions 12 to 1.
    for (let version = 0; version < 12; version += 1) {
      const both = await Promise.all([
        save('252', { state: version % 2 ? 'yes' : 'no', tags: [], baseVersion: version }),
        save('252', { state: 'unmarked', tags: ['礼品'], baseVersion: version }, bob.token),
      ])
      expect(both.map((r) => r.status).sort()).toEqual([200, 409])
      expect(both.find((r) => r.status === 409)!.body.msg).toBe('该商品的共享标注已被他人更新，请刷新后再保存。')
    }
    const history = await svc.call<AnnotationHistoryPage>('GET', `${keyPath('252')}/annotation/history?page=1&size=100`)
    expect(history.body.data.rows.map((r) => r.version)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1])
  })

  it('filters the annotation list by state, tag and search text', async () => {
    await cache([product('301', '荧光笔'), product('302', '修正带'), product('303', '荧光笔%')])
    await save('301', { state: 'yes', tags: ['趣玩'], baseVersion: 0 })
    const list = (query: string) => svc.call<SharedAnnotationPage>('GET', `${BASE}/annotations?source=orvane&recordKind=spu&${query}`)
    expect((await list('state=yes&tag=趣玩')).body.data.rows.map((r) => r.sourceId)).toEqual(['301'])
    // The percent sign is searched as a plain character. As a wildcard it would also find 301,
    // whose title is '荧光笔'.
    expect((await list(`q=${encodeURIComponent('荧光笔%')}`)).body.data.rows.map((r) => r.sourceId)).toEqual(['303'])
    expect((await list('q=302')).body.data.rows.map((r) => r.sourceId)).toEqual(['302'])
    // An unknown state is refused rather than ignored, so a mistyped filter can't pass for the
    // full list.
    expect((await list('state=all')).status).toBe(400)
  })

  it('refuses unsigned writes and answers reads without a session locally', async () => {
    expect((await cache([product('401')], '')).status).toBe(401)
    await cache([product('401')])
    expect((await save('401', { state: 'yes', tags: [], baseVersion: 0 }, '')).status).toBe(401)
    expect((await svc.call('GET', `${BASE}/annotations`)).status).toBe(200)
    expect((await save('401', { state: 'maybe', tags: [], baseVersion: 0 })).status).toBe(400)
    // The letter in `12a` breaks the key pattern, which is answered with 400 before any lookup
    // could say 404.
    expect((await svc.call('GET', `${BASE}/${encodeURIComponent('orvane:spu:12a')}`)).status).toBe(400)
  })
})

describe('shared catalogue knowledge on a team server', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ teamMode: true })
  })
  afterAll(() => svc?.stop())

  it('keeps reads to signed-in members', async () => {
    const { token } = await createTestSession(svc.db, { username: 'cat' })
    // Product 1 was not cached in this suite, so a 401 on its paths also shows that the session is
    // checked before the record is looked up.
    for (const path of [`${BASE}/annotations`, keyPath('1'), `${keyPath('1')}/annotation/history`]) {
      expect((await svc.call('GET', path)).status).toBe(401)
    }
    expect((await svc.call('GET', `${BASE}/annotations`, { token })).status).toBe(200)
  })
})
