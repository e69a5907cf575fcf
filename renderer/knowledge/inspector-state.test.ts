/*
 * Checks how readDetail normalises a detail answer: the complete recorded answer comes through
 * unchanged, an unusable list becomes an empty one, and an answer without a product record throws.
 * The altered cases go through withData, which swaps only the data of a fresh copy of the recorded
 * fixture.
 */
import { describe, expect, it } from 'vitest'
import recorded from '../../tests/fixtures/knowledge-answers.json'
import type { KnowledgeSnapshot } from '../../shared/knowledge-records'
import { readDetail } from './inspector-state'

/**
 * Cloned on each call, so a change made to one copy cannot reach the fixture that the first test
 * compares against.
 */
const detail = (): KnowledgeSnapshot => structuredClone(recorded.detail) as KnowledgeSnapshot
const withData = (data: unknown): KnowledgeSnapshot => ({ ...detail(), data: data as KnowledgeSnapshot['data'] })

describe('readDetail', () => {
  it('keeps the recorded answer as it came', () => {
    expect(readDetail(detail())).toEqual(recorded.detail)
  })

  // In the last row null, 3 and the nested [] are dropped one by one, while the records beside
  // them stay.
  it.each([
    ['lists missing', { spu: { id: '1' } }, { spu: { id: '1' }, skuList: [], mediaList: [] }],
    ['lists not lists', { spu: { id: '1' }, skuList: 'x', mediaList: null }, { spu: { id: '1' }, skuList: [], mediaList: [] }],
    ['entries that are not records', { spu: { id: '1' }, skuList: [null, { id: 's' }, 3], mediaList: [[], { id: 'm' }] }, { spu: { id: '1' }, skuList: [{ id: 's' }], mediaList: [{ id: 'm' }] }],
  ])('reads %s as none', (_name, data, want) => {
    expect(readDetail(withData(data)).data).toEqual(want)
  })

  it.each([
    ['no product', { skuList: [] }],
    ['a product that is a list', { spu: [] }],
    ['data that is not a record', null],
  ])('refuses %s', (_name, data) => {
    expect(() => readDetail(withData(data))).toThrow('产品详情未返回产品资料，请重试')
  })
})
