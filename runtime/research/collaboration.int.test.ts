/*
 * Integration tests that drive the rework of a finished run through the research service:
 * workspace edits, re-analysis, re-research, picture look-ups and opportunity records. One test
 * backend, one fake supplier and one fake model serve the whole file, so records pile up and a
 * test compares counts before and after or filters by its own run. Tests build their own service,
 * mostly seed a run straight into the store, and then call `route` with the method, path and body
 * a client would send. The revision a seed or an accepted edit answers is the baseRevision the
 * next call has to carry.
 */
import { randomUUID } from 'node:crypto'
import { mkdtemp } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setBackendPort } from '../../shared/backend-address.js'
import { createTestSession } from '../../tests/support/accounts.js'
import { startFakeModel } from '../../demo/fake-model.js'
import { startFakeSupplier, type FakeSupplier } from '../../demo/fake-supplier.js'
import { scriptResearchModel } from '../../demo/research-model-script.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { EDIT_STALE, RUN_BUSY, SCOPE_CHANGED } from './collaboration.js'
import { shanghaiDay } from '../../shared/business-day.js'
import { shift, validate } from './config.js'
import { createResearchModelClient } from './model-client.js'
import { createPgStore } from './pg-store.js'
import { createResearchService, type ResearchServiceOptions } from './service.js'
import { WORKFLOW_VERSION } from './workflows.js'
import { erasablePenCard } from '../../tests/support/records.js'

/**
 * Used at both ends: the fake supplier is started with it and the service under test hands it out
 * from `key`.
 */
const KEY = 'canary-collab-supplier-key-7a2f'
/**
 * Also shared by two sides, the backend through `meteringToken` and the service through its
 * metering env.
 */
const BRIDGE = 'bridge-token-of-the-collab-test'

type Item = Record<string, unknown>
type Service = ReturnType<typeof createResearchService>
/**
 * Overrides for one service. `store` is retyped as the full client that `storeClient` builds,
 * because tests also call `save`, `startRun` and `read` on it directly.
 */
type Extra = Omit<Partial<ResearchServiceOptions>, 'store'> & { store?: ReturnType<typeof storeClient> }

/**
 * Assigned in beforeAll, so these four may be read only in tests, hooks and functions called from
 * them. While the describes are being collected they are still undefined.
 */
let svc: TestService
let supplier: FakeSupplier
let model: Awaited<ReturnType<typeof startFakeModel>>
let user: { userId: string; token: string; conversation: string }

beforeAll(async () => {
  supplier = await startFakeSupplier({
    key: KEY,
    // Only the basic product look-up gets a scripted answer, with a picture address built from the
    // promotion id that was asked for; for other calls the script answers undefined.
    script: (call) =>
      call.api === 'product_basic_info'
        ? { body: { code: 0, msg: '成功', data: { data: { title: '笔', image_url: `https://img.example/${String(call.query?.promotion_id)}.jpg` } } } }
        : undefined,
  })
  model = await startFakeModel()
  scriptResearchModel(model)
  svc = await startTestService({ meteringToken: BRIDGE })
  // The port is known only once the backend has started, so this cannot move above the previous
  // step.
  setBackendPort(svc.port)
  const session = await createTestSession(svc.db, { username: 'editor', allowanceCny: 50 })
  // Opened with the session's own token, so the conversation belongs to the user whose token the
  // services read later.
  const conversation = (await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token: session.token, body: { title: '选品' } })).body.data.id
  user = { ...session, conversation }
})
afterAll(async () => {
  // Optional calls, because a beforeAll that fails halfway leaves the later variables unassigned,
  // and the teardown must still stop what did start.
  await svc?.stop()
  await supplier?.close()
  await model?.close()
})

/**
 * Each call makes a new client on the one backend, so two of them act like two desktops over the
 * same records. It is a function because `svc` has no origin before beforeAll.
 */
const storeClient = () => createPgStore({ baseUrl: `${svc.origin}/api/research-store`, heartbeatMs: 60_000 })

/**
 * Answers the store next to the service, so a test can seed and inspect records without going
 * through a route. `extra` is spread last and wins over the defaults: `{ readSession: () => '' }`
 * gives a signed-out service.
 */
