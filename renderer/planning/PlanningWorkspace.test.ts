// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import recorded from '../../tests/fixtures/plan-answers.json'
import pictures from '../../tests/fixtures/design-answers.json'
import { deferred, fakeDesktop, installBridges, removeBridges } from '../../tests/support/page-fakes'
import type { OpportunitySummary } from '../shell/opportunity-list'
import PlanningWorkspace from './PlanningWorkspace.vue'
import { planBackupKey, planDraftKey, planFingerprint, writePlanDraft, type PlanRecord } from './plan-model'
import { SEARCH_MS } from './planning-workspace'

type Answers = typeof recorded
/**
 * A fresh clone for each service lets tests change plans and append versions without touching the
 * shared fixture.
 */
const answers = (): Answers => structuredClone(recorded)
const A = recorded.single.id
const B = recorded.series.id

/** The planning service as the page reaches it: plans kept by id with every version, saves refused when stale; `more` series copies after the two. */
function planningService(more = 0) {
  const a = answers()
  // Each history runs from oldest to newest, so its last element is the current version. The map's
  // insertion order is also the order in which the list route returns the plans.
  const versions = new Map<string, PlanRecord[]>([
    [A, [a.single as unknown as PlanRecord]],
    [B, [a.series as unknown as PlanRecord]],
  ])
  for (let n = 0; n < more; n += 1) {
    // The counter is padded to 12 digits (n = 0 gives 000000000500), which keeps the id at 36
    // characters so that the route pattern below still recognises it.
    const copy = { ...structuredClone(a.series), id: `00000000-0000-4000-8000-${String(n + 500).padStart(12, '0')}`, title: `系列副本 ${n}` } as unknown as PlanRecord
    versions.set(copy.id, [copy])
  }
  const current = (id: string) => versions.get(id)!.at(-1)!
  const calls: { key: string; body: any }[] = []
  // Promises keyed by normalised route. A pending one keeps the call waiting, and a rejected one
  // makes fetch itself fail before the route does anything, so no version is stored.
  const hold: Record<string, Promise<void>> = {}
  const envelope = (data: unknown) => new Response(JSON.stringify({ code: 200, msg: 'ok', data }))
  const refuse = (status: number, msg: string) => new Response(JSON.stringify({ code: status, msg, data: null }), { status })
  const fetch = vi.fn(async (input: string | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://localhost')
    const method = init.method ?? 'GET'
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body
    const path = url.pathname.replace(/^\/api\/(planning|research)/, '')
    // Routes are compared with the id replaced: a GET for plan A's versions becomes 'GET
    // /plans/:id/versions'. Anything after the id stays, so reading version 1 has its own key
    // ending in /versions/1.
    const key = `${method} ${path.replace(/[0-9a-f-]{36}/, ':id')}`
    // Recorded before the hold is awaited, so calls that are still waiting or that fail are
    // counted too.
    calls.push({ key, body })
    if (hold[key]) await hold[key]
    const id = /[0-9a-f-]{36}/.exec(path)?.[0] ?? ''
    switch (key) {
      case 'GET /plans': {
        const q = url.searchParams.get('q') ?? ''
        const [page, size] = [Number(url.searchParams.get('page') ?? 1), Number(url.searchParams.get('size') ?? 20)]
        // Each plan appears once, in its current version. An empty search matches every title.
        const found = [...versions.keys()].map(current).filter((plan) => plan.title.includes(q))
        // The total is taken before slicing. With 47 plans and 20 per page, page 3 slices 40 to 60
        // and gets 7 rows, while the total stays 47.
        return envelope({ rows: found.slice((page - 1) * size, page * size), total: found.length })
      }
      case 'GET /plans/:id':
        return envelope(current(id))
      case 'PUT /plans/:id': {
        const now = current(id)
        // A save is accepted only against the current version: base 1 while v2 exists answers 409
        // and stores nothing.
        if (body.baseVersion !== now.version) return refuse(409, a.stale.msg)
        // The new version is built on a clone, so the earlier one stays as it was in the history.
        // The plan's own title follows the title inside the content, which is what the list
        // searches.
        const next = { ...structuredClone(now), version: now.version + 1, status: body.status, content: body.content, generationMode: 'manual', title: body.content.title }
        versions.get(id)!.push(next)
        return envelope(next)
      }
      case 'GET /plans/:id/versions':
        // The history is listed newest first. The map call makes a new array, so reversing it
        // leaves the stored order alone.
        return envelope(versions.get(id)!.map((plan) => ({ version: plan.version, generation_mode: plan.generationMode, created_at: plan.updatedAt, created_by: '1' })).reverse())
      case 'POST /plans/generate': {
        // Each created plan gets this same id, so a second create in one test replaces the first.
        // The workspace key is echoed from the request.
        const made = { ...structuredClone(a.single), id: '00000000-0000-4000-8000-00000000c0de', title: body.title, workspaceKey: body.workspaceKey } as unknown as PlanRecord
        made.content.title = body.title
        versions.set(made.id, [made])
        return envelope(made)
      }
    }
    // An upload answers with the same recorded asset whatever file was sent, so tests can expect
    // its id in the draft or in the create request.
    if (key === 'POST /images') return envelope(structuredClone(pictures.second))
    if (key.startsWith('GET /resources')) return envelope((a.resources as Record<string, unknown[]>)[url.searchParams.get('kind')!] ?? [])
    return refuse(404, '接口不存在')
  })
  vi.stubGlobal('fetch', fetch)
  /** Another window saves the next version first. */
  const saveElsewhere = (planId: string, change: (plan: PlanRecord) => void) => {
    // The change is made on a clone with the next version number. Since it starts from the current
    // version, it keeps what the window under test saved earlier, which the comparison test
    // depends on.
    const next = structuredClone(current(planId))
    next.version += 1
    change(next)
    versions.get(planId)!.push(next)
    return next
  }
  return { calls, hold, current, saveElsewhere }
}

