// The store lists runs as their list entries (no products, no workspace); what needs more reads the one run.
import { describe, expect, it } from 'vitest'
import { runSummary } from '../../shared/research-run-summary.js'
import { collectRunData } from './run-collect.js'
import { createRunSources } from './run-sources.js'

type Item = Record<string, any>
const product = (id: string, title = `笔 ${id}`) => ({ id, title, brand: '晨光', shop: '晨光旗舰店' })

/** The store as the research engine reaches it: entries in the list, whole records one at a time. */
function store(runs: Item[]) {
  return {
    // Sends each run through the real summary, so code that looks for products on a list entry
    // finds none, as with the real store.
    list: async () => runs.map((run) => runSummary(structuredClone(run))),
    // Returns a clone, so changes made while collecting cannot leak into the fixtures.
    read: async (_kind: string, id: string) => structuredClone(runs.find((run) => run.id === id) ?? null),
  }
}

describe('what the run list leaves out', () => {
  it('a competitor snapshot still marks the products an earlier snapshot of the category held', async () => {
    // The source is 'saved', so products come from a stored run and the baseline step applies its
    // local identity filter.
    const config = { mode: 'competitor', category: '26140', source: 'saved', keywords: [], exclude: [], competitors: [{ kind: 'brand', name: '晨光' }], dimensions: [], stopwords: [] }
    const earlier = { id: 'earlier', status: 'completed', createdAt: '2026-12-01T00:00:00Z', config, products: [{ ...product('a'), systemFirstSeen: '2026-11-20T00:00:00Z' }] }
    // The mode is 'search' so that this run is not taken for an earlier competitor snapshot.
    // Otherwise it would make product b known and the test would lose its new product.
    const saved = { id: 'saved', status: 'completed', config: { ...config, mode: 'search' }, products: [product('a'), product('b')] }
    const run: Item = { id: 'now', status: 'running', createdAt: '2026-12-20T00:00:00Z', config: { ...config, savedRunId: 'saved' } }
    const records = store([earlier, saved])
    await collectRunData(run as never, {
      ...records,
      // Makes the test fail if a saved source ever leads to a supplier call.
      cmm: async () => { throw new Error('不应取数') },
      permissions: async () => ({}) as never,
      fetcher: fetch,
      progress: async () => undefined,
      clean: (text) => text,
      // Accepts all identities, which keeps the brand filter from affecting the result.
      sameObservedIdentity: () => true,
    })
    // Product a takes the first-seen time carried by the earlier snapshot, not that snapshot's
    // creation time. Product b is in no earlier one, so it gets the current run's creation time.
    // Both depend on reading the earlier run whole.
    expect(run.products.map((one: Item) => [one.id, one.newlyObserved, one.systemFirstSeen])).toEqual([
      ['a', false, '2026-11-20T00:00:00Z'],
      ['b', true, '2026-12-20T00:00:00Z'],
    ])
  })

  it('the study sources name each finished study with its product and card counts', async () => {
    // Each study has two products, which gives the expected count of 2; the extra part decides
    // where its cards are, if it has any.
    const study = (id: string, extra: Item) => ({ id, title: id, status: 'completed', period: '近30天', config: { mode: 'search' }, products: [product('a'), product('b')], ...extra })
    const runs = [
      study('with-result', { workspace: { result: { opportunities: [{ id: 'o1' }, { id: 'o2' }, { id: 'o3' }] } } }),
      study('ai-result', { ai: { result: { opportunities: [{ id: 'o1' }] } } }),
      study('outdated', { workspace: { result: { opportunities: [] }, resultsOutdated: true } }),
      study('no-result', {}),
    ]
    const sources = createRunSources({ route: async () => [], ...store(runs), store: { assets: async () => ({}) } as never, creatorSession: async () => '', fetcher: fetch })
    const listed = (await sources.listSources({ id: 'here', config: { mode: 'insights' } }, 'studies')) as Item[]
    // Cards are counted from the workspace result or the ai result. The outdated study and the one
    // without a result are left out.
    expect(listed.map((one) => [one.id, one.count, one.opportunities])).toEqual([
      ['with-result', 2, 3],
      ['ai-result', 2, 1],
    ])
  })
})
