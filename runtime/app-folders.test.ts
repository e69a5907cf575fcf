/*
 * Checks how switches, platform and environment turn into folders, by calling the path functions
 * with literal inputs and comparing the paths they compute. No folder is created and no service is
 * started. Most inputs are passed as arguments; the home folder is the exception, since
 * `profileFolder` reaches it through a default, so that test changes `process.env.HOME` for its
 * own duration.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { launchPaths, profileFolder, readSwitches, userDataFolder } from './app-folders.js'

describe('switches and folders', () => {
  // Each row has `/w` as working folder, so the relative `p` must come out as `/w/p`. The last two
  // rows keep the rule that isolated ports need an explicit folder and that an empty value counts
  // as no folder.
  it.each([
    { argv: ['--user-data-dir', 'p', '--orv-isolated-ports'], want: { userDataDir: path.resolve('/w', 'p'), isolatedPorts: true } },
    { argv: ['--user-data-dir=/abs/p'], want: { userDataDir: '/abs/p', isolatedPorts: false } },
    { argv: ['--orv-isolated-ports'], want: { userDataDir: undefined, isolatedPorts: false } },
    { argv: ['--user-data-dir='], want: { userDataDir: undefined, isolatedPorts: false } },
  ])('$argv', ({ argv, want }) => expect(readSwitches(argv, '/w')).toEqual(want))

  it.each([
    { platform: 'linux' as const, env: {}, want: path.join('/home/u', '.config', 'ORV') },
    { platform: 'linux' as const, env: { XDG_CONFIG_HOME: '/cfg' }, want: path.join('/cfg', 'ORV') },
    { platform: 'win32' as const, env: { APPDATA: 'C:/Users/u/AppData/Roaming' }, want: path.join('C:/Users/u/AppData/Roaming', 'ORV') },
  ])('profile on $platform', ({ platform, env, want }) => {
    // `profileFolder` takes no home argument, and `os.homedir()` follows `HOME` on POSIX systems.
    // Only the first row depends on it, as the other two find their base in `env`.
    const original = process.env.HOME
    process.env.HOME = '/home/u'
    try {
      expect(profileFolder({ isolatedPorts: false }, platform, env)).toBe(want)
    } finally {
      // Runs even when the expectation fails, so later tests do not see `/home/u` as the home
      // folder.
      process.env.HOME = original
    }
  })

  // The name must stay stable between runs, as a different digest or length would send a team's
  // users to a new, empty folder. Two origins must also never share one.
  it('keys the team user-data folder by the first 24 hex digits of the origin digest', () => {
    expect(userDataFolder('/p', '')).toBe('/p')
    expect(userDataFolder('/p', 'https://team.example.com')).toBe('/p/teams/6d2fda6a29856593a004c607')
    expect(userDataFolder('/p', 'https://team.example.com')).not.toBe(userDataFolder('/p', 'https://team2.example.com'))
  })

  it('tells an installed program from the source tree', () => {
    const source = launchPaths({ appDir: '/src/orvane', userDataDir: '/u', teamMode: false, env: {} })
    expect(source).toMatchObject({
      baseDir: '/src/orvane',
      program: '/src/orvane/server/orv-insight/target/orv-insight.jar',
      dataDir: '/src/orvane/server/data/chanmofang',
      runtimeDir: '/src/orvane/server/.local/runtime',
      javaTmp: '/src/orvane/server/.local/java-tmp',
      log: '/u/logs/data-service.log',
      researchDir: '/src/orvane/server/data/research',
    })
    // The parent folder's name, `resources`, is what marks this as installed. Files written at run
    // time then go under `/u`, and the environment's research folder wins because team mode is
    // off.
    const installed = launchPaths({ appDir: '/opt/Orvane/resources/app', userDataDir: '/u', teamMode: false, env: { ORV_RESEARCH_DIR: '/r' } })
    expect(installed).toMatchObject({
      baseDir: '/opt/Orvane/resources',
      program: '/opt/Orvane/resources/server/orv-insight.jar',
      dataDir: '/opt/Orvane/resources/data/chanmofang',
      runtimeDir: '/u/runtime',
      javaTmp: '/u/java-tmp',
      researchDir: '/r',
    })
    // In team mode the same environment variable is ignored, so research stays inside the team's
    // own user-data folder.
    expect(launchPaths({ appDir: '/src/orvane', userDataDir: '/u', teamMode: true, env: { ORV_RESEARCH_DIR: '/r' } }).researchDir).toBe('/u/research')
  })
})
