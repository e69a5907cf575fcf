// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { RESEARCH_STARTERS } from '../../shared/research-focus'
import type { ConversationRecord, ConversationUsage, HistoryPage } from '../../shared/workspace-records'
import type { AgentConfiguration, WorkbenchEvent } from '../shell/desktop-bridge'
import { deferred, fakeDesktop, installBridges, removeBridges, signedIn } from '../../tests/support/page-fakes'
import studio from '../../tests/fixtures/studio-answers.json'
import models from '../../tests/fixtures/model-answers.json'
import chat from '../../tests/fixtures/chat-answers.json'
import AgentPanel from './AgentPanel.vue'
import ConversationPage from './ConversationPage.vue'
import { cmmText } from './conversation-usage'
import ProjectFiles from './ProjectFiles.vue'
import TaskHome from './TaskHome.vue'

/**
 * The suites mount the real components over fake bridges on `window` and feed them recorded
 * answers from these fixtures. A test installs its bridges first, mounts, flushes the opening
 * reads, then acts and flushes again before it asserts. Tests about late answers hold a promise
 * open with `deferred` and settle it after the state has moved on.
 */
const company = models.configuration.company as AgentConfiguration
/**
 * The cast goes through `unknown` because the type inferred from the JSON need not overlap with
 * the record type.
 */
const history = studio.conversation.history as unknown as HistoryPage
const created = studio.conversation.created as ConversationRecord
const project = studio.projects.created
const CHAT = created.id
/**
 * Agent status and events carry this scope id, and the page tells its own turn from others by it.
 */
const SCOPE = `chat:${CHAT}`
const referred = studio.files.referred

/**
 * Kept outside the tests so that the cleanup can unmount whatever the last one mounted, even after
 * a failed assertion.
 */
let wrapper: VueWrapper | undefined
// The component is unmounted while its bridges still stand, and they are removed afterwards. Real
// timers come back last, since some tests below replace them and would otherwise leave the next
// test with a stopped clock.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  removeBridges()
  delete (window as unknown as Record<string, unknown>).orvProjectFiles
  vi.useRealTimers()
})

/**
 * An agent whose state a test can change midway: `status` reads `agent.current` at the time of the
 * call, so assigning a new value there changes the next answer. `emit` calls the listeners
 * directly, without touching `current`, which lets a test make events and status disagree.
 */
function fakeAgent(status: { busy: boolean; scopeId: string } = { busy: false, scopeId: '' }) {
  const listeners = new Set<(event: WorkbenchEvent) => void>()
  const agent = {
    current: status,
    status: vi.fn(async () => ({ ...agent.current, messages: [], config: company })),
    send: vi.fn(async () => ({ accepted: true as const })),
    cancel: vi.fn(async () => undefined),
    configure: vi.fn(async () => company),
    preference: vi.fn(async () => undefined),
    // The comma expression adds the listener and returns the function that removes it again.
    onEvent: (listener: (event: WorkbenchEvent) => void) => (listeners.add(listener), () => listeners.delete(listener)),
    emit: (event: WorkbenchEvent) => listeners.forEach((listener) => listener(event)),
  }
  return agent
}

/**
 * Overrides are spread last, so a test replaces just the calls it cares about. The mocks are
 * created anew on every call, so call counts don't leak from one test to the next.
 */
function fakeConversations(overrides: Record<string, unknown> = {}) {
  return {
    history: vi.fn(async () => history),
    read: vi.fn(async () => studio.conversation.read),
    usage: vi.fn(async () => studio.conversation.usage),
    pins: vi.fn(async () => studio.conversation.pins),
    pinOptions: vi.fn(async () => studio.conversation.pinOptions),
    references: vi.fn(async () => []),
    selectReference: vi.fn(async () => []),
    projects: vi.fn(async () => studio.projects.list),
    skills: vi.fn(async () => []),
    folder: vi.fn(async () => studio.folder.bound),
    chooseFolder: vi.fn(async () => studio.folder.chosen),
    create: vi.fn(async () => created),
    contextBudget: vi.fn(async () => ({})),
    contextState: vi.fn(async () => ({ budget: 272000, sample: null, historyTokens: 0, historyMessages: 0 })),
    referenceOptions: vi.fn(async () => []),
    connector: vi.fn(async () => ({ enabled: false })),
    bound: vi.fn(async () => null),
    visibility: vi.fn(async () => studio.conversation.published),
    ...overrides,
  }
}

