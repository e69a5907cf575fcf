/**
 * The host process's first module. It loads little: it fixes the folders, takes the instance lock
 * and starts the browser, and only then loads the rest of the host while the browser comes up.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { holdStart } from '../platform/browser-process.js'
import { hostFolders, makeHostFolders } from './host-folders.js'
import { mainWindowOptions } from './window.js'

process.title = 'Orvane'

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

try {
  const folders = hostFolders({ argv: process.argv.slice(2), env: process.env, platform: process.platform, appDir })
  await makeHostFolders(folders)
  const window = mainWindowOptions({ appDir, isolated: folders.switches.isolatedPorts, pageArguments: [], bridgeScript: '' })
  const held = await holdStart(folders.userDataDir, window, process.env, process.platform)
  // A second instance on the folder: the running one has been told to come forward.
  if (!held) process.exit(0)

  const { runHost } = await import('./host-process.js')

  await runHost(appDir, folders, held)
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`)
  process.exit(1)
}
