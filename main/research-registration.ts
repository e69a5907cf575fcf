/** Puts the research service on its loopback port and the page's channels. */
import type { AddressInfo } from 'node:net'
import { listenResearch } from '../runtime/research/listen.js'
import type { ResearchOptions, ResearchRegistration } from './registrations.js'

export async function registerResearch(options: ResearchOptions): Promise<ResearchRegistration> {
  const { port, onServerError, workbench, ...serviceOptions } = options
  const { server, service } = listenResearch(
    {
      ...serviceOptions,
      desktopAsk: workbench?.ask,
      connectorPreferences: workbench?.connector ?? serviceOptions.connectorPreferences,
    },
    port,
  )
  // A taken port is reported only through the error notice; the channels keep serving.
  server.on('error', () => onServerError())
  const listening = await new Promise<boolean>((resolve) => {
    const onListening = () => (server.off('error', onError), resolve(true))
    const onError = () => (server.off('listening', onListening), resolve(false))
    server.once('listening', onListening)
    server.once('error', onError)
  })
  const bound = listening ? (server.address() as AddressInfo).port : port
  return {
    port: bound,
    service,
    flushCmmReceipts: async () => {
      await service.flushCmmReceipts()
    },
    close() {
      server.close()
      server.closeAllConnections()
      void service.close().catch(() => undefined)
    },
  }
}