/**
 * Built like `fakeConversations`, with recorded file answers as defaults and overrides winning.
 */
function fakeFiles(overrides: Record<string, unknown> = {}) {
  return {
    list: vi.fn(async () => studio.files.list),
    versions: vi.fn(async () => studio.files.versions),
    references: vi.fn(async () => []),
    refer: vi.fn(async () => referred),
    upload: vi.fn(async () => studio.files.uploaded),
    download: vi.fn(async () => studio.files.downloaded),
    versionReferences: vi.fn(async () => studio.files.referrals),
    ...overrides,
  }
}

/**
 * A disabled button has the attribute with an empty value, so the check is against undefined and
 * not for truthiness.
 */
const composerDisabled = (w: VueWrapper) => w.find('button[aria-label="发送"]').attributes('disabled') !== undefined
const textarea = (w: VueWrapper) => w.find('textarea')
/**
 * Takes the first button whose text contains the words. The non-null assertion means that a
 * missing button shows up as an error at the `trigger` call that follows.
 */
const buttonNamed = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().includes(text))!

describe('task home', () => {
  // Mounts signed in as user '1' unless the props say otherwise, and returns after the opening
  // reads have settled.
  async function mountHome(props: Record<string, unknown> = {}, conversations = fakeConversations()) {
    installBridges({ orvConversations: conversations, orvAgent: fakeAgent() })
    wrapper = mount(TaskHome, { attachTo: document.body, props: { userId: '1', projects: studio.projects.list, ...props } })
    await flushPromises()
    return { w: wrapper, conversations }
  }

  // The second row shows that a new method replaces the one before it, and the third that pressing
  // the same button twice leaves it chosen.
  it.each([
    { presses: ['热销榜单'], skills: ['builtin:ranking'], mode: 'ranking', limit: '2000' },
    { presses: ['热销榜单', '竞品上新'], skills: ['builtin:competitor'], mode: 'competitor', limit: '2000' },
    { presses: ['竞品上新', '竞品上新'], skills: ['builtin:competitor'], mode: 'competitor', limit: '2000' },
  ])('method buttons $presses leave $skills', async ({ presses, skills, mode, limit }) => {
    const { w } = await mountHome()
    const methods = w.find('[aria-label="研究快捷入口"]')
    // Awaiting each click lets the buttons render again before the next press.
    for (const label of presses) await methods.findAll('button').find((b) => b.text() === label)!.trigger('click')
    const pressed = w.findAll('[aria-label="研究快捷入口"] button[aria-pressed="true"]').map((b) => b.text())
    // Skill ids have the form "builtin:" plus the mode, so "builtin:ranking" leads to the starter
    // whose mode is "ranking", and its label is what the pressed button must show.
    expect(pressed).toEqual(skills.map((id) => RESEARCH_STARTERS.find((s) => `builtin:${s.mode}` === id)!.label))
    // After two different presses the text is the prompt of the last one alone, not both joined.
    expect((textarea(w).element as HTMLTextAreaElement).value).toBe(RESEARCH_STARTERS.find((s) => s.mode === mode)!.prompt)
    expect(textarea(w).attributes('maxlength')).toBe(limit)
  })

  // The seed fills the input, so the missing user is what stops the send, not an empty text.
  it('a signed-out send raises login and creates nothing', async () => {
    const { w, conversations } = await mountHome({ userId: '', seed: '找找新玩法' })
    await w.find('button[aria-label="发送"]').trigger('click')
    await flushPromises()
    expect(w.emitted('login')).toHaveLength(1)
    expect(conversations.create).not.toHaveBeenCalled()
    expect(w.emitted('chat')).toBeUndefined()
  })

  // Creating the conversation and attaching the reference are separate steps, and the second can
  // fail after the first succeeded. A retry with the same text must then not leave a second
  // conversation behind.
  it('a retry after a failed reference step reuses the conversation; another text makes a new one', async () => {
    // Rejects on the first call and succeeds from then on.
    const select = vi.fn().mockRejectedValueOnce(new Error('引用已失效')).mockResolvedValue([])
    const { w, conversations } = await mountHome({ seed: '看看热销榜' }, fakeConversations({ selectReference: select }))
    // The reference goes straight to the component's own handler through its setup state, so the
    // test needs no picker.
    const reference = { kind: 'research', objectId: 'run-3f6a2c1e', title: '春季文具热销研究', version: 1, summary: '', ownerOnly: false }
    ;(w.vm as unknown as { $: { setupState: { onReference: (r: unknown, s: boolean) => void } } }).$.setupState.onReference(reference, true)
    const send = () => w.find('button[aria-label="发送"]').trigger('click').then(flushPromises)
    await send()
    expect(w.find('[role="alert"]').text()).toBe('引用已失效')
    await send()
    // Still one call after two sends: the retry took up the conversation made by the failed
    // attempt.
    expect(conversations.create).toHaveBeenCalledTimes(1)
    expect(conversations.create).toHaveBeenCalledWith('看看热销榜', undefined)
    expect(w.emitted('chat')![0]).toEqual([created, '看看热销榜', []])
    // A changed text no longer belongs to the kept conversation, so the next send creates another.
    await textarea(w).setValue('再看看竞品')
    await send()
    expect(conversations.create).toHaveBeenCalledTimes(2)
  })

  // The opening folder read is held back, a folder is chosen, and then the read answers null. That
  // older answer must not blank the newer choice.
  it('keeps a chosen folder over a folder read that answers after it', async () => {
    const late = deferred<string | null>()
    // The first read waits on `late`; later reads answer null at once.
    const folder = vi.fn().mockReturnValueOnce(late.promise).mockResolvedValue(null)
    const { w } = await mountHome({ project: project.id }, fakeConversations({ folder }))
    await w.find('button[title="选择本机文件夹"]').trigger('click')
    await flushPromises()
    late.resolve(null)
    await flushPromises()
    expect(w.find('.folder-path').text()).toBe(studio.folder.chosen.folder)
  })

  // The project is left before its folder read answers, so the path that arrives belongs to a page
  // state that is gone.
  it('drops a folder answer of the project it left', async () => {
    const late = deferred<string | null>()
    const folder = vi.fn().mockReturnValueOnce(late.promise).mockResolvedValue(null)
    const { w } = await mountHome({ project: project.id }, fakeConversations({ folder }))
    await w.setProps({ project: '' })
    late.resolve('/旧项目目录')
    await flushPromises()
    expect(w.text()).not.toContain('/旧项目目录')
  })
})

