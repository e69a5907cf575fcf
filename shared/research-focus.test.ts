/*
 * Holds the research prompts and the built-in skill catalogue together. The starters, the default
 * prompts and the first five capabilities must agree on modes, order and wording, so a change to
 * one shows up here when the others were not moved along.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_RESEARCH_PROMPTS, FUN_RESEARCH_POLICY, RESEARCH_AIM, RESEARCH_FOCUS_VERSION, RESEARCH_STARTERS, defaultResearchPrompt } from './research-focus.js'
import { builtInSkill, studioCapabilities } from './studio-skills.js'

/**
 * Written out by hand instead of being read from the starters, so a reordered or dropped starter
 * fails the comparisons below.
 */
const MODES = ['ranking', 'search', 'competitor', 'wordcloud', 'insights']

describe('research focus', () => {
  it('stamps its version and gives five frozen starters in mode order', () => {
    expect(RESEARCH_FOCUS_VERSION).toBe('orv-fun-stationery/1.0.0')
    expect(RESEARCH_STARTERS.map((s) => [s.mode, s.label])).toEqual([
      ['ranking', '热销榜单'], ['search', '定向搜索'], ['competitor', '竞品上新'], ['wordcloud', '热点词云'], ['insights', '综合洞察'],
    ])
    expect(Object.isFrozen(RESEARCH_STARTERS)).toBe(true)
    // Object.freeze is shallow: freezing the array does not freeze its entries, so an entry is
    // checked separately.
    expect(Object.isFrozen(RESEARCH_STARTERS[0])).toBe(true)
    // The cast only removes readonly for the compiler. Modules run in strict mode, where writing
    // to a frozen property throws instead of being ignored.
    expect(() => { (RESEARCH_STARTERS as unknown as { prompt: string }[])[0].prompt = 'x' }).toThrow()
  })

  it('keeps the policy at five paragraphs', () => {
    expect(FUN_RESEARCH_POLICY.split('\n\n')).toHaveLength(5)
  })

  it.each(MODES)('prompt of %s is the common aim plus its own sentence', (mode) => {
    const prompt = defaultResearchPrompt(mode)
    expect(prompt.startsWith(RESEARCH_AIM)).toBe(true)
    expect(prompt.length).toBeGreaterThan(RESEARCH_AIM.length)
    expect(prompt).toBe(DEFAULT_RESEARCH_PROMPTS[mode as keyof typeof DEFAULT_RESEARCH_PROMPTS])
  })

  // `__proto__` and `toString` are names that objects inherit, so a plain lookup would return
  // something that is no prompt. The others miss by case, by being empty or by not being text.
  it.each(['platform_hotspots', '', 'Ranking', '__proto__', 'toString', undefined, 3])('prompt of %s is the common aim alone', (mode) => {
    expect(defaultResearchPrompt(mode)).toBe(RESEARCH_AIM)
  })

  it('gives each mode a different prompt, all within the 2000-unit cut', () => {
    const prompts = MODES.map(defaultResearchPrompt)
    expect(new Set(prompts).size).toBe(5)
    // The length counts UTF-16 units, and 2000 is also the limit DIRECTION_CONFIG gives the
    // `prompt` field. The shared aim counts towards each prompt, so lengthening it uses up room in
    // all five.
    for (const prompt of prompts) expect(prompt.length).toBeLessThanOrEqual(2000)
  })
})

describe('studio capabilities', () => {
  it('holds the five modes in starter order, then chanmama and lark', () => {
    expect(studioCapabilities.map((c) => c.key)).toEqual([...MODES, 'chanmama', 'lark'])
    expect(studioCapabilities.map((c) => c.title)).toEqual(['热销榜单', '定向搜索', '竞品上新', '热点词云', '综合洞察', '蝉妈妈', '飞书 CLI'])
    // Starter and capability are paired by index, which is why the modes must come first in the
    // catalogue. Lark is then at index 6, after five modes and chanmama.
    RESEARCH_STARTERS.forEach((starter, i) => expect(studioCapabilities[i].prompt).toBe(starter.prompt))
    expect(studioCapabilities[2].description).toBe('跟踪竞品店铺上新和产品变化。')
    expect(studioCapabilities[6].description).toBe('查询飞书命令用法，读取已授权的工作文档。')
  })

  it('presents a capability as a built-in skill of the maker', () => {
    const lark = studioCapabilities[6]
    expect(builtInSkill('builtin:lark')).toEqual({
      id: 'builtin:lark', title: '飞书 CLI', description: lark.description, instructions: lark.prompt,
      version: 1, published: true, authorId: '', authorName: 'Castrel', installedVersion: 1, components: ['lark'],
    })
    expect(builtInSkill('builtin:ranking')?.instructions).toBe(RESEARCH_STARTERS[0].prompt)
  })

  it('gives a fresh record each time, so a caller cannot change the catalogue', () => {
    const first = builtInSkill('builtin:search')!
    // Changes the returned list in place. If the catalogue handed out its own array, the second
    // lookup would give search and lark.
    first.components.push('lark')
    expect(builtInSkill('builtin:search')!.components).toEqual(['search'])
  })

  it.each(['builtin:', 'builtin:nothing', 'external:lark', 'lark', 'builtin:constructor', 'BUILTIN:lark', null])('gives nothing for %s', (id) => {
    expect(builtInSkill(id)).toBeUndefined()
  })
})
