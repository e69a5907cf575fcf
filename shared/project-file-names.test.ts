/*
 * Pins which names normalFileName accepts and how markedCopyName builds the name of a copy. The
 * tables favour edges: lengths at and just over a limit, device names beside near misses, and
 * invisible direction controls.
 */
import { describe, expect, it } from 'vitest'
import { markedCopyName, normalFileName } from './project-file-names.js'

describe('project file names', () => {
  // The last two rows test the whole-name limit of 750 units: 375 × 2 + 1 = 751 is refused, 149 ×
  // 5 + 4 = 749 passes.
  it.each([
    ['a/./b.txt', false],
    ['../x', false],
    ['/abs.txt', false],
    ['C:/x.txt', false],
    ['x/ /y', false],
    ['a//b', false],
    ['notes.', false],
    ['notes ', false],
    ['a:b', false],
    ['a\\b', false],
    ['tab\there', false],
    ['del\u007f', false],
    ['报价\u202excod.exe', false],
    ['a\u202ab.txt', false],
    ['资料/\u2067x\u2069.md', false],
    ['\u200fright.txt', false],
    ['\u061cx.txt', false],
    ['joined\u200d.txt', true],
    ['AUX.txt', false],
    ['con', false],
    ['CON.txt', false],
    ['Com1 .log', false],
    ['LPT¹', false],
    ['conin$', false],
    ['CONSOLE.txt', true],
    ['con2', true],
    ['COM0', true],
    ['报价/清单.xlsx', true],
    [' leading blank.txt', true],
    ['x'.repeat(200), true],
    ['x'.repeat(201), false],
    [`${'a/'.repeat(375)}b`, false],
    [`${'abcd/'.repeat(149)}abcd`, true],
  ])('%j is valid: %s', (name, valid) => {
    expect(normalFileName(name) !== undefined).toBe(valid)
  })

  it('normalises to NFC before it measures', () => {
    expect(normalFileName('cafe\u0301.md')).toBe('caf\u00e9.md')
    // 400 units before normalising become 200, exactly the segment limit.
    expect(normalFileName(`${'e\u0301'.repeat(200)}`)).toBe('\u00e9'.repeat(200))
  })

  // In the fifth row the suffix takes 19 units, leaving 181 for the stem. In the last, the folder
  // takes 741 of 750, so the 20-unit suffix cannot fit and the marker stands alone.
  it.each([
    ['docs/报价.xlsx', 'server-v4-e3b0c44298fc', 'docs/报价 (server-v4-e3b0c44298fc).xlsx'],
    ['notes', 'm', 'notes (m)'],
    ['.env', 'm', '.env (m)'],
    ['a.b.verylongextension-beyond16', 'm', 'a.b (m).verylongextensi'],
    [`${'x'.repeat(195)}.md`, 'server-v1-abc', `${'x'.repeat(200 - ' (server-v1-abc).md'.length)} (server-v1-abc).md`],
    [`${'f'.repeat(199)}/${'g'.repeat(199)}/${'h'.repeat(199)}/${'i'.repeat(140)}/x.txt`, 'server-v2-abc', 'server-v2-abc.txt'],
  ])('marks a copy of %j', (name, marker, copy) => {
    expect(markedCopyName(name, marker)).toBe(copy)
    // A copy's name must itself be valid and already in NFC.
    expect(normalFileName(copy)).toBe(copy)
  })
})
