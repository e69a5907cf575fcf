// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import recorded from '../../tests/fixtures/centres-answers.json'
import { deferred, installBridges, removeBridges } from '../../tests/support/page-fakes'
import type { ScheduleRecord, ScheduleRun } from '../../shared/workspace-records'
import ScheduleWorkspace from './ScheduleWorkspace.vue'
import { nextRunText, POLL_MS, scheduleText } from './schedule-text'

const saved = () => structuredClone(recorded.schedules.saved) as ScheduleRecord

/**
 * The default save answers with the draft laid over the recorded schedule and the version raised
 * by one, so version 1 comes back as 2. It does not change what list returns; a test that needs
 * the saved state to last replaces both methods.
 */
function bridge(overrides: Record<string, unknown> = {}) {
  const list = [saved()]
  const schedules = {
    list: vi.fn(async () => structuredClone(list)),
    runs: vi.fn(async () => recorded.schedules.runs),
    capabilities: vi.fn(async () => recorded.schedules.capabilities),
    save: vi.fn(async (_id: string | null, draft: ScheduleRecord) => ({ ...saved(), ...draft, version: draft.version + 1 })),
    ...overrides,
  }
  installBridges({ orvSchedules: schedules })
  return schedules
}

const live: { unmount(): void }[] = []
async function mounted(props: Record<string, unknown>) {
  const wrapper = mount(ScheduleWorkspace, { props, attachTo: document.body })
  live.push(wrapper)
  await flushPromises()
  return wrapper
}

const text = () => document.body.textContent ?? ''
/**
 * Gives null when no field has that label, and the form tests rely on this to tell a missing field
 * from an empty one.
 */
const field = (label: string) => document.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)

afterEach(() => {
  for (const wrapper of live.splice(0)) wrapper.unmount()
  document.body.innerHTML = ''
  removeBridges()
  // Removes the schedule bridge by name as well, so no test starts with the fake of the one before
  // it.
  delete (window as unknown as Record<string, unknown>).orvSchedules
  // The polling test replaces the clock, and a test after it would otherwise wait on timers that
  // do not run by themselves.
  vi.useRealTimers()
})

describe('the schedule text and the next run', () => {
  // Weekdays count from 1 for Monday to 7 for Sunday and appear in the text of weekly schedules;
  // the daily case carries a 3 that must not show. A disabled schedule reads 已暂停 in place of a
  // next run.
  it.each([
    [{ cadence: 'weekly', weekday: 1, time: '09:00', enabled: true }, '每周一 09:00', /^下次执行 /],
    [{ cadence: 'weekly', weekday: 7, time: '21:30', enabled: true }, '每周日 21:30', /^下次执行 /],
    [{ cadence: 'daily', weekday: 3, time: '00:00', enabled: true }, '每天 00:00', /^下次执行 /],
    [{ cadence: 'weekdays', weekday: 1, time: '08:05', enabled: false }, '工作日 08:05', /^已暂停$/],
  ] as const)('%j reads %s', (fields, wanted, next) => {
    const schedule = { ...saved(), ...fields }
    expect(scheduleText(schedule)).toBe(wanted)
    expect(nextRunText(schedule)).toMatch(next)
  })
})

describe('the shown times', () => {
  it('the next run and each run read in the business zone, as the schedule text does', async () => {
    // The run was due at 01:00 UTC, which is 09:00 in Shanghai, and was claimed three seconds
    // later. The row must show 09:00:00, so it has to use the due time and not the claim time.
    const run: ScheduleRun = {
      id: '00000000-0000-4000-8000-0000000000a1', scheduleId: saved().id, dueAt: '2026-02-23T01:00:00.000Z', status: 'done',
      conversationId: '00000000-0000-4000-8000-0000000000c1', note: '', claimedAt: '2026-02-23T01:00:03.000Z', finishedAt: '2026-02-23T01:02:00.000Z',
    }
    bridge({ runs: vi.fn(async () => [run]) })
    await mounted({ userId: '1', focusId: saved().id })
    expect(document.querySelector('.when')?.textContent).toContain('每周一 09:00 · Asia/Shanghai')
    expect(document.querySelector('.next-run')?.textContent).toBe('下次执行 2026/03/02 09:00:00')
    expect(document.querySelector('.run-row span')?.textContent).toBe('2026/02/23 09:00:00')
  })

  // The same instant, 09:00 UTC, reads 09:00 in UTC, 04:00 in New York in winter and 17:00 in
  // Shanghai. A zone the runtime does not know falls back to the business zone and adds no name to
  // the times, while the schedule text still prints it as stored. The 09:00 in that text is the
  // saved wall-clock time and is not converted.
  it.each([
    ['UTC', '每周一 09:00 · UTC', '下次执行 2027/01/04 09:00:00 · UTC', '2026/12/28 09:00:00 · UTC'],
    ['America/New_York', '每周一 09:00 · America/New_York', '下次执行 2027/01/04 04:00:00 · America/New_York', '2026/12/28 04:00:00 · America/New_York'],
    ['Asia/Shanghai', '每周一 09:00 · Asia/Shanghai', '下次执行 2027/01/04 17:00:00', '2026/12/28 17:00:00'],
    ['不是时区', '每周一 09:00 · 不是时区', '下次执行 2027/01/04 17:00:00', '2026/12/28 17:00:00'],
  ])('a schedule made in %s shows its next run and its runs on its own clock, naming it when it is not the business zone', async (zone, when, next, due) => {
    const run: ScheduleRun = {
      id: '00000000-0000-4000-8000-0000000000a1', scheduleId: saved().id, dueAt: '2026-12-28T09:00:00.000Z', status: 'done',
      conversationId: '00000000-0000-4000-8000-0000000000c1', note: '', claimedAt: '2026-12-28T09:00:03.000Z', finishedAt: '2026-12-28T09:02:00.000Z',
    }
    // The next run is set exactly a week after the run, so both times fall on the same clock hour
    // in each zone.
    bridge({ list: vi.fn(async () => [{ ...saved(), zone, nextAt: '2027-01-04T09:00:00.000Z' }]), runs: vi.fn(async () => [run]) })
    await mounted({ userId: '1', focusId: saved().id })
    expect([document.querySelector('.when')?.textContent, document.querySelector('.next-run')?.textContent, document.querySelector('.run-row span')?.textContent]).toEqual([
      `${when} · 登录的工作台`, next, due,
    ])
  })
})

