// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import AppSidebar from './AppSidebar.vue'
import ProjectDialog from './ProjectDialog.vue'
import type { AccountStatus, ConversationRecord, ProjectRecord } from './desktop-bridge'
import { deferred, installBridges, removeBridges, signedIn, signedOut } from '../../tests/support/page-fakes'
import recorded from '../../tests/fixtures/account-answers.json'

/**
 * Mounts the sidebar and the project dialog on their own and checks what they render and which
 * events they emit. The sidebar gets its projects, conversations and account as props, and no
 * parent reacts to its events, so a test reads the request from the emitted list and changes props
 * itself. What the sidebar keeps beyond a mount goes through localStorage, which is cleared before
 * each test. The dialog works through a faked conversation bridge that has to be installed before
 * it is mounted.
 */
const projects: ProjectRecord[] = [
  { id: 'p1', title: '开学季中性笔' },
  { id: 'p2', title: '解压盲盒' },
  { id: 'p3', title: '手账本' },
]
/**
 * c3 sits in the same project as c2 but has another author than the default account, so it
 * separates the user's own scope from the public one. c4 has no project and belongs in the flat
 * list.
 */
const conversations: ConversationRecord[] = [
  { id: 'c1', title: '中性笔竞品', projectId: 'p1', author: { id: '1' } },
  { id: 'c2', title: '盲盒玩法', projectId: 'p2', author: { id: '1' } },
  { id: 'c3', title: '别人的盲盒对话', projectId: 'p2', author: { id: '9' } },
  { id: 'c4', title: '独立的笔记', author: { id: '1' } },
]

let wrapper: VueWrapper | undefined

/**
 * The given props are spread last and override the defaults. The account has its own parameter
 * because many tests vary nothing else.
 */
function mountSidebar(props: Partial<InstanceType<typeof AppSidebar>['$props']> = {}, account: AccountStatus = signedIn('1')) {
  wrapper = mount(AppSidebar, {
    attachTo: document.body,
    props: {
      section: 'home', subview: '', scheduled: [], douyinPage: 'shop_reference', account, projects, selectedProject: '',
      conversations, conversationScope: 'mine', activeConversation: '', moreConversations: false, listError: '', ...props,
    },
  })
  return wrapper
}

/**
 * Gives one string per project, its title followed by its conversations in document order, such as
 * "解压盲盒|盲盒玩法". A project without visible conversations is the bare title.
 */
const treeText = (w: VueWrapper) => w.findAll('.project-item').map((item) => item.findAll('.row-label, .project-title').map((one) => one.text()).join('|'))
const flatText = (w: VueWrapper) => w.findAll('.flat-list .row-label').map((one) => one.text())

function button(w: VueWrapper, text: string) {
  const found = w.findAll('button').find((one) => one.text().trim() === text || one.attributes('aria-label') === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

beforeEach(() => localStorage.clear())
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  removeBridges()
})

