/*
 * Checks the lists derived from the card and record field tables against literal lists, then runs
 * the two zod schemas on sample values. Record samples come from a recorded fixture, while the
 * card sample is built from the derived text list itself. Each refused sample differs from an
 * accepted one in a single respect, so a wrong verdict points at one rule.
 */
import { describe, expect, it } from 'vitest'
import recorded from '../tests/fixtures/opportunity-answers.json'
import {
  AGENT_OPPORTUNITY_TEXT_FIELDS,
  CARD_TEXT_FIELDS,
  EDITABLE_CARD_MEMBERS,
  isOpportunityRecord,
  OPPORTUNITY_TEXT_FIELDS,
  opportunityCardSchema,
  REQUIRED_CARD_FIELDS,
} from './opportunity-records'

describe('the opportunity field tables', () => {
  // The first three rows fix order as well as membership, since table order decides which missing
  // field is named first. The last row sorts both sides because only membership counts there;
  // `evidence` appears in it as `evidenceRefs`.
  it.each([
    ['the texts a record edit changes, in the order it writes them', OPPORTUNITY_TEXT_FIELDS, ['title', 'owner', 'audience', 'scenario', 'need', 'direction', 'risk', 'nextAction', 'successCriteria', 'validation', 'concept', 'designDirection', 'differentiation', 'priceHypothesis']],
    ['the card texts an answer is cut to', CARD_TEXT_FIELDS, ['title', 'audience', 'scenario', 'need', 'direction', 'concept', 'designDirection', 'differentiation', 'priceHypothesis', 'rationale', 'risk', 'validationPlan', 'successCriteria']],
    ['the card fields an answer must fill, first missing one first', REQUIRED_CARD_FIELDS, ['title', 'need', 'direction', 'concept', 'differentiation', 'rationale', 'risk', 'validationPlan', 'successCriteria']],
    ['the members a study edit may name', [...EDITABLE_CARD_MEMBERS].sort(), [...CARD_TEXT_FIELDS, 'features', 'sourceTerms', 'evidenceRefs'].sort()],
  ])('derives %s', (_name, derived, want) => {
    expect(derived).toEqual(want)
  })

  it("keeps the agent's ten texts within the record's editable ones", () => {
    // The length is checked apart because `every` would also pass for a shortened or empty list.
    expect(AGENT_OPPORTUNITY_TEXT_FIELDS).toHaveLength(10)
    expect(AGENT_OPPORTUNITY_TEXT_FIELDS.every((field) => (OPPORTUNITY_TEXT_FIELDS as string[]).includes(field))).toBe(true)
  })
})

describe('isOpportunityRecord', () => {
  const { termCard, topicCard, saved } = structuredClone(recorded)
  // Added members pass because the record schema is loose, and `archivedAt` may be null. Setting
  // `runId` to undefined fails like leaving it out.
  it.each([
    ['a rule term record', termCard, true],
    ['a hot-topic record holding its one topic', topicCard, true],
    ['an edited record with its feature list', saved, true],
    ['a record the store added members to', { ...termCard, researchTitle: '研究', archivedAt: null }, true],
    ['a record without its source run', { ...termCard, runId: undefined }, false],
    ['a status outside the list', { ...termCard, status: '已完成' }, false],
    ['another template', { ...termCard, templateCode: 'orv-opportunity/9.0.0' }, false],
    ['a list of records', [termCard], false],
  ])('%s: %s', (_name, value, want) => {
    expect(isOpportunityRecord(value)).toBe(want)
  })
})

describe('opportunityCardSchema', () => {
  // Filling the texts from `CARD_TEXT_FIELDS` keeps this card complete when the table gains a text
  // field.
  const card = {
    id: 'candidate-1',
    status: '待验证',
    sourceTerms: [],
    features: ['可擦'],
    ...Object.fromEntries(CARD_TEXT_FIELDS.map((field) => [field, '文字'])),
    evidence: [{ ref: 'P0001', id: 'p1', kind: 'product' }],
  }
  it.each([
    ['a card of a result', card, true],
    ['a card citing an unknown kind', { ...card, evidence: [{ ref: 'X0001', id: 'x', kind: 'video' }] }, false],
    ['a card without its reasoning', { ...card, rationale: undefined }, false],
  ])('%s: %s', (_name, value, want) => {
    expect(opportunityCardSchema.safeParse(value).success).toBe(want)
  })
})
