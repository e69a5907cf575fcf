/*
 * Checks how stored conversation rows become display messages, how changes are split into
 * receipts, what history the model gets and how an append answer is read. The first three work on
 * plain values built in the tests, with no server. The last runs the chat client on a scripted
 * fetch that answers by path. Rows are linked by their turn id alone: receipts find their answer
 * through it, and a turn without an answer is recognised by it.
 */
import { describe, expect, it } from 'vitest'
import type { ConversationMessage } from '../../shared/workspace-records.js'
import type { StudyChange } from './study-changes.js'
import { envelope, scriptedFetch } from '../../tests/support/scripted-fetch.js'
import { changeChunks, createStudyChat, researchConversationHistory, studyMessages, type StudyMessage } from './study-conversation.js'

let sequence = 0
/**
 * The counter runs through the whole file, so ids depend on which tests ran before. Expectations
 * therefore refer to rows[n].id and not to fixed ids. The fields come last and override the
 * defaults.
 */
const row = (role: ConversationMessage['role'], turnId: string | null, fields: Partial<ConversationMessage> = {}): ConversationMessage => {
  sequence += 1
  return { id: `m${sequence}`, sequence, clientMessageId: `c${sequence}`, turnId, role, text: '', toolCallId: null, receipt: null, createdAt: `2026-12-31T00:00:${String(sequence).padStart(2, '0')}Z`, ...fields }
}
const change: StudyChange = { section: 'results', label: '卡 · 需求', before: '旧', after: '新' }
const acted = { name: 'update_result_fields', success: true, baseRevision: 3, revision: 4, changed: true }

describe('folding stored rows into display messages', () => {
  // Seven rows fold into four messages, since tool rows give none of their own. The study-outcome
  // receipt supplies outcome and error, and the answer without a turn id gets neither actions nor
  // an outcome.
  it('attaches a turn receipts to its answer and ignores receipts of other kinds', () => {
    const rows = [
      row('user', 't1', { text: '改需求' }),
      row('tool', 't1', { receipt: { kind: 'study-action', action: acted, changes: [change] } }),
      row('tool', 't1', { receipt: { kind: 'tool-result', tool: 'orv_planning_update' } }),
      row('tool', 't1', { receipt: { kind: 'study-outcome', outcome: 'saved', error: false, calls: [] } }),
      row('assistant', 't1', { text: '已改好' }),
      row('user', null, { text: '没有轮次的消息' }),
      row('assistant', null, { text: '普通回答' }),
    ]
    expect(studyMessages(rows)).toEqual([
      { id: rows[0].id, role: 'user', text: '改需求', at: rows[0].createdAt },
      { id: rows[4].id, role: 'assistant', text: '已改好', at: rows[4].createdAt, actions: [acted], changes: [change], error: false, outcome: 'saved' },
      { id: rows[5].id, role: 'user', text: '没有轮次的消息', at: rows[5].createdAt },
      { id: rows[6].id, role: 'assistant', text: '普通回答', at: rows[6].createdAt },
    ])
  })

  // What a turn without an answer becomes depends on its receipts. Saved changes give
  // 'saved_reply_incomplete', actions alone give 'pending' with error true, and no receipts give
  // 'pending' with error false.
  it.each([
    { name: 'with changes', receipts: [{ kind: 'study-action', action: acted, changes: [change] }], text: '尚未读到最终回复，可查看已保存的工具回执。', outcome: 'saved_reply_incomplete', error: true },
    { name: 'with actions only', receipts: [{ kind: 'study-action', action: { name: 'read_research', success: true, baseRevision: 3, revision: 3, changed: false }, changes: [] }], text: '尚未读到最终回复，可查看已保存的工具回执。', outcome: 'pending', error: true },
    { name: 'without receipts', receipts: [], text: '本轮请求已记录，尚未读到最终回复。', outcome: 'pending', error: false },
  ])('folds an unanswered turn $name into a synthetic message after the others; the active turn gives none', ({ receipts, text, outcome, error }) => {
    const rows = [row('user', 'gone', { text: '问' }), ...receipts.map((receipt) => row('tool', 'gone', { receipt })), row('user', 'live', { text: '还在跑' })]
    const folded = studyMessages(rows, 'live')
    expect(folded.map((message) => message.text)).toEqual(['问', '还在跑', text])
    // The synthetic message stands last but carries the time of the question that started its
    // turn.
    expect(folded[2]).toMatchObject({ id: 'incomplete-gone', at: rows[0].createdAt, outcome, error, synthetic: true })
    // The third argument keeps the newest messages and counts the synthetic one, so with 1 only
    // that one is left.
    expect(studyMessages(rows, 'live', 1)).toEqual([folded[2]])
  })
})

