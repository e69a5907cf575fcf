/*
 * Drives the planning, picture, design, resource and material endpoints over HTTP against one test
 * service, with a fake picture server behind it whose calls can be counted. The service, its
 * database and the three sessions are shared by the whole file, so plans, charges and pictures
 * pile up from test to test. Tests cope by comparing figures from before and after, by using fresh
 * request ids, or by making a user of their own. A picture job goes on after its start request has
 * answered, so tests that need its outcome poll it with settled first.
 */
import { createHash, randomUUID } from 'node:crypto'
import { readdir } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestSession } from '../../tests/support/accounts.js'
import { drawnPng, SMALL_PICTURES, startFakePictures, tinyPng, type FakePictures, type PictureAnswer } from '../../demo/fake-pictures.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import type { ImageGenerationJob } from '../../shared/page-records.js'
import type { PlanListPage, PlanRecord } from '../../shared/planning-records.js'
import { memberQuota } from './account-quota.js'

const KEY = 'fake-picture-key'
let svc: TestService
let pictures: FakePictures
/**
 * The fake picture server gets this through a function, so a test can change the answer after
 * startup. It is shared by the file, so a test that sets it puts the empty object back in a
 * finally block; otherwise later jobs would inherit the failure or the delay.
 */
let nextAnswer: PictureAnswer = {}
let ann: { userId: string; token: string }
let bob: { userId: string; token: string }
let admin: { userId: string; token: string }

beforeAll(async () => {
  // The picture server has to be up first, because the service is configured with its origin.
  pictures = await startFakePictures({ key: KEY, script: () => nextAnswer })
  // The price of 0.25 is what the amounts below are built from: one picture charges 0.25, two
  // charge 0.50.
  svc = await startTestService({ imageChannel: { origin: pictures.origin, key: KEY, model: 'fake-image-1', priceCny: '0.25' } })
  // 50 CNY pays for 200 pictures at 0.25, so the balance does not get in the way of tests about
  // other rules.
  ann = await createTestSession(svc.db, { username: 'ann', allowanceCny: 50 })
  bob = await createTestSession(svc.db, { username: 'bob', allowanceCny: 50 })
  admin = await createTestSession(svc.db, { username: 'boss', role: 'admin' })
})
afterAll(async () => {
  // The service stops before the picture server it calls. The optional calls cover a setup that
  // failed before either variable was set, so that the first error is not buried under a second
  // one.
  await svc?.stop()
  await pictures?.close()
})

const G = '/api/planning/image-generations'

/**
 * Checks the status here, so a plan that could not be made fails at once rather than in a later
 * assertion. extra is spread last and can therefore replace the title or add keys such as
 * workspaceKey.
 */
async function newPlan(token = ann.token, extra: Record<string, unknown> = {}): Promise<PlanRecord> {
  const made = await svc.call<PlanRecord>('POST', '/api/planning/plans/generate', { token, body: { planKind: 'single', title: '开学季中性笔', ...extra } })
  expect(made.status).toBe(200)
  return made.body.data
}

