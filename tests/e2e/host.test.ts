/*
 * Starts the app as separate processes with a real Chromium window and checks what holds between
 * page, host and data service: the start-up status, the bridge objects, the relay, the window
 * actions, a second start and the shutdown. The first group shares one running app, whose last
 * case closes it, so nothing that needs the app can follow there. The remaining groups start
 * processes of their own to see a port conflict, a missing display, and the bundled start beside
 * the one from sources. Page facts come through the probe; exit codes and printed text come from
 * the process.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import net, { type AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runHost, runLauncher, tempProfile, waitFor, type RunningProcess } from './support/app.js'
import { startPageProbe, type PageProbe } from './support/probe.js'

describe('the app in Chromium', () => {
  let profile: Awaited<ReturnType<typeof tempProfile>>
  let probe: PageProbe
  let app: RunningProcess
  // Address of the data service as the app printed it. It is used to ask the service directly,
  // past the host, and to give a second start the same port.
  let origin = ''
  // Kept for the whole group, because a second start only finds the running copy if it names the
  // same profile folder.
  let args: string[] = []
  let windowManager: ChildProcess | undefined

  beforeAll(async () => {
    // Without a window manager the display ignores maximise and minimise.
    windowManager = spawn('openbox', [], { stdio: 'ignore' })
    // A missing `openbox` arrives as an event and not as an exception here, and left unhandled it
    // would bring down the whole test run.
    windowManager.on('error', () => undefined)
    profile = await tempProfile()
    probe = await startPageProbe()
    args = ['--user-data-dir', profile.dir, '--orv-isolated-ports']
    app = runLauncher(args, { ...process.env, ORV_SERVER_PORT: '0', ORV_DEV_URL: probe.pageUrl })
    // With `ORV_SERVER_PORT` set to 0 the port is known only once the service listens, so it is
    // taken from the start-up line. Until that line appears the optional chain gives `undefined`
    // and the wait goes on.
    origin = await waitFor(() => /数据服务已启动：(http:\/\/127\.0\.0\.1:\d+)/.exec(app.output())?.[1], 60_000, 'the data service')
  })
  // The last case has normally ended the app already. Killing an ended child does nothing and
  // `exited` is settled by then, so the same lines serve a group that stopped early.
  afterAll(async () => {
    app.child.kill()
    await app.exited
    await probe.close()
    await profile.dispose()
    windowManager?.kill()
  })

  it('reaches phase "ready" seen from inside the page', async () => {
    // Asks up to 300 times with 100 ms between, about 30 seconds and so within the probe's 60. The
    // first phase other than `starting` is returned whatever it is, so a failed start shows its
    // message in the comparison.
    const status = await probe.evaluate<{ phase: string; message: string; piVersion: string }>(
      `(async () => { for (let i = 0; i < 300; i++) { const s = await orvDesktop.status(); if (s.phase !== 'starting') return s; await new Promise((r) => setTimeout(r, 100)); } })()`,
      60_000,
    )
    expect(status).toMatchObject({ phase: 'ready', message: '团队服务已连接', piVersion: '1.4.0' })
  })

  it('hands the page its ports and team flag, runs its module script and holds the title', async () => {
    // The title is attacked twice: by assignment, and by a second `title` element put first in the
    // head, since `document.title` reads the first one. The 100 ms give the page time to put its
    // own title back.
    const values = await probe.evaluate<{ backendPort: number; researchPort: number; teamClient: boolean; title: string; mounted: boolean }>(`(async () => {
      document.title = '别的标题';
      const extra = document.createElement('title'); extra.textContent = '另一个'; document.head.prepend(extra);
      await new Promise((r) => setTimeout(r, 100));
      return { backendPort: orvDesktop.backendPort, researchPort: orvDesktop.researchPort, teamClient: orvDesktop.teamClient, title: document.title,
        mounted: document.querySelector('[data-v-app]') !== null };
    })()`)
    expect(values.backendPort).toBeGreaterThan(0)
    expect(values.backendPort).not.toBe(18572)
    // The page's own module script ran from its file: folder.
    // Isolated ports: the research service listens on a port the system chose.
    expect(values.researchPort).toBeGreaterThan(0)
    expect(values.researchPort).not.toBe(18571)
    // `mounted` looks for `data-v-app`, the attribute Vue sets on the element it mounts into, so
    // it is true only if the page's script really ran.
    expect(values).toMatchObject({ teamClient: true, title: 'Orvane', mounted: true })
  })

  it('keeps host code out of the page\'s reach', async () => {
    // Overwriting a bridge method may throw or be ignored without a word, so the method is called
    // again to see which one answers. The popup and the change of address come last, and the pause
    // gives a navigation time to happen before `protocol` is read.
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      // Only the answer receiver stays behind; the binding that reaches the host is gone, and a frame keeps neither.
      const hidden = Object.getOwnPropertyNames(globalThis).filter((n) => /^orv[0-9a-f]{24}$/.test(n));
      const frame = document.createElement('iframe'); document.body.append(frame);
      const frameHidden = Object.getOwnPropertyNames(frame.contentWindow).filter((n) => /^orv[0-9a-f]{24}$/.test(n));
      let replaced = true; try { orvDesktop.status = () => 'fake'; replaced = orvDesktop.status() === 'fake'; } catch (e) { replaced = false; }
      const refused = await orvCatalog.open('someone/skills').then(() => 'answered', (e) => e.message);
      const popup = window.open('https://example.com/');
      location.href = 'https://example.com/';
      await new Promise((r) => setTimeout(r, 800));
      return { require: typeof require, process: typeof process, hidden: hidden.length, frameHidden: frameHidden.length, replaced, refused, popup, protocol: location.protocol,
        objects: ['orvImages','orvCatalog','orvSchedules','orvAccount','orvDesktop','orvKnowledge','orvConversations','orvAgent','orvEvidenceAssets','orvStudyChat','orvProjectFiles','orvMaterials','orvResearchAction','orvDesigns'].every((n) => typeof globalThis[n] === 'object') };
    })()`)
    // `file:` shows that the page is still its own document after it tried to leave. The exact
    // error text also fixes that the refusal came from the host's `catalog:open` handler and not
    // from a missing method.
    expect(seen).toEqual({
      require: 'undefined',
      process: 'undefined',
      hidden: 1,
      frameHidden: 0,
      replaced: false,
      refused: "Error invoking remote method 'catalog:open': Error: 来源无效",
      popup: null,
      protocol: 'file:',
      objects: true,
    })
  })

  it('relays a backend call from the page and refuses a path outside /api/', async () => {
    // The page goes through the port the host gave it. For the outside path a readable answer
    // would come back as `read 403`, while `refused` means that `fetch` itself failed.
    const seen = await probe.evaluate<{ port: number; health: unknown; outside: string }>(`(async () => {
      const base = 'http://127.0.0.1:' + orvDesktop.backendPort;
      const health = await (await fetch(base + '/api/data/health')).json();
      const outside = await fetch(base + '/health').then((r) => 'read ' + r.status, () => 'refused');
      return { port: orvDesktop.backendPort, health, outside };
    })()`)
    // The same address asked straight from the service, so the relay is compared with the real
    // answer and not with a copy written into the test.
    const direct = await (await fetch(`${origin}/api/data/health`)).json()
    expect(seen.health).toEqual(direct)
    expect(seen.health).toMatchObject({ code: 200, data: { ready: true } })
    // A refusal carries no CORS header, so the page cannot even read it.
    expect(seen.outside).toBe('refused')
    // Node is not bound by CORS, so the status that the page could not read is visible here.
    const outside = await fetch(`http://127.0.0.1:${seen.port}/health`)
    expect(outside.status).toBe(403)
  })

  it('maximises, restores and minimises the window through the page\'s title-bar actions', async () => {
    // The answers are, in order: not maximised, maximised, still maximised, restored by the second
    // `maximize`, then false for an unknown action and false for `minimize`. So `maximize` works
    // as a toggle.
    const answers = await probe.evaluate<unknown[]>(`(async () => {
      const out = [await orvDesktop.windowAction('state'), await orvDesktop.windowAction('maximize'), await orvDesktop.windowAction('state')];
      out.push(await orvDesktop.windowAction('maximize'), await orvDesktop.windowAction('unknown'), await orvDesktop.windowAction('minimize'));
      return out;
    })()`)
    expect(answers).toEqual([false, true, true, false, false, false])
  })

  it('lets a second instance on the same folder exit 0 and brings the first window back', async () => {
    await probe.evaluate(`orvDesktop.windowAction('minimize')`)
    // Looks up to 300 times at 50 ms, about 15 seconds, then answers with whatever state it has. A
    // window that never changes is thus reported by its state and not by a timeout.
    const untilVisibility = (state: string) =>
      `(async () => { for (let i = 0; i < 300 && document.visibilityState !== '${state}'; i++) await new Promise((r) => setTimeout(r, 50)); return document.visibilityState; })()`
    // The window must be seen hidden first. Otherwise `visible` could simply be the state from
    // before the minimise took effect.
    const hidden = await probe.evaluate<string>(untilVisibility('hidden'))
    // `runHost` is given the address of the running service, whereas the launcher prints the
    // address of a service that starts with it.
    const second = runHost(args, { ...process.env, ORV_TEAM_SERVER_URL: origin, ORV_DEV_URL: probe.pageUrl })
    expect(await second.exited).toBe(0)
    const shown = await probe.evaluate<string>(untilVisibility('visible'))
    expect({ hidden, shown }).toEqual({ hidden: 'hidden', shown: 'visible' })
  })

  it('brings the running copy forward when the start command runs again on the same profile', async () => {
    await probe.evaluate(`orvDesktop.windowAction('minimize')`)
    const visibility = (state: string) =>
      `(async () => { for (let i = 0; i < 300 && document.visibilityState !== '${state}'; i++) await new Promise((r) => setTimeout(r, 50)); return document.visibilityState; })()`
    const hidden = await probe.evaluate<string>(visibility('hidden'))
    // The same port as the running copy, as every start on the default port has.
    const second = runLauncher(args, { ...process.env, ORV_SERVER_PORT: new URL(origin).port, ORV_DEV_URL: probe.pageUrl })
    // Exit code 0 although the port is taken, because the running copy on this profile holds it. A
    // port held by another program ends with code 1, as the next group shows.
    expect(await second.exited).toBe(0)
    const shown = await probe.evaluate<string>(visibility('visible'))
    expect({ hidden, shown, said: second.output() }).toEqual({ hidden: 'hidden', shown: 'visible', said: '' })
  })

  it('ends the process and the service it started when the window closes', async () => {
    // Not awaited, because the page may be gone before it can answer. The `catch` takes the
    // rejection that follows, which would otherwise count as unhandled and fail the run.
    void probe.evaluate(`orvDesktop.windowAction('close')`, 5_000).catch(() => undefined)
    expect(await app.exited).toBe(0)
    // The service ran on its own address, so the app's exit code alone does not show that it
    // stopped. A refused connection does.
    await expect(fetch(`${origin}/api/data/health`)).rejects.toThrow()
  })
})

describe('the start command with its service port held by another program', () => {
  it('stops with one sentence naming the port and ORV_SERVER_PORT before any window opens', async () => {
    const profile = await tempProfile()
    // A plain listener on port 0 gets a free port from the system and holds it, so the conflict is
    // certain and does not depend on what else runs on the machine.
    const other = net.createServer()
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve))
    const port = (other.address() as AddressInfo).port
    try {
      const start = runLauncher(['--user-data-dir', profile.dir], { ...process.env, ORV_SERVER_PORT: String(port) })
      const code = await start.exited
      // Code, text and folder are compared in one object so that a failure shows all three. The
      // missing `browser` folder in the fresh profile is the sign that no browser was started.
      expect({ code, said: start.output(), browser: existsSync(path.join(profile.dir, 'browser')) }).toEqual({
        code: 1,
        said: `端口 ${port} 已被其他程序占用，数据服务无法启动；请关闭该程序，或用 ORV_SERVER_PORT 指定另一个端口。\n`,
        browser: false,
      })
    } finally {
      // In `finally`, so the port is given back and the profile removed even when the expectation
      // fails.
      await new Promise((resolve) => other.close(resolve))
      await profile.dispose()
    }
  })
})

describe('the host where the browser cannot start', () => {
  it('says at once, in Chinese, that the browser ended and what it said', async () => {
    const profile = await tempProfile()
    try {
      // A copy, because deleting from `process.env` itself would take the display from the other
      // tests of this worker. Both variables go, since either could lead the browser to a display.
      const env = { ...process.env }
      delete env.DISPLAY
      delete env.WAYLAND_DISPLAY
      const host = runHost(['--user-data-dir', profile.dir, '--orv-isolated-ports'], env)
      expect({ code: await host.exited, said: host.output() }).toEqual({ code: 1, said: '浏览器启动后随即退出（Missing X server or $DISPLAY）。\n' })
    } finally {
      await profile.dispose()
    }
  })
})

// The page code below replaces what differs between two starts by something stable: `apiBase` by
// its type and the ports by a yes or no. Only then can the two results be compared as a whole. A
// phase is recorded when it differs from the last one noted.
describe('the start command from its bundles and from the sources', () => {
  // What the page sees of a start: its window, the status as it changes, its arguments and bridge objects.
  const SEEN = `(async () => {
    const phases = [];
    for (let i = 0; i < 300; i++) {
      const s = await orvDesktop.status();
      const step = s.phase + ' ' + s.message;
      if (phases.at(-1) !== step) phases.push(step);
      if (s.phase !== 'starting') break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const status = await orvDesktop.status();
    return { phases, status: { ...status, apiBase: typeof status.apiBase }, title: document.title, size: [outerWidth, outerHeight],
      researchPort: orvDesktop.researchPort > 0 && orvDesktop.researchPort !== 18571, teamClient: orvDesktop.teamClient, backend: orvDesktop.backendPort > 0,
      objects: Object.getOwnPropertyNames(globalThis).filter((n) => /^orv[A-Z]/.test(n)).sort() };
  })()`

  it('gives the same window, status and ready sequence', async () => {
    const seen: Record<string, unknown> = {}
    // The two starts run one after the other, each with a new profile and probe, and the first is
    // fully ended and removed before the second begins.
    for (const from of ['bundle', 'sources'] as const) {
      const profile = await tempProfile()
      const probe = await startPageProbe()
      const app = runLauncher(['--user-data-dir', profile.dir, '--orv-isolated-ports'], { ...process.env, ORV_SERVER_PORT: '0', ORV_DEV_URL: probe.pageUrl }, from)
      try {
        seen[from] = await probe.evaluate(SEEN, 60_000)
      } finally {
        app.child.kill()
        await app.exited
        await probe.close()
        await profile.dispose()
      }
    }
    // Checked against fixed values first, because two starts that fail in the same way would still
    // be equal to each other.
    expect(seen.bundle).toMatchObject({ status: { phase: 'ready', message: '团队服务已连接' }, title: 'Orvane', teamClient: true, backend: true })
    expect((seen.bundle as { phases: string[] }).phases.at(-1)).toBe('ready 团队服务已连接')
    expect(seen.bundle).toEqual(seen.sources)
  })
})
