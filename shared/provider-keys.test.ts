/*
 * Checks the key-shape patterns from both sides: whether a finished text holds a key, and whether
 * a text's ending could still turn into one. The cases sit on the boundaries, such as a run of 15
 * or 16 characters.
 */
import { describe, expect, it } from 'vitest'
import { holdsProviderKey, providerKeyPattern, providerKeyTail } from './provider-keys.js'

describe('provider key shapes', () => {
  it.each([
    { text: `sk-${'A'.repeat(16)}`, want: true },
    { text: `前缀sk_${'a-b_'.repeat(4)}后缀`, want: true },
    { text: `sk-${'a'.repeat(15)}`, want: false },
    { text: `sk-${'a'.repeat(15)}!${'a'.repeat(16)}`, want: false },
    { text: `sk.${'a'.repeat(20)}`, want: false },
    { text: '', want: false },
  ])('$text → $want', ({ text, want }) => expect(holdsProviderKey(text)).toBe(want))

  it('takes the run length and prefixes as settings, escaping them', () => {
    const pattern = providerKeyPattern(20, ['a.b'])
    expect(pattern.test(`a.b${'x'.repeat(20)}`)).toBe(true)
    // The dot in `a.b` has to match literally; unescaped it would match the X and this text would
    // pass, since its run of 20 is long enough.
    expect(pattern.test(`aXb${'x'.repeat(20)}`)).toBe(false)
    expect(pattern.test(`a.b${'x'.repeat(19)}`)).toBe(false)
  })

  it.each([
    { text: '结尾是 s', held: 's' },
    { text: '密钥 sk', held: 'sk' },
    { text: '密钥 sk_ab-9', held: 'sk_ab-9' },
    { text: 'task-force', held: 'sk-force' },
    { text: 'sk-abc 之后', held: null },
    { text: '普通文本', held: null },
  ])('a text ending "$text" may still grow into a key from $held', ({ text, held }) => {
    expect(providerKeyTail().exec(text)?.[0] ?? null).toBe(held)
  })
})
