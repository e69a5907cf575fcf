/*
 * Drives the chat completion reader over real HTTP against a local fake model. A test queues one
 * answer, fetches it and hands the response to the reader, then checks the assembled reply, the
 * text deltas or the error message. The answers cover well-formed streams, streams cut into
 * awkward pieces, broken or oversized ones and a plain JSON reply. One fake server is started for
 * all tests and closed at the end, so each queued answer must be used by the test that queued it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeModel, streamBytes, textEvents, toolCallEvents, type FakeAnswer, type FakeModel } from '../../demo/fake-model.js'
import { MODEL_STREAM_LIMIT, readChatCompletion } from './chat-stream.js'

let fake: FakeModel
beforeAll(async () => {
  fake = await startFakeModel()
})
afterAll(() => fake.close())

async function read(answer: FakeAnswer, onText?: (delta: string) => void) {
  // The answer has to be queued before the request goes out, because the fake replies with what is
  // waiting.
  fake.queue(answer)
  const response = await fetch(`${fake.baseUrl}/chat/completions`, { method: 'POST', body: '{}', redirect: 'error' })
  return readChatCompletion(response, onText)
}

/**
 * Extra fields land beside delta in the choice, not inside it, which is where finish_reason
 * belongs.
 */
const chunk = (delta: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ id: 'r1', choices: [{ index: 0, delta, ...extra }] })
const content = (reply: Awaited<ReturnType<typeof read>>) => reply.choices[0].message.content