describe('conversation page', () => {
  // Any of the three bridges can be passed in; those left out get the default fakes. The agent is
  // returned so that tests can emit events and change its status.
  async function mountPage(props: Record<string, unknown> = {}, options: { agent?: ReturnType<typeof fakeAgent>; conversations?: ReturnType<typeof fakeConversations>; files?: ReturnType<typeof fakeFiles> } = {}) {
    const agent = options.agent ?? fakeAgent()
    const conversations = options.conversations ?? fakeConversations()
    installBridges({ orvConversations: conversations, orvAgent: agent, orvProjectFiles: options.files ?? fakeFiles() })
    wrapper = mount(ConversationPage, { attachTo: document.body, props: { id: CHAT, userId: '1', ...props } })
    await flushPromises()
    return { w: wrapper, agent, conversations }
  }

  // Busy alone is not enough to block the composer: the running scope must also be this
  // conversation's.
  it.each([
    { case: 'opened during a running turn of this conversation', status: { busy: true, scopeId: SCOPE }, busy: true },
    { case: 'opened while another scope runs', status: { busy: true, scopeId: 'plan:p1' }, busy: false },
    { case: 'opened while idle', status: { busy: false, scopeId: '' }, busy: false },
  ])('$case: composer busy is $busy', async ({ status, busy }) => {
    const { w } = await mountPage({}, { agent: fakeAgent(status) })
    // Text is typed first, so that an empty input can't be the reason for a disabled button.
    await textarea(w).setValue('继续')
    expect(composerDisabled(w)).toBe(busy)
  })

  // The page learns that a turn has ended from an event, but a lost event must not leave it busy
  // for good. The test ends the turn in the status alone and waits for the page to read it.
  it('a lost closing event is healed by the next status read', async () => {
    // Just these two functions are faked; the clock of `Date` and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const agent = fakeAgent()
    const { w } = await mountPage({}, { agent })
    await textarea(w).setValue('看看价格带')
    await w.find('button[aria-label="发送"]').trigger('click')
    await flushPromises()
    expect(agent.send).toHaveBeenCalledWith('看看价格带', { scopeId: SCOPE, section: 'home', conversationId: CHAT, skillIds: [], fileReferenceIds: [] })
    // The status is set to busy before the text arrives, so a read in between agrees with the
    // events.
    agent.current = { busy: true, scopeId: SCOPE }
    agent.emit({ type: 'text', scopeId: SCOPE, delta: '头部商品' })
    // Text from another scope is sent as well; the exact match on the streaming text below fails
    // if it leaks in.
    agent.emit({ type: 'text', scopeId: 'chat:other', delta: '别处的回复' })
    await flushPromises()
    expect(w.find('.streaming').text()).toBe('头部商品')
    await textarea(w).setValue('下一问')
    expect(composerDisabled(w)).toBe(true)
    agent.current = { busy: false, scopeId: '' } // the turn ended, its done event never arrived
    // Moves past the page's next status read without waiting in real time.
    await vi.advanceTimersByTimeAsync(3600)
    await flushPromises()
    expect(w.find('.streaming').exists()).toBe(false)
    expect(composerDisabled(w)).toBe(false)
  })

  // The prompt may go out by itself only while the input still holds it unchanged; a user's edit
  // during loading takes that right away.
  it.each([
    { case: 'sent once when the input still holds it', edit: false, sends: 1 },
    { case: 'not sent after the user edited it', edit: true, sends: 0 },
  ])('initial prompt: $case', async ({ edit, sends }) => {
    // The history read is held open, which leaves room to edit the input before the page has
    // finished opening.
    const open = deferred<HistoryPage>()
    const conversations = fakeConversations({ history: vi.fn().mockReturnValueOnce(open.promise).mockResolvedValue(history) })
    const agent = fakeAgent()
    installBridges({ orvConversations: conversations, orvAgent: agent, orvProjectFiles: fakeFiles() })
    wrapper = mount(ConversationPage, { attachTo: document.body, props: { id: CHAT, userId: '1', initialPrompt: '看看热销榜' } })
    // Writes the edited text directly into the component's state while the history is still
    // pending.
    if (edit) (wrapper.vm as unknown as { $: { setupState: { input: string } } }).$.setupState.input = '看看热销榜，再看价格'
    open.resolve(history)
    await flushPromises()
    expect(agent.send).toHaveBeenCalledTimes(sends)
    // Raised in both cases, with the original prompt even after an edit, so the parent can let go
    // of a prompt that was not sent.
    expect(wrapper.emitted('initial-consumed')).toEqual([[CHAT, '看看热销榜']])
    // Shown again without the consumed prompt, nothing is sent again.
    wrapper.unmount()
    // A fresh mount of the same conversation without `initialPrompt`; the unchanged call count
    // shows that nothing in the history or the bridges sets off a second send.
    wrapper = mount(ConversationPage, { attachTo: document.body, props: { id: CHAT, userId: '1' } })
    await flushPromises()
    expect(agent.send).toHaveBeenCalledTimes(sends)
  })

  it('a referred file is ticked under 本轮使用的附件 and sent until unticked', async () => {
    const { w, agent } = await mountPage()
    // The path to a reference: open the attachments, open the file's versions, then refer to one
    // of them.
    await w.find('button[aria-label="项目附件"]').trigger('click')
    await flushPromises()
    await buttonNamed(w, '选品清单.md').trigger('click')
    await flushPromises()
    await buttonNamed(w, '引用此版').trigger('click')
    await flushPromises()
    const box = w.find('fieldset.chosen-files input[type="checkbox"]')
    expect(w.find('fieldset.chosen-files').text()).toContain('本轮使用的附件')
    expect(w.find('fieldset.chosen-files label').text()).toBe('选品清单.md v1')
    // The new reference starts out ticked, so it goes along with the next message without another
    // step.
    expect((box.element as HTMLInputElement).checked).toBe(true)
    // Each send is closed with a done event for this scope; otherwise the first turn would still
    // count as running when the second is sent.
    const send = async (text: string) => {
      await textarea(w).setValue(text)
      await w.find('button[aria-label="发送"]').trigger('click')
      await flushPromises()
      agent.emit({ type: 'done', scopeId: SCOPE })
      await flushPromises()
    }
    await send('读一下附件')
    // The second argument of the first call holds the send options; a partial match leaves the
    // other fields out of the comparison.
    expect(agent.send.mock.calls[0][1]).toMatchObject({ fileReferenceIds: [referred.id] })
    // Unticking takes the file out of the next message; the first message had it.
    await box.setValue(false)
    await send('不用附件了')
    expect(agent.send.mock.calls[1][1]).toMatchObject({ fileReferenceIds: [] })
  })

  // A failed read must add an error without clearing what earlier reads had shown. The test
  // compares the same four texts before the failure, during it and after recovery.
  it('one failed read keeps the pins, the reference chips and the usage, and names the failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const referenced = chat.references.referenced
    // The first read fails and all later ones succeed, so the error has to appear and then go away
    // by itself.
    const read = vi.fn().mockRejectedValueOnce(new Error('对话服务暂时无法连接，请稍后重试')).mockResolvedValue(studio.conversation.read)
    const conversations = fakeConversations({ read, pins: vi.fn(async () => referenced), references: vi.fn(async () => referenced) })
    const { w } = await mountPage({}, { conversations })
    // Collects the pins, the chips, the usage and the title as plain texts, so one comparison
    // covers them all.
    const shown = () => [w.find('.pin-row').text(), w.findAll('.chip').map((chip) => chip.text()), w.find('.usage-footer button').text(), w.find('.conversation-title').text()]
    const before = shown()
    expect(before).toEqual([expect.stringContaining('春季文具热销研究 · v1'), ['春季文具热销研究'], 'Token ¥0.00', created.title])
    // The first advance brings the failing read, the second one below the read that succeeds and
    // clears the alert.
    await vi.advanceTimersByTimeAsync(3600)
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toBe('对话服务暂时无法连接，请稍后重试')
    expect(shown()).toEqual(before)
    await vi.advanceTimersByTimeAsync(3600)
    await flushPromises()
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(shown()).toEqual(before)
  })

  // Two ways for the read after a turn to go wrong: it fails, and the old pin must stay, or it
  // brings an old list after the user has removed the pin, and the pin must not return.
  it.each([
    ['fails', (late: ReturnType<typeof deferred<unknown>>) => late.reject(new Error('对话服务暂时无法连接，请稍后重试')), ['春季文具热销研究 · v1']],
    ['answers after a pin was taken off meanwhile', (late: ReturnType<typeof deferred<unknown>>) => late.resolve(chat.references.referenced), []],
  ])('the pins read after a turn that %s leaves the right pins', async (_case, settle, shown) => {
    const late = deferred<unknown>()
    // The first answer serves the opening of the page; the second is the read set off by the done
    // event and stays pending until `settle`.
    const pins = vi.fn().mockResolvedValueOnce(chat.references.referenced).mockReturnValueOnce(late.promise)
    const agent = fakeAgent()
    const conversations = fakeConversations({ pins, pinOptions: vi.fn(async () => chat.references.referenced), setPin: vi.fn(async () => []) })
    const { w } = await mountPage({}, { agent, conversations })
    await w.find('button[title="选择置顶的成果"]').trigger('click')
    // This test fakes no timers, so the picker gets 160 ms of real time before the test goes on.
    await new Promise((r) => setTimeout(r, 160))
    await flushPromises()
    // Ends a turn, which starts the pins read that is being held back.
    agent.emit({ type: 'done', scopeId: SCOPE })
    await flushPromises()
    // An empty expected list marks the case in which the pin is taken off while that read is still
    // under way.
    if (!shown.length) {
      await w.find('.pin-picker button[title="取消置顶"]').trigger('click')
      await flushPromises()
    }
    // The held read ends last in both cases, after any removal.
    settle(late)
    await flushPromises()
    expect(w.findAll('.pin-row button.btn-ghost').map((b) => b.text())).toEqual(shown)
  })

  // The history names another author than user '2'. The footer has to show dashes for costs that
  // this reader doesn't get, not zeros that would look like real amounts.
  it('a public conversation seen by another user: no composer, no visibility button, empty footer', async () => {
    const conversations = fakeConversations({ history: vi.fn(async () => studio.conversation.seenByOther) })
    const { w } = await mountPage({ userId: '2' }, { conversations })
    expect(w.find('textarea').exists()).toBe(false)
    expect(w.text()).toContain('安然 · 已公开')
    expect(w.text()).not.toContain('收回公开')
    expect(w.find('.usage-footer').text()).toContain('Token —')
    expect(w.find('.usage-footer').text()).toContain('生图：—')
  })

  // The history opens normally and the reads after it are refused, as happens when the author
  // withdraws the conversation while someone has it open.
  it('another author\'s conversation taken back while open says it is no longer shared and closes, without the bridge prefix', async () => {
    vi.useFakeTimers()
    // A function, so that the rejected promise comes into being when the page asks for it and not
    // earlier, when nothing would handle it.
    const refused = () => Promise.reject(new Error(studio.conversation.takenBack.message))
    const conversations = fakeConversations({ history: vi.fn(async () => studio.conversation.seenByOther), read: vi.fn(refused) })
    const { w } = await mountPage({ userId: '2' }, { conversations })
    await vi.advanceTimersByTimeAsync(4000)
    // The page asks its parent to close it and passes the conversation id with the words to show.
    expect(w.emitted('closed')).toEqual([[CHAT, '该对话已不再公开，已关闭。']])
    // Electron puts this prefix before errors that come back from an `invoke` call; users should
    // see the message alone.
    expect(w.text()).not.toContain('Error invoking remote method')
  })

  // Here the first history read is already refused. The page stays and shows the reason itself,
  // and no closed event is raised, in contrast to the test above.
  it('a conversation that cannot be opened at all shows the refusal on the empty page, without the bridge prefix', async () => {
    const conversations = fakeConversations({ history: vi.fn(async () => Promise.reject(new Error(studio.conversation.takenBack.message))) })
    const { w } = await mountPage({ userId: '2' }, { conversations })
    expect([w.find('[role="alert"]').text(), w.emitted('closed')]).toEqual(['会话不存在或无权查看。', undefined])
  })

  // An empty amount in yuan falls back to the points: 10 points give ¥1.20, or 0.12 each. When an
  // amount is there it wins, so the second row gives ¥2.50 despite the same 10 points.
  it.each([
    { totals: { chargedCny: '', chargedPoints: '10', heldPoints: '0', unknownCount: 0 }, text: '¥1.20' },
    { totals: { chargedCny: '2.5', chargedPoints: '10', heldPoints: '0', unknownCount: 0 }, text: '¥2.50' },
  ])('蝉妈妈 cost of $totals is $text', ({ totals, text }) => {
    // The recorded usage is kept except for `cmm`, which is replaced whole by the row's totals.
    const usage = { ...(studio.conversation.usage as unknown as ConversationUsage), cmm: { totals, items: [] } }
    expect(cmmText(usage as ConversationUsage)).toBe(text)
  })
})

