/*
 * Pins how reads treat stored runs: known and unknown members come back in the order they were
 * stored, while a member of the wrong type is refused with `STORE_INVALID`. Each case puts one run
 * into a fresh in-memory store through `access` and reads it back through the record access under
 * test.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStore } from '../../tests/support/memory-research-store.js'
import { STORE_INVALID } from './pg-store.js'
import { createRecordAccess } from './record-access.js'

function access(stored: Record<string, unknown>) {
  const memory = createMemoryStore()
  memory.put('runs', stored)
  return createRecordAccess({ store: memory.store, creatorSession: async () => '', onEvent: () => undefined })
}

describe('runs read through the store boundary', () => {
  it.each([
    ['an earlier release’s run without configuration or status', { id: 'old', title: '旧研究', products: [{ id: 'p1' }] }],
    ['a run with members the service does not know', { id: 'new', status: 'completed', config: { mode: 'search', board: 'x' }, futureField: { a: 1 }, products: [] }],
  ])('opens %s with every member in its order', async (_, stored) => {
    const records = access(stored)
    const run = await records.read('runs', String(stored.id))
    expect(run).toEqual(stored)
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(run!)).toEqual(Object.keys(stored))
    const [entry] = await records.list('runs')
    expect(entry.id).toBe(stored.id)
  })

  it.each([
    ['a list for products', { id: 'bad', status: 'completed', products: 'none' }],
    ['a configuration that is not an object', { id: 'bad', status: 'completed', config: 'search' }],
    ['a numeric status', { id: 'bad', status: 3 }],
  ])('refuses a stored run with %s', async (_, stored) => {
    await expect(access(stored).read('runs', 'bad')).rejects.toThrow(STORE_INVALID)
  })
})
