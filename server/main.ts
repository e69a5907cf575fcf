/*
 * Starts the server from the command line: flags give the port, data folder and team mode, the
 * environment gives the settings, and `serveUntilStopped` receives both merged.
 */
import path from 'node:path'
import { parseArgs } from 'node:util'
import { serveUntilStopped } from './cli.js'
import { exitWith } from './exit.js'
import { readServiceSettings, type ServiceSettings } from './settings.js'

let values: { port?: string; data?: string; team?: boolean }
try {
  values = parseArgs({ options: { port: { type: 'string' }, data: { type: 'string' }, team: { type: 'boolean' } }, strict: true }).values
} catch {
  exitWith('参数无效，用法：npm run server -- --port <端口> --data <数据目录> [--team]')
}
let settings: ServiceSettings
try {
  settings = readServiceSettings(process.env)
} catch (error) {
  exitWith((error as Error).message)
}

const port = values.port === undefined ? 18570 : Number(values.port)
// The text is tested beside the number: `1e3` converts to 1000 but fails the pattern, while 70000
// matches it and fails the bound.
if (!/^\d{1,5}$/.test(values.port ?? '18570') || port > 65535) exitWith('端口必须是 0 到 65535 之间的整数。')

await serveUntilStopped({
  dataDir: path.resolve(values.data ?? '.orv-data'),
  port,
  teamMode: values.team ?? false,
  databaseUrl: process.env.ORV_SERVER_DATABASE_URL || undefined,
  ...settings,
})
