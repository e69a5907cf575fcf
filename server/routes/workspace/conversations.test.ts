/*
 * Runs the conversation routes against a real test service and its database, mostly through HTTP
 * calls made as two users, ann and bob. The service is started once and its data stays between
 * tests, so tests make their own conversations, and those that count or page a whole list make
 * their own user too. Direct database access is kept for setup that the calls do not cover and for
 * comparing or explaining the SQL itself. Many refusals are checked by status and message
 * together, since several rules share one status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestSession } from '../../../tests/support/accounts.js'
import { addResearchRecord } from '../../../tests/support/records.js'
import { storeCitedFile } from '../../../tests/support/project-files.js'
import { startTestService, type TestService } from '../../../tests/support/service.js'
import { OWN_CONVERSATION_PAGE } from './conversations.js'
import { OBJECT_SOURCES } from './objects.js'
import { CONVERSATION_SELECT, visibleWhere } from './records.js'

let svc: TestService
let ann: { userId: string; token: string }
let bob: { userId: string; token: string }

beforeAll(async () => {
  svc = await startTestService()
  ann = await createTestSession(svc.db, { username: 'ann' })
  bob = await createTestSession(svc.db, { username: 'bob' })
})
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => svc?.stop())

type Conv = { id: string; lastSequence: number; isPublic: boolean; author: { id: string }; projectId?: string }
/**
 * Returns the data without checking the status, so a refused create surfaces at the first use of
 * the result.
 */
const create = async (token: string, title = '选题讨论', projectId?: string) =>
  (await svc.call<Conv>('POST', '/api/workspace/conversations', { token, body: { title, ...(projectId ? { projectId } : {}) } })).body.data
/**
 * Returns the whole response, unlike create, because several tests expect an append to be refused.
 */
const append = (token: string, id: string, body: Record<string, unknown>) =>
  svc.call<{ sequence: number; duplicate: boolean; id: string }>('POST', `/api/workspace/conversations/${id}/messages`, { token, body })

