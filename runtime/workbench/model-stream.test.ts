/*
 * Drives `chatStream` over real HTTP against one fake model server that the tests share. A test
 * queues one answer, runs one step, then checks the returned or thrown result together with the
 * requests the server recorded. The server starts once and is reset before each test, so a request
 * count covers that test alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ERROR_BODIES, startFakeModel, textEvents, type FakeModel } from '../../demo/fake-model.js'
import { modelDescriptor } from './model-settings.js'
import { chatStream } from './model-stream.js'
import type { StreamContext, WorkbenchTool } from './pi-runtime.js'

let fake: FakeModel
beforeAll(async () => {
  fake = await startFakeModel()
})
// The `?.` matters when the start failed: `fake` is then still undefined, and closing it would add
// a second error.
afterAll(() => fake?.close())
beforeEach(() => fake.reset())

const tool: WorkbenchTool = {
  name: 'orv_demo', label: '演示', description: '演示工具', parameters: { type: 'object', properties: {} }, executionMode: 'sequential',
  execute: async () => ({ content: [] }),
}
const context = (tools: WorkbenchTool[] = []): StreamContext => ({ systemPrompt: '系统', messages: [{ role: 'user', content: '你好' }], tools })
/**
 * A function, because `fake.baseUrl` can be read only after `beforeAll` has run.
 */
const model = (headers: Record<string, string> = { 'X-ORV-Request': '1' }) => modelDescriptor('gpt-6-mini', fake.baseUrl, 272000, 'high', headers)

describe('one model step', () => {
  it('streams the text as it arrives and sends effort, limit and tools in order', async () => {
    // Seven-byte chunks can end inside an event line or a three-byte Chinese character, so the
    // reader has to join bytes across reads.
    fake.queue({ events: textEvents('中文回答，分成几段送达。', { pieces: 5 }), chunkBytes: 7 })
    const pieces: string[] = []
    const step = await chatStream({ apiKey: 'k-1', effort: 'high', company: false })(model(), context([tool]), {
      signal: new AbortController().signal,
      onText: (delta) => pieces.push(delta),
    })
    // Twelve characters in five pieces round up to three each (12 / 5 = 2.4), which gives four
    // deltas.
    expect(pieces.length).toBe(4)
    expect([pieces.join(''), step.content, step.finishReason]).toEqual(['中文回答，分成几段送达。', '中文回答，分成几段送达。', 'stop'])
    const [request] = fake.requests
    // Array equality also fixes the key order, so reordering the body literal in `chatStream`
    // fails here.
    expect(request.keys).toEqual(['model', 'reasoning_effort', 'stream', 'stream_options', 'max_tokens', 'messages', 'tools', 'tool_choice'])
    expect(request.body).toMatchObject({ reasoning_effort: 'high', max_tokens: 4096, messages: [{ role: 'system', content: '系统' }, { role: 'user', content: '你好' }] })
    expect(request.headers).toMatchObject({ authorization: 'Bearer k-1', 'x-orv-request': '1' })
  })

  it.each([
    ['a personal 401, body unread', false, { status: 401, json: ERROR_BODIES.openai('bad key k-1') }, '模型返回 HTTP 401；未自动重试。请检查账号、额度或模型连接。'],
    ['a company 402 with its message', true, { status: 402, json: ERROR_BODIES.envelope('额度已用完') }, '额度已用完'],
    ['a company 500 with the upstream model’s English text', true, { status: 500, json: ERROR_BODIES.openai('Rate limit reached') }, '模型服务返回错误：Rate limit reached；未自动重试。'],
    ['a redirect, never followed', false, { status: 302, headers: { Location: 'http://127.0.0.1:1/elsewhere' }, text: '' }, '模型请求中断或超时，结果未知；未自动重试。'],
    ['a stream cut before its end', false, { events: textEvents('半句'), done: false, ending: 'cut' as const }, '模型响应流中断，结果未知；未自动重试'],
  ])('fails once on %s', async (_label, company, answer, message) => {
    fake.queue(answer)
    const step = chatStream({ apiKey: 'k-1', company })(model(), context(), { signal: new AbortController().signal, onText: () => {} })
    await expect(step).rejects.toThrow(message)
    // A single recorded request shows that the failure was not retried.
    expect(fake.requests.length).toBe(1)
  })
})
