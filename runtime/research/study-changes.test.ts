/*
 * Checks how two states of a run become a list of labelled changes, and how a turn's failure and
 * changes decide its final reply. Two small builders supply runs and cards, and the expected lists
 * fix order, labels and text exactly. Nothing is mocked or shared between cases.
 */
import { describe, expect, it } from 'vitest'
import { replyOutcome, researchChanges, short } from './study-changes.js'

/**
 * Without ai the run has no result at all, which differs from an empty one.
 */
const run = (workspace: Record<string, unknown>, ai?: unknown) => ({ id: 'r', ai: ai === undefined ? undefined : { result: ai }, workspace })
const card = (id: string, title: string, extra: Record<string, unknown> = {}) => ({ id, title, need: '需', ...extra })

describe('researchChanges', () => {
  it('lists a first draft field by field, cut at 24, with numbers as their text', () => {
    const draft = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${i}`, i]))
    // Gives 32 fields in all, prompt, days and f0 to f29, so 8 fall past the cut.
    const changes = researchChanges(run({}), run({ draft: { prompt: '新目标', days: 30, ...draft } }))
    expect(changes).toHaveLength(24)
    expect(changes.slice(0, 2)).toEqual([
      { section: 'parameters', label: '分析方向 · 目标', before: '', after: '新目标' },
      { section: 'parameters', label: '分析方向 · days', before: '', after: '30' },
    ])
    expect(researchChanges(run({ draft: { days: 7 } }), run({ draft: { days: 30 } }))).toEqual([{ section: 'parameters', label: '分析方向 · days', before: '7', after: '30' }])
  })

  it('reads cards of the current result, old ids first, and labels a brief field without its card', () => {
    const before = run({ presentation: { cards: { a: { pitch: '旧' }, b: { pitch: '旧' } } } }, { summary: '旧结论', opportunities: [card('a', '甲'), card('b', '乙')] })
    // The ai result still says 旧结论 and has no cards, so the expected list only appears if
    // workspace.result takes precedence.
    const after = run(
      { result: { summary: '新结论', opportunities: [card('a', '甲改', { features: ['可擦', '替芯'] }), card('c', '丙')] }, presentation: { cards: { a: { pitch: '新' }, b: { pitch: '新' } } } },
      { summary: '旧结论', opportunities: [] },
    )
    // Card b is gone, so its after is empty, yet its presentation change is still listed.
    expect(researchChanges(before, after)).toEqual([
      { section: 'results', label: '研究结论', before: '旧结论', after: '新结论' },
      { section: 'results', label: '甲改 · 名称', before: '甲', after: '甲改' },
      { section: 'results', label: '甲改 · 功能玩法', before: '', after: '可擦\n替芯' },
      { section: 'results', label: '乙', before: '乙', after: '' },
      { section: 'results', label: '丙', before: '', after: '丙' },
      { section: 'presentation', label: '产品价值', before: '旧', after: '新' },
      { section: 'presentation', label: '产品价值', before: '旧', after: '新' },
    ])
  })

  // The rows cover numbered steps, the name order of snapshot title, title, then id, a null shown
  // as empty, and the cut at 500 characters.
  it.each([
    { value: [{ title: '拆', action: '拔笔帽', feedback: '弹出橡皮' }], want: '1. 拆：拔笔帽 → 弹出橡皮' },
    { value: [{ snapshot: { title: '快照名' }, title: '名', id: 'x' }, { id: 'only-id' }, 3], want: '快照名\nonly-id\n3' },
    { value: { status: '继续', owner: '王', extra: null }, want: '建议：继续\n负责人：王\nextra：' },
    { value: 'x'.repeat(501), want: 'x'.repeat(500) },
  ])('shows $want', ({ value, want }) => expect(short(value)).toBe(want))
})

describe('replyOutcome', () => {
  const change = [{ section: 'results' as const, label: '研究结论', before: '', after: '新' }]
  // All four pairings of failure and changes: saved edits must still be reported when the reply
  // breaks off.
  it.each([
    { failure: '', changes: [], want: { text: '答', error: false, outcome: 'answered' } },
    { failure: '', changes: change, want: { text: '答', error: false, outcome: 'saved' } },
    { failure: '模型中断', changes: [], want: { text: '模型中断', error: true, outcome: 'failed' } },
    { failure: '模型中断', changes: change, want: { text: '修改已保存；对话回复未完成。\n模型中断', error: true, outcome: 'saved_reply_incomplete' } },
  ])('$want.outcome', ({ failure, changes, want }) => expect(replyOutcome(failure, '答', changes)).toEqual(want))
})