describe('visibility between users', () => {
  it('hides a private conversation from another user as if it did not exist', async () => {
    const conv = await create(ann.token)
    const missing = '00000000-0000-4000-8000-000000000000'
    const hidden = await svc.call('GET', `/api/workspace/conversations/${conv.id}?limit=100&after=0`, { token: bob.token })
    const absent = await svc.call('GET', `/api/workspace/conversations/${missing}?limit=100&after=0`, { token: bob.token })
    expect(hidden.status).toBe(404)
    // The bodies must match as well as the status: a different message would tell bob that the id
    // exists.
    expect(hidden.body).toEqual(absent.body)
    // The bodies sent here are well formed, so a 404 comes from the visibility rule and not from
    // input checks. The const assertion keeps each method a literal type instead of a plain
    // string.
    for (const [method, path, body] of [
      ['GET', `/api/workspace/conversations/${conv.id}/history`, undefined],
      ['GET', `/api/workspace/conversations/${conv.id}/pins`, undefined],
      ['POST', `/api/workspace/conversations/${conv.id}/messages`, { clientMessageId: 'x', role: 'user', text: '你好' }],
      ['PATCH', `/api/workspace/conversations/${conv.id}/visibility`, { isPublic: true }],
    ] as const) {
      expect((await svc.call(method, path, { token: bob.token, body })).status).toBe(404)
    }
    // The list applies visibility in a query of its own, so it is checked apart from the reads by
    // id.
    const publicList = await svc.call<{ items: Conv[] }>('GET', '/api/workspace/conversations?scope=public&limit=50', { token: bob.token })
    expect(publicList.body.data.items.map((c) => c.id)).not.toContain(conv.id)
  })

  it('lets others read a public conversation but not write to it', async () => {
    const conv = await create(ann.token)
    await append(ann.token, conv.id, { clientMessageId: 'm1', role: 'user', text: '公开讨论' })
    const made = await svc.call<Conv>('PATCH', `/api/workspace/conversations/${conv.id}/visibility`, { token: ann.token, body: { isPublic: true } })
    expect(made.body.data.isPublic).toBe(true)
    const read = await svc.call<{ messages: { text: string }[] }>('GET', `/api/workspace/conversations/${conv.id}?after=0`, { token: bob.token })
    expect(read.body.data.messages.map((m) => m.text)).toEqual(['公开讨论'])
    // The answer is 403 and not 404: bob can already read the conversation, so there is nothing
    // left to hide.
    expect((await append(bob.token, conv.id, { clientMessageId: 'b1', role: 'user', text: '插话' })).status).toBe(403)
    const listed = await svc.call<{ items: Conv[] }>('GET', '/api/workspace/conversations?scope=public', { token: bob.token })
    expect(listed.body.data.items.map((c) => c.id)).toContain(conv.id)
  })

  it('shows a conversation of a public project, and hides it again when the project turns private', async () => {
    const project = (await svc.call<{ id: string }>('POST', '/api/workspace/conversations/projects', { token: ann.token, body: { title: '春季新品', brief: '' } })).body.data
    const conv = await create(ann.token, '项目会话', project.id)
    // Confirms the link to the project first, since the rest of the test depends on it. The
    // conversation's own visibility is not touched below; the project's switch alone moves bob
    // from 404 to 200 and back.
    expect(conv.projectId).toBe(project.id)
    const path = `/api/workspace/conversations/${conv.id}?after=0`
    expect((await svc.call('GET', path, { token: bob.token })).status).toBe(404)
    await svc.call('PATCH', `/api/workspace/conversations/projects/${project.id}/visibility`, { token: ann.token, body: { isPublic: true } })
    expect((await svc.call('GET', path, { token: bob.token })).status).toBe(200)
    // The project list stays each user's own, and only the owner edits the project.
    const bobProjects = await svc.call<{ id: string }[]>('GET', '/api/workspace/conversations/projects', { token: bob.token })
    expect(bobProjects.body.data.map((p) => p.id)).not.toContain(project.id)
    expect((await svc.call('PUT', `/api/workspace/conversations/projects/${project.id}`, { token: bob.token, body: { title: '改名' } })).status).toBe(403)
    // The project is still public at this point, yet bob cannot file a conversation under it. This
    // answers 404, while the edit above answers 403.
    expect((await svc.call('POST', '/api/workspace/conversations', { token: bob.token, body: { title: '借用', projectId: project.id } })).status).toBe(404)
    // Comes last because the checks on bob's rights above need the project to be public.
    await svc.call('PATCH', `/api/workspace/conversations/projects/${project.id}/visibility`, { token: ann.token, body: { isPublic: false } })
    expect((await svc.call('GET', path, { token: bob.token })).status).toBe(404)
  })

  // The visibility rule exists twice, as a select built in code and as a database function. A
  // change to one has to be made in the other, and this test fails when they drift apart.
  it('sees through the store function exactly the conversations and columns the select sees', async () => {
    const own = await create(ann.token)
    const shared = await create(ann.token)
    await svc.call('PATCH', `/api/workspace/conversations/${shared.id}/visibility`, { token: ann.token, body: { isPublic: true } })
    const project = (await svc.call<{ id: string }>('POST', '/api/workspace/conversations/projects', { token: ann.token, body: { title: '公开项目' } })).body.data
    await svc.call('PATCH', `/api/workspace/conversations/projects/${project.id}/visibility`, { token: ann.token, body: { isPublic: true } })
    const inProject = await create(ann.token, '项目内', project.id)
    // The three cover the ways a conversation can stand: private, public by itself, and visible
    // through its project. Each is read as owner and as visitor, which gives six comparisons.
    for (const conv of [own, shared, inProject]) {
      for (const visitor of [ann.userId, bob.userId]) {
        // visibleWhere receives the placeholder of the visitor as text, so it has to match the
        // position of visitor in the parameter list.
        const select = await svc.db.query(`${CONVERSATION_SELECT} where c.id = $1 and ${visibleWhere('$2')}`, [conv.id, visitor])
        const viaFunction = await svc.db.query('select * from workspace_visible_conversation($1, $2)', [conv.id, visitor])
        // Comparing whole rows also catches a column that was added to one side only.
        expect(viaFunction.rows).toEqual(select.rows)
      }
    }
    // Equality alone would also hold if both sides showed too much, so one result is pinned to a
    // known answer: bob gets no row for ann's private conversation.
    expect((await svc.db.query('select * from workspace_visible_conversation($1, $2)', [own.id, bob.userId])).rows).toEqual([])
  })

  it('refuses every call without a session', async () => {
    const r = await svc.call('GET', '/api/workspace/conversations?scope=mine')
    expect(r.status).toBe(401)
    expect(r.body.msg).toBe('请先登录。')
  })
})

