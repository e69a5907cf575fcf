// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import recorded from '../../tests/fixtures/opportunity-answers.json'
import research from '../../tests/fixtures/research-answers.json'
import { fakeDesktop, installBridges, removeBridges } from '../../tests/support/page-fakes'
import type { OpportunityRecord } from '../../shared/opportunity-records'
import HotspotEvidence from './HotspotEvidence.vue'
import OpportunityDetail from './OpportunityDetail.vue'
import ResearchWorkspace from './ResearchWorkspace.vue'
import { allowedVideo, opportunityDraftFingerprint, opportunityDraftKey, opportunityDraftValues, writeOpportunityDraft } from './opportunity-draft'

/**
 * A fresh clone on each call, since several tests change the records they get.
 */
const answers = () => structuredClone(recorded)
/**
 * The card before its edit, at revision 1; `savedCard` is the same opportunity as the service
 * answers it after the save, at revision 2.
 */
const card = () => answers().termCard as unknown as OpportunityRecord
const savedCard = () => answers().saved as unknown as OpportunityRecord

let wrappers: VueWrapper[] = []
/**
 * Finds a button by its trimmed text or its aria-label and takes the first match in the document.
 * The cast hides a miss, so a wrong caption shows up as an error on `click` or `disabled`.
 */
const button = (text: string, scope: ParentNode = document) =>
  [...scope.querySelectorAll('button')].find((b) => b.textContent?.trim() === text || b.getAttribute('aria-label') === text) as HTMLButtonElement
const field = <T extends HTMLElement = HTMLInputElement>(label: string) => document.querySelector<T>(`[aria-label="${label}"]`)!
const dialog = () => document.querySelector<HTMLElement>('.od[role="dialog"]')
/**
 * All whitespace is removed, so the note and the caption of a button inside it read as one run of
 * text in the expectations.
 */
const note = () => document.querySelector('.od-draft')?.textContent?.replace(/\s+/g, '') ?? ''
/**
 * Empty when no alert is drawn, which lets the tables below expect an empty text for success.
 */
const alertText = () => document.querySelector('.od .line-error')?.textContent?.trim() ?? ''
async function type(label: string, value: string) {
  const element = field<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(label)
  element.value = value
  // Assigning `value` fires no event. A select reports through `change` and text fields through
  // `input`, so the fitting one is sent by hand.
  element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input'))
  await nextTick()
}

/** The card alone, saving through the given operation. */
async function open(props: Record<string, unknown>) {
  // The emitted events are collected here; with no parent to react, a close event is counted but
  // the card stays mounted.
  const events = { close: 0, product: [] as unknown[], createPlan: [] as string[][] }
  const wrapper = mount(OpportunityDetail, {
    props: { record: card(), save: vi.fn(async () => savedCard()), ...props },
    attrs: { onClose: () => events.close++, onProduct: (p: unknown) => events.product.push(p), onCreatePlan: (ids: string[]) => events.createPlan.push(ids) },
    attachTo: document.body,
  })
  // Registered so that `afterEach` can unmount it, also when an expectation fails halfway.
  wrappers.push(wrapper)
  await flushPromises()
  return { wrapper, events }
}

/** The research service over HTTP as the page reaches it, answering with the recorded records. */
function researchService(routes: Record<string, (body: any) => unknown> = {}) {
  // Routes are keyed by method and path. A value is answered as it stands, a function is called
  // with the request body, and a test's own routes replace the defaults of the same key.
  const table: Record<string, unknown> = {
    'GET /health': research.health,
    'GET /watchlist': research.watchlist,
    'GET /runs': research.runs,
    'GET /opportunities': answers().opportunities,
    ...routes,
  }
  const calls: { key: string; body: any }[] = []
  vi.stubGlobal('fetch', vi.fn(async (input: string | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://localhost')
    // This address lies outside the research service and has its own envelope with a code, so it
    // is answered before the table and not recorded in `calls`.
    if (url.pathname === '/api/data/batches') return new Response(JSON.stringify({ code: 200, data: [] }))
    // Only the path counts: `/api/research/runs?limit=5` becomes `GET /runs`, whatever the query
    // says.
    const key = `${init.method ?? 'GET'} ${url.pathname.replace(/^\/api\/research/, '')}`
    const body = init.body ? JSON.parse(String(init.body)) : undefined
    // Recorded before the lookup, so a request to an unknown route can be seen as well.
    calls.push({ key, body })
    const route = table[key]
    if (route === undefined) return new Response(JSON.stringify({ error: '接口不存在' }), { status: 404 })
    try {
      // A route that throws or rejects becomes a 400 answer with its message, which is how a test
      // can play a refusal.
      return new Response(JSON.stringify({ data: typeof route === 'function' ? await route(body) : route }))
    } catch (error) {
      return new Response(JSON.stringify({ error: (error as Error).message }), { status: 400 })
    }
  }))
  return calls
}

