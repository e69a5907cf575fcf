/** Starts the app the way the start command does, in a fresh profile on ports the system picks. */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')

export interface RunningProcess {
  child: ChildProcess
  exited: Promise<number | null>
  output(): string
}

export function run(command: string, args: string[], env: NodeJS.ProcessEnv): RunningProcess {
  const child = spawn(command, args, { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, exited, output: () => output }
}

/** How a program starts: from the bundles set-up builds, as the start command runs it, or from the sources. */
export type StartFrom = 'bundle' | 'sources'

const entry = (from: StartFrom, bundle: string, source: string) =>
  from === 'bundle' ? [path.join(repo, 'bundle', bundle)] : ['--import', 'tsx', path.join(repo, source)]

/** The host alone. */
export function runHost(args: string[], env: NodeJS.ProcessEnv, from: StartFrom = 'bundle'): RunningProcess {
  return run(process.execPath, [...entry(from, 'host.mjs', 'main/index.ts'), ...args], env)
}

/** The launcher of the start command: reference data service first, then the host in team mode. */
export function runLauncher(args: string[], env: NodeJS.ProcessEnv, from: StartFrom = 'bundle'): RunningProcess {
  return run(process.execPath, [...entry(from, 'launch.mjs', 'scripts/launch.ts'), ...args], env)
}

export async function tempProfile(): Promise<{ dir: string; dispose(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-e2e-'))
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) }
}

export async function waitFor<T>(read: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const value = read()
    if (value !== undefined) return value
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}
