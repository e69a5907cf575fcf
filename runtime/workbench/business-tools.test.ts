/*
 * Runs the workbench tools by name against an in-memory kit and picture client, and checks the
 * routes they ask, the payloads they start and the messages they refuse with. The setup helper
 * holds one plan in a closure: a PUT on its route replaces it with the next version, and later
 * reads see that version. Requests, picture jobs and change events are collected in arrays that
 * the tests read back. Tool runs on the same setup share one turn, so tests about repeats, limits
 * or a stale version call it more than once, while a new setup starts a new turn.
 */
import { describe, expect, it } from 'vitest'
import { PLAN_ITEM_FIELDS, PLAN_TEXT_FIELDS, type PlanItem, type PlanningContent, type PlanningContext } from '../../shared/planning-context.js'
import type { PlanRecord } from '../../shared/planning-records.js'
import { createWorkbenchTools, meteringContext } from './business-tools.js'
import type { WorkbenchTool } from './pi-runtime.js'
import { PREVIEW_LIMIT, type PictureClient } from './picture-tools.js'
import { textResult } from './tool-guards.js'
import type { TurnState, WorkbenchKit } from './workbench.js'

/**
 * Serves as the record's id, the open plan's id and the scope id of a plan conversation, and the
 * fake routes match on it, so the four must stay the same value.
 */
const PLAN_ID = '0d6c1c3e-8b1a-4c55-9d3e-2f1e0a9b7c61'
/**
 * Holds for one digit: eleven zeros plus n make the twelve characters of the last UUID group, so
 * asset(2) ends in 000000000002.
 */
const asset = (n: number) => `00000000-0000-4000-8000-00000000000${n}`

/**
 * Picture ids count from 1, so a picture's place and its asset number agree: with three pictures,
 * 图2 is asset(2).
 */
function item(pictures = 0): PlanItem {
  const fields = Object.fromEntries(PLAN_ITEM_FIELDS.map((field) => [field, ''])) as unknown as PlanItem
  return { ...fields, name: '旋转笔', productImages: Array.from({ length: pictures }, (_, i) => ({ assetId: asset(i + 1), title: `款${i + 1}` })) }
}
/**
 * The non-empty positioning is a marker: an update that leaves it out of its changes must still
 * return 原方向.
 */
function content(pictures = 0): PlanningContent {
  return { ...(Object.fromEntries(PLAN_TEXT_FIELDS.map((field) => [field, ''])) as unknown as PlanningContent), title: '旋转笔', positioning: '原方向', items: [item(pictures)] }
}
/**
 * Has no resourceIds, opportunityIds or imageAssets, which takes the update tool through its
 * branches for absent lists.
 */
function planRecord(version: number, pictures = 0): PlanRecord {
  return {
    id: PLAN_ID, version, title: '旋转笔', planKind: 'single', status: 'draft', generationMode: 'template', workspaceKey: null,
    author: { id: '1', displayName: 'ann' }, createdAt: '2026-12-01T00:00:00.000Z', updatedAt: '2026-12-01T00:00:00.000Z',
    content: content(pictures), references: { opportunities: [], resources: [] },
  }
}

interface Setup {
  plan?: PlanRecord
  /**
   * Giving this, even as an empty object, opens the plan in the turn; leaving it out means the
   * turn has no planning context.
   */
  context?: Partial<PlanningContext>
  text?: string
  scope?: 'chat' | 'plan'
  references?: Record<string, unknown>[]
  pictureBytes?: number
}

/**
 * Builds a turn, kit and picture client around one plan, by default at version 2, and returns the
 * tools with the recorded traffic.
 */
