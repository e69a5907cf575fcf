/*
 * Pins down edits and reads of top-level JSON fields as exact strings, because a parse and
 * re-serialize would lose what matters here: `1.50` would become `1.5`, and key `"10"` would move
 * ahead of `"b"`.
 */
import { describe, expect, it } from 'vitest'
import { fieldObject, fieldText, withField } from './json-text.js'

describe('withField', () => {
  it.each([
    { name: 'appends to an object', text: '{"b":1,"10":2}', key: 'revision', value: '3', want: '{"b":1,"10":2,"revision":3}' },
    { name: 'appends to an empty object', text: ' { } ', key: 'revision', value: '1', want: ' { "revision":1} ' },
    { name: 'replaces in place, keeping spacing and number forms', text: '{ "a": 1.50, "revision" : null ,"z":[1e3]}', key: 'revision', value: '2', want: '{ "a": 1.50, "revision" : 2 ,"z":[1e3]}' },
    { name: 'ignores nested keys and braces inside strings', text: '{"x":{"revision":9},"s":"}{\\"revision\\":","revision":4}', key: 'revision', value: '5', want: '{"x":{"revision":9},"s":"}{\\"revision\\":","revision":5}' },
    { name: 'replaces the last of repeated keys, the one parsers keep', text: '{"k":1,"k":2}', key: 'k', value: '3', want: '{"k":1,"k":3}' },
    { name: 'replaces a nested value whole', text: '{"workspace":{"a":[1,{"b":"]"}]},"id":"r"}', key: 'workspace', value: '{"draft":{}}', want: '{"workspace":{"draft":{}},"id":"r"}' },
  ])('$name', ({ text, key, value, want }) => {
    const out = withField(text, key, value)
    expect(out).toBe(want)
    // Guards the table too: a malformed `want` could match an equally malformed output above, but
    // not pass here.
    expect(() => JSON.parse(out)).not.toThrow()
  })
})

describe('fieldText', () => {
  it('answers a field exactly as written, or nothing', () => {
    const body = '{"item":{"z":1,"2":"中","a":0.10},"expectedRevision":null}'
    expect(fieldText(body, 'item')).toBe('{"z":1,"2":"中","a":0.10}')
    // A stored null comes back as its four-character text, which keeps it distinct from the
    // undefined of a missing field.
    expect(fieldText(body, 'expectedRevision')).toBe('null')
    expect(fieldText(body, 'missing')).toBeUndefined()
  })
})

describe('fieldObject', () => {
  it.each([
    { name: 'an object field, edited without a second scan', body: '{"item":{ "z":1, "revision":null,"s":"}{"},"n":2}', want: '{ "z":1, "revision":null,"s":"}{"}' },
    { name: 'the last of repeated keys', body: '{"item":{"a":1},"item":{"b":[{"revision":0}]}}', want: '{"b":[{"revision":0}]}' },
    { name: 'nothing when the last of repeated keys is no object', body: '{"item":{"a":1},"item":[1]}', want: undefined },
    { name: 'nothing for a missing field', body: '{"other":{}}', want: undefined },
  ])('$name', ({ body, want }) => {
    const found = fieldObject(body, 'item')
    expect(found?.text).toBe(want)
    // The spans carried in `found` must count from the start of its own text, not of `body`. In
    // the first row the object begins at offset 8 of the body, so unshifted spans would cut in the
    // wrong place; a fresh scan of the same text gives the reference result.
    if (found) expect(withField(found, 'revision', '7')).toBe(withField(found.text, 'revision', '7'))
  })
})
