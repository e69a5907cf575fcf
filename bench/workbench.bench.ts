// A workbench turn's own overhead (its time minus the model's) in a conversation of 2,000 stored
// messages, against a bare call of the same reply to the same fake model.
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { readChatCompletion } from '../runtime/research/chat-stream.js'
import { createConversationClient } from '../runtime/conversation-client.js'
import { createResearchService } from '../runtime/research/service.js'
import { createWorkbenchTools } from '../runtime/workbench/business-tools.js'
import { createPiRuntime, type WorkbenchTool } from '../runtime/workbench/pi-runtime.js'
import { createWorkbenchAgent, type WorkbenchEvent, type WorkbenchKit } from '../runtime/workbench/workbench.js'
import { setBackendPort } from '../shared/backend-address.js'
import { startService } from '../server/service.js'
import { createTestSession } from '../tests/support/accounts.js'
import { startFakeModel, textEvents } from '../demo/fake-model.js'
import { createMemoryStore } from '../tests/support/memory-research-store.js'
import { median, report } from './measure.js'
import { runBridgeChecks } from './workbench-bridge.js'

const REPLY = '这是一条用于测速的助手回复，包含几个要点和结论。'.repeat(8)
/**
 * Used for the inserted rows, the conversation's last_sequence and the report label, which must
 * agree.
 */
const HISTORY = 2000

export async function run(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-workbench-'))
  const svc = await startService({ dataDir: path.join(root, 'data'), databaseUrl: process.env.ORV_BENCH_DATABASE_URL })
  const fake = await startFakeModel()
  try {
    setBackendPort(svc.port)
    // Every request matches, so the turn and the bare call receive the same reply, and subtracting
    // one from the other leaves the workbench's share.
    fake.when(() => true, () => ({ events: textEvents(REPLY, { pieces: 12 }) }))
    const { userId, token } = await createTestSession(svc.db, { username: `bench-${Date.now()}` })
    const made = await svc.db.query<{ id: string }>(
      `insert into workspace_conversations (id, owner_id, title) values (gen_random_uuid(), $1, '测速对话') returning id`,
      [userId],
    )
    const chat = made.rows[0].id
    // Stores the history in one statement instead of 2,000 appends. Sequences run from 1 to 2,000;
    // odd ones are user messages and even ones assistant messages, so the stored history ends on
    // an assistant reply.
    await svc.db.query(
      `insert into workspace_messages (id, conversation_id, sequence, client_message_id, turn_id, role, body)
       select gen_random_uuid(), $1, n, 'h-' || n, 't-' || (n / 2), case when n % 2 = 1 then 'user' else 'assistant' end,
              '历史消息 ' || n || '：关于中性笔和手账的讨论。'
       from generate_series(1, $2::int) n`,
      [chat, HISTORY],
    )
    // The insert above does not set the conversation's own counter, so it is raised to 2,000, the
    // highest stored sequence.
    await svc.db.query('update workspace_conversations set last_sequence = $2 where id = $1', [chat, HISTORY])

    const settings = { mode: 'personal' as const, baseUrl: fake.baseUrl, model: 'bench-model', apiKey: 'bench-key-0123' }
    // One slot for the resolver of the running turn: turn() fills it and emit calls it. It starts
    // as a no-op so that it can be called before the first turn.
    let finished: () => void = () => {}
    const workbench = createWorkbenchAgent({
      agent: createPiRuntime(),
      research: { route: async () => Promise.reject(new Error('未接入')) },
      directory: path.join(root, 'agent'),
      readPrivate: async () => settings,
      writePrivate: async () => undefined,
      readSession: async () => token,
      conversations: createConversationClient(async () => token),
      emit: (event: WorkbenchEvent) => {
        // An error ends the turn just as done does, otherwise a failed turn would leave turn()
        // waiting forever.
        if (event.type === 'done' || event.type === 'error') finished()
      },
      changed: () => undefined,
    })
    const turn = async () => {
      // The executor runs at once, so finished is set before send() starts and an event emitted
      // during send() is not missed. With a single slot, turns must not overlap.
      const done = new Promise<void>((resolve) => (finished = resolve))
      await workbench.send('总结一下上面的讨论', { conversationId: chat })
      await done
    }
    const bare = async () => {
      const response = await fetch(`${fake.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer bench-key-0123' },
        body: JSON.stringify({ model: 'bench-model', stream: true, messages: [{ role: 'user', content: '总结' }] }),
      })
      // Reads the reply through, so the time covers the stream and not just the response headers.
      await readChatCompletion(response)
    }
    await median(5, bare)
    await median(3, turn)
    const model = await median(60, bare)
    const whole = await median(30, turn)
    // A 30 ms turn and a 12 ms model call would be reported as 18 ms of overhead against 12 ms.
    report(`turn overhead with ${HISTORY} history messages (turn minus model), against a bare model call`, whole - model, model)
  } finally {
    await fake.close()
    await svc.close()
    await rm(root, { recursive: true, force: true })
  }
  // Starts after the service and model above are closed, so they take no time from the next two
  // measurements.
  await researchToolCall()
  await runBridgeChecks()
}

/** One research tool call (the wrapper, the key and the JSON answer) against the same route call made directly. */
export async function researchToolCall(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-tools-'))
  const research = createResearchService({ directory: root, store: createMemoryStore().store, readSession: () => 'bench' })
  try {
    let kit: WorkbenchKit | undefined
    createWorkbenchAgent({
      agent: createPiRuntime(),
      research,
      directory: path.join(root, 'agent'),
      readPrivate: async () => ({ mode: 'personal' as const, baseUrl: '', model: '', apiKey: '' }),
      writePrivate: async () => undefined,
      readSession: async () => '',
      emit: () => undefined,
      changed: () => undefined,
      tools: (given) => ((kit = given), createWorkbenchTools(given)),
    })
    // The agent passes its kit to the tools callback, which stores it; this line needs that to
    // have happened before createWorkbenchAgent returned. The tools are then built again from the
    // same kit to pick one by name.
    const tool = createWorkbenchTools(kit!).find((t) => t.name === 'orv_research_list') as WorkbenchTool
    const signal = new AbortController().signal
    const direct = () => research.route('GET', '/runs')
    const viaTool = () => tool.execute('call_0', {}, signal)
    await median(20, direct)
    await median(20, viaTool)
    const base = await median(300, direct)
    const whole = await median(300, viaTool)
    // The medians are scaled from milliseconds to microseconds: 0.05 becomes 50 µs.
    report('research tool call (orv_research_list), against the same route call made directly', whole * 1000, base * 1000, 'µs')
  } finally {
    await research.close()
    await rm(root, { recursive: true, force: true })
  }
}