let wrappers: VueWrapper[] = []
let downloads: string[] = []
/**
 * Mounts the screen on its plan list and waits for the first reads. A test's own bridges, holds
 * and stored drafts have to be in place before this call if the first load should see them.
 */
async function workspace(opportunities: OpportunitySummary[] = []) {
  const wrapper = mount(PlanningWorkspace, {
    props: { section: 'plans', opportunities },
    attachTo: document.body,
    global: { stubs: { AgentPanel: true, RelatedConversations: true } },
  })
  wrappers.push(wrapper)
  await flushPromises()
  return wrapper
}
const text = () => document.body.textContent ?? ''
/** A held answer that fails; handled here so that it is not reported before the screen awaits it. */
function refused(message: string): Promise<void> {
  const answer = Promise.reject(new Error(message))
  answer.catch(() => undefined)
  return answer
}
/**
 * Icon buttons have no text, so the label may also match the aria-label or the title. The first
 * match in the document wins, with open dialogs included in the search.
 */
const button = (label: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label || b.title === label) as HTMLButtonElement
async function click(label: string) {
  const found = button(label)
  // Failing with the label makes a missing button easy to find. Callers that treat a button as
  // optional catch this error.
  if (!found) throw new Error(`no button ${label}`)
  found.click()
  await flushPromises()
}
/**
 * The title is matched as part of the row's text and the first such row is used, while the mode
 * must equal the button's label exactly.
 */
async function openRow(title: string, mode: '查看详情' | '编辑') {
  const row = [...document.querySelectorAll('tbody tr')].find((tr) => tr.textContent?.includes(title))!
  ;[...row.querySelectorAll('button')].find((b) => b.textContent?.trim() === mode)!.click()
  await flushPromises()
}
async function typeInto(label: string, value: string) {
  // Some fields sit under this extra section. Where the current chapter has no such button, the
  // error from click is dropped and the field is looked up directly.
  await click('更多产品资料与验证记录').catch(() => undefined)
  const field = [...document.querySelectorAll('label.field')].find((l) => l.querySelector('.field-label')?.textContent === label)!.querySelector('textarea, input') as HTMLTextAreaElement
  field.value = value
  // Setting value from a script fires no event, so without this dispatch the screen would not
  // learn of the change.
  field.dispatchEvent(new Event('input'))
  await flushPromises()
}
const stored = (key: string) => localStorage.getItem(key)

