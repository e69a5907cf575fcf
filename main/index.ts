/** The host process: starts the app on the real desktop shell and exits when it has quit. */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { pageBridgeScript } from '../bridge/bridge-script.js'
import { createCdpShell } from '../platform/cdp-shell.js'
import { hostRegistrations } from './host-registrations.js'
import { startHost } from './start-up.js'

process.title = 'Orvane'
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

try {
  const host = await startHost({
    argv: process.argv.slice(2),
    env: process.env,
    platform: process.platform,
    appDir,
    makeShell: (userDataDir) => createCdpShell({ userDataDir }),
    bridgeScript: pageBridgeScript,
    registrations: hostRegistrations,
  })
  if (host.exitCode !== undefined) process.exit(host.exitCode)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void host.shell.quit().then(() => process.exit(0)))
  await host.done
  process.exit(0)
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`)
  process.exit(1)
}
