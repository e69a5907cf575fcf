/**
 * The start of a plan picture, as the picture service parses it and the host checks it before
 * sending: one strict schema, its keys and its type.
 */
import { z } from 'zod'
import { safeInt, uuid } from './input-fields.js'

export const MAX_REFERENCES = 8

export const referenceIds = (label: string) =>
  z.array(uuid(label), { error: `${label}格式不正确。` }).max(MAX_REFERENCES, `${label}最多 ${MAX_REFERENCES} 张。`)
export const picturePrompt = z
  .string({ error: '设计要求必须是文本。' })
  .refine((v) => v.trim() !== '', '设计要求不能为空。')
  .refine((v) => v.length <= 10_000, '设计要求不能超过 10000 个字符。')
export const pictureTitle = z.string({ error: '图片名称必须是文本。' }).trim().max(40, '图片名称最多40字。')

export const PLAN_IMAGE_START = z.strictObject({
  clientRequestId: uuid('请求标识'),
  planId: uuid('企划标识'),
  baseVersion: safeInt('企划版本', 1),
  itemIndex: safeInt('产品序号').max(19, '产品序号超出范围。'),
  prompt: picturePrompt,
  product: z.unknown().optional(),
  resourceIds: z.array(z.string().max(200), { error: '选用资源格式不正确。' }).max(50, '选用资源过多。').optional(),
  referenceAssetIds: referenceIds('参考图').optional(),
  autoAttach: z.boolean({ error: '自动加入必须是布尔值。' }).optional(),
  parentAssetId: uuid('原图标识').optional(),
  replaceAssetId: uuid('替换图片标识').optional(),
  imageTitle: pictureTitle.optional(),
})

export type PlanImageStartFields = z.input<typeof PLAN_IMAGE_START>
export const PLAN_IMAGE_START_KEYS: ReadonlySet<string> = new Set(Object.keys(PLAN_IMAGE_START.shape))