async function makeService(extra: Extra = {}) {
  const store = extra.store ?? storeClient()
  // The directory is new for each service, so two services in one test meet only in the store.
  const service = createResearchService({
    directory: await mkdtemp(path.join(os.tmpdir(), 'orv-collab-int-')),
    store,
    key: () => KEY,
    supplierOrigin: supplier.origin,
    delayMs: 0,
    readSession: () => user.token,
    cmmMetering: { env: { ORV_METERING_BRIDGE_TOKEN: BRIDGE, ORV_CMM_MAX_POINTS_PER_REQUEST: '5' } },
    ...extra,
  })
  return { service, store }
}

/**
 * Closes the service even when an assertion in `work` throws. `idle` is awaited before `close`,
 * since a route such as re-research starts a run whose work may outlast the test body.
 */
const withService = async (work: (service: Service, store: ReturnType<typeof storeClient>) => Promise<void>, extra?: Extra) => {
  const { service, store } = await makeService(extra)
  try {
    await work(service, store)
  } finally {
    await service.idle()
    await service.close()
  }
}

/**
 * The citations go in as resolved `evidence`; the remaining fields come from the shared pen card.
 */
const card = (id: string, title: string, cites: Item[]) => erasablePenCard({ id, title, evidence: cites })

/** A finished rule-and-AI run as the lifecycle leaves it, saved straight into the store. */
function finishedRun(fields: Item = {}): Item {
  // Supplier ids of their own per run: a detail saved for an earlier run would answer from the store.
  const id = randomUUID()
  // Both pictures start as null, which gives the picture supplement two products to look up.
  const products = [
    { id: 'p1', nativeId: `n1-${id}`, title: '可擦中性笔 A', image: null },
    { id: 'p2', nativeId: `n2-${id}`, title: '可擦中性笔 B', image: null },
  ]
  // `ref` is what a result edit cites and `id` is the product behind it: an edit that cites P0001
  // comes back with p1 as its evidence.
  const citeP1 = [{ ref: 'P0001', id: 'p1', kind: 'product' }]
  // `fields` is spread last and replaces whole top-level values instead of merging into them, so
  // `{ ai: undefined }` drops the AI result and leaves a rule run.
  return {
    id,
    title: '榜单机会研究',
    status: 'completed',
    config: validate({ mode: 'ranking', source: 'saved', savedRunId: 'earlier', category: '26140', prompt: '找可擦笔机会' }),
    period: '2026-12-01 至 2026-12-30',
    products,
    ai: {
      status: 'completed',
      result: {
        summary: '可擦笔有机会',
        findings: [],
        opportunities: [card('candidate-1', '第1批机会', citeP1), card('candidate-2', '考试擦写笔', [{ ref: 'P0002', id: 'p2', kind: 'product' }])],
        limitations: ['样本仅两款'],
        promptVersion: 'orv-research-ai/1.1.1',
        question: '找可擦笔机会',
        version: 1,
      },
    },
    ...fields,
  }
}

/**
 * Answers the stored item rather than the one passed in, because the revision that tests send as
 * baseRevision exists only after the save.
 */
async function seed(store: ReturnType<typeof storeClient>, run: Item): Promise<Item & { id: string; revision: number }> {
  const commit = await store.save('runs', run)
  return commit.item as Item & { id: string; revision: number }
}

/** A run the lifecycle still holds: only the start admits one into the active places. */
async function runningRun(store: ReturnType<typeof storeClient>): Promise<Item & { id: string; revision: number }> {
  const item = finishedRun({ status: 'queued' })
  // The order counts: the queued item is admitted first, then the same id is saved again as
  // running. The revision answered is that of the second write.
  await store.startRun(item)
  return seed(store, { ...item, status: 'running' })
}

/**
 * Answers undefined for a fulfilled outcome, so an edit that was wrongly accepted shows up as a
 * plain mismatch with the expected message and not as a TypeError.
 */
const failure = (outcome: PromiseSettledResult<unknown>) => (outcome.status === 'rejected' ? (outcome.reason as Error & { status?: number }) : undefined)

