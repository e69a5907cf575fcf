/** The host in team mode on isolated ports against a fresh reference service, with a probe in its page. */
import { spawn, type ChildProcess } from 'node:child_process'
import { startService, type RunningService, type StartOptions } from '../../../server/service.js'
import { runHost, tempProfile, type RunningProcess } from './app.js'
import { startPageProbe, type PageProbe } from './probe.js'

export interface TeamApp {
  profileDir: string
  service: RunningService
  probe: PageProbe
  app: RunningProcess
  close(): Promise<void>
}

export interface TeamAppOptions {
  /** Starts openbox first: without a window manager the display ignores maximise and restore. */
  windowManager?: boolean
  /** Runs on the probe's page copy before the host loads it. */
  preparePage?(probe: PageProbe): Promise<void>
  /** Service settings beside the data folder, such as a fake supplier's origin and key. */
  service?: Omit<StartOptions, 'dataDir'>
  /** The fake model's base address as the service's company model upstream, with its models. */
  modelUpstream?: { baseUrl: string; model?: string; models?: string[]; contextWindow?: number; reasoningEffort?: string }
  /** Laid over the host's environment (stand-ins on PATH, settings of outside services). */
  env?: NodeJS.ProcessEnv
  /** A second window on the same reference service, or a restart on the same profile: both stay open on close. */
  reuse?: { service?: RunningService; profileDir?: string }
}

export async function startTeamApp(options: TeamAppOptions = {}): Promise<TeamApp> {
  let windowManager: ChildProcess | undefined
  if (options.windowManager) {
    windowManager = spawn('openbox', [], { stdio: 'ignore' })
    windowManager.on('error', () => undefined)
  }
  const profile = options.reuse?.profileDir ? { dir: options.reuse.profileDir, dispose: async () => undefined } : await tempProfile()
  const serverData = options.reuse?.service ? undefined : await tempProfile()
  const upstream = options.modelUpstream
  const modelChannel = upstream
    ? {
        baseUrl: upstream.baseUrl,
        key: 'fake-model-upstream-key',
        model: upstream.model ?? 'fake-model',
        models: upstream.models ?? [upstream.model ?? 'fake-model'],
        contextWindow: upstream.contextWindow ?? 272000,
        reasoningEffort: upstream.reasoningEffort ?? '',
        providerId: 'fake-model',
      }
    : options.service?.modelChannel
  const service = options.reuse?.service ?? (await startService({ ...options.service, modelChannel, dataDir: serverData!.dir }))
  const probe = await startPageProbe()
  await options.preparePage?.(probe)
  const app = runHost(['--user-data-dir', profile.dir, '--orv-isolated-ports'], {
    ...process.env,
    ORV_TEAM_SERVER_URL: service.origin,
    ORV_DEV_URL: probe.pageUrl,
    ...options.env,
  })
  await probe.evaluate(
    `(async () => { for (let i = 0; i < 300; i++) { if ((await orvDesktop.status()).phase !== 'starting') return; await new Promise((r) => setTimeout(r, 100)); } })()`,
    60_000,
  )
  return {
    profileDir: profile.dir,
    service,
    probe,
    app,
    async close() {
      app.child.kill('SIGTERM')
      await app.exited
      await probe.close()
      if (serverData) {
        await service.close()
        await serverData.dispose()
      }
      await profile.dispose()
      windowManager?.kill()
    },
  }
}
