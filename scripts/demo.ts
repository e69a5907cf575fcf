/**
 * The whole app as `npm start` opens it, with stand-ins for the outside services on loopback
 * ports, so the research road can be walked without outside accounts. Every answer is made up.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startFakeModel } from '../tests/support/fake-model.js'
import { startFakePictures } from '../tests/support/fake-pictures.js'
import { demoAnswer } from '../tests/support/demo-supplier.js'
import { startFakeSupplier } from '../tests/support/fake-supplier.js'
import { startKnowledgeApi } from '../tests/support/knowledge-api.js'
import { scriptResearchModel } from '../tests/support/research-model-script.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
// Made-up data stay in their own profile unless one is named.
const profileArgs = args.some((arg) => arg.startsWith('--user-data-dir')) ? args : [`--user-data-dir=${path.join(os.homedir(), '.config', 'ORV-demo')}`, ...args]

const key = `demo-${randomBytes(16).toString('hex')}`
const supplier = await startFakeSupplier({ key, script: demoAnswer })
const pictureKey = `demo-${randomBytes(16).toString('hex')}`
const pictures = await startFakePictures({ key: pictureKey })
const knowledge = await startKnowledgeApi({ products: 250 })
// Answers the research planner and analysis only; other model tasks get its error answer.
const model = await startFakeModel()
scriptResearchModel(model)
const DEMO_MODEL = 'demo-model'
process.stdout.write(
  [
    '演示模式：以下外部服务由本机替身应答，所有数据均为虚构，不代表真实市场。',
    `- 市场数据供应商（蝉妈妈）：${supplier.origin}`,
    `- 图片生成服务：${pictures.origin}`,
    `- 产品知识库：${knowledge.origin}`,
    `- 语言模型（仅研究规划与分析，模型名 ${DEMO_MODEL}）：${model.origin}`,
    '尚无替身的外部服务（代码托管）在演示中不可用。',
    '',
  ].join('\n'),
)

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'launch.ts'), ...profileArgs], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    ORV_SERVER_CMM_ORIGIN: supplier.origin,
    ORV_SERVER_CMM_API_KEY: key,
    ORV_METERING_BRIDGE_TOKEN: process.env.ORV_METERING_BRIDGE_TOKEN || randomBytes(24).toString('hex'),
    // Each supplier call holds this many points of the user's CNY balance until it is booked.
    ORV_CMM_MAX_POINTS_PER_REQUEST: process.env.ORV_CMM_MAX_POINTS_PER_REQUEST || '5',
    ORV_SERVER_IMAGE_ORIGIN: pictures.origin,
    ORV_SERVER_IMAGE_API_KEY: pictureKey,
    ORV_SERVER_MODEL_BASE_URL: model.baseUrl,
    ORV_SERVER_MODEL_API_KEY: `demo-${randomBytes(16).toString('hex')}`,
    ORV_SERVER_MODEL: DEMO_MODEL,
    ORV_SERVER_MODEL_PROVIDER: DEMO_MODEL,
    // The stand-in product site answers over HTTPS under an authority made for this run.
    NODE_EXTRA_CA_CERTS: knowledge.caFile,
    ORV_KNOWLEDGE_ORIGIN: knowledge.origin,
    ORV_KNOWLEDGE_MEDIA_HOSTS: knowledge.mediaHost,
  },
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal))
const code = await new Promise<number>((resolve) => child.once('exit', (exit) => resolve(exit ?? 1)))
await Promise.all([supplier.close(), pictures.close(), knowledge.close(), model.close()])
process.exit(code)