function setup({ plan = planRecord(2), context, text = '', scope = 'chat', references = [], pictureBytes = 10 }: Setup = {}) {
  const calls: { route: string; method: string; body?: unknown }[] = []
  const starts: unknown[] = []
  const changed: Record<string, unknown>[] = []
  let saved = plan
  // The overrides are spread last, so a test can put the open draft at version 1 while the saved
  // plan stays at 2. Without them the draft has the saved content and is not dirty.
  const planning = context ? ({ id: PLAN_ID, version: saved.version, title: '旋转笔', planKind: 'single', dirty: false, snapshotId: 's', activeItemIndex: 0, mentionedImageIds: [], draft: { content: saved.content, status: 'draft' }, ...context } as PlanningContext) : undefined
  const turn = {
    busy: true, scopeId: scope === 'plan' ? PLAN_ID : 'chat:c0a80101-0000-4000-8000-000000000001', storageChat: 'c0a80101-0000-4000-8000-000000000001',
    turnSession: 'tok', turnId: 'a1a1a1a1-0000-4000-8000-000000000001', turnText: text, sendEpoch: 0, savedVersions: [], view: [],
    selectedReferences: references, pinnedContext: [], selectedSkills: [], planningContext: planning,
  } as unknown as TurnState
  const kit = {
    turn,
    // Each request is recorded before it is answered. The baseVersion in a PUT is not compared
    // here, so a version conflict seen in a test was raised by the tool itself.
    api: async (route: string, method = 'GET', body?: unknown) => {
      calls.push({ route, method, body })
      // Has to come before the plain read below, which matches the same route whatever the method.
      if (route === `/api/planning/plans/${PLAN_ID}` && method === 'PUT') {
        const b = body as { content?: PlanningContent; status?: string }
        // A body without content or status keeps the stored value, and the version goes up by one,
        // from 2 to 3 on the first save.
        saved = { ...saved, version: saved.version + 1, content: b.content ?? saved.content, status: b.status ?? saved.status }
        return saved
      }
      if (route === `/api/planning/plans/${PLAN_ID}`) return saved
      if (route === '/api/planning/plans/generate') return { id: 'new-plan' }
      return { rows: [] }
    },
    research: { route: async () => [{ id: 'opp-1', title: '机会一', revision: 4 }, { id: 'opp-2', title: '机会二' }] },
    // Both session readers give the same token as turnSession, so the turn counts as belonging to
    // the signed-in account.
    activeSession: async () => 'tok',
    readSession: async () => 'tok',
    accountEpoch: () => 0,
    clean: (t: string) => t,
    emit: () => {},
    changed: (event: Record<string, unknown>) => changed.push(event),
    persist: async () => {},
    conversations: { readExternalSkillFile: async () => ({ files: [] }) },
  } as unknown as WorkbenchKit
  const pictures: PictureClient = {
    status: async () => ({ authenticated: true, configured: true, userId: '7' }),
    get: async () => ({}) as never,
    list: async () => [],
    // The comma expression records the request and then returns the job, so starts shows what
    // would have been paid for.
    start: async (value) => (starts.push(value), { id: 'job-1' } as never),
    startDesign: async (value) => (starts.push(value), { id: 'design-1', status: 'queued', imageTitle: '图' } as never),
    designBytes: async () => ({ mime: 'image/png', bytes: new Uint8Array(pictureBytes) }),
  }
  const tools = createWorkbenchTools(kit, { imageClient: () => pictures })
  // Calls share the id call-1 unless a test passes another. A name that is not in the list fails
  // with a TypeError on execute.
  const run = async (name: string, params: unknown = {}, id = 'call-1') => {
    const tool = tools.find((t) => t.name === name) as WorkbenchTool
    return tool.execute(id, params, new AbortController().signal)
  }
  // Fits tools that answer with JSON in their first text block; a picture answer has to be read
  // through run.
  const answer = async (name: string, params: unknown = {}) => JSON.parse(((await run(name, params)).content[0] as { text: string }).text)
  // The plan is handed out through a function because the variable is reassigned on each PUT; a
  // plain property would keep showing the first version.
  return { kit, calls, starts, changed, run, answer, tools, saved: () => saved }
}

