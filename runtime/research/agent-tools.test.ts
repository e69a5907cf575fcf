/*
 * Checks the research agent's tools from the outside: each test builds them on a fake route, runs
 * one by name and compares the request that reached the route, or the result handed back. No
 * service is contacted. The fake records a call before it reacts to an abort signal, so an empty
 * record proves that a tool stopped before making any request. Metering is likewise a stub whose
 * answer shows which arguments it was given.
 */
import { describe, expect, it } from 'vitest'
import { createResearchAgentTools, RESEARCH_TOOL_CATALOG, TOOL_CANCELLED } from './agent-tools.js'
import type { RouteContext } from './service.js'
import { WORKFLOW_VERSION } from './workflows.js'

interface Sent {
  method: string
  path: string
  body: unknown
  context?: RouteContext
}

/**
 * The default answer suits tests that look only at the request. Each call gets its own record, so
 * tests share nothing.
 */
function recorder(answer: unknown = { id: 'r-1', status: 'queued' }) {
  const sent: Sent[] = []
  const route = async (method: string, path: string, body?: unknown, context?: RouteContext) => {
    sent.push({ method, path, body, context })
    // Plays a service that notices a stop during its work. The signal is seen only if the tool put
    // it into the context, so the error also proves that it was passed on.
    if (context?.signal?.aborted) throw new Error('已停止实时小店库排序')
    return answer
  }
  return { sent, route }
}

/**
 * Makes the operation visible in the id: with one the id is "turn-" plus its name, without one it
 * is the tool call's own id.
 */
const metering = async (toolCallId: string, operation?: string) => ({ conversationId: 'c-1', clientRequestId: operation ? `turn-${operation}` : toolCallId })
const toolNamed = (tools: ReturnType<typeof createResearchAgentTools>, name: string) => tools.find((tool) => tool.name === name)!

