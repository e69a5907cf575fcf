/**
 * A downloaded version's landing in the bound folder: placed where nothing is, an untouched older
 * copy moved aside first, and anything the user changed kept, with the version beside it as a conflict copy.
 */
import { constants } from 'node:fs'
import { copyFile, mkdtemp, rename, rmdir } from 'node:fs/promises'
import path from 'node:path'
import type { FileDownloadResult, FileVersionMeta } from '../shared/page-records.js'
import { fail } from '../shared/backend-envelope.js'
import { markedCopyName } from '../shared/project-file-names.js'
import { hashOf, publish, resolveTarget, type Target } from './project-file-disk.js'

interface SettleParts {
  /** The account and the binding are still those the download started with. */
  confirm(): Promise<void>
  /** What this device last knew about a path of the folder. */
  priorState(relative: string): Promise<{ fileId: string; version: number; hash: string } | undefined>
}

/** Writes the version beside the target under the first free conflict name, or reuses a copy of the same content. */
async function conflictCopy(folder: string, name: string, meta: FileVersionMeta, temp: string): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    const tag = `${meta.sha256.slice(0, 12)}${attempt ? `-${attempt}` : ''}`
    const copyName = markedCopyName(name, `server-v${meta.version}-${tag}`)
    const target = await resolveTarget(folder, copyName, true)
    try {
      await publish(temp, target.file, meta.sha256)
      return target.name
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST') throw error
    }
    const existing = await resolveTarget(folder, copyName, false)
    if (existing.stats && (await hashOf(existing.file)) === meta.sha256) return existing.name
  }
}

/** Publishes at the target, or as a conflict copy when a file appeared there meanwhile. */
async function placeOrCopy(folder: string, target: Target, meta: FileVersionMeta, temp: string): Promise<{ placed: boolean; relativePath: string }> {
  try {
    await publish(temp, target.file, meta.sha256)
    return { placed: true, relativePath: target.name }
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST') throw error
    return { placed: false, relativePath: await conflictCopy(folder, target.name, meta, temp) }
  }
}

export async function settleDownload(
  folder: string,
  first: Target,
  meta: FileVersionMeta,
  temp: string,
  { confirm, priorState }: SettleParts,
): Promise<FileDownloadResult> {
  const conflict = async (backup?: string): Promise<FileDownloadResult> => ({
    outcome: 'conflict',
    relativePath: await conflictCopy(folder, first.name, meta, temp),
    ...(backup ? { backup } : {}),
    file: meta,
  })
  let target = first
  if (!target.stats) {
    target = await resolveTarget(folder, first.name, false)
    if (!target.stats) {
      const { placed, relativePath } = await placeOrCopy(folder, first, meta, temp)
      return { outcome: placed ? 'downloaded' : 'conflict', relativePath, file: meta }
    }
  }
  const localHash = await hashOf(target.file)
  await confirm()
  target = await resolveTarget(folder, first.name, false)
  if (!target.stats) fail('所选路径不是项目内的普通文件')
  const stats = target.stats
  if (localHash === meta.sha256) return { outcome: 'unchanged', relativePath: target.name, file: meta }
  const state = await priorState(target.name)
  const untouched =
    stats.nlink === 1 && state !== undefined && state.fileId.toLowerCase() === meta.fileId.toLowerCase() && state.hash === localHash && state.version < meta.version
  if (!untouched) return conflict()

  const prior = await mkdtemp(path.join(path.dirname(target.file), '.orv-prior-'))
  const moved = path.join(prior, path.basename(target.file))
  try {
    await rename(target.file, moved)
  } catch (error) {
    await rmdir(prior).catch(() => undefined)
    throw error
  }
  const backup = path.relative(folder, moved)
  const putBack = () => copyFile(moved, target.file, constants.COPYFILE_EXCL).catch(() => undefined)
  try {
    if ((await hashOf(moved)) !== localHash) {
      await putBack()
      return await conflict(backup)
    }
    const { placed, relativePath } = await placeOrCopy(folder, target, meta, temp)
    return { outcome: placed ? 'updated' : 'conflict', relativePath, backup, file: meta }
  } catch (error) {
    await putBack()
    throw error
  }
}
