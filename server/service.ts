import { existsSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { createService, type ServiceOptions } from './app.js'
import { lockDataFolder } from './data-lock.js'
import { openDatabase, pgliteFolder, type Db } from './database.js'
import { dropPendingImports } from './data/ranking-store.js'
import { migrate } from './migrate.js'
import { settleContent } from './routes/workspace/project-file-content.js'
import { startFromTemplate } from './store-template.js'

export interface RunningService {
  port: number
  origin: string
  db: Db
  app: FastifyInstance
  /** Stops accepting, finishes what is in flight, then closes the database. */
  close(): Promise<void>
}

export interface StartOptions extends Omit<ServiceOptions, 'db'> {
  dataDir: string
  port?: number
  databaseUrl?: string
  /** Connections each instance keeps to a PostgreSQL server at most. */
  databasePool?: number
  /**
   * Called once the port is bound, while the store still opens: requests that come meanwhile wait
   * for it. A start that fails after this still rejects, with the port closed again.
   */
  onListening?(origin: string): void
}

/** The store as routes see it while it opens: each call waits for the open, then goes straight through. */
function whenOpen(opening: Promise<Db>, kind: Db['kind']): Db {
  let db: Db | undefined
  void opening.then((opened) => (db = opened), () => undefined)
  const ready = () => db ?? opening
  return {
    kind,
    query: (text, params) => (db ? db.query(text, params) : opening.then((opened) => opened.query(text, params))),
    transaction: async (run) => (await ready()).transaction(run),
    withLock: async (key, run) => (await ready()).withLock(key, run),
    close: async () => (await ready()).close(),
    // Unknown until the store is open, so nothing is kept from before.
    ...(kind === 'pglite' ? { accountChanges: () => db?.accountChanges?.() ?? Number.NaN } : {}),
  }
}

/**
 * Stops accepting and lets in-flight requests finish. Keep-alive sockets that go idle after the
 * close began are reaped as they go idle; a client that never lets go is cut off at the deadline.
 */
async function drain(app: FastifyInstance, deadlineMs = 10_000): Promise<void> {
  const reap = setInterval(() => app.server.closeIdleConnections(), 50)
  const force = setTimeout(() => app.server.closeAllConnections(), deadlineMs)
  try {
    await app.close()
  } finally {
    clearInterval(reap)
    clearTimeout(force)
  }
}

export async function startService(options: StartOptions): Promise<RunningService> {
  const lock = await lockDataFolder(options.dataDir)
  const projectFiles = path.join(options.dataDir, 'project-files')
  const creating = !options.databaseUrl && !existsSync(path.join(pgliteFolder(options.dataDir), 'PG_VERSION'))
  let db: Db | undefined
  let app: FastifyInstance | undefined
  const opening = (creating ? startFromTemplate(pgliteFolder(options.dataDir)) : Promise.resolve(false))
    .then(() => openDatabase({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, databasePool: options.databasePool }))
    .then(async (opened) => {
      db = opened
      await migrate(opened)
      await dropPendingImports(opened)
      await settleContent(opened, projectFiles)
      return opened
    })
  opening.catch(() => undefined)
  try {
    // The port is bound while the store opens, so a taken port is known at once.
    app = createService({ ...options, db: whenOpen(opening, options.databaseUrl ? 'postgres' : 'pglite'), projectFiles })
    await app.listen({ port: options.port ?? 0, host: '127.0.0.1' })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    // A first start builds the store for seconds, longer than a caller's first health probe waits.
    if (creating) await opening
    options.onListening?.(`http://127.0.0.1:${port}`)
    const opened = await opening
    const running = app
    let closing: Promise<void> | undefined
    return {
      port,
      origin: `http://127.0.0.1:${port}`,
      db: opened,
      app: running,
      close: () =>
        (closing ??= (async () => {
          try {
            await drain(running)
            await opened.close()
          } finally {
            lock.release()
          }
        })()),
    }
  } catch (error) {
    if (app) await drain(app, 0).catch(() => undefined)
    await opening.catch(() => undefined)
    await db?.close().catch(() => undefined)
    lock.release()
    throw error
  }
}
