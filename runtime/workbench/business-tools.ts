/**
 * The workbench's business tools, in the order the model sees them: product knowledge, imported
 * ranking data, plans, plan and standalone pictures, skills and Lark documents, and the research
 * tools over runs and opportunities. There is no shell or file tool.
 */
import { imageName } from '../../shared/planning-images.js'
import {
  copyResourceIds,
  patchPlanningContent,
  PLAN_ITEM_EXTRA_TEXT_FIELDS,
  PLAN_ITEM_FIELDS,
  PLAN_LIMITS,
  PLAN_PRICING_FIELDS,
  PLAN_STATUSES,
  PLAN_TEXT_FIELDS,
} from '../../shared/planning-context.js'
import type { PlanRecord } from '../../shared/planning-records.js'
import { isRecord, recordOf } from '../../shared/value-checks.js'
import { createResearchAgentTools, SHOP_LIBRARY_OPERATION } from '../research/agent-tools.js'
import { shopRanking, SHOP_RANKING_PATH } from '../research/shop-ranking.js'
import type { WorkbenchTool } from './pi-runtime.js'
import { createPictureTools, type PictureClient } from './picture-tools.js'
import {
  choice,
  contextOf,
  integer,
  object,
  planIdOf,
  PLANS_ROUTE,
  readPlan,
  text,
  turnCallKey,
  turnCallUuid,
  wrapOwn,
  type OwnTool,
} from './tool-guards.js'
import { textOf, type WorkbenchKit } from './workbench-kit.js'

export { PLANNING_TOOL_NAMES } from './tool-names.js'

/**
 * Raised when the turn has no stored conversation to book a paid call on.
 */
const NO_STORAGE = '请从本人工作台对话发起实时取数，以便记录积分。'
const ACCOUNT_SWITCHED = '账号已切换，请在原账号会话中继续。'
/**
 * Raised when the model's baseVersion is not the saved version; STALE_DRAFT is about the user's
 * open draft lagging behind.
 */
const STALE_BASE = '企划版本已更新，请重新读取后再修改，未覆盖已有版本'
const STALE_DRAFT = '本地草稿基于旧版本，请先在界面对照最新企划；本地编辑已保留'
const NOTHING_TO_CHANGE = '请提供需要修改的正文、状态或资源'
const BAD_STATUS = '企划状态不支持'
const UNKNOWN_OPPORTUNITY = '机会卡不存在，请先查询真实机会列表'
const NO_SKILL = '请指定本轮已选择的外部技能'
const NO_LARK = '请选用飞书技能并引用具体文档'
/**
 * Sent along with search results so the model does not take an empty result as proof that a
 * product does not exist.
 */
const KNOWLEDGE_SCOPE = '数据中心已缓存Castrel产品；不是Orvane全库'
const DEFAULT_ANNOTATION_REASON = '按用户明确要求由工作台Agent记录'
const KNOWLEDGE = '/api/catalog/knowledge'
const KNOWLEDGE_ID = { type: 'string', pattern: '^orvane:spu:[0-9]{1,20}$' }
/**
 * Unmarked is a state of its own and must not be read as no.
 */
const STATES = ['yes', 'no', 'unmarked']
const DATA_SORTS = ['rank', 'amount', 'volume', 'mom', 'yoy', 'cagr']
const LARK_DOMAINS = ['docs', 'sheets', 'base', 'drive', 'im', 'calendar', 'task', 'wiki']

/**
 * Caps whole numbers and replaces anything else with the fallback: with 30 and 12, a size of 50
 * becomes 30, 5 stays 5, and a missing size becomes 12. No lower limit is applied here; that is
 * left to the parameter schema.
 */
const bounded = (value: unknown, max: number, fallback: number) => (Number.isInteger(value) ? Math.min(max, value as number) : fallback)
/**
 * Missing values are kept as empty parameters and not dropped, so a search without a keyword still
 * sends q=. URLSearchParams does the percent-encoding.
 */
const query = (pairs: [string, unknown][]) => new URLSearchParams(pairs.map(([key, value]) => [key, value === undefined || value === null ? '' : String(value)]))
const longText = () => text({ maxLength: PLAN_LIMITS.text })

