// Research service: route-table dispatch of the run list with 1,000 stored runs against the bare
// store list it wraps, the loopback door's request overhead against a bare node:http server, the
// wall time of a live run against its supplier-gap floor (on a gap shortened for the benchmark),
// the rule analysis of a 3,000-product run against one dedupe pass over the same sample, an AI
// run of 3,000 products, its model time taken off, against the rules-only run of the same sample,
// a serialised workspace edit of a 1 MB run against a bare store save of the same workspace, a
// visual-evidence import of a 5 MB picture from the picture host against a plain fetch and SHA-256 of
// it, and one study chat turn, its model time taken off, against a bare model call of the same reply.
import { createHash, randomUUID } from 'node:crypto'
import { mkdtemp } from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { setBackendPort } from '../shared/backend-address.js'
import { analyze, dedupe, type ProductRecord } from '../runtime/research/analysis.js'
import { listenResearch } from '../runtime/research/listen.js'
import { createResearchModelClient, type ResearchModelClient } from '../runtime/research/model-client.js'
import { createPgStore } from '../runtime/research/pg-store.js'
import { createResearchService } from '../runtime/research/service.js'
import { WORKFLOW_VERSION } from '../runtime/research/workflows.js'
import { createTestSession } from '../tests/support/accounts.js'
import { startFakeModel, textEvents } from '../demo/fake-model.js'
import { SMALL_PICTURES } from '../demo/fake-pictures.js'
import { startFakeSourcePictures } from '../tests/support/fake-source-pictures.js'
import { startFakeSupplier } from '../demo/fake-supplier.js'
import { scriptResearchModel } from '../demo/research-model-script.js'
import { createMemoryStore } from '../tests/support/memory-research-store.js'
import { importForm, productRows, rankingWorkbook } from '../tests/support/ranking-workbooks.js'
import { startService } from '../server/service.js'
import { median, report } from './measure.js'

const RUNS = 1000
const CALLS = 200
/**
 * The live run gets this as its delay between supplier calls, and the floor it is compared with is
 * computed from the same constant.
 */
const GAP_MS = 100
const KEYWORDS = ['手账', '文具', '中性笔']
const KEY = 'bench-supplier-key'
const BRIDGE = 'bench-metering-bridge'
const AI_PRODUCTS = 3000
const AI_REPEATS = 3

