// Host start-up against the shell's floor (a bare app-mode launch), and the team relay's overhead.
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import puppeteer from 'puppeteer-core'
import { findBrowser } from '../platform/system-open.js'
import { startTeamRelay } from '../runtime/team-server.js'
import { startService } from '../server/service.js'
import { runHost } from '../tests/e2e/support/app.js'
import { startPageProbe } from '../tests/e2e/support/probe.js'
import { median, report } from './measure.js'

/** A display for the browser: the one in use, or a private Xvfb for this run. */
export async function ensureDisplay(): Promise<() => void> {
  if (process.env.DISPLAY || process.platform !== 'linux') return () => {}
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.once('error', reject)
    xvfb.stdio[3]!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()))
  })
  process.env.DISPLAY = `:${display}`
  return () => {
    xvfb.kill()
    delete process.env.DISPLAY
  }
}

async function bareLaunch(dir: string): Promise<void> {
  const browser = await puppeteer.launch({
    executablePath: findBrowser(process.env),
    pipe: true,
    headless: false,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    args: [`--user-data-dir=${dir}`, '--no-first-run', '--window-position=-32000,-32000', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--app=about:blank'],
  })
  const page = (await browser.pages())[0]
  await page.evaluate(() => 1)
  await browser.close()
}

const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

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

export async function run(): Promise<void> {
  const stopDisplay = await ensureDisplay()
  const root = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-'))
  const service = await startService({ dataDir: path.join(root, 'data'), port: 0 })
  const probe = await startPageProbe()
  try {
    let run = 0
    const bare = await median(3, () => bareLaunch(path.join(root, `bare-${run++}`)))
    const host = await median(3, async () => {
      const profile = path.join(root, `profile-${run++}`)
      const app = runHost(['--user-data-dir', profile, '--orv-isolated-ports'], { ...process.env, ORV_TEAM_SERVER_URL: service.origin, ORV_DEV_URL: probe.pageUrl })
      const phase = await probe.evaluate<string>(
        `(async () => { for (;;) { const s = await orvDesktop.status(); if (s.phase !== 'starting') return s.phase; await new Promise((r) => setTimeout(r, 20)); } })()`,
        60_000,
      )
      if (phase !== 'ready') throw new Error(`host reached ${phase}`)
      app.child.kill('SIGTERM')
      await app.exited
    })
    report('launch to "ready" seen by the page, against a bare app-mode launch', host, bare)

    const paints: number[] = []
    const readies: number[] = []
    for (let i = 0; i < 3; i += 1) {
      const profile = path.join(root, `profile-${run++}`)
      const launched = Date.now()
      const app = runHost(['--user-data-dir', profile, '--orv-isolated-ports'], { ...process.env, ORV_TEAM_SERVER_URL: service.origin, ORV_DEV_URL: probe.pageUrl })
      try {
        const moments = await probe.evaluate<{ paint: number; ready: number }>(PAGE_MOMENTS, 60_000)
        paints.push(moments.paint - launched)
        readies.push(moments.ready - launched)
      } finally {
        app.child.kill('SIGTERM')
        await app.exited
      }
    }
    report("launch to the page's first paint, against a bare app-mode launch", middle(paints), bare)
    report("launch to the root's ready state, against a bare app-mode launch", middle(readies), bare)

    const relay = await startTeamRelay(service.origin, 0)
    try {
      const call = (origin: string) => async () => {
        const response = await fetch(`${origin}/api/data/health`)
        await response.arrayBuffer()
      }
      await median(20, call(service.origin))
      const direct = await median(200, call(service.origin))
      const forwarded = await median(200, call(`http://127.0.0.1:${relay.port}`))
      report('backend call through the team relay, against a direct one', forwarded, direct)
    } finally {
      await relay.close()
    }
  } finally {
    await probe.close()
    await service.close()
    await rm(root, { recursive: true, force: true })
    stopDisplay()
  }
}
