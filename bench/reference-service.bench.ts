// Reference service: cold start to healthy, and request overhead against a bare node:http server.
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { pgliteFolder } from '../server/database.js'
import { startService } from '../server/service.js'
import { median, middle, report } from './measure.js'

const ROOT = path.resolve(import.meta.dirname, '..')
/**
 * Under node -e there is no script path in argv, so the port is at index 1 and, in the script
 * below, the folder is at index 2.
 */
const BARE = `require('node:http').createServer((q,s)=>s.end('{"code":200}')).listen(Number(process.argv[1]),'127.0.0.1')`
// The floor of a start on an existing folder: node, the embedded store reopened, a bare answer.
const BARE_REOPEN = `import('@electric-sql/pglite').then(async ({ PGlite }) => {
  const db = await PGlite.create({ dataDir: process.argv[2] });
  await db.query('select 1');
  require('node:http').createServer((q, s) => s.end('{"code":200}')).listen(Number(process.argv[1]), '127.0.0.1');
})`

/**
 * The time runs from just before the spawn to the first ok answer, so it includes the start of
 * node itself. Polling every 5 ms limits how fine the result can be.
 */
async function timeToHealthy(args: string[], port: number, url: string): Promise<number> {
  const start = performance.now()
  const child = spawn(process.execPath, [...args], { cwd: ROOT, stdio: 'ignore' })
  try {
    for (;;) {
      try {
        const response = await fetch(`http://127.0.0.1:${port}${url}`)
        if (response.ok) return performance.now() - start
      } catch {
        // not up yet
      }
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  } finally {
    child.kill('SIGTERM')
    // The elapsed time is already fixed when finally runs, so the shutdown is not counted. Waiting
    // for the exit frees the port and the data folder for the next start, which uses the same
    // ones.
    await new Promise((resolve) => child.on('exit', resolve))
  }
}

export async function run(): Promise<void> {
  const port = 18990 + Math.floor(Math.random() * 8)
  const bare = await timeToHealthy(['-e', BARE, String(port)], port, '/')
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-'))
  const data = path.join(dir, 'data')
  // As the start command runs it: the bundle set-up builds.
  const service = ['bundle/server.mjs', '--port', String(port), '--data', data]
  // The data folder does not exist yet, and this start fills it. It has to come before the loop,
  // which reopens the same folder.
  const fresh = await timeToHealthy(service, port, '/api/data/health')
  report('cold start to healthy, fresh data folder, against a bare node:http start', fresh, bare)
  const existing: number[] = []
  const floor: number[] = []
  // Service and floor take turns, so a slow spell of the machine falls on both. Of five values,
  // middle takes the third smallest.
  for (let i = 0; i < 5; i += 1) {
    existing.push(await timeToHealthy(service, port, '/api/data/health'))
    floor.push(await timeToHealthy(['-e', BARE_REOPEN, String(port), pgliteFolder(data)], port, '/'))
  }
  report('cold start to healthy, existing data folder, against a bare node start + store reopen', middle(existing), middle(floor))

  const hello = createServer((_q, s) => s.end('{"code":200,"msg":"ok","data":null}'))
  await new Promise<void>((resolve) => hello.listen(0, '127.0.0.1', resolve))
  const helloPort = (hello.address() as { port: number }).port
  // This service runs in the bench process on the folder that the last child has let go of.
  const svc = await startService({ dataDir: data, port: 0 })
  // Fifty untimed requests to each server keep first-call costs, such as connecting and compiling,
  // out of the medians.
  const warm = async (url: string) => {
    for (let i = 0; i < 50; i += 1) await (await fetch(url)).text()
  }
  await warm(`http://127.0.0.1:${helloPort}/`)
  await warm(`${svc.origin}/api/data/health`)
  // Reading the body to its end is part of the round trip and lets fetch use the connection again.
  const helloMs = await median(500, async () => (await fetch(`http://127.0.0.1:${helloPort}/`)).text())
  const healthMs = await median(500, async () => (await fetch(`${svc.origin}/api/data/health`)).text())
  report('health round trip', healthMs, helloMs)
  await svc.close()
  hello.close()
  await rm(dir, { recursive: true, force: true })
}
