/** The seven built-in studio capabilities, each offered as a built-in skill of the maker. */
import { RESEARCH_STARTERS } from './research-focus.js'

export interface StudioCapability {
  readonly key: string
  readonly title: string
  readonly description: string
  readonly prompt: string
}

/**
 * Looked up by a starter's mode, so a new starter needs an entry here or its description comes out
 * undefined.
 */
const STARTER_DESCRIPTIONS: Readonly<Record<string, string>> = {
  ranking: '比较热销商品和各价格带的玩法。',
  search: '按关键词找到销量靠前的商品。',
  competitor: '跟踪竞品店铺上新和产品变化。',
  wordcloud: '从品类或人群样本提取高频玩法。',
  insights: '汇总已有研究，找出值得验证的机会。',
}

/**
 * Freezing is shallow, so the entries are frozen as well as the list. The starters come first, in
 * their own order.
 */
export const studioCapabilities: readonly StudioCapability[] = Object.freeze([
  ...RESEARCH_STARTERS.map((starter) =>
    Object.freeze({ key: starter.mode, title: starter.label, description: STARTER_DESCRIPTIONS[starter.mode], prompt: starter.prompt }),
  ),
  Object.freeze({
    key: 'chanmama',
    title: '蝉妈妈',
    description: '按账号设置查询抖音电商数据。',
    prompt: '请基于蝉妈妈数据分析用户的商品问题：先确认数据口径和查询条件，并保留原始数据批次。',
  }),
  Object.freeze({
    key: 'lark',
    title: '飞书 CLI',
    description: '查询飞书命令用法，读取已授权的工作文档。',
    prompt: '请通过飞书命令行客户端协助处理工作文档：先获取用户指定的文档，并确认账号已授权。',
  }),
])

export interface BuiltInSkillRecord {
  id: string
  title: string
  description: string
  instructions: string
  version: 1
  published: true
  authorId: ''
  authorName: 'Castrel'
  installedVersion: 1
  components: string[]
}

const BUILTIN_PREFIX = 'builtin:'

/** Nothing for an id that is not "builtin:" plus a capability key. */
export function builtInSkill(id: unknown): BuiltInSkillRecord | undefined {
  if (typeof id !== 'string' || !id.startsWith(BUILTIN_PREFIX)) return undefined
  // The rest of the id must equal a capability's key exactly, case included: `builtin:lark` gives
  // `lark`, which is found, while `builtin:Lark` finds nothing.
  const key = id.slice(BUILTIN_PREFIX.length)
  const capability = studioCapabilities.find((entry) => entry.key === key)
  if (!capability) return undefined
  // Built anew on each call, so a caller that changes the record or its components leaves the
  // shared list untouched. The capability's prompt becomes the skill's instructions, and version
  // and installed version are both fixed at 1.
  return {
    id,
    title: capability.title,
    description: capability.description,
    instructions: capability.prompt,
    version: 1,
    published: true,
    authorId: '',
    authorName: 'Castrel',
    installedVersion: 1,
    components: [capability.key],
  }
}