async function settled(id: string, token = ann.token): Promise<ImageGenerationJob> {
  // 200 rounds with 25 ms between them give a job about 5 seconds, plus the time of the requests,
  // before the helper gives up.
  for (let i = 0; i < 200; i++) {
    const job = (await svc.call<ImageGenerationJob>('GET', `${G}/${id}`, { token })).body.data
    // A failed job counts as settled too, so callers that need a picture must check the status
    // themselves.
    if (job.status !== 'queued' && job.status !== 'running') return job
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error('job never settled')
}

/**
 * Each call draws a new clientRequestId, so two calls mean two jobs, while sending one returned
 * body twice means a repeat of the same request. baseVersion is copied from the plan object passed
 * in, so an object read before a later change yields a job based on the old version.
 */
const startBody = (plan: PlanRecord, extra: Record<string, unknown> = {}) => ({
  clientRequestId: randomUUID(),
  planId: plan.id,
  baseVersion: plan.version,
  itemIndex: 0,
  prompt: '蓝色渐变笔身，磨砂质感',
  ...extra,
})

describe('plans', () => {
  it('makes one plan per workspace key, also when asked twice at once', async () => {
    // The random part keeps the key from meeting a plan of another test.
    const workspaceKey = `run-1:card-2:v${randomUUID()}`
    // The two requests come from different users, so the key is shared across accounts: whichever
    // request comes second gets the plan the first one made.
    const [a, b] = await Promise.all([newPlan(ann.token, { workspaceKey }), newPlan(bob.token, { workspaceKey })])
    expect(a.id).toBe(b.id)
    const again = await newPlan(ann.token, { workspaceKey })
    expect(again.id).toBe(a.id)
    const clientRequestId = randomUUID()
    // The same holds for a clientRequestId sent twice at once by one user, here without a
    // workspace key.
    const [c, d] = await Promise.all([newPlan(ann.token, { clientRequestId }), newPlan(ann.token, { clientRequestId })])
    expect(c.id).toBe(d.id)
  })

  it('saves against the base version, keeps the fields left out, and refuses a stale one', async () => {
    // The opportunity id is set now so that the save below, which does not mention it, can show
    // that it is kept.
    const plan = await newPlan(ann.token, { opportunityIds: ['opp-1'] })
    const path = `/api/planning/plans/${plan.id}`
    // Bob saves a plan that ann made: plans can be edited by other members, which is why the base
    // version is needed to catch overlapping edits.
    const saved = await svc.call<PlanRecord>('PUT', path, { token: bob.token, body: { baseVersion: 1, status: 'reviewing' } })
    expect(saved.body.data).toMatchObject({ version: 2, status: 'reviewing', opportunityIds: ['opp-1'], content: plan.content })
    // Bob's save moved the plan to version 2, so base version 1 is out of date although ann last
    // saw exactly that version.
    const stale = await svc.call('PUT', path, { token: ann.token, body: { baseVersion: 1, status: 'paused' } })
    expect([stale.status, stale.body.msg]).toEqual([409, '企划已被修改，请刷新后再试。'])
    // Base version 2 is current here, so the 400 comes from the unknown key color and not from the
    // version check.
    const extra = await svc.call('PUT', path, { token: ann.token, body: { baseVersion: 2, content: { ...plan.content, color: '蓝' } } })
    expect([extra.status, extra.body.msg]).toEqual([400, '企划包含不支持的字段，请先读取当前模板'])
    const versions = await svc.call<{ version: number }[]>('GET', `${path}/versions`, { token: ann.token })
    // Newest first, and just two entries: the two refused saves left no version behind.
    expect(versions.body.data.map((v) => v.version)).toEqual([2, 1])
    const first = await svc.call<PlanRecord>('GET', `${path}/versions/1`, { token: ann.token })
    // The stored first version still says draft after the plan itself moved on to reviewing.
    expect(first.body.data).toMatchObject({ version: 1, status: 'draft' })
    // The largest page size is asked for because other tests leave plans with the same title in
    // the database.
    const listed = await svc.call<PlanListPage>('GET', `/api/planning/plans?q=${encodeURIComponent('中性笔')}&size=100`, { token: bob.token })
    expect(listed.body.data.rows.map((p) => p.id)).toContain(plan.id)
  })
})

describe('the plan list', () => {
  it('reaches every plan a page at a time, newest change first, and says how many there are', async () => {
    const made: string[] = []
    // The plans are made one after another, not in parallel, so that the order of creation is
    // known and can be compared with the list.
    for (let n = 0; n < 45; n += 1) made.push((await newPlan(ann.token, { title: `分页企划 ${n}` })).id)
    // The search word keeps the plans of other tests out of the total. Bob reads what ann made, so
    // the list is not limited to one's own plans.
    const page = (query: string) => svc.call<PlanListPage>('GET', `/api/planning/plans?q=${encodeURIComponent('分页企划')}&${query}`, { token: bob.token })
    const pages = await Promise.all(['page=1', 'page=2', 'page=3', 'page=4'].map(page))
    // 45 plans at the default size of 20 give 20, 20 and 5. A page past the end is an empty list
    // with the same total, not an error.
    expect(pages.map((one) => [one.body.data.total, one.body.data.rows.length])).toEqual([[45, 20], [45, 20], [45, 5], [45, 0]])
    // Joining the pages and comparing them with the reversed creation order shows that no plan is
    // skipped or repeated at a page border.
    expect(pages.flatMap((one) => one.body.data.rows.map((p) => p.id))).toEqual([...made].reverse())
    // The first page of 40 takes the newest plans, made[44] down to made[5], which leaves made[4]
    // down to made[0] for the second.
    expect((await page('page=2&size=40')).body.data.rows.map((p) => p.id)).toEqual(made.slice(0, 5).reverse())
    expect((await page('size=100')).body.data.rows).toHaveLength(45)
    // A size of 100 was accepted just above, so 101 is the first value past the limit;
    // out-of-range numbers are refused, not clamped.
    for (const bad of ['page=x', 'size=101', 'page=-1']) expect((await page(bad)).status).toBe(400)
  })
})

describe('the research history reads', () => {
  it('lists the opportunity sources with the run each came from, and answers one stored version', async () => {
    // The run id sits in two places: inside the snapshot for the first opportunity and on the
    // opportunity itself for the second. Both forms have to come back unchanged.
    const opportunities = [
      { id: 'opp-a', title: '课堂可擦笔', snapshot: { id: 'opp-a', runId: 'run-snap', candidateId: 'candidate-1' } },
      { id: 'opp-b', title: '考试速干笔', runId: 'run-own' },
    ]
    const plan = await newPlan(ann.token, { opportunities })
    const listed = await svc.call<PlanListPage>('GET', '/api/planning/plans?q=', { token: ann.token })
    // The plan was made just now and the list is newest first, so it is on the first page.
    const found = listed.body.data.rows.find((p) => p.id === plan.id)!
    expect(found.references.opportunities).toEqual(opportunities)
    const one = await svc.call<PlanRecord>('GET', `/api/planning/plans/${plan.id}/versions/1`, { token: ann.token })
    expect(one.body.data).toMatchObject({ version: 1, content: { title: '开学季中性笔' } })
  })
})

describe('picture jobs', () => {
  it('charges two concurrent starts with one key once, and the balance moves once', async () => {
    const plan = await newPlan()
    const body = startBody(plan)
    // Ann's account is used by many tests, so the difference is checked and not the absolute
    // amount.
    const before = await memberQuota(svc.db, ann.userId)
    const calls = pictures.calls.length
    // Both requests send the same body object and so the same clientRequestId, which is what makes
    // them one start.
    const [a, b] = await Promise.all([
      svc.call<ImageGenerationJob>('POST', `${G}/start`, { token: ann.token, body }),
      svc.call<ImageGenerationJob>('POST', `${G}/start`, { token: ann.token, body }),
    ])
    expect(a.body.data.id).toBe(b.body.data.id)
    const job = await settled(a.body.data.id)
    // Once the job has settled, the hold is gone (null) and the price has become the charge.
    expect(job).toMatchObject({ status: 'completed', chargedCny: 0.25, reservedCny: null, asset: { kind: 'concept', generationJobId: job.id } })
    expect(pictures.calls.length - calls).toBe(1)
    // Matching ids in the answers could hide a second row, so the table itself is counted.
    const jobs = await svc.db.query('select id from image_generation_jobs where client_request_id = $1', [body.clientRequestId])
    expect(jobs.rows).toHaveLength(1)
    const after = await memberQuota(svc.db, ann.userId)
    // The amounts are converted before subtracting, and toBeCloseTo absorbs the rounding error of
    // floating-point subtraction.
    expect(Number(after!.quota.usedCny) - Number(before!.quota.usedCny)).toBeCloseTo(0.25)
    // A later repeat answers the same job and charges nothing more.
    const repeat = await svc.call<ImageGenerationJob>('POST', `${G}/start`, { token: ann.token, body })
    expect(repeat.body.data.id).toBe(job.id)
    // Here the two amounts are compared exactly as returned, since nothing at all may have moved.
    expect((await memberQuota(svc.db, ann.userId))!.quota.usedCny).toBe(after!.quota.usedCny)
  })

  it.each<[string, PictureAnswer, string]>([
    ['a GIF', { format: 'gif' }, '图片格式无效'],
    ['a failure', { failStatus: 500 }, '图片生成失败，请稍后重新发起。'],
  ])('fails a job on %s and releases its hold', async (_label, answer, error) => {
    // Set before the start, because the job may reach the picture server at any moment after that.
    nextAnswer = answer
    try {
      const plan = await newPlan()
      const made = await svc.call<ImageGenerationJob>('POST', `${G}/start`, { token: ann.token, body: startBody(plan) })
      // The start succeeds even though the picture will fail; the error becomes visible only by
      // polling the job.
      expect(made.body.data.status).toBe('queued')
      // A failed job ends with a charge of 0, which differs from the null of a job that has not
      // settled yet.
      expect(await settled(made.body.data.id)).toMatchObject({ status: 'failed', error, chargedCny: 0, reservedCny: null })
    } finally {
      nextAnswer = {}
    }
  })

  it('attaches a finished picture as the next plan version, and refuses a stale plan', async () => {
    const plan = await newPlan()
    const made = await svc.call<ImageGenerationJob>('POST', `${G}/start`, { token: ann.token, body: startBody(plan, { imageTitle: '蓝色款' }) })
    const job = await settled(made.body.data.id)
    const attached = await svc.call<ImageGenerationJob>('POST', `${G}/${job.id}/attach`, { token: ann.token, body: {} })
    // The plan was at version 1, so attaching the picture makes version 2.
    expect(attached.body.data).toMatchObject({ attachedVersion: 2 })
    const read = (await svc.call<PlanRecord>('GET', `/api/planning/plans/${plan.id}`, { token: ann.token })).body.data
    expect(read.content.items[0].productImages).toEqual([{ assetId: job.asset!.id, title: '蓝色款' }])
    expect(read.imageAssets?.map((a) => a.id)).toEqual([job.asset!.id])
    // The asset address is fetched as given, without an Authorization header.
    const bytes = await fetch(`${svc.origin}${job.asset!.url}`)
    // The expected picture is drawn from the prompt in startBody at 1024 by 1024, so equal bytes
    // show that the prompt reached the picture server and that the image was stored unaltered.
    expect([bytes.headers.get('content-type'), Buffer.from(await bytes.arrayBuffer()).equals(drawnPng(1024, 1024, '蓝色渐变笔身，磨砂质感'))]).toEqual(['image/png', true])

    // The local plan object still says version 1 while the attach above moved the stored plan to
    // 2. The job can still be started and finished on the old base; the conflict appears when it
    // is attached.
    const second = await svc.call<ImageGenerationJob>('POST', `${G}/start`, { token: ann.token, body: startBody(plan) })
    const done = await settled(second.body.data.id)
    const stale = await svc.call('POST', `${G}/${done.id}/attach`, { token: ann.token, body: {} })
    expect([stale.status, stale.body.msg]).toEqual([409, '企划已更新，请基于最新版本重新生成或手动添加图片。'])
  })

  it('joins a job started with autoAttach to its plan as the next version, holding the price from start until it settles once', async () => {
    const plan = await newPlan()
    // The delay of 300 ms leaves a span in which the job is unfinished, so the hold can be seen
    // before it turns into a charge.
    nextAnswer = { delayMs: 300 }
    try {
      const made = await svc.call<ImageGenerationJob>('POST', `${G}/start`, { token: ann.token, body: startBody(plan, { autoAttach: true, imageTitle: '暖光款' }) })
      // While the job waits, the price is reserved and the charge is null; after settling, the two
      // have changed places.
      expect(made.body.data).toMatchObject({ status: 'queued', reservedCny: 0.25, chargedCny: null })
      let job = await settled(made.body.data.id)
      // Completion can be visible before the plan has been updated, so the test polls on for
      // attachedVersion, for up to 100 rounds of 25 ms or about 2.5 seconds.
      for (let i = 0; i < 100 && job.attachedVersion === undefined; i++) {
        await new Promise((r) => setTimeout(r, 25))
        job = (await svc.call<ImageGenerationJob>('GET', `${G}/${job.id}`, { token: ann.token })).body.data
      }
      expect(job).toMatchObject({ status: 'completed', attachedVersion: 2, chargedCny: 0.25, reservedCny: null })
      const read = (await svc.call<PlanRecord>('GET', `/api/planning/plans/${plan.id}`, { token: ann.token })).body.data
      expect([read.version, read.content.items[0].productImages]).toEqual([2, [{ assetId: job.asset!.id, title: '暖光款' }]])
      // The usage row is reached through the job's usage_id, which ties the amount shown on the
      // job to the ledger entry behind it.
      const ledger = await svc.db.query<{ status: string; charged_cny: string }>(
        'select u.status, u.charged_cny::text from model_usage u join image_generation_jobs j on j.usage_id = u.id where j.id = $1',
        [job.id],
      )
      // Exactly one completed row of 0.25: the hold and the charge are one entry that changes
      // state, not two entries.
      expect(ledger.rows.map((row) => [row.status, Number(row.charged_cny)])).toEqual([['completed', 0.25]])
      // A second attach of the same job changes nothing.
      const again = await svc.call<ImageGenerationJob>('POST', `${G}/${job.id}/attach`, { token: ann.token, body: {} })
      expect(again.body.data.attachedVersion).toBe(2)
      // Still version 2, so repeating the attach did not add the picture or a version again.
      expect((await svc.call<PlanRecord>('GET', `/api/planning/plans/${plan.id}`, { token: ann.token })).body.data.version).toBe(2)
    } finally {
      nextAnswer = {}
    }
  })

  it('refuses a paid start without a session before reading it, and members on the allowance routes', async () => {
    // The empty body would not pass as a start request either, so the 401 shows that the session
    // is checked first.
    expect((await svc.call('POST', `${G}/start`, { body: {} })).status).toBe(401)
    expect((await svc.call('GET', `${G}/allowances`, { token: ann.token })).status).toBe(403)
    expect((await svc.call('POST', `${G}/allowances/${bob.userId}`, { token: ann.token, body: { limit: 5, reason: '试用' } })).status).toBe(403)
    // This limit stays in force for bob until the end of the file, so later tests should not rely
    // on him being able to start a plan picture.
    const set = await svc.call('POST', `${G}/allowances/${bob.userId}`, { token: admin.token, body: { limit: 0, reason: '暂停' } })
    expect(set.status).toBe(200)
    const plan = await newPlan(bob.token)
    const refused = await svc.call('POST', `${G}/start`, { token: bob.token, body: startBody(plan) })
    // Bob still has his 50 CNY, so it is the picture limit that refuses him. A limit of 0 means no
    // pictures, not an unlimited number.
    expect([refused.status, refused.body.msg]).toEqual([403, '生图额度已用完，请联系管理员。'])
    expect((await svc.call('GET', '/api/planning/resources')).status).toBe(401)
  })

  it('admits exactly as many starts as the picture limit and the CNY balance allow, also at once', async () => {
    const start = (user: { token: string }, plan: PlanRecord) => svc.call<ImageGenerationJob>('POST', `${G}/start`, { token: user.token, body: startBody(plan) })
    // A limit of 2 admits two pictures, one after the other.
    const dot = await createTestSession(svc.db, { username: 'dot', allowanceCny: 50 })
    await svc.call('POST', `${G}/allowances/${dot.userId}`, { token: admin.token, body: { limit: 2, reason: '两张' } })
    const dotPlan = await newPlan(dot.token)
    const one = await start(dot, dotPlan)
    await settled(one.body.data.id, dot.token)
    // The first picture is finished and the second has just been started; both count against the
    // limit of 2, so the next start is refused without waiting for the second to settle.
    expect((await start(dot, dotPlan)).status).toBe(200)
    expect((await start(dot, dotPlan)).body.msg).toBe('生图额度已用完，请联系管理员。')

    // Ten starts at once against 2 pictures left, and against a balance of two pictures.
    const cases = [
      { name: 'eli', allowanceCny: 50, limit: 2, msg: '生图额度已用完，请联系管理员。' },
      { name: 'flo', allowanceCny: 0.5, limit: undefined, msg: '人民币余额不足以生成一张图（本次需预留 ¥0.25，可用 ¥0.00，还差 ¥0.25），请联系管理员分配额度。' },
    ]
    // Each case runs into one bound alone. Eli could pay for 200 pictures but may make 2. Flo has
    // no picture limit set, but her 0.50 covers 2 × 0.25, which leaves 0.00 available and 0.25
    // short, as her message says.
    for (const c of cases) {
      const user = await createTestSession(svc.db, { username: c.name, allowanceCny: c.allowanceCny })
      if (c.limit !== undefined) await svc.call('POST', `${G}/allowances/${user.userId}`, { token: admin.token, body: { limit: c.limit, reason: '并发' } })
      const plan = await newPlan(user.token)
      const calls = pictures.calls.length
      // start builds a new body for each call, so these are ten separate requests and not repeats
      // of one. If the check and the reservation were not one step, several could see the same
      // remaining room and more than two would pass.
      const answers = await Promise.all(Array.from({ length: 10 }, () => start(user, plan)))
      expect(answers.filter((a) => a.status === 200), c.name).toHaveLength(2)
      // The set folds the eight refusals into their distinct messages, so one refused for any
      // other reason would show up as a second entry.
      expect(new Set(answers.filter((a) => a.status !== 200).map((a) => a.body.msg))).toEqual(new Set([c.msg]))
      await Promise.all(answers.filter((a) => a.status === 200).map((a) => settled(a.body.data.id, user.token)))
      // The refused starts must not have reached the picture server either.
      expect(pictures.calls.length - calls).toBe(2)
      // Two charges of 0.25 and no hold left over, neither from the finished jobs nor from the
      // refused starts.
      expect((await memberQuota(svc.db, user.userId))!.quota).toMatchObject({ usedCny: '0.50', reservedCny: '0.00' })
    }
  })

  it('fills the conversation usage from the same ledger', async () => {
    const chat = await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token: ann.token, body: { title: '生图' } })
    const plan = await newPlan()
    // The conversation is named in a header and not in the body; it decides whose usage figures
    // the picture is added to.
    const made = await svc.call<ImageGenerationJob>('POST', `${G}/start`, {
      token: ann.token,
      body: startBody(plan),
      headers: { 'X-ORV-Conversation-Id': chat.body.data.id },
    })
    await settled(made.body.data.id)
    const usage = await svc.call<{ images: unknown }>('GET', `/api/workspace/conversations/${chat.body.data.id}/usage`, { token: ann.token })
    // The picture has settled, so it counts under charged, and nothing is left as held, pending or
    // estimated.
    expect(usage.body.data.images).toEqual({ available: true, chargedCny: '0.25', charged: 1, estimatedCny: '0.00', heldCny: '0.00', pending: 0, unknown: 0 })
  })

  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeAll has created bob and his token.
  it.each([
    { route: 'start', body: async () => startBody(await newPlan(bob.token)) },
    { route: 'design/start', body: async () => ({ clientRequestId: randomUUID(), expectedOwnerId: bob.userId, prompt: '海报' }) },
  ])("refuses a $route that names another user's conversation, and charges nothing", async ({ route, body }) => {
    const chat = (await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token: ann.token, body: { title: '私人会话' } })).body.data
    const before = (await memberQuota(svc.db, bob.userId))!.quota
    const made = await svc.call('POST', `${G}/${route}`, { token: bob.token, body: await body(), headers: { 'X-ORV-Conversation-Id': chat.id } })
    // When the file runs in order, bob's picture limit is already 0, yet the plan start answers
    // 404: the conversation is checked before the allowance. The wording does not tell him whether
    // the conversation exists.
    expect([made.status, made.body.msg]).toEqual([404, '会话不存在或不属于当前账号。'])
    // Comparing the whole quota also catches a hold that was taken and not given back.
    expect((await memberQuota(svc.db, bob.userId))!.quota).toEqual(before)
    // The other side is checked as well: nothing was booked to the conversation that was named.
    const usage = await svc.call<{ images: { chargedCny: string; heldCny: string; pending: number } }>('GET', `/api/workspace/conversations/${chat.id}/usage`, { token: ann.token })
    expect(usage.body.data.images).toMatchObject({ chargedCny: '0.00', heldCny: '0.00', pending: 0 })
  })
})

