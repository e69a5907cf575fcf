/** The team setting in force by precedence, and the two host channels that read and save it. */
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { TeamConnectionStatus } from '../shared/host-records.js'
import type { DesktopShell } from '../platform/desktop-shell.js'
import { writeFileAtomic } from '../shared/atomic-file.js'
import { readTeamSettings, teamOrigin, type TeamSettings } from '../runtime/team-server.js'
import type { CallerHandlers } from '../bridge/serve-channels.js'

export interface TeamSettingSources {
  env: NodeJS.ProcessEnv
  profileDir: string
  /** The installed program's resources folder; absent when running from the source tree. */
  resourcesDir?: string
}

export type { TeamConnectionStatus }

export const TEAM_FILE = 'team-server.json'
const UNREADABLE_FILE = '团队连接配置无法读取，请重新保存服务地址。'

function readOptional(file: string): string | undefined | Error {
  if (!existsSync(file)) return undefined
  try {
    return readFileSync(file, 'utf8')
  } catch (error) {
    return error as Error
  }
}

/** The connection error of a relay that could not start: an occupied port is told apart. */
export function relayStartProblem(error: unknown): string {
  return (error as NodeJS.ErrnoException)?.code === 'EADDRINUSE'
    ? '本机团队连接端口已被占用，请关闭旧工作台后重新打开。'
    : '团队连接无法启动，请核对服务地址。'
}

export function teamSettings(sources: TeamSettingSources): TeamSettings {
  let administrator = sources.env.ORV_TEAM_SERVER_URL ?? ''
  if (!administrator && sources.resourcesDir) {
    const packaged = readOptional(path.join(sources.resourcesDir, 'default-team-server.json'))
    if (packaged instanceof Error) return { saved: '', environment: true, error: '团队服务配置无法读取，请重新保存服务地址。' }
    if (packaged !== undefined) {
      const fromFile = readTeamSettings(packaged, undefined)
      if (fromFile.error) return { ...fromFile, environment: true }
      administrator = fromFile.saved
    }
  }
  let contents: string | undefined
  if (!administrator) {
    const own = readOptional(path.join(sources.profileDir, TEAM_FILE))
    if (own instanceof Error) return { saved: '', environment: false, error: UNREADABLE_FILE }
    contents = own
  }
  return readTeamSettings(contents, administrator)
}

/** Writes the user's setting under a temporary name and renames it into place. */
export async function saveTeamSetting(profileDir: string, origin: string): Promise<void> {
  await writeFileAtomic(path.join(profileDir, TEAM_FILE), JSON.stringify({ origin }), { folderMode: 0o700 })
}

export interface TeamChannelState {
  sources: TeamSettingSources
  /** The setting read at this start. */
  atStart: TeamSettings
  /** The origin in force and this start's connection error, read at each call. */
  activeOrigin(): string
  connectionError(): string
}

export function teamConnectionHandlers(state: TeamChannelState): CallerHandlers<'orv:team-connection' | 'orv:set-team-connection'> {
  return {
    'orv:team-connection': (): TeamConnectionStatus => {
      const fresh = teamSettings(state.sources)
      const problem = state.connectionError() || fresh.error
      return { ...fresh, active: state.connectionError() ? '' : state.activeOrigin(), ...(problem ? { problem } : {}) }
    },
    'orv:set-team-connection': async (_call, value) => {
      if (state.atStart.environment) throw new Error('服务地址已由管理员配置')
      if (typeof value !== 'string' || value.length > 512) throw new Error('服务地址无效')
      await saveTeamSetting(state.sources.profileDir, teamOrigin(value))
    },
  }
}