describe('workspace edits against a revision', () => {
  /** Two desktops on one store: the first save waits until the second has read the same revision. */
  function racingStores() {
    // Promise executors run synchronously, so both resolvers are set before `held` is called
    // below; the `!` tells TypeScript as much.
    let secondReached!: () => void
    let firstSaved!: () => void
    const reached = new Promise<void>((resolve) => (secondReached = resolve))
    const saved = new Promise<void>((resolve) => (firstSaved = resolve))
    // Wraps a store client so that its save waits for `before` and reports through `after` once it
    // has settled.
    const held = (before: () => Promise<void>, after: () => void) => {
      const store = storeClient()
      return {
        ...store,
        // A spread copies the value `ready` had at that moment; the getter passes each read on to
        // the live client.
        get ready() {
          return store.ready
        },
        saveWorkspace: async (id: string, workspace: unknown, revision: number) => {
          await before()
          try {
            return await store.saveWorkspace(id, workspace, revision)
          } finally {
            // In `finally`, so that a failing first save still releases the second one and the
            // test ends with an assertion instead of a timeout.
            after()
          }
        },
      } as ReturnType<typeof storeClient>
    }
    // With the run at revision r: the first service arrives at its save and waits; the second
    // arrives, which proves that it has read r too, and then waits in its turn. The first saves r
    // + 1 and releases the second, whose save still expects r and is refused.
    return [held(() => reached, firstSaved), held(async () => (secondReached(), await saved), () => undefined)]
  }

  // One race, two places that stop it. On one service the second edit queues behind the first,
  // reads the run afresh and fails with EDIT_STALE, an error without a status. Two services each
  // know only their own queue, so there the store's revision check has to refuse, with 409.
  it.each([
    { name: 'on one service the edit chain', services: 1, message: EDIT_STALE, status: undefined },
    { name: 'from two services on one store the store', services: 2, message: '研究已被更新，请刷新后再试。', status: 409 },
  ])('two PATCHes from one baseRevision: $name refuses the second', async ({ services, message, status }) => {
    // The racing stores would hang on a single service: its first save would wait for a second
    // edit that cannot begin until the first is done.
    const [one, two] = services === 2 ? racingStores() : [undefined, undefined]
    const first = await makeService(one ? { store: one } : {})
    const second = services === 2 ? await makeService({ store: two }) : first
    try {
      const run = await seed(first.store, finishedRun())
      const patch = (service: Service, prompt: string) =>
        service.route('PATCH', `/runs/${run.id}/workspace`, { baseRevision: run.revision, draft: { prompt } }) as Promise<Item>
      // `allSettled` keeps the refusal as a value to inspect. The first call listed is the one
      // expected to win in both cases.
      const [saved, refused] = await Promise.allSettled([patch(first.service, '甲方向'), patch(second.service, '乙方向')])
      expect(saved.status).toBe('fulfilled')
      expect([failure(refused)?.message, failure(refused)?.status]).toEqual([message, status])
      const stored = (await first.service.route('GET', `/runs/${run.id}`)) as Item & { workspace: Item }
      // Exactly one step up: the refused edit wrote nothing, and the draft below is still the
      // first one.
      expect(stored.revision).toBe(run.revision + 1)
      expect(stored.workspace).toMatchObject({ draft: { prompt: '甲方向' }, resultsOutdated: true, lastAction: '修改分析方向' })
    } finally {
      await first.service.close()
      // In the one-service case `second` is the same object and has just been closed.
      if (second !== first) await second.service.close()
    }
  })

  it('takes only the first part named and refuses a revision that is not a whole number from 1', async () => {
    await withService(async (service, store) => {
      // Explicit dates, from 20 to 10 days before the current Shanghai day, give the later `days:
      // 7` something to clear.
      const dated = { workflowVersion: WORKFLOW_VERSION, startDate: shift(shanghaiDay(), -20), endDate: shift(shanghaiDay(), -10) }
      const run = await seed(store, finishedRun({ config: validate({ mode: 'ranking', source: 'saved', savedRunId: 'earlier', category: '26140', ...dated }) }))
      // Checks the premise: had validation dropped the dates here, finding them empty after the
      // edit would prove nothing.
      expect(run.config).toMatchObject({ startDate: dated.startDate })
      // Below the range, not whole, a string even though its digits are right, and missing.
      // `editWorkspace` refuses these before it reads the run.
      for (const baseRevision of [0, 1.5, String(run.revision), undefined]) {
        await expect(service.route('PATCH', `/runs/${run.id}/workspace`, { baseRevision, process: { notes: '备注' } })).rejects.toThrow('必须提供当前研究版本')
      }
      // `draft` is looked at before `result`, so the summary is passed over without an error.
      // Choosing `days` empties the explicit dates.
      const saved = (await service.route('PATCH', `/runs/${run.id}/workspace`, { baseRevision: run.revision, draft: { days: 7 }, result: { summary: '不该保存' } })) as Item & { workspace: Item }
      expect(saved.workspace.draft).toMatchObject({ days: 7, startDate: '', endDate: '' })
      expect(saved.workspace.result).toBeUndefined()
      await expect(service.route('GET', `/runs/${run.id}/workspace`)).rejects.toThrow('不支持的研究工作区操作')
      const versions = (await service.route('GET', `/runs/${run.id}/versions`)) as { revision: number }[]
      // Newest first, and two entries only: the seed and the one accepted edit. The refused
      // PATCHes left no version behind.
      expect(versions.map((entry) => entry.revision)).toEqual([saved.revision, run.revision])
      const old = (await service.route('GET', `/runs/${run.id}/versions/${run.revision}`)) as { payload: Item }
      // An old version answers the payload of its time, from before the run had a workspace.
      expect(old.payload.workspace).toBeUndefined()
      await expect(service.route('GET', `/runs/${run.id}/versions/99`)).rejects.toThrow('研究版本不存在')
    })
  })
  it('never shows or carries on the legacy chat fields of an older workspace', async () => {
    await withService(async (service, store) => {
      const run = await seed(store, finishedRun({ workspace: { messages: [{ text: '旧对话' }], modelCalls: [{}], process: { notes: '旧备注' } } }))
      // `toEqual` is exact, so it fails if either legacy field is still shown, and the notes must
      // have stayed.
      expect(((await service.route('GET', `/runs/${run.id}`)) as { workspace: Item }).workspace).toEqual({ process: { notes: '旧备注' } })
      await service.route('PATCH', `/runs/${run.id}/workspace`, { baseRevision: run.revision, process: { instructions: '先看价格' } })
      // Read past the route, which would hide the legacy fields anyway; only the store can show
      // whether the edit wrote them back.
      const stored = (await store.read('runs', run.id)) as { workspace: Item }
      expect(Object.keys(stored.workspace).sort()).toEqual(['lastAction', 'process', 'resultsOutdated', 'updatedAt'])
    })
  })

  // The third case sends the same edit as the first. What differs is that p1 was excluded
  // beforehand, so P0001 is no longer part of the evidence packet that citations are checked
  // against.
  it.each([
    { name: 'keeps card ids and counts the version', id: 'candidate-1', refs: ['P0001'], exclude: false, refusal: undefined },
    { name: 'refuses a card id the current result lacks', id: 'candidate-9', refs: ['P0001'], exclude: false, refusal: '机会ID不属于当前成果' },
    { name: 'refuses a citation of excluded evidence', id: 'candidate-1', refs: ['P0001'], exclude: true, refusal: 'AI引用了未提供的证据，结果未采纳' },
  ])('a result edit $name', async ({ id, refs, exclude, refusal }) => {
    await withService(async (service, store) => {
      let run = await seed(store, finishedRun())
      // Excluding is an edit too and raises the revision, so `run` is replaced by its answer. With
      // the old revision the result edit would fail as stale and never reach the citation check.
      if (exclude) run = (await service.route('PATCH', `/runs/${run.id}/workspace`, { baseRevision: run.revision, materials: { excludedIds: ['p1'] } })) as typeof run
      // A submitted card names its sources in `evidenceRefs`, so the resolved `evidence` is taken
      // off.
      const { evidence: _evidence, ...fields } = card(id, '课堂可擦笔·改', [])
      const result = { summary: '改后的结论', findings: [], opportunities: [{ ...fields, evidenceRefs: refs }], limitations: [] }
      const edit = service.route('PATCH', `/runs/${run.id}/workspace`, { baseRevision: run.revision, result }) as Promise<Item & { workspace: { result: Item } }>
      if (refusal) {
        await expect(edit).rejects.toThrow(refusal)
        // Validation throws inside the edit chain before the save, so the revision has not moved.
        expect(((await service.route('GET', `/runs/${run.id}`)) as Item).revision).toBe(run.revision)
        return
      }
      const saved = (await edit).workspace.result
      // The seeded result is version 1, so this is 2. The question is the run's own prompt because
      // no draft was saved, and the prompt version survives because the edit is laid over the
      // current result.
      expect(saved).toMatchObject({ summary: '改后的结论', version: 2, origin: 'manual', question: '找可擦笔机会', promptVersion: 'orv-research-ai/1.1.1' })
      expect(saved.opportunities).toMatchObject([{ id: 'candidate-1', title: '课堂可擦笔·改', evidence: [{ ref: 'P0001', id: 'p1', kind: 'product' }] }])
    })
  })
})

