/**
 * The host as `main/index.ts` starts it, with the account bridge in its start-up slot, for the
 * account checks in the real window until start-up's registration table carries it.
 */
import path from 'node:path'
import { pageBridgeScript } from '../../../bridge/bridge-script.js'
import { registerAccount } from '../../../main/account-bridge.js'
import { hostRegistrations } from '../../../main/host-registrations.js'
import { startHost } from '../../../main/start-up.js'
import { createCdpShell } from '../../../platform/cdp-shell.js'
import { repo } from './app.js'

const host = await startHost({
  argv: process.argv.slice(2),
  env: process.env,
  platform: process.platform,
  appDir: path.resolve(repo),
  makeShell: (userDataDir) => createCdpShell({ userDataDir }),
  bridgeScript: pageBridgeScript,
  registrations: {
    ...hostRegistrations,
    account: (ctx, onIdentityChanged) => registerAccount(ctx.shell, { userDataDir: ctx.userDataDir, onIdentityChanged }),
  },
})
if (host.exitCode !== undefined) process.exit(host.exitCode)
process.once('SIGTERM', () => void host.shell.quit().then(() => process.exit(0)))
await host.done
process.exit(0)
