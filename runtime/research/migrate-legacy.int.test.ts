/*
 * Runs the legacy migration end to end, from a small SQLite file in a temporary folder to a test
 * research store, and checks its exit code, output and stored rows. Most tests call `main`
 * in-process through `migrate`, which captures both output streams, while `relay` sits between the
 * command and the store to log or alter requests. One test starts the command as a separate
 * process. Service and folder are renewed for every test, so the row counts can be exact.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { main } from './migrate-legacy.js'

const ROOT = path.resolve(import.meta.dirname, '..', '..')
let svc: TestService
let folder: string
let store: string

beforeEach(async () => {
  svc = await startTestService()
  store = `${svc.origin}/api/research-store`
  folder = mkdtempSync(path.join(os.tmpdir(), 'orv-migrate-'))
})
afterEach(async () => {
  await svc.stop()
  rmSync(folder, { recursive: true, force: true })
})

const RUN = { id: 'run-1', status: 'completed', title: '榜单机会研究', revision: 4 }
/**
 * Kept as raw text on purpose: parsing and rewriting it would drop the spaces, move the "10" key
 * to the front and turn 1.50 into 1.5, so the import test can tell whether the original text
 * survived.
 */
const SETTING = '{"id":"watchlist", "items":[], "10":1.50}'
/**
 * The promotion id 36 is what the evidence cache is later asked for, and revision 3 shows that the
 * import starts again at 1.
 */
const EVIDENCE = { id: 'ev-1', api: 'product_basic_info', query: { promotion_id: '36' }, response: { code: 0, data: { 名称: '中性笔' } }, revision: 3 }

/**
 * Writes one record of each kind plus `events` events at cursors 2, 4, 6 and so on. The gaps keep
 * a cursor distinct from a row count: 100 events end at cursor 200.
 */
function legacy(events = 2) {
  const db = new Database(path.join(folder, 'research.sqlite'))
  db.exec(`create table runs (payload text); create table opportunities (payload text); create table settings (payload text);
    create table evidence (payload text); create table events (cursor integer primary key, payload text)`)
  db.prepare('insert into runs (payload) values (?)').run(JSON.stringify(RUN))
  db.prepare('insert into opportunities (payload) values (?)').run(JSON.stringify({ id: 'op-1', runId: 'run-1', title: '便携笔袋' }))
  db.prepare('insert into settings (payload) values (?)').run(SETTING)
  db.prepare('insert into evidence (payload) values (?)').run(JSON.stringify(EVIDENCE))
  const insert = db.prepare('insert into events (cursor, payload) values (?, ?)')
  for (let i = 1; i <= events; i += 1) insert.run(i * 2, JSON.stringify({ type: 'run.updated', recordId: 'run-1', n: i }))
  db.close()
}

/**
 * `report` is parsed only if something was printed, so it stays undefined for a failed run.
 */
async function migrate(args: string[], fetcher?: typeof fetch, env?: NodeJS.ProcessEnv) {
  let stdout = ''
  let stderr = ''
  const code = await main(args, { stdout: (t) => (stdout += t), stderr: (t) => (stderr += t), fetch: fetcher, env })
  return { code, stdout, stderr, report: stdout ? JSON.parse(stdout) : undefined }
}

/** Sends through to the reference service, noting each request and letting a test change an answer. */
function relay(change: (url: string, init: RequestInit) => Response | undefined = () => undefined) {
  const urls: string[] = []
  const fetcher = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    urls.push(`${init.method ?? 'GET'} ${String(input).slice(store.length)}`)
    // The request is logged before `change` sees it, so a call that `change` answers or throws on
    // is still listed.
    return change(String(input), init) ?? fetch(input, init)
  }) as typeof fetch
  return { fetcher, urls }
}

/**
 * Asks the database directly, independent of what the command reports. The table name goes into
 * the SQL text as it is, so pass fixed names only.
 */
const countRows = async (table: string) => Number((await svc.db.query<{ n: number }>(`select count(*)::int as n from ${table}`)).rows[0].n)