describe('picture uploads', () => {
  const upload = async (bytes: Buffer) => {
    const form = new FormData()
    // The blob has no type and its name has no extension, so the kind of picture can be told from
    // the bytes alone.
    form.set('file', new Blob([new Uint8Array(bytes)]), 'picture')
    const answer = await fetch(`${svc.origin}/api/planning/images`, { method: 'POST', headers: { Authorization: `Bearer ${ann.token}`, 'X-ORV-Request': '1' }, body: form })
    return { status: answer.status, body: (await answer.json()) as { msg: string; data: { mime: string } | null } }
  }
  const html = Buffer.from('<html><script>alert(1)</script></html>')
  const brokenChecksum = tinyPng()
  // A PNG starts with 8 signature bytes, then the length (4), type (4) and data (13) of its header
  // chunk, so that chunk's checksum begins at byte 29. Flipping it leaves the width and height
  // readable but no longer confirmed.
  brokenChecksum[29] ^= 0xff

  // The three WebP forms keep the picture size in differently built headers, so each needs a
  // sample of its own.
  it.each([
    ['a PNG', tinyPng(), 'image/png'],
    ['a JPEG', SMALL_PICTURES.jpeg, 'image/jpeg'],
    ['a lossy WebP', SMALL_PICTURES.webpLossy, 'image/webp'],
    ['a lossless WebP', SMALL_PICTURES.webpLossless, 'image/webp'],
    ['an extended WebP', SMALL_PICTURES.webpExtended, 'image/webp'],
  ])('takes %s by its decoded header', async (_label, bytes, mime) => {
    const answer = await upload(bytes)
    expect([answer.status, answer.body.data?.mime]).toEqual([200, mime])
  })

  // These samples start with a genuine signature or header and break at a later step, so a check
  // of the first few bytes would let them through. Width 0 and a side of 40,000 test the two ends
  // of the allowed size.
  it.each([
    ['a PNG signature followed by HTML', Buffer.concat([tinyPng().subarray(0, 8), html])],
    ['a PNG whose header checksum is wrong', brokenChecksum],
    ['a PNG of no width', tinyPng(undefined, [0, 1])],
    ['a PNG past the largest side', tinyPng(undefined, [1, 40_000])],
    ['a JPEG start followed by HTML', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), html])],
    ['a JPEG with no frame header', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9])],
    ['a WebP header followed by HTML', Buffer.concat([SMALL_PICTURES.webpLossy.subarray(0, 16), html])],
  ])('refuses %s', async (_label, bytes) => {
    // Each cause gets the same answer, with no hint about which step failed.
    expect(await upload(bytes)).toEqual({ status: 400, body: { code: 400, msg: '仅支持 PNG、JPEG、WebP 图片。', data: null } })
  })
})

