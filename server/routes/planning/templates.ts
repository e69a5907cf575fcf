/*
 * Answers with fill-in templates for a single plan and for a series, in which most text fields
 * hold a short hint on what belongs there. The answer is built once from the shared field lists
 * when the module loads, and that same object serves each request. The content check runs during
 * loading too, so a template it refuses would stop the module from loading instead of failing a
 * later request.
 */
import type { RouteTable } from '../../http/routes.js'
import {
  copyPlanningContent,
  PLAN_ITEM_EXTRA_TEXT_FIELDS,
  PLAN_ITEM_FIELDS,
  PLAN_PRICING_FIELDS,
  PLAN_TEXT_FIELDS,
  type PlanItem,
  type PlanningContent,
} from '../../../shared/planning-context.js'

export const TEMPLATES = '/api/planning/templates'
const TO_CHECK = '待确认'

/** What each field is for, as the template shows it; unknown facts stay marked as to be checked. */
const FIELD_GUIDE: Readonly<Record<string, string>> = {
  title: '简短中文产品标题',
  positioning: '产品方向与定位',
  targetUsers: '目标用户',
  scenarios: '使用场景',
  coreNeeds: '核心需求（待验证的假设）',
  valueProposition: '价值主张',
  seriesDescription: '系列说明',
  designDirection: '设计方向',
  pricingAssumptions: `价格假设；未知的价格、成本和起订量写“${TO_CHECK}”`,
  implementationConditions: `实现条件；未知的尺寸、模具和授权写“${TO_CHECK}”`,
  riskNotes: '风险',
  validationPlan: `验证计划；尚无实际验证结果时写“${TO_CHECK}”`,
  name: '单品名称',
  concept: '单品概念',
  mainFunctions: '主要功能',
  targetPrice: TO_CHECK,
  implementationNotes: `实现说明；未知的尺寸和工艺写“${TO_CHECK}”`,
  specification: TO_CHECK,
  colorway: '配色',
}

/**
 * A field without an entry in FIELD_GUIDE gets an empty hint.
 */
const guide = (fields: readonly string[]) => Object.fromEntries(fields.map((field) => [field, FIELD_GUIDE[field] ?? '']))

/**
 * The numbered name replaces the guide text for that field, so several items in one template can
 * be told apart.
 */
function itemTemplate(position: number): PlanItem {
  const item = { ...guide(PLAN_ITEM_FIELDS), ...guide(PLAN_ITEM_EXTRA_TEXT_FIELDS) } as unknown as PlanItem
  item.name = `单品 ${position}`
  item.resourceIds = []
  item.productImages = []
  item.pricing = Object.fromEntries(PLAN_PRICING_FIELDS.map((field) => [field, ''])) as PlanItem['pricing']
  return item
}

/**
 * The single template has one item and a blank series description; the series template has items
 * "单品 1" to "单品 3".
 */
function template(items: number, series: boolean): PlanningContent {
  const content = { ...guide(PLAN_TEXT_FIELDS), presentation: [], items: Array.from({ length: items }, (_, i) => itemTemplate(i + 1)) } as unknown as PlanningContent
  if (!series) content.seriesDescription = ''
  // The templates pass the same check as every saved plan.
  return copyPlanningContent(content)
}

/**
 * The freeze is shallow: nested objects can still be changed, and a change would show up in later
 * answers. The field lists are spread into new arrays so the answer does not share the imported
 * ones.
 */
const TEMPLATE_ANSWER = Object.freeze({
  single: { planKind: 'single', note: '单品企划：一个单品，系列说明留空。', content: template(1, false) },
  series: { planKind: 'series', note: '主题系列企划：完整的系列说明和多个单品。', content: template(3, true) },
  fields: { plan: [...PLAN_TEXT_FIELDS], item: [...PLAN_ITEM_FIELDS, ...PLAN_ITEM_EXTRA_TEXT_FIELDS], pricing: [...PLAN_PRICING_FIELDS] },
  unknownMarker: TO_CHECK,
})

export function createTemplateRoutes(): RouteTable {
  return {
    [`GET ${TEMPLATES}`]: {
      session: 'required',
      handler: async (req) => {
        await req.user()
        return TEMPLATE_ANSWER
      },
    },
  }
}
