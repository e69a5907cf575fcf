/** One instance per user-data folder: a local socket held by the first, which a second one tells. */
import { createHash } from 'node:crypto'
import { rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export interface InstanceLock {
  release(): void
}

function socketPath(userDataDir: string, platform: NodeJS.Platform): string {
  const key = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24)
  if (platform === 'win32') return `\\\\.\\pipe\\orvane-${key}`
  const inside = path.join(userDataDir, '.orv-instance.sock')
  // Socket paths are limited to about 100 bytes; long folders fall back to the runtime folder.
  return Buffer.byteLength(inside) < 100 ? inside : path.join(process.env.XDG_RUNTIME_DIR || os.tmpdir(), `orvane-${key}.sock`)
}

function tellRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address)
    socket.setTimeout(3_000, () => socket.destroy())
    socket.once('connect', () => socket.end('focus\n', () => resolve(true)))
    socket.once('error', () => resolve(false))
    socket.once('close', () => resolve(false))
  })
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error))
    server.listen(address, () => resolve(undefined))
  })
}

/** Resolves with the lock, or with undefined after telling the instance that holds it. */
export async function takeInstanceLock(userDataDir: string, onSecondInstance: () => void, platform = process.platform): Promise<InstanceLock | undefined> {
  const address = socketPath(userDataDir, platform)
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined)
      socket.once('data', () => onSecondInstance())
    })
    const error = await listen(server, address)
    if (!error) {
      server.unref()
      return {
        release() {
          server.close()
          if (platform !== 'win32') rmSync(address, { force: true })
        },
      }
    }
    if (error.code !== 'EADDRINUSE') throw error
    if (await tellRunning(address)) return undefined
    // Nobody answers: a socket file left by an instance that died.
    if (platform !== 'win32') rmSync(address, { force: true })
  }
  throw new Error('无法取得单实例锁。')
}