describe('analysing again and researching again', () => {
  // The real model client, aimed at the fake model, so that `model.requests` counts the calls that
  // actually go out.
  const modelClient = () => createResearchModelClient({ readPrivate: () => ({ mode: 'personal', baseUrl: model.baseUrl, model: 'fake', reasoningEffort: '', apiKey: 'fake-key' }), readSession: () => user.token })

  it('a draft that changes only the goal is analysed on saved evidence; a card keeping its title keeps its id', async () => {
    await withService(
      async (service, store) => {
        const run = await seed(store, finishedRun())
        const edited = (await service.route('PATCH', `/runs/${run.id}/workspace`, { baseRevision: run.revision, draft: { prompt: '找课堂上的玩法机会' } })) as Item & { revision: number }
        // Taken after the edit and compared as a difference, because the fake model is shared by
        // the file.
        const calls = model.requests.length
        // Has to name the revision the draft edit answered; the seed's is already one behind.
        const saved = (await service.route('POST', `/runs/${run.id}/analyze`, { baseRevision: edited.revision })) as Item & { revision: number; workspace: Item }
        // One planner call and one chunk call: two products fit one chunk.
        expect(model.requests.length - calls).toBe(2)
        expect(saved.revision).toBe(edited.revision + 1)
        expect(saved.workspace).toMatchObject({ resultsOutdated: false, lastAction: 'AI分析已保存证据', directionPlan: { objective: '找到有证据的趣玩机会' } })
        // The new card has the title of the seeded candidate-1 and takes over its id. A title
        // without a match would get a fresh id. The version goes from 1 to 2.
        expect(saved.workspace.result).toMatchObject({ version: 2, origin: 'ai', question: '找课堂上的玩法机会', opportunities: [{ id: 'candidate-1', title: '第1批机会' }] })
        // The run's own `ai` part stays as it was; the new result lives in the workspace.
        expect(run.ai).toEqual(saved.ai)
      },
      { modelClient: modelClient() },
    )
  })

  it('a running run is refused before any model call', async () => {
    await withService(
      async (service, store) => {
        const run = await runningRun(store)
        const calls = model.requests.length
        await expect(service.route('POST', `/runs/${run.id}/analyze`, { baseRevision: run.revision })).rejects.toThrow(RUN_BUSY)
        // `analyze` looks at the status before it calls the planner, so the refusal costs no model
        // call.
        expect(model.requests.length).toBe(calls)
      },
      { modelClient: modelClient() },
    )
  })

  it('a draft that changes the period is refused on saved evidence with the re-research hint', async () => {
    await withService(
      async (service, store) => {
        const run = await seed(store, finishedRun())
        const edited = (await service.route('PATCH', `/runs/${run.id}/workspace`, { baseRevision: run.revision, draft: { period: 'week' } })) as Item & { revision: number }
        await expect(service.route('POST', `/runs/${run.id}/analyze`, { baseRevision: edited.revision })).rejects.toThrow(SCOPE_CHANGED)
        // The seed's older revision is refused in the route already, before the draft's scope is
        // compared, hence a different text for the same draft.
        await expect(service.route('POST', `/runs/${run.id}/analyze`, { baseRevision: run.revision })).rejects.toThrow('研究版本已更新，请刷新')
        expect(((await service.route('GET', `/runs/${run.id}`)) as Item).revision).toBe(edited.revision)
      },
      { modelClient: modelClient() },
    )
  })

  it('re-research twice with one client request id starts one new run from the draft and leaves the run as it was', async () => {
    await withService(
      async (service, store) => {
        const run = await seed(store, finishedRun())
        // Two excluded words, so that a list coming back from the new run's validation as one
        // joined text would be noticed.
        const edited = (await service.route('PATCH', `/runs/${run.id}/workspace`, { baseRevision: run.revision, draft: { days: 7, exclude: ['铅笔', '墨水'] } })) as Item & { revision: number }
        const before = ((await service.route('GET', '/runs')) as Item[]).length
        const ask = () => service.route('POST', `/runs/${run.id}/analyze`, { baseRevision: edited.revision, refreshData: true, clientRequestId: 'again-1' }) as Promise<Item>
        // Two calls at once cover the race; the third covers a repeat after the run exists.
        const [a, b] = await Promise.all([ask(), ask()])
        const c = await ask()
        expect(new Set([a.id, b.id, c.id]).size).toBe(1)
        expect(a.id).not.toBe(run.id)
        expect(a.config).toMatchObject({ days: 7, analysisMode: 'ai', exclude: ['铅笔', '墨水'] })
        expect(((await service.route('GET', '/runs')) as Item[]).length).toBe(before + 1)
        // Re-research saves nothing on the old run: its revision is still that of the draft edit.
        expect(((await service.route('GET', `/runs/${run.id}`)) as Item).revision).toBe(edited.revision)
      },
      { modelClient: modelClient() },
    )
  })
})

