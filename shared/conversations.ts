/** Labels of the kinds of object a chat can reference, in the order the page lists them. */
export const referenceLabels = Object.freeze({
  research: '历史研究',
  opportunity: '机会',
  plan: '产品企划',
  material: '素材中心',
  resource: '历史企划资料',
  product: 'Castrel产品',
  image: '图稿',
  evidence: '数据批次',
} as const)

export type ReferenceKind = keyof typeof referenceLabels
