/*
 * Tests the data service where processes meet: who may hold a data folder, how the command line
 * starts or refuses, and what survives a stop or a kill. Some services run inside the test through
 * startService; others are child processes, because exit codes, signals and racing starts need a
 * real process. Tests that use a database take a fresh store, and the service on it must have
 * ended before the store is disposed of. The shutdown tests reopen the same store afterwards and
 * compare it with what the client was told.
 */
import { createHash, randomUUID } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { lockDataFolder } from './data-lock.js'
import { startService } from './service.js'
import { childPort, freshStore, rawRequest, runNode } from '../tests/support/service.js'


describe('data-folder lock', () => {
  it('refuses a second service on the same folder, in process and from the command line', async () => {
    const store = await freshStore()
    const first = await startService({ dataDir: store.dataDir, databaseUrl: store.databaseUrl })
    try {
      // The first service is still open in this same process, so the lock has to tell two holders
      // apart even when they share a pid.
      await expect(startService({ dataDir: store.dataDir, databaseUrl: store.databaseUrl })).rejects.toThrow(
        `数据目录 ${store.dataDir} 已被另一个数据服务占用，请先关闭它。`,
      )
      // Port 0 lets the system pick a free port, so the failure can't come from a port clash.
      const cli = runNode(['server/main.ts', '--port', '0', '--data', store.dataDir], { ORV_SERVER_DATABASE_URL: store.databaseUrl })
      expect(await cli.exited).toBe(2)
      expect(cli.err()).toContain('已被另一个数据服务占用')
      // A refused start must leave the running service working.
      const health = await fetch(`${first.origin}/api/data/health`)
      expect(health.status).toBe(200)
    } finally {
      await first.close()
      await store.dispose()
    }
  })

  it('takes over a lock left by a process that is gone', async () => {
    const store = await freshStore()
    // This number is above the largest pid Linux hands out, so no running process there can match
    // it.
    writeFileSync(path.join(store.dataDir, 'service.lock'), '999999999')
    const service = await startService({ dataDir: store.dataDir, databaseUrl: store.databaseUrl })
    await service.close()
    // A second start succeeds only if close gave the lock back.
    const again = await startService({ dataDir: store.dataDir, databaseUrl: store.databaseUrl })
    await again.close()
    await store.dispose()
  })

  // On Unix pid 1 is always running, so a check of the pid alone would take this holder for alive.
  // The socket path lies in a folder that doesn't exist, so nothing can answer there.
  const deadHolder = (token: string) => JSON.stringify({ pid: 1, token, socket: `/nonexistent/${token}.sock` })
  // Each row gives the label for the test name, the content of the lock file, and further files to
  // place beside it. In the last row the claim's file name carries the same token as the lock it
  // claims.
  it.each([
    ['a pid alone, from an older service', '1', {}],
    ['an unrelated live process', deadHolder('f00dfeedf00dfeed'), {}],
    // A start that died half-way through its takeover leaves its claim behind.
    ['a dead service, claimed by a start that died', deadHolder('f00dfeedf00dfeed'), { 'service.lock.f00dfeedf00dfeed.taken': deadHolder('0123456789abcdef') }],
  ])('does not wait on a lock naming %s', async (_, content, extra: Record<string, string>) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orv-lock-'))
    try {
      writeFileSync(path.join(dir, 'service.lock'), content)
      for (const [name, text] of Object.entries(extra)) writeFileSync(path.join(dir, name), text)
      const lock = await lockDataFolder(dir)
      await expect(lockDataFolder(dir)).rejects.toThrow('已被另一个数据服务占用')
      lock.release()
      // Release must clear the leftover claim as well as the lock itself, so the folder ends up
      // empty.
      expect(readdirSync(dir)).toEqual([])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // A race may pass by luck once, so it runs three rounds with a new folder each. The long timeout
  // covers sixty process starts.
  it('gives a stale lock to exactly one of twenty processes taking it over at once', async () => {
    for (let round = 0; round < 3; round += 1) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'orv-lock-'))
      writeFileSync(path.join(dir, 'service.lock'), '999999999')
      // All children of a round get the same moment, three seconds ahead, which leaves time for
      // the processes to boot before they compete.
      const at = String(Date.now() + 3000)
      const children = Array.from({ length: 20 }, () => runNode(['tests/support/lock-child.ts', dir, at]))
      try {
        const outcomes = await Promise.all(
          children.map(
            (proc) =>
              new Promise<string>((resolve, reject) => {
                // Waits for a full line, not for the exit, since a child stays up after reporting
                // until its stdin is closed.
                const timer = setInterval(() => {
                  if (proc.out().includes('\n')) {
                    clearInterval(timer)
                    resolve(proc.out().trim())
                  }
                }, 20)
                // A child that exits without a line fails the test with its own output. The 50 ms
                // delay outlasts the 20 ms polling, so a line printed just before the exit is
                // still picked up; after a resolve this reject has no effect.
                proc.exited.then(() => setTimeout(() => reject(new Error(proc.err() || proc.out())), 50))
              }),
          ),
        )
        expect(outcomes.filter((line) => line === 'won')).toHaveLength(1)
        expect(outcomes.filter((line) => line.startsWith('busy')).every((line) => line.includes('已被另一个数据服务占用'))).toBe(true)
      } finally {
        // Closing stdin tells the children to leave; the folder is removed only once they have all
        // gone.
        for (const proc of children) proc.child.stdin.end()
        await Promise.all(children.map((proc) => proc.exited))
        rmSync(dir, { recursive: true, force: true })
      }
    }
  }, 120_000)
})

