/*
 * Runs the conversation client against a started test service and its database, with two users, to
 * check what it sends, what it refuses and what it makes of the answers. The client reads its
 * bearer from the shared `session` variable and fetches through a wrapper that logs each request
 * in `sent`, so a test sets the first and clears the second before the step it measures. Where an
 * exact history length matters, messages are written straight to the database. The last group
 * replaces the service with canned answers and a server that stays silent.
 */
import { addResearchRecord } from '../tests/support/records.js'
import { createHash, randomUUID } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setBackendPort } from '../shared/backend-address.js'
import { createTestSession } from '../tests/support/accounts.js'
import { storeCitedFile } from '../tests/support/project-files.js'
import { startTestService, type TestService } from '../tests/support/service.js'
import { createConversationClient, type ExternalSkillClient, type SkillRecord } from './conversation-client.js'

let svc: TestService
let ann: { userId: string; token: string }
let bob: { userId: string; token: string }
/**
 * Read by the client at the moment of each call, so assigning it switches the user even for a
 * client already built. Empty means signed out.
 */
let session = ''
const sent: string[] = []
/**
 * Logs the method and the path below the workspace base, then really sends the request. The host
 * and port are stripped because the port is not fixed.
 */
const countingFetch: typeof fetch = (input, init) => {
  sent.push(`${init?.method ?? 'GET'} ${String(input).replace(/^http:\/\/127\.0\.0\.1:\d+\/api\/workspace/, '')}`)
  return fetch(input, init)
}
const outside: SkillRecord = { id: 'external:demo', version: 1, installedVersion: 1, kind: 'skill', title: 'demo', instructions: '说明' }
/**
 * Answers only to Ann's token, so the skill appears in a list only if the client passed the
 * caller's session on.
 */
const external: ExternalSkillClient = {
  skills: async (token) => (token === ann.token ? [outside] : []),
  readSkillFile: async () => ({ files: [] }),
}
/**
 * Built anew on each use because a client fixes its base address when created, and the port is
 * known only once `beforeAll` has run.
 */
const client = () => createConversationClient(async () => session, external, { fetch: countingFetch })

// The port must be set before any test builds a client, and the sessions need the service's
// database.
beforeAll(async () => {
  svc = await startTestService()
  setBackendPort(svc.port)
  ann = await createTestSession(svc.db, { username: 'ann' })
  bob = await createTestSession(svc.db, { username: 'bob' })
})
// `?.` keeps a failed start from being hidden behind a second error here.
afterAll(() => svc?.stop())

/**
 * Passes Ann's token explicitly, so the conversation is hers whatever `session` holds. The project
 * key is left out, not sent as undefined, when there is none.
 */
const newConversation = async (title = '对话', projectId?: string) =>
  client().call<{ id: string }>('/conversations', 'POST', { title, ...(projectId ? { projectId } : {}) }, ann.token)

describe('refusals before anything is sent', () => {
  // Well formed but belonging to no stored conversation; these tests stop before the service could
  // notice.
  const id = '6b3c1b6e-2f7a-4a53-9b1e-0c7d1a2b3c4d'
  // The values sit just past each limit: 161 characters where 160 are allowed, 17 files where 16
  // are. The two rows with the id `bad` fix the order of checks in `setPin`: a faulty object is
  // reported first, and the id only once the object is valid.
  it.each([
    ['read with cursor -1', (c: ReturnType<typeof client>) => c.read(id, -1), '消息游标无效'],
    ['read with cursor 1.5', (c: ReturnType<typeof client>) => c.read(id, 1.5), '消息游标无效'],
    ['read with a malformed id', (c: ReturnType<typeof client>) => c.read('abc'), '会话标识无效'],
    ['setPin of a design', (c: ReturnType<typeof client>) => c.setPin(id, 'design', 'x', true), '置顶对象无效'],
    ['setPin of a 161-unit object', (c: ReturnType<typeof client>) => c.setPin(id, 'plan', 'a'.repeat(161), true), '置顶对象无效'],
    ['setPin of an object with a slash', (c: ReturnType<typeof client>) => c.setPin(id, 'plan', 'a/b', true), '置顶对象无效'],
    ['setPin with pinned as text', (c: ReturnType<typeof client>) => c.setPin('bad', 'plan', 'p1', 'true'), '置顶对象无效'],
    ['setPin checks the object before the id', (c: ReturnType<typeof client>) => c.setPin('bad', 'plan', 'p1', true), '会话标识无效'],
    ['fileContext with 17 ids', (c: ReturnType<typeof client>) => c.fileContext(id, Array.from({ length: 17 }, () => randomUUID())), '每轮最多引用16个项目文件版本'],
    ['an explicitly empty token', (c: ReturnType<typeof client>) => c.pins(id, ''), '请先登录工作台账号'],
    ['installedSkills while signed out', (c: ReturnType<typeof client>) => c.installedSkills(), '请先登录工作台账号'],
    ['projectContext with a malformed id', (c: ReturnType<typeof client>) => c.projectContext('x'), '会话标识无效'],
  ])('%s', async (_label, run, message) => {
    // Being signed out adds to the proof: a row that expects a cursor or id message would get the
    // sign-in message instead if the client asked for the token first.
    session = ''
    sent.length = 0
    await expect(run(client())).rejects.toThrow(message)
    expect(sent).toEqual([])
  })

  // An empty list is an ordinary turn without files, so it must not cost a request.
  it('answers an empty file list without asking', async () => {
    sent.length = 0
    expect(await client().fileContext(id, [], ann.token)).toEqual([])
    expect(sent).toEqual([])
  })
})

