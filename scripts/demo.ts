/**
 * The whole app as `npm start` opens it, with stand-ins for the outside services on loopback ports,
 * so the whole road can be walked without outside accounts. Every answer is made up.
 */
import { randomBytes } from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import { DEMO_MODEL, startDemoStandins } from '../demo/demo-standins.js'
import { grantDemoAllowance } from './demo-allowance.js'
import { DEMO_RANKINGS, importDemoRankings } from './demo-rankings.js'
import { launch } from './launcher.js'

const ALLOWANCE_CNY = 50
const given = process.argv.slice(2)
// Made-up data stay in their own profile unless one is named.
const args = given.some((arg) => arg.startsWith('--user-data-dir')) ? given : [`--user-data-dir=${path.join(os.homedir(), '.config', 'ORV-demo')}`, ...given]

const standins = await startDemoStandins()
const say = (line: string) => process.stdout.write(`${line}\n`)
say('演示模式：以下外部服务由本机替身应答，所有数据均为虚构，不代表真实市场。')
for (const [what, origin] of standins.services) say(`- ${what}：${origin}`)
say(`窗口打开前，演示会导入 ${DEMO_RANKINGS.length} 份虚构的榜单工作簿（已导入过的跳过）。`)
say(`管理员设置好后，演示会为 ${DEMO_MODEL} 保存演示价格，并给管理员 ¥${ALLOWANCE_CNY} 的 AI 额度，之后可直接运行 AI 研究。`)
say('')

let allowance: ReturnType<typeof grantDemoAllowance> | undefined
const code = await launch({
  args,
  env: { ...process.env, ...standins.env, ORV_METERING_BRIDGE_TOKEN: process.env.ORV_METERING_BRIDGE_TOKEN || randomBytes(24).toString('hex') },
  beforeWindow: (service) => importDemoRankings(service.db, say),
  serviceOpened: (service) => (allowance = grantDemoAllowance(service, { model: DEMO_MODEL, allowanceCny: ALLOWANCE_CNY, say })),
})
allowance?.stop()
await standins.close()
process.exit(code)
