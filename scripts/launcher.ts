/**
 * The whole app on the embedded defaults: the reference data service on a data folder in the
 * profile, then the host in team mode against it; ends with the window and stops the service.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { profileFolder, readSwitches } from '../runtime/app-folders.js'
import { DATA_FOLDER_HELD } from '../server/data-lock.js'
import { startService, type RunningService } from '../server/service.js'
import { readServiceSettings } from '../server/settings.js'

/** Set in the start bundles: the host is started from its bundle too. */
declare const ORV_FROM_BUNDLE: boolean | undefined

const portTaken = (port: string) => `端口 ${port} 已被其他程序占用，数据服务无法启动；请关闭该程序，或用 ORV_SERVER_PORT 指定另一个端口。`

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface LaunchOptions {
  /** The host switches, as the start command was given them. */
  args: string[]
  env: NodeJS.ProcessEnv
  /** Called once this start's own service is open. */
  serviceOpened?(service: RunningService): void
  /** Work on this start's own service that the window waits for, such as the demo's made-up data; it tells its own failures. */
  beforeWindow?(service: RunningService): Promise<void>
}

/** Runs the app until its window closes; answers the exit code. */
export async function launch({ args, env, serviceOpened, beforeWindow }: LaunchOptions): Promise<number> {
  const profile = profileFolder(readSwitches(args), process.platform, env)
  const dataDir = env.ORV_SERVER_DATA || path.join(profile, 'server-data')
  const portText = env.ORV_SERVER_PORT ?? '18570'
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    process.stderr.write('ORV_SERVER_PORT 必须是 0 到 65535 之间的整数。\n')
    return 2
  }

  // The host opens its window while the service opens its store; the page waits for the service's answer.
  const { ORV_SERVER_CMM_API_KEY: _serviceKey, ...hostEnv } = env
  let host: ChildProcess | undefined
  let hostExit: Promise<number> | undefined
  function startHost(origin: string): void {
    // The service's own supplier key stays with the service; the desktop never holds it.
    const entry = typeof ORV_FROM_BUNDLE === 'boolean' ? [path.join(root, 'bundle', 'host.mjs')] : ['--import', 'tsx', path.join(root, 'main', 'index.ts')]
    host = spawn(process.execPath, [...entry, ...args], { cwd: root, env: { ...hostEnv, ORV_TEAM_SERVER_URL: origin }, stdio: 'inherit' })
    hostExit = new Promise((resolve) => host!.once('exit', (code) => resolve(code ?? 1)))
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => (host ? host.kill(signal) : process.exit(1)))

  let service: RunningService | undefined
  let serviceError = ''
  try {
    service = await startService({ dataDir, port: Number(portText), ...readServiceSettings(env), onListening: beforeWindow ? undefined : startHost })
    process.stdout.write(`数据服务已启动：${service.origin}\n`)
    if (beforeWindow) {
      // The page reads what the work wrote from its first answer on.
      await beforeWindow(service).catch(() => undefined)
      startHost(service.origin)
    }
    serviceOpened?.(service)
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException
    // A running copy holds the folder: the host tells that copy to come forward. Anything else ends here, before a window opens.
    if (code !== DATA_FOLDER_HELD) {
      process.stderr.write(code === 'EADDRINUSE' ? `${portTaken(portText)}\n` : `${message}\n`)
      // A store that failed to open after the port was bound: the window that came up meanwhile goes too.
      host?.kill('SIGTERM')
      await hostExit
      return 1
    }
    serviceError = message
    startHost(`http://127.0.0.1:${portText}`)
  }
  const code = await hostExit!
  if (code !== 0 && serviceError) process.stderr.write(`${serviceError}\n`)
  await service?.close().catch(() => undefined)
  return code
}
