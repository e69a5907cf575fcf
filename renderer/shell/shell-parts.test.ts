// @vitest-environment happy-dom
// Each of the root's composables on its own, over a fresh shared state.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { createAccountSync } from './account-sync'
import { createBoardState } from './board-state'
import { createBootWait } from './boot-wait'
import { createConversationList } from './conversation-list'
import type { ConversationRecord } from './desktop-bridge'
import { createOpportunityList } from './opportunity-list'
import { createPageEvents, type PageEventDeps } from './page-events'
import { createScreenOpenings } from './screen-openings'
import { createSectionNavigation } from './section-navigation'
import { createShellState, type ShellState } from './shell-state'
import { createShellToast, TOAST_MS } from './shell-toast'
import research from '../../tests/fixtures/research-answers.json'
import { deferred, fakeBackend, fakeDesktop, installBridges, removeBridges, signedIn, signedOut } from '../../tests/support/page-fakes'

/**
 * Rebuilds the message Electron gives a rejected `invoke`. PREFIXED('x', '打开失败。') reads "Error
 * invoking remote method 'x': Error: 打开失败。", and the tests that use it expect only the last
 * sentence to reach the state or the toast.
 */
const PREFIXED = (channel: string, message: string) => new Error(`Error invoking remote method '${channel}': Error: ${message}`)
/**
 * Replaced before each test. The helpers below read it when they are called, so they must be
 * called inside a test and not while a describe block is being collected.
 */
let s: ShellState

/** The list keeps its answers' guard in a component's set-up, as the root does. */
function conversationList(state: ShellState) {
  // `mount` runs `setup` synchronously, so this is assigned before the return. The `!` only tells
  // TypeScript so.
  let made!: ReturnType<typeof createConversationList>
  mount(defineComponent({ setup: () => ((made = createConversationList(state)), () => null) }))
  return made
}

