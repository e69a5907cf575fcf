import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { createBackendSupervisor, MESSAGES, type Clock } from './data-service.js'
import type { LaunchPaths } from '../runtime/app-folders.js'
import { createStatusRecord } from './status.js'

const standins = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../tests/support/standins')
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Reverse order stops the supervisor first, then closes the server, and deletes the root they
  // use last. splice(0) also empties the list, so a cleanup runs for one test only.
  for (const clean of cleanups.splice(0).reverse()) await clean()
})

interface FixtureOptions {
  docker?: 'up' | 'down' | 'nodb'
  java?: 'serve' | 'exit1' | 'hang' | 'missing'
  /** What the data service answers before the stand-in Java has started it. */
  upAtOnce?: boolean
  /**
   * A name other than the default makes a local health check fail even when the route says ready;
   * in team mode the name is ignored.
   */
  database?: string
  teamMode?: boolean
  connectionError?: string
  program?: boolean
  clock?: Clock
}

/** A data-service health route that answers "ready" once the stand-in Java touched its file. */
async function fixture(opts: FixtureOptions = {}) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orv-backend-'))
  cleanups.push(() => rm(root, { recursive: true, force: true }))
  const upFile = path.join(root, 'up')
  const record = path.join(root, 'record.txt')
  await writeFile(record, '')
  if (opts.upAtOnce) await writeFile(upFile, '')
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json')
    const ready = existsSync(upFile)
    res.end(JSON.stringify({ code: ready ? 200 : 503, msg: '', data: { ready, database: opts.database ?? 'orv_insight' } }))
  })
  // Port 0 lets the system pick a free port, and address() gives that port only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())))
  const port = (server.address() as AddressInfo).port
  const paths: LaunchPaths = {
    baseDir: root,
    dataDir: path.join(root, 'server', 'data', 'chanmofang'),
    program: path.join(root, 'server', 'target', 'orv-insight.jar'),
    runtimeDir: path.join(root, 'server', '.local', 'runtime'),
    javaTmp: path.join(root, 'server', '.local', 'java-tmp'),
    log: path.join(root, 'user', 'logs', 'data-service.log'),
    researchDir: path.join(root, 'research'),
  }
  if (opts.program !== false) {
    await mkdir(path.dirname(paths.program), { recursive: true })
    await writeFile(paths.program, 'jar bytes')
  }
  const env: NodeJS.ProcessEnv = {
    PATH: `${standins}:/usr/bin:/bin`,
    STANDIN_RECORD: record,
    STANDIN_UP: upFile,
    STANDIN_DOCKER: opts.docker ?? 'up',
    STANDIN_JAVA: opts.java ?? 'serve',
    ORV_JAVA: opts.java === 'missing' ? path.join(root, 'no-java') : path.join(standins, 'java'),
  }
  const status = createStatusRecord({ phase: 'starting', message: '正在连接数据服务', apiBase: '', piReady: true, piVersion: '1.4.0', platform: 'linux' })
  const supervisor = createBackendSupervisor({
    status,
    teamMode: opts.teamMode ?? false,
    connectionError: () => opts.connectionError ?? '',
    apiBase: () => `http://127.0.0.1:${port}/api/data`,
    paths,
    env,
    clock: opts.clock,
  })
  cleanups.push(() => supervisor.stop())
  const lines = () => readFileSync(record, 'utf8').split('\n').filter(Boolean)
  return { root, paths, env, status, supervisor, lines, upFile }
}

/**
 * Polls up to 200 times at 20 ms, about 4 s, and then returns without failing, so the assertion
 * after it has to decide.
 */
const settle = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 20))
}

