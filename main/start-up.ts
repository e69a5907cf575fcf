/**
 * Host start-up: mode, folders and lock at load, the ready sequence in its fixed order, the
 * window with its rules, the research service start, and shut-down.
 */
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { DesktopShell, ShellWindow } from '../platform/desktop-shell.js'
import {
  BACKEND_UNAVAILABLE,
  backendOrigin,
  backendPort,
  LOCAL_BACKEND_PORT,
  RESEARCH_PORT,
  setBackendPort,
  TEAM_RELAY_PORT,
} from '../shared/backend-address.js'
import { startTeamRelay, type TeamRelay } from '../runtime/team-server.js'
import { createPiRuntime, piReady, piRuntimeVersion } from '../runtime/workbench/pi-runtime.js'
import { createBackendSupervisor, type Clock } from './data-service.js'
import { allowNavigation, validExternal } from './external.js'
import { launchPaths } from '../runtime/app-folders.js'
import { hostFolders, makeHostFolders, type HostFolders } from './host-folders.js'
import { registerHostChannels } from './host-channels.js'
import type {
  AccountRegistration,
  BridgeContext,
  CatalogRegistration,
  HostRegistrations,
  ResearchOptions,
  ResearchRegistration,
  SessionReader,
  WorkbenchRegistration,
} from './registrations.js'
import { readSupplierKey, storeFetcher } from './research-start.js'
import { registerUnserved } from './unserved-channels.js'
import { createStatusRecord, type StatusRecord } from './status.js'
import { relayStartProblem } from './team-connection.js'
import { newPageSecret } from '../runtime/page-secret.js'
import { composeRewrites, httpPageOrigin, mainWindowOptions, pageArguments, importSessionRewrite, pageSecretRewrite, teamHeaderRewrite, writePageCopy } from './window.js'
import { knowledgeSettings } from './knowledge-bridge.js'

export interface HostOptions {
  argv: string[]
  env: NodeJS.ProcessEnv
  platform: NodeJS.Platform
  /** The folder holding `dist/` and `assets/`. */
  appDir: string
  cwd?: string
  /** Fixed already by the process's first module; else read here from the arguments. */
  folders?: HostFolders
  /** Made once the user-data folder is known (the browser profile lives inside it). */
  makeShell(userDataDir: string): DesktopShell
  bridgeScript(): Promise<string>
  registrations?: HostRegistrations
  clock?: Clock
  fetch?: typeof fetch
}

export interface RunningHost {
  /** Set when this start ends at once: 0 for a second instance. */
  exitCode?: number
  shell: DesktopShell
  status?: StatusRecord
  profileDir: string
  userDataDir: string
  teamOrigin: string
  /** Resolves once the program has quit. */
  done: Promise<void>
  /** Steps of the ready sequence as they ran, for diagnosis and tests. */
  steps: string[]
}

const RESEARCH_PORT_FAILED = '研究服务端口不可用；数据浏览与产品知识仍可使用'
const RESEARCH_INIT_FAILED = '研究运行时初始化失败；数据浏览与产品知识仍可使用'

