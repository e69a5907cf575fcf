/*
 * Pins the exact arithmetic of the token estimate, the accepted budgets, the percentage shown for
 * context use, the reading of usage records and the backwards loading of a conversation. Pure
 * functions are checked with tables of inputs and expected numbers. The history cases run against
 * an in-memory page reader that logs the position of each read, so they check which pages were
 * requested as well as which messages came back. A last case fixes the key order of the frozen
 * reference labels.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  CONTEXT_BUDGETS,
  DEFAULT_CONTEXT_WINDOW,
  contextBudget,
  estimateTokens,
  historyWithinBudget,
  measuredTokens,
  visiblePercentage,
  type HistoryMessage,
} from './context-window.js'
import { referenceLabels } from './conversations.js'

// Each expected number includes the fixed 12 that is added after rounding up. For 'abc' the sum is
// 3 × 0.35 = 1.05, which rounds up to 2 and gives 14.
describe('estimateTokens', () => {
  it.each([
    { name: 'empty', text: '', want: 12 },
    { name: 'one ASCII letter', text: 'a', want: 13 },
    { name: 'abc', text: 'abc', want: 14 },
    { name: 'two CJK', text: '中文', want: 16 },
    { name: 'two CJK then two ASCII', text: '中文ab', want: 16 },
    { name: 'one code point above U+FFFF', text: '😀', want: 14 },
    { name: 'a family emoji of four astral code points and three joiners', text: '👨‍👩‍👧‍👦', want: 12 + Math.ceil(7 * 1.6) },
    { name: '100 ASCII sum slightly over 35', text: 'x'.repeat(100), want: 48 },
    { name: '15 above U+007F sum slightly over 24', text: 'é'.repeat(15), want: 37 },
    { name: '20 ASCII sum slightly under 7', text: 'y'.repeat(20), want: 19 },
    { name: 'U+007F counts as ASCII, U+0080 does not', text: '\u007f\u0080', want: 12 + Math.ceil(0.35 + 1.6) },
    { name: 'a lone surrogate counts once', text: '\ud800a', want: 12 + Math.ceil(1.6 + 0.35) },
    { name: 'compact role/text JSON of two CJK', text: JSON.stringify({ role: 'user', text: '中文' }), want: 24 },
  ])('$name → $want', ({ text, want }) => expect(estimateTokens(text)).toBe(want))

  it('adds one by one in text order, as a plain running sum does', () => {
    const text = 'a中'.repeat(333) + '😀b'
    let sum = 0
    // Iterating a string yields whole code points, so the emoji adds 1.6 once, matching the pair
    // skipping in estimateTokens. The sum is built by repeated addition to reproduce the same
    // rounding error.
    for (const ch of text) sum += ch.charCodeAt(0) > 127 ? 1.6 : 0.35
    expect(estimateTokens(text)).toBe(Math.ceil(sum) + 12)
  })
})

describe('contextBudget', () => {
  it('lists the eight budgets and defaults to the window', () => {
    expect(CONTEXT_BUDGETS).toEqual([2048, 4096, 8192, 16384, 32768, 65536, 131072, 272000])
    expect(DEFAULT_CONTEXT_WINDOW).toBe(272000)
    expect(contextBudget()).toBe(272000)
    expect(Object.isFrozen(CONTEXT_BUDGETS)).toBe(true)
  })

  it.each([2048, 131072, 272000])('accepts %s', (value) => expect(contextBudget(value)).toBe(value))

  // Only listed numbers pass: 262144 is a power of two but not in the list, and the text '2048' is
  // not converted. Null is refused because a default parameter replaces only undefined.
  it.each([100000, '2048', 262144, null, Number.NaN, 2048.5])('refuses %s', (value) => {
    expect(() => contextBudget(value)).toThrow(new Error('上下文预算无效'))
  })
})

describe('visiblePercentage', () => {
  // Capacity is raised to at least 1, so 50 of 0 becomes 5000% and is capped at 100. Halves round
  // up: 1 of 200 is 0.5% and shows 1, while 1 of 300 shows 0.
  it.each([
    { used: 50, capacity: 0, want: 100 },
    { used: 1, capacity: 200, want: 1 },
    { used: -5, capacity: 100, want: 0 },
    { used: 1, capacity: 300, want: 0 },
    { used: 136000, capacity: 272000, want: 50 },
    { used: 999999, capacity: 272000, want: 100 },
  ])('$used of $capacity → $want', ({ used, capacity, want }) => expect(visiblePercentage(used, capacity)).toBe(want))
})

describe('measuredTokens', () => {
  it.each([
    { name: 'nothing', usage: undefined, want: null },
    { name: 'null', usage: null, want: null },
    { name: 'zero total falls back to agent parts', usage: { totalTokens: 0, input: 10, output: 5 }, want: 15 },
    { name: 'completion total', usage: { total_tokens: 1200 }, want: 1200 },
    { name: 'agent total wins over completion total', usage: { totalTokens: 30, total_tokens: 1200 }, want: 30 },
    { name: 'null agent total reads completion total', usage: { totalTokens: null, total_tokens: 1200 }, want: 1200 },
    { name: 'prompt only lacks completion', usage: { prompt_tokens: 100 }, want: null },
    { name: 'prompt and completion', usage: { prompt_tokens: 100, completion_tokens: 20 }, want: 120 },
    { name: 'null prompt still picks the completion shape', usage: { prompt_tokens: null, input: 10, output: 5 }, want: null },
    { name: 'cache read is added', usage: { input: 10, output: 5, cacheRead: 3 }, want: 18 },
    { name: 'cache read and write', usage: { input: 10, output: 5, cacheRead: 3, cacheWrite: null }, want: 18 },
    { name: 'all zero', usage: { input: 0, output: 0 }, want: null },
    { name: 'negative part', usage: { input: 10, output: -1 }, want: null },
    { name: 'fractional part', usage: { input: 10.5, output: 1 }, want: null },
    { name: 'fractional total falls back', usage: { total_tokens: 10.5, prompt_tokens: 4, completion_tokens: 6 }, want: 10 },
    { name: 'sum beyond safe integers', usage: { input: Number.MAX_SAFE_INTEGER, output: 1 }, want: null },
  ])('$name → $want', ({ usage, want }) => expect(measuredTokens(usage as never)).toBe(want))
})

/**
 * Builds messages numbered from 1, lets `make` override fields by sequence, and returns a reader
 * that logs every `after` it is given.
 */