describe('message appends', () => {
  it('gives 50 concurrent appends 50 distinct gap-free sequences, and a replayed key adds nothing', async () => {
    const conv = await create(ann.token)
    // Sent all at once so that the appends compete for the next sequence; one after another they
    // would not test the numbering under load.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => append(ann.token, conv.id, { clientMessageId: `c-${i}`, turnId: 't1', role: 'user', text: `第${i}条` })),
    )
    expect(answers.every((a) => a.status === 200 && a.body.data.duplicate === false)).toBe(true)
    // Answers come in request order, which need not be the order of the sequences. The sort needs
    // its comparer because the default compares as text and would put 10 before 2.
    const sequences = answers.map((a) => a.body.data.sequence).sort((a, b) => a - b)
    // Matching 1 to 50 exactly rules out duplicates, gaps and a wrong start in one check.
    expect(sequences).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))

    // The replays carry a different text and no turnId, so the match rests on clientMessageId
    // alone. Two at once also cover replays that race each other.
    const replays = await Promise.all([append(ann.token, conv.id, { clientMessageId: 'c-7', role: 'user', text: '重发' }), append(ann.token, conv.id, { clientMessageId: 'c-7', role: 'user', text: '重发' })])
    // Finds the original through the id the replay returned. If a replay had made a new message,
    // nothing would be found and the sequence check below would fail.
    const first = answers.find((a) => a.body.data.id === replays[0].body.data.id)
    expect(replays.map((r) => r.body.data.duplicate)).toEqual([true, true])
    expect(replays[0].body.data.sequence).toBe(first?.body.data.sequence)
    // The limit of 100 lies above the 50 expected messages, so an extra one stored by a replay
    // would show up in the count.
    const read = await svc.call<{ messages: unknown[]; conversation: Conv }>('GET', `/api/workspace/conversations/${conv.id}?limit=100&after=0`, { token: ann.token })
    expect(read.body.data.messages).toHaveLength(50)
    expect(read.body.data.conversation.lastSequence).toBe(50)
  })

  // JavaScript objects list integer-like keys first, so parsing the second receipt would move "10"
  // ahead of "kind". A server that parses and writes it again would fail that case.
  it.each([
    ['nested keys', '{"kind":"context","zeta":1,"alpha":{"b":2,"a":1}}'],
    ['numeric-looking keys', '{"kind":"file-change","b":1,"10":{"z":0,"2":1}}'],
  ])('keeps a receipt exactly as written, key order included: %s', async (_name, receipt) => {
    const conv = await create(ann.token)
    // Written as text because building the body from an object would already change the key order
    // before it is sent.
    const body = `{"clientMessageId":"context-t9","toolCallId":"context-t9","role":"tool","text":"本轮上下文","receipt":${receipt}}`
    await svc.call('POST', `/api/workspace/conversations/${conv.id}/messages`, { token: ann.token, body })
    // Uses fetch directly to see the raw response text; a parsed body would have lost the order
    // under test.
    const response = await fetch(`${svc.origin}/api/workspace/conversations/${conv.id}?after=0`, { headers: { Authorization: `Bearer ${ann.token}` } })
    expect(await response.text()).toContain(`"receipt":${receipt}`)
  })

  // Each row breaks a single rule and leaves the rest valid, so the message shows which check
  // refused it.
  it.each([
    [{ role: 'user', text: '缺键' }, '消息键格式不正确。'],
    [{ clientMessageId: 'k', role: 'system', text: 'x' }, '消息角色无效。'],
    [{ clientMessageId: 'k', role: 'tool', receipt: [1] }, '消息回执必须是对象。'],
    [{ clientMessageId: 'k', role: 'user', text: 'x', extra: 1 }, '消息包含未知字段：extra。'],
  ])('refuses a malformed message %#', async (body, msg) => {
    const conv = await create(ann.token)
    const r = await append(ann.token, conv.id, body)
    expect([r.status, r.body.msg]).toEqual([400, msg])
  })

  // PostgreSQL cannot turn the escape for NUL into text, so a stored one would make later queries
  // that look inside the receipt fail.
  it('refuses a receipt holding a NUL character, so the conversation usage stays readable', async () => {
    const conv = await create(ann.token)
    // The character sits in an array inside an object, so a check of the top-level values alone
    // would miss it.
    const r = await append(ann.token, conv.id, { clientMessageId: 'k', role: 'tool', receipt: { kind: 'file-change', out: { lines: ['a\u0000b'] } } })
    expect([r.status, r.body.msg]).toEqual([400, '消息回执包含无法保存的字符。'])
    // Reads the usage after the refusal to show that nothing harmful was stored on the way.
    expect((await svc.call('GET', `/api/workspace/conversations/${conv.id}/usage`, { token: ann.token })).status).toBe(200)
  })

  it('refuses a receipt holding a lone surrogate, so the conversation usage stays readable', async () => {
    const conv = await create(ann.token)
    // Half of a surrogate pair has no UTF-8 form, but JSON can carry it as an escape, so it can
    // reach the server. The message speaks of the request as a whole, unlike the one for NUL,
    // which names the receipt.
    const r = await append(ann.token, conv.id, { clientMessageId: 'k', role: 'tool', receipt: { added: '\ud800' } })
    expect([r.status, r.body.msg]).toEqual([400, '请求内容包含无法保存的字符。'])
    expect((await svc.call('GET', `/api/workspace/conversations/${conv.id}/usage`, { token: ann.token })).status).toBe(200)
  })
})