/**
 * Shared by the plan's own resource list and that of each item in the changes, so both have the
 * same limits.
 */
const RESOURCE_IDS = { type: 'array', maxItems: PLAN_LIMITS.resourceIds, items: text({ minLength: 1, maxLength: PLAN_LIMITS.resourceId }) }
const ASSET_ID = text({ format: 'uuid' })

/** The `changes` of a plan update, built from the plan's field lists. */
export const PLAN_CHANGE_SCHEMA = object({
  presentation: {
    type: 'array',
    maxItems: PLAN_LIMITS.pages,
    items: object({ title: text({ maxLength: PLAN_LIMITS.pageTitle }), body: text({ maxLength: PLAN_LIMITS.pageBody }), assetId: ASSET_ID }, ['title', 'body']),
  },
  ...Object.fromEntries(PLAN_TEXT_FIELDS.map((field) => [field, longText()])),
  items: {
    type: 'array',
    maxItems: PLAN_LIMITS.items,
    items: object(
      {
        ...Object.fromEntries([...PLAN_ITEM_FIELDS, ...PLAN_ITEM_EXTRA_TEXT_FIELDS].map((field) => [field, longText()])),
        resourceIds: RESOURCE_IDS,
        productImages: {
          type: 'array',
          maxItems: PLAN_LIMITS.productImages,
          items: object({ assetId: ASSET_ID, caption: text({ maxLength: PLAN_LIMITS.caption }), title: text({ maxLength: PLAN_LIMITS.imageTitle }) }, ['assetId']),
        },
        pricing: object(Object.fromEntries(PLAN_PRICING_FIELDS.map((field) => [field, longText()]))),
      },
      [...PLAN_ITEM_FIELDS],
    ),
  },
})

/**
 * What the host can supply beyond the kit. The two Lark functions also decide which tools exist:
 * one that is left out removes its tool from the list.
 */
export interface WorkbenchToolOptions {
  /** Makes the workbench's one picture client over the session reader it is given. */
  imageClient?(readSession: () => Promise<string>): PictureClient
  larkGuide?(domain: string): Promise<unknown>
  larkDocument?(token: string, session: string): Promise<unknown>
}

/** The metering context the paid research tools receive: the paying conversation and the call's key. */
export function meteringContext(kit: WorkbenchKit) {
  // The turn is read when a paid call is made and not when the tools are built, so the same
  // function serves later turns.
  return async (toolCallId: string, operation?: string) => {
    const { turn } = kit
    if (!turn.storageChat) throw new Error(NO_STORAGE)
    // The session is read again at this moment: a turn begun under one account must not book its
    // cost after another has signed in. An empty turn session is refused as well.
    if (!turn.turnSession || (await kit.readSession()) !== turn.turnSession) throw new Error(ACCOUNT_SWITCHED)
    // The live ranking is keyed by turn, so asking for it twice in turn-1 gives the same
    // turn-1-shop-library-ranking. Other operations use the call id they were given, which keeps
    // separate calls apart.
    const clientRequestId = operation === SHOP_LIBRARY_OPERATION ? `${turn.turnId}-${operation}` : toolCallId
    return { conversationId: turn.storageChat, clientRequestId }
  }
}

/** The research tools keyed per turn: the id they see is the turn id with the model's call id. */
function researchTools(kit: WorkbenchKit): WorkbenchTool[] {
  const tools = createResearchAgentTools(kit.research, { getCmmContext: meteringContext(kit) })
  // Copies the tool and replaces just execute. The turn id is looked up on each run, so equal call
  // ids from different turns are given to the key together with their own turn.
  return tools.map((tool) => ({ ...tool, execute: (toolCallId, input, signal) => tool.execute(turnCallKey(kit.turn.turnId, toolCallId), input, signal) }))
}

/**
 * Search, annotate and history work on one shared record per product. The search supplies the id
 * and annotation version that a save must send back.
 */