describe('designs', () => {
  it('takes a reference as a form, makes a design from it, and serves its bytes to the owner only', async () => {
    const form = new FormData()
    form.set('expectedOwnerId', ann.userId)
    // The file's name has no extension, but this time the blob declares its type.
    form.set('file', new Blob([new Uint8Array(tinyPng())], { type: 'image/png' }), 'reference')
    const upload = await fetch(`${svc.origin}${G}/design/references`, { method: 'POST', headers: { Authorization: `Bearer ${ann.token}`, 'X-ORV-Request': '1' }, body: form })
    const reference = ((await upload.json()) as { data: { id: string; kind: string } }).data
    expect(reference.kind).toBe('reference')
    const clientRequestId = randomUUID()
    const calls = pictures.calls.length
    const made = await svc.call<{ id: string }>('POST', `${G}/design/start`, {
      token: ann.token,
      body: { clientRequestId, expectedOwnerId: ann.userId, prompt: '晨雾主题海报', referenceAssetIds: [reference.id], size: '1024x1536' },
    })
    // Design jobs are polled at the same address as plan pictures but have other fields, hence the
    // cast away from the type that settled returns.
    const job = (await settled(made.body.data.id)) as unknown as { kind: string; status: string; designAssetId: string }
    expect(job).toMatchObject({ kind: 'design', status: 'completed' })
    // Slicing from the earlier count leaves the calls made since then: one, in the requested size,
    // with the reference picture passed along and the configured key.
    expect(pictures.calls.slice(calls)).toEqual([expect.objectContaining({ size: '1024x1536', references: 1, key: KEY })])
    const history = await svc.call<{ id: string }[]>('GET', `${G}/design/jobs?clientRequestId=${clientRequestId}`, { token: ann.token })
    expect(history.body.data.map((j) => j.id)).toEqual([made.body.data.id])
    const bytes = await fetch(`${svc.origin}${G}/design/assets/${job.designAssetId}?preview=true`, { headers: { Authorization: `Bearer ${ann.token}` } })
    expect(bytes.headers.get('content-type')).toBe('image/png')
    // Bob gets 404 and not 403, so the answer does not confirm that the design exists. The same
    // goes for the job on the next line.
    expect((await svc.call('GET', `${G}/design/assets/${job.designAssetId}?preview=true`, { token: bob.token })).status).toBe(404)
    expect((await svc.call('GET', `${G}/${made.body.data.id}`, { token: bob.token })).status).toBe(404)
    // expectedOwnerId says which account the client believes it is acting for. Bob's session with
    // ann's id is a conflict, so a page left open across a change of login cannot start a design
    // on the wrong account.
    const switched = await svc.call('POST', `${G}/design/start`, { token: bob.token, body: { clientRequestId: randomUUID(), expectedOwnerId: ann.userId, prompt: '海报' } })
    expect(switched.status).toBe(409)
  })

  it.each([
    ['1024x1024', 200],
    ['1536x1024', 200],
    ['1024x1536', 200],
    ['2048x2048', 400],
  ])('a design of size %s is answered %i, and a repeated request id gives the same one job', async (size, status) => {
    const body = { clientRequestId: randomUUID(), expectedOwnerId: ann.userId, prompt: '尺寸海报', size }
    const calls = pictures.calls.length
    // Both requests carry the same clientRequestId, so an accepted size must lead to one job.
    const [first, again] = await Promise.all([0, 1].map(() => svc.call<{ id: string }>('POST', `${G}/design/start`, { token: ann.token, body })))
    expect([first.status, again.status]).toEqual([status, status])
    // A size that is refused ends the test here, after showing that the picture server was not
    // called.
    if (status !== 200) return expect(pictures.calls.length).toBe(calls)
    expect(again.body.data.id).toBe(first.body.data.id)
    await settled(first.body.data.id)
    const later = await svc.call<{ id: string }>('POST', `${G}/design/start`, { token: ann.token, body })
    expect(later.body.data.id).toBe(first.body.data.id)
    // One call for three requests: the two sent at once, and the repeat sent after the job had
    // finished.
    expect(pictures.calls.slice(calls)).toEqual([expect.objectContaining({ size })])
  })

  it('pages the design history by 24, newest first, and finds one job by its picture or request id', async () => {
    // A new user starts with an empty history, so the pages hold exactly the 25 jobs made here.
    const cal = await createTestSession(svc.db, { username: `cal-${randomUUID().slice(0, 8)}`, allowanceCny: 50 })
    const made: { id: string; clientRequestId: string }[] = []
    // Each start is awaited before the next one, which makes the expected order certain. 25 is one
    // more than a page holds.
    for (let i = 0; i < 25; i++) {
      const body = { clientRequestId: randomUUID(), expectedOwnerId: cal.userId, prompt: `第 ${i} 张` }
      made.push({ id: (await svc.call<{ id: string }>('POST', `${G}/design/start`, { token: cal.token, body })).body.data.id, clientRequestId: body.clientRequestId })
    }
    const newest = [...made].reverse().map((job) => job.id)
    const page = (query: string) => svc.call<{ id: string; designAssetId?: string }[]>('GET', `${G}/design/jobs${query}`, { token: cal.token })
    const first = (await page('')).body.data
    expect(first.map((job) => job.id)).toEqual(newest.slice(0, 24))
    // before takes the id of the last job already shown and answers what is older. After 24 of the
    // 25, that leaves made[0] alone.
    expect((await page(`?before=${first[23].id}`)).body.data.map((job) => job.id)).toEqual(newest.slice(24))
    expect((await page(`?clientRequestId=${made[3].clientRequestId}`)).body.data.map((job) => job.id)).toEqual([made[3].id])
    // The picture id exists only once the job is done, so this job has to settle before it can be
    // looked up by its picture.
    const done = (await settled(made[5].id, cal.token)) as unknown as { designAssetId: string }
    expect((await page(`?assetId=${done.designAssetId}`)).body.data.map((job) => job.id)).toEqual([made[5].id])
    // A cursor that is not a job id is refused, rather than treated as the start or the end of the
    // list.
    expect((await svc.call('GET', `${G}/design/jobs?before=x`, { token: cal.token })).status).toBe(400)
    expect((await svc.call<unknown[]>('GET', `${G}/design/jobs`, { token: ann.token })).body.data).not.toContainEqual(expect.objectContaining({ id: made[0].id }))
  })

  it('takes a picture of the material library as a reference, only one its owner may see', async () => {
    // The material is sent as raw bytes together with their SHA-256 digest, not as a form like the
    // design reference above.
    const bytes = new Uint8Array(tinyPng([200, 60, 60]))
    const stored = await fetch(`${svc.origin}/api/workspace/materials?filename=${encodeURIComponent('参考.png')}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${ann.token}`,
        'X-ORV-Request': '1',
        'Content-Type': 'application/octet-stream',
        'X-Content-SHA256': createHash('sha256').update(bytes).digest('hex'),
      },
      body: bytes,
    })
    const material = ((await stored.json()) as { data: { id: string } }).data
    const start = (token: string, owner: string) =>
      svc.call<{ id: string }>('POST', `${G}/design/start`, { token, body: { clientRequestId: randomUUID(), expectedOwnerId: owner, prompt: '白底主图', referenceAssetIds: [material.id] } })
    // The material belongs to ann and has not been made public, so for bob it does not exist, even
    // though he names himself correctly as the owner of the design.
    expect((await start(bob.token, bob.userId)).status).toBe(404)
    const calls = pictures.calls.length
    const made = await start(ann.token, ann.userId)
    expect((await settled(made.body.data.id)).status).toBe('completed')
    // references: 1 shows that the material's picture was sent along, and not just its id
    // accepted.
    expect(pictures.calls.slice(calls)).toEqual([expect.objectContaining({ references: 1 })])
  })
})