describe('reading', () => {
  it('reads forward after a cursor and backward in pages pinned to the snapshot', async () => {
    const conv = await create(ann.token)
    // Awaited one by one so that message r1 gets sequence 1 and so on up to 7; the pages below
    // rely on that.
    for (let i = 1; i <= 7; i += 1) await append(ann.token, conv.id, { clientMessageId: `r${i}`, role: i % 2 ? 'user' : 'assistant', text: `${i}` })
    // The cursor is exclusive: after 2 with a limit of 3 gives 3, 4 and 5. The next cursor is the
    // last one read, and 6 and 7 are still to come.
    const forward = await svc.call<{ messages: { sequence: number }[]; hasMore: boolean; nextAfter: number }>('GET', `/api/workspace/conversations/${conv.id}?limit=3&after=2`, { token: ann.token })
    expect(forward.body.data.messages.map((m) => m.sequence)).toEqual([3, 4, 5])
    expect([forward.body.data.hasMore, forward.body.data.nextAfter]).toEqual([true, 5])

    type Page = { messages: { sequence: number }[]; hasMore: boolean; nextBefore: number | null; snapshotSequence: number }
    // Without a cursor, history starts at the newest page but lists it oldest first. nextBefore is
    // the lowest sequence shown, 5, and is exclusive too.
    const first = (await svc.call<Page>('GET', `/api/workspace/conversations/${conv.id}/history?limit=3`, { token: ann.token })).body.data
    expect(first.messages.map((m) => m.sequence)).toEqual([5, 6, 7])
    expect([first.snapshotSequence, first.nextBefore, first.hasMore]).toEqual([7, 5, true])
    const second = (await svc.call<Page>('GET', `/api/workspace/conversations/${conv.id}/history?limit=3&before=5`, { token: ann.token })).body.data
    expect(second.messages.map((m) => m.sequence)).toEqual([2, 3, 4])
    // Continues from 2, the lowest of the second page. Only message 1 is left, so the page is
    // short and the cursor is null.
    const last = (await svc.call<Page>('GET', `/api/workspace/conversations/${conv.id}/history?limit=3&before=2`, { token: ann.token })).body.data
    expect([last.messages.map((m) => m.sequence), last.nextBefore, last.hasMore]).toEqual([[1], null, false])
  })

  it('pages the list so that every conversation comes exactly once while new ones are made', async () => {
    // A fresh user starts with an empty list, so conversations from other tests cannot mix into
    // the pages.
    const carl = await createTestSession(svc.db, { username: 'carl' })
    const existing = new Set<string>()
    for (let i = 0; i < 23; i += 1) existing.add((await create(carl.token, `会话${i}`)).id)
    const seen: string[] = []
    let cursor: number | undefined
    let pages = 0
    do {
      // Each page is read while two conversations are being created. Paging by offset would shift
      // under these inserts and repeat entries; a cursor on the list key does not.
      const [page] = await Promise.all([
        svc.call<{ items: Conv[]; nextCursor?: number }>('GET', `/api/workspace/conversations?scope=mine&limit=5${cursor ? `&cursor=${cursor}` : ''}`, { token: carl.token }),
        create(carl.token, '新建'),
        create(carl.token, '新建'),
      ])
      seen.push(...page.body.data.items.map((c) => c.id))
      cursor = page.body.data.nextCursor
      // The count caps the loop at 50 pages, so a cursor that fails to end makes the test stop
      // instead of running on.
      pages += 1
    } while (cursor !== undefined && pages < 50)
    // Conversations made during the walk may or may not appear, depending on timing, so only two
    // things are checked: no id comes twice, and none of the 23 earlier ones is missing.
    expect(new Set(seen).size).toBe(seen.length)
    for (const id of existing) expect(seen).toContain(id)
  })

  it('keeps one bound conversation per key and user', async () => {
    const key = 'plan:6b3c1b6e-2f7a-4a53-9b1e-0c7d1a2b3c4d'
    const unbound = await svc.call('GET', `/api/workspace/conversations/bound?contextKey=${encodeURIComponent(key)}`, { token: ann.token })
    // Looking up a key that is not bound answers with null data and does not create a
    // conversation.
    expect(unbound.body.data).toBeNull()
    // Both requests start before either is known to be done, so a plain look-up followed by an
    // insert could make two conversations. Equal ids show that one was made and both callers got
    // it.
    const [a, b] = await Promise.all([
      svc.call<Conv>('POST', '/api/workspace/conversations/bound', { token: ann.token, body: { contextKey: key, title: '企划对话' } }),
      svc.call<Conv>('POST', '/api/workspace/conversations/bound', { token: ann.token, body: { contextKey: key, title: '企划对话' } }),
    ])
    expect(a.body.data.id).toBe(b.body.data.id)
    // The same key under bob's account gives another conversation, so the key is unique per user
    // and not across the store.
    const theirs = await svc.call<Conv>('POST', '/api/workspace/conversations/bound', { token: bob.token, body: { contextKey: key, title: '企划对话' } })
    expect(theirs.body.data.id).not.toBe(a.body.data.id)
    const read = await svc.call<Conv>('GET', `/api/workspace/conversations/bound?contextKey=${encodeURIComponent(key)}`, { token: ann.token })
    expect(read.body.data.id).toBe(a.body.data.id)
  })

  it('takes back a bound conversation only while it holds nothing, and only the caller\'s own', async () => {
    const bind = (token: string, key: string) => svc.call<Conv>('POST', '/api/workspace/conversations/bound', { token, body: { contextKey: key, title: '手动创建研究' } })
    const unbind = (token: string, key: string) => svc.call<{ removed: boolean }>('DELETE', `/api/workspace/conversations/bound?contextKey=${encodeURIComponent(key)}`, { token })
    const bound = async (token: string, key: string) => (await svc.call<Conv | null>('GET', `/api/workspace/conversations/bound?contextKey=${encodeURIComponent(key)}`, { token })).body.data
    const [empty, spoken, charged] = ['request:empty', 'request:spoken', 'request:charged']
    // Bob binds the same key that ann removes later, so a delete that forgets the owner would take
    // his conversation as well.
    const theirs = (await bind(bob.token, empty)).body.data
    await bind(ann.token, empty)
    await append(ann.token, (await bind(ann.token, spoken)).body.data.id, { clientMessageId: 'm1', role: 'user', text: '开始' })
    const paid = (await bind(ann.token, charged)).body.data
    // Gives the conversation a usage row but no message. The row is released and holds 0 CNY, and
    // still it has to block the removal, so any usage record counts and not just an open or paid
    // one.
    await svc.db.query(
      `insert into model_usage (id, user_id, conversation_id, provider, model, status, accounting_basis, reserved_cny) values (gen_random_uuid(), $1, $2, 'company', 'orv-large', 'released', 'not_billable_failure', 0)`,
      [ann.userId, paid.id],
    )
    // A conversation that holds something is not an error: the call succeeds and reports that
    // nothing was removed.
    expect((await unbind(ann.token, empty)).body.data).toEqual({ removed: true })
    expect((await unbind(ann.token, spoken)).body.data).toEqual({ removed: false })
    expect((await unbind(ann.token, charged)).body.data).toEqual({ removed: false })
    // The reads afterwards check the stored state as well, so the answers of the deletes are not
    // taken at their word.
    expect(await bound(ann.token, empty)).toBeNull()
    expect((await bound(ann.token, spoken))?.lastSequence).toBe(1)
    expect((await bound(ann.token, charged))?.id).toBe(paid.id)
    expect((await bound(bob.token, empty))?.id).toBe(theirs.id)
    expect((await unbind(ann.token, '')).status).toBe(400)
  })

  // The suffix also selects the endpoint: three cases go to the history and the last to the
  // forward read. A limit of 0 is refused here, not replaced by a default, and 101 lies just above
  // the largest page.
  it.each([
    ['/history?limit=0', '消息分页参数无效。'],
    ['/history?limit=101', '每页条数超出范围。'],
    ['/history?before=0', '消息分页参数无效。'],
    ['?after=-1', '消息游标必须是非负整数。'],
  ])('refuses the query %s', async (suffix, msg) => {
    const conv = await create(ann.token)
    const r = await svc.call('GET', `/api/workspace/conversations/${conv.id}${suffix}`, { token: ann.token })
    expect([r.status, r.body.msg]).toEqual([400, msg])
  })
})

