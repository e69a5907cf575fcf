/** Addresses to the system browser, folders to the file manager, and the browser for the window. */
import { spawn } from 'node:child_process'
import { accessSync, constants, statSync } from 'node:fs'
import path from 'node:path'

/**
 * Settles on whichever comes first, `spawn` or `error`, so success means the program started, not
 * that it finished or opened anything. Its exit code is not looked at.
 */
function detached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true })
    child.once('error', () => reject(new Error('无法打开系统程序。')))
    child.once('spawn', () => {
      // Without this the running child would keep the host's event loop alive.
      child.unref()
      resolve()
    })
  })
}

/**
 * Any scheme other than http or https, such as `file:`, is refused before a program starts. The
 * parser's normalised address is passed on, not the text as given.
 */
export function openExternal(url: string, platform = process.platform): Promise<void> {
  const parsed = new URL(url)
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return Promise.reject(new Error('只能打开网页地址。'))
  if (platform === 'win32') return detached('rundll32.exe', ['url.dll,FileProtocolHandler', parsed.href])
  if (platform === 'darwin') return detached('open', [parsed.href])
  return detached('xdg-open', [parsed.href])
}

/**
 * A path that names a file is refused like a missing one; otherwise the opener would launch
 * whatever program handles that file.
 */
export function openFolder(folder: string, platform = process.platform): Promise<void> {
  const absolute = path.resolve(folder)
  let isFolder = false
  try {
    isFolder = statSync(absolute).isDirectory()
  } catch {
    isFolder = false
  }
  if (!isFolder) return Promise.reject(new Error('文件夹不存在。'))
  if (platform === 'win32') return detached('explorer.exe', [absolute])
  if (platform === 'darwin') return detached('open', [absolute])
  return detached('xdg-open', [absolute])
}

/**
 * Directories can carry the execute permission too, so the file check is needed as well.
 */
function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/** Finds a program on the search path, as the shell would. */
export function onPath(name: string, env: NodeJS.ProcessEnv, platform = process.platform): string | undefined {
  // A plain copy of the Windows environment is case-sensitive and may hold `Path`. Empty entries
  // are dropped.
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean)
  const names = platform === 'win32' ? [name, `${name}.exe`] : [name]
  for (const dir of dirs) for (const one of names) if (executable(path.join(dir, one))) return path.join(dir, one)
  return undefined
}

/** The browser for the window: `ORV_BROWSER`, else a Chromium-family browser on the path. */
export function findBrowser(env: NodeJS.ProcessEnv, platform = process.platform): string {
  // An explicit choice that cannot run throws instead of quietly falling back to another browser.
  if (env.ORV_BROWSER) {
    if (executable(env.ORV_BROWSER)) return env.ORV_BROWSER
    throw new Error('ORV_BROWSER 指向的浏览器不存在或不可执行。')
  }
  const names =
    platform === 'win32' ? ['msedge', 'chrome'] : platform === 'darwin' ? ['chromium', 'google-chrome'] : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']
  for (const name of names) {
    const found = onPath(name, env, platform)
    if (found) return found
  }
  // Usual install places, tried after the path; on Linux the list is empty, so the search ends in
  // the error.
  const known =
    platform === 'win32'
      ? [
          path.join(env['ProgramFiles(x86)'] ?? 'C:\\Program Files (x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
          path.join(env.ProgramFiles ?? 'C:\\Program Files', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        ]
      : platform === 'darwin'
        ? ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Chromium.app/Contents/MacOS/Chromium']
        : []
  const hit = known.find(executable)
  if (hit) return hit
  throw new Error('未找到 Chromium、Chrome 或 Edge 浏览器，请安装后重试，或用 ORV_BROWSER 指定。')
}

