/*
 * Exports a legacy research snapshot from a local folder and, when asked, imports it into the
 * research store over HTTP and compares the stored data with it. `main` turns the outcome of
 * `migrateLegacy` into output and an exit status. Without `--apply` or `--verify` the run stays a
 * dry run and calls no store. With either one, the store's health answer must match before any
 * import, and `verifyStore` then reads the records and events back through the client from
 * `storeClient`. Each failed check throws, and the report file is written last, so a failed run
 * writes none.
 */
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { writeFileAtomic } from '../../shared/atomic-file.js'
import { launchPaths, profileFolder, readSwitches } from '../app-folders.js'
import { LOCAL_BACKEND_PORT } from '../../shared/backend-address.js'
import { requestBackend } from '../../shared/backend-envelope.js'
import { isRecord, recordOf } from '../../shared/value-checks.js'
import { exportLegacySnapshot } from './legacy-export.js'
import { canonical, type LegacySnapshot } from '../../shared/legacy-snapshot.js'

/**
 * Two levels above this module's folder: from `runtime/research` that is the folder holding
 * `runtime`.
 */
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const DEFAULT_STORE = `http://127.0.0.1:${LOCAL_BACKEND_PORT}/api/research-store`
const STORE_TIMEOUT_MS = 60_000
const MARKER_TIMEOUT_MS = 10_000
const MARKER_ROUTES = ['/records/settings', '/runs/start', '/usage/consume', '/migrations/sqlite', '/runtimes/heartbeat', '/runtimes/release']
/**
 * All four kinds are checked by ID. `evidence` is also compared by content, and `runs` and
 * `opportunities` by their version 1.
 */
const RECORD_KINDS = ['runs', 'opportunities', 'settings', 'evidence'] as const
const VALUE_OPTIONS = new Set(['--directory', '--store', '--database', '--report'])
const FLAG_OPTIONS = new Set(['--apply', '--verify', '--check-markers'])

export interface MigrateIo {
  /** Where relative paths start; else the caller's folder (`INIT_CWD` under npm), else the working folder. */
  cwd?: string
  env?: NodeJS.ProcessEnv
  stdout?: (text: string) => void
  stderr?: (text: string) => void
  fetch?: typeof fetch
}

interface Options {
  values: Map<string, string | undefined>
  flags: Set<string>
}

/** An option's value is the argument after its first occurrence, even when that looks like an option. */
function readOptions(argv: string[]): Options {
  const values = new Map<string, string | undefined>()
  const flags = new Set<string>()
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]
    if (VALUE_OPTIONS.has(arg)) {
      // A repeated option keeps its first value, but its argument is still skipped: `--store a
      // --store b` keeps `a`, and `b` is not rejected as unknown. An option in last place is
      // stored as undefined, which lets `required` tell it from an absent one.
      if (!values.has(arg)) values.set(arg, argv[i + 1])
      i += 1
    } else if (FLAG_OPTIONS.has(arg)) flags.add(arg)
    else throw new Error(`未知参数：${arg}`)
  }
  return { values, flags }
}

function required(options: Options, name: string, fallback: string): string {
  // The fallback stands in only for an absent option. One given without a value, or with an empty
  // one, is an error.
  if (!options.values.has(name)) return fallback
  const value = options.values.get(name)
  if (value === undefined || value === '') throw new Error(`参数 ${name} 缺少取值。`)
  return value
}

function storeBase(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error('迁移脚本仅允许本机受控研究存储服务')
  }
  // The snapshot may go only to this machine over plain HTTP, and the address may carry no user
  // name or password.
  if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(url.hostname) || url.username || url.password) {
    throw new Error('迁移脚本仅允许本机受控研究存储服务')
  }
  // Routes begin with a slash, so trailing ones are cut here: a base ending in `/api//` plus
  // `/health` gives `/api/health`.
  return text.replace(/\/+$/, '')
}

function storeClient(base: string, fetcher?: typeof fetch) {
  return async function call<T>(method: string, route: string, body?: unknown): Promise<T> {
    return requestBackend<T>({
      url: `${base}${route}`,
      method,
      headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: STORE_TIMEOUT_MS,
      fallback: { refused: '研究存储请求失败', unreadable: '研究存储返回了无效响应。', noAnswer: '无法连接研究存储，迁移未完成。' },
      fetch: fetcher,
    })
  }
}

