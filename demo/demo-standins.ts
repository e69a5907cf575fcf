/**
 * The stand-ins the demo runs on loopback ports, with the settings that point the app at them. Every
 * answer is made up: products and shops, drawn pictures, the maker's catalogue with a drawing for each
 * product, the demo model's fixed Chinese replies and a few demo skills in the two skill repositories.
 */
import { randomBytes } from 'node:crypto'
import { skillFiles, startFakeGitHost } from './fake-git-host.js'
import { startFakeModel } from './fake-model.js'
import { startFakePictures } from './fake-pictures.js'
import { demoAnswer } from './demo-supplier.js'
import { startFakeSupplier } from './fake-supplier.js'
import { startKnowledgeApi, startProductPictures } from './knowledge-api.js'
import { scriptDemoModel } from './demo-model-script.js'

export const DEMO_MODEL = 'demo-model'

const demoSkill = (name: string, title: string, steps: string) => skillFiles(name, `# ${title}（演示技能）\n\n这是演示用的虚构技能。\n\n${steps}\n`)

export async function startDemoStandins() {
  const key = `demo-${randomBytes(16).toString('hex')}`
  const supplier = await startFakeSupplier({ key, script: demoAnswer })
  const pictureKey = `demo-${randomBytes(16).toString('hex')}`
  const pictures = await startFakePictures({ key: pictureKey })
  const productPictures = await startProductPictures()
  const knowledge = await startKnowledgeApi({ products: 250, pictureOrigin: productPictures.origin })
  const model = await startFakeModel()
  scriptDemoModel(model)
  const git = await startFakeGitHost({
    'anthropics/skills': {
      ...demoSkill('pen-brief', '中性笔企划简报', '1. 读出企划方向。\n2. 按人群、场景、卖点写三段简报。'),
      ...demoSkill('review-notes', '评审纪要', '1. 列出评审意见。\n2. 标出需要补证据的结论。'),
    },
    'vercel-labs/agent-skills': demoSkill('deck-outline', '演示大纲', '1. 每页一个要点。\n2. 结尾写下一步验证。'),
  })
  return {
    /** What answers where, in the demo's own words. */
    services: [
      ['市场数据供应商（蝉妈妈）', supplier.origin],
      ['图片生成服务（按所要尺寸绘制的示意图）', pictures.origin],
      ['产品知识库', knowledge.origin],
      ['产品图片（每款产品一张虚构示意图）', productPictures.origin],
      [`语言模型（演示模型 ${DEMO_MODEL}，只会固定的演示任务）`, model.origin],
      ['代码托管（技能市场的两个仓库，内含演示技能）', git.webOrigin.replace(/\/$/, '')],
    ] as const,
    env: {
      ORV_SERVER_CMM_ORIGIN: supplier.origin,
      ORV_SERVER_CMM_API_KEY: key,
      // Each supplier call holds this many points of the user's CNY balance until it is booked.
      ORV_CMM_MAX_POINTS_PER_REQUEST: process.env.ORV_CMM_MAX_POINTS_PER_REQUEST || '5',
      ORV_SERVER_IMAGE_ORIGIN: pictures.origin,
      ORV_SERVER_IMAGE_API_KEY: pictureKey,
      ORV_SERVER_MODEL_BASE_URL: model.baseUrl,
      ORV_SERVER_MODEL_API_KEY: `demo-${randomBytes(16).toString('hex')}`,
      ORV_SERVER_MODEL: DEMO_MODEL,
      ORV_SERVER_MODEL_PROVIDER: DEMO_MODEL,
      ORV_SERVER_GIT_ORIGIN: git.apiOrigin,
      ...git.env,
      // The stand-in product site answers over HTTPS under an authority made for this run.
      NODE_EXTRA_CA_CERTS: knowledge.caFile,
      ORV_KNOWLEDGE_ORIGIN: knowledge.origin,
      // The pictures' loopback host is admitted as a configured media host is.
      ORV_KNOWLEDGE_MEDIA_HOSTS: `${knowledge.mediaHost},${productPictures.host}`,
    },
    async close() {
      await Promise.all([supplier.close(), pictures.close(), productPictures.close(), knowledge.close(), model.close(), git.close()])
    },
  }
}