describe('the model status', () => {
  // Collects the scope of each status question; the cases share it, so each empties it first.
  const asked: unknown[] = []
  const modelClient = {
    // Reading the status must not prepare a model; if it did, it would run into this rejection.
    prepare: () => Promise.reject(new Error('不应准备模型')),
    status: async (scope: unknown) => (asked.push(scope), { ready: true as const, model: 'm-1', channel: 'company' as const }),
  }
  // Signed in and a client are both needed. If either is missing the answer stays at its default
  // and the client is not asked at all.
  it.each([
    { name: 'signed in with a model client', signedIn: true, client: true, want: { ready: true, model: 'm-1', channel: 'company', busy: false }, asks: 1 },
    { name: 'signed in without one', signedIn: true, client: false, want: { ready: false, message: '请先登录并连接模型', busy: false }, asks: 0 },
    { name: 'signed out', signedIn: false, client: true, want: { ready: false, message: '请先登录并连接模型', busy: false }, asks: 0 },
  ])('$name', async ({ signedIn, client, want, asks }) => {
    asked.length = 0
    await withService(
      async (service) => {
        expect(await service.route('GET', '/ai/status')).toEqual(want)
        // With `asks` at 0 the expected list is empty, so the same line also proves that no
        // question went out.
        expect(asked).toEqual(Array.from({ length: asks }, () => ({ session: user.token })))
      },
      { readSession: () => (signedIn ? user.token : ''), ...(client ? { modelClient } : {}) },
    )
  })
})

