/*
 * Opens two windows of one shell on local probe pages and runs a plain HTTP server on the
 * development address, to see which documents get the bridge and the session header. One window
 * has the app's navigation rules, the other lets every address in, so the second can really load
 * the server's page. The server notes each requested path in `requests` and each report from its
 * page in `seen`. Neither list is emptied between tests, so the order counts: the first test needs
 * `requests` still empty, and the second fills it.
 */
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pageBridgeScript } from '../../bridge/bridge-script.js'
import { allowNavigation } from '../../main/external.js'
import { createCdpShell } from '../../platform/cdp-shell.js'
import type { DesktopShell, NavigationRules, ShellWindow, WindowOptions } from '../../platform/desktop-shell.js'
import { tempProfile, waitFor } from './support/app.js'
import { startPageProbe, type PageProbe } from './support/probe.js'

/**
 * The port is written out again as a number in dev.listen below, so the two have to change
 * together.
 */
const DEV = 'http://127.0.0.1:5173'

// What a program holding the development address would serve: a page that reports what the window gave it.
const FOREIGN_PAGE = `<!doctype html><html><body><script>(async () => {
  const names = Object.getOwnPropertyNames(globalThis).filter((name) => /^orv/i.test(name));
  const auth = await (await fetch('/echo')).json();
  await fetch('/seen', { method: 'POST', body: JSON.stringify({ names, auth }) });
})();</script></body></html>`

describe('the window keeps its bridge and session to its own page', () => {
  let profile: Awaited<ReturnType<typeof tempProfile>>
  let shell: DesktopShell
  let dev: http.Server
  // Paths in order of arrival, preflight requests included, because the push comes before any
  // branching.
  const requests: string[] = []
  const seen: unknown[] = []
  // The app's window under its real rules, and one whose rules let every address in.
  let app: { probe: PageProbe; win: ShellWindow }
  let open: { probe: PageProbe; win: ShellWindow }

  beforeAll(async () => {
    profile = await tempProfile()
    dev = http.createServer((req, res) => {
      requests.push(req.url ?? '')
      // The probe page is loaded from a file: address, so its fetch of /echo is cross-origin and
      // its script could not read the answer without this header.
      res.setHeader('access-control-allow-origin', '*')
      res.setHeader('access-control-allow-headers', 'authorization')
      // JSON leaves out undefined values, so null is put in for a missing header. The answer is
      // then {"authorization":null}, which the second test compares literally.
      if (req.url === '/echo') return void res.end(JSON.stringify({ authorization: req.headers.authorization ?? null }))
      if (req.url === '/seen') {
        const chunks: Buffer[] = []
        req.on('data', (c: Buffer) => chunks.push(c))
        // The body can arrive in several pieces, so it is parsed at the end, and the report is
        // stored before the page gets its answer.
        req.on('end', () => (seen.push(JSON.parse(Buffer.concat(chunks).toString())), res.end()))
        return
      }
      res.setHeader('content-type', 'text/html')
      res.end(FOREIGN_PAGE)
    })
    // The test is about this very address: a taken port is a failure, not a reason to skip.
    await new Promise<void>((resolve, reject) => {
      dev.once('error', (error) => reject(new Error(`${DEV} is taken, the test needs it: ${error.message}`)))
      dev.listen(5173, '127.0.0.1', resolve)
    })
    shell = createCdpShell({ userDataDir: profile.dir, keyFile: path.join(profile.dir, 'keys', 'seal.key') })
    const script = await pageBridgeScript()
    // The rules come as a function of the page address because that address is known only once the
    // probe has started.
    const windowWith = async (rules: (page: string) => NavigationRules) => {
      const probe = await startPageProbe()
      const options: WindowOptions = {
        width: 1000, height: 700, minWidth: 600, minHeight: 400, title: 'Orvane', show: true,
        pageArguments: ['--orv-backend-port=18572'], bridgeScript: script, pageRoot: probe.folder,
      }
      // Stands in for the session the host adds to the page's requests.
      const win = await shell.createWindow(options, rules(probe.pageUrl), (req) =>
        new URL(req.url).origin === DEV ? { ...req.headers, Authorization: 'Bearer session' } : undefined,
      )
      // The bridge script, rules and header callback are all handed over in createWindow, before
      // the window is sent to a document.
      await win.load(probe.pageUrl)
      return { probe, win }
    }
    app = await windowWith((page) => ({ allowNavigation: (url) => allowNavigation(url, page), onNewWindow: () => undefined }))
    open = await windowWith(() => ({ allowNavigation: () => true, onNewWindow: () => undefined }))
  })
  afterAll(async () => {
    // The optional calls let clean-up run when beforeAll stopped halfway, with some of these still
    // unset. The profile goes last, as the shell keeps its user data in that folder.
    await shell?.quit()
    for (const one of [app, open]) await one?.probe.close()
    // close() reports back only when the connections have ended, so a connection still open would
    // hold up the next line.
    dev?.closeAllConnections()
    await new Promise((resolve) => dev?.close(resolve))
    await profile?.dispose()
  })

  it('stays on its page when a link to the development address is clicked, and the other server hears nothing', async () => {
    // The script waits a second after the click so that a navigation, if one were let through,
    // would have time to start and reach the server.
    const where = await app.probe.evaluate<string>(`(async () => {
      const link = document.createElement('a'); link.href = ${JSON.stringify(`${DEV}/weekly`)}; link.textContent = '周报';
      document.body.append(link); link.click();
      await new Promise((r) => setTimeout(r, 1000));
      link.remove();
      return location.protocol;
    })()`)
    expect(where).toBe('file:')
    expect(requests).toEqual([])
  })

  it('gives another document no bridge and no session, even where the rules let it load', async () => {
    // The counterpart to the check below: in this same window the bridge and the header do reach
    // the app's own page, so their absence later says something about the other document.
    const own = await open.probe.evaluate<unknown>(`(async () => ({
      bridge: typeof orvAccount,
      auth: await (await fetch(${JSON.stringify(`${DEV}/echo`)})).json(),
    }))()`)
    expect(own).toEqual({ bridge: 'object', auth: { authorization: 'Bearer session' } })
    // The navigation is delayed by 50 ms so that this evaluate can return before its document is
    // replaced.
    await open.probe.evaluate(`(() => { setTimeout(() => { location.href = ${JSON.stringify(`${DEV}/weekly`)} }, 50) })()`)
    // seen[0] stays undefined until the foreign page has posted its report. The header callback
    // matches on the origin of the request alone and would answer for this /echo too, so a null
    // shows the shell held the header back. From here on the `open` window no longer shows the
    // probe page.
    expect(await waitFor(() => seen[0], 20_000, 'the other page to report')).toEqual({ names: [], auth: { authorization: null } })
  })

  it('installs no bridge into a frame of its own page', async () => {
    // The load listener is attached before the frame is added, so the event can't be missed. A
    // srcdoc frame takes its parent's origin, which is why the script may list the frame's
    // globals. `top` shows that the bridge is there in the page around it.
    const frames = await app.probe.evaluate<unknown>(`(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>x</p>';
      const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
      document.body.append(frame);
      await loaded;
      const names = Object.getOwnPropertyNames(frame.contentWindow).filter((name) => /^orv/i.test(name));
      frame.remove();
      return { top: typeof orvAccount, frame: names };
    })()`)
    expect(frames).toEqual({ top: 'object', frame: [] })
  })
})
