// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { researchCall } from './research-client'
import { desktopBridges, fakeBackend, removeBridges } from '../../tests/support/page-fakes'

// Bridges and stubbed globals live on the shared window, so they're taken away after each test;
// the last test depends on finding no bridge.
afterEach(() => {
  removeBridges()
  vi.unstubAllGlobals()
})

describe('research calls by route name', () => {
  // Each row names the road expected to answer, the method and path it must receive, and the
  // conversation key to be bound, or null for none. The first two rows also pin the encoding:
  // `e/1` becomes `e%2F1` in the path, `r 1` becomes `r+1` in the query, and an undefined query
  // value is left out.
  it.each([
    { call: () => researchCall('readEvidence', { evidenceId: 'e/1' }), road: 'evidence', method: 'GET', path: '/evidence/e%2F1', bound: null },
    { call: () => researchCall('listAssets', {}, undefined, { query: { limit: 30, runId: 'r 1', before: undefined } }), road: 'evidence', method: 'GET', path: '/assets?limit=30&runId=r+1', bound: null },
    { call: () => researchCall('grantAsset', { assetId: 'a1' }, { accountId: 'u', enabled: true }), road: 'evidence', method: 'POST', path: '/assets/a1/grant', bound: null },
    { call: () => researchCall('readAiStatus', {}), road: 'study', method: 'GET', path: '/ai/status', bound: null },
    { call: () => researchCall('sendStudyMessage', { runId: 'r1' }, { text: 'q' }), road: 'study', method: 'POST', path: '/runs/r1/conversation', bound: null },
    { call: () => researchCall('analyzeRun', { runId: 'r9' }, { refreshData: false }), road: 'action', method: 'POST', path: '/runs/r9/analyze', bound: 'research:r9' },
    { call: () => researchCall('addMedia', { runId: 'r9' }, {}), road: 'action', method: 'POST', path: '/runs/r9/media', bound: 'research:r9' },
    { call: () => researchCall('editWorkspace', { runId: 'r9' }, { baseRevision: 2 }), road: 'action', method: 'PATCH', path: '/runs/r9/workspace', bound: null },
    {
      // A start has no run id to derive a key from, so the caller passes its own binding, and that
      // key must reach the conversations bridge unchanged.
      call: () => researchCall('startRun', {}, { clientRequestId: 'q1' }, { binding: { key: 'request:q1', title: '研究', requestId: 'q1' } }),
      road: 'action',
      method: 'POST',
      path: '/runs',
      bound: 'request:q1',
    },
    { call: () => researchCall('listRuns', {}), road: 'http', method: 'GET', path: '/runs', bound: null },
  ])('$method $path goes through $road', async ({ call, road, method, path, bound }) => {
    // All bridges are present in every row, so a call that ends at `http` does so by its route and
    // not for want of a bridge.
    const bridges = desktopBridges()
    const backend = fakeBackend({ '/api/research/runs': 'http' })
    expect(await call()).toBe(road)
    if (road === 'http') expect(backend.calls.map((one) => [one.init?.method, one.url])).toEqual([[method, `/api/research${path}`]])
    else {
      const bridge = { evidence: bridges.orvEvidenceAssets, study: bridges.orvStudyChat, action: bridges.orvResearchAction }[road]!
      // Only the method and path are compared; the body and the context that follow them aren't
      // checked here.
      expect((bridge.request.mock.calls[0] as unknown[]).slice(0, 2)).toEqual([method, path])
    }
    // An empty list proves that no conversation was looked up. Evidence and study calls return
    // before that step, and a run's key is implied for POST only, so the PATCH binds nothing.
    expect(bridges.orvConversations.bound.mock.calls.map(([key]) => key)).toEqual(bound ? [bound] : [])
  })

  // No bridges are set up here, so the study route falls through to fetch, and the caller still
  // gets the unwrapped answer.
  it('without the desktop bridges a channel route goes over HTTP at the same path', async () => {
    const backend = fakeBackend({ '/api/research/ai/status': { busy: false } })
    expect(await researchCall('readAiStatus', {})).toEqual({ busy: false })
    expect(backend.calls.map((one) => one.url)).toEqual(['/api/research/ai/status'])
  })
})
