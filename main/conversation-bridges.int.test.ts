/*
 * Registers the conversation bridge once on an in-memory shell in front of a test service with its
 * database, then drives it through channel calls, through the returned store and through the page
 * objects. The session reader returns the shared `session` variable, so a test chooses its user by
 * assigning a token, or an empty string for nobody, before it calls anything. Requests pass
 * through a wrapped `fetch` that notes them, which shows what was sent or that nothing was.
 * Service and shell live for the whole run, so records made by one test are still there in the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installPageBridge } from '../bridge/page-bridge.js'
import { PAGE_OBJECTS } from '../bridge/page-channels.js'
import { createMemoryShell, type MemoryShell } from '../platform/memory-shell.js'
import { channelFailure } from '../platform/desktop-shell.js'
import { setBackendPort } from '../shared/backend-address.js'
import { createTestSession } from '../tests/support/accounts.js'
import { addResearchRecord } from '../tests/support/records.js'
import { startTestService, type TestService } from '../tests/support/service.js'
import { registerConversations, type ConversationStore, type ProjectOwnership } from './conversation-bridges.js'

let svc: TestService
let shell: MemoryShell
let store: ConversationStore
let ownsProject: ProjectOwnership
let session = ''
let ann: { userId: string; token: string }
let bob: { userId: string; token: string }
/**
 * Holds one entry per client request, the method and the path after /api/workspace. Tests that
 * inspect it empty it through `length = 0`, because the fetch wrapper keeps pushing to this same
 * array.
 */
const sent: string[] = []
/**
 * Filled by the two registration callbacks while `beforeAll` runs, so it is complete before the
 * first test starts.
 */
const order: string[] = []

beforeAll(async () => {
  svc = await startTestService()
  setBackendPort(svc.port)
  ann = await createTestSession(svc.db, { username: 'ann' })
  bob = await createTestSession(svc.db, { username: 'bob' })
  shell = createMemoryShell()
  // The reader closes over the variable and not its value, so assigning `session` later switches
  // the user without registering again.
  store = registerConversations(shell, async () => session, {
    // Both callbacks note the channels that are already served at the moment they run. That turns
    // the order of registration into text that can be compared.
    registerMaterials: () => order.push(`materials after ${shell.channels().length}`),
    registerProjectFolders: (_s, owns) => {
      order.push(`folders after ${shell.channels().join(',')}`)
      // Kept so that a test can call the ownership check directly, without a folder bridge.
      ownsProject = owns
    },
    client: {
      fetch: (input, init) => {
        // Everything up to /api/workspace is cut away, so the expected text does not depend on the
        // port. A listing is noted as `GET /conversations?scope=public&limit=50`.
        sent.push(`${init?.method} ${String(input).replace(/^.*\/api\/workspace/, '')}`)
        return fetch(input, init)
      },
    },
  })
})
// The optional call covers a service that failed to start; the failure of `beforeAll` is then not
// joined by a second error here.
afterAll(() => svc?.stop())

const invoke = <T = any>(channel: string, ...args: unknown[]) => shell.invoke(channel, ...args) as Promise<T>
const failure = (channel: string, message: string) => channelFailure(channel, message)

describe('registration', () => {
  it('registers materials first, then the project channels, the folder bridge and the rest, supplier channels last', () => {
    expect(order).toEqual([
      'materials after 0',
      'folders after conversations:list,conversations:bound,conversations:unbind,conversations:projects,conversations:project-visibility',
    ])
    const channels = shell.channels()
    // Every page method of these two objects has its channel, except the folder bridge's own.
    const wanted = PAGE_OBJECTS.filter((o) => o.name === 'orvConversations' || o.name === 'orvSchedules')
      .flatMap((o) => o.methods.map((method) => method.channel))
      .filter((channel) => !channel.startsWith('project-folder:'))
    // Both lists are copied and sorted, so order plays no part here, while a missing, extra or
    // doubled channel still fails.
    expect([...channels].sort()).toEqual([...wanted].sort())
    // This check uses the unsorted list, since it is about the order of registration.
    expect(channels.slice(-4)).toEqual(['cmm:connector', 'cmm:quota', 'cmm:history', 'cmm:set-quota'])
  })
})

