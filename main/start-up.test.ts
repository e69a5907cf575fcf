/*
 * Runs the host's start-up against a memory shell, temporary profile and app folders and one
 * shared test service that plays the team server. Most tests go through `start`, which builds the
 * folders, captures the shell the host creates and queues the clean-up. They then look at the
 * results from outside: the recorded steps, window arguments, request headers, channel answers and
 * files on disk. Registration hooks are replaced by small recorders, except where the real
 * research registration is needed for a port conflict. The last groups call the relay and
 * team-setting functions directly, without starting a host.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryShell, type MemoryShell } from '../platform/memory-shell.js'
import { backendPort } from '../shared/backend-address.js'
import { startTestService, type TestService } from '../tests/support/service.js'
import { userDataFolder } from '../runtime/app-folders.js'
import type { HostRegistrations } from './registrations.js'
import { startHost, type RunningHost } from './start-up.js'
import { relayStartProblem, teamSettings } from './team-connection.js'
import { startTeamRelay } from '../runtime/team-server.js'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { spawn } from 'node:child_process'
import { createMemoryStore } from '../tests/support/memory-research-store.js'
import { registerResearch } from './research-registration.js'
import type { ResearchOptions } from './registrations.js'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Put at the front of PATH by the tests, so programs looked up by name are found here before the
 * system folders.
 */
const standins = path.join(repo, 'tests', 'support', 'standins')
/**
 * The channels the host registers itself, before and without the optional bridges.
 */
const HOST_CHANNELS = ['orv:team-connection', 'orv:set-team-connection', 'orv:window', 'orv:status', 'orv:retry', 'orv:external']
const cleanups: (() => Promise<unknown> | unknown)[] = []
afterEach(async () => {
  // `splice(0)` empties the list first, so an entry cannot run again after the next test.
  // Reversing undoes the newest step first: a host quits before its profile folder is deleted.
  for (const clean of cleanups.splice(0).reverse()) await clean()
})

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.stop())

async function appFolder() {
  const appDir = await mkdtemp(path.join(os.tmpdir(), 'orv-app-'))
  cleanups.push(() => rm(appDir, { recursive: true, force: true }))
  await mkdir(path.join(appDir, 'dist'))
  // The policy text matters: later tests compare its `img-src` and `connect-src` lists with what
  // start-up makes of them.
  await writeFile(
    path.join(appDir, 'dist', 'index.html'),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data: http://127.0.0.1:18570 http://127.0.0.1:18572; connect-src 'self' http://127.0.0.1:18570 http://127.0.0.1:18572 http://127.0.0.1:18571 http://127.0.0.1:5173 ws://127.0.0.1:5173"><title>Orvane</title></head><body></body></html>`,
  )
  return appDir
}

/**
 * Starts a host with isolated ports, a new profile and Linux as platform unless the options say
 * otherwise. Passing `argv` replaces the whole list, so such a caller has to name its own profile
 * folder there.
 */
async function start(
  opts: {
    env?: NodeJS.ProcessEnv
    argv?: string[]
    registrations?: HostRegistrations
    profile?: string
    shell?: Parameters<typeof createMemoryShell>[0]
    platform?: NodeJS.Platform
  } = {},
) {
  const appDir = await appFolder()
  const profile = opts.profile ?? (await mkdtemp(path.join(os.tmpdir(), 'orv-profile-')))
  // A profile handed in by the test is removed as well.
  cleanups.push(() => rm(profile, { recursive: true, force: true }))
  let shell: MemoryShell | undefined
  const host = await startHost({
    argv: opts.argv ?? ['--user-data-dir', profile, '--orv-isolated-ports'],
    env: { PATH: `${standins}:/usr/bin:/bin`, STANDIN_DOCKER: 'down', STANDIN_RECORD: '/dev/null', ...opts.env },
    platform: opts.platform ?? 'linux',
    appDir,
    // The host creates the shell itself, so this assignment is how the test gets hold of the same
    // object.
    makeShell: () => (shell = createMemoryShell(opts.shell)),
    bridgeScript: async () => '(host) => {}',
    registrations: opts.registrations,
  })
  // Queued after the folder removals, so it runs ahead of them.
  cleanups.push(() => host.shell.quit())
  return { host, shell: shell!, profile, appDir }
}

