// A reference service in a child process with one extra write route, for shutdown tests.
import { serveUntilStopped } from '../../server/cli.js'
import type { RouteTable } from '../../server/http/routes.js'
import type { Db } from '../../server/database.js'

/**
 * Set in `onStarted` before the port is printed, so a caller that waits for the `PORT` line finds
 * it ready.
 */
let db: Db | undefined
const routes: RouteTable = {
  'POST /api/test/writes': async (req) => {
    const { n } = req.body as { n: number }
    await db!.query('insert into test_writes (n) values ($1)', [n])
    return { n }
  },
}

await serveUntilStopped({
  dataDir: process.argv[2],
  port: 0,
  databaseUrl: process.env.ORV_SERVER_DATABASE_URL || undefined,
  extraRoutes: [routes],
  onStarted: async (service) => {
    db = service.db
    // An existing table is kept with its rows when the store is reused; the primary key makes a
    // repeated `n` fail.
    await db.query('create table if not exists test_writes (n int primary key)')
    process.stdout.write(`PORT ${service.port}\n`)
  },
})