describe('context window, pins and references', () => {
  it('tracks the budget, the latest sample and the history size', async () => {
    const conv = await create(ann.token)
    await append(ann.token, conv.id, { clientMessageId: 'a', role: 'user', text: '你好' })
    await append(ann.token, conv.id, { clientMessageId: 'b', role: 'tool', text: '工具', receipt: { tool: 'x' } })
    const base = `/api/workspace/conversations/${conv.id}/context-window`
    // The refused budget comes before the valid one, so the final state also shows that the order
    // of calls left 8192 in place.
    expect((await svc.call('PATCH', base, { token: ann.token, body: { budget: 100000 } })).body.msg).toBe('上下文预算无效。')
    await svc.call('PATCH', base, { token: ann.token, body: { budget: 8192 } })
    await svc.call('POST', `${base}/samples`, { token: ann.token, body: { turnId: 't1', step: 1, used: 900, model: 'm' } })
    const state = await svc.call<{ budget: number; sample: { used: number }; historyTokens: number; historyMessages: number }>('GET', base, { token: ann.token })
    // {"role":"user","text":"你好"} estimates 24 tokens; the tool message costs nothing.
    expect(state.body.data).toMatchObject({ budget: 8192, sample: { used: 900, model: 'm' }, historyTokens: 24, historyMessages: 1 })
  })

  // Writes the research record straight into the store. The revision is what a reference names as
  // its version, so r-9 has to be added with 3 before the test refers to version 3.
  const addRun = (id: string, revision: number) => addResearchRecord(svc.db, 'runs', id, revision)

  it('pins and references objects and finds the conversations related to them', async () => {
    const conv = await create(ann.token)
    const plan = (await svc.call<{ id: string }>('POST', '/api/planning/plans/generate', { token: ann.token, body: { title: '置顶企划' } })).body.data
    await addRun('r-9', 3)
    // Pin calls answer with the whole list after the change, which is why the checks here compare
    // complete lists.
    const pinned = await svc.call<{ kind: string; objectId: string }[]>('PUT', `/api/workspace/conversations/${conv.id}/pins/plan/${plan.id}`, { token: ann.token, body: { pinned: true } })
    expect(pinned.body.data.map((p) => `${p.kind}/${p.objectId}`)).toEqual([`plan/${plan.id}`])
    const refs = await svc.call<{ kind: string; version: number }[]>('PUT', `/api/workspace/conversations/${conv.id}/references`, {
      token: ann.token,
      body: { kind: 'research', objectId: 'r-9', version: 3, selected: true },
    })
    expect(refs.body.data).toMatchObject([{ kind: 'research', objectId: 'r-9', version: 3 }])
    // The conversation is found through its reference: r-9 was selected as a reference and not
    // pinned.
    const related = await svc.call<Conv[]>('GET', '/api/workspace/conversations/related?kind=research&objectId=r-9', { token: ann.token })
    expect(related.body.data.map((c) => c.id)).toEqual([conv.id])
    // For bob the object has no related conversations he may see, and he gets an empty list
    // instead of an error.
    expect((await svc.call<Conv[]>('GET', '/api/workspace/conversations/related?kind=research&objectId=r-9', { token: bob.token })).body.data).toEqual([])
    const unpinned = await svc.call<unknown[]>('PUT', `/api/workspace/conversations/${conv.id}/pins/plan/${plan.id}`, { token: ann.token, body: { pinned: false } })
    expect(unpinned.body.data).toEqual([])
    // This kind cannot be pinned at all, so it is refused by kind. The last check of the test uses
    // a valid kind with an id that does not exist, which answers 404.
    expect((await svc.call('PUT', `/api/workspace/conversations/${conv.id}/pins/design/p-1`, { token: ann.token, body: { pinned: true } })).body.msg).toBe('置顶对象无效。')
    const options = await svc.call<{ objectId: string }[]>('GET', '/api/workspace/conversations/reference-options?kind=plan&q=', { token: ann.token })
    expect(options.body.data.map((o) => o.objectId)).toContain(plan.id)
    expect((await svc.call('PUT', `/api/workspace/conversations/${conv.id}/pins/plan/p-1`, { token: ann.token, body: { pinned: true } })).status).toBe(404)
  })

  it('pins an object whose id has the longest length a pin takes', async () => {
    const conv = await create(ann.token)
    // The prefix has 5 characters and the filler 155, so the id is 160 long. It also holds a
    // colon, which has to survive as part of the URL path.
    const objectId = `plan:${'p'.repeat(155)}`
    await addRun(objectId, 1)
    const pinned = await svc.call<{ objectId: string }[]>('PUT', `/api/workspace/conversations/${conv.id}/pins/research/${objectId}`, { token: ann.token, body: { pinned: true } })
    expect([pinned.status, pinned.body.data.map((p) => p.objectId)]).toEqual([200, [objectId]])
    const read = await svc.call<{ objectId: string }[]>('GET', `/api/workspace/conversations/${conv.id}/pins`, { token: ann.token })
    expect(read.body.data.map((p) => p.objectId)).toEqual([objectId])
  })

  // 2 ** 31 is 2147483648, one more than a PostgreSQL integer can hold. Without the check the
  // store would raise an error where the caller should get a 400. The second id fails because of
  // its space.
  it.each([
    [{ kind: 'material', objectId: 'm-1', version: 2 ** 31, selected: true }, '引用中的 version 格式不正确。'],
    [{ kind: 'material', objectId: 'm 1', version: 1, selected: true }, '引用对象无效。'],
  ])('refuses a reference the store cannot hold %#', async (body, msg) => {
    const conv = await create(ann.token)
    const r = await svc.call('PUT', `/api/workspace/conversations/${conv.id}/references`, { token: ann.token, body })
    expect([r.status, r.body.msg]).toEqual([400, msg])
  })
})