describe('conversations and messages', () => {
  it('appends with receipts, answers a repeated key as a duplicate, and reads back', async () => {
    session = ann.token
    const c = client()
    const conv = await newConversation()
    const first = await c.append(conv.id, { clientMessageId: 'u-1', turnId: 't1', role: 'user', text: '列出三个方向' })
    const tool = await c.append(conv.id, { clientMessageId: 'context-t1', toolCallId: 'context-t1', turnId: 't1', role: 'tool', text: '本轮上下文', receipt: { kind: 'context', budget: 8192 } })
    // The same `clientMessageId` as the first append. The answer is the first message again, with
    // sequence 1 and its old id, and no third message is stored, which the `lastSequence` of 2
    // below confirms.
    const again = await c.append(conv.id, { clientMessageId: 'u-1', turnId: 't1', role: 'user', text: '列出三个方向' })
    expect([first.sequence, tool.sequence, again.sequence, again.duplicate, again.id]).toEqual([1, 2, 1, true, first.id])
    // The upper-case id shows that letter case does not matter in a request, while the answer
    // carries the id as stored.
    const page = await c.read(conv.id.toUpperCase())
    expect(page.messages.map((m) => [m.sequence, m.role, m.receipt])).toEqual([
      [1, 'user', null],
      [2, 'tool', { kind: 'context', budget: 8192 }],
    ])
    expect(page.conversation).toMatchObject({ id: conv.id, lastSequence: 2, author: { id: ann.userId } })
  })

  // The conversation is created with Ann's token and then read with Bob's. The text comes from the
  // backend and must reach the caller unchanged.
  it('passes on the backend refusal of another user\'s private conversation', async () => {
    const conv = await newConversation()
    session = bob.token
    await expect(client().read(conv.id)).rejects.toThrow('会话不存在或无权查看。')
  })

  // The counts straddle the page size: 100 messages fit the first read, and the 101st makes a
  // second one necessary.
  it.each([
    [100, 1],
    [101, 2],
  ])('recent over %i messages makes %i requests and answers all of them oldest first', async (count, requests) => {
    session = ann.token
    const conv = await newConversation()
    await svc.db.query(
      `insert into workspace_messages (id, conversation_id, sequence, client_message_id, role, body)
       select gen_random_uuid(), $1, n, 'k' || n, 'user', 'x' from generate_series(1, $2::int) n`,
      [conv.id, count],
    )
    // Inserting rows directly does not move this counter, and `recent` takes the end of the
    // history from it, so it must be set by hand.
    await svc.db.query('update workspace_conversations set last_sequence = $2 where id = $1', [conv.id, count])
    sent.length = 0
    const messages = await client().recent(conv.id)
    expect(messages.map((m) => m.sequence)).toEqual(Array.from({ length: count }, (_, i) => i + 1))
    expect(sent).toHaveLength(requests)
  })

  // A first pass fills `kept`, then the history grows by ten and one held message is removed,
  // which leaves a gap at each end of what is held. The logged cursors show exactly which reads
  // remain.
  it('recent asks again only for the first slice and, from the first message it lacks, the pages its kept messages do not hold whole', async () => {
    session = ann.token
    const conv = await newConversation()
    const add = async (from: number, to: number) => {
      await svc.db.query(
        `insert into workspace_messages (id, conversation_id, sequence, client_message_id, role, body)
         select gen_random_uuid(), $1, n, 'k' || n, 'user', '第' || n || '条' from generate_series($2::int, $3::int) n`,
        [conv.id, from, to],
      )
      await svc.db.query('update workspace_conversations set last_sequence = $2 where id = $1', [conv.id, to])
    }
    await add(1, 350)
    const kept = new Map()
    sent.length = 0
    await client().recent(conv.id, undefined, undefined, kept)
    // 350 messages at 100 to a page take four reads while nothing is held yet.
    expect(sent).toHaveLength(4)

    await add(351, 360)
    // Message 100 lies inside a slice that is otherwise held, so that slice can be reused only up
    // to 99.
    kept.delete(100)
    sent.length = 0
    const again = await client().recent(conv.id, undefined, undefined, kept)
    // 0 is the first slice, which is read every time. 350 continues the newest slice after its
    // last held message, and 99 resumes at the removed one. The slice between them is held whole
    // and causes no request.
    expect(sent.map((line) => line.replace(/^.*after=/, ''))).toEqual(['0', '350', '99'])
    // Compared with a read that has no `kept`, so reuse may change the number of requests but not
    // the result.
    expect(again).toEqual(await client().recent(conv.id))
    expect(again.map((m) => m.sequence)).toEqual(Array.from({ length: 360 }, (_, i) => i + 1))
  })

  // An empty title only looks the key up and creates nothing. Once the key is bound, a different
  // title answers the existing conversation, and so does a call with no title.
  it('binds a conversation to a key: reading an unbound key answers nothing, a title creates it once', async () => {
    session = ann.token
    const c = client()
    const key = `request:${randomUUID()}`
    expect(await c.bound(key, '')).toBeNull()
    const made = await c.bound(key, '需求对话')
    expect((await c.bound(key, '另一个标题'))?.id).toBe(made?.id)
    expect((await c.bound(key))?.id).toBe(made?.id)
  })

  it('pins, references, records context samples and switches the connector', async () => {
    session = ann.token
    const c = client()
    const conv = await newConversation()
    await addResearchRecord(svc.db, 'runs', 'run:1')
    await c.setPin(conv.id, 'research', 'run:1', true)
    expect((await c.pins(conv.id)).map((p) => p.objectId)).toEqual(['run:1'])
    // A pin is not a reference: the object pinned above must not show up here.
    expect(await c.references(conv.id)).toEqual([])
    await c.recordContext(conv.id, { turnId: 't1', step: 1, used: 321, model: 'm' })
    expect(await c.contextState(conv.id)).toMatchObject({ budget: 272000, sample: { used: 321 } })
    // The first call writes because `false` is a given value, and the second, without one, reads
    // the stored choice back.
    expect(await c.connector(undefined, false)).toEqual({ enabled: false })
    expect(await c.connector()).toEqual({ enabled: false })
  })
})