describe('resources', () => {
  it('lists the two demonstration resources and saves against the version', async () => {
    const listed = await svc.call<{ id: string; isDemo: boolean; title: string }[]>('GET', '/api/planning/resources?kind=all', { token: ann.token })
    // Filtering on isDemo keeps this independent of the resources that other tests add; sorting
    // makes the order of the list irrelevant.
    expect(listed.body.data.filter((r) => r.isDemo).map((r) => r.id).sort()).toEqual(['MOLD-R72-DEMO', 'THEME-QVL-001'])
    // Every listed resource carries its name, the demonstrations too.
    expect(listed.body.data.every((r) => typeof r.title === 'string' && r.title !== '')).toBe(true)
    const made = await svc.call<{ id: string; version: number }>('POST', '/api/planning/resources', { token: ann.token, body: { kind: 'graphic', title: '晨雾纹样' } })
    const path = `/api/planning/resources/${made.body.data.id}`
    // Like plans, resources can be edited by members other than their maker, with baseVersion
    // guarding against overlapping edits.
    expect((await svc.call('PUT', path, { token: bob.token, body: { kind: 'graphic', title: '晨雾纹样二', baseVersion: 1 } })).body.data).toMatchObject({ version: 2 })
    // Bob's save made version 2, so ann's edit based on version 1 is refused.
    expect((await svc.call('PUT', path, { token: ann.token, body: { kind: 'graphic', title: '旧', baseVersion: 1 } })).status).toBe(409)
  })

  // Plain HTTP and script addresses are refused, while HTTPS and the service's own image path
  // pass. The local path is accepted by its form; no upload in this file produced that picture.
  it.each([
    ['http://example.test/cover.png', 400],
    ['javascript:alert(1)', 400],
    ['https://example.test/cover.png', 200],
    ['/api/planning/images/00000000-0000-4000-8000-000000000001', 200],
  ])('a cover address %s is answered %i', async (imageUrl, status) => {
    const answer = await svc.call<{ imageUrl: string }>('POST', '/api/planning/resources', { token: ann.token, body: { kind: 'theme', title: '封面', imageUrl } })
    expect(answer.status).toBe(status)
    // An accepted address must come back exactly as it was sent.
    if (status === 200) expect(answer.body.data.imageUrl).toBe(imageUrl)
    else expect((answer.body as { msg: string }).msg).toContain('封面图片地址仅支持 HTTPS。')
  })

  it.each([
    ['a new resource', 'POST', () => '/api/planning/resources'],
    ['an edit', 'PUT', () => '/api/planning/resources/MOLD-R72-DEMO'],
  ])('refuses %s whose X-ORV-Actor names someone other than the session, and changes nothing', async (_label, method, pathOf) => {
    const before = await svc.db.query('select count(*)::int as n, max(version) as v from planning_resources')
    // The token is ann's while the header names bob. Going by either one alone would credit the
    // edit to somebody, so the mismatch itself has to be refused.
    const answer = await svc.call(method, pathOf(), {
      token: ann.token,
      headers: { 'X-ORV-Actor': bob.userId },
      body: { kind: 'mold', title: '冒名修改', baseVersion: 1 },
    })
    expect([answer.status, (answer.body as { msg: string }).msg]).toEqual([403, '编辑账号与登录账号不一致，请重新登录后再试。'])
    expect((await svc.db.query('select count(*)::int as n, max(version) as v from planning_resources')).rows).toEqual(before.rows)
  })
})

