/** What a host start fixes before its lock: the switches, the team setting in force and the folders. */
import path from 'node:path'
import type { TeamSettings } from '../shared/host-records.js'
import { isInstalled, profileFolder, readSwitches, userDataFolder, type HostSwitches } from '../runtime/app-folders.js'
import { privateFolder } from './folders.js'
import { teamSettings, type TeamSettingSources } from './team-connection.js'

export interface HostFolders {
  switches: HostSwitches
  profileDir: string
  userDataDir: string
  sources: TeamSettingSources
  /** The team setting read at this start. */
  atStart: TeamSettings
  /** Empty in local mode and after a setting error. */
  teamOrigin: string
}

export function hostFolders(o: { argv: string[]; cwd?: string; env: NodeJS.ProcessEnv; platform: NodeJS.Platform; appDir: string }): HostFolders {
  const switches = readSwitches(o.argv, o.cwd)
  const profileDir = profileFolder(switches, o.platform, o.env)
  const resourcesDir = isInstalled(o.appDir) ? path.dirname(o.appDir) : undefined
  const sources = { env: o.env, profileDir, resourcesDir }
  const atStart = teamSettings(sources)
  const teamOrigin = atStart.error ? '' : atStart.saved
  return { switches, profileDir, userDataDir: userDataFolder(profileDir, teamOrigin), sources, atStart, teamOrigin }
}

/** The profile holds sessions, keys and logs: owner-only, also when it was there before. */
export async function makeHostFolders(folders: HostFolders): Promise<void> {
  await privateFolder(folders.profileDir)
  if (folders.userDataDir !== folders.profileDir) {
    await privateFolder(path.dirname(folders.userDataDir))
    await privateFolder(folders.userDataDir)
  }
}
