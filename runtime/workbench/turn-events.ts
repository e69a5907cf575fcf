/**
 * What the agent loop says during a turn, turned into workbench events: text deltas with every key
 * masked, tool starts and ends, and the assistant's finished messages into the turn's view.
 */
import type { DataChangeEvent } from '../../shared/host-records.js'
import { providerKeyPattern, providerKeyTail } from '../../shared/provider-keys.js'
import { isRecord } from '../../shared/value-checks.js'
import type { WorkbenchMessage, WorkbenchRecords } from './history.js'
import type { AgentEvent } from './pi-runtime.js'
import type { TurnState, WorkbenchEventBody } from './workbench-kit.js'

export const MASKED_KEY = '[密钥已隐藏]'

/** Masks the turn's own key and anything shaped like a provider key. */
export function keyMask(state: TurnState): (text: string) => string {
  const keyShaped = new RegExp(providerKeyPattern().source, 'g')
  return (text) => {
    let out = typeof text === 'string' ? text : String(text)
    if (state.activeKey) out = out.split(state.activeKey).join(MASKED_KEY)
    return out.replace(keyShaped, MASKED_KEY)
  }
}

interface EventParts {
  state: TurnState
  records: Pick<WorkbenchRecords, 'rememberTool' | 'observeContext'>
  clean(text: string): string
  emit(event: WorkbenchEventBody): void
  changed(event: DataChangeEvent): void
}

export function createTurnEvents({ state, records, clean, emit, changed }: EventParts) {
  const growingKey = providerKeyTail()
  // Holds back a tail that may still grow into a key, so no event carries a key split over deltas.
  let pendingText = ''
  function heldTail(text: string): number {
    let cut = text.length
    const run = growingKey.exec(text)
    if (run) cut = run.index
    const key = state.activeKey
    if (key) {
      for (let n = Math.min(key.length - 1, text.length); n > 0; n -= 1) {
        if (key.startsWith(text.slice(text.length - n))) {
          cut = Math.min(cut, text.length - n)
          break
        }
      }
    }
    return cut
  }
  function streamText(delta: string, flush = false): void {
    pendingText += delta
    const cut = flush ? pendingText.length : heldTail(pendingText)
    if (cut === 0) return
    const ready = clean(pendingText.slice(0, cut))
    pendingText = pendingText.slice(cut)
    if (ready) emit({ type: 'text', delta: ready })
  }

  function handle(event: AgentEvent): void {
    if (event.type === 'text-delta') streamText(event.delta)
    else if (event.type === 'tool-start') {
      streamText('', true)
      emit({ type: 'tool-start', tool: clean(event.toolName) })
    } else if (event.type === 'tool-end') {
      // The name is the model's text: a call of a tool that does not exist carries whatever it wrote.
      const tool = clean(event.toolName)
      emit({ type: 'tool-end', tool })
      changed({ type: 'agent.tool-completed', tool })
      const recordId = isRecord(event.details) && typeof event.details.recordId === 'string' ? event.details.recordId : undefined
      const title = isRecord(event.details) && typeof event.details.title === 'string' ? event.details.title : undefined
      records.rememberTool(tool, clean(event.toolCallId), recordId, event.isError, title)
    } else if (event.type === 'message-end' && event.message.role === 'assistant') {
      streamText('', true)
      const message = event.message
      if (message.stopReason === 'error') state.lastError = clean(message.errorMessage ?? '') || '模型服务暂不可用'
      records.observeContext(message.usage, message.model)
      const text = message.content.filter((part) => part.type === 'text').map((part) => part.text).join('')
      if (text !== '') {
        const entry: WorkbenchMessage = { role: 'assistant', text: clean(text), at: Date.now() }
        if (state.savedVersions.length) entry.savedVersions = [...state.savedVersions]
        state.view.push(entry)
      }
    }
  }

  /** A new turn starts with nothing held back. */
  const restart = () => {
    pendingText = ''
  }

  return { handle, restart }
}