describe('project tree and conversation list', () => {
  // A match on a conversation also keeps its project: 竞品 occurs only in c1, yet 开学季中性笔 is listed
  // above it. A project can match by title alone, as 手账 shows. The query is trimmed, and c3 stays
  // out although its title contains 盲盒, because it is another user's.
  it.each([
    { query: '', tree: ['开学季中性笔|中性笔竞品', '解压盲盒|盲盒玩法', '手账本'], flat: ['独立的笔记'] },
    { query: '竞品', tree: ['开学季中性笔|中性笔竞品'], flat: [] },
    { query: '手账', tree: ['手账本'], flat: [] },
    { query: '  盲盒 ', tree: ['解压盲盒|盲盒玩法'], flat: [] },
  ])('query "$query" lists matching projects and only their own matching conversations', async ({ query, tree, flat }) => {
    const w = mountSidebar()
    if (query) {
      await button(w, '搜索项目和对话').trigger('click')
      await w.find('input[placeholder="搜索项目和对话"]').setValue(query)
    }
    expect(treeText(w)).toEqual(tree)
    expect(flatText(w)).toEqual(flat)
  })

  // In the public scope the flat list takes conversations with a project as well as those of other
  // authors, so the full fixture appears in its given order.
  it.each([
    { scope: 'mine' as const, flat: ['独立的笔记'] },
    { scope: 'public' as const, flat: ['中性笔竞品', '盲盒玩法', '别人的盲盒对话', '独立的笔记'] },
  ])('the $scope scope shows project conversations in the flat list only when public', ({ scope, flat }) => {
    const w = mountSidebar({ conversationScope: scope })
    expect(flatText(w)).toEqual(flat)
  })

  // The rows show which reason wins. Being signed out comes first, an unmatched query has its own
  // text, and without a query the text depends on the scope.
  it.each([
    { account: signedOut, scope: 'mine', query: '', text: '登录后同步历史对话' },
    { account: signedIn('1'), scope: 'mine', query: '没有这个', text: '没有匹配的对话' },
    { account: signedIn('1'), scope: 'public', query: '', text: '暂无公开对话' },
    { account: signedIn('1'), scope: 'mine', query: '', text: '暂无独立对话' },
  ])('an empty list says "$text"', async ({ account, scope, query, text }) => {
    const w = mountSidebar({ conversations: [], conversationScope: scope as 'mine' | 'public' }, account)
    if (query) {
      await button(w, '搜索项目和对话').trigger('click')
      await w.find('input[placeholder="搜索项目和对话"]').setValue(query)
    }
    expect(w.find('.empty-line').text()).toBe(text)
  })
})

describe('stored sidebar state', () => {
  // Takes two clicks because the pin entry is looked up after the project's own menu has been
  // opened.
  async function pin(w: VueWrapper, title: string) {
    await button(w, `${title}项目菜单`).trigger('click')
    await button(w, '置顶项目').trigger('click')
  }
  const order = (w: VueWrapper) => w.findAll('.project-title').map((one) => one.text())

  it('pins a project to the top for the same user only, and unpinning returns it to its place', async () => {
    let w = mountSidebar()
    await pin(w, '手账本')
    expect(order(w)).toEqual(['手账本', '开学季中性笔', '解压盲盒'])
    // A fresh mount has nothing but the stored state to go by, so the order after it proves that
    // the pin was saved.
    w.unmount()
    w = mountSidebar()
    expect(order(w)).toEqual(['手账本', '开学季中性笔', '解压盲盒'])
    // The account changes on the mounted sidebar, so the state must be read again for the new user
    // and not just at mount. User 2 has no pins and sees the order of the props.
    await w.setProps({ account: signedIn('2') })
    expect(order(w)).toEqual(['开学季中性笔', '解压盲盒', '手账本'])
    await w.setProps({ account: signedIn('1') })
    await button(w, '手账本项目菜单').trigger('click')
    await button(w, '取消置顶').trigger('click')
    // Unpinning does not leave the project where it was shown; it falls back to third place, its
    // position in the props.
    expect(order(w)).toEqual(['开学季中性笔', '解压盲盒', '手账本'])
  })

  // Covers text that does not parse, JSON of the wrong shape, and an object whose fields have the
  // wrong types. Each must fall back to defaults without breaking the mount.
  it.each(['{not json', '[]', '{"pinned":"p3","collapsed":5}'])('unreadable state %s gives no pinned and no folded projects', (stored) => {
    // The key ends in the id of the default account, so this is the entry the sidebar reads on
    // mount.
    localStorage.setItem('orv:sidebar:1', stored)
    const w = mountSidebar()
    expect(order(w)).toEqual(['开学季中性笔', '解压盲盒', '手账本'])
    // The conversation under the first project is visible, which shows that the project is not
    // folded.
    expect(treeText(w)[0]).toBe('开学季中性笔|中性笔竞品')
  })
})