async function workspace(props: Record<string, unknown> = {}) {
  const plans: string[][] = []
  const wrapper = mount(ResearchWorkspace, { props: { mode: 'opportunities', ...props }, attrs: { onCreatePlan: (ids: string[]) => plans.push(ids) }, attachTo: document.body })
  wrappers.push(wrapper)
  await flushPromises()
  return { wrapper, plans }
}
/**
 * The first row containing the title; the `!` means a filtered-out title surfaces as an error in
 * the caller.
 */
const rowOf = (title: string) => [...document.querySelectorAll('.or tbody tr')].find((tr) => tr.textContent?.includes(title))!

beforeEach(() => {
  installBridges({ orvDesktop: fakeDesktop() })
  // Cleared before each test, because a dirty card writes its draft while being unmounted, so the
  // previous test's cleanup can itself leave one behind.
  sessionStorage.clear()
})
afterEach(() => {
  // Unmounting comes first, while the bridges and the faked `fetch` are still there for whatever
  // the components do on their way out.
  for (const wrapper of wrappers) wrapper.unmount()
  wrappers = []
  removeBridges()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the opportunity list', () => {
  const [term, topic] = [answers().saved, answers().topicCard]

  it('shows each record as the service lists it', async () => {
    researchService()
    await workspace()
    const cells = (title: string) => [...rowOf(title).querySelectorAll('td')].map((td) => td.textContent?.trim())
    // Cells 3 to 7 are compared; the first two are left out.
    expect(cells(term.title).slice(2, 7)).toEqual(['待研究确认', term.direction, '验证中', '2 款商品', '王'])
    expect(cells(topic.title).slice(2, 7)).toEqual(['待研究确认，未核实学生或家长身份', topic.direction, '待评审', '1 条话题', '待分配'])
    expect(rowOf(term.title).querySelector('.or-source')?.textContent).toBe('综合洞察 · 成果 v1')
    expect(document.querySelector('.or-count')?.textContent).toBe('2 项机会')
  })

  // Both cases end with no rows, but for different reasons: nothing was listed at all, or the
  // status filter lets none of the listed records through. Each has its own line.
  it.each([
    // what the service lists, the status filter, the empty line
    ['no records', [], '', '研究完成后，机会卡将自动同步到这里。'],
    ['records none of which pass', answers().opportunities, '已验证', '没有匹配机会，请调整筛选。'],
  ])('%s reads its own empty line', async (_, listed, status, text) => {
    // A function rather than the bare list, so the route is answered through the table's callable
    // form.
    researchService({ 'GET /opportunities': () => listed })
    await workspace()
    await type('机会状态筛选', status)
    expect(document.querySelector('.or .empty-row')?.textContent?.trim()).toBe(text)
    expect(document.querySelector('.or-count')?.textContent).toBe('0 项机会')
  })

  it('keeps a ticked record that the filters hide in the selection, its count and its plan, in ticking order', async () => {
    researchService()
    const { plans } = await workspace()
    // The topic is ticked first and the term second, so the plan must carry the ids in just that
    // order.
    for (const title of [topic.title, term.title]) {
      rowOf(title).querySelector<HTMLInputElement>('input[type="checkbox"]')!.click()
      await nextTick()
    }
    // The filter leaves the term alone in the table. The count follows the visible rows and drops
    // to 1, while the selection still holds both records.
    await type('机会状态筛选', '验证中')
    expect(document.querySelectorAll('.or tbody tr')).toHaveLength(1)
    expect(document.querySelector('.or-count')?.textContent).toBe('1 项机会')
    expect(document.querySelector('.or-selection strong')?.textContent).toBe('已选择 2 项机会')
    button('选取 2 张，创建企划').click()
    expect(plans).toEqual([[topic.id, term.id]])
  })

  it("a row's 创建企划 sends only that row's id, whatever is ticked", async () => {
    researchService()
    const { plans } = await workspace()
    // The other row is ticked on purpose: if the row button used the selection, the topic's id
    // would be sent too.
    rowOf(topic.title).querySelector<HTMLInputElement>('input[type="checkbox"]')!.click()
    await nextTick()
    button('创建企划', rowOf(term.title)).click()
    expect(plans).toEqual([[term.id]])
  })

  it('saves an edit opened from the row with the revision it started from, and the row shows the new status', async () => {
    const listed = answers().opportunities
    // One shared object acts as the service's stored record: the PATCH route changes it and the
    // list route answers it, so a reload after the save sees the new state.
    const fresh = { ...answers().termCard }
    const calls = researchService({
      'GET /opportunities': () => listed.map((record) => (record.id === fresh.id ? fresh : record)),
      [`PATCH /opportunities/${fresh.id}`]: (body) => {
        // The saved recording raises the revision, and the status from the request is put on top,
        // since the recording holds a different one.
        Object.assign(fresh, answers().saved, { status: body.status })
        return fresh
      },
    })
    await workspace()
    button('编辑', rowOf(fresh.title)).click()
    await flushPromises()
    // The card opens on its first section; two steps lead to the third, where the status field is.
    button('下一章').click()
    button('下一章').click()
    await nextTick()
    await type('机会状态', '暂缓')
    button('保存机会').click()
    await flushPromises()
    const patch = calls.find((call) => call.key.startsWith('PATCH'))!
    // The revision sent is the one the edit started from, not the one the save produces; the title
    // goes along although it was not touched.
    expect(patch.body).toMatchObject({ revision: 1, status: '暂缓', title: fresh.title })
    // Revision 2 comes from the answer, so the card must have replaced its record and gone back
    // from editing to viewing.
    expect(document.querySelector('.od-code')?.textContent).toBe('机会卡 · 模板 v1.0.0 · 修订 2')
    expect(dialog()?.getAttribute('aria-label')).toBe('机会卡详情')
    expect(rowOf(fresh.title).querySelector('.or-status')?.textContent).toBe('暂缓')
    expect(document.querySelector('.toast')?.textContent).toBe('机会更新已保存')
  })

  it('opens the card of the opportunity asked for at start', async () => {
    researchService()
    // No row is clicked here: the card has to open by itself once the list has arrived.
    await workspace({ initialOpportunityId: topic.id })
    expect(dialog()?.getAttribute('aria-label')).toBe('机会卡详情')
    expect(document.querySelector('.od-head h3')?.textContent).toBe(topic.title)
  })
})

