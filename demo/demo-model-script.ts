/**
 * Teaches the fake model the demo's road, driving the real tools as a model would: the research
 * tasks, plan naming, the workbench turns of the home, the plan pictures and the deck, and the two
 * quick asks of the study chat. Every answer is fixed Chinese demo text; anything else gets a
 * sentence that says which tasks the demo model knows.
 */
import { randomUUID } from 'node:crypto'
import { lastUserText, textEvents, toolScript, type FakeModel, type FakeModelRequest, type ScriptStep, type ScriptedToolCall } from './fake-model.js'
import { recordOf } from '../shared/value-checks.js'
import { scriptResearchModel } from './research-model-script.js'

type Rec = Record<string, unknown>

export const DEMO_MARK = '（演示回答）'
export const DEMO_TASKS =
  `${DEMO_MARK}演示模型只会这些任务：研究的规划与分析、首页的研究任务、企划命名、新增一张效果图、用 AI 生成演示和修改演示页，以及研究对话里的「分析现有证据」和「完善机会卡」。其他要求请接入真实模型后再试。`
export const DEMO_PICTURE_TITLE = '演示效果图'
const DEMO_LINE = '（演示文字）'
const NAMES = ['趣玩按动中性笔', '课间解压摇摇笔', '可动笔夹中性笔', '双头荧光标记笔', '磁吸拼搭笔袋']
const KEYWORDS = ['中性笔', '荧光笔', '自动铅笔', '橡皮', '笔袋', '笔记本', '文具']
const RESEARCH = /研究|机会|趋势|竞品|洞察|调研|分析|找/

const systemText = (request: FakeModelRequest): string => {
  const messages = Array.isArray(request.body?.messages) ? (request.body.messages as { role?: string; content?: unknown }[]) : []
  return messages.filter((entry) => entry.role === 'system').map((entry) => (typeof entry.content === 'string' ? entry.content : '')).join('\n')
}
/** Every entry of a list, one that is not a record counted as an empty one. */
const recordsOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.map(recordOf) : [])
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')
/** A tool's answer as the model sees it: the saved record, or the tool's failure sentence. */
const failureOf = (result: unknown): string => (typeof result === 'string' ? result : textOf(recordOf(result).error))

export const isNaming = (request: FakeModelRequest) => /为产品企划起名/.test(systemText(request))
export const isWorkbench = (request: FakeModelRequest) => /工作台 Agent/.test(systemText(request))
export const isStudy = (request: FakeModelRequest) => /研究协作智能体/.test(systemText(request))

/** What the user asked this turn, without the context the workbench puts before it. */
function askOf(request: FakeModelRequest): string {
  const text = lastUserText(request)
  const at = text.lastIndexOf('用户要求：')
  return at >= 0 ? text.slice(at + '用户要求：'.length).trim() : text.trim()
}

/** The open plan the workbench names in the turn's screen position, if any. */
function openPlan(request: FakeModelRequest): { id: string; version: number } | undefined {
  const text = lastUserText(request)
  const at = text.lastIndexOf('当前界面定位信息：')
  if (at < 0) return undefined
  try {
    const place = JSON.parse(text.slice(at + '当前界面定位信息：'.length).split('\n')[0]) as Rec
    const plan = recordOf(place.planning)
    return typeof plan.id === 'string' ? { id: plan.id, version: Number(plan.version) } : undefined
  } catch {
    return undefined
  }
}

const call = (name: string, args: Rec): ScriptedToolCall[] => [{ id: `demo-${randomUUID()}`, name, arguments: JSON.stringify(args) }]
const saidAfter = (done: (result: Rec) => string) => (_request: FakeModelRequest, results: unknown[]): ScriptStep => {
  const failure = failureOf(results.at(-1))
  return failure ? `${DEMO_MARK}这一步没有完成：${failure}` : `${DEMO_MARK}${done(recordOf(results.at(-1)))}`
}

function pick<T>(list: readonly T[], seed: string): T {
  let hash = 0
  for (const char of seed) hash = (hash * 31 + char.codePointAt(0)!) >>> 0
  return list[hash % list.length]
}

/** A home task that asks for research starts one AI run on the live supplier. */
function researchTurn(ask: string): ScriptStep[] {
  const keyword = KEYWORDS.find((word) => ask.includes(word)) ?? '中性笔'
  return [
    call('orv_research_create', { mode: 'search', source: 'cmm', category: '26140', keywords: [keyword], prompt: ask.slice(0, 500), analysisMode: 'ai' }),
    saidAfter((run) => `已创建研究「${textOf(run.title) || keyword}」，正在排队取数；取数后由演示模型分析，完成后可在研究详情查看带证据引用的机会卡。`),
  ]
}

function pictureTurn(plan: { id: string }): ScriptStep[] {
  return [
    call('orv_planning_image_generate', { planId: plan.id, prompt: '演示：按本次设计要求绘制产品效果图', imageTitle: DEMO_PICTURE_TITLE }),
    saidAfter(() => `已提交「${DEMO_PICTURE_TITLE}」，完成后会作为新版本加入当前产品的设计。`),
  ]
}