/** A live run of N supplier calls on a shortened gap, and the rule analysis of a 3,000-product run. */
async function runs(): Promise<void> {
  const supplier = await startFakeSupplier({
    key: KEY,
    // For the search api, pages 1 and 2 hold ten products each and later pages are empty, so
    // paging comes to an end. The ids contain keyword, page and index, so the three keywords share
    // no product.
    script: (call) => {
      if (call.api !== 'product_library_custom_search_product') return undefined
      const page = Number(call.query?.page ?? 1)
      const list = page <= 2 ? Array.from({ length: 10 }, (_, i) => ({ id: `${String(call.query?.keyword)}-${page}-${i}`, title: `样本 ${page}-${i}` })) : []
      return { body: { code: 0, msg: '成功', data: { list } } }
    },
  })
  const svc = await startService({ dataDir: path.join(await mkdtemp(path.join(os.tmpdir(), 'orv-bench-store-')), 'data'), port: 0, meteringToken: BRIDGE })
  // Answers come wrapped in an object, and this hands back only its data field.
  const post = (url: string, token: string, body: unknown) =>
    fetch(`${svc.origin}${url}`, { method: 'POST', headers: { 'X-ORV-Request': '1', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) }).then(
      async (r) => ((await r.json()) as { data: { id: string } }).data,
    )
  setBackendPort(svc.port)
  const session = await createTestSession(svc.db, { username: 'bench', allowanceCny: 50 })
  const conversation = (await post('/api/workspace/conversations', session.token, { title: '基准' })).id
  // The workbook with 3,500 rows becomes the batch that the ranking run below reads. The report
  // prints the number of products the run really holds.
  await fetch(`${svc.origin}/api/data/import`, {
    method: 'POST',
    headers: { 'X-ORV-Request': '1', Authorization: `Bearer ${session.token}` },
    body: importForm([{ name: '商品榜.xlsx', bytes: await rankingWorkbook({ rows: productRows(3500) }) }]),
  })
  // The service began on a new data folder and has received one import, so the first batch is that
  // one.
  const batchId = ((await (await fetch(`${svc.origin}/api/data/batches`, { headers: { Authorization: `Bearer ${session.token}` } })).json()) as { data: { id: number }[] }).data[0].id
  const service = createResearchService({
    directory: await mkdtemp(path.join(os.tmpdir(), 'orv-bench-runs-')),
    store: createPgStore({ baseUrl: `${svc.origin}/api/research-store` }),
    key: () => KEY,
    supplierOrigin: supplier.origin,
    delayMs: GAP_MS,
    readSession: () => session.token,
    cmmMetering: { env: { ORV_METERING_BRIDGE_TOKEN: BRIDGE, ORV_CMM_MAX_POINTS_PER_REQUEST: '5' } },
  })
  try {
    // The supplier's list of calls keeps growing, so the count before the run is subtracted from
    // the count after it.
    const before = supplier.executes().length
    const started = performance.now()
    const live = (await service.route('POST', '/runs', { mode: 'search', source: 'cmm', category: '26140', keywords: KEYWORDS, analysisMode: 'rules' }, { conversationId: conversation, clientRequestId: 'bench-live' })) as { id: string }
    // The route answers with the run's id while the work goes on, and idle waits for the work to
    // finish. The wall time therefore has to be taken after it.
    await service.idle()
    const wall = performance.now() - started
    const calls = supplier.executes().length - before
    const status = ((await service.route('GET', `/runs/${live.id}`)) as { status: string }).status
    // A run that stopped early would look fast, so anything but a completed run ends the benchmark
    // with an error.
    if (status !== 'completed') throw new Error(`基准运行未完成：${status}`)
    // Gaps lie between calls, so there is one fewer than there are calls: 7 calls at 100 ms give a
    // floor of 600 ms.
    report(`live run of ${calls} supplier calls (${status}) against the ${GAP_MS} ms gap floor`, wall, GAP_MS * (calls - 1))

    const batch = (await service.route('POST', '/runs', { workflowVersion: WORKFLOW_VERSION, mode: 'ranking', source: 'batch', batchId, category: '26140', analysisMode: 'rules' })) as { id: string }
    await service.idle()
    // The products are read back from the finished run, so the full analysis and the single dedupe
    // pass work on the same sample.
    const products = ((await service.route('GET', `/runs/${batch.id}`)) as { products: ProductRecord[] }).products
    const analysed = await median(10, () => analyze(products))
    const pass = await median(10, () => dedupe(products))
    report(`rule analysis inside a run of ${products.length} products`, analysed, pass)
    // This has to happen before the finally block, because aiRun saves its sample and runs through
    // the service started here.
    await aiRun(svc.origin, session.token)
  } finally {
    // The research service stores its runs through svc, so it closes first.
    await service.close()
    await svc.close()
    await supplier.close()
  }
}

/** The edit chain's own cost over the store save it ends with: the fresh read and the copy of the workspace. */
async function workspaceEdit(): Promise<void> {
  const svc = await startService({ dataDir: path.join(await mkdtemp(path.join(os.tmpdir(), 'orv-bench-edit-')), 'data'), port: 0 })
  // Each part starts a service on a new port, so the shared backend port has to be set again.
  setBackendPort(svc.port)
  const store = createPgStore({ baseUrl: `${svc.origin}/api/research-store` })
  const service = createResearchService({ directory: await mkdtemp(path.join(os.tmpdir(), 'orv-bench-edit-dir-')), store, readSession: () => '' })
  try {
    const id = randomUUID()
    // Each title repeats five characters 30 times, which is 450 bytes in UTF-8. Over 2,000
    // products that alone is 900 KB, so the titles make up most of the 1 MB.
    const products = Array.from({ length: 2000 }, (_, n) => ({ id: `p${n}`, title: `样本商品 ${n} ${'可擦中性笔'.repeat(30)}`, price: '12.50', image: null }))
    // The revision is carried from one save to the next, because saveWorkspace below is given the
    // current one.
    let revision = (await store.save('runs', { id, title: '榜单机会研究', status: 'completed', config: { mode: 'ranking' }, products })).item.revision
    const size = Buffer.byteLength(JSON.stringify(await store.read('runs', id)))
    // Both loops count on with the same n, so no edit writes a note that is already there.
    let n = 0
    const edited = await median(20, async () => {
      // void drops the value of the assignment, so the callback returns nothing. The new revision
      // is kept for the bare saves that follow.
      revision = Number((await service.mutate(id, null, (workspace) => void (workspace.process = { notes: `备注 ${n++}` }))).revision)
    })
    const bare = await median(20, async () => {
      // The first bare save starts from the revision the last edit returned, and each later one
      // from the save before it.
      revision = (await store.saveWorkspace(id, { process: { notes: `备注 ${n++}` }, updatedAt: new Date().toISOString() }, revision)).item.revision
    })
    report(`workspace edit of a ${(size / 1_000_000).toFixed(1)} MB run through the edit chain`, edited, bare)
  } finally {
    await service.close()
    await svc.close()
  }
}

