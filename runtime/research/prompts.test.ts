/*
 * Checks the prompt texts for the three kinds of configuration: versioned workflow, platform hot
 * topics and the five plain modes. Inputs pass through validate first, so the prompts are built
 * from completed configurations with defaults filled in. The version string shows which builder
 * was chosen, and most wording is checked by fragments only.
 */
import { describe, expect, it } from 'vitest'
import type { ChanmamaPermission } from '../../shared/cmm-wire.js'
import { HOTSPOT_LIMITATIONS } from './hotspots.js'
import { buildResearchPrompt, RESEARCH_PROMPT_VERSION } from './prompts.js'
import { validate } from './service.js'
import { WORKFLOW_VERSION } from './workflows.js'

/**
 * A fixed day handed to validate keeps default periods independent of the clock.
 */
const TODAY = '2026-12-30'
const permission = (rights: Record<string, unknown>): ChanmamaPermission => ({ groupId: 7, rights, credits: 10, version: 'v1' })

describe('buildResearchPrompt', () => {
  it('writes a versioned configuration as its workflow, ignoring the permission', () => {
    // The quotation marks in the prompt text test that it survives being written as JSON and
    // parsed back.
    const config = validate({ workflowVersion: WORKFLOW_VERSION, mode: 'search', category: '1', keywords: '摇摇笔', prompt: '找"好玩"的笔' }, TODAY)
    const prompt = buildResearchPrompt(config, { permission: permission({}) })
    expect(prompt.version).toBe(WORKFLOW_VERSION)
    // Compares the order of the keys too, not just their presence.
    expect(Object.keys(prompt)).toEqual(['version', 'system', 'user', 'execution'])
    expect(JSON.parse(prompt.user)).toEqual({ originalPrompt: '找"好玩"的笔', configuration: config, steps: expect.any(Array) })
    expect(prompt.user).toContain('摇摇笔')
    // Built once with a permission and once without: equal results show that it has no influence
    // here.
    expect(prompt).toEqual(buildResearchPrompt(config))
  })

  it('writes a hot-topic configuration with its defaults and the five caveats in order', () => {
    const prompt = buildResearchPrompt(validate({ mode: 'wordcloud', wordSource: 'platform_hotspots' }, TODAY))
    const paragraphs = prompt.user.split('\n\n')
    expect(prompt.version).toBe('orv-research/hotspots-1.0.0')
    // Paragraphs are addressed by position: 2 holds the keywords, 3 the exclusions, and 4 to 8 the
    // caveats. A paragraph inserted earlier shifts them all.
    expect(paragraphs[2]).toContain('本地相关性关键词：不额外筛选。')
    expect(paragraphs[3]).toBe('本地排除话题词：无。')
    expect(paragraphs.slice(4, 9)).toEqual([...HOTSPOT_LIMITATIONS])
  })

  // Columns are the input, texts that must appear and texts that must not. The two search rows
  // differ in source: live data states a limit per word, saved data a sample scope instead.
  it.each([
    [{ mode: 'search', category: '1', keywords: '笔,尺,本' }, ['款/词', 'TOP30'], ['样本范围：']],
    [{ mode: 'search', category: '1', keywords: '笔', source: 'saved' }, ['样本范围：', '按词组筛选'], ['款/词']],
    [{ mode: 'ranking', category: '1', period: 'week', boardDay: '20261221-20261227' }, ['时间范围：完整week榜周期 20261221-20261227。'], []],
    [{ mode: 'ranking', category: '1', dimensions: ['play', 'ip'] }, ['洞察维度：互动玩法、IP与角色。'], []],
  ])('five-mode prompt of %j', (input, has, hasNot) => {
    const prompt = buildResearchPrompt(validate(input, TODAY))
    expect(prompt.version).toBe(RESEARCH_PROMPT_VERSION)
    for (const text of has) expect(prompt.user).toContain(text)
    for (const text of hasNot) expect(prompt.user).not.toContain(text)
  })

  it('adds the permission paragraph only for live data, with the library level or the fallback', () => {
    const config = validate({ mode: 'ranking', category: '1' }, TODAY)
    expect(buildResearchPrompt(config).user).not.toContain('账号权限组')
    expect(buildResearchPrompt(config, { permission: permission({ product_library_custom_search_product: { category_level: 3 } }) }).user).toContain('账号权限组7，商品库类目权限3级')
    // With no category_level the fallback wording takes the number's place, and the closing 级 is
    // still appended.
    expect(buildResearchPrompt(config, { permission: permission({ product_library_custom_search_product: {} }) }).user).toContain('商品库类目权限以接口为准级')
  })
})
