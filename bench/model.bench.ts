// Model channel: the stream reader over a stream just under its 4 MB cap against a bare line
// splitter over the same bytes, and one company call through the metered proxy against the same
// call straight to the fake model.
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { readChatCompletion, MODEL_STREAM_LIMIT } from '../runtime/research/chat-stream.js'
import { tokenHash } from '../server/http/session.js'
import { startService } from '../server/service.js'
import { startFakeModel, streamBytes, textEvents } from '../demo/fake-model.js'
import { median, report } from './measure.js'

const RUNS = 15
const CALLS = 40
const CHUNK = 64 * 1024

/**
 * A response body can be read only once, so each timed call gets a new Response over the same
 * buffer. Slices are handed out on demand: 150,000 bytes would arrive as 65,536, 65,536 and
 * 18,928.
 */
function chunked(bytes: Buffer): Response {
  let at = 0
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.byteLength) return controller.close()
      // The first argument is evaluated before the assignment in the second, so the slice runs
      // from the old position to the new one. subarray makes a view without copying and cuts the
      // end to the buffer's length, which is why the check above uses >= and not equality.
      controller.enqueue(bytes.subarray(at, (at += CHUNK)))
    },
  })
  return new Response(body, { headers: { 'content-type': 'text/event-stream' } })
}

/** The least any reader must do: decode and split into lines. */
async function splitLines(response: Response): Promise<number> {
  const decoder = new TextDecoder()
  let lines = 0
  let rest = ''
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    // A chunk can end inside a three-byte Chinese character, and stream: true holds its bytes back
    // until the next chunk. A line cut by the boundary is carried in rest: 'a\nb' counts one line
    // and keeps 'b'.
    const parts = (rest + decoder.decode(chunk, { stream: true })).split('\n')
    rest = parts.pop() ?? ''
    lines += parts.length
  }
  return lines
}

export async function run(): Promise<void> {
  // About 20,000 content events, padded to the cap exactly.
  const text = '趣玩文具机会，按压解压笔袋与盲盒橡皮。'.repeat(3000)
  // The sentence has 19 characters, so 3,000 repeats make 57,000, or roughly three per event. Both
  // readers get these same bytes.
  const bytes = streamBytes({ events: textEvents(text, { pieces: 20_000 }), totalBytes: MODEL_STREAM_LIMIT })
  const readerMs = await median(RUNS, () => readChatCompletion(chunked(bytes)))
  const splitMs = await median(RUNS, () => splitLines(chunked(bytes)))
  report(`stream reader over ${(bytes.byteLength / 1e6).toFixed(1)} MB`, readerMs, splitMs)

  const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-model-'))
  const fake = await startFakeModel()
  // The channel needs the fake model's address, so the fake has to be running before the service
  // starts.
  const svc = await startService({
    dataDir: path.join(dir, 'data'),
    port: 0,
    databaseUrl: process.env.ORV_SERVER_DATABASE_URL || undefined,
    modelChannel: { baseUrl: fake.baseUrl, key: 'bench-upstream', model: 'bench-model', models: ['bench-model'], contextWindow: 272000, reasoningEffort: '', providerId: 'bench' },
  })
  try {
    // Nobody logs in with this account, so the password hash can be a placeholder; the session row
    // below is what the calls rely on.
    const user = await svc.db.query<{ id: number }>(`insert into accounts (username, display_name, role, password_hash) values ('bench', 'bench', 'admin', 'x') returning id`)
    const token = randomBytes(32).toString('base64url')
    // The table holds only the hash, made with the server's own function, while the raw token
    // travels in the Authorization header.
    await svc.db.query('insert into account_sessions (token_hash, user_id) values ($1, $2)', [tokenHash(token), user.rows[0].id])
    await svc.db.query('insert into account_quotas (user_id, allowance_cny) values ($1, 1000000)', [user.rows[0].id])
    const tier = { name: 'standard', upToInputTokens: null, input: 1, output: 2, cacheRead: 0, cacheWrite: 0 }
    // Provider and model repeat the providerId and model of the channel above, so the price
    // belongs to the calls made here.
    await svc.db.query('insert into model_prices (provider_id, model, price, created_by) values ($1, $2, $3, $4)', [
      'bench',
      'bench-model',
      JSON.stringify({ multiplier: 1, tiers: [tier] }),
      user.rows[0].id,
    ])
    // The rule matches every request, so the proxied and the direct call stream the same 200
    // characters.
    fake.when(() => true, { events: textEvents('基准回复'.repeat(50), { pieces: 40 }) })
    const body = JSON.stringify({ model: 'bench-model', stream: true, max_tokens: 1000, messages: [{ role: 'user', content: '基准' }] })
    // The reply is read to its end, so the time covers the whole stream and not just the headers.
    // Body and headers are the same for both addresses.
    const call = async (url: string) => {
      const response = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
        body,
      })
      await readChatCompletion(response)
    }
    const proxiedMs = await median(CALLS, () => call(`${svc.origin}/api/model/v1/chat/completions`))
    const directMs = await median(CALLS, () => call(`${fake.baseUrl}/chat/completions`))
    report('company call through the metered proxy', proxiedMs, directMs)
  } finally {
    await svc.close()
    await fake.close()
    await rm(dir, { recursive: true, force: true })
  }
}