describe('sidebar controls', () => {
  // Numbers and numeric strings are both shown with two decimals, so 3 becomes ¥ 3.00. Zero is a
  // real balance and must not be taken for a missing one. A missing or non-numeric amount falls
  // back to the account label, and signed out there is an invitation to log in.
  it.each([
    { account: signedIn('1', { quota: { remainingCny: 3 } }), text: '¥ 3.00' },
    { account: signedIn('1', { quota: { remainingCny: '10.76' } }), text: '¥ 10.76' },
    { account: signedIn('1', { quota: { remainingCny: '0.00' } }), text: '¥ 0.00' },
    { account: signedIn('1', { quota: { remainingCny: '不是金额' } }), text: '我的账号' },
    { account: signedIn('1', { quota: {} }), text: '我的账号' },
    { account: signedOut, text: '登录账号' },
    { account: recorded.member.status as AccountStatus, text: '¥ 47.62' },
  ])('the footer balance reads "$text"', ({ account, text }) => {
    const w = mountSidebar({}, account)
    expect(w.find('.balance').text()).toBe(text)
  })

  // The project list is empty so that the button for a first project is offered beside the regular
  // one. Both must lead a signed-out user to the settings request instead of a form.
  it.each(['创建项目', '创建第一个项目'])('signed out, "%s" asks for the settings section and opens no dialog', async (label) => {
    const w = mountSidebar({ projects: [] }, signedOut)
    await button(w, label).trigger('click')
    expect(w.emitted('section')).toEqual([['settings']])
    expect(w.findComponent(ProjectDialog).exists()).toBe(false)
  })

  it('a rail button shows a hidden panel again, and the title bar event toggles it', async () => {
    const w = mountSidebar()
    await button(w, '收起侧栏').trigger('click')
    expect(w.find('aside.panel').exists()).toBe(false)
    await button(w, '素材中心').trigger('click')
    expect(w.find('aside.panel').exists()).toBe(true)
    // The click does two things at once: it brings the panel back and still asks the parent for
    // the area.
    expect(w.emitted('change-area')).toEqual([['materials']])
    window.dispatchEvent(new Event('orv:toggle-sidebar'))
    // A plain dispatched event, unlike trigger, returns nothing to await, so the render has to be
    // flushed here.
    await flushPromises()
    expect(w.find('aside.panel').exists()).toBe(false)
    expect(w.find('[aria-label="展开侧栏"]').exists()).toBe(true)
  })

  it('shows a folder-opening failure until 关闭', async () => {
    // The rejection's message is what the user must see, and it stays on screen until it is
    // dismissed.
    installBridges({ orvConversations: { revealFolder: vi.fn(async () => Promise.reject(new Error('这个项目还未绑定本机文件夹'))) } })
    const w = mountSidebar()
    await button(w, '手账本项目菜单').trigger('click')
    await button(w, '在资源管理器中打开').trigger('click')
    await flushPromises()
    expect(w.find('.panel-alert').text()).toContain('这个项目还未绑定本机文件夹')
    await button(w, '关闭').trigger('click')
    expect(w.find('.panel-alert').exists()).toBe(false)
  })
})

