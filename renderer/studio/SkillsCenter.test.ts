// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import recorded from '../../tests/fixtures/centres-answers.json'
import { deferred, installBridges, removeBridges } from '../../tests/support/page-fakes'
import SkillsCenter from './SkillsCenter.vue'
import { REFRESH_EVERY_MS } from './skills-market'

/**
 * Installs both bridge fakes before a mount and returns them, so that a test can read their call
 * counts or replace a single answer. Reads resolve to recorded fixtures; the bare `vi.fn()`
 * actions return undefined, so a test that depends on an action's answer has to set it first, as
 * the refused install does.
 */
function bridges() {
  const conversations = {
    builtins: vi.fn(async () => recorded.skills.builtins),
    skills: vi.fn(async () => [recorded.skills.skill]),
    installBuiltin: vi.fn(),
    installSkill: vi.fn(),
    saveSkill: vi.fn(),
    skillVersions: vi.fn(async () => []),
    connector: vi.fn(async () => ({ enabled: false })),
  }
  const catalog = {
    sources: vi.fn(async () => recorded.skills.sources),
    installed: vi.fn(async () => recorded.catalog.installed),
    install: vi.fn(),
    remove: vi.fn(),
    open: vi.fn(),
    directory: vi.fn(),
    larkStatus: vi.fn(async () => recorded.catalog.lark),
    installLark: vi.fn(),
  }
  installBridges({ orvConversations: conversations, orvCatalog: catalog })
  return { conversations, catalog }
}

/**
 * Every wrapper from `mounted` is attached to the real document body, so it has to be remembered
 * here for `afterEach`; otherwise its nodes would still answer the document-wide queries of the
 * next test.
 */