/**
 * Polls up to 200 times, 10 ms apart, for about two seconds. It returns the last status even if
 * that is still `starting`, so a stuck start shows up as a failed comparison and not as an endless
 * wait.
 */
async function settled(host: RunningHost) {
  for (let i = 0; i < 200 && host.status?.read().phase === 'starting'; i += 1) await new Promise((r) => setTimeout(r, 10))
  return host.status!.read()
}

describe('credential protection in the status', () => {
  // The third row expects undefined and not false: without sealing there is no seal whose strength
  // could be reported.
  it.each([
    { shell: { weakerSeal: true }, weakerSeal: true },
    { shell: {}, weakerSeal: false },
    { shell: { sealAvailable: false }, weakerSeal: undefined },
  ])('a device sealing with $shell reports weakerSeal $weakerSeal', async ({ shell, weakerSeal }) => {
    const { host } = await start({ shell })
    await settled(host)
    expect(host.status!.read().weakerSeal).toBe(weakerSeal)
  })
})

describe('ready sequence', () => {
  it('registers every bridge in its order, swaps the session reader and starts the research service before the window', async () => {
    const order: string[] = []
    let restores = 0
    let token = ''
    let secret = ''
    // Each hook writes its name into `order` and returns the least the host needs. The comma
    // expressions do both in one step.
    const registrations: HostRegistrations = {
      knowledge: () => void order.push('knowledge'),
      // `restore` asks for the session when it is called, not when the catalog registers. That is
      // what lets the test see which reader is in place by then.
      catalog: (ctx) => (order.push('catalog'), { restore: () => (order.push('restore'), (restores += 1), ctx.readSession().then((t) => void (token = t))) }),
      sourceDownloads: () => void order.push('source-downloads'),
      account: () => (order.push('account'), { readSession: async () => 'token-from-account' }),
      images: () => void order.push('images'),
      imageClient: () => (order.push('image-client'), { client: true }),
      workbench: () => (order.push('workbench'), { identityChanged: () => order.push('identity'), attach: () => order.push('attach') }),
      conversations: () => void order.push('conversations'),
      research: async (options) => {
        // Puts two option values into the entry: `research:0:client` means that the system may
        // choose the port and that the image client was handed over.
        order.push(`research:${options.port}:${options.imageClient ? 'client' : 'none'}`)
        secret = options.pageSecret
        return { port: 40123, close: () => order.push('research-close') }
      },
    }
    const { host, shell } = await start({ registrations, env: { ORV_TEAM_SERVER_URL: service.origin } })
    // `restore` follows `account` although the catalog registered earlier, since it needs the
    // account's session. `conversations` is absent because a workbench hook is present, and the
    // workbench registers those bridges itself.
    expect(order).toEqual(['knowledge', 'catalog', 'source-downloads', 'account', 'restore', 'images', 'image-client', 'workbench', 'research:0:client', 'attach'])
    // The host's own list adds the steps without a hook, such as the relay and the window. The
    // window comes last, so the page can be told the final ports.
    expect(host.steps).toEqual(['host-channels', 'relay', 'knowledge', 'catalog', 'source-downloads', 'account', 'images', 'image-client', 'workbench', 'research', 'window'])
    const win = shell.windowsOf()[0]
    expect(win.options).toMatchObject({ width: 1520, height: 980, minWidth: 1080, minHeight: 720, title: 'Orvane', backgroundColor: '#f8f8f8', offScreen: true, show: false })
    // The research port is the 40123 the hook answered, not the 0 it was asked to use.
    expect(win.options.pageArguments).toEqual([`--orv-backend-port=${backendPort()}`, '--orv-research-port=40123', '--orv-team-client'])
    expect(secret.length).toBeGreaterThanOrEqual(32)
    // Requests to the backend port carry both the session and the page secret.
    await expect(win.request({ url: `http://127.0.0.1:${backendPort()}/api/account/status`, method: 'GET', headers: {} })).resolves.toEqual({
      Authorization: 'Bearer token-from-account',
      'X-ORV-Page-Secret': secret,
    })
    // The research port gets the secret but never the session; other addresses get nothing.
    await expect(win.request({ url: 'http://127.0.0.1:40123/api/research/runs', method: 'GET', headers: {} })).resolves.toEqual({ 'X-ORV-Page-Secret': secret })
    // One port further on is neither of the two services, so no header is added.
    await expect(win.request({ url: 'http://127.0.0.1:40124/api/research/runs', method: 'GET', headers: {} })).resolves.toEqual({})
    // The secret travels in request headers and must not show up in the arguments given to the
    // page.
    expect(win.options.pageArguments.join(' ')).not.toContain(secret)
    expect(restores).toBe(1)
    // Had the reader not been swapped before `restore`, the account hook's token would not have
    // arrived here.
    expect(token).toBe('token-from-account')
    await host.shell.quit()
    expect(order.at(-1)).toBe('research-close')
    expect(host.status?.read().phase).toBe('closing')
  })

  it('in team mode relays to the team server, reaches "ready" and keys the user-data folder by the origin', async () => {
    // The trailing slash is dropped on the way: the connection answer below reports the plain
    // origin.
    const { host, profile, appDir } = await start({ env: { ORV_TEAM_SERVER_URL: `${service.origin}/` } })
    expect(await settled(host)).toMatchObject({ phase: 'ready', message: '团队服务已连接', apiBase: `http://127.0.0.1:${backendPort()}/api/data` })
    // Isolated ports keep the relay off the fixed port 18572.
    expect(backendPort()).not.toBe(18572)
    expect(path.dirname(host.userDataDir)).toBe(path.join(profile, 'teams'))
    // The folder name is 24 hexadecimal digits, so the origin itself does not appear in the path.
    expect(path.basename(host.userDataDir)).toMatch(/^[0-9a-f]{24}$/)
    const page = readFileSync(path.join(host.userDataDir, 'isolated-index.html'), 'utf8')
    // The page is a copy in the user-data folder, so it needs a base address pointing back to
    // `dist` for its relative links.
    expect(page).toContain(`<head><base href="file://${path.join(appDir, 'dist')}/">`)
    // Of the two loopback sources in the packaged policy, one entry remains, with the port
    // actually in use.
    expect(page).toContain(`img-src 'self' data: http://127.0.0.1:${backendPort()};`)
    // The development addresses are gone. 18571 stays because no research hook reported another
    // port.
    expect(page).toContain(`connect-src 'self' http://127.0.0.1:${backendPort()} http://127.0.0.1:18571"`)
    const shell = host.shell as MemoryShell
    expect((shell as MemoryShell).windowsOf()[0].url).toBe(`file://${path.join(host.userDataDir, 'isolated-index.html')}`)
    await expect(shell.invoke('orv:team-connection')).resolves.toEqual({ saved: service.origin, environment: true, active: service.origin })
    // The address came from the environment, so the user's own setting cannot replace it.
    await expect(shell.invoke('orv:set-team-connection', 'https://x.example.com')).rejects.toThrow('服务地址已由管理员配置')
  })

  it('makes an existing profile and its team folders owner-only', async () => {
    const profile = await mkdtemp(path.join(os.tmpdir(), 'orv-open-'))
    // Computed with the function the host uses, so the folder exists before the start under the
    // very name it will look for.
    const teamDir = userDataFolder(profile, service.origin)
    await mkdir(teamDir, { recursive: true, mode: 0o755 })
    // The mode given to `mkdir` is narrowed by the process mask, so it is set again explicitly.
    // Otherwise the folders might already be closed to others and the test would prove nothing.
    for (const dir of [profile, path.dirname(teamDir), teamDir]) await chmod(dir, 0o755)
    const { host } = await start({ env: { ORV_TEAM_SERVER_URL: service.origin }, profile, argv: ['--user-data-dir', profile, '--orv-isolated-ports'] })
    expect(host.userDataDir).toBe(teamDir)
    expect([profile, path.dirname(teamDir), teamDir].map((dir) => statSync(dir).mode & 0o777)).toEqual([0o700, 0o700, 0o700])
  })

  it('with an unreadable team setting opens only the window with the host channels on port 0', async () => {
    const profile = await mkdtemp(path.join(os.tmpdir(), 'orv-profile-'))
    await writeFile(path.join(profile, 'team-server.json'), '{not json')
    const registrations: HostRegistrations = { account: () => ({ readSession: async () => '' }) }
    const { host, shell } = await start({ profile, registrations })
    // Without a readable origin there is no team folder, and the profile itself is the user-data
    // folder.
    expect(host.userDataDir).toBe(profile)
    // Both lists are sorted because the registration order is not the subject here.
    expect(shell.channels().sort()).toEqual([...HOST_CHANNELS].sort())
    // Port 0 stands for no backend. `--orv-team-client` is missing too, since no team address
    // could be read.
    expect(shell.windowsOf()[0].options.pageArguments).toEqual(['--orv-backend-port=0', '--orv-research-port=18571'])
    expect(await settled(host)).toMatchObject({ phase: 'error', message: '团队服务配置无法读取，请重新保存服务地址。', apiBase: 'http://127.0.0.1:0/api/data' })
    await expect(shell.invoke('orv:team-connection')).resolves.toEqual({
      saved: '',
      environment: false,
      active: '',
      error: '团队服务配置无法读取，请重新保存服务地址。',
      problem: '团队服务配置无法读取，请重新保存服务地址。',
    })
  })

  it('turns a refused relay into the connection error and still passes --orv-team-client', async () => {
    // This address is refused at the relay step. The setting itself was readable, which is why the
    // page is still told it is a team client while the backend port is 0.
    const { host, shell } = await start({ env: { ORV_TEAM_SERVER_URL: 'http://127.0.0.1:18572' }, argv: ['--user-data-dir', await mkdtemp(path.join(os.tmpdir(), 'orv-p-'))] })
    expect(shell.windowsOf()[0].options.pageArguments).toEqual(['--orv-backend-port=0', '--orv-research-port=18571', '--orv-team-client'])
    expect(await settled(host)).toMatchObject({ phase: 'error', message: '团队连接无法启动，请核对服务地址。' })
    // `active` is empty although an address is configured: it reports the running connection, not
    // the saved setting.
    expect((await shell.invoke('orv:team-connection')) as object).toMatchObject({ active: '', problem: '团队连接无法启动，请核对服务地址。' })
  })

  it.each([
    { name: 'without configured media hosts opens the packaged page', hosts: undefined, copy: false },
    { name: 'with configured media hosts opens a copy whose policy shows their https pictures', hosts: 'media.test, cdn.test:8443', copy: true },
  ])('a normal launch $name', async ({ hosts, copy }) => {
    // These rows launch without isolated ports, so the configured media hosts are what decides
    // between the packaged page and a copy.
    const profile = await mkdtemp(path.join(os.tmpdir(), 'orv-p-'))
    const env = { ORV_TEAM_SERVER_URL: 'http://127.0.0.1:18572', ...(hosts ? { ORV_KNOWLEDGE_MEDIA_HOSTS: hosts } : {}) }
    const { host, shell, appDir } = await start({ env, argv: ['--user-data-dir', profile] })
    const url = shell.windowsOf()[0].url
    // Reads the page the window was really sent to, so the policy checked is the one in effect.
    const page = readFileSync(fileURLToPath(url ?? ''), 'utf8')
    // Turns the address into a short word to keep the comparison readable. An address that is
    // neither of the two is passed through and appears in the failure.
    expect({
      url: url === `file://${path.join(appDir, 'dist', 'index.html')}` ? 'packaged' : url === `file://${path.join(host.userDataDir, 'isolated-index.html')}` ? 'copy' : url,
      images: /img-src ([^;"]*)/.exec(page)?.[1],
      base: page.includes(`<base href="file://${path.join(appDir, 'dist')}/">`),
    }).toEqual({
      url: copy ? 'copy' : 'packaged',
      images: `'self' data: http://127.0.0.1:18570 http://127.0.0.1:18572${copy ? ' https://media.test https://cdn.test:8443' : ''}`,
      base: copy,
    })
  })

  it('lets a second start on the same folder end with 0 and brings the first window back', async () => {
    const { host, shell, profile } = await start()
    const win = shell.windowsOf()[0]
    // Minimised first, so that being brought back is something the test can observe.
    await win.minimize()
    const second = await startHost({
      argv: ['--user-data-dir', profile],
      env: {},
      platform: 'linux',
      appDir: repo,
      makeShell: () => createMemoryShell(),
      bridgeScript: async () => '',
    })
    // The profile is already held by the running host, so this start ends at once with a success
    // code.
    expect(second.exitCode).toBe(0)
    // Gives the first host a turn of the event loop to react to the second start before the window
    // is checked.
    await new Promise((r) => setTimeout(r, 0))
    expect(await win.isMinimized()).toBe(false)
    // An undefined exit code means the first host is still running.
    expect(host.exitCode).toBeUndefined()
  })

  it('quits without a failure when the window is closed while its page loads', async () => {
    const appDir = await appFolder()
    const profile = await mkdtemp(path.join(os.tmpdir(), 'orv-profile-'))
    cleanups.push(() => rm(profile, { recursive: true, force: true }))
    const shell = createMemoryShell()
    const create = shell.createWindow
    // Wraps the shell's own method before the host starts, which `start` has no option for. That
    // is why this test builds its folders and host by hand.
    shell.createWindow = async (...args) => {
      const win = await create(...args)
      // As in the browser: closing the page ends its navigation with a failure.
      win.load = async () => {
        await win.close()
        throw new Error('Navigating frame was detached')
      }
      return win
    }
    cleanups.push(() => shell.quit())
    const host = await startHost({
      argv: ['--user-data-dir', profile, '--orv-isolated-ports'],
      env: { PATH: `${standins}:/usr/bin:/bin`, STANDIN_DOCKER: 'down', STANDIN_RECORD: '/dev/null' },
      platform: 'linux',
      appDir,
      makeShell: () => shell,
      bridgeScript: async () => '(host) => {}',
    })
    // Waits for the host to end. If the failed load were treated as an ordinary error and the host
    // stayed up, this would run into the test's time limit.
    await host.done
    expect(host.status?.read().phase).toBe('closing')
  })

  it('quits when the last window closes', async () => {
    const { host, shell } = await start()
    await shell.windowsOf()[0].close()
    // Nothing asks the host to quit here; closing its only window is enough on Linux.
    await host.done
    expect(host.status?.read().phase).toBe('closing')
  })

  it('on macOS outlives its last window, and a later start opens the window again', async () => {
    const { host, shell, profile } = await start({ platform: 'darwin' })
    const first = shell.windowsOf()[0]
    await first.close()
    expect(shell.windows()).toHaveLength(0)
    // Starts on the same profile, so each call finds the running host and hands over to it.
    const again = () => startHost({ argv: ['--user-data-dir', profile], env: {}, platform: 'darwin', appDir: repo, makeShell: () => createMemoryShell(), bridgeScript: async () => '' })
    // Two starts in a row open one window.
    expect([(await again()).exitCode, (await again()).exitCode]).toEqual([0, 0])
    // The window is created some time after the second start has returned, so its appearance is
    // polled.
    for (let i = 0; i < 200 && shell.windows().length === 0; i += 1) await new Promise((r) => setTimeout(r, 10))
    // Leaves out the first window, which was closed above.
    const reopened = shell.windowsOf().filter((win) => !win.isDestroyed())
    // A window exists before its page is loaded. Without this wait the comparison below could see
    // an empty list.
    for (let i = 0; i < 200 && reopened[0]?.loaded.length === 0; i += 1) await new Promise((r) => setTimeout(r, 10))
    // One new window shows the same page as the first one, and the host did not begin to close in
    // between.
    expect({ windows: reopened.length, loaded: reopened[0]?.loaded, closing: host.status?.read().phase === 'closing' }).toEqual({ windows: 1, loaded: first.loaded, closing: false })
  })
})

describe('the page origin the research service admits', () => {
  // An HTTP address is reduced to its origin, so the path is dropped. A file page and a missing
  // setting both leave the option undefined, and no page origin is admitted.
  it.each([
    ['http://localhost:5173/index.html', 'http://localhost:5173'],
    ['file:///opt/orvane/dev/index.html', undefined],
    [undefined, undefined],
  ])('a page from %s gives %s', async (devUrl, want) => {
    let seen: ResearchOptions | undefined
    // Keeps the options for the check and answers as a running service would, without opening a
    // port.
    const registrations: HostRegistrations = { research: async (options) => ((seen = options), { port: 40123, close: () => undefined }) }
    await start({ registrations, env: { ORV_TEAM_SERVER_URL: service.origin, ...(devUrl ? { ORV_DEV_URL: devUrl } : {}) } })
    expect(seen?.pageOrigin).toBe(want)
  })
})

describe('research port held by another program', () => {
  /** A second process that listens on a free loopback port until it is killed. */
  async function holdPort(): Promise<number> {
    // Uses port 0 to get a free port and prints it once listening, so the parent learns a number
    // that is certainly taken.
    const child = spawn(process.execPath, ['-e', "require('net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port) })"], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    cleanups.push(() => child.kill())
    // The first output is the port followed by a line break, hence the trim. A process that cannot
    // be started rejects instead of hanging.
    return new Promise((resolve, reject) => {
      child.stdout.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim())))
      child.once('error', reject)
    })
  }

  it('reports the port through the server error, still attaches the workbench and keeps the research channels serving', async () => {
    const held = await holdPort()
    const attached: unknown[] = []
    let serverErrors = 0
    const registrations: HostRegistrations = {
      workbench: () => ({ identityChanged: () => undefined, attach: (research) => void attached.push(research) }),
      // The real registration runs here, with an in-memory store and the occupied port in place of
      // the requested one. The cast is needed because `store` is not among the declared options.
      research: (options) =>
        registerResearch({
          ...options,
          store: createMemoryStore().store,
          port: held,
          onServerError: () => {
            // Counts the error and passes it on, so the host's own handling still runs.
            serverErrors += 1
            options.onServerError()
          },
        } as ResearchOptions),
    }
    const { host, shell } = await start({ registrations, env: { ORV_TEAM_SERVER_URL: service.origin } })
    // The port message is replaced by the data-service check's own, which follows at once.
    expect(host.steps).toContain('window')
    // `registerResearch` listens for errors twice, but one listener just settles the wait for the
    // port. The notice therefore goes out once.
    expect(serverErrors).toBe(1)
    // The service is handed to the workbench even though its server never listened.
    expect(attached).toHaveLength(1)
    const research = attached[0] as { route(method: string, path: string): Promise<unknown> }
    await expect(research.route('GET', '/watchlist')).resolves.toEqual([])
    // Goes through the shell channel and not over HTTP, which shows that the page can still reach
    // the service.
    await expect(shell.invoke('research:action', 'PUT', '/watchlist', { items: [{ kind: 'shop', name: '店' }] }, {})).resolves.toEqual([{ kind: 'shop', name: '店' }])
  })
})

