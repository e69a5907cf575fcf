import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ExternalSkillRecord, SkillSource } from '../../shared/external-skills.js'
import { LARK_STANDIN, skillFiles, startFakeGitHost, type FakeGitHost } from '../support/fake-git-host.js'
import { startFakeModel, textEvents, toolCallEvents, type FakeModel } from '../../demo/fake-model.js'
import type { PageProbe } from './support/probe.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

const REPO = 'anthropics/skills'

describe('the skill market from the real window', () => {
  let git: FakeGitHost
  let team: TeamApp
  let probe: PageProbe
  let fake: FakeModel
  let installed: ExternalSkillRecord

  beforeAll(async () => {
    fake = await startFakeModel()
    // The git host has to be up before the app, because the app receives its origin and
    // environment at start.
    git = await startFakeGitHost({ [REPO]: { ...skillFiles('pdf'), ...skillFiles('docx') }, 'vercel-labs/agent-skills': skillFiles('react-best-practices') })
    team = await startTeamApp({ service: { gitSource: { origin: git.apiOrigin } }, env: { ...git.env, ORV_LARK_CLI: LARK_STANDIN } })
    probe = team.probe
  }, 90_000)
  // If start-up fails part way, the later variables are still undefined; the optional calls let
  // the ones that did start be closed.
  afterAll(async () => {
    await team?.close()
    await git?.close()
    await fake?.close()
  })

  it('refreshes the snapshot from the git host, installs a skill at the listed commit and lists it verified', async () => {
    await probe.evaluate(`orvAccount.setup({ username: 'skiller', password: 'correct horse 1', displayName: '技能' })`)
    const rows = await probe.evaluate<SkillSource[]>(`orvCatalog.sources(true)`)
    // The skills are served pdf first but expected as docx, pdf, so this also fixes the order
    // inside a source.
    expect(rows.map((r) => [r.repo, r.revision, r.items.map((i) => i.name)])).toEqual([
      [REPO, git.commit(REPO), ['docx', 'pdf']],
      ['vercel-labs/agent-skills', git.commit('vercel-labs/agent-skills'), ['react-best-practices']],
    ])
    const record = await probe.evaluate<ExternalSkillRecord>(`orvCatalog.install('${REPO}', 'skills/pdf/SKILL.md', '${rows[0].revision}')`)
    // The word revision has two meanings here: on a source row it is the repository's commit, on
    // an installed record it is the tree of the skill's own folder. The record keeps the listed
    // commit separately as `commit`.
    expect(record).toMatchObject({ repo: REPO, path: 'skills/pdf/SKILL.md', revision: git.treeOf(REPO, 'skills/pdf'), commit: rows[0].revision })
    expect(await probe.evaluate(`orvCatalog.installed()`)).toEqual([record])
    installed = record
    // The installed skill is among the account's skills, its manifest as instructions.
    const skills = await probe.evaluate<{ id: string; title: string; instructions: string }[]>(`orvConversations.skills(true)`)
    expect(skills.find((s) => s.id === record.id)).toMatchObject({ title: 'pdf', instructions: '# pdf\n按步骤完成任务。\n' })
    const lark = await probe.evaluate<{ available: boolean; profile?: string }>(`orvCatalog.larkStatus('7')`)
    expect(lark).toMatchObject({ available: true, version: 'lark-cli version 1.0.0' })
    // Two shapes pass, such as orv-0123456789-7 with ten hex digits in the middle, or plain orv-7.
    // Both end in the id handed to larkStatus.
    expect(lark.profile).toMatch(/^orv-[0-9a-f]{10}-7$|^orv-7$/)
    expect(git.requests.some((r) => r.includes('with-credentials'))).toBe(false)
  })

  /** Runs one turn in a new conversation and answers what the model got back after each tool call. */
  async function turn(text: string, skillIds: string[]) {
    const chat = await probe.evaluate<{ id: string }>(`orvConversations.create('技能对话')`)
    // The listener looks the array up by name at each event, so replacing the global starts this
    // turn with an empty list.
    await probe.evaluate('(() => { globalThis.agentEvents = []; orvAgent.onEvent((e) => agentEvents.push(e)); })()')
    // Emptied in place, so that index 0 below is this turn's first request and not one from an
    // earlier turn.
    fake.requests.length = 0
    expect(await probe.evaluate(`orvAgent.send(${JSON.stringify(text)}, { conversationId: ${JSON.stringify(chat.id)}, skillIds: ${JSON.stringify(skillIds)} })`)).toEqual({ accepted: true })
    // Polls up to 200 times with 100 ms between, so about 20 seconds at least before giving up. An
    // error event also stops the wait, but then the expectation after the loop fails.
    for (let i = 0; i < 200; i += 1) {
      const types = await probe.evaluate<string[]>('agentEvents.map((e) => e.type)')
      if (types.includes('done') || types.includes('error')) break
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    expect(await probe.evaluate<string[]>('agentEvents.map((e) => e.type)')).toContain('done')
    // The first request carries the user's text. Each later one ends with the result of the tool
    // call the model asked for before it, so one queued call followed by a text gives two requests
    // and one returned string.
    return fake.requests.slice(1).map((r) => (r.body!.messages as { content: unknown }[]).at(-1)!.content as string)
  }

  it('runs a workbench turn that reads the installed skill’s SKILL.md and a Lark document through the stand-in', async () => {
    await probe.evaluate(`orvAgent.configure({ mode: 'personal', baseUrl: ${JSON.stringify(fake.baseUrl)}, model: 'fake-chat', apiKey: 'sk-e2e-skills-0123456789' })`)
    fake.queue(
      { events: toolCallEvents([{ id: 's1', name: 'orv_selected_skill_file', arguments: '{"path":"SKILL.md"}' }]) },
      { events: textEvents('已读技能。') },
    )
    const [slice] = await turn('按所选技能整理', [installed.id])
    // `revision` names the skill's folder and `sha` the single file inside it. A null nextOffset
    // goes with a file returned whole in one slice.
    expect(JSON.parse(slice)).toEqual({ path: 'SKILL.md', revision: installed.revision, sha: git.treeOf(REPO, 'skills/pdf/SKILL.md'), text: '# pdf\n按步骤完成任务。\n', nextOffset: null })

    fake.queue(
      { events: toolCallEvents([{ id: 'l1', name: 'orv_lark_document', arguments: '{"token":"DocToken12345678"}' }]) },
      { events: textEvents('已读文档。') },
    )
    // The scripted model does not read the link; its queued call already names the same token, and
    // the check is on what the tool answers.
    const [document] = await turn('读一下 https://x.feishu.cn/docx/DocToken12345678', ['builtin:lark'])
    expect(JSON.parse(document)).toEqual({ document: 'DocToken12345678', content: '# 周报\n本周新品三款。', truncated: false })
  })
})
