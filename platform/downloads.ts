/**
 * The page's downloads go through the shell: the browser saves each one into a staging folder
 * of the profile while a save dialog asks where it belongs; the file then moves there. A
 * cancelled dialog leaves nothing, and a file that exists is replaced only when the dialog
 * chose it (the dialogs ask before they answer an existing file).
 */
import { randomUUID } from 'node:crypto'
import { createReadStream, createWriteStream, existsSync, readFileSync, statSync } from 'node:fs'
import { chmod, link, mkdir, open, readdir, rm } from 'node:fs/promises'
import { pipeline } from 'node:stream/promises'
import os from 'node:os'
import path from 'node:path'
import type { CDPSession } from 'puppeteer-core'

export type SaveDialog = (options: { title: string; defaultPath?: string }) => Promise<string | undefined>

const SAVE_TITLE = '保存下载的文件'
const FALLBACK_NAME = '下载的文件'

/** The user's download folder: the XDG setting on Linux, else Downloads in the home folder. */
export function downloadsFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home = os.homedir()): string {
  let folder = path.join(platform === 'win32' ? env.USERPROFILE || home : home, 'Downloads')
  if (platform !== 'win32' && platform !== 'darwin') {
    try {
      const dirs = readFileSync(path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs'), 'utf8')
      const set = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(dirs)?.[1]
      if (set) folder = set.replace(/^\$HOME(?=\/|$)/, home)
    } catch {
      // No user-dirs file: the usual folder.
    }
  }
  try {
    if (statSync(folder).isDirectory()) return folder
  } catch {
    // missing
  }
  return home
}

/** The name the browser suggests, kept to one plain file name. */
export function downloadName(suggested: string): string {
  const name = suggested.split(/[\\/]/).pop()?.replace(/[\0-\x1f]/g, '').trim() ?? ''
  return name && name !== '.' && name !== '..' ? name : FALLBACK_NAME
}

function numbered(target: string, n: number): string {
  const ext = path.extname(target)
  return path.join(path.dirname(target), `${path.basename(target, ext)} (${n})${ext}`)
}

/** A stream copy, not `copyFile`, which would give a new file the staged file's mode. */
function copyInto(staged: string, target: string, flags: 'w' | 'wx'): Promise<void> {
  return pipeline(createReadStream(staged), createWriteStream(target, { flags }))
}

/**
 * Puts the staged file in place: into the target itself when `replace` is set (the dialog chose
 * it), else copied beside it, flushed and linked under a free name, never over a file that appeared
 * meanwhile. Answers where the file now lies.
 */
export async function placeFile(staged: string, target: string, replace: boolean): Promise<string> {
  // The chosen file is written in place: it keeps its mode and stays the file or link it was.
  if (replace) {
    await copyInto(staged, target, 'w')
    return target
  }
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.part`)
  try {
    await copyInto(staged, temp, 'wx')
    const handle = await open(temp, 'r+')
    try {
      await handle.sync()
    } finally {
      await handle.close()
    }
    for (let n = 1; ; n += 1) {
      const name = n === 1 ? target : numbered(target, n - 1)
      try {
        await link(temp, name)
        return name
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code
        if (code === 'EEXIST') continue
        // Folders without hard links (FAT drives): an exclusive copy refuses an existing file just the same.
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error
        try {
          await copyInto(staged, name, 'wx')
          return name
        } catch (copyError) {
          if ((copyError as NodeJS.ErrnoException).code !== 'EEXIST') throw copyError
        }
      }
    }
  } finally {
    await rm(temp, { force: true })
  }
}

interface Download {
  chosen: Promise<{ target: string; existed: boolean } | undefined>
  finished: Promise<boolean>
  finish(completed: boolean): void
}

export interface DownloadRouterOptions {
  stagingDir: string
  saveDialog: SaveDialog
  defaultFolder: () => string
  /** Stops a download still in progress in the browser. */
  cancel(guid: string): Promise<void>
}

export function createDownloadRouter(o: DownloadRouterOptions) {
  const downloads = new Map<string, Download>()
  const running = new Set<Promise<void>>()

  async function settle(guid: string, download: Download) {
    const staged = path.join(o.stagingDir, guid)
    try {
      const chosen = await download.chosen
      if (chosen) {
        if (await download.finished) await placeFile(staged, chosen.target, chosen.existed)
        return
      }
      await o.cancel(guid).catch(() => undefined)
      // The browser drops a cancelled file itself; one that finished first is removed below.
      await Promise.race([download.finished, new Promise((resolve) => setTimeout(resolve, 10_000))])
    } catch {
      // A failed move leaves the target as it was; the staged copy goes below.
    } finally {
      downloads.delete(guid)
      await rm(staged, { force: true }).catch(() => undefined)
    }
  }

  return {
    begin(guid: string, suggestedFilename: string) {
      if (downloads.has(guid) || !/^[\w-]+$/.test(guid)) return
      let finish: (completed: boolean) => void = () => {}
      const finished = new Promise<boolean>((resolve) => (finish = resolve))
      const chosen = o
        .saveDialog({ title: SAVE_TITLE, defaultPath: path.join(o.defaultFolder(), downloadName(suggestedFilename)) })
        .then((target) => (target ? { target: path.resolve(target), existed: existsSync(target) } : undefined))
        .catch(() => undefined)
      const download = { chosen, finished, finish }
      downloads.set(guid, download)
      const work = settle(guid, download)
      running.add(work)
      void work.finally(() => running.delete(work))
    },
    progress(guid: string, state: string) {
      if (state === 'completed' || state === 'canceled') downloads.get(guid)?.finish(state === 'completed')
    },
    /** Resolves once every download begun so far has settled. */
    async idle() {
      while (running.size > 0) await Promise.all([...running])
    },
  }
}

/** Sends the browser's downloads into the staging folder and through the router. */
export async function routeDownloads(session: CDPSession, o: Omit<DownloadRouterOptions, 'cancel'>) {
  await mkdir(o.stagingDir, { recursive: true, mode: 0o700 })
  await chmod(o.stagingDir, 0o700).catch(() => undefined)
  // Whatever an earlier run left half-way is of no use now.
  for (const name of await readdir(o.stagingDir).catch(() => [])) await rm(path.join(o.stagingDir, name), { force: true, recursive: true })
  const router = createDownloadRouter({ ...o, cancel: (guid) => session.send('Browser.cancelDownload', { guid }).then(() => undefined) })
  session.on('Browser.downloadWillBegin', (event: { guid: string; suggestedFilename: string }) => router.begin(event.guid, event.suggestedFilename))
  session.on('Browser.downloadProgress', (event: { guid: string; state: string }) => router.progress(event.guid, event.state))
  await session.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: o.stagingDir, eventsEnabled: true })
  return router
}