describe('the picture supplement', () => {
  // Two calls, one for each product of the seeded run, as neither has a picture.
  it.each([
    { name: 'a finished run pays for its look-ups and saves them', running: false, calls: 2 },
    { name: 'a running run is refused before any paid call', running: true, calls: 0 },
  ])('$name', async ({ running, calls }) => {
    await withService(async (service, store) => {
      const run = running ? await runningRun(store) : await seed(store, finishedRun())
      const before = supplier.executes().length
      // The last argument gives the request its conversation and its own request id; the run id in
      // it keeps the two cases from repeating each other's request.
      const asked = service.route('POST', `/runs/${run.id}/media`, {}, { conversationId: user.conversation, clientRequestId: `media-${run.id}` })
      if (running) await expect(asked).rejects.toThrow(RUN_BUSY)
      else expect(await asked).toMatchObject({ id: run.id, revision: run.revision + 1, count: 2, warnings: [] })
      expect(supplier.executes().length - before).toBe(calls)
      const stored = (await service.route('GET', `/runs/${run.id}`)) as Item & { workspace?: Item }
      expect(stored.revision).toBe(running ? run.revision : run.revision + 1)
      // Pictures are filed under the run's product ids, not under the supplier's `nativeId`.
      if (!running) expect(Object.keys(stored.workspace!.media as Item)).toEqual(['p1', 'p2'])
    })
  })
})

