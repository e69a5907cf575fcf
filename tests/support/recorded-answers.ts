// Recorded answers carry ids and times that change on every recording; these stand-ins keep a recorded file
// changing only when a wire shape does.
import { mkdtemp } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { expect } from 'vitest'
import { createPgStore } from '../../runtime/research/pg-store.js'
import { createResearchService } from '../../runtime/research/service.js'
import { createTestSession } from './accounts.js'
import type { TestService } from './service.js'

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g
const TIME = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z/g

/** Numbers each distinct id in the order it first appears, from `first`. */
function numbering(first = 1) {
  const ids = new Map<string, string>()
  return (id: string) => {
    if (!ids.has(id)) ids.set(id, `00000000-0000-4000-8000-${String(ids.size + first).padStart(12, '0')}`)
    return ids.get(id)!
  }
}

function renamed(value: unknown, rename: Record<string, string>): string {
  let text = JSON.stringify(value)
  for (const [from, to] of Object.entries(rename)) text = text.split(from).join(to)
  return text
}

/** Ids renumbered in order of appearance and every time a second after the one before, from `firstTime`. */
export function stable<T>(value: T, { firstId = 1, firstTime = Date.UTC(2026, 2, 1, 8, 0, 0), rename = {} }: { firstId?: number; firstTime?: number; rename?: Record<string, string> } = {}): T {
  let times = 0
  const text = renamed(value, rename)
    .replace(UUID, numbering(firstId))
    .replace(TIME, () => new Date(firstTime + 1000 * times++).toISOString())
  return JSON.parse(text)
}

/** Ids renumbered in order of appearance and the named time fields all set to one time. */
export function steady(value: unknown, { timeKeys = ['createdAt', 'updatedAt', 'created_at'], rename = {} }: { timeKeys?: string[]; rename?: Record<string, string> } = {}): unknown {
  const text = renamed(value, rename)
    .replace(new RegExp(`"(${timeKeys.join('|')})":"[^"]+"`, 'g'), '"$1":"2026-03-02T01:00:00.000Z"')
    .replace(UUID, numbering())
  return JSON.parse(text)
}

/**
 * A `JSON.stringify` replacer for the research service's answers: ids numbered in order, fingerprint ids alike,
 * times and digests fixed, and business days mapped through `day` (by default all to 2026-12-25).
 */
export function researchStandIns(day: (day: string) => string = () => '2026-12-25') {
  const ids = new Map<string, string>()
  return (key: string, value: unknown) => {
    if (typeof value !== 'string') return value
    if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value)) {
      if (!ids.has(value)) ids.set(value, `00000000-0000-4000-8000-${String(ids.size + 1).padStart(12, '0')}`)
      return ids.get(value)
    }
    // Topic and board ids are fingerprints over the raw evidence's id.
    const fingerprint = /^(topic|board)-[0-9a-f]{24}$/.exec(value)
    if (fingerprint) {
      if (!ids.has(value)) ids.set(value, `${fingerprint[1]}-${String(ids.size + 1).padStart(24, '0')}`)
      return ids.get(value)
    }
    if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/.test(value)) return '2026-12-26T02:00:00.000Z'
    if (key === 'sha256' || /^[0-9a-f]{64}$/.test(value)) return '0'.repeat(64)
    if (key === 'clientRequestId' && value.startsWith('cmm-')) return 'cmm-00000000-0000-5000-8000-000000000000'
    return value.replace(/\b\d{4}-\d{2}-\d{2}\b/g, day)
  }
}

/**
 * A research service in a fresh folder over the test service's store, signed in as a recorder with one
 * conversation, reading the fake supplier under `key` and metering through `bridge`.
 */
export async function openResearchRecorder(svc: TestService, { key, bridge, supplierOrigin, folder = 'orv-recorder-' }: { key: string; bridge: string; supplierOrigin: string; folder?: string }) {
  const session = await createTestSession(svc.db, { username: 'recorder', displayName: '记录员', allowanceCny: 50 })
  const conversationId = (await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token: session.token, body: { title: '选品' } })).body.data.id
  const service = createResearchService({
    directory: await mkdtemp(path.join(os.tmpdir(), folder)),
    store: createPgStore({ baseUrl: `${svc.origin}/api/research-store`, heartbeatMs: 60_000 }),
    key: () => key,
    supplierOrigin,
    delayMs: 0,
    readSession: () => session.token,
    cmmMetering: { env: { ORV_METERING_BRIDGE_TOKEN: bridge, ORV_CMM_MAX_POINTS_PER_REQUEST: '5' } },
  })
  await service.ready
  let calls = 0
  const route = (method: string, pathname: string, body?: unknown) =>
    service.route(method, pathname, body, { conversationId, clientRequestId: `rec-${++calls}` }) as Promise<any>
  /** The run read again until it has ended; it must have completed. */
  const finished = async (run: any) => {
    for (let i = 0; i < 200 && (run.status === 'queued' || run.status === 'running'); i++) {
      await new Promise((r) => setTimeout(r, 50))
      run = await route('GET', `/runs/${run.id}`)
    }
    expect([run.status, run.error ?? null]).toEqual(['completed', null])
    return run
  }
  const refusal = (promise: Promise<unknown>) => promise.then(() => null, (error: Error) => error.message)
  return { route, finished, refusal, close: () => service.close() }
}
