import { describe, expect, it } from 'vitest'
import recorded from '../../tests/fixtures/plan-answers.json'
import {
  DRAFT_FORMAT_ERROR,
  mergeSavedPlan,
  planDraftKey,
  planFingerprint,
  PlanSnapshotRegistry,
  readPlanDraft,
  setPricingField,
  validatePlanContent,
  writePlanDraft,
  type PlanRecord,
} from './plan-model'

const plan = (): PlanRecord => structuredClone(recorded.single) as unknown as PlanRecord
const ASSET = '11111111-2222-4333-8444-555555555555'

function memoryStorage(): Storage {
  const map = new Map<string, string>()
  return {
    get length() {
      return map.size
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, String(value)),
  }
}

describe('planFingerprint', () => {
  it('ignores key order and bookkeeping, but not list order or the presence of the id lists', () => {
    const a = plan()
    const reordered = { ...plan(), content: Object.fromEntries(Object.entries(plan().content).reverse()) } as PlanRecord
    expect(planFingerprint(reordered)).toBe(planFingerprint(a))
    expect(planFingerprint({ ...plan(), title: '别的标题', version: 9, imageAssets: [] })).toBe(planFingerprint(a))
    const twoItems = plan()
    twoItems.content.items.push({ ...twoItems.content.items[0], name: '第二款' })
    const swapped = structuredClone(twoItems)
    swapped.content.items.reverse()
    expect(planFingerprint(swapped)).not.toBe(planFingerprint(twoItems))
    const without = plan()
    delete without.resourceIds
    expect(planFingerprint(without)).not.toBe(planFingerprint(a))
  })

  it('sorts keys by code unit, whatever the locale would say', () => {
    // Locale-aware comparison puts "a" before "B"; code units put "B" (66) first.
    const text = planFingerprint({ content: { b: 1, B: 2, a: 3, 企: 4 } as never, status: 'draft' })
    expect(text).toBe('{"content":{"B":2,"a":3,"b":1,"企":4},"status":"draft"}')
  })
})

describe('validatePlanContent', () => {
  const base = () => {
    const p = plan()
    p.imageAssets = [{ id: ASSET, kind: 'design', url: `/api/planning/images/${ASSET}` }]
    p.resourceIds = ['MOLD-1']
    return p
  }
  it.each<[string, (p: PlanRecord) => void, string | null]>([
    ['a clean plan', () => undefined, null],
    ['nine pictures, with other faults too', (p) => {
      p.content.items[0].productImages = Array.from({ length: 9 }, () => ({ assetId: 'unknown', caption: 'x'.repeat(300) }))
    }, '第1款产品最多添加8张图片。'],
    ['a caption over 200', (p) => void (p.content.items[0].productImages = [{ assetId: ASSET, caption: 'x'.repeat(201) }]), '第1款产品图片说明最多200字。'],
    ['a colourway over 10000', (p) => void (p.content.items[0].colorway = 'x'.repeat(10001)), '第1款产品规格或颜色说明最多10000字。'],
    ['an unknown asset', (p) => void (p.content.items[0].productImages = [{ assetId: 'gone' }]), '第1款产品有图片缺少来源记录，请重新添加后保存。'],
    ['a resource the plan did not choose', (p) => void (p.content.items[0].resourceIds = ['THEME-9']), '第1款产品关联了方案未选用的资源，请重新选择。'],
    ['currency cny', (p) => setPricingField(p.content.items[0], 'currency', 'cny'), '第1款产品币种应为3位大写字母，例如CNY。'],
    ['currency CNY', (p) => setPricingField(p.content.items[0], 'currency', 'CNY'), null],
    ['price 12.345', (p) => setPricingField(p.content.items[0], 'retailPrice', '12.345'), '第1款产品价格应为空或非负数字，最多10位整数、2位小数。'],
    ['price 0012.5', (p) => setPricingField(p.content.items[0], 'costPrice', '0012.5'), null],
    ['pack 0', (p) => setPricingField(p.content.items[0], 'packQuantity', '0'), '第1款产品包装数量应为空或最多10位正整数。'],
    ['pack 10', (p) => setPricingField(p.content.items[0], 'packQuantity', '10'), null],
    ['an emptied price', (p) => setPricingField(p.content.items[0], 'retailPrice', ''), null],
    ['the second item only', (p) => {
      p.content.items.push({ ...p.content.items[0], name: '二', pricing: { currency: 'usd' } })
    }, '第2款产品币种应为3位大写字母，例如CNY。'],
  ])('%s', (_name, change, problem) => {
    const p = base()
    change(p)
    expect(validatePlanContent(p)).toBe(problem)
  })

  it('takes the references\' resources when the plan has no own list', () => {
    const p = plan()
    delete p.resourceIds
    p.references.resources = [{ id: 'THEME-9' } as never]
    p.content.items[0].resourceIds = ['THEME-9']
    expect(validatePlanContent(p)).toBeNull()
  })
})