beforeEach(() => {
  // Drafts live in localStorage and are picked up when a plan opens, so one left by an earlier
  // test would change what the next one shows.
  localStorage.clear()
  downloads = []
  installBridges({ orvDesktop: fakeDesktop(), orvConversations: { bound: vi.fn(), related: vi.fn(async () => []) } })
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:plan')
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // Only the file name is kept, as the tests using this path check that a download happened and
    // under which name.
    downloads.push(this.download)
  })
})
afterEach(() => {
  // Unmounting comes first because leaving the screen can still write a draft. The bridges and
  // stubs should be in place while that runs.
  for (const wrapper of wrappers) wrapper.unmount()
  wrappers = []
  removeBridges()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('keeping and restoring drafts', () => {
  it('stores A\'s draft when B opens and restores it when A opens again', async () => {
    planningService()
    await workspace()
    await openRow('晨光露营灯', '编辑')
    await typeInto('下一步验证', '先做 20 人试用')
    // The draft is written as soon as the field changes, before any save or change of screen.
    expect(JSON.parse(stored(planDraftKey + A)!).plan.content.validationPlan).toBe('先做 20 人试用')
    await click('返回企划列表')
    expect(text()).toContain('未保存编辑已保留在本机草稿，再次打开该企划可继续。')
    expect(text()).toContain(' · 有本机草稿')
    await openRow('自然观察书写系列', '查看详情')
    // Opening B must not clear A's entry, as each plan's draft has a key of its own.
    expect(stored(planDraftKey + A)).not.toBeNull()
    await click('返回企划列表')
    await openRow('晨光露营灯', '查看详情')
    expect(text()).toMatch(/已恢复本机未保存草稿 · \S/)
    expect(text()).toContain('未保存 · 本机草稿')
  })

  /** A draft stored on v1 while another window saved v2. */
  function draftOnOlderVersion() {
    const service = planningService()
    const base = structuredClone(recorded.single) as unknown as PlanRecord
    const draft = structuredClone(base)
    draft.content.riskNotes = '旧版本上的编辑'
    // The fingerprint is that of the unedited plan, so the stored draft differs from its baseline
    // and counts as a real edit. One equal to its baseline would be dropped on opening.
    writePlanDraft(localStorage, draft, planFingerprint(base))
    service.saveElsewhere(A, (plan) => (plan.content.coreNeeds = '别处写下'))
    return service
  }

  it('restores a draft made on an older version and offers the newer one in the banner', async () => {
    draftOnOlderVersion()
    await workspace()
    await openRow('晨光露营灯', '查看详情')
    expect(text()).toContain('已恢复本机未保存草稿')
    expect(text()).toContain('服务端已有新版本 v2，当前编辑已保留')
    await click('备份草稿并载入新版本')
    // The edit moves from the draft key to the backup key before v2 is shown, so the older text
    // remains on this machine once the draft is gone.
    expect(JSON.parse(stored(planBackupKey + A)!).plan.content.riskNotes).toBe('旧版本上的编辑')
    expect(stored(planDraftKey + A)).toBeNull()
    // The file carries the version the draft was based on, v1, not the v2 that is loaded in its
    // place.
    expect(downloads).toEqual(['晨光露营灯-v1-未保存草稿.json'])
    expect(text()).toContain('原草稿已保留本机备份并导出JSON，已载入 v2。')
    expect(text()).not.toContain('服务端已有新版本')
  })

  it.each([
    ['saved', { cancelled: false, bytes: 120 }, '原草稿已保留本机备份并导出JSON，已载入 v2。'],
    ['cancelled', { cancelled: true }, '原草稿已保留本机备份（未导出JSON），已载入 v2。'],
    ['failed', new Error("Error invoking remote method 'orv:save-json': Error: 导出文件写入失败，请检查保存位置后重试。"), '原草稿已保留本机备份，导出JSON未完成：导出文件写入失败，请检查保存位置后重试。 已载入 v2。'],
  ])('备份草稿并载入新版本 reports the export once its dialog answered: %s', async (_case, outcome, toast) => {
    // The unanswered promise stands for a save dialog the user has not closed, which lets the test
    // look at the screen between the click and the outcome.
    const answer = deferred<unknown>()
    const saveJson = vi.fn(() => answer.promise)
    // With a saveJson bridge the export goes through it and not through an anchor, which is why
    // the list of downloads stays empty at the end.
    installBridges({ orvDesktop: fakeDesktop({ saveJson }) })
    draftOnOlderVersion()
    await workspace()
    await openRow('晨光露营灯', '查看详情')
    await click('备份草稿并载入新版本')
    // The dialog is still open: the newer version is loaded and the backup kept, but no export is reported yet.
    expect(saveJson.mock.calls.map(([name, body]) => [name, JSON.parse(body as string).content.riskNotes])).toEqual([['晨光露营灯-v1-未保存草稿.json', '旧版本上的编辑']])
    expect(JSON.parse(stored(planBackupKey + A)!).plan.content.riskNotes).toBe('旧版本上的编辑')
    expect(text()).not.toContain('服务端已有新版本')
    expect(text()).not.toContain('原草稿已保留')
    // Error rows reject and the others resolve, so one table covers written, cancelled and failed
    // exports. In the failed case only the last part of the message is shown, without the channel
    // prefix.
    if (outcome instanceof Error) answer.reject(outcome)
    else answer.resolve(outcome)
    await flushPromises()
    expect(text()).toContain(toast)
    expect(downloads).toEqual([])
  })

  it('drops a stored draft equal to its baseline instead of restoring it', async () => {
    planningService()
    const base = structuredClone(recorded.single) as unknown as PlanRecord
    // Draft and fingerprint come from the same plan, so there is no edit to restore and the entry
    // is removed on opening.
    writePlanDraft(localStorage, base, planFingerprint(base))
    await workspace()
    await openRow('晨光露营灯', '查看详情')
    expect(text()).not.toContain('已恢复本机未保存草稿')
    expect(stored(planDraftKey + A)).toBeNull()
  })

  it('keeps the edits in the draft store when the section is left and the screen goes away', async () => {
    planningService()
    const wrapper = await workspace()
    await openRow('晨光露营灯', '编辑')
    await typeInto('风险与待核实事项', '电池供货待核实')
    // Clearing the store after typing removes the draft already written, so the one found below
    // can only have come from the unmount.
    localStorage.clear()
    wrapper.unmount()
    // The wrapper is already unmounted, and emptying the list keeps afterEach from unmounting it a
    // second time.
    wrappers = []
    expect(JSON.parse(stored(planDraftKey + A)!).plan.content.riskNotes).toBe('电池供货待核实')
  })

  it('offers a malformed stored draft as a file and a discard, then opens the service copy', async () => {
    planningService()
    // This is valid JSON, but the plan has no content. It therefore gets past parsing and has to
    // be caught by a check of its shape.
    localStorage.setItem(planDraftKey + A, '{"plan":{"id":"x"}}')
    await workspace()
    await openRow('晨光露营灯', '查看详情')
    expect(text()).toContain('本机草稿格式异常，请先导出备份。')
    // The editor stays closed until the user decides, because opening the service copy straight
    // away could overwrite the only copy of the draft.
    expect(document.querySelector('[aria-label="企划章节"]')).toBeNull()
    await click('导出本机草稿')
    expect(downloads).toEqual([`本机草稿-${A}.json`])
    await click('丢弃草稿并打开')
    // Exporting left the entry alone; only discarding removes it and lets the service copy open.
    expect(stored(planDraftKey + A)).toBeNull()
    expect(document.querySelector('[aria-label="企划章节"]')).not.toBeNull()
  })
})

describe('with lasting storage full', () => {
  it('goes on editing, refuses every step that would leave the edit, and works again after a save', async () => {
    const service = planningService()
    const wrapper = await workspace()
    await openRow('晨光露营灯', '编辑')
    // The real store is captured before the global is replaced. Looked up inside the stub instead,
    // localStorage would be the stub itself and call itself without end.
    const real = localStorage
    let full = true
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => real.getItem(key),
      removeItem: (key: string) => real.removeItem(key),
      setItem: (key: string, value: string) => {
        // Only writing fails, as with a full quota. Reading and removing still work, so existing
        // entries stay reachable and can be cleared.
        if (full) throw new DOMException('full', 'QuotaExceededError')
        real.setItem(key, value)
      },
    })
    await typeInto('下一步验证', '存储已满时的编辑')
    expect(text()).toContain('本机草稿备份失败，请先导出JSON或保存新版本，再切换企划。')
    // Two of these steps are called on the component itself, since other parts of the program can
    // ask for them while a plan is being edited.
    const vm = wrapper.vm as unknown as { backToList(): boolean; openPlanId(id: string): Promise<void>; openGenerator(): Promise<void> }
    // [step, what stays]
    await click('返回企划列表')
    expect(document.querySelector('[aria-label="企划章节"]')).not.toBeNull()
    // Opening B would discard an edit that exists only in memory, so the request has no effect and
    // A's title is still in the editor.
    await vm.openPlanId(B)
    await flushPromises()
    expect((document.querySelector('input[aria-label="企划名称"]') as HTMLInputElement).value).toBe('晨光露营灯')
    await vm.openGenerator()
    await flushPromises()
    ;(document.querySelector('[aria-label="创建产品企划"] input') as HTMLInputElement).value = '新企划'
    document.querySelector('[aria-label="创建产品企划"] input')!.dispatchEvent(new Event('input'))
    await click('保存企划方向并打开企划')
    // The dialog may open, but creating would switch to the new plan, so it is stopped before
    // anything is sent.
    expect(service.calls.some((c) => c.key === 'POST /plans/generate')).toBe(false)
    await click('关闭创建企划')
    const unload = new Event('beforeunload', { cancelable: true })
    window.dispatchEvent(unload)
    // A prevented beforeunload makes the browser ask before the window closes, the last guard for
    // an edit that is stored nowhere.
    expect(unload.defaultPrevented).toBe(true)
    expect((document.querySelector('textarea') as HTMLTextAreaElement | null) !== null).toBe(true)

    // Saving to the service does not depend on local storage. Once it succeeds nothing is unsaved,
    // so both the warning and the block on leaving go, although the store is still full.
    await click('保存为服务端新版本')
    expect(text()).toContain('已保存新版本 v2，原版本与来源引用保留。')
    expect(text()).not.toContain('本机草稿备份失败')
    const clean = new Event('beforeunload', { cancelable: true })
    window.dispatchEvent(clean)
    expect(clean.defaultPrevented).toBe(false)
    await click('返回企划列表')
    expect(document.querySelector('[aria-label="企划章节"]')).toBeNull()
    // afterEach unmounts the screen while this stub is still active, so any write made then goes
    // through again.
    full = false
  })
})