describe('command line', () => {
  it('answers the proxy names of ORV_SERVER_ALLOWED_HOSTS beside the loopback ones, and refuses a malformed list', async () => {
    const store = await freshStore()
    // The spaces and capitals in the list are deliberate: the requests below use the trimmed,
    // lower-case name.
    const cli = runNode(['server/main.ts', '--port', '0', '--data', store.dataDir], {
      ORV_SERVER_DATABASE_URL: store.databaseUrl,
      ORV_SERVER_ALLOWED_HOSTS: ' Team.Example.com, orv.internal ',
    })
    try {
      // The port is chosen at start, so the origin has to be read from the startup line.
      while (!/数据服务已启动：(\S+)/.test(cli.out())) await new Promise((r) => setTimeout(r, 20))
      const origin = /数据服务已启动：(\S+)/.exec(cli.out())![1]
      const statuses = []
      for (const host of ['team.example.com', 'orv.internal:443', 'evil.example']) {
        // The connection goes to the loopback origin while the Host header names another host, as
        // behind a proxy. A port in the header, as in orv.internal:443, must not prevent the
        // match.
        statuses.push((await rawRequest(origin, '/api/data/health', { headers: { host } })).status)
      }
      expect(statuses).toEqual([200, 200, 403])
    } finally {
      cli.child.kill('SIGTERM')
      await cli.exited
    }
    const bad = runNode(['server/main.ts', '--port', '0', '--data', store.dataDir], { ORV_SERVER_ALLOWED_HOSTS: 'evil.example/x' })
    expect(await bad.exited).toBe(2)
    expect(bad.err()).toContain('允许的主机名无效：evil.example/x')
    await store.dispose()
  })
})