function knowledgeTools(kit: WorkbenchKit): OwnTool[] {
  return [
    {
      name: 'orv_knowledge_search',
      label: '查询Castrel产品资料',
      description:
        '查询数据中心已缓存的自有品牌产品记录及其趣玩状态和标签。只包含实际读取并缓存过的产品，查不到不代表产品不存在。返回真实 knowledgeId、标注版本和产品自身字段。',
      parameters: object({ keyword: text(), state: choice(STATES), tag: text(), size: integer(1, 30) }),
      async run(p) {
        const q = query([
          ['source', 'orvane'],
          ['recordKind', 'spu'],
          ['q', p.keyword],
          ['state', p.state],
          ['tag', p.tag],
          ['size', bounded(p.size, 30, 12)],
        ])
        const answer = await kit.api(`${KNOWLEDGE}/annotations?${q}`)
        // The scope note comes first in the spread, so a scope field in the answer itself would
        // take its place.
        return { scope: KNOWLEDGE_SCOPE, ...recordOf(answer) }
      },
    },
    {
      name: 'orv_knowledge_annotate',
      label: '保存趣玩产品标注',
      description:
        '仅在用户明确要求标注产品时使用；绝不根据标题或销量判断趣玩。先查到真实ID和当前标注版本，并以其作为 baseVersion 保存。与产品知识界面共用同一数据和历史。',
      parameters: object(
        {
          knowledgeId: KNOWLEDGE_ID,
          state: choice(STATES),
          tags: { type: 'array', maxItems: 20, items: text({ minLength: 1, maxLength: 40 }) },
          baseVersion: integer(0),
          reason: text(),
        },
        ['knowledgeId', 'state', 'tags', 'baseVersion'],
      ),
      async run(p) {
        const id = textOf(p.knowledgeId)
        // A missing or blank reason is replaced, so the history entry has a text either way.
        const reason = textOf(p.reason) || DEFAULT_ANNOTATION_REASON
        // The version is passed through without a check here; the caller must have read it from a
        // search beforehand. The id contains colons, so it is encoded for the path.
        const answer = await kit.api(`${KNOWLEDGE}/${encodeURIComponent(id)}/annotation`, 'PUT', { state: p.state, tags: p.tags, baseVersion: p.baseVersion, reason })
        // Sent after the save has succeeded; a failed PUT throws before this and announces
        // nothing.
        kit.changed({ type: 'catalog.annotation', recordId: id })
        return answer
      },
    },
    {
      name: 'orv_knowledge_history',
      label: '追溯趣玩标注历史',
      description: '读取共享的趣玩标注历史及每条记录的来源快照哈希；未知或未标注不等于“否”。',
      parameters: object({ knowledgeId: KNOWLEDGE_ID }, ['knowledgeId']),
      // Asks for the first page of 30 entries; there is no parameter for reading further back.
      run: (p) => kit.api(`${KNOWLEDGE}/${encodeURIComponent(textOf(p.knowledgeId))}/annotation/history?page=1&size=30`),
    },
  ]
}

function dataTools(kit: WorkbenchKit): OwnTool[] {
  return [
    {
      name: 'orv_data_sources',
      label: '查看已入库榜单',
      description: '列出已导入的商品、SPU和卖点榜单，含批次ID、周期和行数。店铺排名请用 orv_shop_ranking。',
      parameters: object({}),
      run: () => kit.api('/api/data/batches'),
    },
    {
      name: 'orv_shop_ranking',
      label: '查看小店 TOP200',
      description:
        '读取数据中心小店 TOP200 截图中真实可见的原始名次和周期，第一名为 rank 1。这是历史来源，不是当前实时排名，也不是全部200家。选定店铺后，先用 orv_research_shops 解析店铺ID，再研究其指定日期的上新。',
      parameters: object({ rank: integer(1), keyword: text() }),
      async run(p) {
        // A rank that is not a whole number or a keyword that is not a string is left out of the
        // filter, and the filter is applied here after the whole ranking has been fetched.
        const filter: { rank?: number; keyword?: string } = {}
        if (Number.isInteger(p.rank)) filter.rank = p.rank as number
        if (typeof p.keyword === 'string') filter.keyword = p.keyword
        return shopRanking(await kit.api(SHOP_RANKING_PATH), filter)
      },
    },
    {
      name: 'orv_data_query',
      label: '查询榜单记录',
      description: '查询真实批次中的商品、SPU或卖点及其来源数值和记录ID；不要编造从未导出的历史趋势。',
      parameters: object({ batchId: integer(), keyword: text(), brand: text(), sort: choice(DATA_SORTS), size: integer(1, 30) }, ['batchId']),
      run(p) {
        // The sort is settled first because the direction depends on it: rank ascends so that
        // place 1 comes first, while the other sorts descend so that the largest figure does.
        const sort = typeof p.sort === 'string' && p.sort ? p.sort : 'rank'
        const q = query([
          ['batchId', p.batchId],
          ['q', p.keyword],
          ['brand', p.brand],
          ['sort', sort],
          ['direction', sort === 'rank' ? 'asc' : 'desc'],
          ['size', bounded(p.size, 30, 12)],
        ])
        return kit.api(`/api/data/entries?${q}`)
      },
    },
  ]
}