describe('opportunity records', () => {
  it('10 concurrent adoptions of one card make one record, and a second card its own', async () => {
    await withService(async (service, store) => {
      const run = await seed(store, finishedRun())
      const adopt = (candidateId: string) => service.route('POST', '/opportunities', { runId: run.id, candidateId }) as Promise<Item>
      const answers = await Promise.all(Array.from({ length: 10 }, () => adopt('candidate-1')))
      // One distinct id, and revision 1 in all ten answers: the repeats were given the existing
      // record and did not save over it.
      expect(new Set(answers.map((answer) => answer.id)).size).toBe(1)
      expect(answers.every((answer) => answer.revision === 1)).toBe(true)
      const other = await adopt('candidate-2')
      // Filtered by run, because the records of other tests lie in the same store.
      const mine = ((await service.route('GET', '/opportunities')) as Item[]).filter((record) => record.runId === run.id)
      expect(mine.map((record) => record.id).sort()).toEqual([answers[0].id, other.id].sort())
      // `term` holds the result's version and the card's id, here 1 and candidate-1, and `gaps`
      // repeats the seeded limitations.
      expect(answers[0]).toMatchObject({
        templateCode: 'orv-opportunity/2.0.0',
        title: '第1批机会',
        dimension: 'ai',
        term: 'v1:candidate-1',
        status: '待评审',
        finding: '两款样本标题提到可擦',
        nextAction: '课堂试用',
        evidenceKind: 'product',
        gaps: ['样本仅两款'],
        aiProvenance: { promptVersion: 'orv-research-ai/1.1.1', analysisVersion: 1, runRevision: run.revision, candidateId: 'candidate-1' },
      })
      // Only the product the card cites, although the run holds two.
      expect((answers[0].evidence as Item[]).map((product) => product.id)).toEqual(['p1'])
    })
  })

  it('refuses adoption while the results are outdated and a dimension term on an analysed run', async () => {
    await withService(async (service, store) => {
      const run = await seed(store, finishedRun())
      await expect(service.route('POST', '/opportunities', { runId: run.id, dimension: 'keyword', term: '可擦' })).rejects.toThrow('请使用研究成果中现有机会ID')
      // Editing the process marks the results as outdated, and that alone blocks a card that is
      // still there.
      await service.route('PATCH', `/runs/${run.id}/workspace`, { baseRevision: run.revision, process: { instructions: '先看价格' } })
      await expect(service.route('POST', '/opportunities', { runId: run.id, candidateId: 'candidate-1' })).rejects.toThrow('参数已修改，请重新分析后采纳机会')
    })
  })

  it('an edit from an old revision or none is refused and the newer text stays', async () => {
    await withService(async (service, store) => {
      const run = await seed(store, finishedRun())
      const record = (await service.route('POST', '/opportunities', { runId: run.id, candidateId: 'candidate-1' })) as Item & { id: string }
      const edit = (body: Item) => service.route('PATCH', `/opportunities/${record.id}`, body) as Promise<Item>
      // Features arrive as text and are kept as a list: split at line breaks, trimmed, blank lines
      // dropped.
      const newer = await edit({ revision: 1, owner: '王', features: 'a\n\n  b  \nc' })
      expect(newer).toMatchObject({ revision: 2, owner: '王', features: ['a', 'b', 'c'] })
      // The record is at revision 2 now. The first body is stale and the second names no revision;
      // the others are current and fail on their content, where blanks count as empty.
      for (const [body, message] of [
        [{ revision: 1, owner: '李' }, '机会版本已更新，请刷新后重新编辑'],
        [{ owner: '李' }, '缺少机会版本，请刷新后重新编辑'],
        [{ revision: 2, status: '已验证', validation: '   ' }, '请先记录验证结果，再标为已验证'],
        [{ revision: 2, status: '完成' }, '无效机会状态'],
        [{ revision: 2, title: '  ' }, '机会名称不能为空'],
      ] as const) {
        await expect(edit(body)).rejects.toThrow(message)
      }
      // Here the revision may also come as digits in a string, which a workspace edit refuses. An
      // overlong title is cut, from 3500 characters to 3000, not refused.
      expect(await edit({ revision: '2', status: '已验证', validation: '试用通过', title: '长'.repeat(3500) })).toMatchObject({ revision: 3, status: '已验证', title: '长'.repeat(3000) })
      const stored = ((await service.route('GET', '/opportunities')) as Item[]).find((entry) => entry.id === record.id)
      // The owner was set by the first edit and not named in the last, so a field left out keeps
      // its value.
      expect(stored).toMatchObject({ revision: 3, owner: '王' })
    })
  })

  it('a rule run makes one record per term, and a hot-topic run one per topic', async () => {
    await withService(async (service, store) => {
      const ruled = await seed(
        store,
        finishedRun({
          ai: undefined,
          warnings: ['样本少'],
          analysis: { dimensions: [{ key: 'keyword', items: [{ term: '可擦', count: 2, ids: ['p2', 'p1'], kind: '标题' }] }], gaps: ['样本少', '无价格'] },
        }),
      )
      const term = { runId: ruled.id, dimension: 'keyword', term: '可擦' }
      const [a, b] = (await Promise.all([service.route('POST', '/opportunities', term), service.route('POST', '/opportunities', term)])) as Item[]
      expect(a.id).toBe(b.id)
      // 样本少 stands in both the warnings and the gaps but appears once in the record. The finding
      // reads 2 of 2: two ids on the item, two products in the run.
      expect(a).toMatchObject({ templateCode: 'orv-opportunity/1.0.0', title: '可擦 · 产品验证机会', finding: '在本次 2 款样本中，2 款覆盖“可擦”标题表达。', gaps: ['样本少', '无价格'] })
      // The order is that of the item's ids, not that of the run's products.
      expect((a.evidence as Item[]).map((product) => product.id)).toEqual(['p2', 'p1'])
      // No item of the analysis has this term, so there are no products to show for it.
      await expect(service.route('POST', '/opportunities', { ...term, term: '钢笔' })).rejects.toThrow('机会需要具体商品证据')

      const hot = await seed(
        store,
        finishedRun({
          ai: undefined,
          config: validate({ mode: 'wordcloud', wordSource: 'platform_hotspots', source: 'saved' }),
          products: [],
          topics: [{ id: 't1', title: '开学季', board: '抖音热榜', boardId: 'b1', rank: 0, heat: 0 }, { id: 't2', title: '手账', board: '抖音热榜', boardId: 'b1' }],
          topicBoards: [{ id: 'b1', label: '抖音热榜' }],
        }),
      )
      // Topic t1 has rank 0 and heat 0 while t2 has neither. Zero has to be printed as a value; a
      // plain truthiness test would turn it into unknown.
      const zero = (await service.route('POST', '/opportunities', { runId: hot.id, dimension: 'topic', term: 't1' })) as Item
      const none = (await service.route('POST', '/opportunities', { runId: hot.id, dimension: 'topic', term: 't2' })) as Item
      expect(zero).toMatchObject({ title: '开学季 · 话题验证机会', finding: '来源“抖音热榜”第0名，供应商热度原值0；仅为话题信号。', topicBoard: { id: 'b1' } })
      expect(none.finding).toBe('来源“抖音热榜”第未知名，供应商热度原值未返回；仅为话题信号。')
      // Topics are adopted by id, so the title of an existing topic is refused.
      await expect(service.route('POST', '/opportunities', { runId: hot.id, dimension: 'topic', term: '开学季' })).rejects.toThrow('机会需要真实热点证据')
    })
  })
})
