/** What research is about: fun, playable stationery. The page holds copies of the starters and prompts. */

export const RESEARCH_FOCUS_VERSION = 'orv-fun-stationery/1.0.0'

/**
 * DEFAULT_RESEARCH_PROMPTS is a Record over this union, so a new mode does not compile until it
 * has a default prompt. The starters are a plain list, and the compiler does not notice one
 * missing there.
 */
export type ResearchMode = 'ranking' | 'search' | 'competitor' | 'wordcloud' | 'insights'

export interface ResearchStarter {
  readonly mode: ResearchMode
  readonly label: string
  readonly prompt: string
}

/**
 * The order counts: the tests pair these entries with the studio capabilities by index. Each entry
 * is frozen by itself because freezing the list leaves its members writable.
 */
export const RESEARCH_STARTERS: readonly ResearchStarter[] = Object.freeze([
  Object.freeze({
    mode: 'ranking',
    label: '热销榜单',
    prompt: '看看本周期文具热销榜上，头部和腰部商品靠什么玩法吸引购买，请用具体商品举例，并给出一个值得打样的方向。',
  }),
  Object.freeze({
    mode: 'search',
    label: '定向搜索',
    prompt: '按我给的关键词找出各自销量靠前的商品，对比高销量和低销量商品的玩法与价格，告诉我哪些点子值得尝试。',
  }),
  Object.freeze({
    mode: 'competitor',
    label: '竞品上新',
    prompt: '看看所选店铺在这个周期上新了哪些文具，新玩法分别落在哪些商品上，我们可以做出什么差异。',
  }),
  Object.freeze({
    mode: 'wordcloud',
    label: '热点词云',
    prompt: '提取所选品类或人群商品中的常见玩法词，按销量或人群差异加权，附上原样商品标题，并给出可测试的产品点子。',
  }),
  Object.freeze({
    mode: 'insights',
    label: '综合洞察',
    prompt: '综合所选研究，去掉重复样本后，哪些结论相互印证、哪些相互矛盾？最值得先验证的一件事是什么？',
  }),
] as ResearchStarter[])

/**
 * A blank line separates the paragraphs, and the test counts five by splitting on it, so a blank
 * line inside a paragraph would count as a sixth.
 */
export const FUN_RESEARCH_POLICY = [
  '研究范围：默认研究有趣、可玩的文具，为产品经理的趣味产品企划提供线索；除非用户明确放宽范围，不得把目标降格为普通文具的性能改良。',
  '什么算机会：一条完整的链路——用户怎样玩或参与，产品随之发生什么变化或给出什么反馈，以及为什么好玩、值得反复玩。可沿这些玩法维度思考：变形、拼搭、换装、机关、旋转、按压反馈、视觉变化、互动故事、收集与组合、自制创作、多人同玩；它们只是思考方式，不代表来源商品已具备。纯静态的趣味只有在点明具体趣味机制（反差、幽默、拟物、故事）和使用中的惊喜时才成立，不能只靠外观、可爱或颜色。',
  '什么不算：速干、顺滑、握感、低重心、大容量、静音、可换芯、低价、耐用等基础性能和做工限制本身不能成卡，常见的按动机构或换色也不能；普通商品可以作为对照、技术载体或实现条件，只有落到具体、有依据的趣味体验时才成为机会。',
  '机会卡各字段的职责：concept 和 direction 讲清趣味体验；features 写明操作、反馈、变化和重复；rationale 把观察到的商品事实与提议的玩法迁移分开；validationPlan 和 successCriteria 检验用户是否看懂玩法、是否会主动尝试并再次回来，不能只写性能。安全、低噪音和书写稳定是设计约束，不是趣味核心。',
  '回答前自查：拿掉“有趣、解压、情绪价值、文创设计”等形容词后，每张卡仍须说出具体玩法或趣味机制，否则移入背景发现或删除。证据只支持普通性能时，直接说明缺少趣味证据，少给或不给卡，绝不编造功能、销量证明或人群偏好。',
].join('\n\n')

/** The policy restated as a research goal; every default prompt starts with it. */
export const RESEARCH_AIM =
  '研究目标：为趣味产品企划给出具体的机会卡。每张卡说明用户怎样玩、产品怎样回应或变化、用户为什么会再回来，并把真实商品证据与新的玩法假设分开；基础性能只是条件。证据不足时少给卡，不要为凑数编造。'

/**
 * The templates are filled in while the module loads, so RESEARCH_AIM has to be declared above
 * them; reading it earlier would throw. Each prompt joins its own sentence straight onto the aim,
 * with no separator but the aim's closing full stop. One shallow freeze is enough here because the
 * values are strings.
 */
export const DEFAULT_RESEARCH_PROMPTS: Readonly<Record<ResearchMode, string>> = Object.freeze({
  ranking: `${RESEARCH_AIM}请在所选榜单上对比趣味机制、使用场景与销量，以普通商品为对照，寻找可以迁移的玩法和差异化空间。`,
  search: `${RESEARCH_AIM}请围绕具体玩法和所选文具品类收紧搜索词，按销量从高到低采集并保存，对比不同玩法以及高低销量商品。`,
  competitor: `${RESEARCH_AIM}请研究所选竞品店铺的上新商品中的具体玩法、互动结构或趣味表达，区分可借鉴的机制、建议的改进和需要授权的设计，不要把一般的性能升级算作趣味机会。`,
  wordcloud: `${RESEARCH_AIM}请直接从所选人群或品类取样，提取有标题依据的玩法、互动、创作和趣味表达词，按销量或人群差异加权，并从靠前的词构建机会；不做关键词搜索，也不要把普通性能词包装成趣味趋势。`,
  insights: `${RESEARCH_AIM}请综合多项研究的结果，优先选择并组合有证据的趣味机制，对比相互印证、冲突和重复的样本，按验证先后给出具体的玩法提案；去掉只改进书写性能的方向。`,
})

/**
 * Takes any value and always answers with a text. Only an own key of the prompt table counts: for
 * `toString`, an `in` check would succeed and return the inherited function, while hasOwn leads to
 * the aim alone. Case matters too, so `Ranking` also gets the aim.
 */
export function defaultResearchPrompt(mode: unknown): string {
  return typeof mode === 'string' && Object.hasOwn(DEFAULT_RESEARCH_PROMPTS, mode)
    ? DEFAULT_RESEARCH_PROMPTS[mode as ResearchMode]
    : RESEARCH_AIM
}
