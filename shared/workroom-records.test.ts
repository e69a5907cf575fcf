/*
 * Runs the four record guards over one table in which each row gives a case name, a guard, a
 * record and the boolean it must return. The three fixtures are complete records; rows vary them
 * by spreading one and overriding a member, or write out a sparse record by hand. Missing and
 * unknown members must pass, while a present member of the wrong type must be refused.
 */
import { describe, expect, it } from 'vitest'
import { isPresentationJob, isStoredCard, isVisualAsset, isVisualReview } from './workroom-records'

const job = { id: '3f0c9a52-1b7e-4d2a-9c55-0e8a4b1f6d21', candidateId: 'O1', kind: 'story', runtimeOwner: 'rt-1', status: 'running', startedAt: '2026-12-01T08:00:00.000Z', sourceCardHash: 'a', inputDesignHash: 'b' }
/**
 * `sourceSha256` and `timeSeconds` may be null because their schemas are nullish. `caption`,
 * `sourceUrl` and `sourceName` are only optional, so they hold empty text here; a null there would
 * be refused.
 */
const asset = {
  id: 'A1', assetId: '7d3e1f4a-2b6c-4e8d-9a1f-3c5b7d9e1f2a', url: '/api/planning/images/7d3e', sha256: 'c'.repeat(64), productId: 'P1', scope: 'research_product',
  kind: 'source_image', sourceUrl: '', sourceName: '', sourceSha256: null, timeSeconds: null, caption: '', createdAt: '2026-12-01T08:00:00.000Z',
}
const review = { id: 'R1', candidateId: 'O1', summary: '笔夹可见', observations: [{ statement: '笔夹可见', kind: 'visible', assetIds: ['A1'] }], limitations: [], assets: ['A1'], model: 'm', usage: null, usageId: null, createdAt: '2026-12-01T08:00:00.000Z', basis: 'pictures' }

describe('the workroom records a run keeps', () => {
  // Only the card guard insists on an `id`. In the other three schemas it is optional, so leaving
  // it out passes, but a present `id` of 7 fails the text check.
  it.each([
    ['a job as written now', isPresentationJob, job, true],
    ['a settled job with its result and members an earlier release added', isPresentationJob, { ...job, status: 'unknown', error: '中断', finishedAt: job.startedAt, result: { brief: {} }, legacy: 1 }, true],
    ['a job whose id is not text', isPresentationJob, { ...job, id: 7 }, false],
    ['an asset as written now', isVisualAsset, asset, true],
    ['an asset of an earlier release, without its frame members', isVisualAsset, { id: 'A0', assetId: asset.assetId, url: asset.url, productId: 'P1', createdAt: asset.createdAt }, true],
    ['an asset whose frame time is text', isVisualAsset, { ...asset, timeSeconds: '3' }, false],
    ['a review as written now', isVisualReview, review, true],
    ['a review of an earlier release, not bound to a card', isVisualReview, { id: 'R0', summary: '', assets: ['A1'] }, true],
    ['a card of an earlier release, without its later fields', isStoredCard, { id: 'O1', status: 'candidate', title: '双头笔', need: '需求' }, true],
    ['a card citing in an earlier form', isStoredCard, { id: 'O1', status: 'candidate', evidence: [{ id: 'P1', kind: 'signal' }] }, true],
    ['a card whose features are not a list', isStoredCard, { id: 'O1', status: 'candidate', features: '一项' }, false],
    ['a card without its id', isStoredCard, { status: 'candidate', title: '双头笔' }, false],
  ])('reads %s', (_name, passes, record, want) => {
    expect(passes(record)).toBe(want)
  })
})