function conversation(count: number, make: (sequence: number) => Partial<HistoryMessage> = () => ({})) {
  const all: HistoryMessage[] = Array.from({ length: count }, (_, i) => ({ sequence: i + 1, role: 'user', text: `m${i + 1}`, ...make(i + 1) }))
  const reads: number[] = []
  const readPage = vi.fn(async (after: number) => {
    reads.push(after)
    // A page has a lower bound but no upper one, so it can overlap rows already read. The function
    // under test has to cut each page at its own end.
    return all.filter((m) => m.sequence > after).slice(0, 100)
  })
  return { all, reads, readPage }
}

describe('historyWithinBudget', () => {
  it('reads nothing for an empty conversation', async () => {
    const { readPage } = conversation(0)
    expect(await historyWithinBudget(0, readPage)).toEqual([])
    expect(readPage).not.toHaveBeenCalled()
  })

  it('reads pages backwards and returns messages oldest first', async () => {
    const { reads, readPage } = conversation(250)
    const got = await historyWithinBudget(250, readPage, 272000)
    // The steps are 250 → 150 → 50 → 0. The last read returns 1 to 100, of which 51 to 100 are
    // already held and must be filtered out to avoid duplicates.
    expect(reads).toEqual([150, 50, 0])
    expect(got.map((m) => m.sequence)).toEqual(Array.from({ length: 250 }, (_, i) => i + 1))
  })

  it('keeps the newest page whole even when it alone passes the budget, and stops there', async () => {
    // One such message costs about 341 tokens, so a page of 100 far exceeds 2048. The budget is
    // checked before a read, never inside a page.
    const { reads, readPage } = conversation(300, () => ({ text: '长'.repeat(200) }))
    const got = await historyWithinBudget(300, readPage, 2048)
    expect(reads).toEqual([200])
    expect(got.map((m) => m.sequence)).toEqual(Array.from({ length: 100 }, (_, i) => 201 + i))
  })

  it('reads on while used equals the budget exactly, and stops once it is passed', async () => {
    // {"role":"user","text":"m001"} is 29 ASCII: ceil(10.15) + 12 = 23 tokens, 2300 a page.
    const { reads, readPage } = conversation(300, (s) => ({ text: `m${String(s).padStart(3, '0')}` }))
    // Two pages cost exactly 4600, which is not over the budget, so a third is read; with 4599
    // below, reading ends after two.
    expect(await historyWithinBudget(300, readPage, 4600)).toHaveLength(300)
    expect(reads).toEqual([200, 100, 0])
    const second = conversation(300, (s) => ({ text: `m${String(s).padStart(3, '0')}` }))
    expect(await historyWithinBudget(300, second.readPage, 4599)).toHaveLength(200)
    expect(second.reads).toEqual([200, 100])
  })

  it('lets tool-role pages cost nothing', async () => {
    // The newest 100 messages are long tool output that counts as 0, so the loop goes on to the
    // older page, yet they are still returned.
    const { reads, readPage } = conversation(200, (s) => (s > 100 ? { role: 'tool', text: '长'.repeat(5000) } : {}))
    const got = await historyWithinBudget(200, readPage, 2048)
    expect(reads).toEqual([100, 0])
    expect(got).toHaveLength(200)
  })

  it('drops messages appended after lastSequence and counts a missing text as empty', async () => {
    // The explicit undefined overrides the default text, and message 5 is then estimated as if its
    // text were ''.
    const { readPage } = conversation(120, (s) => (s === 5 ? { text: undefined, role: 'assistant' } : {}))
    const got = await historyWithinBudget(110, readPage)
    expect(got.map((m) => m.sequence)).toEqual(Array.from({ length: 110 }, (_, i) => i + 1))
  })

  it('fails with the reader’s own error and returns nothing partial', async () => {
    const boom = new Error('读取失败。')
    let calls = 0
    const readPage = async (after: number) => {
      calls += 1
      // 250 messages need more than one read, so the failure comes after a page has already
      // succeeded. The same error object must come through, unwrapped.
      if (calls === 2) throw boom
      return [{ sequence: after + 1, role: 'user', text: 'x' }]
    }
    await expect(historyWithinBudget(250, readPage)).rejects.toBe(boom)
  })

  it.each([Number.POSITIVE_INFINITY, -1, 1.5, Number.NaN])('refuses lastSequence %s', async (value) => {
    await expect(historyWithinBudget(value, async () => [])).rejects.toThrow('会话消息序号无效。')
  })
})

describe('referenceLabels', () => {
  it('keeps its kinds in the page order and cannot be changed', () => {
    // String keys like these keep insertion order, so moving an entry in the object changes this
    // result.
    expect(Object.keys(referenceLabels)).toEqual(['research', 'opportunity', 'plan', 'material', 'resource', 'product', 'image', 'evidence'])
    expect(referenceLabels.product).toBe('Castrel产品')
    expect(Object.isFrozen(referenceLabels)).toBe(true)
  })
})