describe('the schedule forms', () => {
  // A null for 星期 means the field must be absent, not blank, because the weekday has a meaning in
  // the weekly form alone.
  it.each([
    ['每周研究简报', { 重复: 'weekly', 星期: '1', 时间: '09:00' }],
    ['文具上新速览', { 重复: 'daily', 星期: null, 时间: '09:00' }],
    ['竞品价格观察', { 重复: 'weekdays', 星期: null, 时间: '09:00' }],
  ])('the template %s opens with its cadence, and "星期" only for a weekly one', async (title, wanted) => {
    bridge()
    await mounted({ userId: '1', focusId: '' })
    ;[...document.querySelectorAll('.template')].find((b) => b.textContent?.includes(title))!.dispatchEvent(new Event('click'))
    await flushPromises()
    // Reads just the labels the case names and turns a missing field into null, so one comparison
    // covers both the values and the absence.
    const seen = Object.fromEntries(Object.keys(wanted).map((label) => [label, field(label)?.value ?? null]))
    expect(seen).toEqual(wanted)
    expect(field('任务名称')?.value).toBe(title)
    // The team executor is not offered while the service says no.
    expect(field('执行位置')).toBeNull()
  })

  it('draws each template with a line icon of the page, not an emoji that shows as a box without a colour-emoji font', async () => {
    bridge()
    await mounted({ userId: '1', focusId: '' })
    const templates = [...document.querySelectorAll('.template')]
    // The count is fixed first, because the comparison below is built from the same list and would
    // pass with no templates at all.
    expect(templates).toHaveLength(6)
    // Extended_Pictographic covers emoji but not plain digits, so numbers in a template's text do
    // not count as one.
    expect(templates.map((t) => ({ icon: !!t.querySelector('svg.lucide'), emoji: /\p{Extended_Pictographic}/u.test(t.textContent ?? '') }))).toEqual(
      templates.map(() => ({ icon: true, emoji: false })),
    )
  })

  it.each([
    ['signed out, a template', '', '.template'],
    ['signed out, a custom task', '', 'custom'],
  ])('%s raises login instead of opening the dialog', async (_label, userId, which) => {
    bridge()
    const wrapper = await mounted({ userId, focusId: '' })
    const target = which === 'custom' ? button('自定义任务')! : document.querySelector<HTMLElement>(which)!
    target.click()
    await flushPromises()
    expect(wrapper.emitted('login')).toHaveLength(1)
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    // One list event with an empty array as its single argument: a signed-out page reports that it
    // has no schedules.
    expect(wrapper.emitted('list')).toEqual([[[]]])
  })

  it('a stale save keeps the dialog open with the form as typed and shows the service\'s message', async () => {
    // The save fails with the message recorded from the service, which must reach the user
    // unchanged.
    const schedules = bridge({ save: vi.fn(async () => { throw new Error(recorded.schedules.stale) }) })
    const wrapper = await mounted({ userId: '1', focusId: recorded.schedules.saved.id })
    button('编辑')!.click()
    await flushPromises()
    const title = field('任务名称')!
    title.value = '每周研究简报（改）'
    // Setting the value by script raises no event, so the form would not learn of the new title
    // without this one.
    title.dispatchEvent(new Event('input'))
    button('保存任务')!.click()
    await flushPromises()
    // The draft carries the version it was loaded with, 1, which allows an edit made elsewhere in
    // the meantime to be noticed.
    expect(schedules.save).toHaveBeenCalledWith(recorded.schedules.saved.id, expect.objectContaining({ version: 1, title: '每周研究简报（改）' }))
    expect(document.querySelector('[role="dialog"] [role="alert"]')?.textContent).toBe('该任务已在别处修改，请刷新后再试。')
    expect(field('任务名称')?.value).toBe('每周研究简报（改）')
    expect(wrapper.emitted('focus')).toBeUndefined()
  })

  it('while the dialog saves, 取消, the close button and Escape keep it open', async () => {
    // Keeps the save open until the test resolves it, so the dialog can be examined while it is
    // still waiting.
    const answer = deferred<ScheduleRecord>()
    bridge({ save: vi.fn(() => answer.promise) })
    await mounted({ userId: '1', focusId: saved().id })
    button('编辑')!.click()
    await flushPromises()
    button('保存任务')!.click()
    await flushPromises()
    expect([button('取消')!.disabled, document.querySelector<HTMLButtonElement>('[role="dialog"] [aria-label="关闭"]')!.disabled]).toEqual([true, true])
    // Escape goes through its own handler and is not covered by the disabled buttons, so it has to
    // be tried separately. The click on 取消 has no effect because that button is disabled.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    button('取消')!.click()
    await flushPromises()
    expect(document.querySelector('[role="dialog"]')).not.toBeNull()
    // Once the save is answered the dialog closes by itself, which shows it was held open by the
    // pending save and not stuck.
    answer.resolve(saved())
    await flushPromises()
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  // The pause is still waiting when the edit dialog opens. Its late answer must neither overwrite
  // the typed title nor appear as an alert inside the dialog; a failure belongs to the page and is
  // shown there.
  it.each([
    ['succeeds', (answer: ReturnType<typeof deferred<ScheduleRecord>>) => answer.resolve({ ...saved(), enabled: false }), null],
    ['fails', (answer: ReturnType<typeof deferred<ScheduleRecord>>) => answer.reject(new Error(recorded.schedules.stale)), '该任务已在别处修改，请刷新后再试。'],
  ])('a pause that %s late leaves the dialog opened meanwhile as typed', async (_label, settle, pageError) => {
    const answer = deferred<ScheduleRecord>()
    bridge({ save: vi.fn(() => answer.promise) })
    await mounted({ userId: '1', focusId: saved().id })
    button('暂停')!.click()
    await flushPromises()
    button('编辑')!.click()
    await flushPromises()
    const title = field('任务名称')!
    title.value = '每周研究简报（改）'
    title.dispatchEvent(new Event('input'))
    settle(answer)
    await flushPromises()
    expect([field('任务名称')?.value, document.querySelector('[role="dialog"] [role="alert"]')]).toEqual(['每周研究简报（改）', null])
    // The dialog is closed first, and then the page itself must show the failure of the pause, or
    // nothing when it succeeded.
    button('取消')!.click()
    await flushPromises()
    expect(document.querySelector('.page-error')?.textContent ?? null).toBe(pageError)
  })

  it('pausing saves the flipped schedule, then shows "已暂停" and "启用"', async () => {
    const schedules = bridge()
    let enabled = true
    // The list reads the variable that the save below sets, so the page sees the paused state when
    // it loads its schedules again.
    schedules.list.mockImplementation(async () => [{ ...saved(), enabled }])
    // The comma expression stores the new state first and then gives the answer. The version is
    // left as it came in the draft.
    schedules.save.mockImplementation(async (_id, draft) => ((enabled = draft.enabled), { ...saved(), ...draft }))
    const wrapper = await mounted({ userId: '1', focusId: recorded.schedules.saved.id })
    expect(text()).toContain('每周一 09:00 · Asia/Shanghai · 登录的工作台')
    button('暂停')!.click()
    await flushPromises()
    expect(schedules.save.mock.calls[0][1]).toMatchObject({ enabled: false, version: 1 })
    expect(document.querySelector('.next-run')?.textContent).toBe('已暂停')
    expect(button('启用')).toBeDefined()
    expect(wrapper.emitted('focus')).toEqual([[recorded.schedules.saved.id]])
    expect(text()).toContain('首次执行后可在这里查看对话。')
  })

  it('polls every 5 s only while the dialog is closed, and a schedule.updated event reloads at once', async () => {
    // The clock is replaced before mounting, so the polling timer the page sets up is one the test
    // can advance.
    vi.useFakeTimers()
    const schedules = bridge()
    await mounted({ userId: '1', focusId: recorded.schedules.saved.id })
    // Counted after mounting, so the reads of the first load do not enter the comparison. One
    // interval must then add exactly one read.
    const before = schedules.list.mock.calls.length
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(schedules.list.mock.calls.length).toBe(before + 1)
    button('编辑')!.click()
    // Two whole intervals pass with the dialog open and the count stays where it was, so polling
    // rests during an edit.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(schedules.list.mock.calls.length).toBe(before + 1)
    const runs = schedules.runs.mock.calls.length
    window.dispatchEvent(new CustomEvent('orv:data-updated', { detail: { type: 'schedule.updated' } }))
    // Advancing by nothing lets the pending work finish without reaching another poll, so the
    // extra read of the runs comes from the event, even with the dialog open.
    await vi.advanceTimersByTimeAsync(0)
    expect(schedules.runs.mock.calls.length).toBe(runs + 1)
  })
})
