// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'
import recorded from '../../tests/fixtures/study-answers.json'
import listed from '../../tests/fixtures/research-answers.json'
import chatRecords from '../../tests/fixtures/chat-answers.json'
import { deferred, fakeDesktop, installBridges, removeBridges } from '../../tests/support/page-fakes'
import ResearchStudy from './ResearchStudy.vue'
import ResearchHistory from './ResearchHistory.vue'
import { DIM_DEFS, RESEARCH_CONTEXT } from './research-context'
import { DIRECTION_FIELDS } from '../../shared/research-runs'
import { planLinksRun } from './research-study'

/**
 * A fresh copy for each use, because several tests delete or overwrite fields of the run before
 * mounting it.
 */
const answers = () => structuredClone(recorded)

type Handler = (body: any) => unknown
/** The research and planning services over HTTP as the page reaches them; a route may answer, throw, or hang. */
function services(routes: Record<string, Handler | unknown>) {
  // Filled before the route lookup, so tests can also prove that nothing was sent by finding no
  // matching entry here.
  const calls: { key: string; body: any }[] = []
  const fetch = vi.fn(async (input: string | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://localhost')
    // The planning service has its own envelope, so its origin must be noted before the prefix is
    // stripped. `/api/planning/plans` and `/api/research/runs/x` become `/plans` and `/runs/x`,
    // both without their query.
    const planning = url.pathname.startsWith('/api/planning')
    const path = url.pathname.replace(/^\/api\/(research|planning)/, '')
    const key = `${init.method ?? 'GET'} ${path}`
    const body = init.body ? JSON.parse(String(init.body)) : undefined
    calls.push({ key, body })
    if (!Object.hasOwn(routes, key)) return new Response(JSON.stringify({ error: '接口不存在' }), { status: 404 })
    const route = routes[key]
    try {
      // A function is called with the parsed body and awaited, so a route returning a deferred
      // promise keeps the request open until the test settles it. Any other value is the answer
      // itself.
      const data = typeof route === 'function' ? await (route as Handler)(body) : route
      // Planning answers carry `code` and `msg` beside the data, research answers only `data`.
      // Failures below differ in the same way: `msg` for planning, `error` for research.
      return new Response(JSON.stringify(planning ? { code: 200, msg: 'ok', data } : { data }))
    } catch (error) {
      return new Response(JSON.stringify(planning ? { code: 400, msg: (error as Error).message } : { error: (error as Error).message }), { status: 400 })
    }
  })
  vi.stubGlobal('fetch', fetch)
  return calls
}

/**
 * Shared by the whole file and called as (method, path, body). It gets its default answers again
 * before each test, so an override lasts for one test only.
 */
const chat = vi.fn()
let wrappers: VueWrapper[] = []

/** The detail over a host context holding the run; `loadRun` answers the next recorded run. */
async function detail(run: any, options: { next?: any; yesterday?: string } = {}) {
  // The context is reactive, so a test that assigns `ui.run` later plays a poll, a reload or the
  // opening of another run. Unless `next` is given, `loadRun` only records its call and the shown
  // run stays as it was.
  const ui = reactive({
    run, batches: [], savedRuns: [], info: structuredClone(listed.health), dimDefs: DIM_DEFS, labelMode: (k: string) => k,
    yesterday: options.yesterday ?? '2026-12-25', draftContextId: 'draft-1', opportunities: [],
    loadRun: vi.fn(async () => { if (options.next) ui.run = structuredClone(options.next) }),
    refresh: vi.fn(async () => {}),
    openTask: vi.fn(async () => {}),
    flash: vi.fn(), openProduct: vi.fn(), createPlan: vi.fn(), viewOpportunity: vi.fn(),
  })
  return { wrapper: await mountDetail(ui), ui }
}
/** The detail over a given host context, as the workspace mounts it again when a run is opened from the list. */
async function mountDetail(ui: object) {
  // The host passes nothing but the injected context. The same `ui` object can therefore be
  // mounted a second time, which is how a return through the list is played.
  const Host = defineComponent({ setup: () => () => h(ResearchStudy), provide: { [RESEARCH_CONTEXT as symbol]: { ui } } })
  const wrapper = mount(Host, { attachTo: document.body })
  wrappers.push(wrapper)
  await flushPromises()
  return wrapper
}
/**
 * Accepts the full trimmed text or the title. A missing button yields undefined behind the cast
 * and fails at its first use.
 */