describe('host channels', () => {
  it('acts on the sender window and answers the maximised flag', async () => {
    const { shell } = await start()
    const win = shell.windowsOf()[0]
    await expect(shell.invokeFrom(win, 'orv:window', 'state')).resolves.toBe(false)
    // `maximize` is a toggle, so the second call answers false again. The answer is the maximised
    // flag after the action.
    await expect(shell.invokeFrom(win, 'orv:window', 'maximize')).resolves.toBe(true)
    await expect(shell.invokeFrom(win, 'orv:window', 'maximize')).resolves.toBe(false)
    // Minimising answers the same flag, so false here says not maximised and does not mean the
    // request failed.
    await expect(shell.invokeFrom(win, 'orv:window', 'minimize')).resolves.toBe(false)
    expect(await win.isMinimized()).toBe(true)
    // `invoke` sends without a window, so there is nothing to maximise and the answer is false.
    await expect(shell.invoke('orv:window', 'maximize')).resolves.toBe(false)
    await expect(shell.invoke('orv:retry')).resolves.toBe(true)
    await expect(shell.invokeFrom(win, 'orv:window', 'close')).resolves.toBe(false)
    expect(win.isDestroyed()).toBe(true)
  })

  it('opens only admitted external addresses and never fails for the others', async () => {
    const { shell } = await start()
    // In turn: plain HTTP, a host that is not admitted, an admitted host on another port, text
    // that is no address, and a value that is no string.
    for (const url of ['http://v.douyin.com/x', 'https://evil.example.com/', 'https://v.douyin.com:444/x', 'nonsense', 42]) {
      await expect(shell.invoke('orv:external', url)).resolves.toBeUndefined()
    }
    await shell.invoke('orv:external', 'https://v.douyin.com/abc')
    expect(shell.opened).toEqual(['https://v.douyin.com/abc'])
    const win = shell.windowsOf()[0]
    // A page asking for a new window passes through the same rule: an admitted address is opened
    // outside, the other is dropped.
    win.openNewWindow('https://www.chanmama.com/')
    win.openNewWindow('https://example.com/')
    expect(shell.opened).toEqual(['https://v.douyin.com/abc', 'https://www.chanmama.com/'])
  })

  it('saves the user team setting atomically and refuses bad values', async () => {
    const { shell, profile } = await start()
    // 513 characters is too long. The number below fails with the same message.
    await expect(shell.invoke('orv:set-team-connection', 'x'.repeat(513))).rejects.toThrow('服务地址无效')
    await expect(shell.invoke('orv:set-team-connection', 7)).rejects.toThrow('服务地址无效')
    // Plain HTTP is refused for a remote host, while a loopback address may use it.
    await expect(shell.invoke('orv:set-team-connection', 'http://team.example.com')).rejects.toThrow('团队服务地址须为 HTTPS 源地址，本机验收可使用 HTTP。')
    await shell.invoke('orv:set-team-connection', 'https://Team.Example.com/')
    // The host name is lower-cased and the trailing slash removed before saving, so one server has
    // one spelling.
    expect(JSON.parse(readFileSync(path.join(profile, 'team-server.json'), 'utf8'))).toEqual({ origin: 'https://team.example.com' })
    // Blank input clears the setting. The file stays and holds an empty origin.
    await shell.invoke('orv:set-team-connection', '  ')
    expect(JSON.parse(readFileSync(path.join(profile, 'team-server.json'), 'utf8'))).toEqual({ origin: '' })
    // The atomic write goes through a temporary file, and none may be left behind.
    expect(readdirSync(profile).filter((n) => n.endsWith('.tmp'))).toEqual([])
    expect((await shell.invoke('orv:team-connection')) as object).toMatchObject({ saved: '', active: '', environment: false })
  })
})