describe('the draft store', () => {
  it.each<[string, (storage: Storage) => void, string | null]>([
    ['nothing stored', () => undefined, null],
    ['a sound draft', (s) => writePlanDraft(s, plan(), 'base', '2026-03-02T01:00:00.000Z'), 'ok'],
    ['another plan\'s record under this key', (s) => s.setItem(planDraftKey + plan().id, JSON.stringify({ plan: { ...plan(), id: 'other' }, baseline: '', savedAt: '' })), DRAFT_FORMAT_ERROR],
    ['a record without items', (s) => s.setItem(planDraftKey + plan().id, JSON.stringify({ plan: { ...plan(), content: {} }, baseline: '', savedAt: '' })), DRAFT_FORMAT_ERROR],
    ['a fractional version', (s) => s.setItem(planDraftKey + plan().id, JSON.stringify({ plan: { ...plan(), version: 1.5 }, baseline: '', savedAt: '' })), DRAFT_FORMAT_ERROR],
  ])('reads %s', (_name, arrange, outcome) => {
    const storage = memoryStorage()
    arrange(storage)
    const read = () => readPlanDraft(storage, plan().id)
    if (outcome === null) expect(read()).toBeNull()
    else if (outcome === 'ok') expect(read()).toEqual({ plan: plan(), baseline: 'base', savedAt: '2026-03-02T01:00:00.000Z' })
    else {
      expect(read).toThrow(outcome)
      expect(storage.length).toBe(1)
    }
  })

  it('stores its fields in order: plan, baseline, savedAt', () => {
    const storage = memoryStorage()
    writePlanDraft(storage, plan(), 'b')
    expect(Object.keys(JSON.parse(storage.getItem(planDraftKey + plan().id)!))).toEqual(['plan', 'baseline', 'savedAt'])
  })
})

describe('mergeSavedPlan', () => {
  const saved = () => ({ ...(structuredClone(recorded.saved) as unknown as PlanRecord), imageAssets: [{ id: 'a1', kind: 'design', url: 's1' }, { id: 'a2', kind: 'design', url: 's2' }] }) as PlanRecord

  it('answers the saved plan as served when nothing was typed during the save', () => {
    const sent = plan()
    expect(mergeSavedPlan(plan(), planFingerprint(sent), saved(), sent)).toEqual(saved())
  })

  it('keeps what was typed during the save over the saved version, with the local assets winning by id', () => {
    const sent = plan()
    const local = plan()
    local.content.riskNotes = '保存期间写下的风险'
    local.status = 'reviewing'
    local.resourceIds = ['MOLD-1']
    local.imageAssets = [{ id: 'a3', kind: 'concept', url: 'l3' }, { id: 'a2', kind: 'sample', url: 'l2' }]
    const merged = mergeSavedPlan(local, planFingerprint(sent), saved(), sent)
    expect(merged.version).toBe(2)
    expect(merged.content.riskNotes).toBe('保存期间写下的风险')
    expect(merged.status).toBe('reviewing')
    expect(merged.resourceIds).toEqual(['MOLD-1'])
    expect(merged.imageAssets!.map((asset) => [asset.id, asset.url])).toEqual([['a1', 's1'], ['a2', 'l2'], ['a3', 'l3']])
  })
})

describe('PlanSnapshotRegistry', () => {
  const edited = () => {
    const p = plan()
    p.content.riskNotes = '已编辑'
    return p
  }
  it.each<[string, (r: PlanSnapshotRegistry) => { plan: PlanRecord; event: object | null }, boolean]>([
    ['a clean copy, any event', () => ({ plan: plan(), event: null }), true],
    ['a dirty copy without a snapshot', () => ({ plan: edited(), event: { type: 'planning.updated', recordId: plan().id } }), false],
    ['a dirty copy the agent was shown as it is', (r) => {
      r.capture('s1', edited())
      return { plan: edited(), event: { type: 'planning.updated', recordId: plan().id, snapshotId: 's1' } }
    }, true],
    ['a dirty copy edited after the agent saw it', (r) => {
      r.capture('s1', edited())
      const later = edited()
      later.content.validationPlan = '又改了'
      return { plan: later, event: { type: 'planning.updated', recordId: plan().id, snapshotId: 's1' } }
    }, false],
    ['a snapshot that fell out after 32 newer ones', (r) => {
      r.capture('s0', edited())
      for (let i = 1; i <= 32; i += 1) r.capture(`s${i}`, plan())
      return { plan: edited(), event: { type: 'planning.updated', recordId: plan().id, snapshotId: 's0' } }
    }, false],
    ['an event naming another record', (r) => {
      r.capture('s1', edited())
      return { plan: edited(), event: { type: 'planning.updated', recordId: 'other', snapshotId: 's1' } }
    }, false],
  ])('%s', (_name, arrange, allowed) => {
    const registry = new PlanSnapshotRegistry()
    const { plan: p, event } = arrange(registry)
    expect(registry.allowsUpdate(p, planFingerprint(plan()), event)).toBe(allowed)
  })
})
