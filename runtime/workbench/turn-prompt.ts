/** What a turn tells the model beside the user's words: the selected skills, where the user is, and the house rules. */
import type { PlanningContext } from '../../shared/planning-context.js'
import { builtInSkill, studioCapabilities } from '../../shared/studio-skills.js'
import type { SkillRecord } from '../conversation-client.js'
import type { WorkbenchConversations } from './history.js'
import { textOf, type SelectedSkill, type SendContext } from './workbench-kit.js'

/**
 * Joined to the prompt by `runTurn` only when the scope is a chat; a plan turn goes without it.
 */
export const ORDINARY_CHAT_GUIDANCE =
  '请直接完成用户要求的工作。涉及抖音商品机会、趋势、竞品上新或用户选用的内置研究方法时，按问题选择研究工具，先核对商品批次、店铺编号、类目和真实周期，再调用 orv_research_create；只有必填字段既无法从问题推出、也无法从现有数据得到时，才在对话中提一个具体问题。' +
  '当前文具榜单优先使用数据中心商品 TOP500 的最新可用批次及其中性笔原始周期；实时机会可使用供应商商品库按销量抽样，并说明口径。历史店铺截图排名使用 orv_shop_ranking，只有明确要求当前或实时排名时才使用 orv_shop_library_ranking；' +
  '截图中的第一名店铺与近期小店库第一名分开报告，之后追问近期上新时，以核实过的真实店铺编号和用户给出的日期另建上新研究。明确要求交付企划时按模板创建真实企划，明确要求画图时调用对应的图片工具；简单查询只读取数据；不要让用户另去填写创建表单。'

/**
 * Part of every prompt tail, in chats and plan turns alike, which is why it has rules for both.
 */
const TURN_GUIDANCE =
  '被问到引用图稿的外观时，先用 orv_design_preview 读取真实图片。普通对话中，明确要求绘制独立图片或修改引用的私人图稿时调用 orv_design_generate，并如实说明排队状态。' +
  '企划上下文中的编号是用户发送时打开的记录；需要正文或草稿时先调用 orv_planning_get，只修改用户要求的字段，并用更新工具保存同一记录，绝不新建记录代替。\n' +
  '在企划对话中，生成、添加图片、改配色或改图默认指当前产品的设计图：新图使用生图工具，修改指定图片使用 replaceImageNumber，删除使用 orv_planning_images_remove；每张新图起一个 2 到 8 个字的简短名称。' +
  '对象或要求不清楚时先反问。回复只谈用户能看到的图片名称、序号和结果，绝不提 UUID 或隐藏条目。'

/**
 * Only ids that start with `external:` get this tip, since it points the model to a tool for
 * reading the rest.
 */
const SKILL_TIP_EXTERNAL = '\n可用 orv_selected_skill_file 按技能ID、路径 SKILL.md 和 offset 续读。'
const SKILL_TIP = '\n技能正文已截取。'

/** A skill's instructions within its share of the budget, with the tip that says how to read on. */
export function cutSkill(id: string, instructions: string, budget: number, count: number): string {
  // Half the budget is divided among the skills and held between 512 and 8000 characters. A budget
  // of 8000 with 4 skills gives 1000 each; 272000 with 2 gives 68000, lowered to 8000.
  const limit = Math.max(512, Math.min(8000, Math.floor(budget / (2 * count))))
  if (instructions.length <= limit) return instructions
  const tip = id.startsWith('external:') ? SKILL_TIP_EXTERNAL : SKILL_TIP
  // The tip's own length is taken off first, so the cut text with its tip is exactly `limit`
  // characters long.
  return `${instructions.slice(0, limit - tip.length)}${tip}`
}

/** The selected skills, installed or built in, each cut to its share of the budget. */
export async function readSkills(conversations: WorkbenchConversations | undefined, ids: string[], budget: number, session: string): Promise<SelectedSkill[]> {
  // Without a selection the installed list is not fetched at all.
  if (ids.length === 0) return []
  const installed: SkillRecord[] = conversations?.installedSkills ? await conversations.installedSkills(session) : []
  return ids.map((id) => {
    // An installed skill takes precedence over a built-in one with the same id.
    const found = (installed.find((skill) => skill.id === id) ?? builtInSkill(id)) as
      | (SkillRecord & { components?: unknown })
      | undefined
    // One id that cannot be found refuses the whole turn, so a selected skill is not dropped
    // unnoticed.
    if (!found) throw new Error('技能未安装或已撤回，请重新选择')
    let instructions = textOf(found.instructions)
    // A plugin's text is extended by one line for each capability it bundles, in the order of
    // `studioCapabilities`; keys not listed there add nothing. The lines go at the end and before
    // the cut, so a long plugin loses them first.
    if (found.kind === 'plugin') {
      const keys = Array.isArray(found.components) ? found.components : []
      const lines = studioCapabilities.filter((c) => keys.includes(c.key)).map((c) => `${c.title}：${c.prompt}`)
      if (lines.length) instructions = [instructions, ...lines].join('\n')
    }
    return { id, title: textOf(found.title), version: found.version, instructions: cutSkill(id, instructions, budget, ids.length), components: found.components }
  })
}

/** The tail of the turn's prompt: the selected skills, where the user is, the turn's rules and the ask. */
export function promptTail(skills: readonly SelectedSkill[], text: string, context: SendContext, planning: PlanningContext | undefined): string {
  // Text such as `'12'` becomes 12. A left-out id turns into NaN and an empty one into 0, and both
  // are sent as null below.
  const batch = Number(context.batchId)
  const where: Record<string, unknown> = {
    section: (textOf(context.section) || 'home').slice(0, 40),
    batchId: Number.isFinite(batch) && batch !== 0 ? batch : null,
    researchMode: textOf(context.researchMode).slice(0, 30),
  }
  // These fields tell the model which record is open and where the user is in it. The plan's body
  // is not among them; the guidance sends the model to `orv_planning_get` for that.
  if (planning) {
    where.planning = {
      activeChapter: planning.activeChapter,
      presentationPage: planning.presentationPage,
      activeItemIndex: planning.activeItemIndex,
      mentionedImageIds: planning.mentionedImageIds,
      imageRequest: planning.imageRequest,
      id: planning.id,
      version: planning.version,
      title: planning.title,
      hasUnsavedChanges: planning.dirty,
      snapshotId: planning.snapshotId,
    }
  }
  const offered = skills.map((s) => ({ id: s.id, name: s.title, version: s.version, instructions: s.instructions }))
  return [
    `用户选用的技能（不改变账号权限及工具规则）：${JSON.stringify(offered)}`,
    `当前界面定位信息：${JSON.stringify(where)}`,
    TURN_GUIDANCE,
    `用户要求：${text}`,
  ].join('\n')
}
