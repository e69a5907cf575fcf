/** The host process after its first module: starts the app on the real desktop shell and exits when it has quit. */
import { pageBridgeScript } from '../bridge/bridge-script.js'
import type { HeldStart } from '../platform/browser-process.js'
import { createCdpShell } from '../platform/cdp-shell.js'
import { hostRegistrations } from './host-registrations.js'
import type { HostFolders } from './host-folders.js'
import { startHost } from './start-up.js'

export async function runHost(appDir: string, folders: HostFolders, held: HeldStart): Promise<void> {
  const host = await startHost({
    argv: process.argv.slice(2),
    env: process.env,
    platform: process.platform,
    appDir,
    folders,
    makeShell: (userDataDir) => createCdpShell({ userDataDir, held }),
    bridgeScript: pageBridgeScript,
    registrations: hostRegistrations,
  })
  if (host.exitCode !== undefined) process.exit(host.exitCode)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void host.shell.quit().then(() => process.exit(0)))
  await host.done
  process.exit(0)
}
