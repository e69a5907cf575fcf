// Research service: route-table dispatch of the run list with 1,000 stored runs against the bare
// store list it wraps, and the loopback door's request overhead against a bare node:http server.
import { mkdtemp } from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { listenResearch } from '../runtime/research/listen.js'
import { createMemoryStore } from '../tests/support/memory-research-store.js'
import { median, report } from './measure.js'

const RUNS = 1000
const CALLS = 200

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-research-'))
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
  await new Promise((resolve) => server.once('listening', resolve))
  const bare = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'application/json; charset=utf-8')
    res.end('{"data":{}}')
  })
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve))
  try {
    const routed = await median(50, () => service.route('GET', '/runs'))
    const listed = await median(50, () => memory.store.list('runs'))
    report(`GET /runs through the route table, ${RUNS} runs`, routed, listed)

    const port = (server.address() as AddressInfo).port
    const barePort = (bare.address() as AddressInfo).port
    const agent = new http.Agent({ keepAlive: true })
    const get = (p: number, target: string) =>
      new Promise<void>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port: p, path: target, agent }, (res) => res.resume().on('end', resolve)).on('error', reject)
      })
    const door = await median(CALLS, () => get(port, '/api/research/skills'))
    const plain = await median(CALLS, () => get(barePort, '/api/research/skills'))
    report('one GET through the loopback door (guard, route, JSON)', door, plain)
    agent.destroy()
  } finally {
    server.close()
    bare.close()
    await service.close()
  }
}
