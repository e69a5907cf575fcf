import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import net from 'node:net'
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'
import { startService, type RunningService, type StartOptions } from '../../server/service.js'
import { withDatabase } from './global-setup.js'

export const usingPostgres = () => process.env.ORV_TEST_STORE === 'postgres'

/** A fresh store copied from the migrated template: a data folder, and on PostgreSQL a database. */
export async function freshStore(): Promise<{ dataDir: string; databaseUrl?: string; dispose(): Promise<void> }> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orv-test-'))
  const dataDir = path.join(root, 'data')
  if (!usingPostgres()) {
    await cp(inject('pgliteTemplate'), dataDir, { recursive: true })
    return { dataDir, dispose: () => rm(root, { recursive: true, force: true }) }
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 })
  const admin = process.env.ORV_TEST_DATABASE_URL as string
  const name = `orv_t_${randomBytes(6).toString('hex')}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`create database ${name} template ${inject('postgresTemplate')}`)
  await client.end()
  return {
    dataDir,
    databaseUrl: withDatabase(admin, name),
    async dispose() {
      await rm(root, { recursive: true, force: true })
      const c = new pg.Client({ connectionString: admin })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}

export interface CallOptions {
  body?: unknown
  token?: string
  headers?: Record<string, string>
  /** Writes carry `X-ORV-Request: 1` unless this is false. */
  marked?: boolean
}

export interface TestService extends RunningService {
  dataDir: string
  databaseUrl?: string
  call<T = unknown>(method: string, url: string, options?: CallOptions): Promise<{ status: number; body: { code: number; msg: string; data: T } }>
  stop(): Promise<void>
}

export async function startTestService(options: Partial<StartOptions> = {}): Promise<TestService> {
  const store = await freshStore()
  const service = await startService({ dataDir: store.dataDir, databaseUrl: store.databaseUrl, ...options })
  return {
    ...service,
    dataDir: store.dataDir,
    databaseUrl: store.databaseUrl,
    async call(method, url, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers }
      if (opts.marked !== false && method !== 'GET') headers['X-ORV-Request'] = '1'
      if (opts.token) headers.Authorization = `Bearer ${opts.token}`
      let body: string | undefined
      if (opts.body !== undefined) {
        body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body)
        headers['Content-Type'] ??= 'application/json'
      }
      const response = await fetch(`${service.origin}${url}`, { method, headers, body })
      return { status: response.status, body: (await response.json()) as never }
    },
    async stop() {
      await service.close()
      await store.dispose()
    },
  }
}

export interface RawAnswer {
  status: number
  headers: http.IncomingHttpHeaders
  text: string
}

/**
 * One request over node:http, which lets a test set `Host` and announce a body it never sends;
 * resolves with the first answer and then drops the connection.
 */
export function rawRequest(origin: string, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${origin}${path}`, { method: options.method ?? 'GET', headers: options.headers, agent: false }, (response) => {
      let text = ''
      response.setEncoding('utf8')
      response.on('data', (chunk) => (text += chunk))
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text })
        request.destroy()
      })
    })
    request.on('error', reject)
    if (options.body === undefined && options.headers?.['content-length'] !== undefined) request.flushHeaders()
    else request.end(options.body)
  })
}

const ROOT = path.resolve(import.meta.dirname, '../..')

/** A script of the checkout run by this Node with tsx, its output collected. */
export function runNode(args: string[], env: Record<string, string | undefined> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, env: { ...process.env, ...env } })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk) => (stdout += chunk))
  child.stderr.on('data', (chunk) => (stderr += chunk))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, exited, out: () => stdout, err: () => stderr }
}

/** The port a service child prints once it listens; its standard error when it exits first. */
export function childPort(proc: ReturnType<typeof runNode>): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /PORT (\d+)/.exec(proc.out())
      if (match) {
        clearInterval(timer)
        resolve(Number(match[1]))
      }
    }, 20)
    proc.exited.then(() => reject(new Error(proc.err())))
  })
}

/**
 * A caller that sends its body in two parts a little after the headers and reads only once all of
 * it is sent, as a busy client does; resolves with everything it read before the connection closed.
 */
export function lateBodyRequest(origin: string, method: string, path: string, body: string, headers: Record<string, string> = {}): Promise<string> {
  const { hostname, port } = new URL(origin)
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname)
    let text = ''
    socket.pause()
    socket.on('data', (chunk) => (text += chunk))
    socket.on('error', () => undefined)
    socket.on('close', () => resolve(text))
    // One request per connection, so the end of the connection is the end of the answer.
    const lines = Object.entries({ host: `${hostname}:${port}`, connection: 'close', 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...headers })
    socket.write(`${method} ${path} HTTP/1.1\r\n${lines.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`)
    setTimeout(() => socket.write(body.slice(0, 10)), 30)
    setTimeout(() => socket.write(body.slice(10)), 80)
    setTimeout(() => socket.resume(), 300)
  })
}
