/**
 * Workroom jobs that outlive their request: one running job per run, kept in the run's workspace and
 * owned by this runtime; a job nobody executes any more is settled as "unknown", never run again.
 */
import type { PresentationJob } from '../../shared/workroom-records.js'
import { isRecord } from '../../shared/value-checks.js'
import { NO_MODEL } from './runs.js'
import { cardHash, designHash } from './workroom-brief.js'
import type { RouteBody } from './route-handlers.js'
import { briefOf, cardOf, F, fail, jobsOf, now, recordOf, REQUEST_ID, type PreparedClient, type Presentation, type ResearchRun, type RunWorkspace, type StoredCard, type WorkroomRecords } from './workroom-run.js'

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

export interface WorkroomJobOptions extends Pick<WorkroomRecords, 'read' | 'mutate'> {
  modelClient?: { prepare(): Promise<unknown> }
  runtimeOwner: string
  runtimeAlive?(owner: string): Promise<boolean>
}

export type Work = (prepared: PreparedClient, run: ResearchRun, card: StoredCard) => Promise<unknown>
export type Finish = (job: PresentationJob, result: unknown, workspace: RunWorkspace, presentation: Presentation, run: ResearchRun) => void

export function createWorkroomJobs(options: WorkroomJobOptions) {
  /** Jobs this process is executing, as "run id/job id". */
  const active = new Set<string>()
  const jobKey = (runId: string, jobId: unknown) => `${runId}/${String(jobId)}`

  /** The run's workspace edit with the workroom's part made sure. */
  function change(runId: string, revision: number | null, edit: (presentation: Presentation, workspace: RunWorkspace, run: ResearchRun) => unknown) {
    return options.mutate(runId, revision, (workspace, run) => {
      const presentation = recordOf(workspace.presentation)
      if (!isRecord(presentation.cards)) presentation.cards = {}
      if (!Array.isArray(presentation.jobs)) presentation.jobs = []
      workspace.presentation = presentation
      return edit(presentation as Presentation, workspace, run)
    })
  }

  /**
   * Running jobs that nobody executes any more become "unknown": those of a dead runtime, and those of
   * this process that it no longer runs (their final save failed), so they never hold the run.
   */
  async function settleJobs(runId: string, run: ResearchRun): Promise<ResearchRun> {
    const orphaned: string[] = []
    for (const job of jobsOf(run)) {
      if (job.status !== 'running' || typeof job.runtimeOwner !== 'string' || !job.runtimeOwner) continue
      const mine = job.runtimeOwner === options.runtimeOwner
      const gone = mine ? !active.has(jobKey(runId, job.id)) : options.runtimeAlive ? !(await options.runtimeAlive(job.runtimeOwner)) : false
      if (gone) orphaned.push(String(job.id))
    }
    if (orphaned.length === 0) return run
    await change(runId, null, (presentation) => {
      for (const job of presentation.jobs) {
        if (job.status === 'running' && orphaned.includes(String(job.id)) && !active.has(jobKey(runId, job.id))) {
          Object.assign(job, { status: 'unknown', error: F.runtimeGone, finishedAt: now() })
        }
      }
    })
    return (await options.read('runs', runId)) ?? fail(F.runGone)
  }

  async function loadCard(runId: string, candidateId: string, settle: 'quiet' | 'strict' = 'quiet') {
    let run = (await options.read('runs', runId)) ?? fail(F.runGone)
    if (jobsOf(run).some((job) => job.status === 'running')) {
      try {
        run = await settleJobs(runId, run)
      } catch (error) {
        // A reader still sees the run; a job start must not pass a job it could not settle.
        if (settle === 'strict') throw error
      }
    }
    const card = cardOf(run, candidateId) ?? fail(F.cardGone)
    return { run, card, brief: briefOf(run, candidateId) }
  }

  async function launch(runId: string, candidateId: string, kind: 'story' | 'vision', body: RouteBody, work: Work, finish: Finish): Promise<PresentationJob> {
    const id = body.clientRequestId
    if (typeof id !== 'string' || !REQUEST_ID.test(id)) fail(F.requestId)
    const { run, card, brief } = await loadCard(runId, candidateId, 'strict')
    const existing = jobsOf(run).find((job) => job.id === id)
    if (existing) return existing
    if (jobsOf(run).some((job) => job.status === 'running')) fail(F.busy)
    if (!options.modelClient) return fail(NO_MODEL)
    const prepared = (await options.modelClient.prepare()) as PreparedClient
    const job: PresentationJob = {
      id: id as string,
      candidateId,
      kind,
      runtimeOwner: options.runtimeOwner,
      status: 'running',
      startedAt: now(),
      sourceCardHash: cardHash(card),
      inputDesignHash: designHash(card, brief),
    }
    const key = jobKey(runId, id)
    // Active before the append commits, so no reader takes the fresh job for an orphan.
    active.add(key)
    try {
      await change(runId, body.baseRevision === undefined || body.baseRevision === null ? null : Number(body.baseRevision), (presentation) => {
        presentation.jobs.push(structuredClone({ ...job }))
      })
    } catch (error) {
      active.delete(key)
      throw error
    }
    void (async () => {
      try {
        const result = await work(prepared, run, card)
        await change(runId, null, (presentation, workspace, current) => {
          const stored = presentation.jobs.find((entry) => entry.id === id)
          if (!stored) return
          Object.assign(stored, { status: 'completed', finishedAt: now(), result })
          finish(stored, result, workspace, presentation, current)
        })
      } catch (error) {
        const message = errorText(error).slice(0, 1000)
        const status = /未知|中断|超时|timeout/i.test(message) ? 'unknown' : 'failed'
        await change(runId, null, (presentation) => {
          const stored = presentation.jobs.find((entry) => entry.id === id)
          if (stored) Object.assign(stored, { status, error: message, finishedAt: now() })
        }).catch(() => undefined)
      } finally {
        // From here a job still "running" in the store is nobody's: the next read settles it.
        active.delete(key)
      }
    })()
    return job
  }

  return { change, loadCard, launch, isActive: (runId: string, jobId: unknown) => active.has(jobKey(runId, jobId)) }
}
export type WorkroomJobs = ReturnType<typeof createWorkroomJobs>