describe('startBackend without a launch', () => {
  it.each([
    { name: 'connection error', opts: { connectionError: '团队服务配置无法读取，请重新保存服务地址。' }, phase: 'error', message: '团队服务配置无法读取，请重新保存服务地址。' },
    { name: 'local service up', opts: { upAtOnce: true }, phase: 'ready', message: MESSAGES.localReady },
    { name: 'team server up', opts: { upAtOnce: true, teamMode: true }, phase: 'ready', message: MESSAGES.teamReady },
    { name: 'team server up with another database', opts: { upAtOnce: true, teamMode: true, database: 'other' }, phase: 'ready', message: MESSAGES.teamReady },
    { name: 'team server down', opts: { teamMode: true }, phase: 'error', message: MESSAGES.teamDown },
    { name: 'docker not running', opts: { docker: 'down' as const }, phase: 'error', message: MESSAGES.noDocker },
  ])('$name', async ({ opts, phase, message }) => {
    const f = await fixture(opts)
    await f.supervisor.startBackend()
    expect(f.status.read()).toMatchObject({ phase, message })
    // A ready service or team mode must end the check before any command runs. The two local error
    // rows are left out, since one of them has to call `docker` to fail.
    if (phase !== 'error' || opts.teamMode) expect(f.lines()).toEqual([])
  })

  it('reports a missing program only after the container steps', async () => {
    const f = await fixture({ program: false })
    await f.supervisor.startBackend()
    expect(f.status.read()).toMatchObject({ phase: 'error', message: MESSAGES.noProgram })
    expect(f.lines().at(-1)).toBe('docker inspect redis')
    expect(f.lines().some((l) => l.startsWith('java'))).toBe(false)
  })
})

