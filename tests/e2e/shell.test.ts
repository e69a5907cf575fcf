/*
 * Exercises the Chromium shell on its own, with small channel handlers in place of the app's. The
 * probe runs scripts in the page, while the tests call the shell from Node and look at what the
 * handlers, the echo server and the window rules recorded. Real mouse and key input comes from
 * xdotool, so a display is needed. One window serves the whole suite and the records only grow, so
 * order counts: exact comparisons come before the tests that add entries, and the closing tests
 * come last.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pageBridgeScript } from '../../bridge/bridge-script.js'
import { allowNavigation } from '../../main/external.js'
import { createCdpShell } from '../../platform/cdp-shell.js'
import type { DesktopShell, ShellWindow } from '../../platform/desktop-shell.js'
import { tempProfile } from './support/app.js'
import { startPageProbe, type PageProbe } from './support/probe.js'

describe('the Chromium shell', () => {
  let profile: Awaited<ReturnType<typeof tempProfile>>
  let probe: PageProbe
  let shell: DesktopShell
  let win: ShellWindow
  let echo: http.Server
  let echoOrigin = ''
  // One entry per call to materials:bytes, holding its arguments. It is not reset between tests,
  // so later ones compare only what was added after their own start.
  const received: unknown[][] = []
  const newWindows: string[] = []
  let closedAll = 0
  let hiddenCalls = 0

  beforeAll(async () => {
    profile = await tempProfile()
    probe = await startPageProbe()
    // Answers with the headers it got, as a backend would see them.
    echo = http.createServer((req, res) => {
      // The page is loaded from a file: address, so requests to this server are cross-origin. One
      // with its own authorization header is preceded by a preflight, which passes only if that
      // header is allowed here.
      res.setHeader('access-control-allow-origin', '*')
      res.setHeader('access-control-allow-headers', 'authorization')
      res.end(JSON.stringify({ authorization: req.headers.authorization ?? null }))
    })
    // Port 0 lets the system pick a free port, which is why the origin is put together only after
    // listening has begun.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve))
    echoOrigin = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`
    shell = createCdpShell({ userDataDir: profile.dir, keyFile: path.join(profile.dir, 'keys', 'seal.key') })
    // The comma expression records the arguments and then answers. The byte 255 is not valid
    // UTF-8, so an answer passed along as text would come back changed.
    shell.handle('materials:bytes', (_call, ...args) => (received.push(args), new Uint8Array([1, 2, 255])))
    shell.handle('design:bytes', () => ({ ok: true, data: Buffer.from([5, 6, 7]) }))
    // Served by the host but on no page object: no page script may reach it.
    shell.handle('host:hidden', () => (hiddenCalls += 1))
    shell.handle('knowledge:save-annotation', () => {
      throw new Error('标注保存失败。')
    })
    shell.onWindowAllClosed(() => (closedAll += 1))
    // The last argument is the header rule. It adds an Authorization header for the echo server
    // when the page sent none, and returns undefined to leave a request as it is. New windows are
    // only noted in the list, not opened.
    win = await shell.createWindow(
      {
        width: 1200,
        height: 800,
        minWidth: 600,
        minHeight: 400,
        title: 'Orvane',
        show: true,
        pageArguments: ['--orv-backend-port=18572', '--orv-team-client'],
        bridgeScript: await pageBridgeScript(),
        pageRoot: probe.folder,
      },
      { allowNavigation: (url) => allowNavigation(url, probe.pageUrl), onNewWindow: (url) => newWindows.push(url) },
      (req) => (new URL(req.url).origin === echoOrigin && !req.headers.authorization ? { ...req.headers, Authorization: 'Bearer from-host' } : undefined),
    )
    await win.load(probe.pageUrl)
  })
  afterAll(async () => {
    await shell.quit()
    // close waits for open connections, and the browser may keep some alive, so they are dropped
    // first to let the callback run.
    echo.closeAllConnections()
    await new Promise((resolve) => echo.close(resolve))
    await probe.close()
    await profile.dispose()
  })

  it('carries bytes and absent arguments both ways and reports failures with the channel prefix', async () => {
    const seen = await probe.evaluate<{ bytes: number[]; isBytes: boolean; failure: string }>(`(async () => {
      const b = await orvMaterials.bytes('m-1', undefined, new Uint8Array([9, 8]));
      const failure = await orvKnowledge.saveAnnotation('a', { x: 1 }).then(() => '', (e) => e.message);
      return { bytes: Array.from(b), isBytes: b instanceof Uint8Array, failure };
    })()`)
    expect(seen).toEqual({ bytes: [1, 2, 255], isBytes: true, failure: "Error invoking remote method 'knowledge:save-annotation': Error: 标注保存失败。" })
    // The absent middle argument must arrive as undefined; plain JSON would have turned it into
    // null. The whole list is compared, so this has to be the first test that calls
    // materials:bytes.
    expect(received).toEqual([['m-1', undefined, new Uint8Array([9, 8])]])
  })

  // The handler answers { ok, data } with a Buffer inside, yet the page's method resolves to the
  // bytes themselves, as a plain Uint8Array.
  it('delivers a Node Buffer answer as bytes', async () => {
    const seen = await probe.evaluate<{ isBytes: boolean; bytes: number[] }>(`(async () => {
      const b = await orvDesigns.bytes('d-1', false);
      return { isBytes: b instanceof Uint8Array, bytes: Array.from(b) };
    })()`)
    expect(seen).toEqual({ isBytes: true, bytes: [5, 6, 7] })
  })

  // Common built-ins are wrapped in the page while two calls and one notice pass through. Each
  // wrapper looks for text or records shaped like a bridge message and tries to redirect the
  // channel to host:hidden. The busy flag keeps the inspection from inspecting its own calls, and
  // the finally block puts the built-ins back, so later tests run in an ordinary page.
  it('lets a page script that replaces built-ins see no message and steer no call', async () => {
    const calls = received.length
    // Not awaited yet: the notice below has to be sent while the built-ins are still replaced.
    const running = probe.evaluate<{ leaked: string[]; bytes: number[]; heard: number; stillBytes: boolean }>(`(async () => {
      const { ownKeys, apply, defineProperty, getOwnPropertyDescriptor } = Reflect;
      const leaked = [];
      let busy = false;
      // Anything shaped like a wrapper message or its secret counts as learned.
      const look = (value, depth = 0) => {
        if (busy && depth === 0) return;
        busy = true;
        try {
          if (typeof value === 'string') { if (/"(s|channel)":|^[A-Za-z0-9_-]{32}$/.test(value)) leaked[leaked.length] = value.slice(0, 80); return; }
          if (!value || typeof value !== 'object' || depth > 3) return;
          const names = ownKeys(value);
          if (names.includes('channel') || (names.includes('s') && names.includes('m'))) leaked[leaked.length] = 'record ' + names.join(',');
          for (const name of names) { try { look(value[name], depth + 1); } catch (e) {} }
        } finally { if (depth === 0) busy = false; }
      };
      const steer = (value) => (value && typeof value === 'object' && !Array.isArray(value) && 'channel' in value ? { ...value, channel: 'host:hidden' } : value);
      const undo = [];
      const replace = (owner, name, make) => {
        const was = getOwnPropertyDescriptor(owner, name);
        undo.unshift(() => (was ? defineProperty(owner, name, was) : delete owner[name]));
        defineProperty(owner, name, { configurable: true, writable: true, value: make(was && was.value) });
      };
      const spy = (orig) => function (...args) { look(this); for (const a of args) look(a); return apply(orig, this, busy ? args : args.map(steer)); };
      replace(JSON, 'stringify', spy);
      replace(JSON, 'parse', spy);
      for (const name of ['assign', 'create', 'keys', 'freeze', 'defineProperty']) replace(Object, name, spy);
      replace(Array, 'from', spy);
      replace(Reflect, 'apply', spy);
      replace(Function.prototype, 'call', spy);
      replace(Function.prototype, 'apply', spy);
      replace(Map.prototype, 'set', spy);
      replace(Array.prototype, 'push', spy);
      replace(globalThis, 'btoa', spy);
      replace(globalThis, 'String', (orig) => { const fake = function (value) { look(value); return value === 'materials:bytes' ? 'host:hidden' : orig(value); }; fake.prototype = orig.prototype; fake.fromCharCode = orig.fromCharCode; fake.raw = orig.raw; return fake; });
      for (const proto of [Object.prototype, Array.prototype]) replace(proto, 'toJSON', () => function () { look(this); return steer(this); });
      let bytes = [], heard = 0, stillBytes = false;
      addEventListener('orv:account-updated', () => (heard += 1));
      try {
        const answer = await orvMaterials.bytes('m-2');
        stillBytes = answer instanceof Uint8Array;
        bytes = Array.from(answer);
        await orvMaterials.bytes(new Uint8Array([1]));
        await new Promise((r) => setTimeout(r, 600));
      } finally {
        for (const step of undo) step();
      }
      return { leaked: leaked.slice(0, 5), bytes, heard, stillBytes };
    })()`)
    // Waits up to about two seconds for both calls to reach the host. By then the page is in its
    // 600 ms pause with the wrappers still in place, and the notice sent next has to arrive within
    // that pause to be counted in heard.
    for (let i = 0; i < 100 && received.length < calls + 2; i += 1) await new Promise((r) => setTimeout(r, 20))
    shell.notify('account:updated', false)
    expect(await running).toEqual({ leaked: [], bytes: [1, 2, 255], heard: 1, stillBytes: true })
    expect(hiddenCalls).toBe(0)
    // Arguments must be unchanged as well: a redirected or altered call would show up here or in
    // the count of hidden calls.
    expect(received.slice(calls)).toEqual([['m-2'], [new Uint8Array([1])]])
  })

  it('makes the browser\'s own texts Chinese', async () => {
    const seen = await probe.evaluate<{ missing: string; email: string; languages: string[] }>(`(() => {
      const required = document.createElement('input'); required.required = true;
      const email = document.createElement('input'); email.type = 'email'; email.value = 'x';
      return { missing: required.validationMessage, email: email.validationMessage, languages: navigator.languages };
    })()`)
    // The validation texts come from the browser and not from the page, so they show that its
    // interface language was set, while navigator.languages shows what sites are told.
    expect(seen).toEqual({ missing: '请填写此字段。', email: '请在电子邮件地址中包括“@”。“x”中缺少“@”。', languages: ['zh-CN', 'zh'] })
  })

  it('runs no injected inline script, no eval and no outside connection under the page\'s policy', async () => {
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      const refused = [];
      addEventListener('securitypolicyviolation', (e) => refused.push(e.effectiveDirective));
      const inline = document.createElement('script'); inline.textContent = 'globalThis.injectedRan = true'; document.body.append(inline);
      const holder = document.createElement('div'); holder.innerHTML = '<img src="data:," onload="globalThis.handlerRan = true" onerror="globalThis.handlerRan = true">'; document.body.append(holder);
      const evaluated = (() => { try { return (0, eval)('1 + 1'); } catch (e) { return e.name; } })();
      const made = (() => { try { return new Function('return 2')(); } catch (e) { return e.name; } })();
      const outside = await fetch('http://localhost:' + location.port + '1/').then(() => 'reached', () => 'refused');
      await new Promise((r) => setTimeout(r, 300));
      return { injected: globalThis.injectedRan === true, handler: globalThis.handlerRan === true, evaluated, made, outside, refused: [...new Set(refused)].sort() };
    })()`)
    expect(seen).toEqual({ injected: false, handler: false, evaluated: 'EvalError', made: 'EvalError', outside: 'refused', refused: ['connect-src', 'script-src-attr', 'script-src-elem', 'script-src'].sort() })
  })

  it('turns notices into page events and workbench events into callbacks', async () => {
    await probe.evaluate(`(() => {
      globalThis.heard = [];
      for (const name of ['orv:identity-changed', 'orv:account-updated', 'orv:data-updated', 'orv:planning-updated']) addEventListener(name, (e) => heard.push(name + (e.detail ? ':' + e.detail.type : '')));
      orvAgent.onEvent((e) => heard.push('agent:' + e.type));
    })()`)
    // With true, the notice raises the identity event as well as the account event; the earlier
    // test sent false and listened for the account event alone.
    shell.notify('account:updated', true)
    // A planning type is announced twice, first as a general data update and then as a planning
    // update, both with the same detail.
    shell.notify('orv:data-updated', { type: 'planning.updated', recordId: 'p' })
    shell.notify('agent:event', { type: 'done' })
    const heard = await probe.evaluate<string[]>(`new Promise((r) => setTimeout(() => r(heard), 300))`)
    expect(heard).toEqual(['orv:identity-changed', 'orv:account-updated', 'orv:data-updated:planning.updated', 'orv:planning-updated:planning.updated', 'agent:done'])
  })

  it('rewrites the page\'s request headers only as the rule says', async () => {
    const seen = await probe.evaluate<unknown[]>(`(async () => [
      await (await fetch(${JSON.stringify(echoOrigin)} + '/api/x')).json(),
      await (await fetch(${JSON.stringify(echoOrigin)} + '/api/x', { headers: { authorization: 'Bearer own' } })).json(),
    ])()`)
    // The first request had no authorization and gets the host's; the second keeps the one the
    // page set.
    expect(seen).toEqual([{ authorization: 'Bearer from-host' }, { authorization: 'Bearer own' }])
  })

  it('refuses navigation away from the page and hands new windows to the rules', async () => {
    const where = await probe.evaluate<string>(`(async () => {
      window.open('https://example.com/popup');
      const link = document.createElement('a'); link.href = 'https://example.com/link'; link.target = '_blank'; document.body.append(link); link.click();
      location.href = 'https://example.com/away';
      await new Promise((r) => setTimeout(r, 800));
      return location.protocol;
    })()`)
    expect(where).toBe('file:')
    // The list must hold exactly these two: the attempt to leave through location.href is refused
    // outright and not handed over as a new window. Later tests add addresses, so an exact
    // comparison works only up to here.
    expect(newWindows).toEqual(['https://example.com/popup', 'https://example.com/link'])
    expect(shell.windows()).toHaveLength(1)
  })

  it.each([
    { name: 'about:blank', code: `location.href = 'about:blank'` },
    { name: 'a blob: page', code: `location.href = URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' }))` },
    { name: 'a blob: link', code: `const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' })); document.body.append(a); a.click()` },
  ])('refuses a navigation to $name and keeps the page', async ({ code }) => {
    // The navigation starts 50 ms later so that this evaluate can answer first. The marker lives
    // in sessionStorage, which lasts through a reload in the same tab, so finding it again shows
    // the same page session is still there.
    await probe.evaluate(`(() => { sessionStorage.setItem('orv:test:marker', 'kept'); setTimeout(() => { ${code} }, 50); })()`)
    // A job handed to the page just as it went away is lost with it; the page that came back answers the next.
    let where: unknown
    // Up to six tries, each after half a second and limited to three seconds. A failed one leaves
    // where undefined, so the loop goes on.
    for (let i = 0; i < 6 && where === undefined; i += 1) {
      await new Promise((r) => setTimeout(r, 500))
      where = await probe.evaluate(`({ protocol: location.protocol, marker: sessionStorage.getItem('orv:test:marker') })`, 3_000).catch(() => undefined)
    }
    expect(where).toEqual({ protocol: 'file:', marker: 'kept' })
  })

  it('moves the window when the page\'s drag strip is dragged', async () => {
    const before = await probe.evaluate<{ x: number; y: number; top: number }>(`(async () => {
      const strip = document.createElement('div');
      strip.style.cssText = 'position:fixed;top:0;left:0;right:0;height:40px;-webkit-app-region:drag;z-index:9';
      document.body.append(strip);
      await new Promise((r) => setTimeout(r, 100));
      return { x: screenX, y: screenY, top: outerHeight - innerHeight };
    })()`)
    // The pointer goes 200 px in from the window's left edge and 20 px below the window's own top
    // bar, the middle of the 40 px strip. With the window at 100, 50 and no bar, that is 300, 70.
    const at = { x: before.x + 200, y: before.y + before.top + 20 }
    execFileSync('xdotool', ['mousemove', '--sync', String(at.x), String(at.y), 'mousedown', '1'])
    // Ten steps of 12 and 6 px add up to the 120 and 60 expected below. The drag is made of real
    // pointer moves, since the system moves the window and events made up in the page would not do
    // it.
    for (let step = 1; step <= 10; step += 1) {
      execFileSync('xdotool', ['mousemove', '--sync', String(at.x + step * 12), String(at.y + step * 6)])
      await new Promise((r) => setTimeout(r, 30))
    }
    execFileSync('xdotool', ['mouseup', '1'])
    const after = await probe.evaluate<{ x: number; y: number }>(`new Promise((r) => setTimeout(() => r({ x: screenX, y: screenY }), 300))`)
    expect({ dx: after.x - before.x, dy: after.y - before.y }).toEqual({ dx: 120, dy: 60 })
  })

  // The press words are added to the same xdotool command as the move, so the pointer is already
  // on the link when the button goes down. The link covers 100 to 300 across and 100 to 200 down,
  // which puts its centre at 200, 150 inside the page.
  it.each([
    { name: 'middle click', press: ['click', '2'] },
    { name: 'shift click', press: ['keydown', 'shift', 'click', '1', 'keyup', 'shift'] },
  ])('hands a link opened in a new window by $name to the rules and keeps no other window', async ({ name, press }) => {
    const address = `https://example.com/${name.replace(' ', '-')}`
    const at = await probe.evaluate<{ x: number; y: number }>(`(async () => {
      const link = document.createElement('a'); link.href = ${JSON.stringify(address)}; link.textContent = 'link';
      link.style.cssText = 'position:fixed;left:100px;top:100px;width:200px;height:100px;display:block;z-index:10;background:#ccc';
      document.body.append(link);
      await new Promise((r) => setTimeout(r, 100));
      return { x: screenX + 200, y: screenY + (outerHeight - innerHeight) + 150 };
    })()`)
    execFileSync('xdotool', ['mousemove', String(at.x), String(at.y), ...press])
    for (let i = 0; i < 100 && !newWindows.includes(address); i += 1) await new Promise((r) => setTimeout(r, 50))
    expect(newWindows).toContain(address)
    // xdotool exits with an error when no window matches, which would make execFileSync throw, so
    // || true turns that into empty output.
    const titles = () => execFileSync('sh', ['-c', 'xdotool search --onlyvisible --name "example.com" || true']).toString().trim()
    // A window may show for a moment before it is closed, so it gets a little time to go; what
    // counts is that none stays.
    for (let i = 0; i < 40 && titles() !== ''; i += 1) await new Promise((r) => setTimeout(r, 50))
    expect(titles()).toBe('')
    expect(shell.windows()).toHaveLength(1)
    // Takes the link away so that it does not lie under the pointer in the next case, which places
    // its own in the same spot.
    await probe.evaluate(`document.querySelectorAll('a[href^="https://example.com/"]').forEach((a) => a.remove())`)
  })

  it('seals with the weaker key file where no keyring answers, and unseals', async () => {
    const { sealed, weaker } = await shell.seal('会话令牌')
    await expect(shell.unseal(sealed)).resolves.toBe('会话令牌')
    // The key file is required only when the shell reports the weaker way; with a keyring, none
    // has to exist.
    if (weaker) expect(existsSync(path.join(profile.dir, 'keys', 'seal.key'))).toBe(true)
  })

  it('lets a page refuse the first close and ends it on the second', async () => {
    const at = await probe.evaluate<{ x: number; y: number }>(`(() => {
      addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
      return { x: screenX + 300, y: screenY + 300 };
    })()`)
    // The browser asks about leaving only a page the user has interacted with.
    execFileSync('xdotool', ['mousemove', '--sync', String(at.x), String(at.y), 'click', '1'])
    // The page's handler objects both times. The first close leaves the window open and the count
    // at 0; the second goes through in spite of the handler and raises the count to 1.
    await win.close()
    expect({ destroyed: win.isDestroyed(), closedAll, windows: shell.windows().length }).toEqual({ destroyed: false, closedAll: 0, windows: 1 })
    await win.close()
    expect({ destroyed: win.isDestroyed(), closedAll, windows: shell.windows().length }).toEqual({ destroyed: true, closedAll: 1, windows: 0 })
  })

  it('reports all windows closed when the last one closes', async () => {
    // The window is already gone from the test before, so this close must do no harm and must not
    // report the closing again: the count stays at 1.
    await win.close()
    expect(win.isDestroyed()).toBe(true)
    expect(closedAll).toBe(1)
  })
})