describe('shutdown', () => {
  it('finishes in-flight writes on SIGTERM, exits 0, and keeps every acknowledged write', async () => {
    const store = await freshStore()
    const proc = runNode(['tests/support/service-child.ts', store.dataDir], { ORV_SERVER_DATABASE_URL: store.databaseUrl })
    const port = await childPort(proc)
    const acknowledged: number[] = []
    let n = 0
    let stopped = false
    const writer = async () => {
      while (!stopped) {
        // The four writers share this counter. The increment runs without an await in between, so
        // no two of them send the same number.
        const mine = (n += 1)
        try {
          const response = await fetch(`http://127.0.0.1:${port}/api/test/writes`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-orv-request': '1' },
            body: JSON.stringify({ n: mine }),
          })
          // Only a number answered with 200 counts as a promise the store has to keep.
          if (response.status === 200) acknowledged.push(mine)
        } catch {
          // The first refused or broken connection stops all the writers through the shared flag.
          stopped = true
        }
      }
    }
    const writers = Array.from({ length: 4 }, writer)
    // Forty confirmed writes show that the service is under load when the signal comes.
    while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 10))
    proc.child.kill('SIGTERM')
    expect(await proc.exited).toBe(0)
    stopped = true
    await Promise.all(writers)

    const reopened = await startService({ dataDir: store.dataDir, databaseUrl: store.databaseUrl })
    try {
      const rows = await reopened.db.query<{ n: number }>('select n from test_writes')
      const stored = new Set(rows.rows.map((row) => row.n))
      // The check runs one way: every acknowledged number must be stored, but a stored number
      // without an acknowledgement is fine, since a reply can be lost after its commit.
      expect(acknowledged.filter((value) => !stored.has(value))).toEqual([])
    } finally {
      await reopened.close()
      await store.dispose()
    }
  })

  it('stores a project file once when the service is killed mid-upload and the upload is repeated', async () => {
    const store = await freshStore()
    const proc = runNode(['tests/support/service-child.ts', store.dataDir], { ORV_SERVER_DATABASE_URL: store.databaseUrl })
    const port = await childPort(proc)
    const json = async (origin: string, url: string, body: unknown, token?: string) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-ORV-Request': '1' }
      if (token) headers.Authorization = `Bearer ${token}`
      return ((await (await fetch(`${origin}${url}`, { method: 'POST', headers, body: JSON.stringify(body) })).json()) as { data: any }).data
    }
    const first = `http://127.0.0.1:${port}`
    const { sessionToken: token } = await json(first, '/api/account/setup', { username: 'chief', password: 'correct horse 1', displayName: '主管' })
    const project = (await json(first, '/api/workspace/conversations/projects', { title: '文件', brief: '' }, token)).id as string
    const bytes = Buffer.alloc(4 * 1024 * 1024, 7)
    // All three sends reuse this query, so they carry one requestId; that is what lets a later
    // send be recognised as a repeat.
    const query = new URLSearchParams({ name: '大表.bin', baseVersion: '0', requestId: randomUUID() })
    // The length and hash describe the full 4 MiB even when the body stalls at 2 MiB, so the
    // server keeps waiting for the rest. Fetch requires duplex 'half' for a stream body.
    const send = (origin: string, body: BodyInit) =>
      fetch(`${origin}/api/workspace/projects/${project}/files?${query}`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'X-ORV-Request': '1',
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(bytes.length),
          'X-Content-SHA256': createHash('sha256').update(bytes).digest('hex'),
        },
        body,
        duplex: 'half',
      } as RequestInit)
    // Half the body, then nothing until the service is gone.
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.subarray(0, bytes.length / 2))
      },
    })
    // The catch is attached at once and turns the failure into a value, so the broken connection
    // isn't an unhandled rejection while the test waits for the exit.
    const cut = send(first, stalled).catch((error: Error) => error)
    const incoming = path.join(store.dataDir, 'project-files', '.incoming')
    // Polls for at most 200 × 20 ms, about four seconds; the next line then proves that a partial
    // file exists before the kill.
    for (let i = 0; i < 200 && (readdirSafe(incoming).length === 0); i += 1) await new Promise((r) => setTimeout(r, 20))
    expect(readdirSafe(incoming)).toHaveLength(1)
    // SIGKILL can't be caught, so the service gets no chance to tidy up.
    proc.child.kill('SIGKILL')
    await proc.exited
    expect(await cut).toBeInstanceOf(Error)

    const reopened = await startService({ dataDir: store.dataDir, databaseUrl: store.databaseUrl })
    try {
      const again = ((await (await send(reopened.origin, bytes)).json()) as { data: { outcome: string; replay: boolean } }).data
      const repeat = ((await (await send(reopened.origin, bytes)).json()) as { data: { outcome: string; replay: boolean } }).data
      const rows = await reopened.db.query('select 1 from workspace_project_file_versions where project_id = $1', [project])
      // The cut upload left nothing that counts: the first full send is new, the second is a
      // replay, one version row exists and no partial file remains.
      expect([again.outcome, again.replay, repeat.replay, rows.rows.length, readdirSafe(incoming)]).toEqual(['new', false, true, 1, []])
    } finally {
      await reopened.close()
      await store.dispose()
    }
  })
})

/**
 * The incoming folder may not exist yet while the test polls for it, so a failed read counts as
 * empty.
 */
function readdirSafe(folder: string): string[] {
  try {
    return readdirSync(folder)
  } catch {
    return []
  }
}
