// Reference service: cold start to healthy, and request overhead against a bare node:http server.
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { startService } from '../server/service.js'
import { median, report } from './measure.js'

const ROOT = path.resolve(import.meta.dirname, '..')
const BARE = `require('node:http').createServer((q,s)=>s.end('{"code":200}')).listen(Number(process.argv[1]),'127.0.0.1')`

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
    await new Promise((resolve) => child.on('exit', resolve))
  }
}

export async function run(): Promise<void> {
  const port = 18990 + Math.floor(Math.random() * 8)
  const bare = await timeToHealthy(['-e', BARE, String(port)], port, '/')
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-'))
  const data = path.join(dir, 'data')
  const service = ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--data', data]
  const fresh = await timeToHealthy(service, port, '/api/data/health')
  const existing = await timeToHealthy(service, port, '/api/data/health')
  report('cold start to healthy, fresh data folder', fresh, bare)
  report('cold start to healthy, existing data folder', existing, bare)

  const hello = createServer((_q, s) => s.end('{"code":200,"msg":"ok","data":null}'))
  await new Promise<void>((resolve) => hello.listen(0, '127.0.0.1', resolve))
  const helloPort = (hello.address() as { port: number }).port
  const svc = await startService({ dataDir: data, port: 0 })
  const warm = async (url: string) => {
    for (let i = 0; i < 50; i += 1) await (await fetch(url)).text()
  }
  await warm(`http://127.0.0.1:${helloPort}/`)
  await warm(`${svc.origin}/api/data/health`)
  const helloMs = await median(500, async () => (await fetch(`http://127.0.0.1:${helloPort}/`)).text())
  const healthMs = await median(500, async () => (await fetch(`${svc.origin}/api/data/health`)).text())
  report('health round trip', healthMs, helloMs)
  await svc.close()
  hello.close()
  await rm(dir, { recursive: true, force: true })
}