describe('the research tool catalogue', () => {
  it('holds the fourteen tools in order, each sequential and safe to replay', () => {
    // The adapter marks each schema, which lets the last check prove that every tool's parameters
    // went through it.
    const tools = createResearchAgentTools(recorder(), { schemaAdapter: (schema) => ({ ...schema, adapted: true }) })
    expect(tools.map((tool) => tool.name)).toEqual(RESEARCH_TOOL_CATALOG.map((entry) => entry.name))
    expect(tools).toHaveLength(14)
    expect(tools.every((tool) => tool.replay === 'safe' && tool.executionMode === 'sequential' && tool.parameters.adapted === true)).toBe(true)
  })

  // Each row gives a label, the tool, its parameters, then the expected method, path and body. In
  // the first row the model's own clientRequestId "mine" gives way to "call-1", the id of the tool
  // call. Ids in paths must be encoded, so that "a/b" stays one segment as "a%2Fb".
  it.each([
    ['create adds the workflow version and the call id last', 'orv_research_create', { mode: 'search', clientRequestId: 'mine' }, 'POST', '/runs', { workflowVersion: WORKFLOW_VERSION, mode: 'search', clientRequestId: 'call-1' }],
    ['create of platform hot topics sends no workflow version', 'orv_research_create', { mode: 'wordcloud', wordSource: 'platform_hotspots' }, 'POST', '/runs', { mode: 'wordcloud', wordSource: 'platform_hotspots', clientRequestId: 'call-1' }],
    ['a model workflow version overrides the default', 'orv_research_prompt', { mode: 'search', workflowVersion: 'x/1' }, 'POST', '/prompt', { workflowVersion: 'x/1', mode: 'search' }],
    ['a draft is saved against its revision', 'orv_research_update_parameters', { runId: 'a/b', baseRevision: 3, changes: { days: 7 } }, 'PATCH', '/runs/a%2Fb/workspace', { baseRevision: 3, draft: { days: 7 } }],
    ['events without a cursor read after 0', 'orv_research_events', {}, 'GET', '/events/0', undefined],
    ['events after a cursor', 'orv_research_events', { after: 12 }, 'GET', '/events/12', undefined],
    ['evidence is one encoded segment with an empty body', 'orv_research_evidence', { evidenceId: '../x' }, 'GET', '/evidence/..%2Fx', {}],
    ['an opportunity edit passes the whole object', 'orv_opportunity_update', { opportunityId: 'o 1', status: '验证中' }, 'PATCH', '/opportunities/o%201', { opportunityId: 'o 1', status: '验证中' }],
  ])('%s', async (_label, name, params, method, path, body) => {
    const rec = recorder()
    await toolNamed(createResearchAgentTools(rec), name).execute('call-1', params, new AbortController().signal)
    // Without a metering option the context is undefined, even for tools that would otherwise be
    // metered.
    expect(rec.sent).toEqual([{ method, path, body, context: undefined }])
  })

  it('metered tools carry the caller\'s context; the live ranking its operation and the abort signal', async () => {
    const rec = recorder()
    const tools = createResearchAgentTools(rec, { getCmmContext: metering })
    const signal = new AbortController().signal
    await toolNamed(tools, 'orv_research_shops').execute('call-s', { keyword: '晨光' }, signal)
    await toolNamed(tools, 'orv_shop_library_ranking').execute('call-r', { category: '26140' }, signal)
    await toolNamed(tools, 'orv_research_get').execute('call-g', { runId: 'r-1' }, signal)
    // Three cases side by side: metered by call id, metered by operation with the signal added,
    // and not metered at all.
    expect(rec.sent.map((s) => s.context)).toEqual([
      { conversationId: 'c-1', clientRequestId: 'call-s' },
      { conversationId: 'c-1', clientRequestId: 'turn-shop-library-ranking', signal },
      undefined,
    ])
  })

  it('a ranking without a metering context still passes its signal, and a stop during paging ends it with the service\'s message', async () => {
    const rec = recorder()
    const controller = new AbortController()
    // Aborts at the moment the tool calls the route, so the tool's own check beforehand has passed
    // and the message must come from the service.
    const ranking = toolNamed(createResearchAgentTools({ route: async (...args) => (controller.abort(), rec.route(...args)) }), 'orv_shop_library_ranking')
    await expect(ranking.execute('call-r', { category: '26140' }, controller.signal)).rejects.toThrow('已停止实时小店库排序')
    expect(rec.sent[0].context).toEqual({ signal: controller.signal })
  })

  it('refuses every tool on an aborted signal, and a failed metering context, before any request', async () => {
    const rec = recorder()
    const aborted = AbortSignal.abort()
    for (const tool of createResearchAgentTools(rec, { getCmmContext: metering })) {
      // Empty parameters are enough for all tools, because the abort is expected to be noticed
      // first.
      await expect(tool.execute('call-1', {}, aborted)).rejects.toThrow(TOOL_CANCELLED)
    }
    // A refused metering context has to surface with its own message, since running on would start
    // work that nobody is charged for.
    const refusing = createResearchAgentTools(rec, { getCmmContext: async () => Promise.reject(new Error('请从本人工作台对话发起实时取数，以便记录积分。')) })
    await expect(toolNamed(refusing, 'orv_research_create').execute('call-1', { mode: 'search' }, new AbortController().signal)).rejects.toThrow('记录积分')
    expect(rec.sent).toEqual([])
  })

  // The third column is what the details should hold beside the call id. Titles are trimmed, and
  // an answer without an id of its own, such as a list, gives null even when its items have ids.
  it.each([
    ['a run', { id: 'run-1', status: 'queued' }, { recordId: 'run-1' }],
    ['a titled run', { id: 'run-1', title: ' 定向搜索 ', status: 'queued' }, { recordId: 'run-1', title: '定向搜索' }],
    ['a list', [{ id: 'run-1' }], { recordId: null }],
    ['a shop search', { shops: [], evidenceId: 'e-1' }, { recordId: null }],
  ])('answers %s with its record id, its title and the answer itself', async (_label, answer, record) => {
    // One tool serves for all shapes, because the fake route returns the given answer whatever is
    // asked.
    const result = await toolNamed(createResearchAgentTools(recorder(answer)), 'orv_research_list').execute('call-1', {}, new AbortController().signal)
    expect(result).toEqual({ content: [{ type: 'text', text: JSON.stringify(answer) }], details: { toolCallId: 'call-1', ...record }, structuredContent: answer })
  })
})
