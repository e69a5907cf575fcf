/** The health probe and the data-service check: containers through Docker, the service on Java. */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { writeFileAtomic } from '../shared/atomic-file.js'
import type { LaunchPaths } from '../runtime/app-folders.js'
import { openPrivateLog } from './folders.js'
import type { StatusRecord } from './status.js'

export const DATABASE = 'orv_insight'
const PROBE_MS = 1_800
const LAUNCH_WAIT_MS = 180_000
const PROBE_EVERY_MS = 1_000
const DOCKER_MS = 60_000

export const MESSAGES = {
  teamReady: '团队服务已连接',
  localReady: 'PostgreSQL 数据服务已连接',
  teamDown: '团队服务未就绪，请检查服务地址和网络连接',
  checking: '正在检查本机PostgreSQL与Redis',
  importing: '正在导入并核对 Excel 数据',
  loaded: '真实导出数据已载入',
  noProgram: '未找到数据服务，请先构建服务端',
  timeout: '服务启动超时，请检查数据服务日志',
  noDocker: '本地服务不可用，请先启动 Docker Desktop，并确认 postgres / redis 实例正在运行。',
  noJava: 'Java 数据服务未能启动，请检查本地Java 17或更高版本',
  exited: (code: number | null) => `数据服务已退出（${code === null ? 'null' : code}），请查看本地服务日志`,
} as const

/** Up: `data.ready` is true and, in local mode, `data.database` is the service's database. */
export async function health(apiBase: string, teamMode: boolean, fetcher: typeof fetch = fetch): Promise<boolean> {
  try {
    // A redirect is not followed, so no other address can answer for the service. The status code
    // is not looked at; the body alone decides.
    const response = await fetcher(`${apiBase}/health`, { signal: AbortSignal.timeout(PROBE_MS), redirect: 'manual' })
    const body = (await response.json()) as { data?: { ready?: unknown; database?: unknown } }
    return body?.data?.ready === true && (teamMode || body.data.database === DATABASE)
  } catch {
    return false
  }
}

