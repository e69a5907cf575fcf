/** Opens one record on its screen: a chat, a research run, a plan, a picture or an opportunity. */
import { nextTick } from 'vue'
import { bridgeErrorText, type ConversationRecord, type DataChangeEvent } from './desktop-bridge'
import { researchCall } from './research-client'
import type { PlanningHandle, ScreenHandles, ShellState } from './shell-state'

const HANDLE_WAIT_MS = 10_000

export interface OpenResult {
  kind: string
  objectId: string
  title?: string
  version?: number
}

export interface ScreenOpeningsDeps {
  handles: ScreenHandles
  loadConversations(scope?: 'mine' | 'public'): Promise<void>
  loadOpportunities(): Promise<void>
  goToSection(section: string): void
  showAccountPage(): void
  showToast(text: string): void
}

/** Whether an opening still counts; `arrive` moves it to its own section, which then is the one it must stay on. */
type Opening = (() => boolean) & { arrive(section: string): void }

export function createScreenOpenings(s: ShellState, deps: ScreenOpeningsDeps) {
  // A later opening, or the user going to another section meanwhile, wins over an answer still on its way.
  let openings = 0
  function ticket(): Opening {
    const at = ++openings
    let on = s.section
    const current = () => at === openings && s.section === on
    return Object.assign(current, {
      arrive(section: string) {
        s.section = section
        on = section
      },
    })
  }

  function openChat(conversation: ConversationRecord, prompt = '', skillIds: string[] = []): void {
    s.origin = null
    if (!s.account?.authenticated) return deps.showAccountPage()
    s.activeConversation = conversation.id
    s.selectedProject = conversation.projectId ?? ''
    s.initialPrompt = prompt
    s.initialSkillIds = skillIds
    s.section = 'conversation'
    if (prompt) void deps.loadConversations('mine')
  }

  /** A conversation the viewer may no longer read: said once, dropped from the lists, and its page left for the home. */
  function closeConversation(id: string, message: string): void {
    deps.showToast(message)
    void deps.loadConversations()
    if (s.section === 'conversation' && s.activeConversation === id) deps.goToSection('home')
  }

  function onInitialConsumed(id: string, prompt: string): void {
    if (id === s.activeConversation && prompt === s.initialPrompt) {
      s.initialPrompt = ''
      s.initialSkillIds = []
    }
  }

  async function openRun(runId: string, current = ticket()): Promise<void> {
    const run = await researchCall('readRun', { runId })
    if (!current()) return
    s.initialRunId = runId
    s.researchMode = run?.config?.mode ?? 'tasks'
    s.section = 'research'
  }

  // The plans screen loads its own chunk on the first entry, so its handle comes only once it has mounted.
  async function showPlans(current: Opening): Promise<PlanningHandle | null> {
    await deps.loadOpportunities()
    if (!current()) return null
    current.arrive('plans')
    await nextTick()
    for (let waited = 0; !deps.handles.planning && current() && waited < HANDLE_WAIT_MS; waited += 50) await new Promise((r) => setTimeout(r, 50))
    return current() ? (deps.handles.planning ?? null) : null
  }

  async function openPlan(planId: string, itemIndex?: number, assetId?: string, current = ticket()): Promise<void> {
    await (await showPlans(current))?.openPlanId(planId, itemIndex, assetId)
  }

  async function createPlanFromOpportunities(ids: string[]): Promise<void> {
    ;(await showPlans(ticket()))?.openFromOpportunities(ids)
  }

  function showResearch(mode: string): void {
    s.researchMode = mode
    s.section = mode === 'opportunities' ? 'opportunities' : 'research'
  }

  function useSkill(skillId: string, seed = ''): void {
    deps.goToSection('home')
    s.initialSkill = skillId
    s.seed = seed
  }

  /** Remembers the chat it came from, so the screen can offer the way back. */
  async function openResult(result: OpenResult): Promise<void> {
    const current = ticket()
    try {
      const bridge = window.orvConversations
      if (bridge) {
        const origin = (await bridge.read(s.activeConversation, 0)).conversation
        if (!current()) return
        s.origin = origin
      }
      if (result.kind === 'plan') await openPlan(result.objectId, undefined, undefined, current)
      else if (result.kind === 'research') await openRun(result.objectId, current)
      else if (result.kind === 'image') {
        s.initialAssetId = result.objectId
        s.section = 'artworks'
      } else {
        s.initialOpportunityId = result.objectId
        s.section = 'opportunities'
      }
    } catch (error) {
      if (current()) deps.showToast(bridgeErrorText(error))
    }
  }

  /** Only while the user still looks at the chat whose turn made the record. */
  async function openAgentResult(detail: DataChangeEvent): Promise<void> {
    const bridge = window.orvConversations
    const stillShown = () => s.section === 'conversation' && s.activeConversation === detail.conversationId
    if (!bridge || !stillShown() || !detail.conversationId) return
    const current = ticket()
    const read = await bridge.read(detail.conversationId, 0)
    if (!stillShown() || !current()) return
    s.origin = read.conversation
    const id = String(detail.recordId ?? '')
    if (detail.kind === 'research') await openRun(id, current)
    else if (detail.kind === 'plan') await openPlan(id, undefined, undefined, current)
    else if (detail.kind === 'design') {
      s.artworkSeed = ''
      s.initialAssetId = ''
      s.initialJobId = id
      s.section = 'artworks'
    }
  }

  return { openChat, closeConversation, onInitialConsumed, openRun, openPlan, createPlanFromOpportunities, showResearch, useSkill, openResult, openAgentResult }
}