const live: { unmount(): void }[] = []
async function mounted(props: Record<string, unknown>) {
  const wrapper = mount(SkillsCenter, { props, attachTo: document.body })
  live.push(wrapper)
  await flushPromises()
  return wrapper
}
/**
 * Searches the whole document rather than one wrapper, and needs an exact match on the trimmed
 * text or the aria-label. The first match wins; no match gives undefined, which makes the
 * `!.click()` of a caller throw.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label)

afterEach(() => {
  // `splice(0)` empties the list while handing over its wrappers, so none is unmounted a second
  // time after a later test.
  for (const wrapper of live.splice(0)) wrapper.unmount()
  document.body.innerHTML = ''
  removeBridges()
  delete (window as unknown as Record<string, unknown>).orvCatalog
  // Puts back the `Date` that the refresh test replaces; without this, the frozen clock would
  // carry over into the tests after it.
  vi.useRealTimers()
})

describe('a signed-out skills market', () => {
  it.each([
    ['installing a built-in', async () => button('安装热销榜单')!.click()],
    ['creating a skill', async () => button('创建')!.click()],
    [
      'using a skill from its dialog',
      async () => {
        ;[...document.querySelectorAll<HTMLElement>('.card-main')][0].click()
        // The dialog is rendered only after the click has been processed, so its button can't be
        // found before this flush.
        await flushPromises()
        button('在对话中使用')!.click()
      },
    ],
  ])('%s raises login and calls nothing', async (_label, act) => {
    const { conversations } = bridges()
    const wrapper = await mounted({ view: 'internal', userId: '' })
    // The seven titles must be there although `builtins` is expected to have no calls below:
    // without a user id, the list can't come from the conversations bridge.
    expect([...document.querySelectorAll('.card-text strong')].map((t) => t.textContent)).toEqual(['热销榜单', '定向搜索', '竞品上新', '热点词云', '综合洞察', '蝉妈妈', '飞书 CLI'])
    await act()
    await flushPromises()
    expect(wrapper.emitted('login')).toHaveLength(1)
    expect(wrapper.emitted('use')).toBeUndefined()
    expect([conversations.builtins, conversations.installBuiltin, conversations.saveSkill].map((f) => f.mock.calls.length)).toEqual([0, 0, 0])
  })
})

describe('the catalogue refresh', () => {
  it('refreshes automatically at most once in 5 minutes across view changes; "刷新目录" always refreshes', async () => {
    // Only `Date` is faked. `flushPromises` relies on real scheduling, and faking the timers as
    // well could leave it waiting.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-02T01:00:00Z'))
    const { catalog } = bridges()
    const wrapper = await mounted({ view: 'internal', userId: '1' })
    // Counts only the calls whose first argument is exactly `true`; a plain read of the sources,
    // such as the one on mounting, doesn't count as a refresh.
    const refreshes = () => catalog.sources.mock.calls.filter(([refresh]) => refresh === true).length
    expect(refreshes()).toBe(0)
    // The faked clock stands still during the loop, so all three view changes happen at the same
    // instant and together may cause one refresh.
    for (const view of ['external', 'internal', 'external']) {
      await wrapper.setProps({ view })
      await flushPromises()
    }
    expect(refreshes()).toBe(1)
    // Moves the clock by exactly the interval, not a moment more, so this also fixes the boundary:
    // a refresh is due as soon as the elapsed time equals `REFRESH_EVERY_MS`.
    vi.setSystemTime(new Date(Date.now() + REFRESH_EVERY_MS))
    await wrapper.setProps({ view: 'mine' })
    await flushPromises()
    expect(refreshes()).toBe(2)
    // Two clicks without a flush or a clock change between them: the button is neither throttled
    // nor are its calls merged, so the count goes from 2 to 4.
    button('刷新目录')!.click()
    button('刷新目录')!.click()
    await flushPromises()
    expect(refreshes()).toBe(4)
    // The installed outside skill shows under its repository in 我的.
    expect(document.body.textContent).toContain('Anthropic')
    expect([...document.querySelectorAll('.card-text strong')].map((t) => t.textContent)).toContain('pdf')
  })
})

describe('a load with a part failing', () => {
  it('ends the loading without the catalogue bridge and still shows the built-ins', async () => {
    bridges()
    // Removed after `bridges()` and before mounting, so the conversations bridge still answers and
    // only the catalogue half of the load fails.
    delete (window as unknown as Record<string, unknown>).orvCatalog
    await mounted({ view: 'internal', userId: '1' })
    expect(button('刷新目录')!.hasAttribute('disabled')).toBe(false)
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('技能目录未连接')
    expect([...document.querySelectorAll('.card-text strong')].map((t) => t.textContent)).toContain('热销榜单')
  })

  it('keeps the outside list when a later sources read fails', async () => {
    const { catalog } = bridges()
    await mounted({ view: 'external', userId: '1' })
    const names = () => [...document.querySelectorAll('.card-text strong')].map((t) => t.textContent)
    const before = names()
    expect(before).toContain('docx')
    // Set after the mount, so the first read has already filled the list and the failure hits the
    // read that the button starts. Set earlier, it would leave no list to keep.
    catalog.sources.mockRejectedValueOnce(new Error('技能目录读取失败，请稍后重试'))
    button('刷新目录')!.click()
    await flushPromises()
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('技能目录读取失败，请稍后重试')
    expect(names()).toEqual(before)
  })
})

describe('an outside skill', () => {
  it('shows a refused install in its dialog without the channel prefix', async () => {
    const { catalog } = bridges()
    // The message has the form Electron gives to an error thrown in an `ipcMain` handler. Only the
    // last sentence is meant for the user, and the exact `toBe` below fails if any of the wrapping
    // remains.
    catalog.install.mockRejectedValueOnce(new Error("Error invoking remote method 'catalog:install': Error: 技能包校验失败，未安装。"))
    await mounted({ view: 'external', userId: '1' })
    button('查看 docx')!.click()
    await flushPromises()
    button('安装到我的账号')!.click()
    await flushPromises()
    const dialog = document.querySelector('[role="dialog"]')!
    expect(dialog.querySelector('.line-error')?.textContent).toBe('技能包校验失败，未安装。')
    expect(document.body.textContent).not.toContain('Error invoking remote method')
  })

  it.each([
    ['a refreshed item', (revision: string) => revision, '源版本 0e6a7f2a88b0'],
    ['an item of the packaged list, whose folder id is not recorded', () => '0'.repeat(40), '源版本 未记录，刷新目录后显示'],
  ])('names the source version of %s', async (_name, revisionOf, shown) => {
    const { catalog } = bridges()
    // The fixture object is shared by the whole module, so the revision is changed on a deep copy;
    // writing to the original would alter what later tests read.
    const sources = structuredClone(recorded.skills.sources)
    sources[0].items[0].revision = revisionOf(sources[0].items[0].revision)
    catalog.sources.mockResolvedValue(sources)
    await mounted({ view: 'external', userId: '1' })
    button('查看 docx')!.click()
    await flushPromises()
    expect([...document.querySelectorAll('[role="dialog"] p')].map((p) => p.textContent)).toContain(shown)
  })
})

describe('the entry dialog', () => {
  it('shows the Lark line of the newest read when an earlier read of a closed dialog answers last', async () => {
    const { catalog } = bridges()
    const early = deferred<unknown>()
    // Only the first status read is held back; the next one falls through to the recorded answer.
    // That lets the second dialog finish before the first read does.
    catalog.larkStatus.mockReturnValueOnce(early.promise as never)
    await mounted({ view: 'internal', userId: '1' })
    const openLark = async () => {
      document.querySelector<HTMLButtonElement>('button[title="查看 飞书 CLI"]')!.click()
      await flushPromises()
    }
    await openLark()
    button('关闭')!.click()
    await flushPromises()
    await openLark()
    // The old read answers while the second dialog is open. If its result were applied, the
    // version line would be replaced by the text saying that the tool isn't installed.
    early.resolve({ available: false })
    await flushPromises()
    const dialog = document.querySelector('[role="dialog"]')!
    expect(dialog.textContent).toContain(recorded.catalog.lark.version)
    expect(dialog.textContent).not.toContain('此设备尚未安装飞书 CLI')
  })
})
