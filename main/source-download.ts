/** Saves a batch's source workbook, byte for byte, where the user chooses. */
import { backendOrigin } from '../shared/backend-address.js'
import type { SourceDownload } from '../shared/page-records.js'
import type { BridgeContext } from './registrations.js'
import { serveCallers } from '../bridge/serve-channels.js'
import { proposedSavePath, writeChosenFile } from './chosen-files.js'

export type SourceDownloadChannel = 'orv:download-source'

const BAD_ARGUMENTS = '来源文件参数无效'
const BAD_TYPE = '来源文件类型无效'
const DOWNLOAD_FAILED = '原始导出下载失败'

/** The imported name, cut to its last path part, with the characters no file system takes replaced. */
export function sourceFileName(name: string): string {
  const base = name.replace(/\\/g, '/').split('/').pop() ?? ''
  return base.replace(/[<>:"|?*\u0000-\u001f]/g, '_')
}

export interface SourceDownloadOptions {
  fetch?: typeof fetch
  env?: NodeJS.ProcessEnv
  home?: string
}

export function registerSourceDownloads(ctx: BridgeContext, options: SourceDownloadOptions = {}): () => void {
  const fetcher = options.fetch ?? fetch
  const env = options.env ?? process.env

  async function downloadSource(id: unknown, filename: unknown): Promise<SourceDownload> {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || typeof filename !== 'string') throw new Error(BAD_ARGUMENTS)
    const name = sourceFileName(filename)
    if (!name.endsWith('.xlsx')) throw new Error(BAD_TYPE)
    const chosen = await ctx.shell.showSaveDialog({
      title: '保存原始导出文件',
      defaultPath: proposedSavePath(name, { env, platform: ctx.shell.platform, home: options.home }),
      filters: [{ name: 'Excel原始导出', extensions: ['xlsx'] }],
    })
    if (!chosen) return { cancelled: true }
    const headers: Record<string, string> = {}
    // A team server keeps each member's workbooks to that member; the token goes to the backend only.
    const token = await ctx.readSession().catch(() => '')
    if (token) headers.Authorization = `Bearer ${token}`
    let bytes: Buffer
    try {
      const response = await fetcher(`${backendOrigin()}/api/data/original/${id}`, { headers, redirect: 'error' })
      if (!response.ok) throw new Error(DOWNLOAD_FAILED)
      bytes = Buffer.from(await response.arrayBuffer())
    } catch {
      throw new Error(DOWNLOAD_FAILED)
    }
    // The user chose this path in the dialog, which asked before replacing a file there.
    await writeChosenFile(chosen, bytes)
    return { cancelled: false, bytes: bytes.length }
  }

  return serveCallers<SourceDownloadChannel>(ctx.shell, { 'orv:download-source': (_call, id, filename) => downloadSource(id, filename) })
}