describe('project dialog', () => {
  // Each step of a save succeeds by default: choosing a folder yields a ticket, create and edit
  // return the project, and applying the folder confirms it. A test overrides just the step it
  // wants to fail.
  function fakeProjects() {
    return {
      folder: vi.fn(async () => null),
      pickFolder: vi.fn(async () => ({ ticket: 't-1', folder: '/home/me/企划' })),
      createProject: vi.fn(async (title: string, brief: string) => ({ id: 'new', title, brief, isPublic: false })),
      editProject: vi.fn(async (id: string, title: string, brief: string) => ({ id, title, brief, isPublic: false })),
      applyFolder: vi.fn(async () => ({ cancelled: false, folder: '/home/me/企划' })),
      setProjectVisibility: vi.fn(async () => undefined),
    }
  }

  it('a failed binding after the create leaves the dialog open and a retry does not create twice', async () => {
    const bridge = fakeProjects()
    // Fails once and then falls back to the working default, so the first submit stops after the
    // create and the second can finish.
    bridge.applyFolder.mockRejectedValueOnce(new Error('请重新选择源文件夹'))
    installBridges({ orvConversations: bridge })
    const w = mount(ProjectDialog, { props: { project: null }, attachTo: document.body })
    wrapper = w
    await w.find('input[aria-label="项目名称"]').setValue('  新企划 ')
    await w.find('textarea').setValue(' 目标 ')
    await button(w, '添加').trigger('click')
    await flushPromises()
    await w.find('form').trigger('submit')
    await flushPromises()
    // Name and goal are trimmed on their way to the bridge, while the goal field keeps the text as
    // typed, with its spaces.
    expect(bridge.createProject).toHaveBeenCalledWith('新企划', '目标')
    expect(w.find('[role="alert"]').text()).toBe('项目已保存。请重新选择源文件夹')
    expect(w.find('button[type="submit"]').text()).toBe('完成目录绑定')
    // The project already exists at this point, so its fields are locked and the submit button
    // stands for the remaining folder step.
    expect(w.find('input[aria-label="项目名称"]').attributes('disabled')).toBeDefined()
    const goal = w.find('textarea[aria-label="项目目标"]')
    expect([goal.exists() && (goal.element as HTMLTextAreaElement).value, goal.exists() && goal.attributes('disabled') !== undefined]).toEqual([' 目标 ', true])

    await w.find('form').trigger('submit')
    await flushPromises()
    expect(bridge.createProject).toHaveBeenCalledTimes(1)
    // The retry repeats the binding alone: one create in total, two attempts to apply the folder.
    // The saved event carries the record that the first submit created.
    expect(bridge.applyFolder).toHaveBeenCalledTimes(2)
    expect(w.emitted('saved')?.[0]).toEqual([{ id: 'new', title: '新企划', brief: '目标', isPublic: false }])
  })

  it('a click beside the box asks before it throws away a typed name and a chosen folder; an untouched one closes at once', async () => {
    installBridges({ orvConversations: fakeProjects() })
    const w = mount(ProjectDialog, { props: { project: null }, attachTo: document.body })
    wrapper = w
    await w.find('.overlay-layer').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)

    // A second dialog, since the first merely emitted close and stays mounted without a parent to
    // remove it. The shared wrapper moves on to this one, so the first is unmounted by hand at the
    // end.
    const typed = mount(ProjectDialog, { props: { project: null }, attachTo: document.body })
    wrapper = typed
    await typed.find('input[aria-label="项目名称"]').setValue('春季新品')
    await button(typed, '添加').trigger('click')
    await flushPromises()
    await typed.find('.overlay-layer').trigger('click')
    expect(typed.emitted('close')).toBeUndefined()
    expect(typed.find('[role="alertdialog"]').text()).toContain('填写的项目内容尚未保存，关闭后会丢失。')
    await button(typed, '继续填写').trigger('click')
    expect(typed.find('[role="alertdialog"]').exists()).toBe(false)
    // Going back to the form must keep what was typed, and the next click beside the box has to
    // ask again.
    expect((typed.find('input[aria-label="项目名称"]').element as HTMLInputElement).value).toBe('春季新品')
    await typed.find('.overlay-layer').trigger('click')
    await button(typed, '放弃并关闭').trigger('click')
    expect(typed.emitted('close')).toHaveLength(1)
    w.unmount()
  })

  it('closing after a save reports the project as saved; Escape during a save does nothing', async () => {
    const bridge = fakeProjects()
    // Keeps the save in progress for as long as the test needs, so that Escape can be pressed in
    // the middle of it.
    const visibility = deferred<undefined>()
    bridge.setProjectVisibility.mockReturnValueOnce(visibility.promise).mockRejectedValueOnce(new Error('项目可见范围无效'))
    installBridges({ orvConversations: bridge })
    const w = mount(ProjectDialog, { props: { project: { id: 'p1', title: '旧名', brief: '' } }, attachTo: document.body })
    wrapper = w
    await flushPromises()
    await w.find('input[type="checkbox"]').setValue(true)
    await w.find('form').trigger('submit')
    // Sent to the document, not to a field, and ignored while saving: closing now would hide a
    // result that is still open.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(w.emitted('close')).toBeUndefined()
    expect(w.emitted('saved')).toBeUndefined()
    visibility.reject(new Error('项目可见范围无效'))
    await flushPromises()
    expect(w.find('.goal').exists()).toBe(false)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    // The edit had gone through before the visibility step failed, so closing must tell the parent
    // about the changed project. The record is the one the edit returned, with isPublic still
    // false, and saved is emitted in place of close.
    expect(w.emitted('saved')?.[0]).toEqual([{ id: 'p1', title: '旧名', brief: '', isPublic: false }])
    expect(w.emitted('close')).toBeUndefined()
  })
})
