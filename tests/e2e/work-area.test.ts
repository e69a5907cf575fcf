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
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
  started.push(server)
  const display = await new Promise<string>((resolve, reject) => {
    server.stdio[3]!.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`))
    server.once('exit', () => reject(new Error('Xvfb did not start')))
  })
  return display
}

describe('the app window on a screen smaller than its size', () => {
  const started: ChildProcess[] = []
  let profile: Awaited<ReturnType<typeof tempProfile>>
  let probe: PageProbe
  let shell: DesktopShell

  beforeAll(async () => {
    const display = await smallDisplay('1440x900', started)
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
    for (const one of started.reverse()) one.kill()
  })

  it('opens within the 1440×900 work area instead of its 1520×980', async () => {
    const seen = await probe.evaluate<Record<string, number>>(`(async () => {
      for (let i = 0; i < 100 && outerWidth > screen.availWidth; i++) await new Promise((r) => setTimeout(r, 50));
      return { width: outerWidth, height: outerHeight, left: screenX, top: screenY };
    })()`)
    // The browser keeps a window that would cover the screen exactly one pixel short of it.
    expect({
      inside: seen.left >= 0 && seen.top >= 0 && seen.left + seen.width <= 1440 && seen.top + seen.height <= 900,
      width: Math.round(seen.width / 10) * 10,
      height: Math.round(seen.height / 10) * 10,
    }).toEqual({ inside: true, width: 1440, height: 900 })
  })
})
