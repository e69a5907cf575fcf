/** The host in team mode on isolated ports against a fresh reference service, with a probe in its page. */
import { startService, type RunningService } from '../../../server/service.js'
import { runHost, tempProfile, type RunningProcess } from './app.js'
import { startPageProbe, type PageProbe } from './probe.js'

export interface TeamApp {
  profileDir: string
  service: RunningService
  probe: PageProbe
  app: RunningProcess
  close(): Promise<void>
}

export async function startTeamApp(): Promise<TeamApp> {
  const profile = await tempProfile()
  const serverData = await tempProfile()
  const service = await startService({ dataDir: serverData.dir })
  const probe = await startPageProbe()
  const app = runHost(['--user-data-dir', profile.dir, '--orv-isolated-ports'], {
    ...process.env,
    ORV_TEAM_SERVER_URL: service.origin,
    ORV_DEV_URL: probe.pageUrl,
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
      await service.close()
      await profile.dispose()
      await serverData.dispose()
    },
  }
}
