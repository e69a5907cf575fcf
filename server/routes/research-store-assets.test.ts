/*
 * Tests evidence assets through the research store's HTTP routes, with a new service and two
 * member accounts for each test. Alice owns the runs and pages, and Bob stands for a member who
 * may see nothing until she grants it. The helpers save records through the same routes and expect
 * a 200 as they go, so a broken setup fails there and not in a later assertion.
 */
import { randomUUID } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { EvidenceList, EvidencePage, EvidenceReference } from '../../shared/evidence-records.js'
import { createTestSession } from '../../tests/support/accounts.js'
import { startTestService, type TestService } from '../../tests/support/service.js'

const BASE = '/api/research-store'
let svc: TestService
let alice: { token: string; userId: string }
let bob: { token: string; userId: string }

// The service has to be up first, because both sessions are created in its database.
beforeEach(async () => {
  svc = await startTestService({ teamMode: true })
  alice = await createTestSession(svc.db, { username: 'alice' })
  bob = await createTestSession(svc.db, { username: 'bob' })
})
afterEach(() => svc.stop())

const call = <T = any>(method: string, url: string, body: unknown, token: string) => svc.call<T>(method, `${BASE}${url}`, { body, token })

/**
 * Saves one page of a query. Run, api and keyword decide the batch in these tests, while page
 * gives the place within it. responseText holds the full product list and response only the code,
 * so a test can tell which of them comes back as raw.
 */
async function evidence(token: string, runId: string, page: number, keyword = '笔') {
  const item = {
    id: randomUUID(),
    runId,
    api: 'product_library_custom_search_product',
    query: { keyword, page },
    httpOk: true,
    fetchedAt: '2026-12-30T08:00:00.000Z',
    responseText: `{"code":0,"data":{"list":[{"promotion_id":"${page}","title":"笔 ${page}","price":"1.50"}]}}`,
    response: { code: 0 },
  }
  expect((await call('POST', '/records/evidence', { item }, token)).status).toBe(200)
  return item
}

/**
 * The title given here is what the tests expect back as sourceTitle.
 */
async function ownRun(token: string) {
  const item = { id: randomUUID(), status: 'completed', title: '定向搜索' }
  expect((await call('POST', '/records/runs', { item }, token)).status).toBe(200)
  return item.id
}

describe('evidence assets', () => {
  it('lists batches of one query per run, opens their pages, and keeps them private until granted', async () => {
    const runId = await ownRun(alice.token)
    // The awaits inside the array run in order, so page 1 is stored before page 2.
    const [first, second] = [await evidence(alice.token, runId, 1), await evidence(alice.token, runId, 2)]
    const other = await evidence(alice.token, runId, 1, '本')

    // Three stored pages make two batches, since "本" is a different query from "笔". limit=1 counts
    // batches, not pages, and the newest batch comes first.
    const list = (await call<EvidenceList>('GET', `/assets?limit=1&runId=${runId}`, undefined, alice.token)).body.data
    expect(list.items).toEqual([{ id: other.id, sourceTitle: '定向搜索', api: 'product_library_custom_search_product', pages: 1 }])
    expect(list.references).toEqual([])
    const more = (await call<EvidenceList>('GET', `/assets?limit=1&runId=${runId}&before=${list.nextCursor}`, undefined, alice.token)).body.data
    // The second batch goes by the id of its first page and counts both pages. The null cursor
    // marks the end of the list.
    expect(more).toMatchObject({ items: [{ id: first.id, pages: 2 }], nextCursor: null })

    // Asking by the second page's id still opens the whole batch in page order.
    const pages = (await call<EvidencePage[]>('GET', `/assets/${second.id}`, undefined, alice.token)).body.data
    expect(pages.map((page) => page.id)).toEqual([first.id, second.id])
    expect(pages[0]).toMatchObject({ raw: first.responseText, hasOriginal: true, hasResponseText: true, ownership: '本人', canGrant: true, code: 0, runId, sourceTitle: '定向搜索' })
    expect(pages[0].hash).toMatch(/^[0-9a-f]{64}$/)

    // Bob sees nothing of Alice's, and cannot grant himself a page.
    expect((await call<EvidenceList>('GET', '/assets?limit=30', undefined, bob.token)).body.data.items).toEqual([])
    // A 404 rather than a 403 keeps Bob from learning that the page exists.
    expect((await call('GET', `/assets/${first.id}`, undefined, bob.token)).status).toBe(404)
    expect((await call('POST', `/assets/${first.id}/grant`, { accountId: bob.userId, enabled: true }, bob.token)).status).toBe(404)

    // A grant opens that one page to that one member.
    expect((await call('POST', `/assets/${first.id}/grant`, { accountId: ` ${bob.userId} `, enabled: true }, alice.token)).status).toBe(200)
    // The grant was sent with spaces around the account id and still reached Bob. He gets one page
    // although the batch has two, because only the first was granted.
    const granted = (await call<EvidencePage[]>('GET', `/assets/${first.id}`, undefined, bob.token)).body.data
    expect(granted.map((page) => [page.id, page.ownership, page.canGrant])).toEqual([[first.id, '授权', false]])
    // Now that Bob can see the page, the refusal is a 403: reading does not include the right to
    // grant.
    expect((await call('POST', `/assets/${first.id}/grant`, { accountId: alice.userId, enabled: false }, bob.token)).status).toBe(403)
    expect((await call('POST', `/assets/${first.id}/grant`, { accountId: bob.userId, enabled: false }, alice.token)).status).toBe(200)
    // Withdrawing the grant brings back the 404 he met before it.
    expect((await call('GET', `/assets/${first.id}`, undefined, bob.token)).status).toBe(404)
  })

  it('saves a reference to the member’s own run and lists it with the run', async () => {
    const runId = await ownRun(alice.token)
    const page = await evidence(alice.token, runId, 1)
    // The pointer names the first product in the page's response text, written as a JSON Pointer.
    const saved = await call<EvidenceReference>('POST', `/assets/${page.id}/reference`, { runId, pointer: '/data/list/0', projection: 'response/v1' }, alice.token)
    expect(saved.body.data).toMatchObject({ id: page.id, pointer: '/data/list/0', projection: 'response/v1', runId, hash: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const list = (await call<EvidenceList>('GET', `/assets?limit=30&runId=${runId}`, undefined, alice.token)).body.data
    // The list returns the saved reference exactly as the save answered it, hash included.
    expect(list.references).toEqual([saved.body.data])

    const bobsRun = await ownRun(bob.token)
    // Owning the page is not enough; the run the reference is attached to must be the member's own
    // as well.
    expect((await call('POST', `/assets/${page.id}/reference`, { runId: bobsRun, pointer: '', projection: 'response/v1' }, alice.token)).status).toBe(403)
    // The first body has a pointer without its leading slash, the second an unknown projection;
    // both name Alice's own run, so ownership cannot be the cause.
    for (const body of [
      { runId, pointer: 'data', projection: 'response/v1' },
      { runId, pointer: '', projection: 'other/v9' },
    ]) {
      expect((await call('POST', `/assets/${page.id}/reference`, body, alice.token)).status).toBe(400)
    }
  })
})
