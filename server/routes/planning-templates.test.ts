/*
 * Checks over HTTP that the planning templates need a session, have the expected structure, and
 * can be posted back as plans without any change. The service and the token are made once and
 * shared by the file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestSession } from '../../tests/support/accounts.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { PLAN_TEXT_FIELDS, type PlanningContent } from '../../shared/planning-context.js'
import type { PlanRecord } from '../../shared/planning-records.js'

let svc: TestService
let token: string

beforeAll(async () => {
  svc = await startTestService()
  token = (await createTestSession(svc.db, { username: 'ann' })).token
})
afterAll(() => svc?.stop())

type Templates = Record<'single' | 'series', { planKind: string; content: PlanningContent }>

describe('GET /api/planning/templates', () => {
  it('answers the single-item and theme-series structures, each saved as it stands', async () => {
    expect((await svc.call('GET', '/api/planning/templates')).status).toBe(401)
    const templates = (await svc.call<Templates>('GET', '/api/planning/templates', { token })).body.data
    // Comparing the key arrays fixes the order of the fields as well as their names.
    expect(Object.keys(templates.single.content)).toEqual([...PLAN_TEXT_FIELDS, 'presentation', 'items'])
    expect([templates.single.content.items.length, templates.series.content.items.length > 1]).toEqual([1, true])
    expect(templates.single.content.items[0].targetPrice).toBe('待确认')
    // The round trip matters most here: content altered or refused by plan creation would mean the
    // template could not be saved as served.
    for (const kind of ['single', 'series'] as const) {
      const made = await svc.call<PlanRecord>('POST', '/api/planning/plans/generate', { token, body: { planKind: kind, title: '模板', content: templates[kind].content } })
      expect(made.status).toBe(200)
      expect(made.body.data).toMatchObject({ planKind: kind, generationMode: 'agent', content: templates[kind].content })
    }
  })
})