describe('pins and references', () => {
  it('find a plan and a run, and another viewer never receives an owner-only entry', async () => {
    const plan = await newPlan(ann.token, { title: '星空收纳盒企划' })
    const runId = `run-${randomUUID()}`
    // The run is written straight into the table, so no research has to be carried out. Its title
    // shares a word with the plan's title, which lets one search find both.
    await svc.db.query(
      `insert into research_records (kind, id, revision, body, created_at, updated_at) values ('runs', $1, 1, $2, now(), now())`,
      [runId, JSON.stringify({ id: runId, title: '星空主题笔袋研究' })],
    )
    const options = await svc.call<{ kind: string; objectId: string }[]>('GET', `/api/workspace/conversations/pin-options?q=${encodeURIComponent('星空')}`, { token: bob.token })
    // arrayContaining allows further matches, so the test does not depend on what else the search
    // turns up.
    expect(options.body.data).toEqual(
      expect.arrayContaining([expect.objectContaining({ kind: 'plan', objectId: plan.id }), expect.objectContaining({ kind: 'research', objectId: runId })]),
    )

    // The text is sent as a string, which goes out as UTF-8 again, so the digest taken from the
    // buffer fits the bytes that arrive.
    const bytes = Buffer.from('私有素材')
    const material = await svc.call<{ id: string }>('POST', '/api/workspace/materials?filename=notes.txt', {
      token: ann.token,
      body: bytes.toString(),
      headers: { 'Content-Type': 'application/octet-stream', 'X-Content-SHA256': createHash('sha256').update(bytes).digest('hex') },
    })
    const chat = (await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token: ann.token, body: { title: '公开讨论' } })).body.data
    // Bob has to be able to open the conversation; otherwise his shorter list would show only that
    // the conversation is closed to him, not that single entries are filtered.
    await svc.call('PATCH', `/api/workspace/conversations/${chat.id}/visibility`, { token: ann.token, body: { isPublic: true } })
    for (const [kind, objectId] of [['material', material.body.data.id], ['plan', plan.id]]) {
      const put = await svc.call('PUT', `/api/workspace/conversations/${chat.id}/references`, { token: ann.token, body: { kind, objectId, selected: true } })
      expect(put.status).toBe(200)
    }
    const mine = await svc.call<{ kind: string; ownerOnly: boolean }[]>('GET', `/api/workspace/conversations/${chat.id}/references`, { token: ann.token })
    // The owner sees both entries, with the private material marked as owner-only and the plan
    // open to others.
    expect(mine.body.data.map((r) => [r.kind, r.ownerOnly])).toEqual([['material', true], ['plan', false]])
    const theirs = await svc.call<{ kind: string }[]>('GET', `/api/workspace/conversations/${chat.id}/references`, { token: bob.token })
    // For bob the material is left out altogether, not shown as a locked entry, so he does not
    // learn that it is there.
    expect(theirs.body.data.map((r) => r.kind)).toEqual(['plan'])
    const bobsOptions = await svc.call<{ objectId: string }[]>('GET', '/api/workspace/conversations/reference-options?kind=material&q=notes', { token: bob.token })
    // The search matches the name notes.txt, but bob is not offered the material as a reference
    // either.
    expect(bobsOptions.body.data).toEqual([])
  })
})

