import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ExternalSkillRecord, SkillSource } from '../../shared/external-skills.js'
import { LARK_STANDIN, skillFiles, startFakeGitHost, type FakeGitHost } from '../support/fake-git-host.js'
import type { PageProbe } from './support/probe.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

const REPO = 'anthropics/skills'

describe('the skill market from the real window', () => {
  let git: FakeGitHost
  let team: TeamApp
  let probe: PageProbe

  beforeAll(async () => {
    git = await startFakeGitHost({ [REPO]: { ...skillFiles('pdf'), ...skillFiles('docx') }, 'vercel-labs/agent-skills': skillFiles('react-best-practices') })
    team = await startTeamApp({ service: { gitSource: { origin: git.apiOrigin } }, env: { ...git.env, ORV_LARK_CLI: LARK_STANDIN } })
    probe = team.probe
  }, 90_000)
  afterAll(async () => {
    await team?.close()
    await git?.close()
  })

  it('refreshes the snapshot from the git host, installs a skill at the listed commit and lists it verified', async () => {
    await probe.evaluate(`orvAccount.setup({ username: 'skiller', password: 'correct horse 1', displayName: '技能' })`)
    const rows = await probe.evaluate<SkillSource[]>(`orvCatalog.sources(true)`)
    expect(rows.map((r) => [r.repo, r.revision, r.items.map((i) => i.name)])).toEqual([
      [REPO, git.commit(REPO), ['docx', 'pdf']],
      ['vercel-labs/agent-skills', git.commit('vercel-labs/agent-skills'), ['react-best-practices']],
    ])
    const record = await probe.evaluate<ExternalSkillRecord>(`orvCatalog.install('${REPO}', 'skills/pdf/SKILL.md', '${rows[0].revision}')`)
    expect(record).toMatchObject({ repo: REPO, path: 'skills/pdf/SKILL.md', revision: git.treeOf(REPO, 'skills/pdf'), commit: rows[0].revision })
    expect(await probe.evaluate(`orvCatalog.installed()`)).toEqual([record])
    // The installed skill is among the account's skills, its manifest as instructions.
    const skills = await probe.evaluate<{ id: string; title: string; instructions: string }[]>(`orvConversations.skills(true)`)
    expect(skills.find((s) => s.id === record.id)).toMatchObject({ title: 'pdf', instructions: '# pdf\n按步骤完成任务。\n' })
    const lark = await probe.evaluate<{ available: boolean; profile?: string }>(`orvCatalog.larkStatus('7')`)
    expect(lark).toMatchObject({ available: true, version: 'lark-cli version 1.0.0' })
    expect(lark.profile).toMatch(/^orv-[0-9a-f]{10}-7$|^orv-7$/)
    expect(git.requests.some((r) => r.includes('with-credentials'))).toBe(false)
  })
})
