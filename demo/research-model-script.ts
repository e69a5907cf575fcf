/**
 * Teaches the fake model the research tasks: the planner answers a plan, the term step answers
 * terms, and every analysis call answers a result that cites the refs it was shown.
 */
import { ERROR_BODIES, textEvents, type FakeAnswer, type FakeModel, type FakeModelRequest } from './fake-model.js'

type Rec = Record<string, unknown>

export interface ResearchScript {
  /** Fields laid over the planner's plan, e.g. `needsClarification`. */
  plan?: Rec
  /** Terms the word-cloud step proposes. */
  terms?: { term: string; aliases?: string[] }[]
  /** The synthesis call answers HTTP 500. */
  failSynthesis?: boolean
}

/**
 * Finds the first message with the given role. A missing body, a missing role or content that
 * isn't a plain string gives '', so the matchers below can test any request without a check of
 * their own.
 */
const message = (request: FakeModelRequest, role: string): string => {
  const messages = Array.isArray(request.body?.messages) ? (request.body.messages as { role?: string; content?: unknown }[]) : []
  const found = messages.find((entry) => entry.role === role)
  return typeof found?.content === 'string' ? found.content : ''
}
/**
 * Falls back to an empty object when the user message is missing or isn't JSON, so reading
 * `partial` or `chunk` from it gives undefined and the matcher answers false.
 */
const userJson = (request: FakeModelRequest): Rec => {
  try {
    return JSON.parse(message(request, 'user')) as Rec
  } catch {
    return {}
  }
}
const reply = (value: unknown): FakeAnswer => ({ events: textEvents(JSON.stringify(value)) })

/**
 * The pattern also matches inside 工作流规划员, so both kinds of planner land here; `plan` tells them
 * apart.
 */
export const isPlanner = (request: FakeModelRequest) => /规划员/.test(message(request, 'system'))
export const isTermStep = (request: FakeModelRequest) => /词项分析员/.test(message(request, 'system'))
/**
 * Synthesis and chunk calls are told apart by the shape of the user JSON, not by the prompt: an
 * array `partial` here, a numeric `chunk` below, where 0 counts too.
 */
export const isSynthesis = (request: FakeModelRequest) => Array.isArray(userJson(request).partial)
export const isChunk = (request: FakeModelRequest) => typeof userJson(request).chunk === 'number'

/**
 * The workflow planner gets `optimizedPrompt` and `criteria` where the other gets `target`.
 * `script.plan` is spread last, so a script with just `needsClarification` replaces that one field
 * and keeps the rest.
 */
function plan(request: FakeModelRequest, script: ResearchScript): Rec {
  const workflow = /工作流规划员/.test(message(request, 'system'))
  const common = { objective: '找到有证据的趣玩机会', keywords: ['趣味'], relevanceTerms: ['互动'], rationale: '先看高销量样本', needsClarification: '' }
  const base = workflow ? { ...common, optimizedPrompt: '比较高低销量商品的玩法结构', criteria: ['销量有层次', '标题有玩法'] } : { ...common, target: 'products' }
  return { ...base, ...script.plan }
}

/** A result citing the first refs shown; cards name the first word-cloud term when one is shown. */
function result(request: FakeModelRequest): Rec {
  const user = userJson(request)
  const refs = (Array.isArray(user.evidence) ? (user.evidence as { ref: string }[]) : []).map((entry) => entry.ref)
  const cloud = user.wordcloud as { terms?: { term: string; evidenceRefs?: string[] }[] } | undefined
  const term = cloud?.terms?.[0]
  // Keeps the term's refs that are also in the evidence shown, two at most: with refs a, b, c and
  // term refs c, x, b it cites c and b. The first two shown refs are used when there is no term or
  // it carries no ref list; a list without a match stays empty.
  const cited = term?.evidenceRefs?.filter((ref) => refs.includes(ref)).slice(0, 2) ?? refs.slice(0, 2)
  const title = isSynthesis(request) ? '汇总机会' : `第${String(user.chunk)}批机会`
  return {
    summary: `${title}：高销量样本集中在可玩结构上。`,
    expandedKeywords: ['趣玩文具'],
    findings: [{ title: '可玩结构领先', statement: '销量靠前的商品标题多带有可动结构。', evidenceRefs: cited.slice(0, 1), caveat: '标题卖点未经核实' }],
    opportunities: [
      {
        title,
        ...(term ? { sourceTerms: [term.term] } : {}),
        audience: '中学生',
        scenario: '课间',
        need: '书写之外的小玩法',
        direction: '在中性笔上加入可动结构',
        concept: '能玩的笔',
        features: ['可动笔夹'],
        designDirection: '亮色（假设）',
        differentiation: '与样本相比玩法更集中',
        priceHypothesis: '待测算',
        rationale: '高销量样本集中在可动结构',
        evidenceRefs: cited,
        risk: '玩法可能影响书写',
        validationPlan: '小样试用',
        successCriteria: '试用后七成愿意复购',
      },
    ],
    limitations: ['仅基于已保存标题'],
  }
}

/**
 * The script is read when a request is answered, not here, so a test can change the object between
 * calls.
 */
export function scriptResearchModel(model: FakeModel, script: ResearchScript = {}): void {
  model.when(isPlanner, (request) => reply(plan(request, script)))
  model.when(isTermStep, () => reply({ terms: script.terms ?? [] }))
  model.when(isSynthesis, (request) => (script.failSynthesis ? { status: 500, json: ERROR_BODIES.openai('upstream down') } : reply(result(request))))
  model.when(isChunk, (request) => reply(result(request)))
}
