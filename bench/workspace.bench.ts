// Conversation list latency against its own SQL run straight on the store, and message append
// throughput against a bare SQL round trip of the same store.
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { OWN_CONVERSATION_PAGE } from '../server/routes/workspace/conversations.js'
import { startService } from '../server/service.js'
import { createTestSession } from '../tests/support/accounts.js'
import { median, middle, report } from './measure.js'

export async function run(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-workspace-'))
  const svc = await startService({ dataDir: path.join(root, 'data'), databaseUrl: process.env.ORV_BENCH_DATABASE_URL })
  try {
    const { userId, token } = await createTestSession(svc.db, { username: `bench-${Date.now()}` })
    await svc.db.query(
      `insert into workspace_conversations (id, owner_id, title) select gen_random_uuid(), $1, '会话 ' || n from generate_series(1, 10000) n`,
      [userId],
    )
    const headers = { Authorization: `Bearer ${token}` }
    // Throws on an error status, so a fast failure never counts as a page time; reading the JSON
    // is part of the time.
    const get = async (url: string) => {
      const response = await fetch(`${svc.origin}${url}`, { headers })
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      return response.json() as Promise<{ data: { nextCursor?: number } }>
    }
    const roundTrip = await median(200, () => svc.db.query('select 1'))
    const first = await get('/api/workspace/conversations?scope=mine&limit=50')
    await median(20, () => get('/api/workspace/conversations?scope=mine&limit=50'))
    // Cursors fall as the list goes deeper: a first nextCursor of 9,951 would give 951, the place
    // 9,000 rows further on.
    const deepCursor = (first.data.nextCursor ?? 0) - 9000
    // The route reads one row more than a page, to know whether another follows.
    const straight = (cursor: number) => () => svc.db.query(OWN_CONVERSATION_PAGE, [userId, cursor, 51])
    // The first page is requested without a cursor, but its SQL needs one, so
    // Number.MAX_SAFE_INTEGER is passed as a bound above every row. The deep page gives the same
    // cursor to both sides.
    for (const [label, url, cursor] of [
      ['list p50, first page of 50 (10,000 conversations), against its SQL straight on the store', '/api/workspace/conversations?scope=mine&limit=50', Number.MAX_SAFE_INTEGER],
      ['list p50, page 9,000 rows deep, against its SQL straight on the store', `/api/workspace/conversations?scope=mine&limit=50&cursor=${deepCursor}`, deepCursor],
    ] as const) {
      await median(20, straight(cursor))
      // Interleaved rounds, so a slow stretch of the machine falls on both.
      const sql: number[] = []
      const page: number[] = []
      // Five rounds of 40 calls per side; middle() then takes one figure from the five medians, so
      // a single bad round does not decide the result.
      for (let round = 0; round < 5; round += 1) {
        sql.push(await median(40, straight(cursor)))
        page.push(await median(40, () => get(url)))
      }
      report(label, middle(page), middle(sql))
    }

    const made = await fetch(`${svc.origin}/api/workspace/conversations`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
      body: JSON.stringify({ title: '追加测速' }),
    })
    const conversation = ((await made.json()) as { data: { id: string } }).data.id
    let n = 0
    const append = async () => {
      // Incremented before the first await, so calls started together still get different
      // clientMessageId values.
      n += 1
      const response = await fetch(`${svc.origin}/api/workspace/conversations/${conversation}/messages`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
        body: JSON.stringify({ clientMessageId: `bench-${n}`, turnId: 't', role: 'assistant', text: '这是一条用于测速的助手回复。'.repeat(20) }),
      })
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      // The body is drained so the time covers the full answer and the connection can be reused.
      await response.arrayBuffer()
    }
    const one = await median(300, append)
    report('append, one at a time (per message)', one, roundTrip)
    const batch = 200
    const start = performance.now()
    // Array.from calls append 200 times without waiting, so all requests are under way before
    // Promise.all waits for them; one failed append rejects the whole batch.
    await Promise.all(Array.from({ length: batch }, append))
    // Wall time shared out over the batch: 400 ms for 200 messages is 2 ms each, or 1000 / 2 = 500
    // per second in the last line printed.
    const perMessage = (performance.now() - start) / batch
    report(`append, ${batch} concurrent (wall time per message)`, perMessage, roundTrip)
    console.log(`append throughput: ${(1000 / one).toFixed(0)}/s sequential, ${(1000 / perMessage).toFixed(0)}/s concurrent (store: ${svc.db.kind})`)
  } finally {
    await svc.close()
    await rm(root, { recursive: true, force: true })
  }
}