describe('project files of a conversation', () => {
  it('serves references and checked version bytes to those who may see the project only', async () => {
    const project = (await svc.call<{ id: string }>('POST', '/api/workspace/conversations/projects', { token: ann.token, body: { title: '文件', brief: '' } })).body.data
    const conv = await create(ann.token, '带附件', project.id)
    // The ids are fixed so that the expected reference and the content path can be written out
    // below.
    const fileId = '11111111-2222-4333-8444-555555555555'
    const refId = '99999999-2222-4333-8444-555555555555'
    // Three characters that take 9 bytes in UTF-8, so a size counted in characters would not match
    // sizeBytes.
    const bytes = Buffer.from('价格表')
    await storeCitedFile(svc, { projectId: project.id, conversationId: conv.id, name: '价格.csv', bytes, fileId, referenceId: refId })
    const refs = await svc.call<{ id: string; file: { name: string; sizeBytes: number } }[]>('GET', `/api/workspace/projects/${project.id}/files/references?conversationId=${conv.id}`, { token: ann.token })
    expect(refs.body.data).toMatchObject([{ id: refId, file: { fileId, version: 1, name: '价格.csv', sizeBytes: bytes.byteLength } }])
    const contentPath = `/api/workspace/projects/${project.id}/files/${fileId}/versions/1/content`
    // The content comes back as raw bytes and not in the usual JSON envelope, so it is fetched
    // directly.
    const response = await fetch(`${svc.origin}${contentPath}`, { headers: { Authorization: `Bearer ${ann.token}` } })
    expect(Buffer.from(await response.arrayBuffer()).toString()).toBe('价格表')
    expect(response.headers.get('x-content-sha256')).toMatch(/^[0-9a-f]{64}$/)
    // Bob gets 404 for both the content and the references, as the project is private and must not
    // be revealed.
    expect((await svc.call('GET', contentPath, { token: bob.token })).status).toBe(404)
    expect((await svc.call('GET', `/api/workspace/projects/${project.id}/files/references?conversationId=${conv.id}`, { token: bob.token })).status).toBe(404)
  })
})

