/** The profile and user-data folders, the mode's switches, and the paths of the data-service launch. */
import { createHash } from 'node:crypto'
import os from 'node:os'
import path from 'node:path'

/**
 * As `readSwitches` builds it, `isolatedPorts` is true only together with a `userDataDir`.
 */
export interface HostSwitches {
  /** The explicit profile folder, made absolute. */
  userDataDir?: string
  isolatedPorts: boolean
}

/**
 * Scans the arguments once, from left to right. When the folder is given more than once the last
 * one wins, and unknown arguments are passed over.
 */
export function readSwitches(argv: string[], cwd = process.cwd()): HostSwitches {
  let explicit: string | undefined
  let isolated = false
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]
    // `++i` consumes the value, so it is not examined as a switch itself. With nothing after it,
    // the bare switch matches no branch and is ignored.
    if (arg === '--user-data-dir' && i + 1 < argv.length) explicit = argv[++i]
    else if (arg.startsWith('--user-data-dir=')) explicit = arg.slice('--user-data-dir='.length)
    else if (arg === '--orv-isolated-ports') isolated = true
  }
  // An empty or blank value counts as not given. An absolute path passes through `resolve`
  // unchanged, while `p` under `/w` becomes `/w/p`.
  const userDataDir = explicit && explicit.trim() ? path.resolve(cwd, explicit) : undefined
  return { userDataDir, isolatedPorts: isolated && userDataDir !== undefined }
}

/** The per-user application-data folder of the system. */
export function appDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = os.homedir()): string {
  // `||` rather than `??`, so a variable set to an empty string also falls back to the home
  // folder.
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming')
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support')
  return env.XDG_CONFIG_HOME || path.join(home, '.config')
}

/**
 * An explicit folder is used exactly as it is, with no `ORV` appended; only the default place gets
 * that subfolder.
 */
export function profileFolder(switches: HostSwitches, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  return switches.userDataDir ?? path.join(appDataFolder(platform, env), 'ORV')
}

/**
 * Without a team origin the profile folder itself is used. Otherwise each origin gets its own
 * folder under `teams`, named by hash because an origin holds characters such as `:` and `/` that
 * do not fit in a folder name. The origin is hashed as given, so a trailing slash alone would
 * select another folder.
 */
export function userDataFolder(profileDir: string, teamOrigin: string): string {
  if (!teamOrigin) return profileDir
  const name = createHash('sha256').update(teamOrigin).digest('hex').slice(0, 24)
  return path.join(profileDir, 'teams', name)
}

export interface LaunchPaths {
  baseDir: string
  dataDir: string
  program: string
  runtimeDir: string
  javaTmp: string
  log: string
  researchDir: string
}

/** Installed: `appDir` sits in the program's resources folder; else it is the source tree itself. */
export function launchPaths(opts: { appDir: string; userDataDir: string; teamMode: boolean; env: NodeJS.ProcessEnv }): LaunchPaths {
  const installed = isInstalled(opts.appDir)
  // `/opt/Orvane/resources/app` gives `/opt/Orvane/resources`, whereas a source tree is its own
  // base.
  const baseDir = installed ? path.dirname(opts.appDir) : opts.appDir
  // An installed program keeps what it writes at run time under the user-data folder and takes
  // only the jar and data from its base. A source tree keeps all of these under `server`.
  const local = installed
    ? {
        dataDir: path.join(baseDir, 'data', 'chanmofang'),
        program: path.join(baseDir, 'server', 'orv-insight.jar'),
        runtimeDir: path.join(opts.userDataDir, 'runtime'),
        javaTmp: path.join(opts.userDataDir, 'java-tmp'),
        research: path.join(opts.userDataDir, 'research'),
      }
    : {
        dataDir: path.join(baseDir, 'server', 'data', 'chanmofang'),
        program: path.join(baseDir, 'server', 'orv-insight', 'target', 'orv-insight.jar'),
        runtimeDir: path.join(baseDir, 'server', '.local', 'runtime'),
        javaTmp: path.join(baseDir, 'server', '.local', 'java-tmp'),
        research: path.join(baseDir, 'server', 'data', 'research'),
      }
  // Team mode comes first and ignores the environment, so one `ORV_RESEARCH_DIR` cannot make
  // several teams share a folder. Outside it, a non-empty variable beats the local default.
  const researchDir = opts.teamMode ? path.join(opts.userDataDir, 'research') : opts.env.ORV_RESEARCH_DIR || local.research
  return {
    baseDir,
    dataDir: local.dataDir,
    program: local.program,
    runtimeDir: local.runtimeDir,
    javaTmp: local.javaTmp,
    log: path.join(opts.userDataDir, 'logs', 'data-service.log'),
    researchDir,
  }
}

/**
 * Looks only at the name of the direct parent folder, in any letter case, and never at the disk. A
 * source tree checked out into a folder called `resources` would therefore count as installed.
 */
export function isInstalled(appDir: string): boolean {
  return path.basename(path.dirname(appDir)).toLowerCase() === 'resources'
}
