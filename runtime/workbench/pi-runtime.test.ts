/*
 * Exercises the agent loop with stream functions held in memory, so no network or real model is
 * involved. Each test builds its own runtime, sets the tools and stream function it needs, and
 * awaits `prompt`. It then compares what came out: events, the order tools ran in, the messages a
 * later step was given, or how many steps ran.
 */
import { describe, expect, it } from 'vitest'
import { createPiRuntime, NO_MODEL, type AgentEvent, type StepReply, type StreamFunction, type WorkbenchTool } from './pi-runtime.js'

const call = (id: string, name: string, args = '{}') => ({ id, type: 'function' as const, function: { name, arguments: args } })
const reply = (over: Partial<StepReply>): StepReply => ({ content: null, toolCalls: [], usage: null, model: 'm', finishReason: 'stop', ...over })

/**
 * Plays the given replies in order and records the messages each step saw. They are copied because
 * the loop passes its live array and keeps pushing to it; without the copy `seen[0]` would also
 * show later messages. Once the script is used up, a plain reply without calls ends the run.
 */
function scripted(steps: StepReply[]): { stream: StreamFunction; seen: unknown[][] } {
  const seen: unknown[][] = []
  const stream: StreamFunction = async (_model, context, options) => {
    seen.push(context.messages.map((m) => ({ ...m })))
    const next = steps.shift() ?? reply({ content: '完' })
    if (next.content) options.onText(next.content)
    return next
  }
  return { stream, seen }
}

const tool = (name: string, execute: WorkbenchTool['execute']): WorkbenchTool => ({
  name, label: name, description: name, parameters: { type: 'object' }, executionMode: 'sequential', execute,
})

describe('the agent loop', () => {
  it('fails without a model as a message stopped by an error', async () => {
    const runtime = createPiRuntime()
    const events: AgentEvent[] = []
    runtime.subscribe((event) => events.push(event))
    await runtime.prompt('你好')
    // The whole list is compared, so this also shows that no other event was sent and that
    // `prompt` resolved instead of rejecting.
    expect(events).toEqual([{ type: 'message-end', message: expect.objectContaining({ stopReason: 'error', errorMessage: NO_MODEL }) }])
  })

  it('runs the calls of a step one at a time, shows a failed or unknown tool to the model, and goes on', async () => {
    const runtime = createPiRuntime()
    const order: string[] = []
    runtime.state.tools = [
      tool('slow', async () => {
        order.push('slow start')
        // The pause gives a parallel run the chance to show itself: 'broken' would then land
        // before 'slow end'.
        await new Promise((resolve) => setTimeout(resolve, 20))
        order.push('slow end')
        return { content: [{ type: 'text', text: '慢' }] }
      }),
      tool('broken', async () => {
        order.push('broken')
        throw new Error('坏了')
      }),
    ]
    const { stream, seen } = scripted([reply({ toolCalls: [call('a', 'slow'), call('b', 'broken'), call('c', 'missing'), call('d', 'slow', '{bad')] })])
    runtime.streamFn = stream
    const ends: unknown[] = []
    runtime.subscribe((event) => {
      if (event.type === 'tool-end') ends.push([event.toolCallId, event.isError])
      // A subscriber that throws never breaks the run.
      throw new Error('listener')
    })
    await runtime.prompt('查')
    // One 'slow start' only: call `d` names the same tool, but its arguments fail to parse before
    // the tool is executed.
    expect(order).toEqual(['slow start', 'slow end', 'broken'])
    expect(ends).toEqual([['a', false], ['b', true], ['c', true], ['d', true]])
    // The second step's history ends with one tool message per call, in call order, whether the
    // call worked or not.
    expect(seen[1].slice(-4)).toEqual([
      { role: 'tool', tool_call_id: 'a', content: '慢' },
      { role: 'tool', tool_call_id: 'b', content: '工具执行失败：坏了' },
      { role: 'tool', tool_call_id: 'c', content: '工具执行失败：工具 missing 不存在' },
      { role: 'tool', tool_call_id: 'd', content: '工具执行失败：工具参数不是有效的 JSON' },
    ])
  })

  it('an abort reaches the running tool and ends the run before the next step', async () => {
    const runtime = createPiRuntime()
    let signalSeen: AbortSignal | undefined
    runtime.state.tools = [
      tool('wait', (_id, _params, signal) => {
        signalSeen = signal
        return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('已停止'))))
      }),
    ]
    const { stream, seen } = scripted([reply({ toolCalls: [call('a', 'wait'), call('b', 'wait')] })])
    runtime.streamFn = stream
    const running = runtime.prompt('等')
    // Waits until the tool is really running; an earlier abort would end the run without reaching
    // it.
    while (!signalSeen) await new Promise((resolve) => setTimeout(resolve, 1))
    runtime.abort()
    await running
    // One step seen means that neither call `b` nor another model step followed the abort.
    expect([signalSeen.aborted, seen.length]).toEqual([true, 1])
    runtime.reset()
    expect(runtime.state.messages).toEqual([])
  })

  it('the finish hook ends the run after the step it answers true for', async () => {
    const runtime = createPiRuntime()
    let runs = 0
    runtime.state.tools = [tool('t', async () => ((runs += 1), { content: [] }))]
    runtime.streamFn = async () => reply({ toolCalls: [call(`c${runs}`, 't')] })
    let steps = 0
    runtime.setFinishHook(() => (steps += 1) >= 3)
    await runtime.prompt('循环')
    // Steps one and two each run their tool; at step three the hook answers true before the call
    // is run, hence three steps and two runs.
    expect([steps, runs]).toEqual([3, 2])
  })
})