describe('checks before anything is sent', () => {
  // A well-formed UUID: rows that use it are refused because of another argument or the key's
  // prefix, not because of the id.
  const id = '6b3c1b6e-2f7a-4a53-9b1e-0c7d1a2b3c4d'
  // Rows with two bad arguments fix the order of the checks. History with the id 'bad' and cursor
  // 0 reports the paging message, and the same id without a cursor reports the id message. The
  // version 2 ** 53 is one above the largest safe integer, so it is refused although it is a whole
  // number.
  it.each([
    ['conversations:list', ['all'], '无效的会话范围'],
    ['conversations:history', [id, undefined, 0], '消息分页参数无效'],
    ['conversations:history', [id, undefined, 101], '消息分页参数无效'],
    ['conversations:history', ['bad', 0, 10], '消息分页参数无效'],
    ['conversations:history', ['bad', undefined, 10], '会话标识无效'],
    ['conversations:visibility', ['bad', 'true'], '会话可见范围无效'],
    ['conversations:visibility', ['bad', true], '会话标识无效'],
    ['conversations:project-visibility', [id, 'true'], '项目可见范围无效'],
    ['conversations:edit-project', ['bad', '题', ''], '项目标识无效'],
    ['conversations:read', [id, -1], '消息游标无效'],
    ['conversations:pin', [id, 'design', 'p1', true], '置顶对象无效'],
    ['conversations:select-reference', [id, null, true], '引用对象无效'],
    ['conversations:usage', ['../x'], '会话标识无效'],
    // Only the conversation of a refused start is taken back, never a record's own.
    ['conversations:unbind', [`plan:${id}`], '绑定键格式不正确'],
    ['schedule:save', ['not-a-uuid', {}], '任务标识无效'],
    ['schedule:runs', [''], '任务标识无效'],
    ['skills:builtin-install', ['ab', 1, true], '技能参数无效'],
    ['skills:builtin-install', ['Lark', 1, true], '技能参数无效'],
    ['skills:builtin-install', ['lark', 2 ** 53, true], '技能参数无效'],
    ['skills:versions', ['x'], '技能标识无效'],
    ['skills:save', [{}, 'x'], '技能标识无效'],
    ['skills:install', [id, 1, 'yes'], '技能安装参数无效'],
    ['cmm:connector', ['true'], '开关值无效'],
    ['cmm:quota', ['abc'], '账号标识无效'],
    ['cmm:history', [0], '历史记录页码无效'],
    ['cmm:set-quota', ['1', '1.123456789'], '请输入有效积分额度'],
    ['cmm:set-quota', ['1', 12], '请输入有效积分额度'],
    ['cmm:set-quota', [undefined, '12'], '请输入有效积分额度'],
    ['cmm:set-quota', ['abc', '12.5'], '账号标识无效'],
  ])('%s %j', async (channel, args, message) => {
    // A valid session is set, so the refusal comes from the arguments and not from a missing
    // sign-in.
    session = ann.token
    sent.length = 0
    await expect(invoke(channel, ...args)).rejects.toThrow(failure(channel, message))
    expect(sent).toEqual([])
  })

  it('refuses every backend channel while nobody is signed in', async () => {
    session = ''
    // The arguments of both calls are valid. They take different routes, a plain request and the
    // client's lookup of installed skills, and both have to refuse.
    await expect(invoke('conversations:list', 'mine')).rejects.toThrow(failure('conversations:list', '请先登录工作台账号'))
    await expect(invoke('skills:list', true)).rejects.toThrow(failure('skills:list', '请先登录工作台账号'))
  })
})