// Every payload the legacy export wrote is a record.
const payloads = (snapshot: LegacySnapshot, table: keyof LegacySnapshot['tables']) =>
  snapshot.tables[table].map((row) => {
    // `order` is kept beside the item because `verifyStore` uses it as the cursor of a legacy
    // event.
    const item: Record<string, unknown> = JSON.parse(row.payload)
    return { order: row.legacyOrder, item }
  })

/**
 * Text for comparing two values while ignoring a top-level `revision`: `{id: 'a', revision: 1}`
 * and `{id: 'a', revision: 3}` give the same result. A `revision` nested deeper still counts.
 */
const lessRevision = (value: unknown) => {
  if (!isRecord(value)) return canonical(value)
  const { revision: _revision, ...rest } = value
  return canonical(rest)
}

/**
 * Posts to each route without the `X-ORV-Request` header that `storeClient` sends, and accepts
 * nothing but a 403. This needs a bare fetch, since the store client would add the header.
 * Redirects are not followed, so the status judged is the route's own.
 */
async function checkMarkers(base: string, fetcher: typeof fetch): Promise<void> {
  for (const route of MARKER_ROUTES) {
    // Zero stands for no usable answer, such as a timeout or a refused connection, and so fails
    // the 403 test below.
    let status = 0
    try {
      const response = await fetcher(`${base}${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
        redirect: 'manual',
        signal: AbortSignal.timeout(MARKER_TIMEOUT_MS),
      })
      status = response.status
      await response.body?.cancel()
    } catch {
      status = 0
    }
    if (status !== 403) throw new Error(`本机写保护校验失败：${route}`)
  }
}

/** The research data folder the host gives a local-mode research service. */
function hostResearchFolder(env: NodeJS.ProcessEnv): string {
  // The empty list keeps this command's own arguments out of the folder choice.
  const userDataDir = profileFolder(readSwitches([]), process.platform, env)
  return launchPaths({ appDir: APP_DIR, userDataDir, teamMode: false, env }).researchDir
}

/** Exports, optionally imports and verifies; answers the report, or fails at the first problem. */
export async function migrateLegacy(argv: string[], io: MigrateIo = {}): Promise<Record<string, unknown>> {
  const env = io.env ?? process.env
  // npm runs a script from the package folder; INIT_CWD is the folder it was called from.
  const cwd = io.cwd ?? (env.INIT_CWD || process.cwd())
  const fetcher = io.fetch ?? fetch
  const options = readOptions(argv)
  // The store address is checked before the export, so a bad one stops even a dry run.
  const base = storeBase(required(options, '--store', DEFAULT_STORE))
  const directory = path.resolve(cwd, required(options, '--directory', hostResearchFolder(env)))
  const reportPath = options.values.has('--report') ? path.resolve(cwd, required(options, '--report', '')) : undefined
  const apply = options.flags.has('--apply')
  const verify = options.flags.has('--verify')

  const snapshot = exportLegacySnapshot(directory)
  if (!snapshot) throw new Error('未找到旧研究SQLite，未执行迁移')
  // With both `--apply` and `--verify` the mode reads `import`. Verification runs in either case.
  const report: Record<string, unknown> = {
    dryRun: !apply && !verify,
    mode: apply ? 'import' : verify ? 'verify' : 'dry-run',
    sourceId: snapshot.sourceId,
    counts: snapshot.counts,
    hashes: snapshot.hashes,
    snapshotBytes: Buffer.byteLength(JSON.stringify(snapshot), 'utf8'),
  }

  if (apply || verify) {
    const call = storeClient(base, io.fetch)
    const health = recordOf(await call('GET', '/health'))
    const database = options.values.has('--database') ? options.values.get('--database') : 'orv_insight'
    // This must stay ahead of the import: it keeps the snapshot from being written to another
    // database or kind of storage.
    if (health.ready !== true || health.storage !== 'postgresql' || health.database !== database) {
      throw new Error('目标PG存储/数据库与预期不符')
    }
    // Runs before the import, so a route that answers anything but 403 stops the migration while
    // nothing has been written.
    if (options.flags.has('--check-markers')) {
      await checkMarkers(base, fetcher)
      report.marker403Checks = MARKER_ROUTES.length
    }
    if (apply) report.imported = await call('POST', '/migrations/sqlite', snapshot)
    report.verified = await verifyStore(call, snapshot)
  }

  const text = JSON.stringify(report, null, 2)
  if (reportPath) await writeAtomically(reportPath, `${text}\n`)
  return report
}

/**
 * Checks in one direction: every legacy item must be in the store, while additional store rows are
 * allowed and show only in the counts. The first mismatch throws, so the legacy counts in the
 * result are reached only when all items passed.
 */
async function verifyStore(call: ReturnType<typeof storeClient>, snapshot: LegacySnapshot) {
  const verified: Record<string, Record<string, number>> = {}
  for (const kind of RECORD_KINDS) {
    const listed = await call('GET', `/records/${kind}`)
    // IDs are compared as text, so 7 and '7' match. An answer that is no array counts as empty and
    // fails at the first legacy item.
    const stored = new Map((Array.isArray(listed) ? listed : []).map((item) => [String(recordOf(item).id), item]))
    const legacy = payloads(snapshot, kind)
    for (const { item } of legacy) {
      if (!stored.has(String(item.id))) throw new Error(`迁移后缺少历史ID：${kind}`)
      if (kind === 'evidence' && lessRevision(stored.get(String(item.id))) !== lessRevision(item)) {
        throw new Error(`历史原始证据内容不匹配：${String(item.id)}`)
      }
    }
    verified[kind] = { legacyIdsPresent: legacy.length, pgRows: stored.size }
    if (kind === 'evidence') verified[kind].immutableContentMatches = legacy.length
  }

  const events = new Map<number, unknown>()
  let returned = 0
  for (let cursor = 0; ; ) {
    const page = recordOf(await call('GET', `/events?after=${cursor}`))
    const list: unknown[] = Array.isArray(page.events) ? page.events : []
    for (const event of list) events.set(Number(recordOf(event).cursor), event)
    returned += list.length
    // Stops on a cursor that does not move, which would otherwise loop forever, or on a page under
    // 100 events. With 250 events in pages of 100, the third page holds 50 and ends the loop.
    if (page.nextCursor === cursor || list.length < 100) break
    cursor = Number(page.nextCursor)
  }
  const legacyEvents = payloads(snapshot, 'events')
  for (const { order, item } of legacyEvents) {
    if (!events.has(order)) throw new Error('迁移后缺少历史事件游标')
    // The stored event must carry the legacy order as its cursor, so that is set on the item
    // first. Here `revision` is not ignored.
    if (canonical({ ...item, cursor: order }) !== canonical(events.get(order))) throw new Error(`历史事件内容不匹配：${order}`)
  }
  verified.events = { legacyCursorsPresent: legacyEvents.length, immutableContentMatches: legacyEvents.length, pgEvents: returned }

  for (const kind of ['runs', 'opportunities'] as const) {
    const legacy = payloads(snapshot, kind)
    for (const { item } of legacy) {
      // Version 1 is read because the current record may have changed since the import. Encoding
      // keeps an ID with a slash within one path segment.
      const first = await call<{ payload?: unknown } | null>('GET', `/records/${kind}/${encodeURIComponent(String(item.id))}/versions/1`)
      if (!first || lessRevision(first.payload) !== lessRevision(item)) throw new Error(`历史版本1内容不匹配：${String(item.id)}`)
    }
    // The entry exists already, made by the `RECORD_KINDS` loop above.
    verified[kind].version1ContentMatches = legacy.length
  }
  return verified
}

async function writeAtomically(file: string, text: string): Promise<void> {
  try {
    await writeFileAtomic(file, text)
  } catch (error) {
    throw new Error(`迁移报告无法写入：${(error as Error).message}`)
  }
}

/** The command: report on stdout and status 0, or the failure on stderr and status 1. */
export async function main(argv: string[], io: MigrateIo = {}): Promise<number> {
  const stdout = io.stdout ?? ((text) => process.stdout.write(text))
  const stderr = io.stderr ?? ((text) => process.stderr.write(text))
  try {
    const report = await migrateLegacy(argv, io)
    stdout(`${JSON.stringify(report, null, 2)}\n`)
    return 0
  } catch (error) {
    stderr(`${(error as Error).message}\n`)
    return 1
  }
}

// True only when this module is the script being run, so importing it starts no migration. Setting
// `exitCode` lets pending output finish, which `process.exit` might cut off.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2))
}
