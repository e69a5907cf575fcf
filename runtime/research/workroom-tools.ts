/** The six workroom tools the study chat offers the model, and their runner over the workroom's routes. */
import { createHash } from 'node:crypto'
import { fail } from '../../shared/backend-envelope.js'
import { matchResearchRoute, researchPath } from '../../shared/research-routes.js'
import { recordOf } from '../../shared/value-checks.js'
import type { ResearchHandlers, RouteBody } from './route-handlers.js'
import { F } from './workroom-run.js'

/**
 * Shorthand for a string parameter in a tool schema, which leaves the description as the one thing
 * that varies.
 */
const text = (description: string) => ({ type: 'string', description })
/**
 * Closes every parameter object to unlisted members. Being listed in properties does not make a
 * member required: question in review_visual_evidence is left out of the required list, so the
 * model may omit it.
 */
const toolSchema = (properties: Record<string, unknown>, required: string[]) => ({ type: 'object', properties, required, additionalProperties: false })
const CANDIDATE = text('研究成果中机会卡的ID')
const BASE = { type: 'integer', description: '读取时的研究版本 revision' }

/** The six workroom tools the study chat offers the model. */
export const PRESENTATION_TOOLS = [
  {
    name: 'review_visual_evidence',
    description:
      '仅在用户要求时核验图片。使用 read_presentation 给出的1至4个真实视觉证据ID；返回 running 只表示已开始，不是完成的核验结论。不要抓取或猜测图片。',
    parameters: toolSchema(
      { candidateId: CANDIDATE, baseRevision: BASE, assetIds: { type: 'array', items: { type: 'string' }, minItems: 1, maxItems: 4 }, question: text('核验问题') },
      ['candidateId', 'baseRevision', 'assetIds'],
    ),
  },
  {
    name: 'generate_play_steps',
    description: '仅在用户要求时生成三步玩法；结果在后台保存，保留人工修改并检测冲突。',
    parameters: toolSchema({ candidateId: CANDIDATE, baseRevision: BASE }, ['candidateId', 'baseRevision']),
  },
  {
    name: 'generate_concept_image',
    description: '仅在用户明确要求时生成概念图；需要已关联且与玩法同步的企划。排队中的任务不是完成的图片，新图不会自动替换旧图。',
    parameters: toolSchema({ candidateId: CANDIDATE, baseRevision: BASE }, ['candidateId', 'baseRevision']),
  },
  {
    name: 'read_concept_image',
    description: '读取概念图生成结果；不会发起新的模型调用。',
    parameters: toolSchema({ candidateId: CANDIDATE }, ['candidateId']),
  },
  {
    name: 'read_presentation',
    description: '读取机会方案：玩法、资源匹配、企划关联与决策。',
    parameters: toolSchema({ candidateId: CANDIDATE }, ['candidateId']),
  },
  {
    name: 'update_presentation',
    description:
      '修改机会方案：可改 pitch、steps（恰好3步，每步含 title、action、feedback）、repeatReason、difference、developmentGaps、validation 与 decision（status 为待讨论、建议打样、补充证据或暂缓，含 reason、owner、dueDate、budget、nextAction）。玩法只是提案概念：不得声称结构已做成，不得替用户批准预算。需要读取时的 baseRevision。',
    parameters: toolSchema({ candidateId: CANDIDATE, baseRevision: BASE, changes: { type: 'object', description: '要修改的字段' } }, [
      'candidateId',
      'baseRevision',
      'changes',
    ]),
  },
] as const

/** The card jobs a tool starts, each by its route. */
const TOOL_ROUTES = {
  review_visual_evidence: 'startVisualReview',
  generate_play_steps: 'startCardStory',
  generate_concept_image: 'startConcept',
  read_concept_image: 'readConceptResult',
} as const
/**
 * Derived from the table above, so giving a tool a new route name also obliges the caller to
 * supply a handler for it.
 */
type ToolRoute = (typeof TOOL_ROUTES)[keyof typeof TOOL_ROUTES]

/**
 * Builds the runner over three ways in: reading goes to data, editing goes to editBrief, and the
 * remaining four tools go to the handler that TOOL_ROUTES names.
 */
export function createWorkroomTools(options: {
  data(runId: string, candidateId: string): Promise<unknown>
  editBrief(runId: string, candidateId: string, body: RouteBody): Promise<unknown>
  handlers: ResearchHandlers<ToolRoute>
}) {
  const { data, editBrief, handlers } = options

  // Runs one tool call by name. The arguments come from the model, so the card id is turned into a
  // string and becomes empty when missing. The two presentation tools return early and need no
  // request id.
  async function tool(runId: string, name: string, args: unknown, context: { requestId?: string } = {}): Promise<unknown> {
    const input = recordOf(args)
    const candidateId = String(input.candidateId ?? '')
    if (name === 'read_presentation') return data(runId, candidateId)
    // Passes on just the revision and the changes; other members of the model's arguments stop
    // here.
    if (name === 'update_presentation') return editBrief(runId, candidateId, { baseRevision: input.baseRevision, changes: input.changes })
    // An own-property check, because a plain lookup of a name such as "constructor" would find an
    // inherited member instead of failing as an unknown tool.
    const route = Object.hasOwn(TOOL_ROUTES, name) ? TOOL_ROUTES[name as keyof typeof TOOL_ROUTES] : fail(F.tool)
    const requestId = context.requestId
    // Three of the four routed tools start a job and must belong to a user's request. Reading a
    // concept result is exempt, and its id below is then derived from an empty request id.
    if (name !== 'read_concept_image' && !requestId) fail(F.unboundTool)
    const params = { runId, candidateId }
    const target = researchPath(route, params)
    // An empty id names no card path: such a call answers nothing, as the card's route would.
    if (!matchResearchRoute('POST', target)) return undefined
    // The derived id comes after the spread, so a clientRequestId among the model's own arguments
    // cannot replace it.
    const body = { ...input, clientRequestId: toolRequestId(requestId ?? '', name, candidateId, input.assetIds) }
    return handlers[route]({ params, body, target })
  }

  return { tool }
}

/** The chat turn's request id, tool, card and pictures as one stable id, so a repeated call replays its job. */
export function toolRequestId(requestId: string, name: string, candidateId: string, assetIds: unknown): string {
  // Picture order counts, so ["a","b"] and ["b","a"] give different ids, while missing pictures
  // count as an empty list. The question and the base revision are not hashed: a repeat in the
  // same turn that changes only those keeps its id.
  const hex = createHashHex(`${requestId}${name}${candidateId}${JSON.stringify(assetIds ?? [])}`).slice(0, 32)
  // Groups of 8, 4, 4, 4 and 12 digits plus four hyphens make 36 characters, the form REQUEST_ID
  // accepts.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

const createHashHex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