const button = (text: string, scope: ParentNode = document) =>
  [...scope.querySelectorAll('button')].find((b) => b.textContent?.trim() === text || b.getAttribute('title') === text) as HTMLButtonElement
/**
 * Compares the beginning of the label, so further text after it, such as a count, does not break
 * the lookup.
 */
const tab = async (label: string) => {
  ;[...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) => b.textContent?.trim().startsWith(label))!.click()
  await flushPromises()
}
/**
 * The card is found by its accessible name. That name follows the title in the run and not the
 * text being typed, so a card can still be found by its old title while it is being renamed.
 */
const card = (title: string) => document.querySelector(`article[aria-label="${title}"]`) as HTMLElement
const type = async (el: HTMLInputElement | HTMLTextAreaElement | null, text: string) => {
  el!.value = text
  el!.dispatchEvent(new Event('input'))
  await nextTick()
}

beforeEach(() => {
  chat.mockReset()
  // GET answers a copy of the recorded chat state and other methods are accepted. Tests that need
  // a refusal, a busy turn or a changing revision replace this implementation.
  chat.mockImplementation(async (method: string) => (method === 'GET' ? structuredClone(recorded.chatState) : { accepted: true }))
  installBridges({
    orvDesktop: fakeDesktop({ openExternal: vi.fn() }),
    orvStudyChat: { request: chat },
    orvConversations: { bound: vi.fn(async (key: string) => ({ id: `conv-${key}` })), skills: vi.fn(async () => []), references: vi.fn(async () => []), related: vi.fn(async () => []) },
  })
})
// Unmounting comes first, while the bridges and fetch are still in place; only then are the fakes
// removed and the document emptied.
afterEach(() => {
  for (const wrapper of wrappers) wrapper.unmount()
  wrappers = []
  removeBridges()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('card edits in the results tab', () => {
  const A = '课堂可擦笔'
  const B = '考试速干笔'

  it('a save ends only the edit it saved; an edit begun meanwhile keeps its changes', async () => {
    // The held answer opens a gap between pressing save on card A and its completion. Card B's
    // edit starts inside that gap.
    const saving = deferred<unknown>()
    const calls = services({ [`PATCH /runs/${recorded.analysed.id}/workspace`]: () => saving.promise })
    vi.stubGlobal('confirm', vi.fn(() => true))
    await detail(answers().analysed)
    await tab('研究成果')
    button('编辑机会', card(A)).click()
    await nextTick()
    await type(card(A).querySelector('input[aria-label="机会名称"]'), '课堂可擦笔 v2')
    button('保存新版本', card(A)).click()
    await nextTick()
    // While the request is pending the button is disabled, so the same edit cannot be saved a
    // second time.
    expect(button('保存新版本', card(A)).disabled).toBe(true)
    button('编辑机会', card(B)).click()
    await nextTick()
    await type(card(B).querySelector('textarea[aria-label="需求假设"]'), '考试不蹭墨，写完就干')
    // The answer arrives with B already changed. Ending every edit at this point would throw B's
    // text away, so completion has to be tied to the card that was saved.
    saving.resolve(answers().edited)
    await flushPromises()
    expect(calls.filter((c) => c.key.startsWith('PATCH')).map((c) => c.body.result.opportunities[0].title)).toEqual(['课堂可擦笔 v2'])
    expect(card(B).querySelector<HTMLTextAreaElement>('textarea[aria-label="需求假设"]')!.value).toBe('考试不蹭墨，写完就干')
    // A can still be looked up by its old title, because `loadRun` is a mock that does not put the
    // edited run in place. Only its editor has closed.
    expect(card(A).querySelector('input[aria-label="机会名称"]')).toBeNull()
  })

  it.each([
    // confirm answer, card left in edit mode, A's title shown
    [false, A, '改过的名称'],
    [true, B, A],
  ] as const)('editing A then B with unsaved changes asks first (answer %s)', async (answer, editing, titleOfA) => {
    // No route is needed: the test concerns local edits, and a request would merely get a 404
    // answer.
    services({})
    const confirm = vi.fn(() => answer)
    vi.stubGlobal('confirm', confirm)
    await detail(answers().analysed)
    await tab('研究成果')
    button('编辑机会', card(A)).click()
    await nextTick()
    await type(card(A).querySelector('input[aria-label="机会名称"]'), '改过的名称')
    button('编辑机会', card(B)).click()
    await nextTick()
    expect(confirm).toHaveBeenCalledOnce()
    // One editor at a time, whichever answer was given. The `:has` selector below then tells which
    // card owns it.
    expect(document.querySelectorAll('input[aria-label="机会名称"]')).toHaveLength(1)
    expect(document.querySelector('article:has(input[aria-label="机会名称"])')?.getAttribute('aria-label')).toBe(editing)
    // After a yes, A's change is dropped and its heading shows the title from the run again. After
    // a no, A stays in edit mode with the typed title intact.
    if (answer) expect(card(A).querySelector('h4')?.textContent).toBe(titleOfA)
    else expect(card(A).querySelector<HTMLInputElement>('input[aria-label="机会名称"]')!.value).toBe(titleOfA)
  })

  it('draws repeated keywords, features and terms as given, also after a new revision reorders them', async () => {
    services({})
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The same word list goes into three fields of the run, each of which holds 可擦 twice.
    const repeated = (words: string[]) => {
      const run = answers().analysed as any
      run.ai.result.expandedKeywords = words
      run.ai.result.opportunities[0].features = words
      run.ai.result.opportunities[0].sourceTerms = words
      return run
    }
    const { ui } = await detail(repeated(['速干', '可擦', '可擦', '顺滑']))
    await tab('研究成果')
    // The new revision swaps the first and last words around the repeated pair. List items keyed
    // by the word alone would share a key, and Vue could then mix them up while patching.
    ui.run = { ...repeated(['顺滑', '可擦', '可擦', '速干']), revision: recorded.analysed.revision + 1 }
    await flushPromises()
    expect([...document.querySelectorAll('.rr-summary .rr-tag')].map((tag) => tag.textContent)).toEqual(['顺滑', '可擦', '可擦', '速干'])
    expect([...card(A).querySelectorAll('.rr-tag.is-feature')].map((tag) => tag.textContent)).toEqual(['顺滑', '可擦', '可擦', '速干'])
    // Vue reports repeated keys through `console.warn`; the spy collects the messages so that
    // their absence can be checked.
    expect(warned.mock.calls.flat().join(' ')).not.toContain('Duplicate keys')
    warned.mockRestore()
  })

  it('lets a new feature line be started by typing, and saves the lines as the list', async () => {
    const calls = services({ [`PATCH /runs/${recorded.analysed.id}/workspace`]: () => answers().edited })
    await detail(answers().analysed)
    await tab('研究成果')
    button('编辑机会', card(A)).click()
    await nextTick()
    const box = card(A).querySelector<HTMLTextAreaElement>('textarea[aria-label="核心功能 / 玩法"]')!
    await type(box, '一擦即净\n')
    // The closing line break has to survive the input event. If empty lines were removed while
    // typing, pressing Enter could not start a new line.
    expect(box.value).toBe('一擦即净\n')
    // The empty line in the middle is left out of the saved list, but lines are not trimmed: the
    // blank after 笔帽可替换 is sent along.
    await type(box, '一擦即净\n\n笔帽可替换 ')
    button('保存新版本', card(A)).click()
    await flushPromises()
    const sent = calls.find((c) => c.key.startsWith('PATCH'))!.body.result.opportunities[0]
    expect(sent.features).toEqual(['一擦即净', '笔帽可替换 '])
  })

  it('a blank title is refused with the service message and the edit stays open', async () => {
    const calls = services({ [`PATCH /runs/${recorded.analysed.id}/workspace`]: () => { throw new Error(recorded.blankTitle) } })
    // This test starts from the edited run, which is at revision 2; hence the v2 label and
    // `baseRevision: 2` in the request.
    const { ui } = await detail(answers().edited)
    await tab('研究成果')
    expect(document.body.textContent).toContain('待验证假设 · v2')
    button('编辑机会', card('课堂可擦笔（修订）')).click()
    await nextTick()
    const title = document.querySelector<HTMLInputElement>('input[aria-label="机会名称"]')!
    await type(title, ' ')
    button('保存新版本').click()
    await flushPromises()
    // The blank title is sent as typed, so the refusal comes from the service and not from a check
    // in the page. The second opportunity is sent too, although only the first was edited: a save
    // carries the whole list.
    expect(calls.at(-1)!.body).toMatchObject({ baseRevision: 2, result: { opportunities: [{ id: 'candidate-1', title: ' ', evidenceRefs: ['P0001'] }, { evidenceRefs: ['P0002'] }] } })
    expect(document.querySelector('.rr .line-error')?.textContent).toBe('AI机会缺少必要字段：title')
    expect(document.querySelector<HTMLInputElement>('input[aria-label="机会名称"]')?.value).toBe(' ')
    // Without a successful save there is nothing to reload, and a reload could take away the edit
    // that is still open.
    expect(ui.loadRun).not.toHaveBeenCalled()
  })
})

describe('the direction tab', () => {
  const id = recorded.analysed.id
  it.each([
    // state, 保存方向 enabled, 重新取数并研究 enabled
    ['clean', false, true],
    ['dirty', true, false],
    ['running', false, false],
    ['busy', false, false],
  ] as const)('%s: 保存方向 %s, 重新取数并研究 %s', async (state, save, refetch) => {
    // This promise is left unsettled, which keeps the page in its busy state for as long as the
    // test looks at it.
    const hold = deferred<unknown>()
    services({ [`POST /runs/${id}/analyze`]: () => hold.promise })
    const run = answers().analysed as any
    if (state === 'running') run.status = 'running'
    await detail(run)
    // The selector takes the first textarea or text input of the form, so any edit there is enough
    // to make the direction unsaved.
    if (state === 'dirty') await type(document.querySelector('textarea, input[type="text"]'), '新的方向')
    if (state === 'busy') {
      button('重新取数并研究').click()
      await nextTick()
    }
    // Both values are negated to read as enabled. The two buttons are not enabled together in any
    // of the four states: unsaved edits allow saving, a clean form allows fetching, and a running
    // or busy run allows neither.
    expect([!button('保存方向').disabled, !button('重新取数并研究').disabled]).toEqual([save, refetch])
  })

  it('analysing from the results tab with unsaved direction edits shows 请先保存方向修改 and sends nothing', async () => {
    const calls = services({})
    const run = answers().analysed as any
    // Removing the result makes the results tab offer the analysis of existing evidence.
    delete run.ai.result
    await detail(run)
    await type(document.querySelector('textarea, input[type="text"]'), '新的方向')
    await tab('研究成果')
    button('AI分析现有证据').click()
    await flushPromises()
    expect(document.querySelector('.rs-main > .line-error')?.textContent).toBe('请先保存方向修改')
    // Besides showing the message, the page moves from the results back to the direction tab,
    // where the unsaved edits can be saved.
    expect(document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim()).toBe('分析方向')
    expect(calls.filter((c) => c.key.includes('/analyze'))).toEqual([])
  })

  it('AI分析现有证据 sends one analysis without new data and stays disabled until it answers', async () => {
    const hold = deferred<unknown>()
    const calls = services({ [`POST /runs/${id}/analyze`]: () => hold.promise })
    const run = answers().analysed as any
    delete run.ai.result
    const { ui } = await detail(run)
    await tab('研究成果')
    button('AI分析现有证据').click()
    await nextTick()
    // The second press comes before the first has been answered. Exactly one request is expected,
    // so the first press must already have locked the button.
    button('AI分析现有证据').click()
    await nextTick()
    expect(button('AI分析现有证据').disabled).toBe(true)
    hold.resolve(answers().analysed)
    await flushPromises()
    // `refreshData: false` sets this analysis apart from a new fetch of data, and 1 is the
    // revision of the run it was pressed on.
    expect(calls.filter((c) => c.key.endsWith('/analyze')).map((c) => [c.body.refreshData, c.body.baseRevision])).toEqual([[false, 1]])
    expect(ui.openTask).toHaveBeenCalledOnce()
    // The button is usable again after the answer. It is still on the page because `openTask` is a
    // mock and the run without a result remains shown.
    expect(button('AI分析现有证据').disabled).toBe(false)
  })

  it('the saved draft holds only the present direction fields, never mode or analysisMode', async () => {
    const calls = services({ [`PATCH /runs/${id}/workspace`]: answers().edited })
    const run = answers().analysed as any
    // One direction field is removed from the run to prove that the draft does not fill in a field
    // the run did not hold.
    delete run.config.competitors
    await detail(run)
    await type(document.querySelector('textarea, input[type="text"]'), '新的方向')
    button('保存方向').click()
    await flushPromises()
    const { draft, baseRevision } = calls.find((c) => c.key.startsWith('PATCH'))!.body
    expect(baseRevision).toBe(1)
    expect(Object.keys(draft).every((key) => (DIRECTION_FIELDS as readonly string[]).includes(key))).toBe(true)
    // Filtering the constant by the draft's keys and comparing the arrays also fixes their order:
    // the draft lists its fields in the order of `DIRECTION_FIELDS`.
    expect(Object.keys(draft)).toEqual(DIRECTION_FIELDS.filter((key) => Object.hasOwn(draft, key)))
    expect(draft).not.toHaveProperty('competitors')
    expect(draft).toHaveProperty('prompt')
  })

  it.each([
    // the first press ends with, the second press's request id equals the first's
    ['a refusal', true, () => { throw new Error(recorded.staleAnalyze) }],
    ['a dropped connection', true, 'network'],
    ['a success', false, () => listed.queued],
  ] as const)('重新取数并研究 after %s sends the same request id again: %s', async (_name, same, first) => {
    const ids: string[] = []
    let presses = 0
    // The route notes the request id of each press. Only the first press gets the outcome under
    // test; later ones are answered with the queued run.
    services({ [`POST /runs/${id}/analyze`]: (body: any) => { ids.push(body.clientRequestId); presses += 1; if (presses === 1 && typeof first === 'function') return first(); return listed.queued } })
    // For the dropped connection the stubbed fetch is wrapped once more. The first analysis call
    // throws the TypeError with which fetch reports a network failure, and its id is noted here
    // because it does not get as far as the route.
    if (first === 'network') {
      const real = globalThis.fetch
      let once = true
      vi.stubGlobal('fetch', vi.fn(async (input: any, init: any) => {
        if (once && String(input).endsWith('/analyze')) {
          once = false
          ids.push(JSON.parse(init.body).clientRequestId)
          throw new TypeError('Failed to fetch')
        }
        return real(input, init)
      }))
    }
    await detail(answers().analysed)
    button('重新取数并研究').click()
    await flushPromises()
    button('重新取数并研究').click()
    await flushPromises()
    expect(ids).toHaveLength(2)
    // After a refusal or a lost connection the page cannot know that a new run exists, so the
    // repeat uses the same id. After a success the next press is a new request and needs its own.
    expect(ids[0] === ids[1]).toBe(same)
  })

  it('an imported run whose record lacks fields draws its form, and a save sends only what it held and what was typed', async () => {
    const calls = services({ [`PATCH /runs/${listed.imported.id}/workspace`]: answers().edited })
    const run = structuredClone(listed.imported) as any
    await detail(run)
    expect(document.querySelector('.rs form')).not.toBeNull()
    await type(document.querySelector('textarea'), '综合两项研究')
    button('保存方向').click()
    await flushPromises()
    const { draft } = calls.find((c) => c.key.startsWith('PATCH'))!.body
    expect(draft.prompt).toBe('综合两项研究')
    // The filter looks for draft keys that the imported configuration does not have. An empty list
    // means that the form's defaults for missing fields were shown but not sent.
    expect(Object.keys(draft).filter((key) => !Object.hasOwn(run.config, key))).toEqual([])
  })

  it.each([
    // yesterday, 保存方向 enabled, 重新取数并研究 enabled
    ['the day its window ends', '2026-12-25', false, true],
    ['after its window ended', '2027-01-08', true, false],
  ] as const)('a live run opened %s (yesterday %s): 保存方向 %s, 重新取数并研究 %s', async (_case, yesterday, save, refetch) => {
    const calls = services({ [`PATCH /runs/${listed.completed.id}/workspace`]: answers().edited })
    await detail(structuredClone(listed.completed), { yesterday })
    // With yesterday beyond the end of the saved window, the form opens with a moved window and so
    // already differs from the run. Saving is possible without typing, and fetching has to wait
    // for that save.
    expect([!button('保存方向').disabled, !button('重新取数并研究').disabled]).toEqual([save, refetch])
    expect(document.querySelector('.rs .line-notice')).toBeNull()
    if (!save) return
    button('保存方向').click()
    await flushPromises()
    // The window keeps its length and ends on the given yesterday: 10 to 31 December is 22 days, 1
    // to 8 January is 8, together 30 with both ends counted.
    expect(calls.find((c) => c.key.startsWith('PATCH'))!.body.draft).toMatchObject({ days: 30, startDate: '2026-12-10', endDate: '2027-01-08' })
  })

  it('重新取数并研究 draws a new request id once the run holds other conditions', async () => {
    const ids: string[] = []
    // Each attempt is refused. A refusal alone keeps the id, so a new id can only come from the
    // changed run.
    services({ [`POST /runs/${id}/analyze`]: (body: any) => { ids.push(body.clientRequestId); throw new Error(recorded.staleAnalyze) } })
    const { ui } = await detail(answers().analysed)
    button('重新取数并研究').click()
    await flushPromises()
    // The chat panel saved other conditions meanwhile: the run comes back at its next revision.
    ui.run = { ...answers().edited, revision: recorded.analysed.revision + 1 }
    await flushPromises()
    button('重新取数并研究').click()
    await flushPromises()
    button('重新取数并研究').click()
    await flushPromises()
    expect(ids).toHaveLength(3)
    // The first and second presses differ because the conditions changed in between; the second
    // and third agree because only a refusal lies between them.
    expect([ids[0] === ids[1], ids[1] === ids[2]]).toEqual([false, true])
  })
})

describe('a press that answers after the user opened another run', () => {
  const A = recorded.analysed.id
  // For each button, the request it sends, the answer that request gets and the steps needed
  // before it can be pressed. The analysis button needs its tab to be opened, the save button
  // needs an edit.
  const presses = {
    '重新取数并研究': { route: `POST /runs/${A}/analyze`, answer: () => listed.queued, press: async () => button('重新取数并研究').click() },
    'AI分析现有证据': { route: `POST /runs/${A}/analyze`, answer: () => listed.queued, press: async () => { await tab('研究成果'); button('AI分析现有证据').click() } },
    '保存方向': {
      route: `PATCH /runs/${A}/workspace`,
      answer: () => answers().edited,
      press: async () => { await type(document.querySelector('textarea, input[type="text"]'), '新的方向'); button('保存方向').click() },
    },
  }
  // Three buttons in three ways give nine cases. The ending of the text decides whether the detail
  // is remounted, and its beginning decides whether the late answer is a failure.
  it.each([
    ...Object.keys(presses).map((name) => [name, 'back to the list, then B'] as const),
    ...Object.keys(presses).map((name) => [name, 'B in the same detail'] as const),
    ...Object.keys(presses).map((name) => [name, 'failing, B in the same detail'] as const),
  ])('%s, %s: the answer leaves B shown as it is', async (name, way) => {
    const { route, answer, press } = presses[name as keyof typeof presses]
    // The answer for run A is held back until B is on screen and has an edit of its own.
    const late = deferred<unknown>()
    services({ [route]: () => late.promise })
    const run = answers().analysed as any
    // The result is removed in all cases, though only the analysis button depends on it, so that
    // one setup serves the three presses.
    delete run.ai.result
    let { wrapper, ui } = await detail(run)
    await press()
    await nextTick()
    const B = structuredClone(listed.completed) as any
    // Here the mounted detail gets another run and keeps its local state, so it must compare runs
    // itself. In the other branch the old component is gone, but its pending request still holds
    // the shared context.
    if (way.endsWith('B in the same detail')) ui.run = B
    else {
      wrapper.unmount()
      ui.run = B
      wrapper = await mountDetail(ui)
    }
    await flushPromises()
    // The edit gives B something to lose: if A's answer reset the form or its saved state, the
    // text or the enabled save button below would give it away.
    await type(document.querySelector('textarea, input[type="text"]'), 'B 的新方向')
    if (way.startsWith('failing')) late.reject(new Error(recorded.staleAnalyze))
    else late.resolve(answer())
    await flushPromises()
    // None of the four context functions may be called by the late answer, because each of them
    // acts on what the user sees now.
    expect([ui.refresh, ui.openTask, ui.loadRun, ui.flash].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0, 0])
    expect(ui.run.id).toBe(B.id)
    expect(document.querySelector('.rs-main > .line-error')).toBeNull()
    expect(document.querySelector<HTMLTextAreaElement>('textarea, input[type="text"]')!.value).toBe('B 的新方向')
    // The button is enabled only if B still counts as edited and A's pending press does not keep B
    // busy.
    expect(button('保存方向').disabled).toBe(false)
  })

  it('still opens the new run when the detail shows the run it was pressed for', async () => {
    const late = deferred<unknown>()
    services({ [`POST /runs/${A}/analyze`]: () => late.promise })
    const { ui } = await detail(answers().analysed)
    button('重新取数并研究').click()
    await nextTick()
    // A poll brings the run's next revision meanwhile: still the same run.
    ui.run = { ...ui.run, revision: recorded.analysed.revision + 1 }
    await flushPromises()
    late.resolve(listed.queued)
    await flushPromises()
    // The revision changed while the request was pending, but the run id did not. Whether an
    // answer still counts is therefore decided by the id; comparing revisions would discard a
    // valid result.
    expect(ui.openTask).toHaveBeenCalledWith(listed.queued)
  })
})

describe('the study chat panel', () => {
  // Uses the page's own input and button, so a disabled button swallows the click exactly as it
  // would for the user.
  const send = async (text: string) => {
    await type(document.querySelector<HTMLTextAreaElement>('textarea[aria-label="研究对话内容"]'), text)
    button('发送研究对话').click()
    await flushPromises()
  }
  // The panel also reads its state with GET through the same bridge, so only POST calls count as
  // sent messages.
  const posts = () => chat.mock.calls.filter(([method]) => method === 'POST')

  it.each([
    ['a blank input', '   ', {}],
    ['an unknown owner', '请完善机会卡', { chatState: { refused: '研究私有会话尚未连接' } }],
    ['a busy turn', '请完善机会卡', { chatState: { busy: true, progress: '正在读取证据' } }],
    ['a running run', '请完善机会卡', { running: true }],
  ] as const)('sends nothing with %s', async (_name, text, over: any) => {
    services({})
    // The replacement answers every method alike. In the refused case even the state read throws,
    // so the page has no owner it could send the message for.
    if (over.chatState) chat.mockImplementation(async () => {
      if (over.chatState.refused) throw new Error(over.chatState.refused)
      return { ...structuredClone(recorded.chatState), ...over.chatState }
    })
    const run = answers().analysed as any
    if (over.running) run.status = 'running'
    await detail(run)
    await send(text)
    expect(posts()).toEqual([])
  })

  it('keeps the shown conversation and names the failure when one newer read fails', async () => {
    // Only the two timeout functions are faked. The test can then move the polling forward by hand
    // while promises settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    services({})
    const conversation = chatRecords.conversation.newest as any
    // The conversation id in the chat state links the panel to the recorded conversation, whose
    // messages the history bridge then supplies.
    chat.mockImplementation(async () => ({ ...structuredClone(recorded.chatState), conversationId: conversation.conversation.id }))
    // The first read of newer messages fails and later ones would succeed, so the check has to be
    // made before a second read takes place.
    const read = vi.fn().mockRejectedValueOnce(new Error('对话服务暂时无法连接，请稍后重试')).mockResolvedValue(chatRecords.conversation.newer)
    installBridges({ orvConversations: { bound: vi.fn(async (key: string) => ({ id: `conv-${key}` })), skills: vi.fn(async () => []), references: vi.fn(async () => []), related: vi.fn(async () => []), history: vi.fn(async () => conversation), read } })
    await detail(answers().analysed)
    const rows = () => document.querySelectorAll('.rc-row').length
    expect(rows()).toBe(conversation.messages.length)
    // Long enough for one read of newer messages and too short for another, as the single call
    // expected below confirms.
    await vi.advanceTimersByTimeAsync(4100)
    await flushPromises()
    expect(read).toHaveBeenCalledTimes(1)
    // The row count equals that of the first load: a failed read adds a message about the failure
    // but takes nothing away.
    expect(rows()).toBe(conversation.messages.length)
    expect(document.querySelector('.rc [role="alert"]')?.textContent).toBe('对话服务暂时无法连接，请稍后重试')
    expect(button('发送研究对话')).toBeDefined()
    vi.useRealTimers()
  })

  it('a failed send is retried with the same client request id; a success makes the next one new', async () => {
    services({})
    let fail = true
    chat.mockImplementation(async (method: string) => {
      if (method === 'GET') return structuredClone(recorded.chatState)
      // The flag is cleared before throwing, so exactly one send fails and the following ones are
      // accepted.
      if (fail) { fail = false; throw new Error('本研究对话仍在处理中') }
      return { accepted: true }
    })
    await detail(answers().analysed)
    await send('请完善机会卡')
    expect(document.querySelector('.rc .line-error')?.textContent).toBe('本研究对话仍在处理中')
    // Pressed without typing again. That the second request carries the same text shows that a
    // failed send leaves the input as it was.
    button('发送研究对话').click()
    await flushPromises()
    await send('再补一条验证计划')
    const ids = posts().map(([, , body]) => body.clientRequestId)
    // The owner comes from the chat state, and `parameters` is the tab the detail opens with, as
    // no test step has switched it.
    expect(posts().map(([, , body]) => [body.text, body.expectedOwnerId, body.context.tab])).toEqual([
      ['请完善机会卡', '1', 'parameters'], ['请完善机会卡', '1', 'parameters'], ['再补一条验证计划', '1', 'parameters'],
    ])
    // The retry keeps its id so that one message remains one request. The next message follows a
    // success and gets a different id.
    expect([ids[0] === ids[1], ids[1] === ids[2]]).toEqual([true, false])
  })

  it('raises updated once when a later poll answers another revision', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    services({})
    // The mock reads this variable at each call, so raising it to 2 changes what the next poll
    // answers.
    let revision = 1
    chat.mockImplementation(async () => ({ ...structuredClone(recorded.chatState), revision }))
    const { ui } = await detail(answers().analysed)
    expect(ui.loadRun).not.toHaveBeenCalled()
    revision = 2
    await vi.advanceTimersByTimeAsync(4000)
    // The second poll answers revision 2 again. `loadRun` is a mock that leaves the shown run at
    // its old revision, so comparing with the run alone would raise the event twice; the revision
    // already reported has to be remembered.
    await vi.advanceTimersByTimeAsync(4000)
    expect(ui.loadRun).toHaveBeenCalledOnce()
    vi.useRealTimers()
  })
})

