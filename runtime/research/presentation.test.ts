/*
 * Exercises the workroom's checks and plan texts as direct function calls, and its tool entry
 * through a service built on stub storage. One set of three steps feeds both the refusal rows and
 * the plan texts, so changing it moves expectations in several groups. Refusals are matched by
 * message text, which ties these cases to the exact wording the checks throw.
 */
import { describe, expect, it } from 'vitest'
import { createPresentationService, PRESENTATION_TOOLS, toolRequestId } from './presentation.js'
import { planContent, planTitle, synchronizePlan, validatePresentation } from './workroom-brief.js'
import { allowedSource, visualResult } from './workroom-visual.js'

type Item = Record<string, unknown>
const STEP = { title: '抽出', action: '抽出画片', feedback: '露出空白' }
/**
 * The steps differ only in title; action and feedback repeat, which is why the expected plan text
 * below shows the same words after each number.
 */
const STEPS = [STEP, { ...STEP, title: '换图' }, { ...STEP, title: '合上' }]

describe('brief checks', () => {
  // Each row breaks one rule in an otherwise acceptable partial brief. The sizes sit one past the
  // limit: 5001 characters against 5000, 41 against 40, 13 matches against 12.
  it.each<[string, unknown, string]>([
    ['not an object', [], '机会方案内容无效'],
    ['an unknown field', { planId: 'x' }, '机会方案包含不支持的字段'],
    ['a text over 5000', { pitch: 'x'.repeat(5001) }, '请输入有效文本'],
    ['a number as text', { difference: 3 }, '请输入有效文本'],
    ['two steps', { steps: STEPS.slice(0, 2) }, '玩法须包含三步'],
    ['a blank step field', { steps: [STEP, STEP, { ...STEP, feedback: '  ' }] }, '请填写完整的三步操作与反馈'],
    ['a step title over 40', { steps: [STEP, STEP, { ...STEP, title: '长'.repeat(41) }] }, '请输入有效文本'],
    ['an unknown decision', { decision: { status: '通过' } }, '决策状态无效'],
    ['a bad due date', { decision: { status: '暂缓', dueDate: '2026/1/2' } }, '计划日期格式无效'],
    ['13 matches', { matches: Array.from({ length: 13 }, (_, i) => ({ id: `r${i}`, kind: 'resource' })) }, '最多匹配12项资源'],
    ['a match of another kind', { matches: [{ id: 'r1', kind: 'mold' }] }, '资源类型无效'],
  ])('refuses %s', (_name, changes, message) => {
    // A string given to toThrow matches as a substring, so a message may gain words around it and
    // still pass.
    expect(() => validatePresentation(changes)).toThrow(message)
  })

  // Fields left out of the input stay out, but a decision that is present is filled up with empty
  // strings. The text 'true' comes out as false, so a merely truthy value does not confirm a
  // match.
  it('keeps only the given fields, trimmed, with a whole decision and strict confirmation', () => {
    expect(validatePresentation({ pitch: '  一句话  ', decision: { status: '建议打样', owner: '小王' }, matches: [{ id: 'r1', kind: 'resource', confirmed: 'true' }] })).toEqual({
      pitch: '一句话',
      decision: { status: '建议打样', reason: '', owner: '小王', dueDate: '', budget: '', nextAction: '' },
      matches: [{ id: 'r1', kind: 'resource', use: '', gap: '', confirmed: false }],
    })
  })
})

describe('plan content', () => {
  // A short label before the full-width colon is dropped, so 机会：抽拉笔 becomes 抽拉笔. A long label
  // counts as part of the title and stays.
  it.each([
    ['机会：抽拉笔', '抽拉笔'],
    ['十一个字的很长的标签名字：抽拉笔', '十一个字的很长的标签名字：抽拉笔'],
    ['抽拉笔', '抽拉笔'],
  ])('titles %s as %s', (title, want) => {
    expect(planTitle({ title })).toBe(want)
  })

  it('writes the steps, the conditions with each match, and the fallbacks', () => {
    // The brief leaves out audience and pricing on purpose, to bring out their fallback texts. The
    // match takes its display name from the snapshot title, not from its id.
    const brief = { steps: STEPS, developmentGaps: '结构待验证', matches: [{ id: 'm1', kind: 'resource', use: '笔杆', gap: '尺寸', snapshot: { title: '圆杆模具' } }] }
    const content = planContent({ title: '机会：抽拉笔', concept: '换图' }, brief) as { items: Item[] } & Item
    // The development gap comes first, then a line for the match, built as name, use and the gap
    // still to verify.
    expect(content).toMatchObject({ targetUsers: '目标人群待验证', pricingAssumptions: '成本与价格待测算', implementationConditions: '结构待验证\n圆杆模具：笔杆；待核实：尺寸' })
    expect(content.items[0]).toMatchObject({ name: '抽拉笔', mainFunctions: '1. 抽出：抽出画片 → 露出空白\n2. 换图：抽出画片 → 露出空白\n3. 合上：抽出画片 → 露出空白', resourceIds: ['m1'] })
  })

  it('brings a linked plan up to date in the brief texts and four item fields only', () => {
    const card = { title: '抽拉笔', concept: '新概念', need: '新需要' }
    // Starts from generated content and lays a user's later edits over it, so the test can tell
    // refreshed fields from preserved ones.
    const planned = { ...(planContent(card, { steps: STEPS }) as Item), title: '企划改名', riskNotes: '专利', items: [{ name: '改名', concept: '旧', productImages: [{ assetId: 'a' }], pricing: { retailPrice: '12' } }, { name: '第二款' }] }
    const synced = synchronizePlan(planned, card, { steps: STEPS, pitch: '新定位' }) as { items: Item[] } & Item
    expect(synced).toMatchObject({ title: '企划改名', riskNotes: '专利', positioning: '新定位', coreNeeds: '新需要' })
    // Only the concept follows the card here; the renamed item, its picture and its price survive
    // the update.
    expect(synced.items[0]).toMatchObject({ name: '改名', concept: '新概念', productImages: [{ assetId: 'a' }], pricing: { retailPrice: '12' } })
    // The second item has no counterpart in the card, and toEqual shows that nothing is added to
    // it.
    expect(synced.items[1]).toEqual({ name: '第二款' })
  })
})

