/*
 * Takes a picture for a plan from request to attachment through the page's bridge, with a local
 * fake in place of the picture service. The account, its balance, the plan and the job build on
 * each other in that order. The fake's list of calls shows which requests really got as far as the
 * picture service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakePictures, type FakePictures } from '../../demo/fake-pictures.js'
import type { PageProbe } from './support/probe.js'
import { allowBalance } from './support/company-model.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

const KEY = 'e2e-picture-key'

describe('plan pictures from the real window', () => {
  let team: TeamApp
  let probe: PageProbe
  let pictures: FakePictures

  beforeAll(async () => {
    // Started first because its origin goes into the team app's settings. The 300 ms delay keeps
    // the job unfinished for a few rounds of the 100 ms polling below.
    pictures = await startFakePictures({ key: KEY, script: () => ({ delayMs: 300 }) })
    team = await startTeamApp({ service: { imageChannel: { origin: pictures.origin, key: KEY, model: 'fake-image-1', priceCny: '0.30' } } })
    probe = team.probe
  }, 90_000)
  afterAll(async () => {
    await team?.close()
    await pictures?.close()
  })

  it('starts a picture for a plan item, follows it to completed, attaches it and reads the new version with the picture', async () => {
    await probe.evaluate(`orvAccount.setup({ username: 'planner', password: 'correct horse 1', displayName: '企划' })`)
    // Looks the account up by name, so it has to follow the setup call. Each picture is priced at
    // 0.30, which the account needs a balance for.
    await allowBalance(team.service.db, 'planner')
    const plan = await probe.evaluate<{ id: string; version: number }>(`(async () => {
      const answer = await fetch('http://127.0.0.1:' + orvDesktop.backendPort + '/api/planning/plans/generate', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
        body: JSON.stringify({ planKind: 'single', title: '开学季中性笔', workspaceKey: 'run-1:card-1:v1' }),
      });
      return (await answer.json()).data;
    })()`)
    expect(plan.version).toBe(1)

    // Asks up to 100 times, 100 ms apart, so it gives up after a little over ten seconds, and
    // notes a status only when it differs from the last. Attaching to base version 1 saves the
    // plan as version 2, which is then read back through the planning API.
    const outcome = await probe.evaluate<{ statuses: string[]; attached: number; images: { assetId: string; title?: string }[]; assetId: string }>(`(async () => {
      const job = await orvImages.start({ clientRequestId: crypto.randomUUID(), planId: '${plan.id}', baseVersion: 1, itemIndex: 0, prompt: '蓝色渐变笔身', imageTitle: '蓝色款' });
      const statuses = [job.status];
      let current = job;
      for (let i = 0; i < 100 && (current.status === 'queued' || current.status === 'running'); i++) {
        await new Promise((r) => setTimeout(r, 100));
        current = await orvImages.get(job.id);
        if (statuses[statuses.length - 1] !== current.status) statuses.push(current.status);
      }
      const attached = await orvImages.attach(job.id);
      const read = await fetch('http://127.0.0.1:' + orvDesktop.backendPort + '/api/planning/plans/${plan.id}');
      const saved = (await read.json()).data;
      return { statuses, attached: attached.attachedVersion, images: saved.content.items[0].productImages, version: saved.version, assetId: current.asset.id };
    })()`, 30_000)
    // Only the first and last status are checked, since a short 'running' can fall between two
    // polls.
    expect(outcome.statuses[0]).toBe('queued')
    expect(outcome.statuses[outcome.statuses.length - 1]).toBe('completed')
    expect(outcome.attached).toBe(2)
    expect(outcome.images).toEqual([{ assetId: outcome.assetId, title: '蓝色款' }])
    expect(pictures.calls).toHaveLength(1)

    // baseVersion 2 is the current one by now, so the extra `size` field is what gets this
    // refused. A request that went through would return 'answered' and fail the check.
    const refused = await probe.evaluate<string>(`orvImages.start({ clientRequestId: crypto.randomUUID(), planId: '${plan.id}', baseVersion: 2, itemIndex: 0, prompt: '红色', size: 'big' }).then(() => 'answered', (e) => e.message)`)
    expect(refused).toContain('生图输入包含不支持字段')
    // Still the one call from before: the refusal came without asking the picture service.
    expect(pictures.calls).toHaveLength(1)

    // Searches with part of the title '开学季中性笔'. Other options may be listed as well, so the check
    // asks only that the plan is among them.
    const pinned = await probe.evaluate<{ kind: string; objectId: string }[]>(`orvConversations.pinOptions('开学季')`)
    expect(pinned).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'plan', objectId: plan.id })]))
  }, 60_000)
})