/** Deck pages made from the plan the tool read: its direction, its source card, its items and their pictures. */
function deckPages(plan: Rec): Rec[] {
  const content = recordOf(plan.content)
  const source = recordOf(recordsOf(recordOf(plan.references).opportunities)[0]?.snapshot)
  const items = recordsOf(content.items)
  const pictures = items.flatMap((item) => recordsOf(item.productImages).map((image) => textOf(image.assetId))).filter(Boolean)
  const first = (...values: unknown[]) => values.map(textOf).find(Boolean) ?? ''
  const lines = (...rows: [string, string][]) => [...rows.filter(([, value]) => value).map(([label, value]) => `${label}：${value}`), DEMO_LINE].join('\n')
  const page = (title: string, body: string, assetId?: string) => ({ title, body, ...(assetId ? { assetId } : {}) })
  return [
    page(textOf(content.title) || '企划概览', lines(['产品定位', first(content.positioning, source.concept, source.direction)], ['价值主张', first(content.valueProposition, source.differentiation)]), pictures[0]),
    page('目标用户与场景', lines(['目标人群', first(content.targetUsers, source.audience)], ['使用场景', first(content.scenarios, source.scenario)], ['核心需求', first(content.coreNeeds, source.need)])),
    page('产品组合', lines(...items.map((item, index): [string, string] => [`${index + 1}. ${textOf(item.name) || '单品'}`, first(item.concept, item.mainFunctions, '待补充')])), pictures.at(-1)),
    page('下一步验证', lines(['验证计划', first(content.validationPlan, source.validationPlan, '先做小样试用，记录书写与玩法反馈。')], ['通过标准', first(source.successCriteria)])),
  ]
}

function deckTurn(plan: { id: string }, change?: { page: number; ask: string }): ScriptStep[] {
  return [
    call('orv_planning_get', { planId: plan.id }),
    (_request, results) => {
      const read = recordOf(results.at(-1))
      if (failureOf(results.at(-1))) return `${DEMO_MARK}没能读取企划：${failureOf(results.at(-1))}`
      const current = recordsOf(recordOf(read.content).presentation)
      let pages = deckPages(read)
      if (change) {
        pages = current.length ? current : pages
        const at = Math.min(Math.max(change.page - 1, 0), pages.length - 1)
        pages = pages.map((entry, index) => (index === at ? { ...entry, body: `${textOf(entry.body)}\n已按要求修改：${change.ask || '调整措辞'}${DEMO_LINE}` } : entry))
      }
      return call('orv_planning_update', { planId: plan.id, baseVersion: read.version, changes: { presentation: pages } })
    },
    saidAfter((saved) =>
      change ? `已修改第${change.page}页，其他页保持不变，保存为 v${String(saved.version)}。` : `已生成 ${recordsOf(recordOf(saved.content).presentation).length} 页企划演示，保存为 v${String(saved.version)}。`,
    ),
  ]
}

function workbenchTurn(request: FakeModelRequest): ScriptStep[] {
  const ask = askOf(request)
  const plan = openPlan(request)
  if (plan) {
    if (ask.includes('新增一张效果图')) return pictureTurn(plan)
    const page = /修改企划演示第(\d+)页[^：]*：?([\s\S]*)/.exec(ask)
    if (page) return deckTurn(plan, { page: Number(page[1]), ask: page[2].trim().slice(0, 200) })
    if (ask.includes('企划演示')) return deckTurn(plan)
    return [DEMO_TASKS]
  }
  return RESEARCH.test(ask) ? researchTurn(ask) : [DEMO_TASKS]
}

/** The study chat's two quick asks: re-analyse the saved evidence, or sharpen the cards' validation. */
function studyTurn(request: FakeModelRequest): ScriptStep[] {
  const ask = lastUserText(request)
  const read = call('read_research', {})
  const revisionOf = (results: unknown[]) => Number(recordOf(results[0]).revision)
  if (/分析全部已保存证据/.test(ask)) {
    return [
      read,
      (_request, results) => call('analyze_saved_evidence', { baseRevision: revisionOf(results) }),
      saidAfter((saved) => `已按当前目标重新分析已保存证据，生成 ${recordsOf(recordOf(saved.result).opportunities).length} 张机会卡，保存为第 ${String(saved.revision)} 版。`),
    ]
  }
  if (/完善验证计划/.test(ask)) {
    return [
      read,
      (_request, results) => {
        const cards = recordsOf(recordOf(recordOf(results[0]).result).opportunities)
        const opportunityEdits = cards.slice(0, 3).map((card) => ({
          id: card.id,
          changes: { validationPlan: `先做 20 人小样试用，记录书写顺手度和玩法反馈${DEMO_LINE}`, successCriteria: `七成试用者愿意再买${DEMO_LINE}` },
        }))
        return call('update_result_fields', { baseRevision: revisionOf(results), opportunityEdits })
      },
      saidAfter((saved) => `已补充 ${recordsOf(saved.opportunities).length} 张机会卡的验证计划和通过标准，保存为第 ${String(saved.revision)} 版。`),
    ]
  }
  return [DEMO_TASKS]
}

export function scriptDemoModel(model: FakeModel): void {
  // The research planner adds no search words, so a run's live search stays at one keyword's pages.
  scriptResearchModel(model, { plan: { keywords: [] } })
  model.when(isNaming, (request) => ({ events: textEvents(`${pick(NAMES, lastUserText(request))}（演示）`) }))
  model.when(isWorkbench, (request) => toolScript(workbenchTurn(request))(request))
  model.when(isStudy, (request) => toolScript(studyTurn(request))(request))
  model.when(() => true, () => ({ events: textEvents(DEMO_TASKS) }))
}