describe('the tool list', () => {
  // The kit can read skill files, so that tool is present, and no Lark option is passed, so both
  // Lark tools are absent.
  it('offers 33 tools without Lark operations, the picture preview first and plan creation last but the skill file', () => {
    const { tools } = setup()
    expect(tools).toHaveLength(33)
    // Samples the borders between groups: research tools fill 1 to 14, plan pictures start at 15,
    // the design tool is 18, knowledge starts at 19, the update is 29 and picture removal, at 30,
    // sits before creation.
    expect([0, 1, 14, 15, 18, 19, 29, 31, 32].map((i) => tools[i].name)).toEqual([
      'orv_design_preview', 'orv_research_update_parameters', 'orv_research_events', 'orv_planning_image_status', 'orv_design_generate',
      'orv_knowledge_search', 'orv_planning_update', 'orv_planning_create', 'orv_selected_skill_file',
    ])
  })

  it('refuses an own tool outside the planning list in a plan scope', async () => {
    // The tool's own run just asks for the batches and has no scope check, so this refusal comes
    // from the wrapper put around it.
    await expect(setup({ scope: 'plan' }).run('orv_data_sources')).rejects.toThrow('企划对话仅支持读取资料和修改当前企划')
  })
})

describe('reads', () => {
  // The rows fix the defaults and the cap: no size gives 12, 50 is cut to 30, ranking by rank
  // ascends while amount descends, and the colons of a knowledge id are percent-encoded in the
  // path.
  it.each([
    ['orv_knowledge_search', {}, '/api/catalog/knowledge/annotations?source=orvane&recordKind=spu&q=&state=&tag=&size=12'],
    ['orv_knowledge_search', { keyword: '笔', size: 50 }, '/api/catalog/knowledge/annotations?source=orvane&recordKind=spu&q=%E7%AC%94&state=&tag=&size=30'],
    ['orv_data_query', { batchId: 3, sort: 'amount' }, '/api/data/entries?batchId=3&q=&brand=&sort=amount&direction=desc&size=12'],
    ['orv_data_query', { batchId: 3 }, '/api/data/entries?batchId=3&q=&brand=&sort=rank&direction=asc&size=12'],
    ['orv_knowledge_history', { knowledgeId: 'orvane:spu:12' }, '/api/catalog/knowledge/orvane%3Aspu%3A12/annotation/history?page=1&size=30'],
  ])('%s %j asks %s', async (name, params, route) => {
    const { run, calls } = setup()
    await run(name, params)
    // Comparing the whole list also proves that the tool made exactly one request.
    expect(calls.map((c) => c.route)).toEqual([route])
  })
})

describe('metering context', () => {
  // A string as the expected value stands for a refusal, an object for the context that is
  // returned. The ranking row is keyed by the turn and ignores call-9, while the other paid call
  // keeps it.
  it.each([
    ['no storage conversation', { storageChat: '' }, 'tok', undefined, '请从本人工作台对话发起实时取数，以便记录积分。'],
    ['another account signed in', {}, 'other', undefined, '账号已切换，请在原账号会话中继续。'],
    ['the live ranking', {}, 'tok', 'shop-library-ranking', { conversationId: 'conv', clientRequestId: 'turn-1-shop-library-ranking' }],
    ['another paid call', {}, 'tok', undefined, { conversationId: 'conv', clientRequestId: 'call-9' }],
  ])('%s', async (_label, turn, now, operation, expected) => {
    // Just the fields the metering context reads are present; the row's overrides come last, so an
    // empty storageChat replaces conv.
    const kit = { turn: { storageChat: 'conv', turnSession: 'tok', turnId: 'turn-1', ...turn }, readSession: async () => now } as unknown as WorkbenchKit
    const answer = meteringContext(kit)('call-9', operation)
    if (typeof expected === 'string') await expect(answer).rejects.toThrow(expected)
    else expect(await answer).toEqual(expected)
  })
})

