// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import StudioComposer from './StudioComposer.vue'
import BoundComposer from './BoundComposer.vue'
import { contextEstimate, typedMention } from './composer-text'
import type { AgentConfiguration } from '../shell/desktop-bridge'
import type { ContextWindowState, ConversationReference } from '../../shared/workspace-records'
import { deferred, installBridges, removeBridges } from '../../tests/support/page-fakes'
import chat from '../../tests/fixtures/chat-answers.json'
import models from '../../tests/fixtures/model-answers.json'

const { company } = models.configuration as Record<string, AgentConfiguration>
const { contextState, budgetSaved, emptyContext } = chat.conversation as Record<string, ContextWindowState>
const run = chat.references.researchOptions[0] as ConversationReference
/**
 * The picture behind `TOKEN`: index 1 and the title are joined without spaces in the token,
 * whereas the candidate list shows the same picture as "第1张 · 蓝色款", with spaces around the dot.
 * Lookups in the list need the second form.
 */
const PICTURE = { index: 1, title: '蓝色款', assetId: chat.pictureJobs.attached.asset!.id, url: '' }
const TOKEN = '@第1张·蓝色款'
/**
 * Two conversations for the switching tests, which only prove something while the ids differ. `B`
 * is also the id that the faked `bound` returns when it is given a title.
 */
const A = chat.conversation.newest.conversation.id
const B = chat.references.bound.id

/**
 * Shared by the whole module because the update handler in `mountComposer` and the cleanup both
 * need it. It holds one wrapper at a time, so a test that mounted twice would leave the first one
 * in the document.
 */
let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  removeBridges()
})

/**
 * Defaults for a quiet workbench: an empty context, research as the only kind with options, and no
 * connector. `bound` answers null for a key alone and a conversation once a title comes with it,
 * which tells a lookup from a creation. Overrides are spread last and so replace a default
 * entirely.
 */
function fakeConversations(overrides: Record<string, unknown> = {}) {
  return {
    contextState: vi.fn(async () => emptyContext),
    contextBudget: vi.fn(async () => budgetSaved),
    referenceOptions: vi.fn(async (kind: string) => (kind === 'research' ? chat.references.researchOptions : [])),
    connector: vi.fn(async () => ({ enabled: false })),
    bound: vi.fn(async (_key: string, title?: string) => (title ? chat.references.bound : null)),
    skills: vi.fn(async () => chat.skills),
    references: vi.fn(async () => []),
    selectReference: vi.fn(async () => chat.references.referenced),
    ...overrides,
  }
}

/**
 * Has to run before mounting. The agent fake reports an idle agent with the company configuration,
 * and the conversations fake is handed back so that a test can inspect its calls.
 */
function install(conversations = fakeConversations()) {
  installBridges({ orvConversations: conversations, orvAgent: { status: vi.fn(async () => ({ busy: false, scopeId: '', messages: [], config: company })), preference: vi.fn() } })
  return conversations
}

/** A host that keeps the text, as the conversation page does. */
async function mountComposer(props: Record<string, unknown> = {}) {
  // Emitted text goes back in as `modelValue`, so later steps work on the updated text. The
  // handler reads `wrapper` when it is called, which works only after `mount` has returned. Props
  // given by the test come last and can replace any of these.
  wrapper = mount(StudioComposer, {
    attachTo: document.body,
    props: {
      userId: '1',
      modelValue: '',
      'onUpdate:modelValue': (text: string) => wrapper!.setProps({ modelValue: text }),
      ...props,
    },
  })
  await flushPromises()
  return wrapper
}

async function type(w: VueWrapper, text: string, caret = text.length) {
  const area = w.find<HTMLTextAreaElement>('textarea').element
  area.value = text
  // The caret is set after the value, because assigning a textarea's value moves the caret to the
  // end, and before the input event, so that the composer already sees the intended position when
  // it looks for a mention.
  area.setSelectionRange(caret, caret)
  await w.find('textarea').trigger('input')
  await flushPromises()
}

/**
 * Waits 150 ms of real time and then flushes, so that a search started with a short delay has run
 * and its answers are rendered. Tests that only check whether the list is open don't need it.
 */
const searched = () => new Promise((resolve) => setTimeout(resolve, 150)).then(flushPromises)
const mentionOpen = (w: VueWrapper) => w.find('[aria-label="引用候选"]').exists()
/**
 * Matches the beginning of the title, so a title with more text behind it is still found. Without
 * a match the result is undefined and the next call on it throws.
 */
