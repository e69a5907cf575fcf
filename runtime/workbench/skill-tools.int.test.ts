import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createSealer } from '../../platform/seal.js'
import { setBackendPort } from '../../shared/backend-address.js'
import { createTestSession } from '../../tests/support/accounts.js'
import { LARK_STANDIN, startFakeGitHost, type FakeGitHost } from '../../tests/support/fake-git-host.js'
import { startFakeModel, textEvents, toolCallEvents, type FakeModel } from '../../demo/fake-model.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { createConversationClient } from '../conversation-client.js'
import { createExternalSkills } from '../external-skills.js'
import { createLarkConnector } from '../lark-cli.js'
import { createModelSettings } from './model-settings.js'
import { createPiRuntime } from './pi-runtime.js'
import { createWorkbenchTools } from './business-tools.js'
import { createWorkbenchAgent, type WorkbenchEvent } from './workbench.js'

const REPO = 'anthropics/skills'
/**
 * 7 characters of heading plus 1,600 times 8 make 12,807, just over one 12,000 character slice, so
 * reading it all takes exactly two reads.
 */
const MANIFEST = `# 竞品拆解\n${'按渠道逐项核对。'.repeat(1600)}`

let git: FakeGitHost
let svc: TestService
let fake: FakeModel
let root: string
let session: string
let skillId: string
const events: WorkbenchEvent[] = []
/**
 * The messages of the turn's first model request as JSON, taken before any tool result is in them.
 */
let prompt = ''

function makeWorkbench() {
  const sealer = createSealer({ keyFile: path.join(root, 'seal.key') })
  const settings = createModelSettings(path.join(root, 'agent'), { seal: async (p) => sealer.seal(p), unseal: async (s) => sealer.unseal(s) })
  // A different folder from the one the installer uses in setup, so the workbench does not find
  // the package already unpacked there.
  const external = createExternalSkills(path.join(root, 'packages'))
  const client = createConversationClient(async () => session, external)
  const lark = createLarkConnector({ userDataDir: root, settings: git.settings, env: { ORV_LARK_CLI: LARK_STANDIN } })
  return createWorkbenchAgent({
    agent: createPiRuntime(),
    research: { route: async () => Promise.reject(new Error('研究服务未接入本测试')) },
    directory: path.join(root, 'agent'),
    readPrivate: settings.readPrivate,
    writePrivate: settings.writePrivate,
    readSession: async () => session,
    conversations: client,
    emit: (event) => events.push(event),
    changed: () => undefined,
    tools: (kit) => createWorkbenchTools(kit, { larkGuide: lark.larkGuide, larkDocument: lark.larkDocument }),
  })
}
let wb: ReturnType<typeof makeWorkbench>

async function turn(text: string, context: Record<string, unknown>) {
  // Emptied in place: the workbench's emit callback pushes into this same array.
  events.length = 0
  fake.requests.length = 0
  // A new conversation for each turn keeps earlier messages out of the prompt under test.
  const chat = (await createConversationClient(async () => session).call<{ id: string }>('/conversations', 'POST', { title: '技能对话' })).id
  await wb.send(text, { conversationId: chat, ...context })
  // Polls every 10 ms for either ending, so a failed turn reaches the assertion below instead of
  // hanging; a turn that never ends is left to the test timeout.
  while (!events.some((e) => e.type === 'done' || e.type === 'error')) await new Promise((resolve) => setTimeout(resolve, 10))
  expect(events.at(-1)?.type).toBe('done')
  prompt = JSON.stringify(fake.requests[0].body!.messages)
  // What the model was handed back after each tool call.
  return fake.requests.slice(1).map((r) => (r.body!.messages as { role: string; content: unknown }[]).at(-1)!)
}

// The order matters: the service needs the git host's address, the clients need the backend port,
// and the skill must be installed before a turn can select it.
beforeAll(async () => {
  git = await startFakeGitHost({ [REPO]: { 'skills/rivals/SKILL.md': MANIFEST, 'skills/rivals/checklist.md': '- 价格\n- 渠道\n' } })
  svc = await startTestService({ gitSource: { origin: git.apiOrigin } })
  setBackendPort(svc.port)
  fake = await startFakeModel()
  root = await mkdtemp(path.join(os.tmpdir(), 'orv-skill-turn-'))
  session = (await createTestSession(svc.db, { username: 'skills' })).token
  skillId = (await createExternalSkills(path.join(root, 'installer')).install(session, REPO, 'skills/rivals/SKILL.md', git.commit(REPO))).id
  wb = makeWorkbench()
  await wb.configure({ mode: 'personal', baseUrl: fake.baseUrl, model: 'fake-chat', apiKey: 'sk-skilltest0123456789' })
})
afterAll(async () => {
  // Optional calls, because setup may have failed before some of these were started.
  await fake?.close()
  await svc?.stop()
  await git?.close()
  if (root) await rm(root, { recursive: true, force: true })
})
beforeEach(() => (events.length = 0))