describe('skills, projects and files', () => {
  it('joins shared, built-in and external installed skills in that order', async () => {
    session = ann.token
    const c = client()
    const skill = await c.call<{ id: string }>('/skills', 'POST', { title: '周报', instructions: '写周报', published: false, kind: 'skill', baseVersion: 0 })
    // Creating a skill does not install it. It needs this call, for a given version, before the
    // installed list holds it.
    await c.call(`/skills/${skill.id}/installation`, 'PUT', { version: 1, enabled: true })
    await c.call('/builtins/lark', 'PUT', { version: 1, enabled: true })
    const skills = await c.installedSkills()
    // The built-in skill is identified by `key` because it has no `id`. The external one is there
    // because the session is Ann's.
    expect(skills.map((s) => s.id ?? s.key)).toEqual([skill.id, 'lark', 'external:demo'])
    expect(skills[1].components).toEqual(['lark'])
  })

  it('finds the project of a conversation, or nothing outside one', async () => {
    session = ann.token
    const c = client()
    const project = await c.call<{ id: string }>('/conversations/projects', 'POST', { title: '春季', brief: '' })
    const inside = await newConversation('项目内', project.id)
    const outsideConv = await newConversation('项目外')
    expect((await c.projectContext(inside.id))?.id).toBe(project.id)
    expect(await c.projectContext(outsideConv.id)).toBeNull()
    // The file id is random, but the missing project is noticed before any file is looked up.
    await expect(c.fileContext(outsideConv.id, [randomUUID()])).rejects.toThrow('这段对话没有所属项目')
  })

  it('reads small text files checked by size and digest, describes the rest, and refuses a mismatch', async () => {
    session = ann.token
    const c = client()
    const project = await c.call<{ id: string }>('/conversations/projects', 'POST', { title: '附件', brief: '' })
    const conv = await newConversation('附件对话', project.id)
    // Passing `sha256` records a digest that need not match the bytes, which is how a changed file
    // is imitated below.
    const addFile = async (name: string, bytes: Buffer, sha256?: string) =>
      (await storeCitedFile(svc, { projectId: project.id, conversationId: conv.id, name, bytes, sha256 })).referenceId
    // One character over the 2000 that are loaded, so the text is cut and the notice added. The
    // capital `.MD` shows that the extension is matched in any letter case.
    const note = await addFile('说明.MD', Buffer.from('a'.repeat(2001)))
    // One byte over 65,536, so the file is only described although `.csv` is a text type. The
    // picture is tiny and is described because of its type.
    const big = await addFile('大表.csv', Buffer.alloc(65_537, 0x61))
    const picture = await addFile('图.png', Buffer.from('png'))
    // `note` is asked for twice but appears once in the result, at its first place.
    const items = await c.fileContext(conv.id, [note, big, note, picture])
    expect(items.map((i) => [i.title, i.version, i.summary.length])).toEqual([
      ['说明.MD', '1', 2000 + '\n（仅载入前2000字符）'.length],
      ['大表.csv', '1', '文件已备案，仅提供文件描述。'.length],
      ['图.png', '1', '文件已备案，仅提供文件描述。'.length],
    ])
    // Holds back only the file content: that promise settles when the client's time-out aborts the
    // signal. Other requests go through, so the failure can come only from the content step.
    const stalling: typeof fetch = (input, init) =>
      String(input).includes('/content')
        ? new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)))
        : fetch(input, init)
    const slow = createConversationClient(async () => ann.token, external, { fetch: stalling, timeouts: { file: 60 } })
    await expect(slow.fileContext(conv.id, [note])).rejects.toThrow('无法读取已选文件版本')
    // The size is right and only the digest differs, so the size check alone would let this file
    // pass.
    const forged = await addFile('改过.txt', Buffer.from('真'), 'f'.repeat(64))
    await expect(c.fileContext(conv.id, [forged])).rejects.toThrow('附件内容校验失败')
    await expect(c.fileContext(conv.id, [randomUUID()])).rejects.toThrow('附件已不可用，请重新选择')
  })
})

