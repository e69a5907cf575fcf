/**
 * The schedule worker beside a team server: claims one due team run at a time, runs its prompt as
 * one workbench turn in a workbench and research service built for that run alone, and reports the
 * outcome with a scrubbed note. It proves itself with the shared secret; every call a run makes
 * carries the run's own token. `--once` polls once.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { backendOrigin, LOCAL_BACKEND_PORT, setBackendPort } from '../shared/backend-address.js'
import { PROVIDER_KEY_PREFIXES, providerKeyPattern } from '../shared/provider-keys.js'
import { COMPANY_CONNECTION } from '../shared/model-connection.js'
import { isRecord, isUuid } from '../shared/value-checks.js'
import { RUN_TOKEN_FORM, SCHEDULE_WORKER_HEADER, type ScheduleJob, type ScheduleRunReport, type ScheduleRunStatus } from '../shared/workspace-records.js'
import { createConversationClient } from './conversation-client.js'
import { createExternalSkills } from './external-skills.js'
import { createResearchModelClient } from './research/model-client.js'
import { createResearchService } from './research/service.js'
import { createPiRuntime } from './workbench/pi-runtime.js'
import { createWorkbenchAgent } from './workbench/workbench.js'
import { createWorkbenchTools } from './workbench/business-tools.js'
import { createImageGenerationClient } from './image-generation-client.js'

export const WORKER_BASE = '/api/workspace/schedules/worker/'
export const MASK = '[已隐藏凭据]'
export const LINE_REFUSED = '团队任务服务拒绝请求，请检查部署配置。'
export const LINE_FAILED = '团队任务进程无法启动或完成本次检查。'
export const LINE_PASS_FAILED = '团队任务服务暂不可用，下次检查将继续处理。'
const REFUSED_PREFIX = '团队任务服务请求失败'
const NO_SECRET = '请配置团队执行进程凭据'
const BAD_PORT = '本机团队服务端口无效'
const BAD_JOB = '服务端返回的运行信息无效'
const OTHER_ORIGIN = '团队执行只从工作台服务读取资料'
const SERVER_SETTINGS = '团队进程使用服务端模型配置'
const RUN_FAILED = '定时任务执行失败'
const STOPPED_NOTE = '团队执行进程已停止'
const DUPLICATE_NOTE = '已存在执行记录，请查看原对话'
const CONTROL_TIMEOUT_MS = 15_000
const NOTE_LIMIT = 500
const DEFAULT_DIR = '.local/schedule-worker'

export interface WorkerSettings {
  secret: string
  port: number
  dir: string
}

/** The environment's settings, or the failure that stops the start. */
export function readWorkerSettings(env: NodeJS.ProcessEnv, cwd = process.cwd()): WorkerSettings {
  const secret = (env.ORV_SCHEDULE_WORKER_SECRET ?? '').trim()
  if (Buffer.byteLength(secret, 'utf8') < 32) throw new Error(NO_SECRET)
  const given = env.ORV_API_PORT
  const port = given === undefined ? LOCAL_BACKEND_PORT : Number(given)
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(BAD_PORT)
  return { secret, port, dir: path.resolve(cwd, env.ORV_SCHEDULE_WORKER_DIR || DEFAULT_DIR) }
}

const KEY_SHAPED = new RegExp(providerKeyPattern(16, [...PROVIDER_KEY_PREFIXES, 'orvs_']).source, 'g')

/** The run's token, then the secret, then anything key- or token-shaped, masked; cut to 500 characters. */
export function scrubNote(note: string, runToken: string, secret: string): string {
  let out = note
  for (const credential of [runToken, secret]) if (credential) out = out.split(credential).join(MASK)
  return out.replace(KEY_SHAPED, MASK).slice(0, NOTE_LIMIT)
}

/** The job as claimed, or the pass's failure. */
export function readJob(value: unknown): Required<ScheduleJob> {
  if (!isRecord(value) || !isUuid(value.runId) || !isUuid(value.conversationId) || typeof value.prompt !== 'string') throw new Error(BAD_JOB)
  if (typeof value.runToken !== 'string' || !RUN_TOKEN_FORM.test(value.runToken)) throw new Error(BAD_JOB)
  return { runId: value.runId, conversationId: value.conversationId, prompt: value.prompt, runToken: value.runToken }
}

interface Outcome {
  status: ScheduleRunStatus
  note: string
}

export interface ScheduleWorkerOptions extends Omit<WorkerSettings, 'port'> {
  once: boolean
  /** The only output: one fixed line per failed pass or fatal failure. */
  writeLine(line: string): void
  fetch?: typeof fetch
  pauseMs?: number
  reportGapMs?: number
}

