import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs'
import path from 'node:path'

export interface DataLock {
  release(): void
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The code of the failure when a live service holds the folder. */
export const DATA_FOLDER_HELD = 'ORV_DATA_FOLDER_HELD'

/** One service per data folder; a lock left by a dead process is taken over. */
export function lockDataFolder(dataDir: string): DataLock {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = path.join(dataDir, 'service.lock')
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(file, 'wx', 0o600)
      writeSync(fd, String(process.pid))
      closeSync(fd)
      let released = false
      return {
        release() {
          if (released) return
          released = true
          try {
            unlinkSync(file)
          } catch {
            // already gone
          }
        },
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      const owner = Number.parseInt(readFileSync(file, 'utf8'), 10)
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && alive(owner)) break
      if (owner === process.pid) break
      unlinkSync(file)
    }
  }
  throw Object.assign(new Error(`数据目录 ${dataDir} 已被另一个数据服务占用，请先关闭它。`), { code: DATA_FOLDER_HELD })
}
