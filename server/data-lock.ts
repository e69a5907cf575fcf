import { createHash, randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** The code of the failure when a live service holds the folder. */
export const DATA_FOLDER_HELD = 'ORV_DATA_FOLDER_HELD'

export interface DataLock {
  release(): void
}

/** What a lock file names: the service's own socket, which answers only while that service runs. */
interface Holder {
  pid: number
  token: string
  socket: string
}

const ATTEMPTS = 40

function busy(dataDir: string): Error {
  return Object.assign(new Error(`数据目录 ${dataDir} 已被另一个数据服务占用，请先关闭它。`), { code: DATA_FOLDER_HELD })
}

function socketPath(dataDir: string, token: string): string {
  if (process.platform === 'win32') return `\\\\.\\pipe\\orv-data-${token}`
  const inside = path.join(dataDir, `service-${token}.sock`)
  // Socket paths are limited to about 100 bytes; long folders fall back to the runtime folder.
  return Buffer.byteLength(inside) < 100 ? inside : path.join(process.env.XDG_RUNTIME_DIR || os.tmpdir(), `orv-data-${token}.sock`)
}

/** The record at `file`, keyed by its token, or by its content's hash when it is not one of ours. */
function readHolder(file: string): { holder: Holder | null; key: string } | undefined {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw error
  }
  try {
    const value = JSON.parse(text) as Partial<Holder>
    if (typeof value.token === 'string' && /^[0-9a-f]{16}$/.test(value.token) && typeof value.socket === 'string') {
      return { holder: value as Holder, key: value.token }
    }
  } catch {
    // a bare pid from an older service, or a damaged file
  }
  return { holder: null, key: `x${createHash('sha256').update(text).digest('hex').slice(0, 32)}` }
}

/** A holder is live while its socket takes connections; a pid alone says nothing, pids are reused. */
function live(holder: Holder | null): Promise<boolean> {
  if (!holder) return Promise.resolve(false)
  return new Promise((resolve) => {
    const socket = net.connect(holder.socket)
    const done = (alive: boolean) => {
      socket.destroy()
      resolve(alive)
    }
    // A socket that neither answers nor refuses is someone's: rather refuse than share the folder.
    socket.setTimeout(2_000, () => done(true))
    socket.once('connect', () => done(true))
    socket.once('error', () => done(false))
  })
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy())
    server.once('error', reject)
    server.listen(address, () => resolve(server.unref()))
  })
}

/** Writes `text` to a fresh name beside `file`, so the record only ever appears whole. */
function staged(file: string, token: string, text: string): string {
  const temp = `${file}.${token}.tmp`
  writeFileSync(temp, text, { mode: 0o600, flag: 'wx' })
  return temp
}

/**
 * One service per data folder. A stale lock is replaced only by whoever first creates the claim
 * file named after it (`service.lock.<token>.taken`), so of many starts at once exactly one wins;
 * a claimer that died before finishing is passed over by claiming its own claim in turn.
 */
export async function lockDataFolder(dataDir: string): Promise<DataLock> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = path.join(dataDir, 'service.lock')
  const claimOf = (token: string) => `${file}.${token}.taken`
  const token = randomBytes(8).toString('hex')
  const me: Holder = { pid: process.pid, token, socket: socketPath(dataDir, token) }
  const record = JSON.stringify(me)
  // Listening comes first: the moment the lock names this socket, it must already answer.
  const server = await listen(me.socket)
  const temps: string[] = []
  const claims: string[] = []
  const cleanUp = () => {
    for (const name of [...temps, ...claims]) rmSync(name, { force: true })
    temps.length = 0
    claims.length = 0
  }

  /** Claims the right to replace the stale record `staleKey`; false when another start is at it. */
  async function claim(staleKey: string): Promise<boolean> {
    let target = staleKey
    const passed: { claim: string; key: string }[] = []
    for (;;) {
      const temp = staged(claimOf(target), `${token}-${passed.length}`, record)
      temps.push(temp)
      try {
        linkSync(temp, claimOf(target))
        claims.push(claimOf(target))
        break
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      }
      const claimer = readHolder(claimOf(target))
      if (claimer === undefined || (await live(claimer.holder))) return false
      passed.push({ claim: claimOf(target), key: claimer.key })
      target = claimer.key
    }
    // Holding the claim, nobody else may replace the stale lock or the dead claims before ours.
    if (readHolder(file)?.key !== staleKey) return false
    if (!passed.every((link) => readHolder(link.claim)?.key === link.key)) return false
    // The stale record never comes back, so its claims can go with it.
    claims.push(...passed.map((link) => link.claim))
    return true
  }

  try {
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      const temp = staged(file, `${token}-${attempt}`, record)
      temps.push(temp)
      try {
        linkSync(temp, file)
        cleanUp()
        return holding(file, me, server)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      }
      const current = readHolder(file)
      if (current === undefined) continue
      if (await live(current.holder)) throw busy(dataDir)
      if (await claim(current.key)) {
        renameSync(temp, file)
        temps.splice(temps.indexOf(temp), 1)
        // The dead service's socket file, when it is one of ours in this folder.
        const left = current.holder && socketPath(dataDir, current.holder.token)
        if (left && left === current.holder?.socket && process.platform !== 'win32') rmSync(left, { force: true })
        cleanUp()
        return holding(file, me, server)
      }
      cleanUp()
      // Another start is taking over; its lock will be live in a moment.
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
    throw busy(dataDir)
  } catch (error) {
    cleanUp()
    server.close()
    if (process.platform !== 'win32') rmSync(me.socket, { force: true })
    throw error
  }
}

function holding(file: string, me: Holder, server: net.Server): DataLock {
  let released = false
  return {
    release() {
      if (released) return
      released = true
      // Only our own record is removed; a folder taken over after all keeps its new owner.
      if (readHolder(file)?.key === me.token) rmSync(file, { force: true })
      server.close()
      if (process.platform !== 'win32') rmSync(me.socket, { force: true })
    },
  }
}