const candidate = (w: VueWrapper, title: string) => w.findAll('.candidate').find((line) => line.find('.candidate-title').text().startsWith(title))!

describe('typed mentions', () => {
  // An at sign opens the list unless a letter, digit or underscore stands right before it, which
  // keeps things like mail addresses out. A space or comma after it ends the search, and 60
  // characters is the last accepted length.
  it.each([
    ['after a letter', 'abc@', false],
    ['after a digit', '12@', false],
    ['after an underscore', 'a_@', false],
    ['at the start', '@', true],
    ['after a space', '看看 @春季', true],
    ['after a full-width comma', '你好，@', true],
    ['with the full-width at sign', '参考 ＠研究', true],
    ['with 60 characters after it', `@${'x'.repeat(60)}`, true],
    ['with 61 characters after it', `@${'x'.repeat(61)}`, false],
    ['after a space in the search', '@春季 ', false],
    ['after a comma in the search', '@春季，', false],
  ])('%s: %s opens the list: %s', async (_case, text, open) => {
    install()
    const w = await mountComposer()
    await type(w, text)
    expect(mentionOpen(w)).toBe(open)
    // The same text goes through the plain function, so the mounted composer and `typedMention`
    // can't drift apart on any row.
    expect(typedMention(text) !== null).toBe(open)
  })

  it('closes a typed mention once it runs past 60 characters or a comma, and takes the text before the caret only', async () => {
    install()
    const w = await mountComposer()
    await type(w, '看 @春')
    expect(mentionOpen(w)).toBe(true)
    await type(w, `看 @${'春'.repeat(61)}`)
    expect(mentionOpen(w)).toBe(false)
    await type(w, '看 @春')
    await type(w, '看 @春，')
    expect(mentionOpen(w)).toBe(false)
    await type(w, '@春 之后', 2)
    expect(mentionOpen(w)).toBe(true)
  })

  it('removes the typed mention, selects the research run and puts the caret where the mention began', async () => {
    const conversations = install()
    const w = await mountComposer()
    await type(w, '对比 @春季')
    await searched()
    // The query is the text after the at sign; the sign itself is not sent.
    expect(conversations.referenceOptions).toHaveBeenCalledWith('research', '春季')
    await candidate(w, '春季文具热销研究').trigger('click')
    await flushPromises()
    expect(w.props('modelValue')).toBe('对比 ')
    expect(w.emitted('reference')).toEqual([[run, true]])
    expect(w.find<HTMLTextAreaElement>('textarea').element.selectionStart).toBe(3)
    expect(mentionOpen(w)).toBe(false)
  })

  // Stored codes are turned into Chinese labels, while the opportunity's summary is already
  // readable and passes through unchanged.
  it.each([
    { kind: 'resource', summary: 'mold', info: '模具' },
    { kind: 'resource', summary: 'theme', info: '主题系列' },
    { kind: 'plan', summary: 'draft', info: '草稿' },
    { kind: 'research', summary: 'completed', info: '已完成' },
    { kind: 'opportunity', summary: '待验证', info: '待验证' },
  ])('a $kind option with the summary $summary reads $info', async ({ kind, summary, info }) => {
    const option = { ...run, kind, summary, title: '春季候选' } as ConversationReference
    // Only the kind under test returns an option, so the candidate found can't come from another
    // kind's search.
    install(fakeConversations({ referenceOptions: vi.fn(async (asked: string) => (asked === kind ? [option] : [])) }))
    const w = await mountComposer()
    await type(w, '看 @春季')
    await searched()
    expect(candidate(w, '春季候选').find('.candidate-info').text()).toBe(info)
  })

  it('cuts each kind to 3 options without a query, 6 with one and 30 for a single kind', async () => {
    // Forty options exceed even the largest limit of 30, so each of the three cuts shows in the
    // count.
    const many = Array.from({ length: 40 }, (_, i) => ({ ...run, objectId: `run-${i}`, title: `研究 ${i}` }))
    install(fakeConversations({ referenceOptions: vi.fn(async (kind: string) => (kind === 'research' ? many : [])) }))
    const w = await mountComposer()
    // The prefix includes the space after "研究", which limits the count to the generated titles and
    // leaves out the built-in capabilities.
    const researchLines = () => w.findAll('.candidate').filter((line) => line.text().startsWith('研究 ')).length
    await w.find('[aria-label="引用资料或技能"]').trigger('click')
    await searched()
    expect(researchLines()).toBe(3)
    // Every built-in capability is offered, never cut.
    expect(w.findAll('.candidate').length).toBe(3 + 7)
    await w.find<HTMLInputElement>('[aria-label="搜索资料与技能"]').setValue('研究')
    await searched()
    expect(researchLines()).toBe(6)
    // The query from the previous step stays in the field; narrowing to one kind raises the limit
    // from 6 to 30.
    await w.findAll('.filter').find((b) => b.text() === '历史研究')!.trigger('click')
    await searched()
    expect(researchLines()).toBe(30)
  })

  it('reads a failed kind as a notice and shows the others', async () => {
    // One search rejects while the others resolve, so the kinds have to be settled separately: a
    // single rejection must not discard the research options that did arrive.
    install(fakeConversations({ referenceOptions: vi.fn(async (kind: string) => (kind === 'plan' ? Promise.reject(new Error('会话服务暂不可用')) : kind === 'research' ? chat.references.researchOptions : [])) }))
    const w = await mountComposer()
    await w.find('[aria-label="引用资料或技能"]').trigger('click')
    await searched()
    expect(w.find('.mention .notice').text()).toBe('部分资料暂未读到，可更换关键词后重试。')
    expect(candidate(w, '春季文具热销研究').exists()).toBe(true)
  })
})

