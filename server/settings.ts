import { readDailyLimit } from '../shared/cmm-wire.js'
import type { ServiceOptions } from './app.js'

/** The service's settings from its environment; the supplier key and origin stay inside the service. */
export function readServiceSettings(env: NodeJS.ProcessEnv): Pick<ServiceOptions, 'accountInviteCode' | 'meteringToken' | 'cmmChannel'> {
  const origin = (env.ORV_SERVER_CMM_ORIGIN ?? '').trim()
  const key = (env.ORV_SERVER_CMM_API_KEY ?? '').trim()
  return {
    accountInviteCode: env.ORV_SERVER_INVITE_CODE || undefined,
    meteringToken: env.ORV_METERING_BRIDGE_TOKEN || undefined,
    cmmChannel:
      origin && key
        ? { origin, key, dailyLimit: Math.floor(readDailyLimit(env.ORV_CMM_DAILY_LIMIT)), maxPoints: env.ORV_CMM_MAX_POINTS_PER_REQUEST || undefined }
        : undefined,
  }
}
