/*
 * Tests the route table in both directions: building a path from a route name and its parameters,
 * and finding the route and decoded parameters from a method and path. The two must undo each
 * other, so awkward values such as slashes and percent signs appear on both sides.
 */
import { describe, expect, it } from 'vitest'
import { matchResearchRoute, RESEARCH_ROUTE_NAMES, RESEARCH_ROUTES, researchPath, researchRoutesAt } from './research-routes.js'

describe('researchPath', () => {
  // The percent sign in `%41` is itself encoded, to `%2541`, so decoding gives back `%41` and not
  // the letter A. A space becomes `%20` in a path but `+` in a query. Undefined and null query
  // values are dropped, while false is kept.
  it.each([
    [researchPath('listRuns', {}), '/runs'],
    [researchPath('readRun', { runId: 'r1' }), '/runs/r1'],
    [researchPath('readCard', { runId: 'a/b', candidateId: 'c d?' }), '/runs/a%2Fb/presentation/c%20d%3F'],
    [researchPath('readEvidence', { evidenceId: '%41' }), '/evidence/%2541'],
    [researchPath('listAssets', {}, { limit: 30, runId: 'r 1', cursor: undefined, mine: false }), '/assets?limit=30&runId=r+1&mine=false'],
    [researchPath('listAssets', {}, { cursor: null }), '/assets'],
  ])('%s', (built, want) => {
    expect(built).toBe(want)
  })
})

describe('matchResearchRoute', () => {
  // `%E0%A4` is a cut-off UTF-8 sequence on which decodeURIComponent throws, so the parameter
  // keeps its raw text and the route still matches.
  it.each([
    ['GET', '/runs', { name: 'listRuns', params: {} }],
    ['POST', '/runs', { name: 'startRun', params: {} }],
    ['GET', '/runs/r1', { name: 'readRun', params: { runId: 'r1' } }],
    ['GET', '/runs/r1/versions/3', { name: 'readVersion', params: { runId: 'r1', revision: '3' } }],
    ['POST', '/runs/a%2Fb/presentation/c%20d/concept-result', { name: 'readConceptResult', params: { runId: 'a/b', candidateId: 'c d' } }],
    ['GET', '/runs/%E0%A4/presentation/c1', { name: 'readCard', params: { runId: '%E0%A4', candidateId: 'c1' } }],
    ['GET', '/assets?limit=30&runId=r1', { name: 'listAssets', params: {} }],
    ['POST', '/assets/a1/grant', { name: 'grantAsset', params: { assetId: 'a1' } }],
  ])('%s %s', (method, path, want) => {
    expect(matchResearchRoute(method, path)).toEqual(want)
  })

  // Some of these paths exist under another method only, as `/import` does under POST. `/runs/`
  // and `/events/` fail because a parameter needs at least one character.
  it.each([
    ['DELETE', '/watchlist'],
    ['GET', '/import'],
    ['GET', '/runs/r1/workspace'],
    ['GET', '/runs/r1/presentation/c1/nope'],
    ['GET', '/runs/a/b'],
    ['GET', '/runs/'],
    ['GET', '/events/'],
    ['GET', '/__proto__'],
    ['POST', '/desktop-ask'],
  ])('%s %s names no route', (method, path) => {
    expect(matchResearchRoute(method, path)).toBeUndefined()
  })

  it('finds every route at its own path and only there', () => {
    for (const name of RESEARCH_ROUTE_NAMES) {
      const row = RESEARCH_ROUTES[name]
      const path = row.path.replace(/:([A-Za-z]+)/g, 'x1')
      // The lookup returns the first row that fits, so a second route with the same method and
      // path would come back under the earlier name and fail here.
      expect(matchResearchRoute(row.method, path)?.name).toBe(name)
      expect(researchRoutesAt(path).every((hit) => RESEARCH_ROUTES[hit.name].path === row.path)).toBe(true)
    }
  })

  it('lists the routes of one path across its methods', () => {
    expect(researchRoutesAt('/runs/r1/conversation').map((hit) => hit.name)).toEqual(['readStudyChat', 'sendStudyMessage'])
    expect(researchRoutesAt('/connectors/chanmama').map((hit) => RESEARCH_ROUTES[hit.name].method)).toEqual(['GET', 'PUT'])
  })
})

describe('the table types', () => {
  // The expected errors are checked by the type checker, not by running the test. Both calls stay
  // inside functions that are never invoked; the first would otherwise build `/runs/undefined`.
  it('asks for exactly the path parameters', () => {
    // @ts-expect-error a run's path needs its run id
    const missing = () => researchPath('readRun', {})
    // @ts-expect-error and names no other
    const extra = () => researchPath('listRuns', { runId: 'r1' })
    expect([typeof missing, typeof extra]).toEqual(['function', 'function'])
    expect(researchPath('readVersion', { runId: 'r1', revision: '2' })).toBe('/runs/r1/versions/2')
  })
})