describe('picture tokens', () => {
  // Each row gives the text, the caret and the expected result. A space goes before the token only
  // if the text before it is not empty and doesn't already end in white space; one always follows
  // in these rows. For "看看后面" with the caret at 2, the result is "看看", space, token, space, "后面".
  it.each([
    ['after a word, with a space before and after', '看看', 2, `看看 ${TOKEN} `],
    ['at the start, with a space after only', '', 0, `${TOKEN} `],
    ['after white space, without a second space', '看看 ', 3, `看看 ${TOKEN} `],
    ['at the caret in the middle, not at the end', '看看后面', 2, `看看 ${TOKEN} 后面`],
  ])('inserts the token %s', async (_case, text, caret, expected) => {
    install()
    const w = await mountComposer({ images: [PICTURE], modelValue: text })
    const area = w.find<HTMLTextAreaElement>('textarea').element
    area.focus()
    area.setSelectionRange(caret, caret)
    await w.find('[aria-label="引用资料或技能"]').trigger('click')
    await searched()
    // The search field took the focus: the caret from before the list opened is the insert position.
    await candidate(w, '第1张 · 蓝色款').trigger('click')
    await flushPromises()
    expect(w.props('modelValue')).toBe(expected)
    // The host receives the token together with the asset id, which is what links the text to the
    // picture.
    expect(w.emitted('image')).toEqual([[TOKEN, PICTURE.assetId]])
  })

  it('replaces a typed mention with the token, and picking the picture again removes every copy without raising image', async () => {
    install()
    const w = await mountComposer({ images: [PICTURE] })
    await type(w, '改 @蓝')
    await searched()
    await candidate(w, '第1张 · 蓝色款').trigger('click')
    await flushPromises()
    expect(w.props('modelValue')).toBe(`改 ${TOKEN} `)
    expect(w.find('.chip').text()).toContain('第1张 · 蓝色款')
    // The host's text now holds the token twice. Removal takes out the tokens but leaves the
    // surrounding spaces, which is why the expected result is " 和  " with two spaces at the end.
    await w.setProps({ modelValue: `${TOKEN} 和 ${TOKEN} ` })
    await w.find('[aria-label="引用资料或技能"]').trigger('click')
    await searched()
    expect(candidate(w, '第1张 · 蓝色款').attributes('aria-selected')).toBe('true')
    await candidate(w, '第1张 · 蓝色款').trigger('click')
    await flushPromises()
    expect(w.props('modelValue')).toBe(' 和  ')
    // The single event is the one from the first pick; deselecting adds none.
    expect(w.emitted('image')).toHaveLength(1)
  })
})

