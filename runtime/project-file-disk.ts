/**
 * The bound folder's side of the file sync: names and paths checked without following a link,
 * files placed without replacing anything, and every byte hashed on the way.
 */
import { createHash } from 'node:crypto'
import { constants, createReadStream, type Stats } from 'node:fs'
import { copyFile, link, lstat, mkdir, open, realpath, unlink, type FileHandle } from 'node:fs/promises'
import path from 'node:path'
import { fail } from '../shared/backend-envelope.js'
import { normalFileName } from '../shared/project-file-names.js'

const LINK_UNSUPPORTED = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'])
const CHUNK = 1024 * 1024

export const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino
export const samePath = (a: string, b: string) => path.relative(a, b) === ''
export const hashOf = async (file: string) => {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

export function checkName(value: unknown): string {
  if (typeof value !== 'string') fail('文件名无效')
  return normalFileName(value as string) ?? fail('项目文件名或目录无效')
}

/** The folder must be absolute, its own real path and a directory. */
export async function checkFolder(folder: string | null | undefined): Promise<string> {
  const refused = '项目目录绑定不可用或已变为链接'
  if (typeof folder !== 'string' || !path.isAbsolute(folder)) return fail(refused)
  try {
    if (!samePath(await realpath(folder), folder) || !(await lstat(folder)).isDirectory()) fail(refused)
  } catch {
    fail(refused)
  }
  return folder
}

export interface Target {
  name: string
  file: string
  /** The file there, taken without following links; absent when there is none. */
  stats?: Stats
}

export const missing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT'

/** A path inside the bound folder that reaches nothing through a link. */
export async function resolveTarget(folder: string, relative: unknown, create: boolean): Promise<Target> {
  await checkFolder(folder)
  return resolveIn(folder, checkName(relative), create)
}

/**
 * The sync's own temporary file beside a target: the name is ours, not a project file's, so it may be
 * longer than a project name; the same link checks hold.
 */
export async function resolveWorkingFile(folder: string, name: string): Promise<Target> {
  await checkFolder(folder)
  return resolveIn(folder, name, false)
}

async function resolveIn(folder: string, name: string, create: boolean): Promise<Target> {
  const segments = name.split('/')
  let current = folder
  for (const segment of segments.slice(0, -1)) {
    current = path.join(current, segment)
    if (create) await mkdir(current).catch((error) => (error?.code === 'EEXIST' ? undefined : Promise.reject(error)))
    let stats: Stats
    try {
      stats = await lstat(current)
    } catch (error) {
      if (!create && missing(error)) return { name, file: path.join(folder, ...segments) }
      throw error
    }
    if (!stats.isDirectory() || !samePath(await realpath(current), current)) fail('项目目录不能经过链接')
  }
  const file = path.join(folder, ...segments)
  let stats: Stats
  try {
    stats = await lstat(file)
  } catch (error) {
    if (missing(error)) return { name, file }
    throw error
  }
  if (!stats.isFile() || !samePath(await realpath(file), file)) fail('所选路径不是项目内的普通文件')
  return { name, file, stats }
}

/** Places a finished file at a new path, never replacing anything there; "exists" passes to the caller. */
export async function publish(source: string, target: string, sha256: string): Promise<void> {
  try {
    await link(source, target)
    return
  } catch (error) {
    if (!LINK_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error
  }
  await copyFile(source, target, constants.COPYFILE_EXCL)
  if ((await hashOf(target)) !== sha256) {
    // The copy was just made exclusively, so it is ours to take back.
    await unlink(target).catch(() => undefined)
    fail('落盘副本校验失败，原文件已保留')
  }
}

/** Writes a stream to a new private file, hashing and counting on the way. */
export async function receive(source: AsyncIterable<Uint8Array>, file: string): Promise<{ sha256: string; sizeBytes: number }> {
  const hash = createHash('sha256')
  let sizeBytes = 0
  const handle = await open(file, 'wx', 0o600)
  try {
    for await (const chunk of source) {
      hash.update(chunk)
      sizeBytes += chunk.length
      await handle.write(chunk)
    }
    await handle.sync()
  } finally {
    await handle.close()
  }
  return { sha256: hash.digest('hex'), sizeBytes }
}

/** Copies an opened file from its start into a new private file. */
export async function copyOpened(from: FileHandle, file: string): Promise<{ sha256: string; sizeBytes: number }> {
  const buffer = Buffer.allocUnsafe(CHUNK)
  async function* chunks() {
    for (let position = 0; ; ) {
      const { bytesRead } = await from.read(buffer, 0, CHUNK, position)
      if (bytesRead === 0) return
      position += bytesRead
      yield buffer.subarray(0, bytesRead)
    }
  }
  return receive(chunks(), file)
}
