/*
 * Opens the app's main window through the CDP shell on virtual X displays and checks that it stays
 * on the screen and that the page fills it. Each SCREENS entry runs the suite once: beforeAll
 * starts a display, a window manager if wanted, a profile and a probe page, then opens the window
 * with the host's own options. The tests read sizes from inside the page through the probe.
 * Processes gathered in `started` live as long as the suite and are killed in afterAll, after the
 * shell that draws on them.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pageBridgeScript } from '../../bridge/bridge-script.js'
import { allowNavigation } from '../../main/external.js'
import { mainWindowOptions } from '../../main/window.js'
import { createCdpShell } from '../../platform/cdp-shell.js'
import type { DesktopShell } from '../../platform/desktop-shell.js'
import { repo, tempProfile } from './support/app.js'
import { startPageProbe, type PageProbe } from './support/probe.js'

/** A display of its own at the given size, without a window manager to hold windows on it; answers its name. */
async function smallDisplay(size: string, started: ChildProcess[]): Promise<string> {
  // With -displayfd Xvfb picks a free display number itself and writes it to descriptor 3, the
  // fourth stdio entry here, so suites need not agree on numbers. A written "99" and newline
  // become ":99".
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
  // Noted before the wait below, so afterAll can kill the server even if no display name arrives.
  started.push(server)
  const display = await new Promise<string>((resolve, reject) => {
    server.stdio[3]!.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`))
    // Once the name has resolved the promise, this reject has no effect, so killing the server at
    // the end raises nothing.
    server.once('exit', () => reject(new Error('Xvfb did not start')))
  })
  return display
}

// Each screen, with or without a window manager. The wanted 1520×980 is cut to the work area, and the
// browser keeps a window that would cover its screen exactly one pixel short of it.
const SCREENS = [
  { screen: [1440, 900], manager: false },
  { screen: [1080, 720], manager: false },
  { screen: [1080, 720], manager: true },
]

describe.each(SCREENS)('the app window on a $screen.0×$screen.1 screen, window manager $manager', ({ screen, manager }) => {
  const started: ChildProcess[] = []
  let profile: Awaited<ReturnType<typeof tempProfile>>
  let probe: PageProbe
  let shell: DesktopShell

  beforeAll(async () => {
    const display = await smallDisplay(`${screen[0]}x${screen[1]}`, started)
    if (manager) {
      started.push(spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }))
      // Nothing here reports that openbox is ready; the pause lets it take over the display before
      // the window opens.
      await new Promise((resolve) => setTimeout(resolve, 500))
    }
    profile = await tempProfile()
    probe = await startPageProbe()
    shell = createCdpShell({ userDataDir: profile.dir, keyFile: path.join(profile.dir, 'keys', 'seal.key'), env: { ...process.env, DISPLAY: display } })
    // The main window's own options, as the host opens it.
    const options = mainWindowOptions({ appDir: repo, isolated: false, pageArguments: [], bridgeScript: await pageBridgeScript(), devUrl: probe.pageUrl })
    const win = await shell.createWindow(options, { allowNavigation: (url) => allowNavigation(url, probe.pageUrl), onNewWindow: () => undefined })
    await win.load(probe.pageUrl)
  }, 60_000)
  afterAll(async () => {
    await shell?.quit()
    await probe?.close()
    await profile?.dispose()
    // Reverse order stops the window manager before the display it is connected to.
    for (const one of started.reverse()) one.kill()
  })

  it('opens within the work area, and the shell fills the window without a clipped column', async () => {
    // Polls for up to 100 × 50 ms for the window to shrink to the work area and the shell to
    // render, then gives the layout 300 ms to settle. A window that stays too wide is still
    // measured, so the expectation reports its size.
    const seen = await probe.evaluate<Record<string, number>>(`(async () => {
      for (let i = 0; i < 100 && (outerWidth > screen.availWidth || !document.querySelector('.app-shell')); i++) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 300));
      const shell = document.querySelector('.app-shell').getBoundingClientRect();
      return {
        width: outerWidth, height: outerHeight, left: screenX, top: screenY,
        shellWidth: shell.width, shellHeight: shell.height, pageWidth: document.documentElement.scrollWidth, pageHeight: document.documentElement.scrollHeight,
        viewWidth: innerWidth, viewHeight: innerHeight,
      };
    })()`)
    // Rounding to tens absorbs the missing pixel: 1439 becomes 1440, while an uncut 1520 still
    // fails. `inside` uses the raw numbers. A scroll size equal to the view size means that
    // nothing overflows.
    expect({
      inside: seen.left >= 0 && seen.top >= 0 && seen.left + seen.width <= screen[0] && seen.top + seen.height <= screen[1],
      width: Math.round(seen.width / 10) * 10,
      height: Math.round(seen.height / 10) * 10,
      shell: [seen.shellWidth, seen.shellHeight],
      page: [seen.pageWidth, seen.pageHeight],
    }).toEqual({ inside: true, width: screen[0], height: screen[1], shell: [seen.viewWidth, seen.viewHeight], page: [seen.viewWidth, seen.viewHeight] })
  })

  it('leaves none of the probe\'s job scripts behind in the page', async () => {
    // Three finished jobs come first, so scripts left behind would push the count above one.
    for (let i = 0; i < 3; i++) await probe.evaluate('1')
    // Only the running job's own script is there.
    expect(await probe.evaluate<number>(`document.querySelectorAll('script[src*="/job/"]').length`)).toBe(1)
  })
})