describe('keys', () => {
  // Key code 229 is what browsers report for a keydown that an input method is handling. That
  // Enter confirms the composed characters and must not send the message.
  it.each([
    ['Enter', { key: 'Enter' }, 1],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, 0],
    ['Alt+Enter', { key: 'Enter', altKey: true }, 0],
    ['Enter while an input method composes', { key: 'Enter', keyCode: 229 }, 0],
  ])('%s: sends as often as a plain Enter should', async (_case, key, sends) => {
    install()
    const w = await mountComposer({ modelValue: '整理春季热销' })
    await w.find('textarea').trigger('keydown', key)
    // `emitted` gives undefined for an event that was never raised, hence the empty list as a
    // fallback for the rows that expect 0.
    expect(w.emitted('submit') ?? []).toHaveLength(sends)
  })

  it('picks the active line on Enter while the list is open instead of sending, and moves with the arrows, wrapping', async () => {
    install()
    const w = await mountComposer({ images: [PICTURE] })
    await type(w, '@')
    await searched()
    const active = () => w.find('.candidate.is-active .candidate-title').text()
    expect(active()).toBe('第1张 · 蓝色款')
    // Up from the first line wraps round to the last. The first Down then wraps back to the
    // picture and the second reaches the research run, so both directions of wrapping are covered.
    await w.find('textarea').trigger('keydown', { key: 'ArrowUp' })
    expect(active()).toBe('飞书 CLI')
    await w.find('textarea').trigger('keydown', { key: 'ArrowDown' })
    await w.find('textarea').trigger('keydown', { key: 'ArrowDown' })
    expect(active()).toBe('春季文具热销研究')
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    // Enter has one meaning at a time: with the list open it picks the active line, and the same
    // key press must not send the text as well.
    expect(w.emitted('submit')).toBeUndefined()
    expect(w.emitted('reference')).toEqual([[run, true]])
  })

  it('does not send from a disabled composer or an empty text', async () => {
    install()
    // Blanks count as empty. The second half uses real text with `disabled` set, so each condition
    // is shown to block sending by itself.
    const w = await mountComposer({ modelValue: '   ' })
    expect(w.find('[aria-label="发送"]').attributes('disabled')).toBeDefined()
    await w.setProps({ modelValue: '问题', disabled: true })
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    expect(w.emitted('submit')).toBeUndefined()
  })
})

