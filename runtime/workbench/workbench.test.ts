/*
 * Pins down how cutSkill shortens an overlong skill text to an exact length with a closing tip,
 * and leaves a text within its share unchanged.
 */
import { describe, expect, it } from 'vitest'
import { cutSkill } from './workbench.js'

describe('a selected skill within its share of the budget', () => {
  const long = '步'.repeat(20000)
  it.each([
    ['two skills of 272000 at 8000 each', 'personal:a', 272000, 2, 8000, '\n技能正文已截取。'],
    ['three skills of 2048 at 512 each', 'builtin:ranking', 2048, 3, 512, '\n技能正文已截取。'],
    ['an external skill with the file-tool tip', 'external:pkg', 32768, 1, 8000, '\n可用 orv_selected_skill_file 按技能ID、路径 SKILL.md 和 offset 续读。'],
    ['one skill of 8192 at 4096', 'personal:b', 8192, 1, 4096, '\n技能正文已截取。'],
  ])('%s', (_label, id, budget, count, limit, tip) => {
    const cut = cutSkill(id, long, budget, count)
    // The limit includes the tip: 8000 is kept text plus tip together, not text alone.
    expect([cut.length, cut.endsWith(tip)]).toEqual([limit, true])
  })

  it('keeps a text within its share whole', () => {
    expect(cutSkill('personal:a', '短说明', 2048, 3)).toBe('短说明')
  })
})
