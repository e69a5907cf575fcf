/*
 * Checks that a body is returned whole up to the cap, and that a longer one is abandoned early
 * with its stream released. The helper's stream counts the chunks taken from it and notes a
 * cancel, so tests can see how much was read as well as the result.
 */
import { describe, expect, it } from 'vitest'
import { readCappedBody } from './capped-body.js'

/** A body sent in these chunks, telling whether it was released and how many chunks were pulled. */
function chunked(chunks: number[], headers: Record<string, string> = {}) {
  const seen = { pulled: 0, cancelled: false }
  // A high-water mark of 0 stops the stream from filling a queue ahead of the reader, so `pulled`
  // counts only chunks that were asked for.
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (seen.pulled === chunks.length) return controller.close()
        // Each chunk is filled with its own 1-based number, so sizes [3, 4] read back as
        // 1,1,1,2,2,2,2 and a wrong order or offset would show.
        controller.enqueue(new Uint8Array(chunks[seen.pulled]).fill(seen.pulled + 1))
        seen.pulled += 1
      },
      cancel() {
        seen.cancelled = true
      },
    },
    { highWaterMark: 0 },
  )
  return { response: new Response(body, { headers }), seen }
}

describe('readCappedBody', () => {
  it.each([
    { name: 'under the cap', chunks: [3, 4], limit: 10, bytes: [1, 1, 1, 2, 2, 2, 2] },
    { name: 'exactly the cap', chunks: [5, 5], limit: 10, bytes: [1, 1, 1, 1, 1, 2, 2, 2, 2, 2] },
    { name: 'an empty body', chunks: [], limit: 10, bytes: [] },
  ])('answers the whole body $name', async ({ chunks, limit, bytes }) => {
    const { response } = chunked(chunks)
    expect(Array.from((await readCappedBody(response, limit)) ?? [99])).toEqual(bytes)
  })

  it('gives up at the first chunk past the cap and releases the rest of the stream', async () => {
    const { response, seen } = chunked([6, 6, 6, 6])
    expect(await readCappedBody(response, 10)).toBeUndefined()
    // The running total is 6, then 12, which passes 10, so the last two chunks are never pulled.
    expect(seen).toEqual({ pulled: 2, cancelled: true })
  })

  it('refuses a body whose declared length is past the cap before reading any of it', async () => {
    // The real body of 4 bytes would fit; only the declared 11 can cause the refusal.
    const { response, seen } = chunked([4], { 'content-length': '11' })
    expect(await readCappedBody(response, 10)).toBeUndefined()
    expect(seen).toEqual({ pulled: 0, cancelled: true })
  })

  it('answers nothing read for an answer without a body', async () => {
    expect(await readCappedBody(new Response(null, { status: 204 }), 10)).toEqual(new Uint8Array(0))
  })
})