/**
 * createWorkbenchTools takes these four apart by position, so a tool added or moved here needs the
 * same change there.
 */
function planReadTools(kit: WorkbenchKit): OwnTool[] {
  return [
    {
      name: 'orv_planning_resources',
      label: '查询企划资源',
      description: '查询模具、主题系列和图形素材的真实ID、来源和当前版本。R72 示例模具是虚构的，不能作为生产依据。',
      parameters: object({ kind: choice(['mold', 'theme', 'graphic']), keyword: text() }, ['kind']),
      run: (p) => kit.api(`/api/planning/resources?${query([['kind', p.kind], ['q', p.keyword]])}`),
    },
    {
      name: 'orv_planning_templates',
      label: '查询企划模板',
      description: '读取单品企划和主题系列企划的固定JSON结构，生成的内容必须遵循。未知的价格、成本、起订量、尺寸和验证保持标为待确认。',
      parameters: object({}),
      run: () => kit.api('/api/planning/templates'),
    },
    {
      name: 'orv_planning_list',
      label: '查询企划列表',
      description: '列出已保存的企划及其版本，避免重复创建。按更新时间倒序分页返回 rows 与总数 total；page 从 1 开始。',
      parameters: object({ keyword: text(), page: integer(1) }),
      run: (p) => kit.api(`${PLANS_ROUTE}?${query([['q', p.keyword], ['page', p.page]])}`),
    },
    {
      name: 'orv_planning_get',
      label: '读取当前企划与草稿',
      description:
        '读取真实企划、版本和引用；不给 planId 时读取打开的企划。editingDraft 是用户未保存的编辑，用户没要求修改的字段保持不变。',
      parameters: object({ planId: text() }),
      // Joins the saved plan with what the user has open. Without an open context for this plan,
      // the saved record is returned as it is.
      async run(p) {
        const id = planIdOf(kit, p.planId)
        const saved = await readPlan(kit, id)
        const context = contextOf(kit, id)
        if (!context) return saved
        const items = saved.content?.items ?? []
        // The active index may point past the saved items, for example when the open draft has
        // more of them; the first item is used then, and a plan without items yields no images.
        const item = items[context.activeItemIndex] ?? items[0]
        const assets = saved.imageAssets ?? []
        // Numbers start at 1 to match how a user refers to pictures: the entry at index 1 is
        // picture 2. The title is worked out with the help of the uploaded file's name.
        const images = (item?.productImages ?? []).map((picture, index) => ({
          number: index + 1,
          title: imageName(picture, index, textOf(assets.find((asset) => asset.id === picture.assetId)?.originalFilename)),
          assetId: picture.assetId,
        }))
        // The saved fields come first, so the fields added here win over equal names. The draft is
        // shown just when it builds on the saved version: with a draft at 1 and a plan at 2 it is
        // null, and editingDraftVersion still tells the model why.
        return {
          ...saved,
          activeItemIndex: context.activeItemIndex,
          mentionedImageIds: context.mentionedImageIds,
          images,
          editingDraft: context.version === saved.version ? context.draft : null,
          editingDraftVersion: context.version,
          hasUnsavedChanges: context.dirty,
        }
      },
    },
  ]
}

