// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import AgentImageJobs from './AgentImageJobs.vue'
import RelatedConversations from './RelatedConversations.vue'
import SidebarReceipt from './SidebarReceipt.vue'
import { changeLines, openableResult, receiptLine, rowGroups } from './chat-receipts'
import { conversationTimeline } from './conversation-timeline'
import type { ImageGenerationJob } from '../../shared/page-records'
import type { ConversationMessage, HistoryPage, MessagePage } from '../../shared/workspace-records'
import { deferred, installBridges, removeBridges } from '../../tests/support/page-fakes'
import chat from '../../tests/fixtures/chat-answers.json'

/**
 * The timeline tests below count on the fixture's numbers: this page holds sequences 11 to 60, the
 * older page 1 to 10, and the newer page brings 61.
 */
const newest = chat.conversation.newest as HistoryPage
const older = chat.conversation.older as HistoryPage
const newer = chat.conversation.newer as MessagePage
const jobs = chat.pictureJobs as unknown as Record<'queued' | 'running' | 'attached' | 'failed', ImageGenerationJob> & { missing: { message: string; definiteFailure: boolean; httpStatus: number } }
/**
 * Picked by position from the end, so the fixture must keep closing with a context receipt, a
 * completed plan update, a tool row that opens nothing and an assistant reply, in that order.
 */
const [contextRow, planRow, failedRow, assistantRow] = newest.messages.slice(-4) as ConversationMessage[]

const wrappers: VueWrapper[] = []
afterEach(() => {
  // splice(0) empties the shared list while handing over its wrappers, so a later test does not
  // unmount the same one again.
  for (const w of wrappers.splice(0)) w.unmount()
  removeBridges()
  vi.useRealTimers()
})

describe('timeline rows', () => {
  // Copies of failedRow differ by id alone; they fold because a tool row with no picture jobs and
  // no openable result counts as plain.
  const tool = (id: string): ConversationMessage => ({ ...failedRow, id })
  // In the third case four messages give four groups: the plan update ends the first fold, so the
  // context row and the failed row each stay a run of one and show their own label instead of a
  // shared count of 2.
  it.each([
    ['seven plain tool messages fold into one line', Array.from({ length: 7 }, (_, i) => tool(`t${i}`)), ['已执行 7 项操作']],
    ['a single one shows its own label', [contextRow], ['整理本轮上下文']],
    ['a completed plan update stands alone between folded rows', [contextRow, planRow, failedRow, assistantRow], ['整理本轮上下文', planRow.id, '读取研究', assistantRow.id]],
  ])('%s', (_case, messages, shown) => {
    // A folded group is compared by its summary and a standalone message by its key, which is the
    // message id.
    expect(rowGroups(messages).map((group) => (group.type === 'activity' ? group.summary : group.key))).toEqual(shown)
  })

  // Without a pin the title is built from the kind's label and the version comes from the receipt,
  // 3. With a pin of the same object id, the pin's title and version 5 win.
  it('opens a completed plan update as the plan, or as the pinned object with that id', () => {
    expect(openableResult(planRow)).toEqual({ kind: 'plan', objectId: 'plan-7', title: '打开产品企划', version: 3 })
    const pin = { kind: 'plan' as const, objectId: 'plan-7', title: '开学季中性笔', version: 5, summary: '', ownerOnly: false }
    expect(openableResult(planRow, [pin])).toEqual({ kind: 'plan', objectId: 'plan-7', title: '开学季中性笔', version: 5 })
    expect(openableResult(failedRow)).toBeNull()
  })

  // Each receipt is put on planRow, so the message text stays the same throughout. It shows up in
  // the last case alone, where the receipt's kind has no branch of its own and the line starts
  // from that text.
  it.each([
    [{ kind: 'study-outcome', outcome: 'saved_reply_incomplete' }, '修改已保存 · 回复未完成，请勿重复提交'],
    [{ kind: 'study-action', action: { name: 'update_results', success: false } }, '修改研究成果 · 未完成'],
    [{ kind: 'message-metadata', savedVersions: [2, 3] }, '已保存企划 v2、v3'],
    [contextRow.receipt, '本轮上下文 · 预计 1834 tokens'],
    [planRow.receipt, '保存企划 · v3 · 已完成'],
  ])('labels the receipt %j as %s', (receipt, line) => {
    expect(receiptLine({ ...planRow, receipt })).toBe(line)
  })

  it('reads a stored step list as its steps, and shows study changes as text, never as markup', async () => {
    // The escaped quotes do not end the action's value, and their backslashes stay in the shown
    // line. The last entry is the marker that changeLines adds after any steps it found.
    expect(changeLines('[{"title":"取数","action":"查询\\"榜单\\""},{"feedback":"好"}]')).toEqual(['步骤：取数', '操作：查询\\"榜单\\"', '反馈：好', '（历史修改摘要）'])
    const receipt = { kind: 'study-action', action: { name: 'update_results', success: true }, changes: [{ label: '结论', before: '<img src=x onerror="alert(1)">', after: '' }] }
    const w = mount(SidebarReceipt, { props: { message: { ...planRow, receipt } } })
    wrappers.push(w)
    expect(w.find('summary').text()).toBe('1 项修改已保存 · 查看前后对照')
    // The stored value holds an img tag with a handler. Finding no img element, and the whole tag
    // as the text of del, shows that it was rendered as text; the empty new value reads as
    // removed.
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('del').text()).toBe('<img src=x onerror="alert(1)">')
    expect(w.find('ins').text()).toBe('已移除')
  })
})

