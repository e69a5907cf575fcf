// Serves the built page with fake bridge objects and a small fake data service, for screenshots by hand.
import { createServer } from 'node:http'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Holds the built page, so a build has to come before serving.
 */
const dist = path.join(here, '../../dist')
const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.svg': 'image/svg+xml' }
const envelope = (data: unknown) => JSON.stringify({ code: 200, msg: 'ok', data })

const server = createServer(async (req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1')
  // Any `down` parameter, even an empty one, reports the service as not ready, since `get` answers
  // null only when it is absent.
  if (url.pathname === '/api/data/health') return res.end(envelope({ ready: url.searchParams.get('down') === null }))
  if (url.pathname === '/api/data/batches') return res.end(envelope([]))
  if (url.pathname === '/api/data/sources') return res.end(envelope({ totals: { files: 12, rows: 4821 }, screenshots: [] }))
  // Must follow the named routes and precede the file lookup: other API paths get a successful,
  // empty answer instead of a 404.
  if (url.pathname.startsWith('/api/')) return res.end(envelope(null))
  const file = url.pathname === '/' ? '/index.html' : url.pathname
  try {
    if (file === '/fake-bridge.js') {
      res.setHeader('content-type', 'text/javascript')
      return res.end(await readFile(path.join(here, 'fake-bridge.js')))
    }
    let body: Buffer | string = await readFile(path.join(dist, file))
    // Placed first in the head as a classic script, so the bridge objects exist before the page's
    // own scripts run.
    if (file === '/index.html') body = body.toString().replace('<head>', '<head><script src="/fake-bridge.js"></script>')
    res.setHeader('content-type', types[path.extname(file)] ?? 'application/octet-stream')
    res.end(body)
  } catch {
    // Whatever keeps a file from being read ends here, a missing one included.
    res.statusCode = 404
    res.end()
  }
})
// Without PORT the system picks a free port, so the line printed below is the way to learn it.
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = server.address()
  console.log(`harness on http://127.0.0.1:${typeof address === 'object' && address ? address.port : ''}/`)
})