describe('context state', () => {
  it('drops a late answer of the conversation it left and shows the new one', async () => {
    const late = deferred<ContextWindowState>()
    // The read for A stays pending while B answers at once, which forces the answers to arrive in
    // the opposite order to the requests.
    const conversations = install(fakeConversations({ contextState: vi.fn((id: string) => (id === A ? late.promise : Promise.resolve(budgetSaved))) }))
    const w = await mountComposer({ conversationId: A })
    await w.setProps({ conversationId: B })
    await flushPromises()
    late.resolve({ ...contextState, budget: 8192 })
    await flushPromises()
    expect(conversations.contextState.mock.calls.map(([id]) => id)).toEqual([A, B])
    // Exactly one update, carrying B's budget. If A's late answer were applied, a second entry
    // with 8192 would follow it.
    expect(w.emitted('update:contextBudget')).toEqual([[32768]])
  })

  it('stores a chosen budget on the conversation, and keeps it with the host before one exists', async () => {
    const conversations = install()
    const w = await mountComposer({ conversationId: A })
    w.findComponent({ name: 'ContextGauge' }).vm.$emit('change', 32768)
    await flushPromises()
    expect(conversations.contextBudget).toHaveBeenCalledWith(A, 32768)
    expect(w.emitted('update:contextBudget')!.at(-1)).toEqual([32768])
    // Without a conversation there is nothing to store on, so the choice is only reported to the
    // host and the number of saves stays at 1.
    await w.setProps({ conversationId: undefined })
    w.findComponent({ name: 'ContextGauge' }).vm.$emit('change', 8192)
    await flushPromises()
    expect(conversations.contextBudget).toHaveBeenCalledTimes(1)
    expect(w.emitted('update:contextBudget')!.at(-1)).toEqual([8192])
  })

  // Both outcomes are tested because each could damage the new conversation differently: a late
  // success could overwrite its budget, and a late failure could show an error that belongs to the
  // other one.
  it.each([
    ['succeeds', (save: ReturnType<typeof deferred<ContextWindowState>>) => save.resolve({ ...budgetSaved, budget: 8192 })],
    ['fails', (save: ReturnType<typeof deferred<ContextWindowState>>) => save.reject(new Error("Error invoking remote method 'conversations:context-budget': Error: 上下文预算无效。"))],
  ])('a budget save of the conversation left behind that %s leaves the new conversation its own state', async (_label, settle) => {
    const save = deferred<ContextWindowState>()
    const conversations = install(fakeConversations({ contextState: vi.fn(async () => contextState), contextBudget: vi.fn(() => save.promise) }))
    const w = await mountComposer({ conversationId: A })
    const gauge = () => w.findComponent({ name: 'ContextGauge' })
    gauge().vm.$emit('change', 8192)
    await flushPromises()
    await w.setProps({ conversationId: B })
    await flushPromises()
    expect(conversations.contextState.mock.calls.map(([id]) => id)).toEqual([A, B])
    // The save for A is still pending here, yet B must not appear to be saving: the flag belongs
    // to the conversation on display, not to the request.
    expect(gauge().props('saving')).toBe(false)
    settle(save)
    await flushPromises()
    expect([gauge().props('saving'), gauge().props('error'), w.emitted('update:contextBudget')!.at(-1)]).toEqual([false, '', [contextState.budget]])
    // The text for an unused context would mean that B's own state had been cleared when the old
    // save settled.
    expect(w.text()).not.toContain('新对话，尚未使用上下文。')
  })

  it('a budget save that is still making its conversation when another one opens leaves that one read and free', async () => {
    const made = deferred<string>()
    const conversations = install(fakeConversations({ contextState: vi.fn(async () => contextState) }))
    // With an empty id, a budget choice first has to obtain a conversation through
    // `resolveContext`. Holding that promise back leaves time to open A before the id for the save
    // is known.
    const w = await mountComposer({ conversationId: '', resolveContext: () => made.promise })
    const gauge = () => w.findComponent({ name: 'ContextGauge' })
    gauge().vm.$emit('change', 8192)
    await flushPromises()
    await w.setProps({ conversationId: A })
    made.resolve(B)
    await flushPromises()
    // The save still goes to B, the conversation made for it, and not to A, which is open by then.
    // A is read once and isn't left in the saving state.
    expect([conversations.contextBudget.mock.calls, gauge().props('saving'), conversations.contextState.mock.calls.map(([id]) => id)]).toEqual([[[B, 8192]], false, [A]])
    expect(w.emitted('update:contextBudget')!.at(-1)).toEqual([contextState.budget])
  })

  it('reads the state again when the workbench records a turn of its conversation only', async () => {
    const conversations = install()
    await mountComposer({ conversationId: A })
    // B's event comes first and has to be ignored. The expected 2 is the read on mounting plus the
    // one for A's event; reacting to both events would give 3.
    for (const conversationId of [B, A]) dispatchEvent(new CustomEvent('orv:data-updated', { detail: { type: 'context.updated', conversationId } }))
    await flushPromises()
    expect(conversations.contextState).toHaveBeenCalledTimes(2)
  })
})

describe('the context estimate', () => {
  // Starting point for each row: nothing typed, nothing selected, and the budget equal to the
  // capacity, so that a row changes only what it tests.
  const base = { text: '', skillIds: [], skills: [], references: [], pins: [], history: [], budget: 272000, fileCount: 0, capacity: 272000 }
  // Stored figures lead to a "共" count of messages, and loaded messages to an "已加载" count. In the
  // second row a capacity of 20,012 less the fixed 12 leaves 20,000 of room, so 50,000 stored
  // tokens are cut to that and the summary mentions the trimming. In the last row the question
  // alone comes to 3,212 against a budget of 2,048, so the warning replaces the usual summary.
  it.each([
    ['a new conversation', {}, 0, '新对话，尚未使用上下文。'],
    // 50 000 stored tokens against 20 000 of room: only the room is counted.
    ['stored history beyond the room', { figures: { tokens: 50_000, messages: 58 }, capacity: 20_012, budget: 32768 }, 20_012, '本轮资料估算 20,012 标记。共 58 条历史消息。较早内容按预算裁剪。'],
    ['stored history inside the room', { figures: { tokens: contextState.historyTokens, messages: 58 } }, 12 + contextState.historyTokens, '本轮资料估算 1,759 标记。共 58 条历史消息。'],
    ['loaded messages and a chosen file', { history: chat.conversation.newest.messages.slice(-2), fileCount: 1 }, 52, '本轮资料估算 52 标记。已加载 1 条历史消息。所选附件在发送时计入。'],
    ['a question over the budget', { text: '长'.repeat(2000), budget: 2048 }, 3212, '本轮问题超过预算，请缩短输入或提高预算。'],
  ])('%s', (_case, extra, estimate, summary) => {
    expect(contextEstimate({ ...base, ...extra })).toEqual({ estimate, summary })
  })

  it('counts a selected built-in skill by its prompt', () => {
    const without = contextEstimate({ ...base, text: '问题' }).estimate
    // `skills` stays empty, so the extra amount can't come from that list. The margin of 20 asks
    // for more than a token or two of overhead.
    expect(contextEstimate({ ...base, text: '问题', skillIds: ['builtin:ranking'] }).estimate).toBeGreaterThan(without + 20)
  })
})