describe('startBackend with a launch', () => {
  it('creates the missing database, copies the program once and launches it with the container secrets', async () => {
    const f = await fixture({ docker: 'nodb', database: 'orv_insight' })
    await f.supervisor.startBackend()
    expect(f.status.read()).toMatchObject({ phase: 'ready', message: MESSAGES.loaded })
    const copies = readdirSync(f.paths.runtimeDir)
    expect(copies).toHaveLength(1)
    expect(copies[0]).toMatch(/^orv-insight-[0-9a-f]{16}\.jar$/)
    // The full list fixes the order and rules out extra commands. The database password contains
    // an equals sign, which shows that envValue cuts an entry at its first one only.
    expect(f.lines()).toEqual([
      'docker inspect postgres',
      "docker exec postgres psql -U orv -d postgres -Atc SELECT 1 FROM pg_database WHERE datname='orv_insight'",
      'docker exec postgres createdb -U orv orv_insight',
      'docker inspect redis',
      `java -Djdk.net.unixdomain.tmpdir=${f.paths.javaTmp} -jar ${path.join(f.paths.runtimeDir, copies[0])}`,
      `env ORV_DB_USER=orv ORV_DB_PASSWORD=p=w 1 ORV_REDIS_PASSWORD=r-secret ORV_DATA_DIR=${f.paths.dataDir}`,
      `cwd ${f.root}`,
    ])
    expect(readFileSync(f.paths.log, 'utf8')).toContain('service output')
    expect(existsSync(f.paths.javaTmp)).toBe(true)
  })

  it('skips createdb when the database exists, and does not launch twice while the service runs', async () => {
    // The route names another database, so the local check never passes: the service runs, yet the
    // first call keeps polling and leaves room for more calls.
    const f = await fixture({ java: 'serve', database: 'another' })
    const first = f.supervisor.startBackend()
    const overlapping = f.supervisor.startBackend()
    // Only the second call can be awaited here: it finds a launch under way and returns, while the
    // first goes on.
    await overlapping
    expect(f.status.read().message).toBe(MESSAGES.checking)
    await settle(() => f.supervisor.running() && f.lines().some((l) => l.startsWith('java')))
    await f.supervisor.startBackend()
    expect(f.status.read().phase).toBe('starting')
    expect(f.lines().filter((l) => l.startsWith('java'))).toHaveLength(1)
    expect(f.lines().some((l) => l.includes('createdb'))).toBe(false)
    // Ends the polling: the exit event sets the phase to error, the loop sees it and the first
    // promise resolves.
    f.supervisor.stop()
    await first
    expect(f.status.read().phase).toBe('error')
  })

  it('keeps the service log owner-only, also a log and folder that were open to others', async () => {
    const f = await fixture()
    await mkdir(path.dirname(f.paths.log), { recursive: true, mode: 0o755 })
    await writeFile(f.paths.log, 'earlier\n', { mode: 0o644 })
    // The mode given to writeFile is narrowed by the umask; chmod sets exactly 644, so the later
    // 600 proves a change.
    await chmod(f.paths.log, 0o644)
    await f.supervisor.startBackend()
    f.supervisor.stop()
    const mode = (file: string) => statSync(file).mode & 0o777
    expect({ folder: mode(path.dirname(f.paths.log)), log: mode(f.paths.log), kept: readFileSync(f.paths.log, 'utf8').startsWith('earlier\n') }).toEqual({
      folder: 0o700,
      log: 0o600,
      kept: true,
    })
  })

  it('reports a service that exits with its code and ends the wait', async () => {
    const f = await fixture({ java: 'exit1' })
    await f.supervisor.startBackend()
    expect(f.status.read()).toMatchObject({ phase: 'error', message: '数据服务已退出（1），请查看本地服务日志' })
  })

  it('reports a missing Java runtime, and a retry with one launches again', async () => {
    const f = await fixture({ java: 'missing' })
    await f.supervisor.startBackend()
    await settle(() => f.status.read().phase === 'error')
    expect(f.status.read()).toMatchObject({ phase: 'error', message: MESSAGES.noJava })
    // A retry works on the same supervisor because the error event cleared the running flag and
    // the environment is read again at launch.
    f.env.ORV_JAVA = path.join(standins, 'java')
    f.env.STANDIN_JAVA = 'serve'
    await f.supervisor.startBackend()
    expect(f.status.read()).toMatchObject({ phase: 'ready', message: MESSAGES.loaded })
    expect(readdirSync(f.paths.runtimeDir)).toHaveLength(1)
  })

  it('times out after 180 s of probes on the injected clock and leaves the service running', async () => {
    let now = 0
    let sleeps = 0
    // Each sleep resolves at once and only moves the time on, so three minutes pass without
    // waiting.
    const clock: Clock = { now: () => now, sleep: async (ms) => void ((now += ms), (sleeps += 1)) }
    const f = await fixture({ java: 'hang', clock })
    await f.supervisor.startBackend()
    expect(f.status.read()).toMatchObject({ phase: 'error', message: MESSAGES.timeout })
    // The loop runs at 0, 1,000 and so on up to 179,000 ms; after 180 sleeps the time is 180,000,
    // which is no longer below the deadline.
    expect(sleeps).toBe(180)
    expect(f.supervisor.running()).toBe(true)
    await f.supervisor.startBackend()
    expect(f.status.read().phase).toBe('starting')
    expect(f.lines().filter((l) => l.startsWith('java'))).toHaveLength(1)
  })

  it('launches no service when quit comes while the containers are still being read', async () => {
    const f = await fixture({ java: 'serve' })
    const check = f.supervisor.startBackend()
    f.status.set('closing')
    // No process exists yet, so stop() can only leave its flag, which launch() reads just before
    // it would spawn.
    f.supervisor.stop()
    await check
    expect(f.lines()).toContain('docker inspect redis')
    expect(f.lines().some((l) => l.startsWith('java'))).toBe(false)
    expect(f.supervisor.running()).toBe(false)
  })

  it('keeps the phase "closing" when the service is stopped at quit', async () => {
    const f = await fixture({ java: 'serve' })
    await f.supervisor.startBackend()
    f.status.set('closing')
    f.supervisor.stop()
    await settle(() => !f.supervisor.running())
    expect(f.supervisor.running()).toBe(false)
    expect(f.status.read().phase).toBe('closing')
  })
})