describe('migrate-legacy', () => {
  it('imports and verifies, then a second apply adds nothing and a verify alone passes', async () => {
    legacy()
    const reportFile = path.join(folder, 'report.json')
    const first = await migrate(['--directory', folder, '--store', store, '--apply', '--verify', '--report', reportFile])
    expect(first.code).toBe(0)
    // Comparing the key list as an array also pins the order in which the report is printed.
    expect(Object.keys(first.report)).toEqual(['dryRun', 'mode', 'sourceId', 'counts', 'hashes', 'snapshotBytes', 'imported', 'verified'])
    expect(first.report).toMatchObject({ dryRun: false, mode: 'import', imported: { alreadyImported: false, added: { runs: 1, opportunities: 1, settings: 1, evidence: 1, events: 2 } } })
    expect(first.report.verified).toEqual({
      runs: { legacyIdsPresent: 1, pgRows: 1, version1ContentMatches: 1 },
      opportunities: { legacyIdsPresent: 1, pgRows: 1, version1ContentMatches: 1 },
      settings: { legacyIdsPresent: 1, pgRows: 1 },
      evidence: { legacyIdsPresent: 1, pgRows: 1, immutableContentMatches: 1 },
      events: { legacyCursorsPresent: 2, immutableContentMatches: 2, pgEvents: 2 },
    })
    expect(readFileSync(reportFile, 'utf8')).toBe(first.stdout)
    const setting = await (await fetch(`${store}/records/settings/watchlist`)).text()
    // The revision is appended to the original text, leaving its spacing, key order and 1.50
    // untouched.
    expect(setting).toContain(`"data":{"id":"watchlist", "items":[], "10":1.50,"revision":1}`)
    const cached = await svc.call<any>('GET', '/api/research-store/evidence-cache/detail?productId=36')
    expect(cached.body.data).toEqual({ ...EVIDENCE, revision: 1 })

    const rows = await countRows('research_records')
    const second = await migrate(['--directory', folder, '--store', store, '--apply'])
    expect(second.report.imported).toMatchObject({ alreadyImported: true })
    expect(await countRows('research_records')).toBe(rows)
    expect(await countRows('research_events')).toBe(2)
    // Two versions for four records agree with the report above, where only runs and opportunities
    // have a version 1 to compare.
    expect(await countRows('research_versions')).toBe(2)

    // Without `--apply` the run only compares, so the report has no `imported` part.
    const verify = await migrate(['--directory', folder, '--store', store, '--verify'])
    expect(verify.report.mode).toBe('verify')
    expect(verify.report).not.toHaveProperty('imported')
  })

  it('checks that the store refuses unmarked writes, and names a route that does not', async () => {
    legacy()
    const passed = await migrate(['--directory', folder, '--store', store, '--apply', '--verify', '--check-markers'])
    expect(passed.report.marker403Checks).toBe(6)
    // Simulates a store that answers an unmarked write with 401. That is a refusal too, but not
    // the 403 the check expects, so the route must be named.
    const open = relay((url, init) => (url.endsWith('/usage/consume') && !(init.headers as Record<string, string>)['X-ORV-Request'] ? new Response('{}', { status: 401 }) : undefined))
    const failed = await migrate(['--directory', folder, '--store', store, '--verify', '--check-markers'], open.fetcher)
    expect(failed).toMatchObject({ code: 1, stdout: '', stderr: '本机写保护校验失败：/usage/consume\n' })
  })

  it('reads one more events page after a full page of 100', async () => {
    // A hundred events fill the first page exactly, and a full page cannot show whether more
    // follow. The second read therefore starts after cursor 200, the last one written.
    legacy(100)
    const seen = relay()
    const done = await migrate(['--directory', folder, '--store', store, '--apply', '--verify'], seen.fetcher)
    expect(done.code).toBe(0)
    expect(seen.urls.filter((u) => u.startsWith('GET /events'))).toEqual(['GET /events?after=0', 'GET /events?after=200'])
  })

  it('makes no request in a dry run, with or without the marker check', async () => {
    legacy()
    // In the last case "--verify" is the value of "--database", so no verification is asked for.
    for (const extra of [[], ['--check-markers'], ['--database', '--verify']]) {
      // Throwing makes a stray request fail the run, and the empty log below catches one whose
      // error was swallowed.
      const none = relay(() => {
        throw new Error('no request expected')
      })
      const dry = await migrate(['--directory', folder, '--store', store, ...extra], none.fetcher)
      expect(dry.report).toMatchObject({ dryRun: true, mode: 'dry-run', counts: { runs: 1, events: 2 } })
      expect(none.urls).toEqual([])
    }
  })

  it('reports a corrupt legacy file without writing anything', async () => {
    // The file exists, so the check for a missing legacy file passes and the failure has to come
    // from reading it.
    writeFileSync(path.join(folder, 'research.sqlite'), 'this is not a sqlite file '.repeat(100))
    const reportFile = path.join(folder, 'report.json')
    const failed = await migrate(['--directory', folder, '--store', store, '--apply', '--verify', '--report', reportFile])
    expect(failed.code).toBe(1)
    expect(failed.stdout).toBe('')
    expect(failed.stderr).toContain('旧研究数据库无法读取')
    // A failed run leaves no report file, so an existing one can be taken as the result of a
    // completed run.
    expect(existsSync(reportFile)).toBe(false)
    expect(await countRows('research_records')).toBe(0)
    expect(await countRows('research_migrations')).toBe(0)
  })

  it('fails verification when stored evidence differs from the legacy record in more than its revision', async () => {
    legacy()
    expect((await migrate(['--directory', folder, '--store', store, '--apply'])).code).toBe(0)
    // Changes the row behind the service's back. Revision 1 is what the import itself stores, so
    // the product name is the only difference left to detect.
    await svc.db.query(`update research_records set body = $1 where kind = 'evidence' and id = 'ev-1'`, [
      JSON.stringify({ ...EVIDENCE, response: { code: 0, data: { 名称: '铅笔' } }, revision: 1 }),
    ])
    const failed = await migrate(['--directory', folder, '--store', store, '--verify'])
    expect(failed).toMatchObject({ code: 1, stderr: '历史原始证据内容不匹配：ev-1\n' })
  })

  // The first row gives both a foreign host and a missing folder; its message shows that the store
  // address is checked first. `--database` without a value counts as a mismatch, while `--report`
  // without one has its own message.
  it.each([
    { name: 'another host, before reading the folder', args: (s: string) => ['--directory', '/nonexistent/orv', '--store', s.replace('127.0.0.1', 'example.com')], message: '迁移脚本仅允许本机受控研究存储服务' },
    { name: 'HTTPS', args: (s: string) => ['--store', s.replace('http:', 'https:')], message: '迁移脚本仅允许本机受控研究存储服务' },
    { name: 'a folder without the legacy file', args: (s: string) => ['--directory', '/nonexistent/orv', '--store', s], message: '未找到旧研究SQLite，未执行迁移' },
    { name: 'another database name', args: (s: string) => ['--store', s, '--verify', '--database', 'other_db'], message: '目标PG存储/数据库与预期不符' },
    { name: 'a database option without value', args: (s: string) => ['--store', s, '--verify', '--database'], message: '目标PG存储/数据库与预期不符' },
    { name: 'a report option without value', args: (s: string) => ['--store', s, '--report'], message: '参数 --report 缺少取值。' },
  ])('refuses $name', async ({ args, message }) => {
    legacy()
    // Rows that start with `--directory` bring their own folder; the others get the temporary one.
    // A row naming a folder must therefore put that option first.
    const failed = await migrate([...(args(store)[0] === '--directory' ? [] : ['--directory', folder]), ...args(store)])
    expect(failed).toMatchObject({ code: 1, stdout: '', stderr: `${message}\n` })
  })

  // `args` and `env` are functions because the table is built before `beforeEach` has set
  // `folder`; plain values would capture undefined.
  it.each([
    { name: 'the host’s research folder when none is given', args: () => [], env: () => ({ ORV_RESEARCH_DIR: folder }) },
    { name: 'a relative folder from where npm was called', args: () => ['--directory', path.basename(folder)], env: () => ({ INIT_CWD: path.dirname(folder) }) },
  ])('reads $name', async ({ args, env }) => {
    legacy()
    const dry = await migrate(args(), undefined, env())
    expect(dry).toMatchObject({ code: 0, report: { mode: 'dry-run', counts: { runs: 1, events: 2 } } })
  })

  it('runs as a command and prints the report', async () => {
    legacy()
    // The script path is relative, so the child has to start in the repository root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'runtime/research/migrate-legacy.ts', '--directory', folder, '--store', store, '--apply', '--verify'], { cwd: ROOT })
    let stdout = ''
    child.stdout.on('data', (chunk) => (stdout += chunk))
    const status = await new Promise((resolve) => child.on('exit', resolve))
    expect(status).toBe(0)
    expect(JSON.parse(stdout)).toMatchObject({ mode: 'import', verified: { runs: { version1ContentMatches: 1 } } })
  })
})