describe('malformed answers and time-outs', () => {
  // Creates a new `Response` for each call, since a body can be read only once.
  const answering = (status: number, body: string): typeof fetch => async () => new Response(body, { status, headers: { 'Content-Type': 'application/json' } })
  // Success needs both a good HTTP status and code 200: the 502 row fails although its envelope
  // reports success, and its text is passed on as the message. Without usable text the fallback is
  // shown.
  it.each([
    ['an envelope refusal without text', answering(200, '{"code":500,"msg":"","data":null}'), '会话服务暂不可用'],
    ['an envelope refusal with text', answering(200, '{"code":500,"msg":"失败了。","data":null}'), '失败了。'],
    ['HTTP 502 with code 200', answering(502, '{"code":200,"msg":"成功","data":{}}'), '成功'],
    ['a body that is not JSON', answering(200, '<html>'), '会话服务暂不可用'],
    ['a redirect', answering(302, '{}'), '会话服务暂不可用'],
  ])('%s fails with its message', async (_label, fetcher, message) => {
    await expect(createConversationClient(async () => 'token-token-token-1', external, { fetch: fetcher }).pins(randomUUID())).rejects.toThrow(message)
  })

  let stalled: Server
  beforeAll(async () => {
    // Accepts connections and never answers, so only the client's own limit can end a request.
    // Port 0 lets the system choose a free one.
    stalled = createServer(() => undefined)
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve))
  })
  afterAll(() => {
    // The unanswered requests may still hold their sockets, and `close` alone would wait for them.
    stalled.closeAllConnections()
    stalled.close()
  })

  it.each([
    ['a call', { call: 60 }, (c: ReturnType<typeof createConversationClient>) => c.connector('token-token-token-1'), '会话服务响应超时，请稍后重试'],
    ['an append (never retried)', { call: 60 }, (c: ReturnType<typeof createConversationClient>) => c.append(randomUUID(), { clientMessageId: 'k', role: 'user', text: 'x' }, 'token-token-token-1'), '会话服务响应超时，请稍后重试'],
  ])('%s gives up after its time-out', async (_label, timeouts, run, message) => {
    const port = (stalled.address() as { port: number }).port
    // The address matters only while the client is being created, so it is pointed at the silent
    // server for that one line and then set back for everything else.
    setBackendPort(port)
    const hits: string[] = []
    const c = createConversationClient(async () => '', external, { timeouts, fetch: (i, init) => (hits.push(String(i)), fetch(i, init)) })
    setBackendPort(svc.port)
    await expect(run(c)).rejects.toThrow(message)
    // A single hit proves that the time-out was not followed by a second attempt, which matters
    // most for the append.
    expect(hits).toHaveLength(1)
  })
})