describe('readChatCompletion', () => {
  // Text that arrived before the failure doesn't soften it: a complete sentence without the
  // closing [DONE] still rejects. The fixed message is expected even where the stream carries its
  // own, such as "overloaded".
  it.each([
    { name: 'content without [DONE]', answer: { events: [chunk({ content: '完整的句子。' })], done: false }, want: '模型响应流中断，结果未知；未自动重试' },
    { name: 'an error event', answer: { events: [chunk({ content: '半' }), { error: { message: 'overloaded' } }] }, want: '模型流返回错误，未自动重试' },
    { name: 'data that is not JSON', answer: { events: ['{"id":'] }, want: '模型响应流格式无效' },
    { name: 'a cut connection', answer: { events: [chunk({ content: '半' })], done: false, ending: 'cut' as const }, want: '模型响应流中断，结果未知；未自动重试' },
    { name: 'one byte over the cap', answer: { events: [chunk({ content: 'x' })], totalBytes: MODEL_STREAM_LIMIT + 1, chunkBytes: 65536 }, want: '模型响应超过长度限制' },
  ])('$name fails with its text', async ({ answer, want }) => {
    await expect(read(answer)).rejects.toThrow(new Error(want))
  })

  it('fails a stalled stream as interrupted once its connection is cut', async () => {
    const reading = read({ events: [chunk({ content: '等' })], done: false, ending: 'stall' })
    // Waits until the fake holds the open request, and then a little longer so that the first
    // event can reach the reader, before the connection is cut. Cutting earlier could make fetch
    // itself fail instead of the reader.
    await expect.poll(() => fake.inFlight()).toBe(1)
    await new Promise((resolve) => setTimeout(resolve, 50))
    fake.cutAll()
    await expect(reading).rejects.toThrow(new Error('模型响应流中断，结果未知；未自动重试'))
  })

  // Together with the case of one byte over, this fixes the limit as inclusive. The cap is
  // measured on the whole stream, as the text here is a single letter.
  it('accepts exactly the cap', async () => {
    const reply = await read({ events: [chunk({ content: 'x' })], totalBytes: MODEL_STREAM_LIMIT, chunkBytes: 65536 })
    expect(content(reply)).toBe('x')
  })

  it('joins CR LF events split inside line ends and inside UTF-8 characters', async () => {
    const answer: FakeAnswer = { events: textEvents('中文🙂内容，逐字到达', { pieces: 4, usage: { prompt_tokens: 3, completion_tokens: 4 } }), lineEnd: '\r\n' }
    const bytes = streamBytes(answer)
    // Every single-byte split lands inside some multi-byte character and between some CR and LF.
    const pieces: string[] = []
    // One byte per chunk means that a decoder working chunk by chunk would garble the Chinese text
    // and the emoji.
    const reply = await read({ ...answer, chunkBytes: 1 }, (delta) => pieces.push(delta))
    // The deltas arrive as the model cut them, three characters at a time and one left over, not
    // as the network split them.
    expect(pieces).toEqual(['中文🙂', '内容，', '逐字到', '达'])
    // Makes sure that the fake really sends CR LF; otherwise the test would pass without covering
    // it.
    expect(bytes.includes(Buffer.from('\r\n'))).toBe(true)
    expect(reply).toEqual({
      id: 'chatcmpl-fake',
      usage: { prompt_tokens: 3, completion_tokens: 4 },
      choices: [{ finish_reason: 'stop', message: { role: 'assistant', content: '中文🙂内容，逐字到达' } }],
    })
  })

  it('reads multi-line data, skips comments and stops at [DONE]', async () => {
    // The first JSON object is split over two data lines and parses only once they are joined. The
    // events after [DONE] would add 乙 or fail as invalid JSON if they were read.
    const raw = [
      ': keep-alive\n\n',
      'event: delta\nid: 7\ndata: {"id":"r2",\ndata: "choices":[{"delta":{"content":"甲"}}]}\n\n',
      'data: [DONE]\n\n',
      'data: {"choices":[{"delta":{"content":"乙"}}]}\n\n',
      'data: not json\n\n',
    ]
    const reply = await read({ raw })
    expect(reply.id).toBe('r2')
    expect(content(reply)).toBe('甲')
  })

  // If the unfinished last event were dropped, the [DONE] would be lost and the read would fail as
  // interrupted.
  it('handles a last event without its blank line', async () => {
    const reply = await read({ raw: ['data: {"choices":[{"delta":{"content":"尾"}}]}\n\n', 'data: [DONE]'] })
    expect(content(reply)).toBe('尾')
  })

  it('merges tool-call deltas by index, in index order', async () => {
    // Call 1 arrives first but must come out second. The delta without an index belongs to call 0,
    // where 'read_' and 'run' join up, and the later empty id must not overwrite 'call_b'.
    const events = [
      chunk({ tool_calls: [{ index: 1, id: 'call_b', function: { name: 'se', arguments: '{"q"' } }] }),
      chunk({ tool_calls: [{ id: 'call_a', function: { name: 'read_', arguments: '{"id":' } }] }),
      chunk({ tool_calls: [{ index: 1, function: { name: 'arch', arguments: ':"笔' } }] }),
      chunk({ tool_calls: [{ index: 0, function: { name: 'run', arguments: '1}' } }] }),
      chunk({ tool_calls: [{ index: 1, id: '', function: { arguments: '袋"}' } }] }, { finish_reason: 'tool_calls' }),
    ]
    const reply = await read({ events })
    expect(reply.choices[0]).toEqual({
      finish_reason: 'tool_calls',
      message: {
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: 'call_a', type: 'function', function: { name: 'read_run', arguments: '{"id":1}' } },
          { id: 'call_b', type: 'function', function: { name: 'search', arguments: '{"q":"笔袋"}' } },
        ],
      },
    })
  })

  // Two calls share the id 'dup' and must stay apart, so the id can't be the merge key. The
  // arguments '{"b":' are incomplete JSON and come through as sent, and a missing id becomes an
  // empty string.
  it('gathers several calls cut by the fake, keeping duplicate and empty ids as sent', async () => {
    const reply = await read({
      events: toolCallEvents([
        { id: 'dup', name: 'first', arguments: '{"a":1}', pieces: 3 },
        { id: 'dup', name: 'second', arguments: '{"b":', pieces: 2 },
        { name: 'third', arguments: '', pieces: 1 },
      ]),
    })
    expect(reply.choices[0].message.tool_calls).toEqual([
      { id: 'dup', type: 'function', function: { name: 'first', arguments: '{"a":1}' } },
      { id: 'dup', type: 'function', function: { name: 'second', arguments: '{"b":' } },
      { id: '', type: 'function', function: { name: 'third', arguments: '' } },
    ])
  })

  it('takes a JSON answer as one reply, unchanged', async () => {
    const body = { id: 'plain', usage: { total_tokens: 9 }, choices: [{ finish_reason: 'stop', message: { role: 'assistant', content: '好' } }], extra: 1 }
    // The field named extra shows that a JSON body is passed on whole, not rebuilt from the known
    // fields.
    expect(await read({ json: body })).toEqual(body)
  })
})