describe('plan update and creation', () => {
  it('a new status with empty changes saves the same content; a dirty draft at the saved version is saved with the change', async () => {
    // No plan is open here, so the call names the plan and the saved content is the base.
    const first = setup()
    expect(await first.answer('orv_planning_update', { planId: PLAN_ID, baseVersion: 2, changes: {}, status: 'reviewing' })).toMatchObject({ version: 3, status: 'reviewing', content: { positioning: '原方向' } })

    // targetUsers exists in the unsaved draft alone, so finding it in the saved result proves the
    // draft was the base of the change.
    const edited = { ...content(), targetUsers: '学生' }
    const second = setup({ context: { dirty: true, draft: { content: edited, status: 'draft' } } })
    const saved = await second.answer('orv_planning_update', { baseVersion: 2, changes: { positioning: '开学季' } })
    expect(saved.content).toMatchObject({ positioning: '开学季', targetUsers: '学生' })
    // The save must also move the open context to version 3 and clear its dirty mark; otherwise a
    // later save in the turn would compare against version 2.
    expect([second.kit.turn.savedVersions, second.kit.turn.planningContext?.version, second.kit.turn.planningContext?.dirty]).toEqual([[3], 3, false])
    // The next update in the turn must give the version the first one produced.
    await expect(second.run('orv_planning_update', { baseVersion: 2, changes: { riskNotes: '无' } })).rejects.toThrow('企划版本已更新')
  })

  it('creation checks opportunities, puts the referenced ids first, and keys the call', async () => {
    const references = [{ kind: 'resource', objectId: 'mold-1' }, { kind: 'opportunity', objectId: 'opp-2' }]
    const { run, calls } = setup({ references })
    // The referenced opp-2 is known, but nope is not, and one unknown card stops the creation
    // before anything is posted.
    await expect(run('orv_planning_create', { planKind: 'single', title: '笔', opportunityIds: ['nope'] })).rejects.toThrow('机会卡不存在，请先查询真实机会列表')
    await run('orv_planning_create', { planKind: 'single', title: '笔', resourceIds: ['theme-1', 'mold-1'] })
    const body = calls.at(-1)!.body as Record<string, any>
    // mold-1 is both referenced and passed in; it appears once, at the place of the reference.
    expect(body.resourceIds).toEqual(['mold-1', 'theme-1'])
    // opp-2 has no revision in the list, so its version falls back to 1.
    expect(body.opportunities.map((o: Record<string, unknown>) => [o.id, o.version])).toEqual([['opp-2', 1]])
    // The shape is that of a version 5 UUID, which is derived from its input and not random, so
    // the same call yields the same key.
    expect(body.clientRequestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})

describe('plan pictures', () => {
  const generate = { prompt: '蓝色', imageTitle: '蓝色款' }
  // The wording of the turn decides the target: a string is a refusal, an object is the expected
  // replacement, and null means a picture is added.
  it.each([
    ['one picture and 改成 replaces it', 1, '把笔杆改成蓝色', { replaceAssetId: asset(1) }],
    ['three pictures and no target is asked back', 3, '把笔杆改成蓝色', '请先询问用户修改哪张图，可用@或图1选择，不要猜测生成'],
    ['three pictures and 图2 replaces the second', 3, '把图2改成蓝色', { replaceAssetId: asset(2) }],
    ['再加 never replaces', 1, '再加一张改成蓝色的', null],
  ])('%s', async (_label, count, text, expected) => {
    const { run, starts } = setup({ plan: planRecord(2, count), context: {}, text, scope: 'plan' })
    const done = run('orv_planning_image_generate', generate)
    // The awaited check is wrapped in void so the case ends here with no value, before the success
    // checks below.
    if (typeof expected === 'string') return void (await expect(done).rejects.toThrow(expected))
    await done
    // The key has to be missing altogether from the started job.
    if (expected) expect(starts[0]).toMatchObject(expected)
    else expect(starts[0]).not.toHaveProperty('replaceAssetId')
  })

  // Both drafts are dirty against a saved version 2. The one at version 2 is asked to be saved
  // first, the one at version 1 to be compared first, so the two messages tell the situations
  // apart.
  it('a dirty draft stops after the channel read at the saved version, and before it at an older one', async () => {
    await expect(setup({ context: { dirty: true }, scope: 'plan' }).run('orv_planning_image_generate', generate)).rejects.toThrow('请先保存左侧企划方向，再生成图片；未发起付费请求')
    await expect(setup({ context: { dirty: true, version: 1 }, scope: 'plan' }).run('orv_planning_image_generate', generate)).rejects.toThrow('当前草稿基于旧版，请先对照后再生成')
  })

  // The picture numbers in the call are not enough: the second row passes 2, but its text names no
  // picture and is refused. Asking for all pictures accepts 1 and 3 without naming them.
  it.each([
    ['图 2 removes the second of three', '删除图2', [2], { removed: [2], version: 3 }],
    ['nothing named is asked back', '删掉这张', [2], '请先向用户确认删除哪张图，可用@或图片序号'],
    ['asking to remove all needs no names', '删除全部图片', [1, 3], { removed: [1, 3] }],
  ])('removal: %s', async (_label, text, imageNumbers, expected) => {
    const { run, saved } = setup({ plan: planRecord(2, 3), context: {}, text, scope: 'plan' })
    const done = run('orv_planning_images_remove', { baseVersion: 2, imageNumbers })
    if (typeof expected === 'string') return void (await expect(done).rejects.toThrow(expected))
    expect(JSON.parse(((await done).content[0] as { text: string }).text)).toMatchObject(expected)
    // Reads the plan after the save, so the pictures must be gone from the stored version and not
    // just from the answer: removing one of three leaves two.
    expect(saved().content.items[0].productImages).toHaveLength(3 - imageNumbers.length)
  })
})

describe('designs', () => {
  const pin = (n: number) => ({ kind: 'image', objectId: asset(n), ownerOnly: true })

  it('shows four distinct designs a turn, answers a repeat in text, and refuses a fifth', async () => {
    // All five designs are referenced, so the refusal of the fifth can come from the limit alone.
    const { run } = setup({ references: [1, 2, 3, 4, 5].map(pin) })
    for (const n of [1, 2, 3, 4]) expect((await run('orv_design_preview', { assetId: asset(n) })).content[0].type).toBe('image')
    // The repeat is made after four designs are loaded, which shows that an already loaded one is
    // still answered at the limit.
    expect((await run('orv_design_preview', { assetId: asset(1) })).content).toEqual([{ type: 'text', text: '本轮已载入这张图稿，可继续查看之前的图像。' }])
    await expect(run('orv_design_preview', { assetId: asset(5) })).rejects.toThrow('本轮已读取四张图，请在下一轮查看其余图稿')
  })

  // Tests both sides of the border: exactly the limit passes and one byte more is refused.
  it.each([
    [PREVIEW_LIMIT, 'image'],
    [PREVIEW_LIMIT + 1, '图稿预览超过模型支持的大小'],
  ])('a preview of %i bytes', async (bytes, expected) => {
    const done = setup({ references: [pin(1)], pictureBytes: bytes }).run('orv_design_preview', { assetId: asset(1) })
    if (expected === 'image') expect((await done).content[0].type).toBe('image')
    else await expect(done).rejects.toThrow(expected)
  })

  it('refuses a design in a plan turn and a revision without references; a second call answers the first job', async () => {
    await expect(setup({ context: {}, scope: 'plan' }).run('orv_design_generate', { prompt: '画', mode: 'create' })).rejects.toThrow('企划对话仅支持读取资料和修改当前企划')
    const { run, answer, starts } = setup()
    await expect(run('orv_design_generate', { prompt: '改', mode: 'revise' })).rejects.toThrow('请通过 @ 或置顶选取本轮要参考的独立图稿')
    expect(await answer('orv_design_generate', { prompt: '画一只猫', mode: 'create' })).toEqual({ id: 'design-1', status: 'queued', imageTitle: '图' })
    // The prompt differs from the first one, yet the first job is the answer. The picture client
    // returns the same id for any start, so the count of starts below is the real proof.
    expect(await answer('orv_design_generate', { prompt: '再画一只', mode: 'create' })).toEqual({ id: 'design-1', status: 'queued', imageTitle: '图' })
    expect(starts).toHaveLength(1)
  })
})

describe('a tool answer', () => {
  // Titles are trimmed, a blank or missing title is left out, and an answer without an id gives a
  // null recordId.
  it.each([
    [{ id: 'run-9', title: ' 抖音中性笔 · 趣玩机会研究 ' }, { recordId: 'run-9', title: '抖音中性笔 · 趣玩机会研究' }],
    [{ id: 'run-9', title: '  ' }, { recordId: 'run-9' }],
    [{ id: 'run-9' }, { recordId: 'run-9' }],
    [[], { recordId: null }],
  ])('%j carries the record and its title as %j', (answer, details) => expect(textResult(answer).details).toEqual(details))
})