describe('a turn with an external skill selected', () => {
  it('gets the cut manifest in its prompt and reads the rest of SKILL.md in slices through the file tool', async () => {
    // Without a path the tool lists the files; the next two calls read from 0 and from the offset
    // the first slice should report.
    fake.queue(
      { events: toolCallEvents([{ id: 'c1', name: 'orv_selected_skill_file', arguments: '{}' }]) },
      { events: toolCallEvents([{ id: 'c2', name: 'orv_selected_skill_file', arguments: '{"path":"SKILL.md","offset":0}' }]) },
      { events: toolCallEvents([{ id: 'c3', name: 'orv_selected_skill_file', arguments: '{"path":"SKILL.md","offset":12000}' }]) },
      { events: textEvents('已按技能核对。') },
    )
    const [listing, first, second] = await turn('按所选技能拆解竞品', { skillIds: [skillId] })
    expect(prompt).toContain('可用 orv_selected_skill_file 按技能ID、路径 SKILL.md 和 offset 续读。')
    expect(JSON.parse(listing.content as string).files.map((f: { path: string }) => f.path).sort()).toEqual(['SKILL.md', 'checklist.md'])
    const a = JSON.parse(first.content as string)
    const b = JSON.parse(second.content as string)
    // 12,807 characters split into 12,000 and 807; a null nextOffset marks the end of the file.
    expect([a.text.length, a.nextOffset, b.nextOffset]).toEqual([12_000, 12_000, null])
    expect(a.text + b.text).toBe(MANIFEST)
    // The revision is the tree id of the skill's folder, not the commit it was installed from.
    expect(b.revision).toBe(git.treeOf(REPO, 'skills/rivals'))
  })

  it('refuses a skill file read naming a skill the turn did not select', async () => {
    fake.queue(
      { events: toolCallEvents([{ id: 'c1', name: 'orv_selected_skill_file', arguments: '{"skillId":"external:other","path":"SKILL.md"}' }]) },
      { events: textEvents('好的。') },
    )
    // The refusal reaches the model as a tool result, and the turn still has to end normally.
    const [refusal] = await turn('看看技能', { skillIds: [skillId] })
    expect(JSON.stringify(refusal.content)).toContain('请指定本轮已选择的外部技能')
  })
})

describe('the Lark document tool', () => {
  it('reads a document the user referenced through the Lark client, with the Lark skill selected', async () => {
    const token = 'DocToken12345678'
    fake.queue({ events: toolCallEvents([{ id: 'l1', name: 'orv_lark_document', arguments: JSON.stringify({ token }) }]) }, { events: textEvents('读完了。') })
    const [answer] = await turn(`请读飞书文档 https://x.feishu.cn/docx/${token}`, { skillIds: ['builtin:lark'] })
    expect(JSON.parse(answer.content as string)).toEqual({ document: token, content: '# 周报\n本周新品三款。', truncated: false })
  })

  // Each case breaks one of the two conditions and keeps the other: the first selects the Lark
  // skill without the token in the text, the second has the token but another skill.
  it.each([
    ['a token the user did not write', 'builtin:lark', '请读我的周报'],
    ['no Lark skill selected', 'external', '请读飞书文档 DocToken12345678'],
  ])('is refused for %s', async (_name, skill, text) => {
    fake.queue({ events: toolCallEvents([{ id: 'l1', name: 'orv_lark_document', arguments: '{"token":"DocToken12345678"}' }]) }, { events: textEvents('好的。') })
    // The table is built before setup assigns skillId, so the row holds a marker that is resolved
    // here.
    const [refusal] = await turn(text, { skillIds: [skill === 'external' ? skillId : skill] })
    expect(JSON.stringify(refusal.content)).toContain('请选用飞书技能并引用具体文档')
  })
})