describe('the opportunity card', () => {
  // In the first case the save is refused, so its message shows and the card stays in editing; in
  // the second it succeeds and the card turns back to viewing. The label of the dialog tells the
  // two apart.
  it.each([
    // status, validation text, what the save answers, the alert, the dialog afterwards
    ['已验证', '', () => Promise.reject(new Error(answers().refused.unvalidated)), '请先记录验证结果，再标为已验证', '编辑机会卡'],
    ['验证中', '', async () => savedCard(), '', '机会卡详情'],
  ])('saving %s with validation %j', async (status, validation, save, alert, label) => {
    const saving = vi.fn(save)
    await open({ initialMode: 'edit', initialSection: 'validation', save: saving })
    await type('机会状态', status)
    await type('验证结果', validation)
    button('保存机会').click()
    await flushPromises()
    // Holds for the refused case too: the card sends the status with the empty validation text and
    // leaves the refusal to the service.
    expect(saving.mock.calls[0][0]).toMatchObject({ revision: 1, status, validation })
    expect([alertText(), dialog()?.getAttribute('aria-label')]).toEqual([alert, label])
  })

  it('sends the features as lines and shows the saved list; a record without a revision is sent without one', async () => {
    const saving = vi.fn(async () => savedCard())
    const { wrapper } = await open({ initialMode: 'edit', save: saving })
    await type('核心功能 / 玩法', '可擦\n 笔帽橡皮 \n\n按动')
    button('保存机会').click()
    await flushPromises()
    // The text goes out exactly as typed, with its blanks and empty line. The tidy list further
    // down comes from the saved record, not from the card cleaning its own input.
    expect(saving.mock.calls[0][0]).toMatchObject({ features: '可擦\n 笔帽橡皮 \n\n按动', revision: 1 })
    expect(document.querySelector('.od-code')?.textContent).toBe('机会卡 · 模板 v1.0.0 · 修订 2')
    expect([...document.querySelectorAll('.od-pair')].find((p) => p.textContent?.startsWith('核心功能'))?.textContent).toBe('核心功能 / 玩法可擦、笔帽橡皮、按动')
    // The first card has to go before the second opens, because `field` and `button` take the
    // first match in the whole document. Emptying the list keeps `afterEach` from unmounting it
    // again.
    wrapper.unmount()
    wrappers = []
    // Taking the key out, rather than setting it to undefined, gives a record that has no revision
    // at all.
    const { revision: _, ...bare } = card()
    await open({ record: bare, initialMode: 'edit', save: saving })
    expect(document.querySelector('.od-code')?.textContent).toBe('机会卡 · 模板 v1.0.0 · 修订 未提供')
    await type('目标人群', '初中生')
    button('保存机会').click()
    await flushPromises()
    // Second call of the same mock. The check is on the key itself, so a body carrying `revision:
    // undefined` would fail as well.
    expect(Object.hasOwn(saving.mock.calls[1][0], 'revision')).toBe(false)
  })

  describe('the per-window draft', () => {
    const values = opportunityDraftValues(card())
    // Fingerprint of the untouched values. A stored draft counts as changed when its values no
    // longer give this baseline; `changed` differs from it in the owner alone.
    const base = opportunityDraftFingerprint(values)
    const changed = { ...values, owner: '王' }
    // The first two drafts differ only in whether the values match the baseline, which decides
    // between the unsaved note and the restored note. The third is a changed draft opened for
    // viewing: it is announced with a button to go on, but not put into fields.
    it.each([
      // the stored draft, the mode, the note, the owner field afterwards (edit) or the section open
      ['changed at the current revision', { revision: 1, values: changed, baseline: base, section: 'validation' }, 'edit', '当前有未保存修改。', '王'],
      ['unchanged at the current revision', { revision: 1, values, baseline: base, section: 'validation' }, 'edit', '已恢复当前窗口的未提交草稿。', ''],
      ['held while viewing', { revision: 1, values: changed, baseline: base, section: 'validation' }, 'view', '当前窗口保留了未提交草稿。继续编辑草稿', null],
    ])('%s', async (_, draft, mode, text, owner) => {
      // Written before mounting, since the card has to find it while it starts.
      writeOpportunityDraft(sessionStorage, { id: card().id, ...draft })
      await open({ initialMode: mode })
      expect(note()).toBe(text)
      // Viewing draws no input fields, so their absence is the whole check and the editing checks
      // below are skipped.
      if (owner === null) return expect(document.querySelector('[aria-label="负责人"]')).toBeNull()
      // Drafts also hold their section: 03 is the validation section stored above, not the one the
      // card starts on.
      expect(document.querySelector('.od-caption')?.textContent).toBe('03 / VALIDATE')
      expect(field('负责人').value).toBe(owner)
    })

    it('a stale draft is refused by the save but still exported with the revision it started from', async () => {
      // The draft began at revision 1 while the card below is opened with the record at revision
      // 2, which makes it stale.
      writeOpportunityDraft(sessionStorage, { id: card().id, revision: 1, values: changed, baseline: base, section: 'definition' })
      const save = vi.fn(() => Promise.reject(new Error(answers().refused.stale)))
      const downloads: { name: string; text: string }[] = []
      const blobs: Blob[] = []
      // The export hands its content over as a blob address; catching the blob here is the way to
      // read the text afterwards.
      vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
        blobs.push(blob as Blob)
        return 'blob:card'
      })
      // Replaced on the anchor prototype, so the download link is noted instead of followed while
      // the clicks on buttons still work.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        downloads.push({ name: this.download, text: '' })
      })
      await open({ record: savedCard(), initialMode: 'edit', save })
      expect(note()).toBe('当前有未保存修改，草稿基于旧修订，保存时会校验冲突。')
      button('保存机会').click()
      await flushPromises()
      // The draft's own revision is sent, not the record's 2; sending 2 would hide the conflict
      // from the service and overwrite the newer record.
      expect(save.mock.calls[0][0]).toMatchObject({ revision: 1, owner: '王' })
      expect(alertText()).toBe('机会版本已更新，请刷新后重新编辑')
      // A refused save must leave the draft in storage, or the typed text would be lost on
      // closing.
      expect(sessionStorage.getItem(opportunityDraftKey + card().id)).not.toBeNull()
      button('导出').click()
      const text = await blobs[0].text()
      expect(downloads.map((d) => d.name)).toEqual(['ORV-机会卡.json'])
      // The export mixes two sources: revision, owner and status come from the draft, while
      // `updatedAt` comes from the record now open.
      expect(JSON.parse(text)).toMatchObject({ id: card().id, revision: 1, owner: '王', features: '', status: '待评审', updatedAt: savedCard().updatedAt })
      // The second line starts with two blanks and a quote, so the file is indented JSON and not
      // one long line.
      expect(text.split('\n')[1]).toMatch(/^ {2}"/)
    })

    // The first message is the JSON parser's own, whose wording differs between engines, so just
    // the word JSON is looked for. The second is the card's text and is matched whole.
    it.each([
      ['text that is not JSON', '{', /JSON/],
      ['a draft of another card', JSON.stringify({ id: 'other', baseline: '[]', values: {} }), /^当前机会的本机草稿无法读取$/],
    ])('%s is reported and the record keeps its own values', async (_, text, message) => {
      sessionStorage.setItem(opportunityDraftKey + card().id, text)
      await open({ initialMode: 'edit' })
      expect(alertText()).toMatch(message)
      // An unreadable draft must not stop the editing: the fields fall back to the record.
      expect(field('机会名称').value).toBe(card().title)
    })

    it('closing while dirty asks; Escape hides the prompt and brings it back; keeping stores the draft, discarding removes it', async () => {
      const { events } = await open({ initialMode: 'edit' })
      await type('目标人群', '初中生')
      const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
      const prompt = () => document.querySelector('[role="alertdialog"][aria-label="保留机会草稿"]')
      // The first Escape opens the prompt because the card is dirty, the second closes just the
      // prompt, and the third asks again. No close event may have been sent up to here.
      escape()
      await nextTick()
      expect(prompt()).not.toBeNull()
      escape()
      await nextTick()
      expect(prompt()).toBeNull()
      escape()
      await nextTick()
      // Keeping writes the draft with the starting revision and the open section, then asks the
      // parent to close.
      button('保留草稿并关闭').click()
      expect(events.close).toBe(1)
      expect(JSON.parse(sessionStorage.getItem(opportunityDraftKey + card().id)!)).toMatchObject({ id: card().id, revision: 1, values: { audience: '初中生' }, section: 'definition' })
      // Nothing unmounted the card after the first close, so the prompt is still there and
      // discarding can be tried in the same run; hence the second close event.
      button('丢弃并关闭').click()
      expect(sessionStorage.getItem(opportunityDraftKey + card().id)).toBeNull()
      expect(events.close).toBe(2)
    })

    it('an edit undone by hand is clean again: nothing to save, and closing needs no prompt', async () => {
      const { events } = await open({ initialMode: 'edit' })
      await type('目标人群', '初中生')
      expect(button('保存机会').disabled).toBe(false)
      // Typing the old text back has to clear the dirty state, so it must come from comparing
      // values and not from a flag set by the first input.
      await type('目标人群', card().audience)
      expect(button('保存机会').disabled).toBe(true)
      button('关闭机会详情').click()
      expect(events.close).toBe(1)
    })

    it('leaving the card while dirty keeps the draft, unless it was discarded', async () => {
      const { wrapper } = await open({ initialMode: 'edit' })
      await type('目标人群', '初中生')
      // Unmounted without any close, as when the page around the card goes away; the draft has to
      // be written on the way out.
      wrapper.unmount()
      wrappers = []
      expect(JSON.parse(sessionStorage.getItem(opportunityDraftKey + card().id)!).values.audience).toBe('初中生')
    })
  })

  it('while saving, closing is ignored and 保存中 shows; 创建企划 works only on the saved card', async () => {
    // Keeps the resolver so that the save stays pending until the test finishes it; the `!` is
    // needed because TypeScript cannot see the assignment inside the promise.
    let finish!: (record: OpportunityRecord) => void
    const { events } = await open({ initialMode: 'edit', save: () => new Promise<OpportunityRecord>((resolve) => (finish = resolve)) })
    await type('目标人群', '初中生')
    // The edit is unsaved, so a plan made now would rest on values the service does not have.
    expect(button('创建企划').disabled).toBe(true)
    button('保存机会').click()
    await nextTick()
    expect(button('保存中').disabled).toBe(true)
    // Ignored while the save is under way: a close event here could drop the card before the
    // answer or the refusal arrives.
    button('关闭机会详情').click()
    expect(events.close).toBe(0)
    finish(savedCard())
    // Once the answer is in, the card is clean again and the plan button works with the saved
    // record's id.
    await flushPromises()
    button('创建企划').click()
    expect(events.createPlan).toEqual([[card().id]])
  })
})

