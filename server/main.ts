import path from 'node:path'
import { parseArgs } from 'node:util'
import { serveUntilStopped } from './cli.js'
import { readAllowedHosts } from './http/hosts.js'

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
const port = values.port === undefined ? 18570 : Number(values.port)
if (!/^\d{1,5}$/.test(values.port ?? '18570') || port > 65535) fail('端口必须是 0 到 65535 之间的整数。')

let allowedHosts: string[] = []
try {
  allowedHosts = readAllowedHosts(process.env.ORV_SERVER_ALLOWED_HOSTS)
} catch (error) {
  fail(`ORV_SERVER_ALLOWED_HOSTS ${(error as Error).message}`)
}

await serveUntilStopped({
  dataDir: path.resolve(values.data ?? '.orv-data'),
  port,
  teamMode: values.team ?? false,
  databaseUrl: process.env.ORV_SERVER_DATABASE_URL || undefined,
  accountInviteCode: process.env.ORV_SERVER_INVITE_CODE || undefined,
  allowedHosts,
})
