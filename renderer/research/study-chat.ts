/** The research chat's notes under turns that have no final reply yet. */
import type { ConversationMessage } from '../../shared/workspace-records'
export type { StudyChatState } from '../../shared/research-runs'

/** Row id → note, for each unanswered turn that is not the running one and not closed by an outcome receipt. */
export function turnNotes(rows: readonly ConversationMessage[], activeTurn: string): Map<string, string> {
  const turns = new Map<string, ConversationMessage[]>()
  for (const row of rows) if (row.turnId) turns.set(row.turnId, [...(turns.get(row.turnId) ?? []), row])
  const notes = new Map<string, string>()
  for (const [turn, list] of turns) {
    if (turn === activeTurn || list.some((row) => row.role === 'assistant')) continue
    const last = list[list.length - 1]
    if (last.receipt?.kind === 'study-outcome') continue
    const receipts = list.some((row) => row.receipt?.kind === 'study-action')
    notes.set(last.id, receipts ? '尚未读到最终回复，可查看已保存的工具回执。' : '本轮请求已记录，尚未读到最终回复。')
  }
  return notes
}