/** Fetch, size check, upload to the picture store and the workspace edit, over the bytes' own fetch and hash. */
async function visualImport(): Promise<void> {
  const svc = await startService({ dataDir: path.join(await mkdtemp(path.join(os.tmpdir(), 'orv-bench-visual-')), 'data'), port: 0 })
  setBackendPort(svc.port)
  const host = await startFakeSourcePictures('pictures.bench')
  // A real JPEG padded to the size limit, so the picture store's header check decodes it.
  const bytes = new Uint8Array(5_000_000)
  // The small picture goes at the front, and the last two bytes are the JPEG end marker, ff d9.
  // Everything between stays zero, so the file has its full size and still begins and ends like a
  // JPEG.
  bytes.set(SMALL_PICTURES.jpeg)
  bytes.set([0xff, 0xd9], bytes.length - 2)
  host.serve('/big.jpg', { bytes })
  const address = 'https://pictures.bench/big.jpg'
  const session = await createTestSession(svc.db, { username: 'bench-visual' })
  // The variable belongs to the whole process, so its old value is kept here and put back in
  // finally.
  const saved = process.env.SOURCE_PICTURE_HOSTS
  process.env.SOURCE_PICTURE_HOSTS = 'pictures.bench'
  const store = createPgStore({ baseUrl: `${svc.origin}/api/research-store` })
  const service = createResearchService({
    directory: await mkdtemp(path.join(os.tmpdir(), 'orv-bench-visual-dir-')),
    store,
    fetcher: host.fetcher,
    readSession: () => session.token,
  })
  try {
    const id = randomUUID()
    // The names have to agree: the card's evidence points to product p1, that product's image is
    // the served address, and the import below asks for card c1 and product p1.
    const card = { id: 'c1', title: '抽拉笔', evidence: [{ ref: 'P1', id: 'p1', kind: 'product' }] }
    await store.save('runs', { id, title: '视觉证据', status: 'completed', products: [{ id: 'p1', title: '抽拉笔', image: address }], ai: { result: { version: 1, opportunities: [card] } } }, session.token)
    const imported = await median(10, async () => {
      // Every import changes the run and the request carries the revision it builds on, so the
      // current one is read each time. That read is part of the measured time.
      const revision = Number((await store.read<{ revision: number }>('runs', id))?.revision)
      await service.route('POST', `/runs/${id}/presentation/c1/visual-assets`, { baseRevision: revision, productId: 'p1', fromProduct: true })
    })
    const plain = await median(10, async () => {
      // The same fetcher and address are used as for the import, so the difference between the two
      // is the service's own work.
      const response = await host.fetcher(address)
      createHash('sha256').update(new Uint8Array(await response.arrayBuffer())).digest('hex')
    })
    report('visual-evidence import of a 5 MB picture (fetch, upload, workspace edit)', imported, plain)
  } finally {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (saved === undefined) delete process.env.SOURCE_PICTURE_HOSTS
    else process.env.SOURCE_PICTURE_HOSTS = saved
    await service.close()
    await svc.close()
    await host.close()
  }
}

/**
 * Planner, chunked analysis, synthesis and the save after every step, on a saved sample of compact
 * products so that it fits the analysis's eight chunks; the time inside model calls is taken off.
 */