describe('project files panel', () => {
  // Props have no default here, because whether a conversation id is given changes what the panel
  // offers.
  async function mountFiles(props: Record<string, unknown>, files = fakeFiles(), conversations = fakeConversations()) {
    installBridges({ orvConversations: conversations, orvProjectFiles: files })
    wrapper = mount(ProjectFiles, { attachTo: document.body, props })
    await flushPromises()
    return { w: wrapper, files }
  }

  // The notice follows the outcome in the answer. The third row changes nothing but that outcome,
  // so the different words can't come from other data.
  it.each([
    { answer: studio.files.uploaded, notice: '已上传 · 选品清单.md v1' },
    { answer: studio.files.unchanged, notice: '已核对相同内容 · 选品清单.md v1' },
    { answer: { ...studio.files.uploaded, outcome: 'remote-newer' }, notice: '本机内容仍为已登记的旧版，服务器有更新版本可下载。' },
  ])('upload notice: $notice', async ({ answer, notice }) => {
    const { w } = await mountFiles({ projectId: project.id, conversationId: CHAT }, fakeFiles({ upload: vi.fn(async () => answer) }))
    await buttonNamed(w, '选择文件上传').trigger('click')
    await flushPromises()
    expect(w.find('[role="status"]').text()).toBe(notice)
    // After the upload the panel also shows the versions of the uploaded file, whichever outcome
    // came back.
    expect(w.text()).toContain('选品清单.md · 版本')
  })

  // The first project's list is held back while the panel moves to another project, whose list is
  // empty. The late files must not appear under the new project.
  it('drops a late file list of the project it left', async () => {
    const late = deferred<unknown[]>()
    const files = fakeFiles({ list: vi.fn().mockReturnValueOnce(late.promise).mockResolvedValue([]) })
    const { w } = await mountFiles({ projectId: project.id }, files)
    await w.setProps({ projectId: 'another-project' })
    late.resolve(studio.files.list)
    await flushPromises()
    expect(w.text()).not.toContain('选品清单.md')
    // The empty text proves that the new project's own answer was shown, not just that the old one
    // was ignored.
    expect(w.text()).toContain('暂无已登记附件。')
  })

  // The times expected below read 17:00 where the ISO text would read 09:00, eight hours earlier,
  // so printing the raw value or another zone fails the test.
  it('a version and its referrals show their times in the business zone, not as ISO text', async () => {
    const { w } = await mountFiles({ projectId: project.id })
    await buttonNamed(w, '选品清单.md').trigger('click')
    await flushPromises()
    await buttonNamed(w, '查看备案').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('2026/03/02 17:00:19')
    expect(w.text()).toContain(`对话 ${studio.files.referrals[0].conversationId} · 2026/03/02 17:00:25`)
    expect(w.text()).not.toContain('2026-03-02T09:00')
  })

  // A reference belongs to a conversation, so without one the download stays and the button to
  // refer is left out.
  it('without a conversation offers no 引用此版', async () => {
    const { w } = await mountFiles({ projectId: project.id })
    await buttonNamed(w, '选品清单.md').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('下载此版')
    expect(w.text()).not.toContain('引用此版')
  })
})

