/** Saves a JSON export of the page where the user chooses, and answers whether it was saved. */
import type { SourceDownload } from '../shared/page-records.js'
import { proposedSavePath, writeChosenFile, type SaveFolder } from './chosen-files.js'
import type { BridgeContext } from './registrations.js'
import { serveCallers } from '../bridge/serve-channels.js'
import { sourceFileName } from './source-download.js'

export type JsonExportChannel = 'orv:save-json'

const BAD_ARGUMENTS = '导出文件参数无效'
const WRITE_FAILED = '导出文件写入失败，请检查保存位置后重试。'
// A plan with its deck pages stays far below this.
export const MAX_EXPORT_CHARS = 32 * 1024 * 1024

export function registerJsonExports(ctx: BridgeContext, options: SaveFolder = {}): () => void {
  async function saveJson(name: unknown, text: unknown): Promise<SourceDownload> {
    if (typeof name !== 'string' || typeof text !== 'string' || text.length > MAX_EXPORT_CHARS) throw new Error(BAD_ARGUMENTS)
    const file = sourceFileName(name)
    if (!file.endsWith('.json') || file === '.json') throw new Error(BAD_ARGUMENTS)
    const chosen = await ctx.shell.showSaveDialog({
      title: '导出JSON',
      defaultPath: proposedSavePath(file, { ...options, platform: ctx.shell.platform }),
      filters: [{ name: 'JSON 文件', extensions: ['json'] }],
    })
    if (!chosen) return { cancelled: true }
    const bytes = Buffer.from(text, 'utf8')
    await writeChosenFile(chosen, bytes).catch(() => {
      throw new Error(WRITE_FAILED)
    })
    return { cancelled: false, bytes: bytes.length }
  }

  return serveCallers<JsonExportChannel>(ctx.shell, { 'orv:save-json': (_call, name, text) => saveJson(name, text) })
}
