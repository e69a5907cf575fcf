/**
 * The opportunity workroom: per card a brief, workroom jobs that outlive their request, the link to
 * one single-product plan, visual evidence and the concept picture. Every step is keyed so it runs
 * once; an unclear paid step is looked up, never sent again.
 */
import { createWorkroomBackend } from './workroom-backend.js'
import { createWorkroomCards } from './workroom-cards.js'
import { createWorkroomJobs } from './workroom-jobs.js'
import { createWorkroomPictures, type WorkroomImageClient } from './workroom-pictures.js'
import { createWorkroomTools } from './workroom-tools.js'
import { recordOf } from '../../shared/value-checks.js'
import { asAnswer, type ResearchHandlers, type WorkroomRoute } from './route-handlers.js'
import type { WorkroomRecords } from './workroom-run.js'

export { cardHash, designHash } from './workroom-brief.js'
export { PRESENTATION_TOOLS, toolRequestId } from './workroom-tools.js'
export type { WorkroomImageClient } from './workroom-pictures.js'

/**
 * Storage comes from WorkroomRecords. The object is handed whole to the jobs factory and spread
 * into the card and picture factories, so a field added here reaches all three.
 */
export interface PresentationOptions extends WorkroomRecords {
  modelClient?: { prepare(): Promise<unknown> }
  /**
   * May be absent: the service still builds, and reading a concept image then rejects with
   * 生图通道未连接.
   */
  imageClient?: WorkroomImageClient
  fetcher?: typeof fetch
  readCreatorSession(): Promise<string>
  runtimeOwner: string
  runtimeAlive?(owner: string): Promise<boolean>
}

/**
 * Builds the parts in order of dependency: backend and jobs first, then cards and pictures, which
 * must share those same instances, then the handler table, and last the tools that receive it.
 */
export function createPresentationService(options: PresentationOptions) {
  const fetcher = options.fetcher ?? fetch
  const backend = createWorkroomBackend({ readCreatorSession: options.readCreatorSession, fetcher })
  const jobs = createWorkroomJobs(options)
  const cards = createWorkroomCards({ ...options, jobs, backend })
  // The explicit fetcher stands after the spread so that the resolved default wins over an
  // undefined options.fetcher.
  const pictures = createWorkroomPictures({ ...options, fetcher, jobs, backend })
  const { data, editBrief, startStory, linkPlan, priorityCases, setPriorityCases } = cards
  const { addVisualAsset, startReview, startConcept, conceptResult } = pictures

  /** The card family refuses a wrong method with its own texts; the dispatcher says which. */
  const handlers: ResearchHandlers<WorkroomRoute> = {
    readPriorityCases: async () => priorityCases(),
    savePriorityCases: async ({ body }) => setPriorityCases(recordOf(body)),
    // The showcase routes read and write the same priority cases as the two routes above, so a
    // change through either pair shows in both.
    readShowcase: async () => priorityCases(),
    saveShowcase: async ({ body }) => setPriorityCases(recordOf(body)),
    readPresentationResources: async () => asAnswer<'readPresentationResources'>(await backend.resources()),
    readCard: async ({ params }) => data(params.runId, params.candidateId),
    editCard: async ({ params, body }) => editBrief(params.runId, params.candidateId, recordOf(body)),
    startCardStory: async ({ params, body }) => startStory(params.runId, params.candidateId, recordOf(body)),
    linkCardPlan: async ({ params, body }) => linkPlan(params.runId, params.candidateId, recordOf(body)),
    // Gets only the run id from the path, unlike its neighbours, which also pass the candidate id.
    addVisualAsset: async ({ params, body }) => addVisualAsset(params.runId, recordOf(body)),
    startVisualReview: async ({ params, body }) => startReview(params.runId, params.candidateId, recordOf(body)),
    startConcept: async ({ params, body }) => startConcept(params.runId, params.candidateId, recordOf(body)),
    readConceptResult: async ({ params, body }) => conceptResult(params.runId, params.candidateId, recordOf(body)),
  }

  // Tools receive the same handler table the routes use, so a changed handler affects both ways
  // in.
  const { tool } = createWorkroomTools({ data, editBrief, handlers })

  // Forwards the body unchanged and returns the backend's answer as unknown, leaving callers to
  // narrow it. It is offered on the service object and not in the handler table.
  async function createPlan(body: unknown): Promise<unknown> {
    return backend.backend('POST', '/api/planning/plans/generate', body)
  }

  return { data, createPlan, tool, handlers }
}

/**
 * Derived from the factory, so the type follows whatever the factory returns.
 */
export type PresentationService = ReturnType<typeof createPresentationService>