describe('materials', () => {
  // The token is ann's in each call, so passing another actor produces a mismatch between header
  // and session. An undefined digest leaves the header out instead of sending an empty one.
  const upload = (bytes: Buffer, digest: string | undefined, actor = ann.userId) =>
    fetch(`${svc.origin}/api/workspace/materials?filename=${encodeURIComponent('样品图.png')}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${ann.token}`,
        'X-ORV-Request': '1',
        'Content-Type': 'application/octet-stream',
        'X-ORV-Actor': actor,
        ...(digest === undefined ? {} : { 'X-Content-SHA256': digest }),
      },
      body: new Uint8Array(bytes),
    })

  // Counts the entries below the materials folder. The folder may not exist before the first
  // upload, and a failed read counts as 0 entries.
  const filesIn = async () => (await readdir(path.join(svc.dataDir, 'files', 'materials'), { recursive: true }).catch(() => [])).length

  // Each function turns the correct digest into the header that is sent. In the third case the
  // digest of the bytes 1, 2, 4 is already 64 characters, so slice(64) adds nothing and the result
  // is a well-formed digest that belongs to other bytes.
  it.each<[string, (digest: string) => string | undefined]>([
    ['a missing header', () => undefined],
    ['upper-case hex', (digest) => digest.toUpperCase()],
    ['one flipped byte', (digest) => createHash('sha256').update(Buffer.from([1, 2, 4])).digest('hex') + digest.slice(64)],
  ])('refuses %s and writes nothing', async (_label, digestOf) => {
    const before = await filesIn()
    const bytes = Buffer.from([1, 2, 3])
    const answer = await upload(bytes, digestOf(createHash('sha256').update(bytes).digest('hex')))
    expect([answer.status, ((await answer.json()) as { msg: string }).msg]).toEqual([400, '素材内容校验失败'])
    // The count must be unchanged, so refused content may not leave a file behind, not even a
    // temporary one in this folder.
    expect(await filesIn()).toBe(before)
  })

  it('returns identical bytes with their digest, records the actor only, and checks the update keys', async () => {
    const bytes = tinyPng([1, 2, 3])
    const digest = createHash('sha256').update(bytes).digest('hex')
    const made = (await (await upload(bytes, digest)).json()) as { data: { id: string; owner: { id: string }; kind: string } }
    expect(made.data).toMatchObject({ owner: { id: ann.userId }, kind: 'image' })
    const content = await fetch(`${svc.origin}/api/workspace/materials/${made.data.id}/content`, { headers: { Authorization: `Bearer ${ann.token}` } })
    // The digest comes back with the content, so a reader can check the download the same way the
    // upload was checked.
    expect(content.headers.get('x-content-sha256')).toBe(digest)
    expect(Buffer.from(await content.arrayBuffer()).equals(bytes)).toBe(true)
    // A new material is private, and to another user it looks like one that does not exist.
    expect((await svc.call('GET', `/api/workspace/materials/${made.data.id}/content`, { token: bob.token })).status).toBe(404)
    // The title alone would be fine; ownerId makes the whole update fail, so ownership cannot be
    // handed over through this route.
    const extra = await svc.call('PUT', `/api/workspace/materials/${made.data.id}`, { token: ann.token, body: { title: '样品', ownerId: bob.userId } })
    expect(extra.status).toBe(400)
    const shared = await svc.call('PUT', `/api/workspace/materials/${made.data.id}`, { token: ann.token, body: { isPublic: true } })
    expect(shared.body.data).toMatchObject({ isPublic: true })
    const theirs = await fetch(`${svc.origin}/api/workspace/materials/${made.data.id}/content`, { headers: { Authorization: `Bearer ${bob.token}` } })
    // The address that gave bob 404 now answers, and the only change in between was isPublic.
    expect(theirs.status).toBe(200)
  })

  it('refuses an upload for another owner and a public material\'s update by someone who does not own it', async () => {
    const bytes = tinyPng([4, 5, 6])
    const digest = createHash('sha256').update(bytes).digest('hex')
    const before = await filesIn()
    // Ann's session with bob's id as the actor: nobody can place a material in another person's
    // name.
    const foreign = await upload(bytes, digest, bob.userId)
    expect([foreign.status, ((await foreign.json()) as { msg: string }).msg]).toEqual([403, '编辑账号与登录账号不一致，请重新登录后再试。'])
    expect(await filesIn()).toBe(before)
    // The same bytes and digest are accepted once the actor is ann again, so the refusal above was
    // about the actor and not about the content.
    const made = (await (await upload(bytes, digest)).json()) as { data: { id: string } }
    await svc.call('PUT', `/api/workspace/materials/${made.data.id}`, { token: ann.token, body: { isPublic: true } })
    const edit = await svc.call('PUT', `/api/workspace/materials/${made.data.id}`, { token: bob.token, body: { title: '改名' } })
    // This is 403 and not 404, because bob may see a public material; being able to read it does
    // not let him change it.
    expect([edit.status, (edit.body as { msg: string }).msg]).toEqual([403, '只有素材的所有者可以修改。'])
    const kept = await svc.call<{ title: string; ownerId: string; author: string }>('GET', `/api/workspace/materials/${made.data.id}`, { token: bob.token })
    // The title is still the one taken from the file name without its extension, so bob's new
    // title was not stored.
    expect(kept.body.data).toMatchObject({ title: '样品图', ownerId: ann.userId })
  })
})
