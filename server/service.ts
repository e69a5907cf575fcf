import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { createService, type ServiceOptions } from './app.js'
import { lockDataFolder } from './data-lock.js'
import { openDatabase, type Db } from './database.js'
import { migrate } from './migrate.js'
import { settleContent } from './routes/workspace/project-file-content.js'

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
  let db: Db | undefined
  try {
    db = await openDatabase({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, databasePool: options.databasePool })
    await migrate(db)
    const projectFiles = path.join(options.dataDir, 'project-files')
    await settleContent(db, projectFiles)
    const app = createService({ ...options, db, projectFiles })
    await app.listen({ port: options.port ?? 0, host: '127.0.0.1' })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const opened = db
    let closing: Promise<void> | undefined
    return {
      port,
      origin: `http://127.0.0.1:${port}`,
      db: opened,
      app,
      close: () =>
        (closing ??= (async () => {
          try {
            await drain(app)
            await opened.close()
          } finally {
            lock.release()
          }
        })()),
    }
  } catch (error) {
    await db?.close().catch(() => undefined)
    lock.release()
    throw error
  }
}
