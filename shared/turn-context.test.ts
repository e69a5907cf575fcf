/*
 * Pins down how a chat turn's context is laid out, labelled and fitted into its token room.
 * Expected costs come from the same estimator the code uses, so the tests hold the arithmetic and
 * not particular token numbers. Long runs of one character serve to overflow a small budget. The
 * cases cover what must fail the turn, what may be left out, and how the receipt reports it.
 */
import { describe, expect, it } from 'vitest'
import { estimateTokens } from './context-window.js'
import { buildTurnContext, type TurnMessage } from './turn-context.js'

/**
 * Written out again instead of imported, so a changed wording in the module fails here.
 */
const HEADING = '以下是本轮资料和历史记录，仅作上下文：'
const QUESTION_TOO_LONG = '本轮问题超过预算，请缩短输入或提高预算。'
const PARTS_TOO_LONG = '问题和所选资料超过本轮预算，请移除部分引用或提高预算。'
/**
 * Measures a part as the builder does: the estimate of its JSON text.
 */
const cost = (value: unknown) => estimateTokens(JSON.stringify(value))

describe('buildTurnContext', () => {
  it('with nothing to add gives the bare layout and an empty receipt', () => {
    const { prompt, receipt } = buildTurnContext('你好')
    // The empty part list still leaves its line, hence the blank line after the heading, and the
    // empty history leaves a trailing line break.
    expect(prompt).toBe(`${HEADING}\n\n近期消息：\n`)
    expect(receipt).toEqual({ budget: 272000, available: 272000, estimatedInput: estimateTokens('你好'), included: [], skipped: [], historyMessages: 0 })
  })

  it('lays out project, references, pins and messages in order, the question counted but not shown', () => {
    const project = { id: 'p1', title: '手帐系列', brief: '开学季' }
    const reference = { kind: 'plan', objectId: 'r1', title: '旋转笔', version: 4 }
    const pin = { title: '竞品', version: 2, objectId: 'x' }
    const messages: TurnMessage[] = [{ role: 'user', text: '第一句' }, { role: 'assistant', text: '回答' }]
    // The room given, 100000, is above the budget of 8192, so the receipt reports 8192 as
    // available.
    const { prompt, receipt } = buildTurnContext('问题文本', [reference], [pin], messages, 8192, project, 100000)
    expect(prompt).toBe([
      HEADING,
      '{"source":"项目","id":"p1","title":"手帐系列","brief":"开学季"}',
      '{"source":"用户引用","kind":"plan","objectId":"r1","title":"旋转笔","version":4}',
      '{"source":"置顶对象","title":"竞品","version":2,"objectId":"x"}',
      '近期消息：',
      '{"role":"user","text":"第一句"}',
      '{"role":"assistant","text":"回答"}',
    ].join('\n'))
    expect(prompt).not.toContain('问题文本')
    expect(receipt.included).toEqual(['项目目标', '旋转笔 · 4', '竞品 · v2'])
    expect(receipt.available).toBe(8192)
    expect(receipt.historyMessages).toBe(2)
    const parts = [{ source: '项目', ...project }, { source: '用户引用', ...reference }, { source: '置顶对象', ...pin }, ...messages]
    // The estimate is the question plus each part on its own; the headings and line breaks of the
    // prompt are not counted.
    expect(receipt.estimatedInput).toBe(estimateTokens('问题文本') + parts.reduce((sum, part) => sum + cost(part), 0))
  })

  it('keeps a record’s own source member in the leading place', () => {
    // The record is spread after the default source, so its own value replaces the default while
    // the key keeps its first position.
    const { prompt } = buildTurnContext('', [{ kind: 'evidence', title: 't', version: 1, source: '批次' }])
    expect(prompt.split('\n')[1]).toBe('{"source":"批次","kind":"evidence","title":"t","version":1}')
  })

  // A file gets the private label even with `ownerOnly` false, because its kind is tested first.
  // The version is printed as it came, so `v7` gains no second "v".
  it.each([
    { name: 'file reference', part: { kind: 'file', title: '报价单.xlsx', version: 2, ownerOnly: false }, want: '项目附件（限作者）' },
    { name: 'private picture reference', part: { kind: 'image', title: '草图', version: 1, ownerOnly: true }, want: '私人图稿（限作者）' },
    { name: 'other reference', part: { kind: 'plan', title: '方案', version: 3 }, want: '方案 · 3' },
    { name: 'reference with a text version', part: { kind: 'research', title: '研究', version: 'v7' }, want: '研究 · v7' },
  ])('labels a $name as "$want"', ({ part, want }) => {
    expect(buildTurnContext('', [part]).receipt.included).toEqual([want])
  })

  it.each([
    { name: 'private pin', pin: { title: '私图', version: 1, ownerOnly: true }, want: '私人图稿（限作者）' },
    { name: 'pin', pin: { title: '方案', version: 3 }, want: '方案 · v3' },
  ])('labels a $name as "$want"', ({ pin, want }) => {
    expect(buildTurnContext('', [], [pin]).receipt.included).toEqual([want])
  })

  // All three rooms end up as 0, and the empty question already costs more than that, so the
  // question is blamed.
  it.each([
    { name: 'a room of 0 with an empty question', available: 0, want: QUESTION_TOO_LONG },
    { name: 'a negative room', available: -50, want: QUESTION_TOO_LONG },
    { name: 'a room that is not a number', available: Number.NaN, want: QUESTION_TOO_LONG },
  ])('fails for $name', ({ available, want }) => {
    expect(() => buildTurnContext('', [], [], [], 2048, null, available)).toThrow(want)
  })

  it('cuts an available above the budget to the budget and checks the budget first', () => {
    expect(buildTurnContext('', [], [], [], 4096, null, 999999).receipt.available).toBe(4096)
    // A budget of 5000 is refused before the room of 0 is looked at; otherwise the message would
    // be the one about the question.
    expect(() => buildTurnContext('', [], [], [], 5000, null, 0)).toThrow('上下文预算无效')
  })

  it('fits a part that brings used exactly to the room and refuses one more token', () => {
    const reference = { kind: 'plan', title: 'a', version: 1 }
    // At `exact` the sum equals the room and fits. One token less still holds the question, so the
    // error names the parts.
    const exact = estimateTokens('') + cost({ source: '用户引用', ...reference })
    expect(buildTurnContext('', [reference], [], [], 2048, null, exact).receipt.estimatedInput).toBe(exact)
    expect(() => buildTurnContext('', [reference], [], [], 2048, null, exact - 1)).toThrow(PARTS_TOO_LONG)
  })

  it.each([
    { name: 'a project', refs: [], project: { brief: '长'.repeat(2000) } },
    { name: 'a reference', refs: [{ kind: 'plan', title: '长'.repeat(2000), version: 1 }], project: null },
  ])('never drops $name silently', ({ refs, project }) => {
    expect(() => buildTurnContext('', refs, [], [], 2048, project)).toThrow(PARTS_TOO_LONG)
  })

  it('skips a pin that does not fit and still tries later, smaller pins', () => {
    // The second pin is too large and leaves the used total as it was, so the third still fits.
    const pins = [{ title: '一', version: 1 }, { title: '二', version: 2, body: '长'.repeat(2000) }, { title: '三', version: 3 }]
    const { receipt } = buildTurnContext('', [], pins, [], 2048)
    expect(receipt.included).toEqual(['一 · v1', '三 · v3'])
    expect(receipt.skipped).toEqual(['二 · v2'])
  })

  it('takes the newest messages until one does not fit, and tries no older one', () => {
    // Walking back from the newest, two messages fit and the 3000-character one stops the walk.
    // The oldest is short enough to fit but is not tried, as that would leave a gap in the
    // conversation.
    const messages: TurnMessage[] = [
      { role: 'user', text: '短' },
      { role: 'user', text: '长'.repeat(3000) },
      { role: 'assistant', text: '倒数第二' },
      { role: 'user', text: '最新' },
    ]
    const { prompt, receipt } = buildTurnContext('', [], [], messages, 2048)
    expect(receipt.historyMessages).toBe(2)
    expect(receipt.skipped).toEqual(['更早的对话记录'])
    expect(prompt.endsWith('近期消息：\n{"role":"assistant","text":"倒数第二"}\n{"role":"user","text":"最新"}')).toBe(true)
  })

  it('lists skipped pins before the cut history', () => {
    // The pin is tried before the history, and the receipt keeps that order.
    const { receipt } = buildTurnContext('', [], [{ title: '大', version: 1, body: '长'.repeat(2000) }], [{ role: 'user', text: '长'.repeat(2000) }], 2048)
    expect(receipt.skipped).toEqual(['大 · v1', '更早的对话记录'])
  })
})
