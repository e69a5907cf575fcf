/*
 * Checks the platform layer against real files, sockets and child processes, with small shell
 * scripts standing in for the browser and the dialog programs. Tests that need a folder take a
 * fresh one from tempDir, which registers its removal in the shared cleanups list; held locks join
 * the same list and are let go after the test, newest first. Environments and platform names are
 * passed in as arguments, so most cases choose their programs without changing process.env. Where
 * another process or socket has to act first, the tests wait a short fixed time or poll with a
 * limit.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import net from 'node:net'
import { PassThrough } from 'node:stream'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vm from 'node:vm'
import { afterEach, describe, expect, it } from 'vitest'
import { browserEnvironment } from './browser-env.js'
import { createDialogs } from './dialogs.js'
import { pageWrapper } from './page-wrapper.js'
import { createWireCodec, wire } from './wire-codec.js'
import { createSealer, type KeyStore } from './seal.js'
import { takeInstanceLock } from './single-instance.js'
import { holdStart } from './browser-process.js'
import { connectBrowser, pipeTransport } from './devtools-pipe.js'
import { findBrowser, openExternal } from './system-open.js'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Undo steps of the running test, shared by the whole file.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = []
afterEach(async () => {
  // splice(0) empties the list, so a step cannot run again after the next test. Reverse order lets
  // go of a lock before the folder it lives in is deleted, since the folder was registered
  // earlier.
  for (const clean of cleanups.splice(0).reverse()) await clean()
})
async function tempDir() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-platform-'))
  // force keeps the removal from failing when the test has already deleted the folder.
  cleanups.push(() => rm(dir, { recursive: true, force: true }))
  return dir
}

describe('wire form between page and host', () => {
  // The page runs the codec's own source in its realm: it must stand alone, with no helper of the build.
  const pageCodec = vm.runInNewContext(`(${String(createWireCodec)})`, {}) as typeof createWireCodec
  // The codec takes its built-ins from outside, so the copy compiled in the other realm works here
  // with this realm's functions.
  const tools = {
    stringify: JSON.stringify,
    parse: JSON.parse,
    // A view is wrapped with its own offset and length, because its buffer may be larger: bytes 1
    // to 3 of a five-byte buffer must not bring the other two along. Anything that is not bytes
    // gives undefined.
    bytesOf: (v: unknown) => (ArrayBuffer.isView(v) ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : v instanceof ArrayBuffer ? new Uint8Array(v) : undefined),
    toBase64: (b: Uint8Array) => Buffer.from(b).toString('base64'),
    fromBase64: (t: string) => new Uint8Array(Buffer.from(t, 'base64')),
    isArray: Array.isArray,
    keyCount: (v: object) => Object.keys(v).length,
  }

  it('keeps bytes, undefined arguments and look-alike records apart', () => {
    // The last record carries a $orv key and base64 text but also an extra key, so it has to come
    // back as the plain record it is and not as bytes.
    const value = ['id', undefined, { bytes: new Uint8Array([0, 255, 7]), nested: [undefined, 1] }, { $orv: 'b', d: 'AA==', extra: 1 }]
    const back = wire.decode(wire.encode(value)) as unknown[]
    // The length and the second element are checked on their own: a dropped undefined would shift
    // the later arguments.
    expect(back).toHaveLength(4)
    expect(back[1]).toBeUndefined()
    expect(back[2]).toEqual({ bytes: new Uint8Array([0, 255, 7]), nested: [undefined, 1] })
    expect(back[3]).toEqual({ $orv: 'b', d: 'AA==', extra: 1 })
  })

  // Source of the windowed cases below: subarray(1, 4) is [0, 200, 1], the buffer sliced from 3 is
  // [1, 2], and a DataView at offset 2 with length 2 is [200, 1].
  const whole = new Uint8Array([9, 0, 200, 1, 2])
  it.each([
    { name: 'a Node Buffer', value: Buffer.from([1, 2, 255]), want: [1, 2, 255] },
    { name: 'a Buffer from the pool', value: Buffer.from('ab'), want: [97, 98] },
    { name: 'a Uint8Array', value: new Uint8Array([0, 128, 255]), want: [0, 128, 255] },
    { name: 'a window on a larger buffer', value: whole.subarray(1, 4), want: [0, 200, 1] },
    { name: 'an ArrayBuffer', value: whole.buffer.slice(3), want: [1, 2] },
    { name: 'a DataView', value: new DataView(whole.buffer, 2, 2), want: [200, 1] },
    { name: 'empty bytes', value: Buffer.alloc(0), want: [] },
  ])('carries $name as bytes, in both realms', ({ value, want }) => {
    // Host to host, host to page and page to host. The mixed pairs show that both copies agree on
    // the text between them.
    for (const [from, to] of [
      [wire, wire],
      [wire, pageCodec(tools)],
      [pageCodec(tools), wire],
    ]) {
      const back = to.decode(from.encode({ answer: value, list: [value] })) as { answer: unknown; list: unknown[] }
      // Only the host codec's result is held to Uint8Array here; the page codec's is held to
      // Object, and its content is compared below.
      expect(back.answer).toBeInstanceOf(to === wire ? Uint8Array : Object)
      expect(Array.from(back.answer as Uint8Array)).toEqual(want)
      expect(Array.from(back.list[0] as Uint8Array)).toEqual(want)
    }
  })

  it('builds a wrapper whose placeholders cannot be broken by the bridge text or the arguments', () => {
    // The page and the argument contain $&, which a plain string replacement would expand, and the
    // bridge text contains both a placeholder name and $1. All of them must arrive as written.
    const source = pageWrapper({ binding: 'orvA', secret: 'sss', receiver: 'orvB', page: 'file:///app/$&/index.html', argv: ['--x=$&', "'"], bridgeScript: '(host) => { const BINDING = "$1" }', title: 'Orvane', minWidth: 10, minHeight: 20 })
    expect(source).toContain('globalThis["orvA"]')
    expect(source).toContain('["--x=$&","\'"]')
    expect(source).toContain('const BINDING = "$1"')
    // new Function parses the text without running it, so this proves the syntax and needs no page
    // globals.
    expect(() => new Function(source)).not.toThrow()
  })
})

describe('sealing', () => {
  // Each call makes a separate ring that starts empty, so two rings stand for two devices.
  const memoryRing = (): KeyStore => {
    let held: string | null = null
    return { get: () => held, set: (v) => void (held = v) }
  }

  it('seals with the keyring key when one answers, and the text is not readable', async () => {
    const dir = await tempDir()
    const ring = memoryRing()
    // The ring is made once outside the callback. Were it made inside, unseal would get an empty
    // ring and find no key.
    const sealer = createSealer({ keyring: () => ring, keyFile: path.join(dir, 'keys', 'seal.key') })
    const { sealed, weaker } = sealer.seal('令牌 token-1234567890')
    expect(weaker).toBe(false)
    expect(sealed).not.toContain('token')
    expect(sealer.unseal(sealed)).toBe('令牌 token-1234567890')
    // While the keyring answers, the key file must not be created.
    expect(existsSync(path.join(dir, 'keys', 'seal.key'))).toBe(false)
    // Its ring is empty, and unseal does not create a key, so opening must fail.
    const otherDevice = createSealer({ keyring: () => memoryRing(), keyFile: path.join(dir, 'k2') })
    expect(() => otherDevice.unseal(sealed)).toThrow()
  })

  it('falls back to an owner-only key file, reported as weaker, bound to that key', async () => {
    const dir = await tempDir()
    // Reading finds nothing and writing throws, which ringKey turns into undefined, so seal goes
    // on to the key file.
    const failing: KeyStore = { get: () => null, set: () => { throw new Error('AccessDenied') } }
    const keyFile = path.join(dir, 'keys', 'seal.key')
    const sealer = createSealer({ keyring: () => failing, keyFile })
    const { sealed, weaker } = sealer.seal('secret')
    expect(weaker).toBe(true)
    // The mask drops the file type bits and leaves the permissions: owner read and write for the
    // file, owner only for its folder.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600)
    expect(statSync(path.dirname(keyFile)).mode & 0o777).toBe(0o700)
    // A second sealer with no keyring opens the text, because the letter f stored in it leads to
    // the same key file.
    expect(createSealer({ keyFile }).unseal(sealed)).toBe('secret')
    expect(() => createSealer({ keyFile: path.join(dir, 'other.key') }).unseal(sealed)).toThrow('本设备没有解封该凭据的密钥。')
    // The six bytes of secret make exactly eight base64url characters with no spare bits, so
    // changing the last one changes the encrypted body. Choosing BB or AA by the present ending
    // makes sure the last character differs.
    const tampered = sealed.slice(0, -2) + (sealed.endsWith('A') ? 'BB' : 'AA')
    expect(() => sealer.unseal(tampered)).toThrow()
    // Without dots the text splits into one part where unseal needs five, so it is refused before
    // a key is looked up.
    expect(() => sealer.unseal('plain text')).toThrow('封存的凭据无法读取。')
  })
})

describe('single-instance lock', () => {
  it('tells the holder of a second start, takes over a stale socket and frees on release', async () => {
    const dir = await tempDir()
    let told = 0
    // The callback runs in the holder when another start is turned away; the return value is what
    // lets this start go on.
    const first = await takeInstanceLock(dir, () => (told += 1))
    expect(first).toBeDefined()
    expect(await takeInstanceLock(dir, () => {})).toBeUndefined()
    // The word of the second start arrives asynchronously, so the count is read after a pause.
    await new Promise((r) => setTimeout(r, 50))
    expect(told).toBe(1)
    first!.release()
    const again = await takeInstanceLock(dir, () => {})
    expect(again).toBeDefined()
    again!.release()
    // A socket file left behind by an instance that died.
    const stale = path.join(dir, '.orv-instance.sock')
    const server = net.createServer()
    await new Promise<void>((resolve) => server.listen(stale, resolve))
    // Closing a Node server also removes its socket path, which is why a plain file is written
    // back there to play the leftover.
    await new Promise<void>((resolve) => { server.close(() => resolve()) })
    writeFileSync(stale, '')
    const taken = await takeInstanceLock(dir, () => {})
    expect(taken).toBeDefined()
    taken!.release()
    const other = await takeInstanceLock(await tempDir(), () => {})
    expect(other).toBeDefined()
    other!.release()
  })
})

describe('a start held before the host loads', () => {
  // The size and offScreen are looked for again in the start arguments further down: 1520 by 980,
  // and a position of -32000,-32000.
  const window = { width: 1520, height: 980, minWidth: 1080, minHeight: 720, title: 'Orvane', offScreen: true, show: false, pageArguments: [] }
  // Stands in for the browser: notes each start's arguments and leaves a child of its own running.
  async function standIn() {
    const dir = await tempDir()
    const program = path.join(dir, 'browser')
    // Each start appends one line, so the number of lines is the number of launches. The script
    // then waits on its background sleep, whose process id goes to the child file, so the test can
    // see whether stopping the browser reaches its children as well.
    writeFileSync(program, `#!/bin/sh\necho "$@" >> "${dir}/starts"\nsleep 30 &\necho $! > "${dir}/child"\nwait\n`)
    chmodSync(program, 0o755)
    return { dir, env: { ...process.env, ORV_BROWSER: program } }
  }
  // Ended, or a zombie nobody reaps yet.
  const alive = (pid: number) => {
    try {
      // The state letter follows the program name in brackets, as in 123 (sleep) Z for a zombie. A
      // zombie counts as ended, since it may stay listed until its parent collects it. Without a
      // /proc entry the read throws and the answer is false.
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
    } catch {
      return false
    }
  }

  it('launches one browser for the lock holder, tells it of later starts once it listens, and ends the browser with its children', async () => {
    const browser = await standIn()
    const profile = await tempDir()
    const held = await holdStart(profile, window, browser.env, 'linux')
    expect(held).toBeDefined()
    cleanups.push(() => held!.lock.release())
    // Told before anyone listens: nothing happens, and the start still exits.
    expect(await holdStart(profile, window, browser.env, 'linux')).toBeUndefined()
    await new Promise((r) => setTimeout(r, 50))
    let told = 0
    // The earlier start is not replayed on listening: the count ends at 1, from the start made
    // after this line.
    held!.onSecondInstance(() => (told += 1))
    expect(await holdStart(profile, window, browser.env, 'linux')).toBeUndefined()
    await new Promise((r) => setTimeout(r, 50))
    expect(told).toBe(1)
    const proc = held!.browser
    // The browser field holds either a running process or the error that prevented it; this
    // narrows the type and shows the cause.
    if (proc instanceof Error) throw proc
    // The script writes its files in its own time, so this polls for up to 100 times 20 ms, two
    // seconds.
    for (let i = 0; i < 100 && !existsSync(path.join(browser.dir, 'child')); i += 1) await new Promise((r) => setTimeout(r, 20))
    const starts = readFileSync(path.join(browser.dir, 'starts'), 'utf8').trim().split('\n')
    // Three starts were made on one profile, but the two refused ones must not launch a browser.
    expect(starts).toHaveLength(1)
    // Only the listed arguments are required, in whatever order and among others.
    expect(starts[0].split(' ')).toEqual(
      expect.arrayContaining([`--user-data-dir=${path.join(profile, 'browser')}`, '--remote-debugging-pipe', '--window-size=1520,980', '--window-position=-32000,-32000']),
    )
    const child = Number(readFileSync(path.join(browser.dir, 'child'), 'utf8'))
    await proc.stop(0)
    // The child may outlive stop for a moment, so it gets up to 50 times 20 ms, one second, to go.
    for (let i = 0; i < 50 && alive(child); i += 1) await new Promise((r) => setTimeout(r, 20))
    expect(alive(child)).toBe(false)
  })

  it('keeps the lock when no browser can be found, and leaves the failure to the first window', async () => {
    const profile = await tempDir()
    const held = await holdStart(profile, window, { ...process.env, ORV_BROWSER: path.join(profile, 'missing') }, 'linux')
    cleanups.push(() => held?.lock.release())
    // A browser that cannot be found is a value here, not a rejection, so the caller still gets
    // the lock.
    expect(held?.browser).toEqual(new Error('ORV_BROWSER 指向的浏览器不存在或不可执行。'))
    // Refused even though the first start has no browser: the lock alone decides.
    expect(await holdStart(profile, window, process.env, 'linux')).toBeUndefined()
  })

  // The first row expects one message out of a longer log, without its bracketed prefix, and
  // neither the shell warning nor the bus failure before it. The second has no such prefix and its
  // whole line is used. With no output the brackets are left out altogether.
  it.each([
    {
      name: 'what it logged',
      said: `/usr/bin/chromium: 9: [: 1: unexpected operator
[7:8:0101/005710.431365:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket
[7:7:0101/005710.447651:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY
[7:7:0101/005710.447695:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.`,
      want: '浏览器启动后随即退出（Missing X server or $DISPLAY）。',
    },
    { name: 'its first line', said: 'error while loading shared libraries: libnss3.so', want: '浏览器启动后随即退出（error while loading shared libraries: libnss3.so）。' },
    { name: 'nothing', said: '', want: '浏览器启动后随即退出。' },
  ])('reports a browser that ends at once, without waiting on it, with $name', async ({ said, want }) => {
    const dir = await tempDir()
    const program = path.join(dir, 'browser')
    // The text goes through a file, so the shell cannot expand $DISPLAY or trip over brackets and
    // quotes in it.
    writeFileSync(path.join(dir, 'said'), said)
    writeFileSync(program, `#!/bin/sh\ncat "${dir}/said" >&2\nexit 1\n`)
    chmodSync(program, 0o755)
    const profile = await tempDir()
    const held = await holdStart(profile, window, { ...process.env, ORV_BROWSER: program }, 'linux')
    cleanups.push(() => held?.lock.release())
    // The start itself must succeed; the early exit is to be reported by connectBrowser.
    if (!held || held.browser instanceof Error) throw new Error('the stand-in did not start')
    // Given an Error object, toThrow compares the whole message, where a string would only have to
    // be contained in it.
    await expect(connectBrowser(held.browser)).rejects.toThrow(new Error(want))
  })

  it('frames protocol messages on the pipe by their NUL byte, however the chunks fall', async () => {
    const input = new PassThrough()
    const output = new PassThrough()
    const transport = pipeTransport({ input, output })
    const seen: string[] = []
    transport.onmessage = (message) => seen.push(message)
    // The close goes into the same list as the messages, so the final comparison also proves that
    // it comes last.
    transport.onclose = () => seen.push('closed')
    const sent: Buffer[] = []
    input.on('data', (chunk: Buffer) => sent.push(chunk))
    transport.send('{"id":1}')
    // The first chunk ends inside a message. The second finishes it, holds a whole one and begins
    // a third, which the last chunk completes.
    for (const chunk of ['{"id":1,', '"result":{}}\0{"id":2}\0{"met', 'hod":"中文"}\0']) output.write(Buffer.from(chunk))
    // A character split between two chunks stays whole.
    const wide = Buffer.from('{"t":"界"}\0')
    // The text before the character takes 6 bytes and the character takes 3, so a cut at 8 leaves
    // two of its bytes in this chunk and one in the next. Decoding chunk by chunk would spoil it.
    output.write(wide.subarray(0, 8))
    output.write(wide.subarray(8))
    output.end()
    await new Promise((r) => setTimeout(r, 50))
    expect(seen).toEqual(['{"id":1,"result":{}}', '{"id":2}', '{"method":"中文"}', '{"t":"界"}', 'closed'])
    // Outgoing messages carry the same closing NUL byte.
    expect(Buffer.concat(sent).toString()).toBe('{"id":1}\0')
  })
})

describe('system programs', () => {
  it('raises a Chinese error when no dialog program is available', async () => {
    const dialogs = createDialogs({ PATH: '/nonexistent' }, 'linux')
    await expect(dialogs.showOpenDialog({ title: '选择文件' })).rejects.toThrow('未找到可用的文件对话框程序，请安装 zenity 或 kdialog。')
    await expect(createDialogs({ PATH: '' }, 'darwin').showSaveDialog({ title: '保存' })).rejects.toThrow('未找到可用的文件对话框程序')
  })

  it('proposes the save path to zenity and kdialog with the filter', async () => {
    const dir = await tempDir()
    const log = path.join(dir, 'args')
    const target = path.join(dir, '下载', '商品榜.xlsx')
    const filters = [{ name: 'Excel原始导出', extensions: ['xlsx'] }]
    // The same request has to become each program's own option style, including the form of the
    // filter.
    for (const [program, expected] of [
      ['zenity', ['--file-selection', '--title=保存原始导出文件', '--save', '--confirm-overwrite', `--filename=${target}`, '--file-filter=Excel原始导出 | *.xlsx']],
      ['kdialog', ['--title', '保存原始导出文件', '--getsavefilename', target, 'Excel原始导出 (*.xlsx)']],
    ] as const) {
      const bin = path.join(dir, program)
      // Writes one argument per line, so spaces inside an argument stay visible, then prints the
      // target as the user's choice. It uses only shell built-ins, as the search path given below
      // holds no other program. The log is overwritten on each run and so shows just the latest
      // call.
      writeFileSync(path.join(bin), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${log}'\necho '${target}'\n`, { mode: 0o755 })
      // A folder with this one program in it decides which dialog createDialogs can find.
      const only = await tempDir()
      writeFileSync(path.join(only, program), readFileSync(bin), { mode: 0o755 })
      const chosen = await createDialogs({ PATH: only }, 'linux').showSaveDialog({ title: '保存原始导出文件', defaultPath: target, filters })
      // echo ends its output with a newline, which must not remain in the chosen path.
      expect(chosen).toBe(target)
      expect(readFileSync(log, 'utf8').split('\n').filter(Boolean)).toEqual(expected)
    }
  })

  it('opens file and folder dialogs in the folder they are given', async () => {
    const dir = await tempDir()
    const bin = path.join(dir, 'bin')
    mkdirSync(bin)
    symlinkSync(path.join(repo, 'tests', 'support', 'standins', 'zenity'), path.join(bin, 'zenity'))
    const record = path.join(dir, 'record')
    const answers = path.join(dir, 'answers')
    // One line for each of the two dialogs below: a path, then an empty line that has to come back
    // as an empty list.
    writeFileSync(answers, '/chosen/file.txt\n\n')
    const dialogs = createDialogs({ PATH: `${bin}:/usr/bin:/bin`, STANDIN_RECORD: record, STANDIN_ZENITY_ANSWERS: answers }, 'linux')
    expect(await dialogs.showOpenDialog({ title: '选择一个项目附件', startIn: '/work/项目' })).toEqual(['/chosen/file.txt'])
    expect(await dialogs.showOpenDialog({ title: '选择项目源文件夹', folder: true, startIn: '/work/' })).toEqual([])
    // The start folder must end in exactly one slash: /work/项目 gains one and /work/ keeps its own.
    expect(readFileSync(record, 'utf8').trim().split('\n')).toEqual([
      'zenity --file-selection --title=选择一个项目附件 --filename=/work/项目/',
      'zenity --file-selection --title=选择项目源文件夹 --filename=/work/ --directory',
    ])
  })

  it('finds the browser on the path or through ORV_BROWSER, and says so when none is there', async () => {
    const dir = await tempDir()
    const fake = path.join(dir, 'chromium')
    writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 })
    // The first folder on the path does not exist and must be passed over.
    expect(findBrowser({ PATH: `/nonexistent:${dir}` }, 'linux')).toBe(fake)
    expect(findBrowser({ PATH: '', ORV_BROWSER: fake }, 'linux')).toBe(fake)
    // A wrong ORV_BROWSER is reported by name, so the user learns which setting to correct.
    expect(() => findBrowser({ PATH: '', ORV_BROWSER: path.join(dir, 'none') }, 'linux')).toThrow('ORV_BROWSER')
    expect(() => findBrowser({ PATH: '/nonexistent' }, 'linux')).toThrow('未找到 Chromium、Chrome 或 Edge 浏览器')
  })

  it('opens only web addresses in the system browser', async () => {
    await expect(openExternal('file:///etc/passwd', 'linux')).rejects.toThrow('只能打开网页地址。')
    await expect(openExternal('javascript:alert(1)', 'linux')).rejects.toThrow('只能打开网页地址。')
  })
})

describe('page files', () => {
  it('serves typed files of the page folder only, symbolic links out of it included', async () => {
    const { mkdirSync, symlinkSync } = await import('node:fs')
    const { pathToFileURL } = await import('node:url')
    const { pageFile } = await import('./page-files.js')
    const dir = await tempDir()
    const root = path.join(dir, 'dist')
    mkdirSync(path.join(root, 'assets'), { recursive: true })
    writeFileSync(path.join(root, 'assets', 'a.js'), 'export {}')
    writeFileSync(path.join(root, 'notes.txt'), 'x')
    writeFileSync(path.join(dir, 'secret.js'), 'secret')
    // The link lies inside the root while its target lies outside, so comparing the requested path
    // alone would let it through.
    symlinkSync(path.join(dir, 'secret.js'), path.join(root, 'link.js'))
    const url = (file: string) => pathToFileURL(file).href
    expect(await pageFile(root, url(path.join(root, 'assets', 'a.js')))).toEqual({ body: Buffer.from('export {}'), type: 'text/javascript' })
    expect(await pageFile(root, url(path.join(dir, 'secret.js')))).toBeUndefined()
    expect(await pageFile(root, url(path.join(root, 'link.js')))).toBeUndefined()
    // This file exists inside the root and is still refused, so being in the folder is not enough.
    expect(await pageFile(root, url(path.join(root, 'notes.txt')))).toBeUndefined()
    expect(await pageFile(root, url(path.join(root, 'missing.js')))).toBeUndefined()
  })
})

describe('browserEnvironment', () => {
  // Locale variables outrank one another: LC_ALL, then LC_CTYPE, then LANG. So LC_CTYPE is added
  // when nothing sets UTF-8 or LANG is C, is left alone when it already says utf8, and in the last
  // row LC_ALL itself has to change because it would override the rest.
  it.each([
    { env: {}, want: { LC_CTYPE: 'C.UTF-8' } },
    { env: { LANG: 'C' }, want: { LANG: 'C', LC_CTYPE: 'C.UTF-8' } },
    { env: { LANG: 'zh_CN.UTF-8' }, want: { LANG: 'zh_CN.UTF-8' } },
    { env: { LANG: 'C', LC_CTYPE: 'en_US.utf8' }, want: { LANG: 'C', LC_CTYPE: 'en_US.utf8' } },
    { env: { LC_ALL: 'POSIX', LANG: 'C.UTF-8' }, want: { LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' } },
  ])('gives the browser a UTF-8 character type under $env', ({ env, want }) => {
    // LANGUAGE is expected in every row, whatever the input.
    expect(browserEnvironment(env)).toEqual({ ...want, LANGUAGE: 'zh_CN:zh' })
  })
})