describe('the bound composer', () => {
  it('creates the bound conversation for a budget choice and stores the budget there', async () => {
    const conversations = install()
    wrapper = mount(BoundComposer, { attachTo: document.body, props: { binding: `research:${run.objectId}`, title: '研究任务', owner: '1' } })
    await flushPromises()
    // On mounting, only the key is passed, which merely looks the conversation up. Passing the
    // title as well, as happens after the budget choice, is what creates it.
    expect(conversations.bound).toHaveBeenCalledWith(`research:${run.objectId}`)
    wrapper.findComponent({ name: 'ContextGauge' }).vm.$emit('change', 32768)
    await flushPromises()
    expect(conversations.bound).toHaveBeenCalledWith(`research:${run.objectId}`, '研究任务')
    expect(conversations.contextBudget).toHaveBeenCalledWith(B, 32768)
  })

  it('keeps the chosen budget when the conversation it made brings a context read along', async () => {
    const read = deferred<ContextWindowState>()
    const saved = deferred<ContextWindowState>()
    // Read and save are both held back, so the test decides their order: the save settles first
    // and the read, with its older budget of 8192, comes last.
    const conversations = install(fakeConversations({ contextState: vi.fn(() => read.promise), contextBudget: vi.fn(() => saved.promise) }))
    wrapper = mount(BoundComposer, { attachTo: document.body, props: { binding: `research:${run.objectId}`, title: '研究任务', owner: '1', modelValue: '看看价格带' } })
    await flushPromises()
    const composer = wrapper.findComponent(StudioComposer)
    composer.findComponent({ name: 'ContextGauge' }).vm.$emit('change', 32768)
    await flushPromises()
    expect(composer.props('conversationId')).toBe(B)
    // The text isn't empty, so the button is disabled because of the unfinished budget change and
    // not for lack of input.
    expect(composer.find('button[aria-label="发送"]').attributes('disabled')).toBeDefined()
    saved.resolve(budgetSaved)
    await flushPromises()
    read.resolve({ ...contextState, budget: 8192 })
    await flushPromises()
    expect(conversations.contextBudget).toHaveBeenCalledWith(B, 32768)
    // The late read must not win over the saved choice, even though it belongs to the same
    // conversation; comparing conversation ids alone would not catch this case.
    expect(composer.props('contextBudget')).toBe(32768)
    expect(composer.find('button[aria-label="发送"]').attributes('disabled')).toBeUndefined()
  })

  it('puts the reference list back and reports the failure when no conversation can be made', async () => {
    // `bound` answers null even with a title, so creation fails without an exception and the
    // composer has to treat the missing conversation as an error itself.
    install(fakeConversations({ bound: vi.fn(async () => null) }))
    wrapper = mount(BoundComposer, { attachTo: document.body, props: { binding: 'plan:p1', title: '企划对话', owner: '1' } })
    await flushPromises()
    wrapper.findComponent(StudioComposer).vm.$emit('reference', run, true)
    await flushPromises()
    expect(wrapper.emitted('error')).toEqual([['暂未建立关联对话']])
    expect(wrapper.findComponent(StudioComposer).props('references')).toEqual([])
  })

  it('asks the root for the account settings when a signed-out user picks', async () => {
    install()
    const heard = vi.fn()
    addEventListener('orv:open-account', heard)
    // No `owner` is passed, which stands for the signed-out user.
    wrapper = mount(BoundComposer, { attachTo: document.body, props: { binding: 'plan:p1' } })
    wrapper.findComponent(StudioComposer).vm.$emit('login')
    // The listener can be removed straight away because emitting and dispatching the window event
    // are both synchronous. If the event were raised later, the count below would stay at 0.
    removeEventListener('orv:open-account', heard)
    expect(heard).toHaveBeenCalledTimes(1)
  })
})