describe('saving against the version the edits started from', () => {
  it('sends the base version, shows the saved version, and after a stale save offers the newer one without losing the edit', async () => {
    const service = planningService()
    await workspace()
    await openRow('晨光露营灯', '编辑')
    await typeInto('下一步验证', '第一次保存')
    await click('保存为服务端新版本')
    // The first save names version 1, the version the edit started from, not a number the client
    // invents for the new one.
    expect(service.calls.find((c) => c.key === 'PUT /plans/:id')!.body).toMatchObject({ baseVersion: 1, status: 'draft' })
    expect(text()).toContain('已保存新版本 v2，原版本与来源引用保留。')
    expect(stored(planDraftKey + A)).toBeNull()

    // The other window turns v2 into v3. The next save still sends base 2, so the service answers
    // 409.
    service.saveElsewhere(A, (plan) => (plan.content.riskNotes = '另一窗口'))
    await typeInto('下一步验证', '晚到的保存')
    await click('保存为服务端新版本')
    // One instruction: the banner's, not also the service's "refresh".
    expect(text()).not.toContain(recorded.stale.msg)
    expect(text()).toContain('服务端已有新版本 v3，当前编辑已保留')
    expect(text()).toContain('先对照差异，再决定是否备份草稿并载入。')
    // The refused text is still in the draft store, so reading the banner or comparing versions
    // costs the user nothing.
    expect(JSON.parse(stored(planDraftKey + A)!).plan.content.validationPlan).toBe('晚到的保存')
    await click('对照新版本')
    const compare = document.querySelector('[aria-label="对照企划新版本"]')!
    expect([...compare.querySelectorAll('.pe-columns h4')].map((h) => h.textContent)).toEqual(['当前本机草稿 · v2', '服务端新版本 · v3'])
    // Label, local text and service text are consecutive siblings, so two steps from the label
    // reach the service column.
    const rows = [...compare.querySelectorAll('.pe-compare-label')].map((label) => [label.textContent, label.nextElementSibling!.textContent, label.nextElementSibling!.nextElementSibling!.textContent])
    // Only fields that differ are listed. The risk note was changed in v3 alone. The validation
    // plan differs because v3 was built on v2 and still holds the first save, while the local copy
    // has the later text.
    expect(rows).toEqual([
      ['风险与待核实事项', recorded.single.content.riskNotes || '（空）', '另一窗口'],
      ['下一步验证', '晚到的保存', '第一次保存'],
    ])
    // Neither internal field names nor raw JSON may show in the comparison. Three or more Latin
    // letters in a row, a brace or a double quote would fail here, while 'v2' passes.
    expect(compare.textContent).not.toMatch(/[A-Za-z]{3,}|[{}"]/)
  })

  it('a save refused for another reason still shows the service\'s message', async () => {
    const service = planningService()
    await workspace()
    await openRow('晨光露营灯', '编辑')
    await typeInto('下一步验证', '写下')
    // The rejection happens inside fetch, so the screen sees a network failure rather than a 409.
    // The extra catch on the next line only marks the promise as handled until the save awaits it.
    service.hold['PUT /plans/:id'] = Promise.reject(new Error('网络中断'))
    service.hold['PUT /plans/:id'].catch(() => undefined)
    await click('保存为服务端新版本')
    expect(text()).toContain('网络中断')
    expect(text()).not.toContain('服务端已有新版本')
  })

  it('keeps edits typed while the save runs as a dirty draft', async () => {
    const service = planningService()
    await workspace()
    await openRow('晨光露营灯', '编辑')
    await typeInto('下一步验证', '保存前')
    const gate = deferred<void>()
    service.hold['PUT /plans/:id'] = gate.promise
    button('保存为服务端新版本').click()
    await flushPromises()
    expect(button('保存为服务端新版本').disabled).toBe(true)
    // This edit comes after the request body was built, so v2 does not contain it. Treating the
    // whole copy as saved would lose it.
    await typeInto('风险与待核实事项', '保存期间写的')
    gate.resolve()
    await flushPromises()
    expect(text()).toContain('已保存新版本 v2；保存期间的新编辑仍留在草稿。')
    // The draft survives the successful save because it differs from the version that was stored.
    expect(JSON.parse(stored(planDraftKey + A)!).plan.content.riskNotes).toBe('保存期间写的')
  })
})

describe('a save answered after another plan opened', () => {
  it('only refreshes the list and leaves the other plan\'s working copy alone', async () => {
    const service = planningService()
    const wrapper = await workspace()
    await openRow('晨光露营灯', '编辑')
    await typeInto('下一步验证', '慢的保存')
    const gate = deferred<void>()
    service.hold['PUT /plans/:id'] = gate.promise
    button('保存为服务端新版本').click()
    await flushPromises()
    // The switch goes through the component while A's save is still waiting, so its answer arrives
    // with B on screen.
    await (wrapper.vm as unknown as { openPlanId(id: string): Promise<void> }).openPlanId(B)
    await flushPromises()
    gate.resolve()
    await flushPromises()
    expect(text()).toContain('已保存新版本 v2')
    expect(text()).toContain('自然观察书写系列')
    expect(text()).not.toContain('未保存 · 本机草稿')
    // B must still show v1. Applying the late answer to the open plan would show v2 here and
    // replace B's content with A's.
    expect([...document.querySelectorAll('.pe-tags .pe-tag')].map((t) => t.textContent)).toContain('v1')
    expect(stored(planDraftKey + B)).toBeNull()
  })
})

describe('live plan changes', () => {
  it.each([
    ['a picture-job card\'s planning.updated without a snapshot, on a dirty copy', true, { type: 'planning.updated', recordId: A }, false],
    ['a planning.image-generation event, on a dirty copy', true, { type: 'planning.image-generation', recordId: A }, false],
    ['a planning.updated event, on a clean copy', false, { type: 'planning.updated', recordId: A }, true],
  ])('%s', async (_name, edit, detail, replaced) => {
    const service = planningService()
    await workspace()
    await openRow('晨光露营灯', '编辑')
    if (edit) await typeInto('下一步验证', '本机编辑')
    // The service moves to v2 before the event is sent, so the reread it triggers has a newer
    // version to find.
    service.saveElsewhere(A, (plan) => (plan.content.riskNotes = '代理写入'))
    window.dispatchEvent(new CustomEvent('orv:planning-updated', { detail }))
    await flushPromises()
    // With unsaved edits the newer version is only offered in the banner. A clean copy has nothing
    // to lose and is replaced at once, so no banner appears.
    expect(text().includes('服务端已有新版本 v2')).toBe(!replaced)
    await click('更多产品资料与验证记录').catch(() => undefined)
    const risk = [...document.querySelectorAll('label.field')].find((l) => l.textContent?.includes('风险与待核实事项'))!.querySelector('textarea')!
    // On a dirty copy the field keeps its old empty value even though the service holds 代理写入, so
    // nothing was merged in silently.
    expect(risk.value).toBe(replaced ? '代理写入' : '')
  })
})

describe('the create dialog', () => {
  it('names a blank title once, and a retry after a failed creation sends that title with the same workspace key', async () => {
    const service = planningService()
    const productTitle = vi.fn(async () => '露营暖光灯')
    installBridges({ orvAgent: { productTitle } })
    const opportunity: OpportunitySummary = { id: 'opp-1', title: '户外亲子观察', version: 2, targetUsers: '亲子', scenarios: '户外', need: '记录', snapshot: {} }
    const wrapper = await workspace([opportunity])
    // The second id has no matching opportunity. It is left out, and the request below carries
    // opp-1 alone.
    await (wrapper.vm as unknown as { openFromOpportunities(ids: string[]): Promise<void> }).openFromOpportunities(['opp-1', 'missing'])
    await flushPromises()
    expect(text()).toContain('户外亲子观察 · 来源机会')
    const brief = document.querySelector('[aria-label="创建产品企划"] textarea') as HTMLTextAreaElement
    brief.value = '周末露营的暖光灯'
    brief.dispatchEvent(new Event('input'))
    const gate = deferred<void>()
    let fail = true
    // The flag is read only when the gate opens, so the first create waits, can be observed as
    // running, and then fails.
    service.hold['POST /plans/generate'] = gate.promise.then(() => {
      if (fail) throw new Error('lost')
    })
    button('保存企划方向并打开企划').click()
    await flushPromises()
    expect(button('保存企划方向并打开企划').disabled).toBe(true)
    gate.resolve()
    await flushPromises()
    expect(document.querySelector('[aria-label="创建产品企划"]')).not.toBeNull()
    // The generated title is written into the field even though creation failed. The retry finds a
    // title there and does not ask the agent again.
    expect((document.querySelector('[aria-label="创建产品企划"] input') as HTMLInputElement).value).toBe('露营暖光灯')
    fail = false
    // This promise has already rejected and would fail the retry as well, whatever the flag now
    // says.
    delete service.hold['POST /plans/generate']
    await click('保存企划方向并打开企划')
    expect(productTitle).toHaveBeenCalledTimes(1)
    // The naming request joins the brief and the chosen opportunity's title with a line break.
    expect(productTitle.mock.calls[0][0]).toBe('周末露营的暖光灯\n户外亲子观察')
    const sent = service.calls.filter((c) => c.key === 'POST /plans/generate').map((c) => c.body)
    expect(sent).toHaveLength(2)
    // The same workspace key marks both requests as one creation, so a retry can be told from a
    // second plan.
    expect(sent[1]).toMatchObject({ title: '露营暖光灯', workspaceKey: sent[0].workspaceKey, planKind: 'single', opportunities: [{ id: 'opp-1' }] })
    expect(text()).toContain('企划方向已保存，可开始产品设计。')
    expect((document.querySelector('input[aria-label="企划名称"]') as HTMLInputElement).value).toBe('露营暖光灯')
  })

  // A brief of spaces counts as empty. Real text is enough to enable the button without a title,
  // because the title can be generated on saving.
  it.each([
    ['spaces only', '   ', true],
    ['a direction', '做一盏灯', false],
  ])('with %s and no title the save button is disabled: %s', async (_name, briefText, disabled) => {
    planningService()
    await workspace()
    await click('创建企划')
    const brief = document.querySelector('[aria-label="创建产品企划"] textarea') as HTMLTextAreaElement
    brief.value = briefText
    brief.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(button('保存企划方向并打开企划').disabled).toBe(disabled)
  })

  // Looked up anew on each call, since closing and reopening the dialog can replace its element.
  const dialog = () => document.querySelector('[aria-label="创建产品企划"]')
  async function writeBrief(value: string) {
    const brief = dialog()!.querySelector('textarea') as HTMLTextAreaElement
    brief.value = value
    brief.dispatchEvent(new Event('input'))
    await flushPromises()
  }
  async function chooseReferences(count: number) {
    const input = dialog()!.querySelector('input[type=file][multiple]') as HTMLInputElement
    const files = Array.from({ length: count }, (_, i) => new File([new Uint8Array(8)], `参考${i}.png`, { type: 'image/png' }))
    // A script cannot assign a plain array to a file input's files, so the property is defined on
    // the element. Being configurable, it can be redefined for another choice.
    Object.defineProperty(input, 'files', { value: files, configurable: true })
    input.dispatchEvent(new Event('change'))
    await flushPromises()
  }
  const generated = (service: ReturnType<typeof planningService>) => service.calls.filter((c) => c.key === 'POST /plans/generate').map((c) => c.body)

  it('sends the fields as pressed when the dialog is closed and another opened while the title is named', async () => {
    const service = planningService()
    const named = deferred<string>()
    installBridges({ orvAgent: { productTitle: vi.fn(() => named.promise) } })
    await workspace()
    await click('创建企划')
    await writeBrief('周末露营的暖光灯')
    await click('保存企划方向并打开企划')
    // Typed after the button was pressed, this must not reach the request, which is expected to
    // carry the earlier brief.
    await writeBrief('按下之后才写的')
    await click('关闭创建企划')
    // The second dialog is requested while the first creation still waits for its title. It must
    // neither cancel that creation nor receive its fields.
    await click('创建企划')
    named.resolve('露营暖光灯')
    await flushPromises()
    expect(generated(service)).toEqual([expect.objectContaining({ title: '露营暖光灯', brief: '周末露营的暖光灯' })])
    expect((document.querySelector('input[aria-label="企划名称"]') as HTMLInputElement).value).toBe('露营暖光灯')
    // The second dialog opens after the create, empty and with its own request id.
    expect(dialog()).not.toBeNull()
    expect([(dialog()!.querySelector('input') as HTMLInputElement).value, (dialog()!.querySelector('textarea') as HTMLTextAreaElement).value]).toEqual(['', ''])
    await writeBrief('第二份')
    const input = dialog()!.querySelector('input') as HTMLInputElement
    input.value = '第二份企划'
    input.dispatchEvent(new Event('input'))
    await click('保存企划方向并打开企划')
    expect(generated(service)[1]).toMatchObject({ title: '第二份企划', brief: '第二份' })
    // A new dialog is a new creation, so it needs a different key. Reusing the first would make it
    // look like a retry.
    expect(generated(service)[1].workspaceKey).not.toBe(generated(service)[0].workspaceKey)
  })

  it('waits for reference uploads still running, and keeps them out of a dialog opened after', async () => {
    const service = planningService()
    await workspace()
    await click('创建企划')
    const gate = deferred<void>()
    service.hold['POST /images'] = gate.promise
    await chooseReferences(1)
    await click('关闭创建企划')
    await click('创建企划')
    gate.resolve()
    await flushPromises()
    // The upload belonged to the closed dialog, so its late answer adds no picture to the one now
    // open.
    expect(dialog()!.querySelectorAll('img[alt="上传造型参考"]')).toHaveLength(0)

    const second = deferred<void>()
    // The first gate is already resolved, so this upload needs a new one to stay pending.
    service.hold['POST /images'] = second.promise
    await chooseReferences(1)
    const title = dialog()!.querySelector('input') as HTMLInputElement
    title.value = '露营灯'
    title.dispatchEvent(new Event('input'))
    await flushPromises()
    await click('保存企划方向并打开企划')
    // The press is remembered but nothing is sent yet, since a request made now would lack the
    // reference picture.
    expect(generated(service)).toHaveLength(0)
    second.resolve()
    await flushPromises()
    // When the upload ends, the waiting creation goes on by itself, exactly once and with the
    // uploaded asset's id.
    expect(generated(service)).toEqual([expect.objectContaining({ title: '露营灯', referenceAssetIds: [pictures.second.id] })])
  })

  it.each([
    ['naming', 'productTitle', "Error invoking remote method 'agent:product-title': Error: 模型未返回简短产品标题，请输入名称后保存。", '模型未返回简短产品标题，请输入名称后保存。'],
    ['resource read', 'resources', '企划资料暂不可用', '企划资料暂不可用'],
  ])('a refused %s shows inside the open dialog without the channel prefix', async (_name, what, failure, shown) => {
    const service = planningService()
    if (what === 'resources') service.hold['GET /resources'] = refused(failure)
    // The naming mock rejects in both rows, but only the first row presses the button, so in the
    // resource row it is not the source of the shown message.
    installBridges({ orvAgent: { productTitle: vi.fn(async () => Promise.reject(new Error(failure))) } })
    await workspace()
    await click('创建企划')
    const dialog = () => document.querySelector('[aria-label="创建产品企划"]')!
    if (what === 'productTitle') {
      const brief = dialog().querySelector('textarea') as HTMLTextAreaElement
      brief.value = '做一盏灯'
      brief.dispatchEvent(new Event('input'))
      await flushPromises()
      await click('保存企划方向并打开企划')
    }
    expect(dialog().querySelector('.line-error')?.textContent).toBe(shown)
    expect(text()).not.toContain('Error invoking remote method')
    // The message belongs to the open dialog. The page's banner must not repeat it.
    expect(document.querySelector('.pw-banner')).toBeNull()
  })

  it('refuses a blank title without the desktop agent', async () => {
    planningService()
    await workspace()
    await click('创建企划')
    const brief = document.querySelector('[aria-label="创建产品企划"] textarea') as HTMLTextAreaElement
    brief.value = '做一盏灯'
    brief.dispatchEvent(new Event('input'))
    await flushPromises()
    await click('保存企划方向并打开企划')
    // The shared setup installs no agent bridge, so a title cannot be generated and the user is
    // asked to type one.
    expect(text()).toContain('请在桌面端生成产品标题，或输入产品名称。')
  })
})

describe('the plan list', () => {
  it('pages on through every plan and counts them all, and a search starts again on page 1', async () => {
    // 45 copies and the two recorded plans make 47, which at 20 per page gives pages of 20, 20 and
    // 7.
    const service = planningService(45)
    await workspace()
    const shown = () => [...document.querySelectorAll('tbody tr')].map((tr) => tr.querySelector('.cell-main')?.textContent)
    const seen: (string | null | undefined)[] = []
    const pager = () => document.querySelector('.pw-pager span')?.textContent
    expect([text().includes('47 份企划'), pager(), shown().length]).toEqual([true, '1 / 3', 20])
    seen.push(...shown())
    for (const expected of ['2 / 3', '3 / 3']) {
      await click('下一页企划')
      expect(pager()).toBe(expected)
      seen.push(...shown())
    }
    // Equal counts for the list and the set show that no plan was repeated or skipped between
    // pages.
    expect([seen.length, new Set(seen).size, button('下一页企划').disabled]).toEqual([47, 47, true])
    const search = document.querySelector('input[aria-label="搜索企划"]') as HTMLInputElement
    search.value = '露营'
    search.dispatchEvent(new Event('input'))
    // Real timers are used, so the test waits a little longer than the search delay.
    await new Promise((resolve) => setTimeout(resolve, SEARCH_MS + 50))
    await flushPromises()
    expect([shown(), pager(), text().includes('1 份企划')]).toEqual([['晨光露营灯'], '1 / 1', true])
    // The four reads are the first load, pages 2 and 3, and a single search.
    expect(service.calls.filter((c) => c.key === 'GET /plans')).toHaveLength(4)
  })

  it('runs one search 250 ms after the last key and shows only what it found', async () => {
    const service = planningService()
    await workspace()
    const search = document.querySelector('input[aria-label="搜索企划"]') as HTMLInputElement
    // Both inputs fall within one delay, so the second restarts the wait and only 露营 is searched.
    for (const typed of ['露', '露营']) {
      search.value = typed
      search.dispatchEvent(new Event('input'))
    }
    await new Promise((resolve) => setTimeout(resolve, SEARCH_MS + 50))
    await flushPromises()
    const searches = service.calls.filter((c) => c.key === 'GET /plans').length
    // One read from the first load and one from the search. A third would mean that 露 was sent as
    // well.
    expect(searches).toBe(2)
    expect([...document.querySelectorAll('tbody tr')].map((tr) => tr.querySelector('.cell-main')?.textContent)).toEqual(['晨光露营灯'])
    expect(text()).toContain('1 份企划')
  })
})

describe('a picture being added', () => {
  it('keeps its state across a chapter switch, with the save button disabled until it ends', async () => {
    const service = planningService()
    await workspace()
    await openRow('晨光露营灯', '编辑')
    await click('图稿设计')
    const gate = deferred<void>()
    service.hold['POST /images'] = gate.promise
    // The selector leaves out inputs that take several files, so the single-picture upload of the
    // design chapter is the one used.
    const input = document.querySelector('input[type=file][accept*="image"]:not([multiple])') as HTMLInputElement
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array(8)], 'a.png', { type: 'image/png' })], configurable: true })
    input.dispatchEvent(new Event('change'))
    await flushPromises()
    expect(button('保存为服务端新版本').disabled).toBe(true)
    await click('企划方向')
    // The upload belongs to the plan and not to the chapter, so leaving the chapter must not
    // enable saving halfway through.
    expect(button('保存为服务端新版本').disabled).toBe(true)
    await click('图稿设计')
    expect(button('上传一张 PNG、JPEG 或 WebP 图片').disabled).toBe(true)
    gate.resolve()
    await flushPromises()
    expect(button('保存为服务端新版本').disabled).toBe(false)
    expect(text()).toContain('图片已加入本机草稿；保存新版本后关联到企划。')
    // The finished upload is linked to the first item in the local draft with an empty caption.
    // The service's plan changes only with the next save.
    expect(JSON.parse(stored(planDraftKey + A)!).plan.content.items[0].productImages).toEqual([{ assetId: pictures.second.id, caption: '' }])
  })
})