describe('object sources', () => {
  it('answers options from a registered family and refuses pinning what it cannot find', async () => {
    const plans = [{ kind: 'plan' as const, objectId: 'plan-a', title: '春季笔袋', version: 4, summary: '五章企划', ownerOnly: false }]
    // Puts a small in-memory source in place of the plan family, so the answers depend on these
    // values alone. The service looks the family up in this shared object, which is how the change
    // takes effect while it runs. A source reports an unknown id with null.
    OBJECT_SOURCES.plan = {
      search: async (_db, _user, q) => plans.filter((p) => p.title.includes(q)),
      describe: async (_db, _user, objectId) => plans.find((p) => p.objectId === objectId) ?? null,
    }
    try {
      const options = await svc.call<{ objectId: string }[]>('GET', `/api/workspace/conversations/pin-options?q=${encodeURIComponent('笔袋')}`, { token: ann.token })
      expect(options.body.data.map((o) => o.objectId)).toEqual(['plan-a'])
      const conv = await create(ann.token)
      // The request carries no details of the object; title, version and summary in the answer
      // come from what describe returns.
      const pinned = await svc.call<{ title: string; version: number }[]>('PUT', `/api/workspace/conversations/${conv.id}/pins/plan/plan-a`, { token: ann.token, body: { pinned: true } })
      expect(pinned.body.data).toMatchObject([{ title: '春季笔袋', version: 4, summary: '五章企划' }])
      // describe finds no plan-b and returns null, which the route turns into a 404 that does not
      // say whether the object is absent or hidden.
      const missing = await svc.call('PUT', `/api/workspace/conversations/${conv.id}/pins/plan/plan-b`, { token: ann.token, body: { pinned: true } })
      expect([missing.status, missing.body.msg]).toEqual([404, '置顶对象不存在或无权查看。'])
    } finally {
      delete OBJECT_SOURCES.plan
    }
  })
})