describe('through the bridge', () => {
  it('creates, appends with receipts, lists and reads back; another user cannot see it', async () => {
    session = ann.token
    const conv = await invoke('conversations:create', '春季选题')
    const message = await store.append(conv.id, { clientMessageId: 'u-1', turnId: 't1', role: 'user', text: '找三个方向' })
    // Repeating the same `clientMessageId` is answered as a duplicate. The read further down finds
    // one message, so the second call stored nothing.
    const again = await store.append(conv.id, { clientMessageId: 'u-1', turnId: 't1', role: 'user', text: '找三个方向' })
    expect([message.sequence, again.duplicate]).toEqual([1, true])
    const list = await invoke('conversations:list', 'mine')
    expect(list.items.map((c: { id: string }) => c.id)).toContain(conv.id)
    const page = await invoke('conversations:read', conv.id)
    expect(page.messages.map((m: { text: string }) => m.text)).toEqual(['找三个方向'])
    // One message fits in the default page of 50, so there is no earlier page and `nextBefore` is
    // null.
    const history = await invoke('conversations:history', conv.id)
    expect(history).toMatchObject({ snapshotSequence: 1, hasMore: false, nextBefore: null })

    // The conversation exists, but bob gets a message that covers both absent and forbidden, so it
    // does not tell him which applies.
    session = bob.token
    await expect(invoke('conversations:read', conv.id)).rejects.toThrow(failure('conversations:read', '会话不存在或无权查看。'))
  })

  it('sends the query form-encoded and a cursor only when given', async () => {
    session = ann.token
    // Drops the requests of earlier tests, since the list is compared as a whole.
    sent.length = 0
    await invoke('conversations:list', 'public')
    await invoke('conversations:list', 'mine', 12)
    // Sent raw, the `&` and `=` would start a new query field. In form encoding the space becomes
    // +, `&` becomes %26 and `=` becomes %3D, so all of it stays inside `q`.
    await invoke('conversations:reference-options', 'plan', '春 季&x=1')
    expect(sent).toEqual([
      'GET /conversations?scope=public&limit=50',
      'GET /conversations?scope=mine&limit=50&cursor=12',
      'GET /conversations/reference-options?kind=plan&q=%E6%98%A5+%E5%AD%A3%26x%3D1',
    ])
  })

  it('pins and references a record, and finds the conversation by the record', async () => {
    session = ann.token
    const conv = await invoke('conversations:create', '引用')
    await addResearchRecord(svc.db, 'opportunities', 'opp:7')
    const plan = (await svc.call<{ id: string }>('POST', '/api/planning/plans/generate', { token: ann.token, body: { title: '引用企划' } })).body.data
    // The update is based on version 1 and leads to version 2, which is the version the reference
    // below asks for.
    await svc.call('PUT', `/api/planning/plans/${plan.id}`, { token: ann.token, body: { baseVersion: 1, status: 'reviewing' } })
    expect(await invoke('conversations:pin', conv.id, 'opportunity', 'opp:7', true)).toMatchObject([{ kind: 'opportunity', objectId: 'opp:7' }])
    // The title given here never reaches the service, as the bridge passes on only kind, objectId
    // and version. The answer therefore carries the plan's own title.
    expect(await invoke('conversations:select-reference', conv.id, { kind: 'plan', objectId: plan.id, version: 2, title: '忽略' }, true)).toMatchObject([
      { kind: 'plan', objectId: plan.id, version: 2, title: '引用企划' },
    ])
    // Looks from the record back to its conversations. Only the opportunity was pinned, so the
    // plan is found through the selected reference.
    const related = await invoke('conversations:related', 'plan', plan.id)
    expect(related.map((c: { id: string }) => c.id)).toEqual([conv.id])
    expect(await invoke('conversations:context-budget', conv.id, 16384)).toMatchObject({ budget: 16384 })
  })

  it('creates a schedule through the page and lets the schedule check claim and finish it once', async () => {
    session = ann.token
    // The empty id makes the bridge create a schedule instead of updating one. Names in the Etc
    // area have their sign reversed, so Etc/GMT+12 is twelve hours behind UTC.
    const saved = await invoke('schedule:save', '', {
      title: '每日速览', prompt: '整理新出现的文具。', cadence: 'daily', time: '00:00', weekday: 1, zone: 'Etc/GMT+12', enabled: true, version: 0, executor: 'desktop',
    })
    expect((await invoke('schedule:list')).map((s: { id: string }) => s.id)).toContain(saved.id)
    // Make it due now; the service computes the next time itself.
    await svc.db.query(`update workspace_schedules set next_at = now() - interval '1 minute' where id = $1`, [saved.id])
    // Two claims race for one due run. Either may win, so the job is taken from whichever is not
    // null, and the count checks that the other got nothing.
    const [a, b] = await Promise.all([store.claimSchedule(ann.token), store.claimSchedule(ann.token)])
    const job = a ?? b
    expect([a, b].filter(Boolean)).toHaveLength(1)
    expect(job?.prompt).toBe('整理新出现的文具。')
    await store.finishSchedule(job!.runId, 'failed', '失'.repeat(600), ann.token)
    const runs = await invoke('schedule:runs', saved.id)
    expect(runs[0]).toMatchObject({ status: 'failed', conversationId: job!.conversationId })
    // The note was sent with 600 characters; `finishSchedule` cuts it to 500 before the request.
    expect(runs[0].note).toHaveLength(500)
    expect(await store.claimSchedule(ann.token)).toBeNull()
  })

  it('tests project ownership for the folder bridge', async () => {
    session = ann.token
    const project = await invoke('conversations:create-project', '文件夹项目', '')
    // Ids are compared without regard to case, so the upper-case form of an owned project passes.
    await expect(ownsProject(project.id.toUpperCase())).resolves.toBeUndefined()
    await expect(ownsProject('bad')).rejects.toThrow('会话标识无效')
    // The id is well formed, but the list is now read with bob's session and does not contain it.
    session = bob.token
    await expect(ownsProject(project.id)).rejects.toThrow('项目不属于当前账号')
    // A valid id gets past the format check, so this refusal comes from the request for the
    // project list.
    session = ''
    await expect(ownsProject(project.id)).rejects.toThrow('请先登录工作台账号')
  })

  it('reads the supplier switch, quotas and history', async () => {
    session = ann.token
    // Without an argument the channel reports the switch; with a boolean, as in the next call, it
    // sets it.
    expect(await invoke('cmm:connector')).toEqual({ enabled: true })
    expect(await invoke('cmm:connector', false)).toEqual({ enabled: false })
    expect(await invoke('cmm:quota')).toMatchObject({ userId: ann.userId, allowancePoints: '0' })
    expect(await invoke('cmm:history')).toEqual({ items: [], nextBefore: null })
    // The amount '10' passes the bridge's pattern, so this refusal is the service's answer to an
    // account that is no administrator.
    await expect(invoke('cmm:set-quota', bob.userId, '10')).rejects.toThrow(failure('cmm:set-quota', '只有管理员可以调整积分额度。'))
    expect(await invoke('skills:list')).toEqual([])
    expect((await invoke('skills:builtins')).map((b: { key: string }) => b.key)).toContain('chanmama')
  })
})