describe('agent panel', () => {
  // A plan's scope is its bare id, without a prefix like the "chat:" of conversations.
  const PLAN = '00000000-0000-4000-8000-0000000000aa'

  // The panel can be held up from two sides: the agent's status and the study chat's answer. They
  // are set separately, so a test can make just one of them busy.
  async function mountPanel(agent: ReturnType<typeof fakeAgent>, studyBusy: boolean) {
    installBridges({
      orvAgent: agent,
      orvAccount: { status: vi.fn(async () => signedIn('1')) },
      orvConversations: fakeConversations(),
      orvStudyChat: { request: vi.fn(async () => ({ busy: studyBusy })) },
    })
    wrapper = mount(AgentPanel, { attachTo: document.body, props: { scopeId: PLAN, title: '开学季中性笔', context: { section: 'plans' } } })
    await flushPromises()
    return wrapper
  }

  // Work running elsewhere brings the notice, while the panel's own turn brings the stop button
  // and no notice.
  it.each([
    { case: 'a study chat runs while the workbench is idle', status: { busy: false, scopeId: '' }, study: true, blocked: true, stop: false },
    { case: 'another scope holds the workbench', status: { busy: true, scopeId: 'chat:x' }, study: false, blocked: true, stop: false },
    { case: 'its own turn runs', status: { busy: true, scopeId: PLAN }, study: false, blocked: false, stop: true },
    { case: 'all idle', status: { busy: false, scopeId: '' }, study: false, blocked: false, stop: false },
  ])('$case: blocked $blocked, stop button $stop', async ({ status, study, blocked, stop }) => {
    const w = await mountPanel(fakeAgent(status), study)
    expect(w.text().includes('其他对话正在处理，完成后可继续发送。')).toBe(blocked)
    expect(w.find('button[aria-label="停止本轮对话"]').exists()).toBe(stop)
    await w.find('textarea').setValue('改一下配色')
    // Sending is off in both situations, so the expected value is the one or the other.
    expect(composerDisabledPanel(w)).toBe(blocked || stop)
  })

  // A busy answer for the old plan arrives after the panel has moved to a new one; taking it would
  // block the new plan without cause.
  it('drops a status answer of the plan it left', async () => {
    const agent = fakeAgent()
    const late = deferred<unknown>()
    const w = await mountPanel(agent, false)
    // Set after mounting, so the opening reads got the normal answer and the next status call, set
    // off by `open`, gets the held one.
    agent.status.mockReturnValueOnce(late.promise as never)
    ;(w.vm as unknown as { open(): void }).open()
    await w.setProps({ scopeId: '00000000-0000-4000-8000-0000000000bb' })
    await flushPromises()
    late.resolve({ busy: true, scopeId: 'chat:x', messages: [], config: company })
    await flushPromises()
    expect(w.text()).not.toContain('其他对话正在处理，完成后可继续发送。')
    await w.find('textarea').setValue('改一下配色')
    expect(composerDisabledPanel(w)).toBe(false)
  })

  // Covers both outcomes in one mount: first the study chat is busy, then it is idle.
  it('startRequest refuses while blocked and sends the plan turn otherwise', async () => {
    const agent = fakeAgent()
    const w = await mountPanel(agent, true)
    const panel = w.vm as unknown as { startRequest(text: string): Promise<void>; open(): void }
    // The refusal must reach the caller as a rejected promise, so that the code that asked for the
    // image learns that nothing was sent.
    await expect(panel.startRequest('生成图片')).rejects.toThrow('当前对话正在处理，请稍后再生成')
    expect(agent.send).not.toHaveBeenCalled()
    ;(window as unknown as { orvStudyChat: { request: () => Promise<unknown> } }).orvStudyChat.request = vi.fn(async () => ({ busy: false }))
    // The study bridge now answers idle; opening the panel reads it again, and without that the
    // request would still meet the earlier busy state.
    panel.open()
    await flushPromises()
    await panel.startRequest('生成图片')
    // The section comes from the `context` prop and the scope from the plan, the same values given
    // at mounting.
    expect(agent.send).toHaveBeenCalledWith('生成图片', { section: 'plans', scopeId: PLAN, skillIds: [] })
  })
})

