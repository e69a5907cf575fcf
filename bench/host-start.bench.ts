// The README start and the host start against the shell's floor (a bare app-mode launch), and the
// team relay against a bare node:http pipe proxy.
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import puppeteer from 'puppeteer-core'
import { findBrowser } from '../platform/system-open.js'
import { startTeamRelay } from '../runtime/team-server.js'
import { openPglite, pgliteFolder } from '../server/database.js'
import { startService } from '../server/service.js'
import { run as runProcess, runHost, type RunningProcess } from '../tests/e2e/support/app.js'
import { startPageProbe, type PageProbe } from '../tests/e2e/support/probe.js'
import { median, middle, report } from './measure.js'

/** A display for the browser: the one in use, or a private Xvfb for this run. */
export async function ensureDisplay(): Promise<() => void> {
  // Nothing is started here, so the release does nothing, and callers can call it without asking
  // which case they got.
  if (process.env.DISPLAY || process.platform !== 'linux') return () => {}
  // With -displayfd 3, Xvfb picks a free display number itself and writes it to descriptor 3,
  // which the fourth stdio entry opens as a pipe. No number has to be chosen here that might be
  // taken.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
  const display = await new Promise<string>((resolve, reject) => {
    // If the Xvfb program is not installed, spawn reports it through this event and does not
    // throw; without the handler the wait would not end in a clear failure.
    xvfb.once('error', reject)
    xvfb.stdio[3]!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()))
  })
  // Xvfb writes the bare number, so 99 becomes :99. Processes that copy process.env from now on
  // inherit it, which is why callers await this before launching anything.
  process.env.DISPLAY = `:${display}`
  return () => {
    xvfb.kill()
    // Without this a later call would see DISPLAY set and rely on a display that is gone.
    delete process.env.DISPLAY
  }
}

async function bareLaunch(dir: string): Promise<void> {
  // Leaves out puppeteer's default switches, which would make this a different launch from a plain
  // app window. Chromium refuses to run as root with its sandbox on, hence the extra switch for
  // uid 0. The profile folder comes from the caller, so each launch can have a fresh one.
  const browser = await puppeteer.launch({
    executablePath: findBrowser(process.env),
    pipe: true,
    headless: false,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    args: [`--user-data-dir=${dir}`, '--no-first-run', '--window-position=-32000,-32000', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--app=about:blank'],
  })
  const page = (await browser.pages())[0]
  // An evaluated script proves that the page can run code, where a listed page alone would not.
  // The close below is inside the timed function too, so it counts towards the floor.
  await page.evaluate(() => 1)
  await browser.close()
}

/** The wall-clock moment of the page's first paint. */
const FIRST_PAINT = `(async () => {
  const paint = () => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
  while (!paint()) await new Promise((r) => setTimeout(r, 20));
  return performance.timeOrigin + paint().startTime;
})()`

/**
 * Wall-clock moments in the page: its first paint, and the health answer that made the root ready
 * (the root asks again a second later unless an answer made it ready, so the last one did).
 */
const PAGE_MOMENTS = `(async () => {
  const health = () => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/data/health'));
  const paint = () => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
  while (!paint() || health().length === 0 || (await orvDesktop.status()).phase !== 'ready') await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 1500));
  return { paint: performance.timeOrigin + paint().startTime, ready: performance.timeOrigin + health().at(-1).responseEnd };
})()`

async function stop(app: RunningProcess): Promise<void> {
  // Waiting for the exit matters as much as the signal: the warm starts reuse one profile, and the
  // next must not meet a process still holding it.
  app.child.kill('SIGTERM')
  await app.exited
}

/** The README start command on `profile`, from its launch to the page's first paint. */
async function readmeStart(profile: string, probe: PageProbe): Promise<number> {
  // Wall-clock time, because the other end of the interval is measured in the page's process as
  // timeOrigin plus an offset. A launch at 5,000 and a paint at 7,400 give 2,400 ms;
  // performance.now() values from two processes could not be subtracted like this.
  const launched = Date.now()
  const app = runProcess('bash', ['scripts/start.sh', '--user-data-dir', profile, '--orv-isolated-ports'], {
    ...process.env,
    ORV_SERVER_PORT: '0',
    ORV_DEV_URL: probe.pageUrl,
  })
  try {
    // The await inside the try is needed: returning the bare promise would skip the catch and stop
    // the app before it had painted.
    return (await probe.evaluate<number>(FIRST_PAINT, 60_000)) - launched
  } catch (error) {
    // The probe's error tells only that no paint was seen, so the app's own output is added to
    // show why.
    throw new Error(`${(error as Error).message}\n${app.output()}`)
  } finally {
    await stop(app)
  }
}

async function relayRows(): Promise<void> {
  const small = Buffer.from('{"code":200,"msg":"ok","data":{"ready":true}}')
  // The answers are read as raw bytes and not parsed, so this body need not be real JSON.
  const large = Buffer.alloc(1024 * 1024, 'a')
  const upstream = http.createServer((req, res) => {
    const body = req.url === '/api/large' ? large : small
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) })
    res.end(body)
  })
  // The system picks the port, and address() can tell it only once listening has begun.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
  const target = (upstream.address() as AddressInfo).port
  // The floor: a proxy that pipes each request and answer through as they are, on a kept-alive agent.
  const agent = new http.Agent({ keepAlive: true })
  // Both proxies stand in front of the same upstream, so its cost is in both figures and the gap
  // between them belongs to the proxies.
  const bare = http.createServer((req, res) => {
    const forward = http.request({ host: '127.0.0.1', port: target, path: req.url, method: req.method, headers: req.headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    req.pipe(forward)
  })
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve))
  const relay = await startTeamRelay(`http://127.0.0.1:${target}`, 0)
  try {
    const call = (port: number, name: string) => async () => {
      const response = await fetch(`http://127.0.0.1:${port}/api/${name}`)
      // Reading the body to its end makes the time cover the whole answer and frees the connection
      // for the next call.
      await response.arrayBuffer()
    }
    const barePort = (bare.address() as AddressInfo).port
    for (const [name, runs] of [['small', 2000], ['large', 300]] as const) {
      // The results of these 50 calls a side are dropped; they open connections and warm both
      // paths for this answer size.
      await median(50, call(barePort, name))
      await median(50, call(relay.port, name))
      // Interleaved rounds, so a slow stretch of the machine falls on both.
      const direct: number[] = []
      const forwarded: number[] = []
      for (let round = 0; round < 5; round += 1) {
        // The runs are split over five rounds: 2000 give 400 calls a side in each round, 300 give
        // 60. The report then takes the middle of the five round medians.
        direct.push(await median(runs / 5, call(barePort, name)))
        forwarded.push(await median(runs / 5, call(relay.port, name)))
      }
      report(`relay round trip, ${name === 'small' ? 'small answer' : '1 MiB answer'}, against a bare node:http pipe proxy`, middle(forwarded), middle(direct))
    }
  } finally {
    await relay.close()
    // The agent keeps idle sockets to the upstream open between requests; they have to go so that
    // the upstream can finish closing.
    agent.destroy()
    bare.close()
    upstream.close()
  }
}