describe('visual checks', () => {
  // In order: plain http, a port other than 443, credentials in the address, a host outside the
  // list, and a relative path.
  it.each(['http://img.test/a.jpg', 'https://img.test:8443/a.jpg', 'https://a:b@img.test/a.jpg', 'https://other.test/a.jpg', '/a.jpg'])('sends %s to a manual upload', (address) => {
    expect(() => allowedSource(address, ['img.test'])).toThrow('此图片来源请下载核对后手动上传')
  })

  it('accepts port 443 and a fenced reply; refuses a citation of a picture not reviewed', () => {
    // URL parsing lowercases the host and drops the default https port, so this spelling matches
    // the listed img.test.
    expect(allowedSource('https://IMG.test:443/a.jpg', ['img.test']).hostname).toBe('img.test')
    const reply = '```json\n{"summary":" 可见窗口 ","observations":[{"statement":"窗口","kind":"visible","assetIds":["a","a"]}]}\n```'
    // The fence is stripped, the summary trimmed, the repeated citation a, a reduced to one, and
    // the absent limitations become an empty list.
    expect(visualResult(reply, ['a'])).toEqual({ summary: '可见窗口', observations: [{ statement: '窗口', kind: 'visible', assetIds: ['a'] }], limitations: [] })
    // The second argument names the pictures actually reviewed; b is not among them, so the whole
    // reply is refused.
    expect(() => visualResult('{"summary":"x","observations":[{"statement":"y","kind":"visible","assetIds":["b"]}]}', ['a'])).toThrow('视觉结论须引用实际图片/关键帧')
    expect(() => visualResult('{"summary":"x","observations":{}}', ['a'])).toThrow('视觉核验结果结构无效')
  })
})

describe('workroom tools', () => {
  // Storage finds nothing and no imageClient is given, so a tool call can only get as far as its
  // first missing dependency.
  const room = createPresentationService({
    read: async () => null,
    list: async () => [],
    save: async (_kind, item) => item,
    mutate: async () => ({}),
    readCreatorSession: async () => '',
    adopt: async () => ({}),
    runtimeOwner: 'me',
  })

  it('offers six tools whose parameters allow nothing else', () => {
    expect(PRESENTATION_TOOLS.map((entry) => entry.name)).toEqual([
      'review_visual_evidence',
      'generate_play_steps',
      'generate_concept_image',
      'read_concept_image',
      'read_presentation',
      'update_presentation',
    ])
    // Compares with false strictly, so a tool that leaves the property out fails as well.
    expect(PRESENTATION_TOOLS.every((entry) => entry.parameters.additionalProperties === false)).toBe(true)
  })

  it('binds paid tools to the turn, derives one stable request id, and refuses unknown tools', async () => {
    // No fourth argument means no request id, and the paid tool rejects.
    await expect(room.tool('r1', 'generate_play_steps', { candidateId: 'c1', baseRevision: 1 })).rejects.toThrow('付费任务须绑定当前用户请求')
    // Reading the result needs no turn: it gets as far as the missing picture channel.
    await expect(room.tool('r1', 'read_concept_image', { candidateId: 'c1' })).rejects.toThrow('生图通道未连接')
    // A request id is supplied here, so the rejection can only come from the tool name.
    await expect(room.tool('r1', 'delete_everything', {}, { requestId: 't' })).rejects.toThrow('未知机会方案工具')
    const id = toolRequestId('turn-1', 'review_visual_evidence', 'c1', ['a'])
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    // Equal turn, tool, card and inputs give the same id, so a repeated call within a turn can be
    // recognised; a changed input, as in the next check, gives another.
    expect(toolRequestId('turn-1', 'review_visual_evidence', 'c1', ['a'])).toBe(id)
    expect(toolRequestId('turn-1', 'review_visual_evidence', 'c1', ['b'])).not.toBe(id)
  })
})
