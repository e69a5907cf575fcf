/** The nine analysis dimensions: six read product titles, three read source fields. */

export interface DimensionTerm {
  readonly term: string
  /**
   * Spellings that belong to the term; the term itself need not be among them, as with 个性表达.
   */
  readonly words: readonly string[]
}

export interface Dimension {
  readonly key: DimensionKey
  readonly label: string
  /**
   * Empty for price, brand and channel, which are not described by words.
   */
  readonly terms: readonly DimensionTerm[]
}

export type DimensionKey = 'emotion' | 'pattern' | 'play' | 'shape' | 'ip' | 'material' | 'price' | 'brand' | 'channel'

/**
 * Builds the frozen list from [term, words] pairs; called without arguments it gives a frozen
 * empty list.
 */
const terms = (...list: [string, string[]][]): readonly DimensionTerm[] =>
  Object.freeze(list.map(([term, words]) => Object.freeze({ term, words: Object.freeze(words) })))

/**
 * The order here carries over to DIMENSION_KEYS and so to the default selection in validate. A
 * word may stand under several dimensions: 摇杆 is in both play and shape, 软弹 in both play and
 * material.
 */
export const DIMENSIONS: readonly Dimension[] = Object.freeze([
  { key: 'emotion', label: '情绪价值', terms: terms(['解压', ['解压', '减压', '解忧']], ['治愈', ['治愈', '治愈系']], ['陪伴', ['陪伴', '陪你']], ['个性表达', ['情绪', '发疯', '搞怪', '文字梗']], ['可爱', ['可爱', '萌', '卡通']]) },
  { key: 'pattern', label: '图案主题', terms: terms(['猫咪', ['猫咪', '小猫', '猫爪']], ['动物', ['小狗', '熊猫', '兔子', '小熊', '动物']], ['蝴蝶', ['蝴蝶']], ['植物花卉', ['樱花', '花朵', '植物']], ['食物', ['奶茶', '面包', '水果', '草莓']], ['文字表情', ['表情', '文字', '语录', '文字梗']]) },
  { key: 'play', label: '互动玩法', terms: terms(['开关摇杆', ['开关', '摇杆', '按压']], ['旋转沙漏', ['旋转', '沙漏']], ['捏捏', ['捏捏', '软弹']], ['DIY串珠', ['DIY', 'diy', '串珠', '手作', '萌粒']], ['发光', ['发光', '夜光']], ['扭扭', ['扭扭', '扭动']], ['磁吸', ['磁吸']]) },
  { key: 'shape', label: '产品造型', terms: terms(['立体探头', ['探头', '立体']], ['挂件装饰', ['挂件', '吊坠']], ['摇杆造型', ['摇杆']], ['毛绒造型', ['毛绒']], ['透明笔身', ['透明']]) },
  { key: 'ip', label: 'IP与角色', terms: terms(['三丽鸥', ['三丽鸥', '库洛米', '美乐蒂', '玉桂狗']], ['迪士尼', ['迪士尼', '米奇', '史迪奇']], ['宝可梦', ['宝可梦', '皮卡丘']], ['蜡笔小新', ['蜡笔小新']], ['联名宣称', ['联名', 'IP联名']]) },
  { key: 'material', label: '材质触感', terms: terms(['硅胶', ['硅胶']], ['毛绒', ['毛绒', '植绒']], ['磨砂', ['磨砂']], ['金属', ['金属']], ['软弹', ['软弹', '柔软']]) },
  { key: 'price', label: '价格带', terms: terms() },
  { key: 'brand', label: '品牌分布', terms: terms() },
  { key: 'channel', label: '销售渠道', terms: terms() },
].map((dimension) => Object.freeze(dimension as Dimension)))

/**
 * Derived from the table, so a new dimension becomes an accepted id without a second edit.
 */
export const DIMENSION_KEYS: readonly DimensionKey[] = Object.freeze(DIMENSIONS.map((dimension) => dimension.key))

/**
 * Kept by hand: these are the keys whose term lists are empty above, so both places must change
 * together.
 */
export const SOURCE_DIMENSIONS: readonly DimensionKey[] = Object.freeze(['price', 'brand', 'channel'])