describe('the history tab', () => {
  it('shows only the last revision chosen, whatever order the answers arrive in', async () => {
    const id = recorded.analysed.id
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    // Version 2 is put together from the recorded version 1 with another number and the edited run
    // as its payload, so that the two can be told apart by heading and content.
    const v2 = { ...structuredClone(recorded.version1), revision: 2, payload: structuredClone(recorded.edited) }
    services({
      [`GET /runs/${id}/versions`]: recorded.versions,
      [`GET /runs/${id}/versions/1`]: () => first.promise,
      [`GET /runs/${id}/versions/2`]: () => second.promise,
      'GET /plans': { rows: [], total: 0 },
    })
    // The history is mounted by itself, with its props and no research context around it.
    const wrapper = mount(ResearchHistory, { props: { runId: id, revision: 2 }, attachTo: document.body })
    wrappers.push(wrapper)
    await flushPromises()
    const select = wrapper.find('select[aria-label="选择分析历史版本"]')
    expect(select.findAll('option').map((o) => o.text())).toEqual(['选择要查看的版本', 'v2 · 2026/12/26 10:00:00', 'v1 · 2026/12/26 10:00:00'])
    await select.setValue('1')
    await select.setValue('2')
    // The answers are released in reverse: version 2, chosen last, arrives first, and version 1
    // arrives when it is no longer wanted. Taking each answer as it comes would leave version 1 on
    // the screen.
    second.resolve(v2)
    await flushPromises()
    first.resolve(structuredClone(recorded.version1))
    await flushPromises()
    const shown = wrapper.find('[aria-label="分析历史快照"]')
    expect(shown.find('h4').text()).toBe('榜单机会研究 · v2')
    expect(shown.text()).toContain('课堂可擦笔（修订）')
    // The plans route answers an empty list, so the tab shows its message for a run without linked
    // plans.
    expect(wrapper.text()).toContain('当前分析尚未关联企划。')
  })
})

describe('plans linked to a run', () => {
  it.each([
    // the plan's opportunity sources, linked to run-1
    [[{ id: 'o1', runId: 'run-1' }], true],
    [[{ id: 'o1', snapshot: { runId: 'run-1' } }], true],
    [[{ id: 'o1', runId: 'run-1', snapshot: { runId: 'run-2' } }], false],
    [[{ id: 'o1' }, { id: 'o2', runId: 'run-2' }], false],
    [[], false],
  ])('%j → %s', (opportunities, linked) => {
    // The run id in the snapshot takes precedence over the one beside it: `runId: 'run-1'` with a
    // snapshot of `run-2` is not linked to run-1. The outer id counts when there is no snapshot,
    // and a plan without opportunities is linked to no run.
    expect(planLinksRun({ references: { opportunities } }, 'run-1')).toBe(linked)
  })
})