// The state is made before a test installs its bridges, so team mode is detected as false here. A
// test that needs it on sets `s.teamMode` itself.
beforeEach(() => {
  s = createShellState()
})
// Several tests leave fake timers or a stubbed `fetch` in place when they end; undoing both here
// keeps them out of the next test.
afterEach(() => {
  removeBridges()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('boot wait', () => {
  // The root passes the account sync's sequence to the board state. A constant 0 means no account
  // change is ever seen in these tests.
  const board = () => createBoardState(() => 0)

  it('stops at once on a host error and shows its message', async () => {
    installBridges({ orvDesktop: fakeDesktop({ status: vi.fn(async () => ({ phase: 'error', message: '数据服务启动失败。' })) }) })
    const fetch = fakeBackend({}).fetch
    await createBootWait(s, { board: board(), syncAccount: vi.fn() }).waitForServices()
    expect(s.bootError).toBe('数据服务启动失败。')
    // The host's own status has to be settled before the first health request, since an error
    // there must end the wait with no request made.
    expect(fetch).not.toHaveBeenCalled()
  })

  it('in team mode is ready before the account is read, and reads no board', async () => {
    installBridges({ orvDesktop: fakeDesktop() })
    s.teamMode = true
    const { calls } = fakeBackend({ '/api/data/health': { ready: true } })
    // The check runs inside the call, at the moment the account is read. Checked after the wait
    // had ended, `ready` would be true in either order and prove nothing.
    const syncAccount = vi.fn(async () => void expect(s.ready).toBe(true))
    await createBootWait(s, { board: board(), syncAccount }).waitForServices()
    expect(syncAccount).toHaveBeenCalledOnce()
    // Comparing the whole list of URLs is what rules out a board read, which would add a second
    // entry.
    expect(calls.map((call) => call.url)).toEqual(['/api/data/health'])
  })

  it('keeps waiting while the health check fails, and sets nothing once stopped', async () => {
    vi.useFakeTimers()
    installBridges({ orvDesktop: fakeDesktop() })
    fakeBackend({ '/api/data/health': { ready: false } })
    const wait = createBootWait(s, { board: board(), syncAccount: vi.fn() })
    // Not awaited, because the health answer stays false and the wait goes on. Awaiting it here
    // would hang, as the fake clock moves only in the lines below.
    void wait.waitForServices()
    await vi.advanceTimersByTimeAsync(2500)
    expect(s.ready).toBe(false)
    expect(s.bootError).toBe('')
    wait.stop()
    // A marker written after `stop`. A poll still alive during the next 200 seconds of fake time
    // would overwrite it or set an error, so the unchanged pair shows that nothing was written.
    s.bootStatus = 'held'
    await vi.advanceTimersByTimeAsync(200_000)
    expect([s.bootStatus, s.bootError]).toEqual(['held', ''])
  })
})

describe('account sync', () => {
  // Runs the real account sync over the test's state, with the conversation calls mocked and
  // handed back so a test can count them.
  function sync() {
    const deps = { board: createBoardState(() => 0), loadConversations: vi.fn(async () => undefined), clearConversations: vi.fn() }
    return { deps, run: createAccountSync(s, deps) }
  }

  it('a new user drops the open chat and what the previous one had seeded', async () => {
    installBridges({ orvAccount: { status: vi.fn(async () => signedIn('2')) } })
    // Each field starts with a value that differs from its cleared one, so the assertion below
    // fails for any that the change from user 1 to user 2 leaves behind.
    Object.assign(s, { account: signedIn('1'), section: 'conversation', seed: '旧种子', initialPrompt: '旧问题', scheduled: [{ id: 't' }] })
    const { deps, run } = sync()
    await run.syncAccount()
    expect([s.account?.user?.id, s.section, s.seed, s.initialPrompt, s.scheduled]).toEqual(['2', 'home', '', '', []])
    expect(deps.clearConversations).toHaveBeenCalledOnce()
    expect(deps.loadConversations).toHaveBeenCalledOnce()
  })

  it('the same user keeps the section, and only the later of two answers lands', async () => {
    const first = deferred<unknown>()
    // The first status call stays pending until the test resolves it, while the second answers at
    // once. That lets the older request finish last.
    const status = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce(signedOut)
    installBridges({ orvAccount: { status } })
    Object.assign(s, { account: signedIn('1'), section: 'conversation' })
    const { run } = sync()
    const late = run.syncAccount()
    await run.syncAccount()
    // The older answer, signed in as user 1, arrives after the newer one has already stored the
    // signed-out status. It must be dropped and not written over it.
    first.resolve(signedIn('1'))
    await late
    expect(s.account).toEqual(signedOut)
    // The sequence counts calls started, not answers stored: two syncs give 2 although only one of
    // them changed the account.
    expect(run.sequence()).toBe(2)
  })
})

describe('conversation list', () => {
  it('drops a page that arrives after the scope changed', async () => {
    const mine = deferred<unknown>()
    // The 'mine' page is held back and the 'public' page comes at once, so the two requests finish
    // in the opposite order to the one they started in.
    const list = vi.fn().mockReturnValueOnce(mine.promise).mockResolvedValueOnce({ items: [{ id: 'p1' }], nextCursor: null })
    installBridges({ orvConversations: { list, projects: vi.fn(async () => []) } })
    s.account = signedIn('1')
    const conversations = conversationList(s)
    const stale = conversations.loadConversations('mine')
    await conversations.loadConversations('public')
    // By now the scope is 'public' and shows p1. If this late page were accepted, m1 would appear
    // in a list labelled with the other scope.
    mine.resolve({ items: [{ id: 'm1' }] })
    await stale
    expect([s.scope, s.items.map((one) => one.id)]).toEqual(['public', ['p1']])
  })

  it('shows a failed read without the bridge prefix and keeps the projects that came', async () => {
    installBridges({
      orvConversations: {
        list: vi.fn(async () => Promise.reject(PREFIXED('conversations:list', '对话服务暂不可用。'))),
        projects: vi.fn(async () => [{ id: 'p', title: '项目' }]),
      },
    })
    s.account = signedIn('1')
    // The list request rejects while the projects request succeeds. The one project must survive,
    // so the two reads cannot share a fate in which the first failure discards both.
    await conversationList(s).loadConversations()
    expect([s.listError, s.projects.length]).toEqual(['对话服务暂不可用。', 1])
  })
})

describe('section navigation', () => {
  // Uses an empty `handles` object, so no screen counts as registered and the navigation is tested
  // on the state alone.
  function nav() {
    const loadOpportunities = vi.fn(async () => undefined)
    return { loadOpportunities, nav: createSectionNavigation(s, { board: createBoardState(() => 0), handles: {}, loadOpportunities }) }
  }

  it('an area reopens on the section it last showed, and settings is remembered by none', async () => {
    const { nav: go } = nav()
    go.goToSection('materials')
    // Lets pending promise callbacks and Vue's scheduled watchers run, so each section has settled
    // before the next move leaves it.
    await flushPromises()
    go.goToSection('settings')
    await flushPromises()
    // Settings was the last section shown. Had any area remembered it, one of the two switches
    // below would land on settings and not on its own section.
    go.switchArea('materials')
    expect(s.section).toBe('materials')
    go.switchArea('home')
    expect(s.section).toBe('home')
  })

  it('going to a section drops openings into it; the plans read the opportunities', () => {
    const { nav: go, loadOpportunities } = nav()
    Object.assign(s, { initialAssetId: 'a', initialRunId: 'r', researchMode: 'opportunities', seed: 'x' })
    go.goToSection('research')
    // The ids that open one asset or run are cleared and the research mode falls back to 'tasks',
    // but `seed` keeps its 'x': a plain move to a section does not touch it.
    expect([s.initialAssetId, s.initialRunId, s.researchMode, s.seed]).toEqual(['', '', 'tasks', 'x'])
    go.goToSection('plans')
    // The count covers both moves, so it also shows that going to 'research' did not read the
    // opportunities.
    expect(loadOpportunities).toHaveBeenCalledOnce()
  })

  // `area` is filled only for the row whose start also resets an inner view; for the others the
  // section alone is checked.
  it.each([
    { from: 'settings', area: '', section: 'home' },
    { from: 'douyin', area: '', section: 'knowledge' },
    { from: 'skills', area: 'skillsView', section: 'skills' },
  ])('the first breadcrumb from $from leads to $section', ({ from, area, section }) => {
    const { nav: go } = nav()
    s.section = from
    s.skillsView = 'external'
    const before = s.remount
    go.goToAreaStart()
    expect(s.section).toBe(section)
    // For the skills row the section does not change, so the move has to show in other ways: the
    // view goes from 'external' back to 'internal' and `remount` rises from 0 to 1.
    if (area) expect([s.skillsView, s.remount]).toEqual(['internal', before + 1])
  })
})

describe('screen openings', () => {
  // The mocked `goToSection` really writes the section, so a test can read from the state where an
  // opening led. The other mocks only record their calls.
  function openings() {
    const deps = {
      handles: {},
      loadConversations: vi.fn(async () => undefined),
      loadOpportunities: vi.fn(async () => undefined),
      goToSection: vi.fn((section: string) => void (s.section = section)),
      showAccountPage: vi.fn(),
      showToast: vi.fn(),
    }
    return { deps, open: createScreenOpenings(s, deps) }
  }
  // Carries a project id as well, because opening a chat also selects its project.
  const chat: ConversationRecord = { id: 'c1', projectId: 'p1' }

  it('a chat opens only for a signed-in user; a first prompt reloads the list', () => {
    const { deps, open } = openings()
    open.openChat(chat, '你好')
    // The fresh state has no account, so the first attempt leads to the account page once and
    // leaves the section at its initial 'home'.
    expect([deps.showAccountPage.mock.calls.length, s.section]).toEqual([1, 'home'])
    s.account = signedIn('1')
    open.openChat(chat, '你好', ['skill'])
    expect([s.section, s.activeConversation, s.selectedProject, s.initialSkillIds]).toEqual(['conversation', 'c1', 'p1', ['skill']])
    expect(deps.loadConversations).toHaveBeenCalledWith('mine')
  })

  it('a failed opening shows the toast without the bridge prefix', async () => {
    installBridges({ orvConversations: { read: vi.fn(async () => Promise.reject(PREFIXED('conversations:read', '对话不存在。'))) } })
    const { deps, open } = openings()
    await open.openResult({ kind: 'image', objectId: 'x' })
    // The awaited call resolves although the read rejects: the failure is handled inside the
    // opening and reaches the user only as a toast, with the section left alone.
    expect(deps.showToast).toHaveBeenCalledWith('对话不存在。')
    expect(s.section).toBe('home')
  })

  // Each row gives whether the user stays on the plans screen and the `openPlanId` calls expected
  // from that. When the user stays, plan, item index and asset id must arrive unchanged.
  it.each([
    ['mounts later, on its first entry', true, [['p1', 2, 'a1']]],
    ['is left before it mounts', false, []],
  ])('a plan opens once the plans screen, which loads its own chunk, %s', async (_label, stays, calls) => {
    vi.useFakeTimers()
    try {
      const { deps, open } = openings()
      const openPlanId = vi.fn()
      const opening = open.openPlan('p1', 2, 'a1')
      // For these 200 ms no planning handle exists, so the opening has to keep waiting and not
      // give up at the first look.
      await vi.advanceTimersByTimeAsync(200)
      // Leaving before the handle appears must cancel the opening; otherwise the plan would open
      // after the user had gone to another screen.
      if (!stays) s.section = 'artworks'
      ;(deps.handles as Record<string, unknown>).planning = { openPlanId, openFromOpportunities: vi.fn() }
      // The handle is registered at 200 ms, and the waiting opening must notice it within the next
      // 100 ms of fake time.
      await vi.advanceTimersByTimeAsync(100)
      await opening
      expect(openPlanId.mock.calls).toEqual(calls)
    } finally {
      vi.useRealTimers()
    }
  })

  // The conversation taken back is c1 in both rows. With c1 shown the user is sent home; with c2
  // shown the page stays, while the toast and the list reload still happen once each.
  it.each([
    ['shown', 'c1', 'home'],
    ['already left', 'c2', 'conversation'],
  ])('a conversation taken back while %s is said once, leaves the lists and closes only its own page', (_case, shown, section) => {
    Object.assign(s, { section: 'conversation', activeConversation: shown })
    const { deps, open } = openings()
    open.closeConversation('c1', '该对话已不再公开，已关闭。')
    expect([deps.showToast.mock.calls, deps.loadConversations.mock.calls.length, s.section]).toEqual([[['该对话已不再公开，已关闭。']], 1, section])
  })

  type Open = ReturnType<typeof openings>['open']
  it.each([
    ['the user went to another section', () => void (s.section = 'knowledge'), 'knowledge'],
    ['a later result link opened first', (open: Open) => void open.openResult({ kind: 'image', objectId: 'asset-1' }), 'artworks'],
  ])('a research result answered after %s does not take the screen', async (_case, meanwhile: (open: Open) => void, section) => {
    const run = deferred<unknown>()
    // The route answers with a pending promise, so the test decides when the research run arrives.
    fakeBackend({ [`/api/research/runs/${research.completed.id}`]: () => run.promise })
    const { open } = openings()
    const opening = open.openResult({ kind: 'research', objectId: research.completed.id })
    // Gets the request under way before the user moves on. Without it, the move could come before
    // the opening had started waiting.
    await flushPromises()
    meanwhile(open)
    await flushPromises()
    run.resolve(research.completed)
    await opening
    // The run did load successfully, yet neither the section nor `initialRunId` may change,
    // because a later action by the user owns the screen.
    expect([s.section, s.initialRunId]).toEqual([section, ''])
  })

  it.each([
    ['the user went to another section', () => void (s.section = 'knowledge'), 'knowledge'],
    ['a later result link opened first', (open: Open) => void open.openResult({ kind: 'image', objectId: 'asset-1' }), 'artworks'],
  ])('a plan result whose opportunities arrive after %s does not take the screen', async (_case, meanwhile: (open: Open) => void, section) => {
    const opportunities = deferred<undefined>()
    const { deps, open } = openings()
    // Here the opening is held at the reading of the opportunities, the step a plan result waits
    // for.
    deps.loadOpportunities.mockReturnValueOnce(opportunities.promise)
    // The planning handle is registered from the start, so the missing call at the end can only
    // come from the user having moved on, not from an absent screen.
    const openPlanId = vi.fn()
    ;(deps.handles as Record<string, unknown>).planning = { openPlanId, openFromOpportunities: vi.fn() }
    const opening = open.openResult({ kind: 'plan', objectId: 'p1' })
    await flushPromises()
    meanwhile(open)
    await flushPromises()
    opportunities.resolve(undefined)
    await opening
    expect([s.section, openPlanId.mock.calls]).toEqual([section, []])
  })

  it('a plan result whose plan cannot be read says so on the plans screen', async () => {
    const { deps, open } = openings()
    // The plan read fails after the move to the plans screen. The user stays there and gets the
    // reason as a toast.
    const openPlanId = vi.fn(async () => Promise.reject(PREFIXED('planning:request', '企划不存在或已删除。')))
    ;(deps.handles as Record<string, unknown>).planning = { openPlanId, openFromOpportunities: vi.fn() }
    await open.openResult({ kind: 'plan', objectId: 'p1' })
    expect([s.section, deps.showToast.mock.calls]).toEqual(['plans', [['企划不存在或已删除。']]])
  })

  it('an agent result opens only while its chat is still shown', async () => {
    const read = deferred<unknown>()
    installBridges({ orvConversations: { read: vi.fn(() => read.promise) } })
    Object.assign(s, { section: 'conversation', activeConversation: 'c1' })
    const { open } = openings()
    const opening = open.openAgentResult({ type: 'agent.open-result', conversationId: 'c1', kind: 'design', recordId: 'job-1' })
    // The chat is left while its record is still being read, so the answer comes too late to open
    // the design job and `initialJobId` stays empty.
    s.section = 'home'
    read.resolve({ conversation: chat })
    await opening
    expect([s.section, s.initialJobId]).toEqual(['home', ''])
  })
})

describe('page events', () => {
  function events() {
    // `openAgentResult` rejects by default, which lets a test follow the failure path to the
    // toast.
    const deps: PageEventDeps = {
      openChat: vi.fn(), syncAccount: vi.fn(async () => undefined), showAccountPage: vi.fn(), closeOverlays: vi.fn(),
      loadOpportunities: vi.fn(async () => undefined), openAgentResult: vi.fn(async () => Promise.reject(PREFIXED('x', '打开失败。'))), showToast: vi.fn(),
    }
    return { deps, events: createPageEvents(s, deps) }
  }

  it('a conversation opened during the start is heard; after stop nothing is', () => {
    const { deps, events: page } = events()
    // The event is sent from inside the start callback. It is heard only if the listeners are
    // attached before that callback runs.
    page.listen(() => window.dispatchEvent(new CustomEvent('orv:open-conversation', { detail: { id: 'c1' } })))
    // An event with an empty id is ignored, so the count below stays at one.
    window.dispatchEvent(new CustomEvent('orv:open-conversation', { detail: { id: '' } }))
    expect(deps.openChat).toHaveBeenCalledOnce()
    page.stop()
    window.dispatchEvent(new Event('orv:open-account'))
    window.dispatchEvent(new CustomEvent('orv:open-conversation', { detail: { id: 'c2' } }))
    // Both events after `stop` go unheard: the account page was never asked for, and the chat
    // count is still the one from the start.
    expect([deps.showAccountPage, deps.openChat].map((one) => (one as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([0, 1])
  })

  it('opportunity changes reload only on the plans; a failed agent opening becomes a toast', async () => {
    const { deps, events: page } = events()
    page.listen(() => undefined)
    // Sent while the section is still 'home', so it must not cause a reload. The same event after
    // the change to 'plans' accounts for the single call expected.
    window.dispatchEvent(new CustomEvent('orv:data-updated', { detail: { type: 'opportunity.saved' } }))
    s.section = 'plans'
    window.dispatchEvent(new CustomEvent('orv:data-updated', { detail: { type: 'opportunity.saved' } }))
    window.dispatchEvent(new CustomEvent('orv:data-updated', { detail: { type: 'agent.open-result' } }))
    // Gives the rejected agent opening time to be caught and turned into a toast.
    await flushPromises()
    expect(deps.loadOpportunities).toHaveBeenCalledOnce()
    expect(deps.showToast).toHaveBeenCalledWith('打开失败。')
    page.stop()
  })
})

describe('opportunity list', () => {
  // The rows cover the field mapping and its fallbacks: `revision` 3 becomes `version` 3 and
  // `audience` becomes `targetUsers`, a missing revision gives version 1, and a 502 that is not
  // JSON gives an empty list.
  it.each([
    { answer: [{ id: 'o1', title: '夜读灯', revision: 3, audience: '学生' }], want: [{ id: 'o1', version: 3, targetUsers: '学生' }] },
    { answer: [{ id: 'o2', title: '无修订' }], want: [{ id: 'o2', version: 1 }] },
    { answer: new Response('not json', { status: 502 }), want: [] },
  ])('reads $want', async ({ answer, want }) => {
    // Plain arrays are wrapped as `{ data: … }` in a JSON response, while a ready `Response` is
    // passed on as it is to act as the failure.
    vi.stubGlobal('fetch', vi.fn(async () => (answer instanceof Response ? answer : new Response(JSON.stringify({ data: answer })))))
    // An entry from an earlier read, there to show that the new answer replaces the list and that
    // a failed read empties it.
    s.opportunities = [{ id: 'held' } as never]
    await createOpportunityList(s).loadOpportunities()
    expect(s.opportunities).toEqual(want.map((one) => expect.objectContaining(one)))
  })
})

describe('toast', () => {
  it('a second toast restarts the time, and stop leaves the text', async () => {
    vi.useFakeTimers()
    const toast = createShellToast(s)
    toast.showToast('一')
    // With 4500 ms the first toast would end at 4500. The second comes at 4400 and so ends at
    // 8900: it still shows at 8800 and is gone 100 ms later.
    await vi.advanceTimersByTimeAsync(TOAST_MS - 100)
    toast.showToast('二')
    await vi.advanceTimersByTimeAsync(TOAST_MS - 100)
    expect(s.toast).toBe('二')
    await vi.advanceTimersByTimeAsync(100)
    expect(s.toast).toBe('')
    toast.showToast('三')
    // Cancels the running timer only, so the text is still there after a full toast time has
    // passed.
    toast.stop()
    await vi.advanceTimersByTimeAsync(TOAST_MS)
    expect(s.toast).toBe('三')
  })
})