describe('the own list on a large store', () => {
  it('walks the (owner, list key) index for the first and a deep page, without sorting, before any statistics', async () => {
    const many = await createTestSession(svc.db, { username: 'many' })
    // One insert makes all 3000 rows, far quicker than 3000 calls, and the database numbers them
    // in turn for the list.
    await svc.db.query(
      `insert into workspace_conversations (id, owner_id, title) select gen_random_uuid(), $1, '会话 ' || n from generate_series(1, 3000) n`,
      [many.userId],
    )
    const first = await svc.call<{ items: Conv[]; nextCursor: number }>('GET', '/api/workspace/conversations?scope=mine&limit=50', { token: many.token })
    // The first page leaves 2950 older rows. Going back another 2500 keys leaves about 450, deep
    // in the list but still enough to fill a page of 50.
    const deepCursor = first.body.data.nextCursor - 2500
    const deep = await svc.call<{ items: Conv[] }>('GET', `/api/workspace/conversations?scope=mine&limit=50&cursor=${deepCursor}`, { token: many.token })
    expect([first.body.data.items.length, deep.body.data.items.length]).toEqual([50, 50])
    // The largest safe integer lies above the list keys and so stands for a first page without a
    // cursor.
    for (const cursor of [Number.MAX_SAFE_INTEGER, deepCursor]) {
      // Explains the same SQL constant that the routes module exports, so the plan is that of the
      // real query. The limit of 51 is the page of 50 and one row more.
      const plan = await svc.db.query<{ 'QUERY PLAN': string }>(`explain ${OWN_CONVERSATION_PAGE}`, [many.userId, cursor, 51])
      // PostgreSQL returns a plan as one row per line, so the lines are joined for the patterns to
      // search all of it.
      const text = plan.rows.map((row) => row['QUERY PLAN']).join('\n')
      // Reading the index backward already yields the newest first and can stop after 51 rows. A
      // sort would have to read all matching rows of the owner first, so each page would get
      // slower as the list grows.
      expect(text).toMatch(/Index Scan Backward using workspace_conversations_owner/)
      expect(text).not.toMatch(/Sort/)
    }
  })
})