describe('receipt groups', () => {
  // The filler is ASCII, so each character is one byte and the size of the text is known exactly.
  const sized = (bytes: number): StudyChange => ({ section: 'results', label: '', before: 'x'.repeat(bytes), after: '' })
  // Two changes of 30000 bytes already do not share a group. A change over the limit is kept whole
  // in a group by itself, and an empty list still gives one empty group rather than none.
  it.each([
    { name: 'three changes of 30000 bytes each', changes: [sized(30_000), sized(30_000), sized(30_000)], groups: [1, 1, 1] },
    { name: 'small changes', changes: [change, change, change], groups: [3] },
    { name: 'one change over the limit', changes: [change, sized(70_000), change], groups: [1, 1, 1] },
    { name: 'no changes', changes: [], groups: [0] },
  ])('$name', ({ changes, groups }) => {
    expect(changeChunks(changes).map((group) => group.length)).toEqual(groups)
  })
})

describe('the model history', () => {
  const messages: StudyMessage[] = [
    { id: '1', role: 'user', text: '改需求', at: '' },
    { id: '2', role: 'assistant', text: '已改好', at: '', actions: [acted], changes: [change], outcome: 'saved' },
    { id: '3', role: 'user', text: '再看看', at: '' },
  ]
  it('marks past receipts as facts and keeps the newest messages that fit', () => {
    const all = researchConversationHistory(messages)
    // The receipt is added to the answer as JSON behind a label that calls it a record of facts,
    // so the model can tell it from the words of the reply.
    expect(all[1]).toEqual({ role: 'assistant', content: `已改好\n\n[系统保存的历史执行回执，仅作事实记录] ${JSON.stringify({ outcome: 'saved', actions: [acted], changes: [change] })}` })
    // A budget of 30 holds the last question but not the answer with its receipt before it. With 5
    // not even the newest message fits, which throws, because a turn without its question would
    // make no sense.
    expect(researchConversationHistory(messages, 30)).toEqual([{ role: 'user', content: '再看看' }])
    expect(researchConversationHistory([])).toEqual([])
    expect(() => researchConversationHistory(messages, 5)).toThrow('当前研究要求超过本轮上下文预算')
  })
})

describe('appending to the study conversation', () => {
  const CONVERSATION = '0f8fad5b-d9cb-469f-a165-70867728950e'
  const stored = { id: 'm9', sequence: 9, clientMessageId: 'user:r1', turnId: 't1', role: 'user', text: '问', toolCallId: null, receipt: null, createdAt: '2026-12-31T00:00:09Z' }

  // The service may put the duplicate flag inside the row or beside the message. Both forms must
  // come out the same, with the flag taken out of the row.
  it.each([
    ['the stored row carrying the flag', { ...stored, duplicate: true }],
    ['the message and the flag', { message: stored, duplicate: true }],
  ])('passes on the answer the service gives as %s', async (_form, answer) => {
    // A path ending in /messages is the append and gets the answer under test. Other requests get
    // the conversation, which is private because resolve refuses a public one.
    const { fetcher } = scriptedFetch((request) =>
      envelope(request.path.endsWith('/messages') ? answer : { id: CONVERSATION, author: { id: '7' }, isPublic: false, lastSequence: 8 }),
    )
    const bound = await createStudyChat({ readSession: () => 'tok', fetcher }).resolve('run-1', undefined, true)
    expect(await bound!.append({ role: 'user', text: '问', clientMessageId: 'user:r1', turnId: 't1' })).toEqual({ message: stored, duplicate: true })
  })
})
