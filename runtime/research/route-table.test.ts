import { mkdtemp } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryStore } from '../../tests/support/memory-research-store.js'
import { BAD_WORKSPACE_CALL } from './collaboration.js'
import { createResearchService, KEY_IN_REQUEST, UNKNOWN_ROUTE } from './service.js'
import { F } from './workroom-run.js'

const opened: ReturnType<typeof createResearchService>[] = []
afterEach(async () => {
  for (const service of opened.splice(0)) await service.close().catch(() => undefined)
})

async function makeService() {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'orv-routes-'))
  const service = createResearchService({ directory, store: createMemoryStore().store, key: () => '', readSession: () => 'host-session' })
  opened.push(service)
  return service
}

describe('calls the route table does not hold', () => {
  it.each([
    // A workspace path refuses a wrong method and any deeper path with its own text.
    ['POST', '/runs/r1/versions/3', BAD_WORKSPACE_CALL],
    ['GET', '/runs/r1/versions/latest', BAD_WORKSPACE_CALL],
    ['GET', '/runs/r1/workspace/', BAD_WORKSPACE_CALL],
    ['PATCH', '/runs/r1/conversation/old', BAD_WORKSPACE_CALL],
    // A card path: a job named on the card itself, or any other wrong method.
    ['POST', '/runs/r1/presentation/c1', F.action],
    ['PUT', '/runs/r1/presentation/c1/story', F.method],
    ['GET', '/runs/r1/presentation/c1/concept', F.method],
    // Nothing else claims a path: an unknown card job, a wrong method elsewhere, a path past a record.
    ['POST', '/runs/r1/presentation/c1/nope', UNKNOWN_ROUTE],
    ['POST', '/runs/r1/presentation/c1/story/again', UNKNOWN_ROUTE],
    ['POST', '/ai/status', UNKNOWN_ROUTE],
    ['PUT', '/workbench', UNKNOWN_ROUTE],
    ['POST', '/desktop-ask', UNKNOWN_ROUTE],
    ['GET', '/__proto__', UNKNOWN_ROUTE],
  ])('%s %s → %s', async (method, pathname, message) => {
    const service = await makeService()
    await expect(service.route(method, pathname, {})).rejects.toThrow(message)
  })

  it('screens a wrong call for a key before refusing it, as it screens a known one', async () => {
    const service = await makeService()
    await expect(service.route('DELETE', '/runs/r1/workspace', { note: `sk_${'Z'.repeat(24)}` })).rejects.toThrow(KEY_IN_REQUEST)
  })
})