/**
 * Reads the plan, checks the versions, patches the changes onto the draft or the saved content,
 * saves, and then brings the open context up to the new version. The checks all come before the
 * PUT, so a refusal leaves plan and draft untouched.
 */
function planUpdateTool(kit: WorkbenchKit): OwnTool {
  return {
    name: 'orv_planning_update',
    label: '修改企划并保存新版本',
    description:
      '修改同一份已有企划并保存新版本。方向写在 positioning；演示写在 presentation，页数由你决定，每页有 title 和 body，可选企划内图片的 assetId，修改一页要重新提交整组演示页；正文简短。' +
      '先读取企划，changes 只放用户要求的内容；items 要完整，保留图片、规格和定价；图片只用按类型读取到的真实已上传 assetId，绝不编造图片或真实价格。' +
      '只有用户明确要求更换模具、主题或素材时才在查到真实ID后传 resourceIds，否则保留已有引用或本地未保存的选择；机会快照保持原样。baseVersion 冲突时拒绝覆盖。',
    parameters: object(
      { planId: text(), baseVersion: integer(1), changes: PLAN_CHANGE_SCHEMA, status: choice(PLAN_STATUSES), resourceIds: RESOURCE_IDS },
      ['baseVersion', 'changes'],
    ),
    async run(p) {
      const id = planIdOf(kit, p.planId)
      const saved = await readPlan(kit, id)
      // Compared with a plan read just now. After a save from 2 to 3, a second update in the same
      // turn that still says 2 is refused and must use 3.
      if (!Number.isInteger(p.baseVersion) || p.baseVersion !== saved.version) throw new Error(STALE_BASE)
      const context = contextOf(kit, id)
      // Unsaved edits on an older version cannot be merged without losing one side, so the user
      // has to compare them first. A clean context on an older version is no obstacle.
      if (context?.dirty && context.version !== saved.version) throw new Error(STALE_DRAFT)
      const changes = p.changes
      // Empty changes are accepted when a status or a resource list comes with them; this is how a
      // plan moves to reviewing without a change of text.
      if (!isRecord(changes) || (Object.keys(changes).length === 0 && p.status === undefined && p.resourceIds === undefined)) throw new Error(NOTHING_TO_CHANGE)
      // A context at the saved version is the base even when it is not dirty; an older clean one
      // is passed over for the saved record.
      const atSaved = context && context.version === saved.version
      const base = atSaved
        ? { content: context.draft.content, status: context.draft.status, resourceIds: context.draft.resourceIds, opportunityIds: context.draft.opportunityIds }
        : { content: saved.content, status: saved.status, resourceIds: saved.resourceIds, opportunityIds: saved.opportunityIds }
      // The changes go on top of the base, so edits the user has not saved yet are stored together
      // with what the model changed.
      const content = patchPlanningContent(base.content, changes)
      const status = p.status ?? base.status
      // Checked after the fallback, so a status taken from the draft or the record has to be a
      // known one too.
      if (!(PLAN_STATUSES as readonly unknown[]).includes(status)) throw new Error(BAD_STATUS)
      // A given list wins even when it is empty, because just undefined counts as not given.
      // Otherwise the base's list is copied, and without one the field stays out of the request.
      const resources = p.resourceIds !== undefined ? copyResourceIds(p.resourceIds) : base.resourceIds ? copyResourceIds(base.resourceIds) : undefined
      // Sends the version that was read, so the save states what it builds on. Lists that are
      // undefined are left out and not sent as empty, since an empty list would mean something
      // else.
      const record = await kit.api<PlanRecord>(`${PLANS_ROUTE}/${id}`, 'PUT', {
        baseVersion: saved.version,
        status,
        content,
        generationMode: 'agent',
        ...(resources ? { resourceIds: resources } : {}),
        ...(base.opportunityIds ? { opportunityIds: base.opportunityIds } : {}),
      })
      // Notes on the turn which versions it produced itself, in the order they were saved.
      kit.turn.savedVersions.push(record.version)
      // The context is changed in place because the turn holds this same object: later tools in
      // the turn then see the new version and a clean draft.
      if (context) {
        context.version = record.version
        context.title = record.title
        context.dirty = false
        // The draft is rebuilt from the returned record and holds no resource or opportunity ids,
        // so a following update sends resourceIds when it is given them and otherwise leaves both
        // lists out.
        context.draft = {
          content: record.content,
          status: record.status as (typeof PLAN_STATUSES)[number],
          ...(Array.isArray(record.imageAssets) ? { imageAssets: record.imageAssets } : {}),
        }
      }
      kit.changed({ type: 'planning.updated', recordId: id, snapshotId: context?.snapshotId })
      return record
    },
  }
}

