import path from 'node:path'
import { parseArgs } from 'node:util'
import { serveUntilStopped } from './cli.js'

function fail(message: string): never {
  process.stderr.write(`${message}\n`)
  process.exit(2)
}

let values: { port?: string; data?: string; team?: boolean }
try {
  values = parseArgs({ options: { port: { type: 'string' }, data: { type: 'string' }, team: { type: 'boolean' } }, strict: true }).values
} catch {
  fail('参数无效，用法：npm run server -- --port <端口> --data <数据目录> [--team]')
}
/** A whole-number setting from the environment, or its default when unset. */
function countSetting(name: string, fallback: number, max: number): number {
  const text = process.env[name]?.trim()
  if (!text) return fallback
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > max) fail(`${name} 必须是 1 到 ${max} 之间的整数。`)
  return Number(text)
}

const port = values.port === undefined ? 18570 : Number(values.port)
if (!/^\d{1,5}$/.test(values.port ?? '18570') || port > 65535) fail('端口必须是 0 到 65535 之间的整数。')

await serveUntilStopped({
  dataDir: path.resolve(values.data ?? '.orv-data'),
  port,
  teamMode: values.team ?? false,
  databaseUrl: process.env.ORV_SERVER_DATABASE_URL || undefined,
  databasePool: countSetting('ORV_SERVER_DB_POOL', 10, 1000),
  accountInviteCode: process.env.ORV_SERVER_INVITE_CODE || undefined,
  sessionIdleDays: countSetting('ORV_SERVER_SESSION_IDLE_DAYS', 30, 3650),
  sessionMaxDays: countSetting('ORV_SERVER_SESSION_MAX_DAYS', 90, 3650),
})