describe('picture-job receipts', () => {
  // The clock must be faked before the component mounts, or its first wait would run on real time
  // and the 2500 ms steps below would not move it.
  beforeEach(() => vi.useFakeTimers())
  const entry = (job: ImageGenerationJob) => ({ id: job.id, title: job.imageTitle ?? '', itemIndex: job.itemIndex })

  // Mounts the receipt list with a queue of answers, one for each read, and runs six rounds of 2.5
  // s, 15 s in all. That leaves room for reads beyond the expected ones, so an exact call count
  // also proves that reading stopped.
  async function watchJobs(answers: (() => Promise<unknown>)[], list = [entry(jobs.queued)]) {
    // A read after the queue has run out is rejected but still counted by the mock.
    const get = vi.fn(() => (answers.shift() ?? (() => Promise.reject(new Error('no more answers'))))())
    installBridges({ orvImages: { get } })
    const updated = vi.fn()
    addEventListener('orv:planning-updated', updated)
    const w = mount(AgentImageJobs, { props: { jobs: list } })
    wrappers.push(w)
    for (let i = 0; i < 6; i += 1) {
      await flushPromises()
      await vi.advanceTimersByTimeAsync(2500)
    }
    removeEventListener('orv:planning-updated', updated)
    return { w, get, updated }
  }

  // The third answer is the attached job without its attachedVersion, and a fourth read must still
  // follow. The update event fires once, for the answer that carries the version.
  it('reads a job until it is attached, announces it once and stops', async () => {
    const { w, get, updated } = await watchJobs([jobs.queued, jobs.running, { ...jobs.attached, attachedVersion: undefined }, jobs.attached].map((job) => () => Promise.resolve(job)))
    expect(get).toHaveBeenCalledTimes(4)
    expect(updated).toHaveBeenCalledTimes(1)
    expect(updated.mock.calls[0][0].detail).toEqual({ type: 'planning.updated', recordId: jobs.attached.planId })
    expect(w.text()).toContain('生成完成 · 已加入产品设计')
  })

  // Both endings allow a single read and no update event. In the second case the fixture's
  // message, definiteFailure and httpStatus are copied onto a real Error, so it rejects as a
  // bridge failure would.
  it.each([
    ['a failed job', () => Promise.resolve(jobs.failed), '生成失败'],
    ['a job the service certainly does not have', () => Promise.reject(Object.assign(new Error(jobs.missing.message), jobs.missing)), jobs.missing.message],
  ])('stops after %s', async (_case, answer, shown) => {
    const { w, get, updated } = await watchJobs([answer], [entry(jobs.failed)])
    expect(get).toHaveBeenCalledTimes(1)
    expect(updated).not.toHaveBeenCalled()
    expect(w.text()).toContain(shown)
  })

  // definiteFailure is false here, so the component must ask again; the failed job it then gets
  // ends the reading at two calls.
  it('keeps reading after a failure that is not certain', async () => {
    const unclear = Object.assign(new Error('本地生图服务连接未确认，请刷新生成记录；不会自动重发'), { definiteFailure: false, httpStatus: 0 })
    const { get } = await watchJobs([() => Promise.reject(unclear), () => Promise.resolve(jobs.failed)])
    expect(get).toHaveBeenCalledTimes(2)
  })
})

describe('related conversations', () => {
  it('lists the visible ones, opens one through the root, and drops an answer after the object changed', async () => {
    // The second answer is held open so that it can be resolved after objectId has changed; it
    // then belongs to the former object and must not bring up a list.
    const late = deferred<unknown>()
    const related = vi.fn().mockResolvedValueOnce(chat.references.related).mockReturnValueOnce(late.promise)
    installBridges({ orvConversations: { related } })
    const opened = vi.fn()
    addEventListener('orv:open-conversation', opened)
    const w = mount(RelatedConversations, { props: { kind: 'research', objectId: 'run-3f6a2c1e' } })
    wrappers.push(w)
    await w.find('button').trigger('click')
    await flushPromises()
    await w.find('.side-row').trigger('click')
    expect(w.find('.side-row').text()).toBe('选品对话 · 安然')
    expect(opened.mock.calls[0][0].detail).toEqual(chat.references.related[0])
    removeEventListener('orv:open-conversation', opened)
    await w.find('button').trigger('click')
    await w.find('button').trigger('click')
    await w.setProps({ objectId: 'run-other' })
    late.resolve(chat.references.related)
    await flushPromises()
    expect(w.find('.related-list').exists()).toBe(false)
  })
})