async function aiRun(origin: string, token: string): Promise<void> {
  const model = await startFakeModel()
  scriptResearchModel(model)
  // The sum grows over all runs of this function, so each run takes the difference between its
  // start and its end.
  let modelMs = 0
  const real = createResearchModelClient({ readPrivate: () => ({ mode: 'personal', baseUrl: model.baseUrl, model: 'bench', apiKey: 'bench-key' }), readSession: () => token })
  const timed: ResearchModelClient = {
    status: real.status,
    // Only generate is replaced; the rest of the prepared client is passed on as it is. The
    // addition sits in finally, so a failed model call is also taken off the run's time.
    prepare: async (scope) => {
      const prepared = await real.prepare(scope)
      return {
        ...prepared,
        generate: async (input) => {
          const started = performance.now()
          try {
            return await prepared.generate(input)
          } finally {
            modelMs += performance.now() - started
          }
        },
      }
    },
  }
  const store = createPgStore({ baseUrl: `${origin}/api/research-store` })
  const service = createResearchService({ directory: await mkdtemp(path.join(os.tmpdir(), 'orv-bench-ai-')), store, readSession: () => token, modelClient: timed })
  try {
    await store.ready
    // Position rises from 1 to 3,000 while volume falls from 3,000 to 1, so both give the same
    // ranking. The titles take turns among three words, 1,000 products for each.
    const products = Array.from({ length: AI_PRODUCTS }, (_, i) => ({ id: `ai-${i}`, title: `${['旋转', '弹射', '按动'][i % 3]}笔${i}`, position: i + 1, volume: AI_PRODUCTS - i }))
    const saved = { id: 'bench-ai-sample', title: '基准样本', status: 'completed', config: { mode: 'ranking', category: '26140' }, period: '近30天', products }
    await store.save('runs', saved, token)
    // savedRunId names the sample stored just above, so the save has to come first. Both analysis
    // modes start from this same body.
    const body = { mode: 'ranking', source: 'saved', savedRunId: saved.id, category: '26140', enrich: false }
    const once = async (analysisMode: string) => {
      const before = modelMs
      const started = performance.now()
      const run = (await service.route('POST', '/runs', { ...body, analysisMode })) as { id: string }
      await service.idle()
      // If a run takes 900 ms and modelMs goes from 200 to 750 meanwhile, 550 ms are taken off and
      // 350 ms remain.
      const wall = performance.now() - started - (modelMs - before)
      const done = (await service.route('GET', `/runs/${run.id}`)) as { status: string }
      if (done.status !== 'completed') throw new Error(`基准运行未完成：${done.status}`)
      return wall
    }
    const middle = async (analysisMode: string) => {
      const walls: number[] = []
      for (let i = 0; i < AI_REPEATS; i += 1) walls.push(await once(analysisMode))
      // With three repeats this is index 1, the middle value.
      return walls.sort((a, b) => a - b)[Math.floor(walls.length / 2)]
    }
    const ai = await middle('ai')
    const rules = await middle('rules')
    report(`AI run of ${AI_PRODUCTS} products without model time`, ai, rules)
  } finally {
    await service.close()
    await model.close()
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-research-'))
  // The runs sit in memory, so no database time covers up the small cost of the route table.
  const memory = createMemoryStore()
  for (let i = 0; i < RUNS; i += 1) {
    memory.put('runs', {
      id: `run-${i}`,
      title: '榜单机会研究',
      status: 'completed',
      config: { mode: 'ranking', prompt: '问' },
      products: Array.from({ length: 30 }, (_, n) => ({ id: `p${n}`, title: `样本商品 ${n}`, image: n === 3 ? 'https://img/3' : null })),
      analysis: { dimensions: [], words: [] },
    })
  }
  const { server, service } = listenResearch({ directory: dir, store: memory.store, readSession: () => '' }, 0)
  // With port 0 the system picks the port, and address() can give it only once the server is
  // listening.
  await new Promise((resolve) => server.once('listening', resolve))
  const bare = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'application/json; charset=utf-8')
    res.end('{"data":{}}')
  })
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve))
  try {
    // Both calls are made in the process without HTTP, so the difference is what the route adds to
    // the list.
    const routed = await median(50, () => service.route('GET', '/runs'))
    const listed = await median(50, () => memory.store.list('runs'))
    report(`GET /runs through the route table, ${RUNS} runs`, routed, listed)

    const port = (server.address() as AddressInfo).port
    const barePort = (bare.address() as AddressInfo).port
    // Calls follow one another, so a kept-alive connection serves them all and connecting is not
    // timed with each one.
    const agent = new http.Agent({ keepAlive: true })
    const get = (p: number, target: string) =>
      new Promise<void>((resolve, reject) => {
        // The body has to be drained even though nobody uses it: without resume the end event
        // would not come, and the socket would not go back to the agent.
        http.get({ host: '127.0.0.1', port: p, path: target, agent }, (res) => res.resume().on('end', resolve)).on('error', reject)
      })
    const door = await median(CALLS, () => get(port, '/api/research/skills'))
    const plain = await median(CALLS, () => get(barePort, '/api/research/skills'))
    report('one GET through the loopback door (guard, route, JSON)', door, plain)
    // This closes the idle kept-alive sockets, which would otherwise stay open towards the two
    // servers about to close.
    agent.destroy()
  } finally {
    server.close()
    bare.close()
    await service.close()
  }
  // The parts run one after another because each sets the process-wide backend port to its own
  // service, and visualImport also changes an environment variable.
  await runs()
  await workspaceEdit()
  await visualImport()
  await studyTurn()
}

