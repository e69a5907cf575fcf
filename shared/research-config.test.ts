/*
 * Pins what is derived from the direction field table, order included, because toEqual compares
 * arrays position by position. It then checks which drafts the change schema lets through.
 */
import { describe, expect, it } from 'vitest'
import { AUDIENCE_FIELDS, DIRECTION_FIELDS, DIRECTION_JSON_SCHEMAS, directionChangeSchema, SCOPE_FIELDS } from './research-config'

describe('the direction field table', () => {
  it.each([
    ['the fields a collection needs again for', SCOPE_FIELDS, ['days', 'source', 'savedRunId', 'batchId', 'board', 'period', 'boardDay', 'category', 'startDate', 'endDate', 'sourceRunIds', 'shops', 'cloudScope', 'audienceBasis', 'audienceAge', 'audienceGender']],
    ['the audience filters of a word cloud', AUDIENCE_FIELDS, ['audienceBasis', 'audienceAge', 'audienceGender']],
    ['the schemas in form order', Object.keys(DIRECTION_JSON_SCHEMAS), DIRECTION_FIELDS],
  ])('derives %s', (_name, derived, want) => {
    expect(derived).toEqual(want)
  })

  // A change is judged by its member names, not by its values, so `days` passes as the text '7'
  // although its kind is integer. The `__proto__` case goes through JSON.parse because that makes
  // it an own member; written in an object literal it would set the prototype and the schema would
  // see no such key.
  it.each([
    ['a word list as the text the form sends', { keywords: '可擦\n按动', days: '7' }, true],
    ['nothing', {}, true],
    ['a member outside the direction', { mode: 'search' }, false],
    ['a prototype key from JSON', JSON.parse('{"__proto__": {"prompt": "x"}}'), false],
    ['a list', [], false],
    ['no record', null, false],
  ])('takes a change of %s: %s', (_name, change, want) => {
    expect(directionChangeSchema.safeParse(change).success).toBe(want)
  })
})
