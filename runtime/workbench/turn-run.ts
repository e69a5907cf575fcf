/**
 * A turn's run: a research request asked in a chat goes straight to the research service, anything
 * else to the agent loop; then the turn's end is stored and said once.
 */
import { shanghaiDay } from '../../shared/business-day.js'
import { recordOf } from '../../shared/value-checks.js'
import { chatResearchIntent, inferChatResearch, type ChatRunInput } from '../research/chat-research.js'
import type { ResearchRoute } from '../research/listen.js'
import { asksForLiveShopRanking, asksForShopRanking, shopRanking, SHOP_RANKING_PATH, type ShopScreenshotRanking } from '../research/shop-ranking.js'
import { isChat, type WorkbenchConversations, type WorkbenchRecords } from './history.js'
import type { PiRuntime } from './pi-runtime.js'
import type { PreparedTurn } from './turn-accept.js'
import { ORDINARY_CHAT_GUIDANCE } from './turn-prompt.js'
import { textOf, type TurnState, type WorkbenchApi, type WorkbenchEventBody } from './workbench-kit.js'

interface RunParts {
  state: TurnState
  conversations?: WorkbenchConversations
  records: WorkbenchRecords
  agent: PiRuntime
  api: WorkbenchApi
  research: { route: ResearchRoute }
  clean(text: string): string
  emit(event: WorkbenchEventBody): void
  /**
   * Read again during the run and compared with `sendEpoch`, to notice an account change since the
   * send.
   */
  accountEpoch(): number
}

export function createTurnRunner({ state, conversations, records, agent, api, research, clean, emit, accountEpoch }: RunParts) {
  // The turn id goes out as the client request id and also serves as the tool call id of the
  // receipt, which ties the stored row to the request.
  async function researchShortcut(run: ChatRunInput): Promise<void> {
    emit({ type: 'tool-start', tool: 'orv_research_create' })
    try {
      const answer = await research.route('POST', '/runs', { ...run, clientRequestId: state.turnId }, {
        conversationId: state.storageChat,
        clientRequestId: state.turnId,
      })
      const saved = recordOf(answer)
      const id = textOf(saved.id)
      // An answer without an id cannot be linked to a study, so it takes the failure path and gets
      // a failed receipt.
      if (!id) throw new Error('未收到已保存的研究编号')
      records.rememberTool('orv_research_create', state.turnId, id, false, textOf(saved.title))
      const reply = `已创建「${textOf(saved.title)}」。研究已排队，可在详情中查看分析进度和成果。`
      state.view.push({ role: 'assistant', text: reply, at: Date.now() })
      emit({ type: 'text', delta: reply })
    } catch (error) {
      records.rememberTool('orv_research_create', state.turnId, undefined, true)
      // Thrown on so that `runTurn` words the failure, while `finally` still pairs the start event
      // with an end event.
      throw error
    } finally {
      emit({ type: 'tool-end', tool: 'orv_research_create' })
    }
  }

  async function runTurn(text: string, prepared: PreparedTurn): Promise<void> {
    let failure = ''
    const chat = isChat(state.scopeId)
    try {
      if (state.storageChat && conversations) await records.contextReceipt(prepared.turnContext.receipt)
      let match: ShopScreenshotRanking | null = null
      // A question about the live ranking skips the stored screenshot, which could not answer it.
      if (chat && asksForShopRanking(text) && !asksForLiveShopRanking(text)) {
        try {
          match = shopRanking(await api(SHOP_RANKING_PATH))
        } catch {
          // The ranking is an extra: if it cannot be read, the turn goes on without it.
          match = null
        }
      }
      let run: ChatRunInput | null = null
      // The shortcut sends the question and at most one skill. Two skills, a selected reference or
      // an attached file need the full prompt, so such turns go to the agent loop.
      if (chat && state.storageChat && prepared.skillIds.length <= 1 && state.selectedReferences.length === 0 && prepared.fileCount === 0) {
        const intent = chatResearchIntent(text, prepared.skillIds)
        if (intent) {
          run = await inferChatResearch(intent, {
            question: text,
            rankedShop: match,
            today: shanghaiDay(),
            readBatches: () => api('/api/data/batches'),
            findShops: (keyword) =>
              research.route('POST', '/shops/search', { keyword }, { conversationId: state.storageChat, clientRequestId: state.turnId }) as Promise<{
                shops?: { id: string; name: string }[]
              }>,
          })
        }
      }
      // Checked after the lookups and before anything is created or the model is asked, since a
      // cancel or account change may have come during the awaits.
      if (state.cancelRequested || accountEpoch() !== state.sendEpoch) throw new Error('本轮对话已停止')
      if (run) await researchShortcut(run)
      else {
        const parts = [prepared.turnContext.prompt]
        if (match) parts.push(`与本轮店铺排名问题匹配的数据中心历史截图：${JSON.stringify(match)}`)
        if (chat) parts.push(ORDINARY_CHAT_GUIDANCE)
        parts.push(prepared.tail)
        await agent.prompt(parts.join('\n'))
        // A model error can arrive as a finished message instead of a throw. The event handler
        // puts it in `lastError`, so it is picked up once the prompt returns.
        failure = state.lastError
      }
    } catch (error) {
      failure = clean(textOf((error as Error)?.message) || '对话未完成，请检查模型服务')
    }
    if (failure) {
      // With `savedVersions` at `[7]` the text says that v7 is saved and warns against submitting
      // again; with none it only says that the turn did not finish.
      const saved = state.savedVersions.at(-1)
      const prefix = saved !== undefined ? `企划 v${saved} 已保存，回复未完成；请查看左侧或历史版本，不要重复提交。` : '本轮对话未完成。'
      failure = `${prefix} ${failure}`
      state.view.push({ role: 'assistant', text: failure, at: Date.now() })
    }
    // `receiptFailed` can be judged only when the pending receipt writes have settled.
    await state.receiptWrites
    if (state.receiptFailed && !failure) failure = '部分工具回执未能保存，请核对业务版本。'
    try {
      await records.persist()
    } catch {
      // An earlier failure keeps its text, as it tells the user more than the failed save.
      if (!failure) failure = '对话保存失败，请核对会话记录。'
    }
    // Cleared before the final event, so a listener that reacts to it finds the workbench free.
    state.busy = false
    // A cancel outranks a failure, so the error that stopping causes is not announced as one.
    const outcome = state.cancelRequested ? 'cancelled' : failure ? 'failed' : 'done'
    try {
      prepared.cli?.onFinish?.(outcome, failure)
    } catch {
      // The caller's own bookkeeping never changes the turn's end.
    }
    if (outcome === 'cancelled') emit({ type: 'cancelled', message: '本轮对话已停止。已保存的版本保留。' })
    else if (outcome === 'failed') emit({ type: 'error', message: failure })
    else emit({ type: 'done' })
  }

  return runTurn
}