describe('links in rendered chat text', () => {
  // A recorded reply, its text a member's links, in the recorded history of the open conversation.
  const reply = (chat.conversation.newest as unknown as HistoryPage).messages.find((message) => message.role === 'assistant')!
  // Three kinds of target in one reply: plain http to the local machine, a system settings scheme
  // and https.
  const text = '[周报](http://127.0.0.1:5173/weekly) 与 [设置](ms-settings:privacy)，详见 [官网](https://www.chanmama.com/a)'
  // The recorded history with its messages replaced by this single reply, so every link found
  // comes from the text above.
  const linked: HistoryPage = { ...history, messages: [{ ...reply, text }] }

  // Both views render chat text, so the same rule is checked in each; a row supplies just the way
  // to mount its view.
  it.each([
    { view: 'the conversation page', open: () => mount(ConversationPage, { attachTo: document.body, props: { id: CHAT, userId: '1' } }) },
    {
      view: 'the agent panel',
      // The panel has to be opened through its exposed method before its messages are looked for.
      open: () => {
        const panel = mount(AgentPanel, { attachTo: document.body, props: { scopeId: SCOPE, title: '选品', context: { section: 'home' } } })
        ;(panel.vm as unknown as { open(): void }).open()
        return panel
      },
    },
  ])('in $view: only https stays a link, and a click on it goes to the host instead of the window', async ({ open }) => {
    const openExternal = vi.fn(async () => undefined)
    // One set of bridges serves both rows. `bound` answers with the recorded conversation here,
    // whose history is the linked one.
    installBridges({
      orvDesktop: fakeDesktop({ openExternal }),
      orvAccount: { status: vi.fn(async () => signedIn('1')) },
      orvConversations: fakeConversations({ history: vi.fn(async () => linked), bound: vi.fn(async () => created) }),
      orvAgent: fakeAgent(),
      orvProjectFiles: fakeFiles(),
      orvStudyChat: { request: vi.fn(async () => ({ busy: false })) },
    })
    wrapper = open()
    await flushPromises()
    const links = wrapper.findAll('.markdown a')
    // An exact list, so an additional anchor for either of the other two targets would fail it.
    expect(links.map((link) => link.attributes('href'))).toEqual(['https://www.chanmama.com/a'])
    // A refused link stays readable as its Markdown source and doesn't vanish from the reply.
    expect(wrapper.find('.markdown').text()).toContain('[设置](ms-settings:privacy)')
    // `cancelable` is needed for `preventDefault` to have an effect, and `bubbles` lets a handler
    // on an outer element receive the click.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    links[0].element.dispatchEvent(click)
    // Compared as one object, so a failure shows both facts: whether the window would have
    // followed the link, and what was handed to the host. One call with the exact address is
    // expected.
    expect({ followed: !click.defaultPrevented, opened: openExternal.mock.calls }).toEqual({ followed: false, opened: [['https://www.chanmama.com/a']] })
  })
})

/**
 * The panel's send button has its own label, so `composerDisabled` would not find it. As a
 * function declaration it is hoisted, which lets the suites above use it.
 */
function composerDisabledPanel(w: VueWrapper) {
  return w.find('button[aria-label="发送企划对话"]').attributes('disabled') !== undefined
}