describe('relay start problems', () => {
  it('tells an occupied relay port apart from a refused address', async () => {
    const holder = http.createServer()
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    cleanups.push(() => new Promise((resolve) => holder.close(resolve)))
    const port = (holder.address() as AddressInfo).port
    // The catch turns the rejection into a value, so the error object itself can be passed to
    // `relayStartProblem`.
    const occupied = await startTeamRelay(service.origin, port).catch((e: unknown) => e)
    expect(relayStartProblem(occupied)).toBe('本机团队连接端口已被占用，请关闭旧工作台后重新打开。')
    // Here the relay is pointed at its own port. The port is still occupied, yet the message is
    // about the address, so the address is checked before listening is tried.
    const refused = await startTeamRelay(`http://127.0.0.1:${port}`, port).catch((e: unknown) => e)
    expect(relayStartProblem(refused)).toBe('团队连接无法启动，请核对服务地址。')
  })
})

describe('team setting precedence', () => {
  async function sources(files: { packaged?: string; own?: string }) {
    const root = await mkdtemp(path.join(os.tmpdir(), 'orv-team-'))
    cleanups.push(() => rm(root, { recursive: true, force: true }))
    const resourcesDir = path.join(root, 'resources')
    const profileDir = path.join(root, 'profile')
    await mkdir(resourcesDir)
    await mkdir(profileDir)
    // A file left undefined is not created at all, which is a different case from a file with an
    // empty origin or broken text.
    if (files.packaged !== undefined) await writeFile(path.join(resourcesDir, 'default-team-server.json'), files.packaged)
    if (files.own !== undefined) await writeFile(path.join(profileDir, 'team-server.json'), files.own)
    return { resourcesDir, profileDir }
  }

  // The environment wins over the packaged file, and that over the user's own. A packaged file
  // with an empty origin falls through to the next source, but a broken one stops with an error
  // and the user's file is not used. `environment` is true for a packaged address as well. The
  // last row shows that a leading byte order mark is accepted.
  it.each([
    { env: 'https://env.example.com', packaged: '{"origin":"https://pack.example.com"}', own: '{"origin":"https://own.example.com"}', want: { saved: 'https://env.example.com', environment: true } },
    { env: '', packaged: '{"origin":"https://pack.example.com"}', own: '{"origin":"https://own.example.com"}', want: { saved: 'https://pack.example.com', environment: true } },
    { env: '', packaged: '{"origin":""}', own: '{"origin":"https://own.example.com"}', want: { saved: 'https://own.example.com', environment: false } },
    { env: '', packaged: 'broken', own: '{"origin":"https://own.example.com"}', want: { saved: '', environment: true, error: '团队服务配置无法读取，请重新保存服务地址。' } },
    { env: '', packaged: undefined, own: undefined, want: { saved: '', environment: false } },
    { env: '', packaged: undefined, own: '\uFEFF{"origin":"http://localhost:8080"}', want: { saved: 'http://localhost:8080', environment: false } },
  ])('env $env, packaged $packaged, own $own', async ({ env, packaged, own, want }) => {
    const dirs = await sources({ packaged, own })
    expect(teamSettings({ env: { ORV_TEAM_SERVER_URL: env }, ...dirs })).toEqual(want)
  })

  it('ignores the packaged file when running from the source tree, and tells an unreadable file apart', async () => {
    const dirs = await sources({ packaged: '{"origin":"https://pack.example.com"}' })
    // Without `resourcesDir` the packaged file is not looked for, although it exists on disk.
    expect(teamSettings({ env: {}, profileDir: dirs.profileDir })).toEqual({ saved: '', environment: false })
    const unreadable = await sources({})
    // A directory in place of the file makes the read fail with something other than not found.
    // The message differs from the one for text that cannot be parsed.
    await mkdir(path.join(unreadable.profileDir, 'team-server.json'))
    expect(teamSettings({ env: {}, profileDir: unreadable.profileDir })).toEqual({ saved: '', environment: false, error: '团队连接配置无法读取，请重新保存服务地址。' })
    expect(existsSync(unreadable.profileDir)).toBe(true)
  })
})
