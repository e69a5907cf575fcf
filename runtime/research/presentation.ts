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
import { F, fail, recordOf, type Item, type RecordKind } from './workroom-run.js'

export { cardHash, designHash } from './workroom-brief.js'
export { PRESENTATION_TOOLS, toolRequestId } from './workroom-tools.js'
export type { WorkroomImageClient } from './workroom-pictures.js'

const ACTIONS = new Set(['story', 'plan', 'visual-assets', 'visual-review', 'concept', 'concept-result'])
const CARD_PATH = /^\/runs\/([^/]+)\/presentation\/([^/]+)(?:\/([^/]+))?$/

/** One path segment as sent; a malformed escape stays as it is and simply names nothing. */
const segment = (raw: string) => {
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

export interface PresentationOptions {
  read(kind: RecordKind, id: string): Promise<Item | null>
  list(kind: RecordKind): Promise<Item[]>
  save(kind: RecordKind, item: Item): Promise<Item>
  /** The run's serialised workspace edit; answers the run as committed. */
  mutate(id: string, expectedRevision: number | null, change: (workspace: Item, run: Item) => unknown): Promise<Item>
  modelClient?: { prepare(): Promise<unknown> }
  imageClient?: WorkroomImageClient
  fetcher?: typeof fetch
  readCreatorSession(): Promise<string>
  adopt(input: Item, id?: string): Promise<Item>
  runtimeOwner: string
  runtimeAlive?(owner: string): Promise<boolean>
}

export type WorkroomAnswer = { handled: false } | { handled: true; data: unknown }

export function createPresentationService(options: PresentationOptions) {
  const fetcher = options.fetcher ?? fetch
  const backend = createWorkroomBackend({ readCreatorSession: options.readCreatorSession, fetcher })
  const jobs = createWorkroomJobs(options)
  const cards = createWorkroomCards({ ...options, jobs, backend })
  const pictures = createWorkroomPictures({ ...options, fetcher, jobs, backend })
  const { data, editBrief, startStory, linkPlan, priorityCases, setPriorityCases } = cards
  const { addVisualAsset, startReview, startConcept, conceptResult } = pictures

  async function route(method: string, path: string, body: unknown = {}): Promise<WorkroomAnswer> {
    const input = recordOf(body)
    if (path === '/workbench' || path === '/showcase') {
      if (method === 'GET') return { handled: true, data: await priorityCases() }
      if (method === 'POST') return { handled: true, data: await setPriorityCases(input) }
      return { handled: false }
    }
    if (path === '/presentation/resources' && method === 'GET') return { handled: true, data: await backend.resources() }
    const match = CARD_PATH.exec(path)
    if (!match) return { handled: false }
    const [, rawRun, rawCard, action] = match
    if (action !== undefined && !ACTIONS.has(action)) return { handled: false }
    const runId = segment(rawRun)
    const candidateId = segment(rawCard)
    const handled = (data: unknown): WorkroomAnswer => ({ handled: true, data })
    if (action === undefined) {
      if (method === 'GET') return handled(await data(runId, candidateId))
      if (method === 'PATCH') return handled(await editBrief(runId, candidateId, input))
      if (method === 'POST') fail(F.action)
      return fail(F.method)
    }
    if (method !== 'POST') fail(F.method)
    if (action === 'story') return handled(await startStory(runId, candidateId, input))
    if (action === 'plan') return handled(await linkPlan(runId, candidateId, input))
    if (action === 'visual-assets') return handled(await addVisualAsset(runId, input))
    if (action === 'visual-review') return handled(await startReview(runId, candidateId, input))
    if (action === 'concept') return handled(await startConcept(runId, candidateId, input))
    return handled(await conceptResult(runId, candidateId, input))
  }

  const { tool } = createWorkroomTools({ data, editBrief, route })

  async function createPlan(body: unknown): Promise<unknown> {
    return backend.backend('POST', '/api/planning/plans/generate', body)
  }

  return { data, createPlan, tool, route }
}

export type PresentationService = ReturnType<typeof createPresentationService>