describe('the conversation timeline', () => {
  // The timeline is created inside setup, so any lifecycle hooks it registers belong to a mounted
  // component, and it gets a real scroll element. The first sync of a conversation is answered by
  // `history`, a later one by `read`.
  function host(history: () => Promise<HistoryPage>, read: () => Promise<MessagePage>) {
    installBridges({ orvConversations: { history: vi.fn(history), read: vi.fn(read) } })
    let timeline!: ReturnType<typeof conversationTimeline>
    const w = mount(
      defineComponent({
        setup() {
          const el = ref<HTMLElement | null>(null)
          timeline = conversationTimeline(el)
          return () => h('div', { ref: el }, timeline.rows.value.map((m) => h('p', { key: m.id, 'data-message-id': m.id }, m.text)))
        },
      }),
      { attachTo: document.body },
    )
    wrappers.push(w)
    return { w, timeline: () => timeline }
  }
  const id = newest.conversation.id

  // The second page repeats sequences 59 and 60 before 61. The rows must grow from 50 to 51, both
  // in the state and in the document, with no message shown twice.
  it('appends only messages above the history snapshot', async () => {
    const overlapping = { ...newer, messages: [...newest.messages.slice(-2), ...newer.messages] }
    const { w, timeline } = host(() => Promise.resolve(newest), () => Promise.resolve(overlapping))
    await timeline().sync(id)
    await timeline().sync(id)
    expect(timeline().rows.value.map((m) => m.sequence)).toEqual([...newest.messages.map((m) => m.sequence), 61])
    expect(w.findAll('[data-message-id]')).toHaveLength(51)
  })

  // The last row is 60. A cursor of 59 would go backwards, and 60 with more to read would ask for
  // the same page forever; both pages are refused whole, so message 61 is not added either.
  it.each([
    ['a newer cursor below the last one', { ...newer, nextAfter: 59 }, '对话服务返回了无效的消息游标'],
    ['the same cursor with more to read', { ...newer, nextAfter: 60, hasMore: true }, '对话服务返回了无效的消息游标'],
  ])('keeps the rows and names %s', async (_case, page, problem) => {
    const { timeline } = host(() => Promise.resolve(newest), () => Promise.resolve(page))
    await timeline().sync(id)
    // A rejection is swallowed here because the check is on what the timeline keeps: its 50 rows
    // and the named problem.
    await timeline().sync(id).catch(() => undefined)
    expect([timeline().rows.value.length, timeline().problem.value]).toEqual([50, problem])
  })

  it('puts older messages in front once, and refuses an older cursor that does not move', async () => {
    const pages = [Promise.resolve(newest), Promise.resolve(older)]
    const { timeline } = host(() => pages.shift() ?? Promise.resolve({ ...older, hasMore: true, nextBefore: 11 }), () => Promise.resolve(newer))
    await timeline().sync(id)
    await timeline().loadOlder()
    expect(timeline().rows.value.map((m) => m.sequence)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1))
    expect(timeline().hasOlder.value).toBe(false)
  })

  // Unlike a bad cursor, which leaves the rows in place, lost access clears them. The sync also
  // rejects, so its caller learns of the failure too.
  it('empties itself on an access failure even after the first load', async () => {
    const { timeline } = host(() => Promise.resolve(newest), () => Promise.reject(new Error('会话不存在或无权访问')))
    await timeline().sync(id)
    await expect(timeline().sync(id)).rejects.toThrow('会话不存在或无权访问')
    expect([timeline().rows.value, timeline().problem.value]).toEqual([[], '会话不存在或无权访问'])
  })

  // The first sync is still waiting when another conversation is loaded with 50 rows. Resolving it
  // afterwards with the 10 older messages must leave those 50 untouched.
  it('drops a late first page of the conversation it left', async () => {
    const late = deferred<HistoryPage>()
    const pages = [late.promise, Promise.resolve(newest)]
    const { timeline } = host(() => pages.shift()!, () => Promise.resolve(newer))
    const first = timeline().sync(id)
    await timeline().sync(chat.references.bound.id)
    late.resolve(older)
    await first
    expect(timeline().rows.value).toHaveLength(50)
  })
})