describe('the hot-topic evidence', () => {
  const topics = () => [answers().topicCard.topicEvidence as Record<string, any>]

  // The link needs both the https scheme and the exact host. The look-alike begins with the right
  // host name, so a plain prefix comparison would let it through; the last text has no scheme and
  // does not parse as an address.
  it.each([
    ['https on the share host', 'https://v.douyin.com/abc/', true],
    ['http on the share host', 'http://v.douyin.com/def/', false],
    ['another host', 'https://www.example.com/v3', false],
    ['a look-alike host', 'https://v.douyin.com.example.com/x', false],
    ['text that does not parse', 'v.douyin.com/abc', false],
  ])('a video link over %s is allowed: %s', (_, url, allowed) => {
    expect(allowedVideo(url)).toBe(allowed)
  })

  it('draws every topic of an older card whose topics carry no id, also after the list changes', async () => {
    // Vue reports repeated list keys through `console.warn`, so it is caught here to be searched
    // afterwards, and kept out of the test output.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const topic = (rank: number, id?: string) => {
      const one = { ...topics()[0], rank }
      // The id is removed, not left undefined, to match older cards whose topics lack the key.
      if (id) one.id = id
      else delete one.id
      return one
    }
    const wrapper = mount(HotspotEvidence, { props: { topics: [topic(1, 'a'), topic(2), topic(3), topic(4, 'b')] }, attachTo: document.body })
    wrappers.push(wrapper)
    // The two topics with ids swap ends while the two without stay in the middle. Keys built from
    // a missing id would clash there and could leave rows stale or doubled after the change.
    await wrapper.setProps({ topics: [topic(4, 'b'), topic(2), topic(3), topic(1, 'a')] })
    // The heat number is the same in each line because all four topics are copies of one
    // recording; the rank alone tells them apart.
    expect(wrapper.findAll('.he-topic .he-head .cell-sub').map((line) => line.text())).toEqual([4, 2, 3, 1].map((rank) => `抖音热榜 · 原始排名 ${rank} · 供应商热度 982000`))
    expect(warned.mock.calls.flat().join(' ')).not.toContain('Duplicate keys')
    warned.mockRestore()
  })

  it('shows the raw topic facts, opens only the allowed video, and loads the raw evidence', async () => {
    // Stands in for the desktop's way of opening a link, so the test can see the address without
    // anything being opened.
    const openExternal = vi.fn(async () => undefined)
    installBridges({ orvDesktop: fakeDesktop({ openExternal }), orvEvidenceAssets: { request: vi.fn(async () => answers().evidence) } })
    const wrapper = mount(HotspotEvidence, { props: { topics: topics() }, attachTo: document.body })
    wrappers.push(wrapper)
    const terms = Object.fromEntries(wrapper.findAll('.he-terms div').map((d) => [d.find('dt').text(), d.find('dd').text()]))
    // A raw 0 for the update time is shown as not returned, with the raw value beside it, instead
    // of being formatted as a date.
    expect(terms).toEqual({ 榜单更新时间: '未返回（原值0）', 原始抓取时刻: '未提供', 排名变化原值: '3', 本地匹配原因: '未设置相关性关键词；未核实客群身份' })
    expect(wrapper.find('.he-head .cell-sub').text()).toBe('抖音热榜 · 原始排名 1 · 供应商热度 982000')
    // The second video offers a text in place of the button, so a link that is not allowed cannot
    // be pressed at all.
    expect(wrapper.findAll('.he-videos li').map((li) => li.find('.he-open, .he-novideo').text())).toEqual(['打开视频', '无可用视频链接'])
    await wrapper.find('.he-open').trigger('click')
    expect(openExternal).toHaveBeenCalledWith('https://v.douyin.com/abc/')
    await wrapper.find('.he-head button').trigger('click')
    await flushPromises()
    const request = (window as any).orvEvidenceAssets.request
    // The evidence id is encoded as one path segment, so a slash or question mark in it could not
    // change the route; the last argument is the body, which a GET does not have.
    expect(request).toHaveBeenCalledWith('GET', `/evidence/${encodeURIComponent(topics()[0].source.evidenceId)}`, undefined)
    expect(wrapper.find('.he-raw summary').text()).toBe(`原始 API 证据 · ${answers().evidence.id}`)
  })
})
