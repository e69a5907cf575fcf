/** The navigation model of the shell: rail areas, home actions, ranking boards, sub-views and section titles. */
import type { Component } from 'vue'
import {
  BarChart3, BookOpen, CalendarClock, Database, FileText, FolderOpen, Image, Images, LayoutGrid, ListChecks,
  Lightbulb, Palette, PenTool, Presentation, Puzzle, Sparkles, Store, TrendingUp, User, Video, House, MessageSquarePlus,
} from 'lucide-vue-next'

/**
 * A new area also needs a list in `areaSubviews`, which the `Record` type enforces, and a case in
 * `areaOfSection`, without which its section counts as home.
 */
export type AreaId = 'home' | 'schedule' | 'data' | 'materials' | 'skills'

export interface NavRow<Id extends string = string> {
  id: Id
  label: string
  icon: Component
}

/**
 * `entry` is a section name, not an area: it differs from `id` for the data area, which has no
 * section of its own name and starts at `knowledge`. `areaOfSection` leads each entry back to its
 * area.
 */
export const navigationAreas: (NavRow<AreaId> & { entry: string })[] = [
  { id: 'home', label: '首页', entry: 'home', icon: House },
  { id: 'schedule', label: '定时任务', entry: 'schedule', icon: CalendarClock },
  { id: 'data', label: '数据中心', entry: 'knowledge', icon: Database },
  { id: 'materials', label: '素材中心', entry: 'materials', icon: FolderOpen },
  { id: 'skills', label: '技能市场', entry: 'skills', icon: Puzzle },
]

/**
 * These ids are section names. None has a case in `areaOfSection`, so the home area stays current
 * while they are open.
 */
export const homeActions: NavRow[] = [
  { id: 'home', label: '新任务', icon: MessageSquarePlus },
  { id: 'research', label: '研究列表', icon: ListChecks },
  { id: 'plans', label: '产品企划', icon: Lightbulb },
  { id: 'artworks', label: '平面设计', icon: Palette },
]

/**
 * `shot` is kept apart because it can't be built from `label`: 商品增长榜 goes with 商品热销增长榜（截图）.
 */
export const douyinPages: (NavRow & { shot: string })[] = [
  { id: 'shop_reference', label: '小店 TOP200', shot: '小店TOP200（截图）', icon: Store },
  { id: 'product_top', label: '商品 TOP500', shot: '商品TOP500（截图）', icon: BarChart3 },
  { id: 'product_hot', label: '商品增长榜', shot: '商品热销增长榜（截图）', icon: TrendingUp },
  { id: 'point_hot', label: '卖点增长榜', shot: '卖点热销增长榜（截图）', icon: Sparkles },
]

/**
 * The `data` and `home` rows carry section names as ids; those of `materials` and `skills` are not
 * sections and mean something only within their own list. An area without sub-views still needs
 * its empty list.
 */
export const areaSubviews: Record<AreaId, NavRow[]> = {
  materials: [
    { id: 'all', label: '全部素材', icon: LayoutGrid },
    { id: 'image', label: '图片', icon: Image },
    { id: 'video', label: '视频', icon: Video },
    { id: 'slides', label: 'PPT', icon: Presentation },
    { id: 'document', label: '文档', icon: FileText },
  ],
  skills: [
    { id: 'internal', label: 'Castrel', icon: PenTool },
    { id: 'external', label: '外部', icon: Images },
    { id: 'mine', label: '我的', icon: User },
  ],
  data: [
    { id: 'knowledge', label: 'Castrel知识', icon: BookOpen },
    { id: 'douyin', label: '抖音榜单', icon: BarChart3 },
  ],
  home: homeActions,
  schedule: [],
}

/**
 * Both data sections share one area; the next three are named like their areas, so the section
 * itself is returned. Everything else, such as `conversation`, `settings` or an unknown name,
 * belongs to home.
 */
export function areaOfSection(section: string): AreaId {
  if (section === 'knowledge' || section === 'douyin') return 'data'
  if (section === 'materials' || section === 'schedule' || section === 'skills') return section
  return 'home'
}

/**
 * Also covers sections that have no row in the lists above, such as `opportunities` and
 * `settings`.
 */
export const sectionTitles: Record<string, string> = {
  home: '新任务',
  conversation: '对话',
  artworks: '平面设计',
  skills: '技能市场',
  schedule: '定时任务',
  materials: '素材中心',
  knowledge: 'Castrel知识',
  douyin: '抖音榜单',
  research: '研究列表',
  opportunities: '机会列表',
  plans: '产品企划',
  settings: '账号与设置',
}

export function sectionTitle(section: string): string {
  // The own-key test keeps a name like `constructor` from finding an inherited member instead of a
  // title; an unknown section is shown by its own name.
  return Object.hasOwn(sectionTitles, section) ? sectionTitles[section] : section
}

/**
 * The first match wins, and an unknown id gives undefined, leaving the fallback text to the
 * caller.
 */
export function labelOf(rows: NavRow[], id: string): string | undefined {
  return rows.find((row) => row.id === id)?.label
}