/**
 * Keeps the first place of each id, ignores arguments that are not arrays and drops entries that
 * are not strings: ['mold-1'] with ['theme-1', 'mold-1'] gives ['mold-1', 'theme-1'].
 */
const uniqueIds = (...lists: unknown[]) => [...new Set(lists.flatMap((list) => (Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [])))]

function planCreateTool(kit: WorkbenchKit): OwnTool {
  // Reads the turn's references when called, so the tool, built once, uses the references of the
  // turn it runs in.
  const referenced = (kind: string) => kit.turn.selectedReferences.filter((ref) => ref.kind === kind).map((ref) => ref.objectId)
  return {
    name: 'orv_planning_create',
    label: '创建产品企划',
    description:
      '与界面的创建按钮相同的保存：单品或主题系列。根据用户描述起一个简短的中文产品标题；只关联本对话中实际引用的机会、模具、主题、素材和参考图片，没有就不关联；brief 写明灵感、产品和造型依据。' +
      '提供 content 时按模板检查并保存为 Agent 内容，不提供时生成一份明确标注的模板草稿。返回企划ID并刷新界面。',
    parameters: {
      type: 'object',
      additionalProperties: false,
      properties: {
        planKind: choice(['single', 'series']),
        title: text(),
        brief: text(),
        resourceIds: { type: 'array', maxItems: 50, items: text() },
        opportunityIds: { type: 'array', maxItems: 30, items: text() },
        referenceAssetIds: { type: 'array', maxItems: 8, items: text() },
        content: { type: 'object' },
      },
      required: ['planKind', 'title'],
    },
    async run(p, call) {
      // References come before the ids the model passes, so what the user picked leads the list
      // and is included even when the model leaves it out.
      const opportunityIds = uniqueIds(referenced('opportunity'), p.opportunityIds)
      const resourceIds = uniqueIds(referenced('resource'), p.resourceIds)
      const referenceAssetIds = uniqueIds(referenced('image'), p.referenceAssetIds)
      let opportunities: { id: string; title: unknown; version: number; snapshot: unknown }[] = []
      // The opportunity list is fetched just when there is an id to check.
      if (opportunityIds.length) {
        const list = await kit.research.route('GET', '/opportunities')
        // An answer that is not a list counts as empty, so any requested id then fails as unknown.
        const known = Array.isArray(list) ? list.filter(isRecord) : []
        opportunities = opportunityIds.map((id) => {
          const found = known.find((record) => record.id === id)
          // One unknown id stops the whole creation, and this happens before the POST, so no plan
          // is made with part of its cards.
          if (!found) throw new Error(UNKNOWN_OPPORTUNITY)
          // Stores the card as it was found, with its revision as the version: revision 4 gives 4,
          // and a card without a whole-number revision gives 1.
          return { id, title: found.title, version: Number.isInteger(found.revision) ? (found.revision as number) : 1, snapshot: found }
        })
      }
      const record = await kit.api<PlanRecord>(`${PLANS_ROUTE}/generate`, 'POST', {
        // One call run twice makes one plan.
        clientRequestId: turnCallUuid(kit.turn.turnId, call.toolCallId),
        planKind: p.planKind,
        title: p.title,
        brief: textOf(p.brief),
        resourceIds,
        referenceAssetIds,
        opportunities,
        ...(p.content !== undefined ? { content: p.content, generationMode: 'agent' } : {}),
      })
      kit.changed({ type: 'planning.created', recordId: record.id })
      return record
    },
  }
}

/**
 * Returns nothing when the kit cannot read skill files, and the tool is then filtered out of the
 * list.
 */