export function createScheduleWorker(options: ScheduleWorkerOptions) {
  const send = options.fetch ?? fetch
  const pauseMs = options.pauseMs ?? 5000
  const reportGapMs = options.reportGapMs ?? 1500
  let stopped = false
  let cancelActive: (() => void) | undefined
  let wake: (() => void) | undefined

  /** One call to the worker routes: the shared secret, no session and no write marker. */
  async function control<T>(suffix: string, method: 'POST' | 'PUT', body: unknown): Promise<T> {
    const response = await send(`${backendOrigin()}${WORKER_BASE}${suffix}`, {
      method,
      headers: { 'Content-Type': 'application/json', [SCHEDULE_WORKER_HEADER]: options.secret },
      body: JSON.stringify(body),
      redirect: 'error',
      signal: AbortSignal.timeout(CONTROL_TIMEOUT_MS),
    })
    const envelope: unknown = await response.json().catch(() => undefined)
    if (!response.ok || !isRecord(envelope) || envelope.code !== 200) throw new Error(`${REFUSED_PREFIX}（HTTP ${response.status}）`)
    return envelope.data as T
  }

  /** The run's HTTP client: the backend origin only, always with the run token, never a redirect. */
  function scopedFetch(runToken: string): typeof fetch {
    return (input, init) => {
      const request = new Request(input, init)
      if (new URL(request.url).origin !== backendOrigin()) return Promise.reject(new Error(OTHER_ORIGIN))
      const headers = new Headers(request.headers)
      headers.set('Authorization', `Bearer ${runToken}`)
      return send(new Request(request, { headers, redirect: 'error' }))
    }
  }

  async function execute(job: Required<ScheduleJob>): Promise<Outcome> {
    if (stopped) return { status: 'cancelled', note: STOPPED_NOTE }
    const scoped = scopedFetch(job.runToken)
    const readSession = async () => job.runToken
    // Turns always use the team server's company model, reached with the run token.
    const readPrivate = async () => ({ ...COMPANY_CONNECTION })
    const research = createResearchService({
      directory: options.dir,
      fetcher: scoped,
      storeFetcher: scoped,
      storeUrl: `${backendOrigin()}/api/research-store`,
      teamCmm: true,
      readSession,
      modelClient: createResearchModelClient({ readPrivate, readSession, fetcher: scoped }),
    })
    // The run's own skill packages, verified into the worker's data directory; no Lark connector here.
    const external = createExternalSkills(path.join(options.dir, 'skill-packages'), { fetch: scoped })
    try {
      const workbench = createWorkbenchAgent({
        agent: createPiRuntime(),
        research,
        directory: options.dir,
        readPrivate,
        writePrivate: async () => {
          throw new Error(SERVER_SETTINGS)
        },
        readSession,
        conversations: createConversationClient(readSession, external, { fetch: scoped }),
        emit: () => undefined,
        changed: () => undefined,
        tools: (kit) => createWorkbenchTools(kit, { imageClient: (reader) => createImageGenerationClient(reader, scoped) }),
        fetch: scoped,
      })
      let settle: (outcome: Outcome) => void = () => undefined
      const finished = new Promise<Outcome>((resolve) => (settle = resolve))
      const answer = await workbench.send(
        job.prompt,
        { section: 'home', conversationId: job.conversationId },
        { requestId: job.runId, session: job.runToken, epoch: 0, onFinish: (status, note) => settle({ status, note }) },
      )
      if (answer.duplicate) return { status: 'unknown', note: DUPLICATE_NOTE }
      cancelActive = () => workbench.cancel()
      // A stop that came while the turn was prepared cancels it now that it runs.
      if (stopped) {
        try {
          workbench.cancel()
        } catch {
          // The turn ends on its own then.
        }
      }
      const outcome = await finished
      await research.idle()
      return outcome
    } finally {
      cancelActive = undefined
      await research.close().catch(() => undefined)
    }
  }

  async function report(runId: string, outcome: ScheduleRunReport): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await control(`runs/${runId}`, 'PUT', outcome)
        return
      } catch (error) {
        if (attempt === 3) throw error
        await new Promise((resolve) => setTimeout(resolve, reportGapMs))
      }
    }
  }

  async function pass(): Promise<void> {
    const claimed = await control<unknown>('claim', 'POST', {})
    if (claimed === null || claimed === undefined) return
    const job = readJob(claimed)
    let outcome: Outcome
    try {
      outcome = await execute(job)
    } catch (error) {
      outcome = { status: 'failed', note: (error as Error)?.message || RUN_FAILED }
    }
    await report(job.runId, { status: outcome.status, note: scrubNote(outcome.note, job.runToken, options.secret) })
  }

  const pause = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, pauseMs)
      wake = () => {
        clearTimeout(timer)
        resolve()
      }
    })

  /** Polls until stopped, or once; answers the exit status. */
  async function run(): Promise<number> {
    for (;;) {
      try {
        await pass()
      } catch (error) {
        if (options.once) {
          options.writeLine(String((error as Error)?.message ?? '').startsWith(REFUSED_PREFIX) ? LINE_REFUSED : LINE_FAILED)
          return 1
        }
        options.writeLine(LINE_PASS_FAILED)
      }
      if (options.once || stopped) return 0
      await pause()
      wake = undefined
      if (stopped) return 0
    }
  }

  function stop(): void {
    if (stopped) return
    stopped = true
    try {
      cancelActive?.()
    } catch {
      // The run still ends and is reported.
    }
    wake?.()
  }

  return { run, stop, scrubNote: (note: string, token: string) => scrubNote(note, token, options.secret) }
}

export async function main(argv = process.argv.slice(2), env = process.env): Promise<number> {
  const writeLine = (line: string) => process.stderr.write(`${line}\n`)
  let settings: WorkerSettings
  try {
    settings = readWorkerSettings(env)
    setBackendPort(settings.port)
  } catch {
    writeLine(LINE_FAILED)
    return 1
  }
  const worker = createScheduleWorker({ secret: settings.secret, dir: settings.dir, once: argv.includes('--once'), writeLine })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => worker.stop())
  return worker.run()
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main().then((code) => process.exit(code))
}