const STUDY_TURNS = 10

/** One study turn from the message to its stored answer; the fake model's time is taken off. */
async function studyTurn(): Promise<void> {
  const svc = await startService({ dataDir: path.join(await mkdtemp(path.join(os.tmpdir(), 'orv-bench-study-')), 'data'), port: 0 })
  setBackendPort(svc.port)
  const session = await createTestSession(svc.db, { username: 'bench-study' })
  const model = await startFakeModel()
  // Every model request gets this one reply, so the turn and the bare call wait for the same text.
  model.when(() => true, () => ({ events: textEvents('这张卡的需求写得已经很具体，可以先做课堂试用。') }))
  const real = createResearchModelClient({ readPrivate: () => ({ mode: 'personal', baseUrl: model.baseUrl, model: 'bench', apiKey: 'bench-key' }), readSession: () => session.token })
  let modelMs = 0
  const timed: ResearchModelClient = {
    status: real.status,
    prepare: async (scope) => {
      const prepared = await real.prepare(scope)
      return {
        ...prepared,
        // This is the timing wrapper of aiRun put around complete instead of generate, and the
        // time of a failed call counts here as well.
        complete: async (...args) => {
          const started = performance.now()
          try {
            return await prepared.complete(...args)
          } finally {
            modelMs += performance.now() - started
          }
        },
      }
    },
  }
  // The turn's end is the answer's append to the conversation service.
  let answered: () => void = () => undefined
  // The store's requests pass through this function. An answer is recognised by the start of its
  // clientMessageId in the JSON body, and answered is called only after the response has come
  // back, so the append itself is inside the measured time.
  const watch: typeof fetch = async (input, init) => {
    const response = await fetch(input, init)
    if (init?.method === 'POST' && typeof init.body === 'string' && init.body.includes('"clientMessageId":"answer:')) answered()
    return response
  }
  const store = createPgStore({ baseUrl: `${svc.origin}/api/research-store` })
  const service = createResearchService({ directory: await mkdtemp(path.join(os.tmpdir(), 'orv-bench-study-dir-')), store, readSession: () => session.token, modelClient: timed, storeFetcher: watch })
  try {
    const id = randomUUID()
    const card = { id: 'candidate-1', title: '课堂擦写笔', need: '写错能改', evidence: [{ ref: 'P0001', id: 'p1', kind: 'product' }] }
    const products = Array.from({ length: 200 }, (_, n) => ({ id: `p${n + 1}`, title: `可擦中性笔 ${n}`, image: null }))
    await store.save('runs', { id, title: '可擦笔研究', status: 'completed', config: { mode: 'ranking' }, products, ai: { status: 'completed', result: { summary: '可擦', findings: [], opportunities: [card], limitations: [] } } })
    const overheads: number[] = []
    for (let i = 0; i < STUDY_TURNS; i += 1) {
      // The promise is set up before the message is sent, so an answer that comes quickly still
      // finds its resolver. Each turn puts its own resolver in place of the last one.
      const done = new Promise<void>((resolve) => (answered = resolve))
      const before = modelMs
      const started = performance.now()
      // A new request id makes each turn a message of its own, although the text stays the same.
      await service.route('POST', `/runs/${id}/conversation`, { text: '这张卡的需求够具体吗？', clientRequestId: randomUUID() })
      // The end is taken from the stored answer and not from the route's return.
      await done
      overheads.push(performance.now() - started - (modelMs - before))
    }
    overheads.sort((a, b) => a - b)
    // The bare call uses the real client without the timer and is prepared once, so preparing is
    // not in its median.
    const prepared = await real.prepare({ session: session.token })
    const bare = await median(STUDY_TURNS, () => prepared.complete([{ role: 'user', content: '这张卡的需求够具体吗？' }], [], 6000))
    // Ten sorted values give index 5, the same choice median makes for the bare calls.
    report('one study turn without its model time', overheads[Math.floor(overheads.length / 2)], bare)
  } finally {
    // The research service goes first because it uses both the model and the store's service.
    await service.close()
    await model.close()
    await svc.close()
  }
}
