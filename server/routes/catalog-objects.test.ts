/*
 * Runs product search and lookup for @ references against a test service whose catalogue is seeded
 * with three cached products. The tests go through the general object functions, not the product
 * source directly, and only read the shared rows.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { AuthUser } from '../../shared/account-records.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { describeObject, searchObjects } from './workspace/objects.js'

let svc: TestService
const user = { id: '1', username: 'ann', displayName: 'Ann', role: 'member' } as AuthUser

beforeAll(async () => {
  svc = await startTestService()
  // The second title holds a literal % and _, and the third is empty, so that escaping and the
  // title fallback are both exercised.
  const rows: [string, string, string][] = [['900001', '中性笔 1 号', 'TQZW0001'], ['900002', '100%_速干笔', 'TQZW0002'], ['900003', '', 'TQZW0003']]
  for (const [id, title, code] of rows) {
    await svc.db.query(
      `insert into catalog_knowledge (knowledge_id, source, record_kind, source_id, record, source_hash, title, item_code, cover_image_url, cached_at, updated_at)
       values ($1, 'orvane', 'spu', $2, '{}', 'h', $3, $4, '', now(), now())`,
      [`orvane:spu:${id}`, id, title, code],
    )
  }
})
// svc is still undefined if start-up failed, hence the optional call.
afterAll(() => svc?.stop())

it.each([
  ['a name', '中性笔', ['900001']],
  ['a model code', 'tqzw0003', ['900003']],
  ['the public id', '900002', ['900002']],
  ['the like signs as plain text', '%_', ['900002']],
  ['nothing that matches', '铅笔', []],
])('finds cached products for @ references by %s', async (_name, q, ids) => {
  // Unescaped, '%_' would match every non-empty title or code, not just 900002.
  const found = await searchObjects(svc.db, user, ['product'], q)
  expect(found.map((e) => e.objectId)).toEqual(ids)
})

it('describes a cached product, and nothing for an unknown id', async () => {
  expect(await describeObject(svc.db, user, 'product', '900003', null)).toEqual({
    kind: 'product', objectId: '900003', title: 'TQZW0003', version: null, summary: 'TQZW0003', ownerOnly: false,
  })
  expect(await describeObject(svc.db, user, 'product', '123', null)).toBeNull()
})
