/*
 * Starts the service, prints its origin and awaits the optional callback before installing the
 * signal handlers. A failed start goes through `exitWith` with its message, and a failed close
 * ends with status 1.
 */
import { exitWith } from './exit.js'
import { startService, type RunningService, type StartOptions } from './service.js'

/** Serves until SIGINT or SIGTERM, then closes cleanly and exits 0. */
export async function serveUntilStopped(
  options: StartOptions & { onStarted?: (service: RunningService) => unknown },
): Promise<void> {
  let service
  try {
    service = await startService(options)
  } catch (error) {
    exitWith((error as Error).message)
  }
  process.stdout.write(`数据服务已启动：${service.origin}\n`)
  await options.onStarted?.(service)
  let stopping = false
  const stop = () => {
    // A second signal while `close()` is still pending stops here, so the service is closed once.
    if (stopping) return
    stopping = true
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`数据服务关闭失败：${(error as Error).message}\n`)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