export async function run(): Promise<void> {
  const stopDisplay = await ensureDisplay()
  const root = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-'))
  const probe = await startPageProbe()
  try {
    // One counter feeds the names of the bare, cold and host profiles, so none of those launches
    // meets a folder that another has filled.
    let n = 0
    const bare = await median(5, () => bareLaunch(path.join(root, `bare-${n++}`)))

    // The README start: set-up, launcher, service and host, as a user runs it.
    const warmProfile = path.join(root, 'warm')
    // This start fills the profile and its time is dropped; the five after it find the profile
    // already set up.
    await readmeStart(warmProfile, probe)
    const warm: number[] = []
    for (let i = 0; i < 5; i += 1) warm.push(await readmeStart(warmProfile, probe))
    // Opens the store that the warm starts left behind, which is free because each start waits for
    // its app to exit. Added to the bare launch it forms the floor: 900 ms and 300 ms make 1,200
    // ms.
    const reopen = await median(5, async () => {
      const db = await openPglite(pgliteFolder(path.join(warmProfile, 'server-data')))
      await db.close()
    })
    report('README start, warm, to first paint, against a bare app-mode launch + store reopen', middle(warm), bare + reopen)
    const cold: number[] = []
    for (let i = 0; i < 3; i += 1) cold.push(await readmeStart(path.join(root, `cold-${n++}`), probe))
    report('README start, cold (fresh profile), to first paint, against the same', middle(cold), bare + reopen)

    const service = await startService({ dataDir: path.join(root, 'data'), port: 0 })
    try {
      // Points the host at the service already running here, so these figures leave out the
      // service's own start, unlike the README rows.
      const host = () => runHost(['--user-data-dir', path.join(root, `profile-${n++}`), '--orv-isolated-ports'], { ...process.env, ORV_TEAM_SERVER_URL: service.origin, ORV_DEV_URL: probe.pageUrl })
      const paints: number[] = []
      const readies: number[] = []
      for (let i = 0; i < 5; i += 1) {
        const launched = Date.now()
        const app = host()
        try {
          const moments = await probe.evaluate<{ paint: number; ready: number }>(PAGE_MOMENTS, 60_000)
          // Both moments are wall-clock times from the page, so the same launch time can be taken
          // from each.
          paints.push(moments.paint - launched)
          readies.push(moments.ready - launched)
        } finally {
          await stop(app)
        }
      }
      report("host launch to the page's first paint, against a bare app-mode launch", middle(paints), bare)
      report("host launch to the root's ready state, against a bare app-mode launch", middle(readies), bare)
    } finally {
      await service.close()
    }
    // Runs after the service has closed, so that it does not compete with the relay for the
    // machine.
    await relayRows()
  } finally {
    await probe.close()
    await rm(root, { recursive: true, force: true })
    // Last, since it may stop the display that the browsers ran on.
    stopDisplay()
  }
}