describe('from the page objects', () => {
  it('creates, lists, reads, pins and schedules through orvConversations and orvSchedules', async () => {
    session = ann.token
    // The window has to exist before `windowsOf()` can give its page, and it carries the backend
    // port in its page arguments.
    await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'Orvane', pageArguments: [`--orv-backend-port=${svc.port}`] }, { allowNavigation: () => true, onNewWindow: () => {} })
    // A plain EventTarget is enough to receive the page objects, so the test needs no browser.
    const page = new EventTarget() as EventTarget & Record<string, any>
    installPageBridge(shell.windowsOf()[0].page(), page)
    const conv = await page.orvConversations.create('页面会话')
    await store.append(conv.id, { clientMessageId: 'meta-a', toolCallId: 'a', role: 'tool', text: '', receipt: { kind: 'message-metadata', messageKey: 'a', imageJobs: [], savedVersions: [] } })
    const listed = await page.orvConversations.list('mine')
    // Ann already has conversations from earlier tests, so the first place shows that the latest
    // one leads the list.
    expect(listed.items[0]).toMatchObject({ id: conv.id, lastSequence: 1 })
    const read = await page.orvConversations.read(conv.id)
    expect(read.messages[0].receipt).toEqual({ kind: 'message-metadata', messageKey: 'a', imageJobs: [], savedVersions: [] })
    await addResearchRecord(svc.db, 'runs', 'run:page-1')
    expect(await page.orvConversations.setPin(conv.id, 'research', 'run:page-1', true)).toHaveLength(1)
    // An undefined id creates a schedule, just as the empty string does when the channel is called
    // directly.
    const saved = await page.orvSchedules.save(undefined, {
      title: '机会跟进', prompt: '梳理待验证的机会。', cadence: 'weekly', time: '09:00', weekday: 1, zone: 'Asia/Shanghai', enabled: true, version: 0, executor: 'desktop',
    })
    expect(saved).toMatchObject({ version: 1, executor: 'desktop' })
    expect(await page.orvSchedules.capabilities()).toEqual({ team: false })
    // The page sees the bridge's message inside the wording of a failed remote call, with the
    // channel name in front.
    await expect(page.orvConversations.list('all')).rejects.toThrow("Error invoking remote method 'conversations:list': Error: 无效的会话范围")
  })
})
