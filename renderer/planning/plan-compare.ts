/**
 * The compare dialog's rows: each part of the plan that the local draft and the newer version hold
 * differently, under the label the editor shows it with, in the order the editor shows them.
 */
import { imageName } from '../../shared/planning-images'
import type { PlanItem, PlanningContent } from '../../shared/planning-context'
import { planDetailFields, planItemFields, pricingFields, statusLabel } from './plan-model'

/**
 * Reduces two plan sides to display text and keeps a row only where the texts differ. Status and
 * plain fields are compared first, then items and presentation pages by position, with a
 * placeholder text standing in for an item or page that one side lacks. Because comparison happens
 * on the shown text, values that display alike produce no row.
 */
export interface CompareRow {
  label: string
  draft: string
  newer: string
}

type Side = { content: PlanningContent; status: string }

const EMPTY = '（空）'
/**
 * Missing, non-text and whitespace-only values all become the same placeholder, so undefined
 * against '' is no difference. Other text is returned untrimmed.
 */
const shown = (value: unknown) => (typeof value === 'string' && value.trim() ? value : EMPTY)

/**
 * Items and presentation are excluded by type because they are lists, compared by position further
 * down.
 */
const PLAN_FIELDS: readonly { key: Exclude<keyof PlanningContent, 'items' | 'presentation'>; label: string }[] = [
  { key: 'title', label: '企划名称' },
  { key: 'positioning', label: '企划方向' },
  ...planDetailFields,
  { key: 'seriesDescription', label: '系列说明' },
  { key: 'designDirection', label: '设计方向' },
  { key: 'pricingAssumptions', label: '定价与组合说明' },
]

/** One item's parts, each as the text the dialog shows. */
function itemParts(item: PlanItem | undefined): [string, string][] {
  // A single pair marks a missing item; planComparison recognises it by its length, as a real item
  // always yields more pairs.
  if (!item) return [['单品', '（无此单品）']]
  const pictures = (item.productImages ?? []).map((picture, index) => imageName(picture, index, ''))
  return [
    ['名称', shown(item.name)],
    ...planItemFields.map(({ key, label }): [string, string] => [label, shown(item[key])]),
    ['规格 / 型号', shown(item.specification)],
    ['颜色 / 配色', shown(item.colorway)],
    ...pricingFields.map(({ key, label }): [string, string] => [label, shown(item.pricing?.[key])]),
    ['产品图片', pictures.length ? pictures.join('、') : '无'],
    ['关联资源', `${item.resourceIds?.length ?? 0} 项`],
  ]
}

export function planComparison(draft: Side, newer: Side): CompareRow[] {
  const rows: CompareRow[] = []
  const add = (label: string, a: string, b: string) => {
    if (a !== b) rows.push({ label, draft: a, newer: b })
  }
  add('企划状态', statusLabel(draft.status), statusLabel(newer.status))
  for (const { key, label } of PLAN_FIELDS) add(label, shown(draft.content[key]), shown(newer.content[key]))
  // The longer list sets the count: with 2 draft items and 3 newer ones, the third is compared
  // against a missing item.
  const items = Math.max(draft.content.items.length, newer.content.items.length)
  for (let index = 0; index < items; index += 1) {
    const a = itemParts(draft.content.items[index])
    const b = itemParts(newer.content.items[index])
    const name = newer.content.items[index]?.name || draft.content.items[index]?.name || ''
    const prefix = `单品 ${index + 1}${name ? `「${name}」` : ''} · `
    // Lengths differ only when one side lacks the item, so the whole item goes into one row.
    // Otherwise both lists have the same labels in the same order and can be paired by position.
    if (a.length !== b.length) add(`${prefix}单品`, a.map(([label, value]) => `${label}：${value}`).join('\n'), b.map(([label, value]) => `${label}：${value}`).join('\n'))
    else a.forEach(([label, value], at) => add(prefix + label, value, b[at][1]))
  }
  const pages = Math.max(draft.content.presentation?.length ?? 0, newer.content.presentation?.length ?? 0)
  for (let index = 0; index < pages; index += 1) {
    const page = (side: Side) => {
      const entry = side.content.presentation?.[index]
      // Title and body are joined, so a change in either shows the whole page.
      return entry ? `${shown(entry.title)}\n${shown(entry.body)}` : '（无此页）'
    }
    add(`企划演示第 ${index + 1} 页`, page(draft), page(newer))
  }
  return rows
}