export async function startHost(o: HostOptions): Promise<RunningHost> {
  const registrations = o.registrations ?? {}
  const steps: string[] = []
  const folders = o.folders ?? hostFolders(o)
  const { switches, profileDir, userDataDir, sources, atStart, teamOrigin } = folders
  let connectionError = atStart.error ?? ''
  setBackendPort(connectionError ? BACKEND_UNAVAILABLE : teamOrigin ? TEAM_RELAY_PORT : LOCAL_BACKEND_PORT)
  const teamMode = teamOrigin !== ''
  await makeHostFolders(folders)

  const shell = o.makeShell(userDataDir)
  let quitDone: () => void = () => {}
  const done = new Promise<void>((resolve) => (quitDone = resolve))
  // Set once the first window is up: until then a second start has nothing to bring forward.
  let reopen: (() => void) | undefined
  const locked = await shell.requestSingleInstance(userDataDir, () => {
    const first = shell.windows()[0]
    if (first) void first.focus().catch(() => undefined)
    // On macOS the program outlives its last window; a start then asks for a new one.
    else reopen?.()
  })
  if (!locked) {
    quitDone()
    return { exitCode: 0, shell, profileDir, userDataDir, teamOrigin, done, steps }
  }

  // Bundled while the rest starts; the window needs it only at the end.
  const bridgeScript = o.bridgeScript()
  bridgeScript.catch(() => undefined)
  const apiBase = () => `${backendOrigin()}/api/data`
  const runtime = createPiRuntime()
  const status = createStatusRecord({
    phase: 'starting',
    message: '正在连接数据服务',
    apiBase: apiBase(),
    piReady: piReady(runtime),
    piVersion: piRuntimeVersion,
    platform: o.platform,
  })
  const paths = launchPaths({ appDir: o.appDir, userDataDir, teamMode, env: o.env })
  const supervisor = createBackendSupervisor({
    status,
    teamMode,
    connectionError: () => connectionError,
    apiBase,
    paths,
    env: o.env,
    clock: o.clock,
    fetch: o.fetch,
  })
  registerHostChannels(shell, {
    status,
    team: { sources, atStart, activeOrigin: () => teamOrigin, connectionError: () => connectionError },
    retry: () => void supervisor.startBackend(),
  })
  steps.push('host-channels')
  // Which protection answers on this device, so the page can say when it is the weaker key file.
  shell.seal('').then((sealed) => status.setWeakerSeal(sealed.weaker === true), () => undefined)

  let sessionReader: SessionReader = async () => ''
  const ctx: BridgeContext = {
    shell,
    profileDir,
    userDataDir,
    teamMode,
    readSession: () => sessionReader(),
    notifyData: (event) => shell.notify('orv:data-updated', event),
  }
  let relay: TeamRelay | undefined
  let catalog: CatalogRegistration | undefined
  let workbench: WorkbenchRegistration | undefined
  let imageClient: unknown
  let research: ResearchRegistration | undefined
  let researchStarted = false
  let connectorPreferences: ResearchOptions['connectorPreferences']
  // Marks the packaged page's requests to the research port and the relay.
  const pageSecret = newPageSecret()
  const step = <T>(name: string, hook: (() => T) | undefined): T | undefined => {
    if (!hook) return undefined
    const out = hook()
    steps.push(name)
    return out
  }
  const quietly = (work: (() => Promise<unknown> | undefined) | undefined) => {
    try {
      void work?.()?.catch(() => undefined)
    } catch {
      // Failures of these background steps are ignored by design.
    }
  }

  const onIdentityChanged = (identityChanged: boolean) => {
    workbench?.identityChanged()
    if (identityChanged) {
      quietly(catalog && (() => catalog!.restore()))
      quietly(research?.flushCmmReceipts && (() => research!.flushCmmReceipts!()))
    }
  }

  async function startResearch(): Promise<void> {
    if (researchStarted || !registrations.research) return
    researchStarted = true
    steps.push('research')
    try {
      const key = await readSupplierKey(o.env, o.platform, teamMode)
      research = await registrations.research({
        shell,
        directory: paths.researchDir,
        userDataDir,
        storeUrl: teamMode ? `${backendOrigin()}/api/research-store` : undefined,
        storeFetcher: storeFetcher(teamMode, ctx.readSession, o.fetch),
        // The service's own /api/data reads carry the session too; supplier calls never do.
        fetcher: storeFetcher(teamMode, ctx.readSession, o.fetch),
        key: () => key,
        teamCmm: teamMode,
        readSession: ctx.readSession,
        workbench,
        imageClient,
        connectorPreferences,
        pageSecret,
        pageOrigin: httpPageOrigin(o.env.ORV_DEV_URL),
        onEvent: (event) => shell.notify('orv:data-updated', event),
        port: switches.isolatedPorts ? 0 : RESEARCH_PORT,
        onServerError: () => status.setMessage(RESEARCH_PORT_FAILED),
      })
      workbench?.attach?.(research.service)
      quietly(research.flushCmmReceipts && (() => research!.flushCmmReceipts!()))
    } catch {
      status.setMessage(RESEARCH_INIT_FAILED)
    }
  }

  let pageAddress: string | undefined
  async function createWindow(): Promise<ShellWindow | undefined> {

    if (!connectionError) await startResearch()
    const script = await bridgeScript

    const args = pageArguments({ backendPort: backendPort(), researchPort: research?.port, teamClient: teamMode })
    const win = await shell.createWindow(
      mainWindowOptions({ appDir: o.appDir, isolated: switches.isolatedPorts, pageArguments: args, bridgeScript: script, devUrl: o.env.ORV_DEV_URL }),
      {
        allowNavigation: (url) => allowNavigation(url, pageAddress),
        onNewWindow: (url) => {
          if (validExternal(url)) void shell.openExternal(url).catch(() => undefined)
        },
      },
      composeRewrites(
        pageSecretRewrite(pageSecret, () => [`http://127.0.0.1:${research?.port || RESEARCH_PORT}`, ...(teamMode ? [backendOrigin()] : [])]),
        teamMode ? teamHeaderRewrite(ctx.readSession) : importSessionRewrite(ctx.readSession),
      ),
    )
    steps.push('window')

    void supervisor.startBackend()
    if (win.isDestroyed()) return win
    const pageFile = path.join(o.appDir, 'dist', 'index.html')
    let address = o.env.ORV_DEV_URL
    if (!address) {
      // The packaged policy admits the default product media hosts; configured ones are added to a copy.
      const pictureHosts = o.env.ORV_KNOWLEDGE_MEDIA_HOSTS?.trim() ? knowledgeSettings(o.env).mediaHosts : []
      const loopback = switches.isolatedPorts ? { origin: backendOrigin(), researchPort: research?.port || RESEARCH_PORT } : undefined
      address = loopback || pictureHosts.length > 0 ? pathToFileURL(await writePageCopy(pageFile, userDataDir, { loopback, pictureHosts })).href : pathToFileURL(pageFile).href
    }
    pageAddress = address
    // A window closed while its page loads ends the load with a failure; the quit then goes on.
    await win.load(address).catch((error: unknown) => {
      if (!win.isDestroyed()) throw error
    })
    return win
  }

  shell.onBeforeQuit(() => {
    status.set('closing')
    void relay?.close()
    try {
      research?.close()
    } catch {
      // The research server may already be down; quitting goes on.
    }
    workbench?.close?.()
    supervisor.stop()
  })
  shell.onWindowAllClosed(() => {
    if (o.platform !== 'darwin') void shell.quit().finally(quitDone)
  })

  await shell.whenReady()
  if (teamMode) {
    try {
      relay = await startTeamRelay(teamOrigin, switches.isolatedPorts ? 0 : TEAM_RELAY_PORT, { pageSecret, pageOrigin: httpPageOrigin(o.env.ORV_DEV_URL) })
      setBackendPort(relay.port)
    } catch (error) {
      connectionError = relayStartProblem(error)
      setBackendPort(BACKEND_UNAVAILABLE)
    }
    status.setApiBase(apiBase())
    steps.push('relay')
  }
  if (!connectionError) {
    const r = registrations
    step('knowledge', r.knowledge?.bind(undefined, ctx))
    catalog = step('catalog', r.catalog?.bind(undefined, ctx))
    step('source-downloads', r.sourceDownloads?.bind(undefined, ctx))
    const account: AccountRegistration | undefined = step('account', r.account?.bind(undefined, ctx, onIdentityChanged))
    if (account) {
      sessionReader = account.readSession
      quietly(catalog && (() => catalog!.restore()))
    }
    step('images', r.images?.bind(undefined, ctx))
    imageClient = step('image-client', r.imageClient?.bind(undefined, ctx))
    // The workbench bridge registers the conversation bridges itself once it exists.
    workbench = step('workbench', r.workbench?.bind(undefined, ctx, runtime))
    if (!workbench) {
      const store = step('conversations', r.conversations?.bind(undefined, ctx)) as { connector?: ResearchOptions['connectorPreferences'] } | undefined
      connectorPreferences = store?.connector
    }
    registerUnserved(shell)
  }
  await createWindow()
  let reopening: Promise<unknown> | undefined
  reopen = () => {
    if (reopening || status.read().phase === 'closing') return
    reopening = createWindow()
      .catch(() => undefined)
      .finally(() => (reopening = undefined))
  }
  return { shell, status, profileDir, userDataDir, teamOrigin, done, steps }
}