describe('the editor chapters', () => {
  it('shows the fallbacks of view mode and exports the plan under its title and version', async () => {
    planningService()
    await workspace()
    await openRow('自然观察书写系列', '查看详情')
    expect(text()).toContain('主题系列企划')
    expect(text()).toContain('以自然观察为主题的书写文具系列。')
    await click('定价方案')
    expect(text()).toContain('系列包含 1 款产品')
    // No currency is recorded for this plan, so the screen marks CNY as a display default instead
    // of presenting it as stored data.
    expect(text()).toContain('CNY（显示默认，尚未记录）')
    await click('企划演示')
    expect(document.querySelector('.state-card')?.textContent).toContain('可以在右侧说明这次演示给谁看、最想讲清哪件事。')
    await click('历史版本')
    expect(text()).toContain('来源机会 1')
    expect(text()).toContain('户外亲子观察')
    expect(text()).toContain('未选资源，当前为独立概念方案。')
    await click('查看版本记录')
    expect(document.querySelector('[aria-label="企划版本记录"]')?.textContent).toContain('v1 · 模板草稿')
    await click('关闭版本记录')
    await click('导出JSON')
    expect(downloads).toEqual(['自然观察书写系列-v1.json'])
  })

  it('shows the list time and the version times in the business zone, and a refused version read inside its dialog', async () => {
    const service = planningService()
    await workspace()
    const row = [...document.querySelectorAll('tbody tr')].find((tr) => tr.textContent?.includes('晨光露营灯'))!
    // The list shows the time to the minute, while the version dialog below shows the same moment
    // with slashes and seconds.
    expect(row.querySelector('.pw-time')?.textContent).toBe('2026-03-02 09:00')
    await openRow('晨光露营灯', '查看详情')
    await click('历史版本')
    await click('查看版本记录')
    const dialog = () => document.querySelector('[aria-label="企划版本记录"]')!
    expect(dialog().textContent).toContain('v1 · 模板草稿 · 2026/03/02 09:00:00')
    // Set only now, after the version list has loaded, so that just the reading of a single
    // version fails.
    service.hold['GET /plans/:id/versions/1'] = refused('企划版本暂不可用')
    ;(dialog().querySelector('.side-row') as HTMLButtonElement).click()
    await flushPromises()
    expect(dialog().querySelector('.line-error')?.textContent).toBe('企划版本暂不可用')
    expect(document.querySelector('.toast')).toBeNull()
  })

  it('creates the pricing record with only the typed field', async () => {
    planningService()
    await workspace()
    await openRow('晨光露营灯', '编辑')
    await click('定价方案')
    await typeInto('目标零售价', '59.9')
    // The value stays the typed string. After the JSON round trip the exact comparison also shows
    // that no other pricing field was filled with a default.
    expect(JSON.parse(stored(planDraftKey + A)!).plan.content.items[0].pricing).toEqual({ retailPrice: '59.9' })
  })
})