function skillFileTool(kit: WorkbenchKit): OwnTool | undefined {
  // The function is taken off its object and called on its own below, so an implementation must
  // not rely on this.
  const read = kit.conversations?.readExternalSkillFile
  if (!read) return undefined
  return {
    name: 'orv_selected_skill_file',
    label: '读取本轮技能附属文件',
    description: '列出本轮所选外部技能包的文件，或按相对路径读取其中的文本文件；只选了一个外部技能时可省略技能ID。',
    parameters: object({ skillId: text(), path: text(), offset: integer(0) }),
    async run(p) {
      const external = kit.turn.selectedSkills.filter((skill) => skill.id.startsWith('external:'))
      // A given id must be among the turn's external skills. Without an id the choice has to be
      // unambiguous: one external skill is used, none or several are refused.
      const skill = typeof p.skillId === 'string' && p.skillId ? external.find((s) => s.id === p.skillId) : external.length === 1 ? external[0] : undefined
      if (!skill) throw new Error(NO_SKILL)
      const offset = Number.isInteger(p.offset) ? (p.offset as number) : undefined
      // An empty path is passed on as undefined, the same as a missing one, which asks for the
      // file list and not for a file.
      return read(kit.turn.turnSession, skill.id, skill.version as number, typeof p.path === 'string' && p.path ? p.path : undefined, offset)
    },
  }
}

function larkTools(kit: WorkbenchKit, options: WorkbenchToolOptions): OwnTool[] {
  const tools: OwnTool[] = []
  // Both are plain functions from the options, called without the options object.
  const { larkGuide, larkDocument } = options
  if (larkGuide) {
    tools.push({
      name: 'orv_lark_guide',
      label: '查阅飞书 CLI 用法',
      description: '查阅本机飞书命令行客户端支持的模块命令。',
      parameters: object({ domain: choice(LARK_DOMAINS) }, ['domain']),
      run: (p) => larkGuide(textOf(p.domain)),
    })
  }
  if (larkDocument) {
    tools.push({
      name: 'orv_lark_document',
      label: '读取飞书文档',
      description: '读取用户引用了令牌的飞书文档，只使用本工作台账号授权的飞书身份。',
      parameters: object({ token: text() }, ['token']),
      async run(p) {
        const token = textOf(p.token)
        // One selected skill that lists lark among its components is enough; a skill without a
        // components array does not count.
        const lark = kit.turn.selectedSkills.some((skill) => {
          const components = (skill as { components?: unknown }).components
          return Array.isArray(components) && components.includes('lark')
        })
        // Besides the skill, the token must occur literally in the text of this turn, so the model
        // cannot open a document that the text does not mention. The empty check is needed because
        // every string includes the empty string.
        if (!lark || !token || !kit.turn.turnText.includes(token)) throw new Error(NO_LARK)
        return larkDocument(token, kit.turn.turnSession)
      },
    })
  }
  return tools
}

/** All tools of the workbench, built once with its helpers. */
export function createWorkbenchTools(kit: WorkbenchKit, options: WorkbenchToolOptions = {}): WorkbenchTool[] {
  const pictures = createPictureTools(kit, options.imageClient)
  // Drops tools that do not exist in this setup and puts the rest behind the shared guard, keeping
  // their order.
  const own = (tools: (OwnTool | undefined)[]) => tools.filter((tool): tool is OwnTool => !!tool).map((tool) => wrapOwn(kit, tool))
  // Taken by position from planReadTools; the names here must follow the order in which that
  // function returns them.
  const [resources, templates, list, get] = planReadTools(kit)
  // The order is part of the contract with the model and is checked by index in the tests. The
  // preview and the research tools are added without wrapOwn here. Optional tools stand at the
  // end, so their absence does not shift the others.
  return [
    pictures.preview,
    ...researchTools(kit),
    ...own([...pictures.plan, pictures.design, ...knowledgeTools(kit), ...dataTools(kit), resources, templates, list, get, planUpdateTool(kit)]),
    ...own([pictures.remove, planCreateTool(kit), skillFileTool(kit), ...larkTools(kit, options)]),
  ]
}