export interface Clock {
  now(): number
  sleep(ms: number): Promise<void>
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

export interface SupervisorOptions {
  status: StatusRecord
  teamMode: boolean
  /**
   * Called at each check, as apiBase is, so a changed setting takes effect on the next retry,
   * while teamMode stays fixed.
   */
  connectionError: () => string
  apiBase: () => string
  paths: LaunchPaths
  /** The host's environment; its PATH also finds `docker` and `java`. */
  env: NodeJS.ProcessEnv
  clock?: Clock
  fetch?: typeof fetch
}

export interface BackendSupervisor {
  /** The data-service check; never rejects, every outcome ends in the status record. */
  startBackend(): Promise<void>
  /** Stops the service process this host launched, when it still runs. */
  stop(): void
  running(): boolean
}

interface Container {
  Config?: { Env?: unknown; Cmd?: unknown }
}

function envList(container: Container): string[] {
  const list = container.Config?.Env
  return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : []
}

function envValue(list: string[], name: string): string | undefined {
  for (const entry of list) {
    // Cuts at the first equals sign, so `A=b=c` gives `b=c` for `A`. An entry without one, or
    // without a name before it, is passed over, and the first match wins.
    const at = entry.indexOf('=')
    if (at > 0 && entry.slice(0, at) === name) return entry.slice(at + 1)
  }
  return undefined
}

export function createBackendSupervisor(opts: SupervisorOptions): BackendSupervisor {
  const clock = opts.clock ?? systemClock
  const { status, paths } = opts
  let child: ChildProcess | undefined
  let alive = false
  let launching = false
  // Set at quit: a check still reading the containers must not start a process nobody stops.
  let stopped = false

  const docker = (args: string[]) =>
    new Promise<string>((resolve, reject) => {
      // Arguments go to `docker` without a shell, so the SQL needs no shell quoting. A non-zero
      // exit, the timeout or output above 8 MiB rejects, and startBackend turns that into the
      // error phase.
      execFile('docker', args, { env: opts.env, timeout: DOCKER_MS, windowsHide: true, maxBuffer: 8 * 1024 * 1024 }, (error, stdout) =>
        error ? reject(error) : resolve(String(stdout)),
      )
    })

  async function inspect(name: string): Promise<Container> {
    const parsed = JSON.parse(await docker(['inspect', name])) as unknown
    if (!Array.isArray(parsed) || typeof parsed[0] !== 'object' || parsed[0] === null) throw new Error('inspect')
    return parsed[0] as Container
  }

  /** Copies the program once per content, under a temporary name first. */
  async function programCopy(): Promise<string> {
    await mkdir(paths.runtimeDir, { recursive: true })
    // A new build gets a new name, so the copy an older process runs from is not overwritten.
    const digest = createHash('sha256').update(await readFile(paths.program)).digest('hex').slice(0, 16)
    const copy = path.join(paths.runtimeDir, `orv-insight-${digest}.jar`)
    // An existing name is taken for a complete copy, which holds only because the file appears
    // under it in one step.
    if (!existsSync(copy)) await writeFileAtomic(copy, { copyOf: paths.program })
    return copy
  }

  async function launch(): Promise<'launched' | 'no-program' | 'stopped'> {
    const pg = await inspect('postgres')
    const pgEnv = envList(pg)
    // An empty user name falls back to the default, whereas an empty password is kept as it is.
    const user = envValue(pgEnv, 'POSTGRES_USER') || 'postgres'
    const password = envValue(pgEnv, 'POSTGRES_PASSWORD') ?? ''
    const found = await docker(['exec', 'postgres', 'psql', '-U', user, '-d', 'postgres', '-Atc', `SELECT 1 FROM pg_database WHERE datname='${DATABASE}'`])
    if (found.trim() !== '1') await docker(['exec', 'postgres', 'createdb', '-U', user, DATABASE])
    const redis = await inspect('redis')
    const cmd = Array.isArray(redis.Config?.Cmd) ? (redis.Config.Cmd as unknown[]).map(String) : []
    const flag = cmd.indexOf('--requirepass')
    // With `redis-server --requirepass abc` the flag is at index 1 and index 2 is taken. A flag in
    // last place has no value, so the container's environment is tried, then the empty string.
    const redisPassword = flag >= 0 && flag + 1 < cmd.length ? cmd[flag + 1] : (envValue(envList(redis), 'REDIS_PASSWORD') ?? '')
    const env = { ...opts.env, ORV_DB_USER: user, ORV_DB_PASSWORD: password, ORV_REDIS_PASSWORD: redisPassword, ORV_DATA_DIR: paths.dataDir }
    if (!existsSync(paths.program)) return 'no-program'
    const copy = await programCopy()
    const log = await openPrivateLog(paths.log)
    await mkdir(paths.javaTmp, { recursive: true })
    const java = opts.env.ORV_JAVA || 'java'
    try {
      // Nothing is awaited between this test and the assignment of child, so a stop() comes either
      // early enough to be seen here or late enough to find a process to kill.
      if (stopped) return 'stopped'
      const started = spawn(java, [`-Djdk.net.unixdomain.tmpdir=${paths.javaTmp}`, '-jar', copy], {
        cwd: paths.baseDir,
        env,
        stdio: ['ignore', log.fd, log.fd],
        windowsHide: true,
      })
      child = started
      alive = true
      let failedToStart = false
      // spawn reports a missing executable through this event, not by throwing; failedToStart then
      // keeps a following exit from replacing the message.
      started.once('error', () => {
        failedToStart = true
        if (child === started) alive = false
        status.set('error', MESSAGES.noJava)
      })
      started.once('exit', (code) => {
        // A late event from an earlier process must not clear the flag of a newer one.
        if (child === started) alive = false
        if (!failedToStart && status.phase() !== 'closing') status.set('error', MESSAGES.exited(code))
      })
    } finally {
      // The child holds its own descriptors by now, so this releases the host's one only; a
      // stopped or failed launch closes it as well.
      await log.close()
    }
    return 'launched'
  }

  async function startBackend(): Promise<void> {
    const connectionError = opts.connectionError()
    if (connectionError) return status.set('error', connectionError)
    if (await health(opts.apiBase(), opts.teamMode, opts.fetch)) {
      return status.set('ready', opts.teamMode ? MESSAGES.teamReady : MESSAGES.localReady)
    }
    if (opts.teamMode) return status.set('error', MESSAGES.teamDown)
    // A check that is still reading the containers counts like a running service: one launch at a time.
    if (alive || launching) return status.set('starting')
    status.set('starting', MESSAGES.checking)
    // Set with no await since the test above, so two overlapping checks cannot both get here.
    launching = true
    let outcome: 'launched' | 'no-program' | 'stopped'
    try {
      outcome = await launch()
    } catch {
      return status.set('error', MESSAGES.noDocker)
    } finally {
      launching = false
    }
    if (outcome === 'stopped') return
    if (outcome === 'no-program') return status.set('error', MESSAGES.noProgram)
    // The process may have failed while launch() was closing the log; going on would overwrite
    // that message.
    if (status.phase() === 'error') return
    status.setMessage(MESSAGES.importing)
    const deadline = clock.now() + LAUNCH_WAIT_MS
    while (clock.now() < deadline) {
      if (status.phase() === 'error' || status.phase() === 'closing') return
      if (await health(opts.apiBase(), false, opts.fetch)) return status.set('ready', MESSAGES.loaded)
      // Checked again because the process can exit, or quit begin, during the probe.
      if (status.phase() === 'error' || status.phase() === 'closing') return
      await clock.sleep(PROBE_EVERY_MS)
    }
    // The process is left running: a later check may find it ready, and does not spawn a second
    // beside it.
    status.set('error', MESSAGES.timeout)
  }

  return {
    startBackend,
    stop() {
      // Never reset, so this supervisor launches nothing after a stop().
      stopped = true
      if (child && alive) child.kill()
    },
    running: () => alive,
  }
}
