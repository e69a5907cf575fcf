/** The two desktop services of the product screens: a CSV export and a product media download. */
import path from 'node:path'
import type { DesktopShell } from '../platform/desktop-shell.js'
import { readCappedBody } from '../shared/capped-body.js'
import { csvText, DEFAULT_KNOWLEDGE_ORIGIN, knowledgeApi } from '../shared/knowledge.js'
import type { CsvCell } from '../shared/knowledge-records.js'
import { proposedSavePath, writeChosenFile, type SaveFolder } from './chosen-files.js'

const MAX_ROWS = 10_000
const MAX_CELLS = 100
/**
 * Compared with the length of the rows' JSON text, so quotes, brackets and commas count as well as
 * the cell contents.
 */
const MAX_TEXT = 10_000_000
const MAX_MEDIA = 100 * 1024 * 1024
const MEDIA_TIMEOUT_MS = 60_000

const isCell = (value: unknown) => value === null || value === undefined || typeof value === 'string' || typeof value === 'number'

/** The nine characters file names may not hold become "_", cut to 100 units. */
const safeFileName = (name: string) => name.replace(/[<>:"/\\|?*]/g, '_').slice(0, 100)

/**
 * The tests run from cheap to costly: the row and cell counts are bounded before JSON.stringify
 * builds the whole text. The name is tested here too, which is what lets exportCsv cast it to a
 * string later.
 */
function checkedRows(name: unknown, rows: unknown): CsvCell[][] {
  const ok =
    typeof name === 'string' &&
    Array.isArray(rows) &&
    rows.length <= MAX_ROWS &&
    rows.every((row) => Array.isArray(row) && row.length <= MAX_CELLS && row.every(isCell)) &&
    JSON.stringify(rows).length <= MAX_TEXT
  if (!ok) throw new Error('导出数据无效')
  return rows as CsvCell[][]
}

const DEFAULT_DETAIL = `${knowledgeApi(DEFAULT_KNOWLEDGE_ORIGIN)}/getProductSpu/`

/**
 * The page builds each product's public detail address on the default site; the host names the
 * site it is configured for, so the export's "源数据接口" is an address that answers.
 */
function onSite(rows: CsvCell[][], api: string): CsvCell[][] {
  const detail = `${api}/getProductSpu/`
  if (detail === DEFAULT_DETAIL) return rows
  // Only the prefix is swapped, so a cell of DEFAULT_DETAIL followed by 123 becomes the configured
  // site's address followed by 123. Cells that merely contain the address further in stay as they
  // are.
  return rows.map((row) => row.map((cell) => (typeof cell === 'string' && cell.startsWith(DEFAULT_DETAIL) ? detail + cell.slice(DEFAULT_DETAIL.length) : cell)))
}

type Shell = Pick<DesktopShell, 'showSaveDialog' | 'platform'>

/**
 * Rows are checked before the dialog opens, so bad data fails without asking the user for a place.
 * False means the dialog gave no path; true means the file was written.
 */
export async function exportCsv(shell: Shell, name: unknown, rows: unknown, folder: SaveFolder = {}, api = knowledgeApi(DEFAULT_KNOWLEDGE_ORIGIN)): Promise<boolean> {
  const checked = onSite(checkedRows(name, rows), api)
  const chosen = await shell.showSaveDialog({
    title: '导出产品资料',
    defaultPath: proposedSavePath(`${safeFileName(name as string)}.csv`, { ...folder, platform: shell.platform }),
    filters: [{ name: 'CSV 表格', extensions: ['csv'] }],
  })
  if (!chosen) return false
  await writeChosenFile(chosen, csvText(checked)).catch(() => {
    throw new Error('导出文件写入失败，请检查保存位置后重试。')
  })
  return true
}

export interface MediaOptions {
  /** Lower-case hosts (with a port when not the default one) that media may come from. */
  hosts: readonly string[]
  fetch: typeof fetch
  platform: NodeJS.Platform
  /** Where the save dialog proposes the file: the user's download folder. */
  saveFolder?: SaveFolder
}

function mediaAddress(address: unknown, name: unknown, hosts: readonly string[]): URL {
  if (typeof address !== 'string' || typeof name !== 'string') throw new Error('素材参数无效')
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new Error('该素材来源暂不支持下载')
  }
  // The URL parser drops port 443 from an https host, so such an address matches a bare host
  // entry, while port 8443 needs an entry that names it.
  if (url.protocol !== 'https:' || url.username || url.password || !hosts.includes(url.host.toLowerCase())) throw new Error('该素材来源暂不支持下载')
  return url
}

async function download(url: URL, o: MediaOptions): Promise<Uint8Array> {
  // One signal covers both the request and the reading of the body, so the 60 seconds are a limit
  // on the whole download, not on each part.
  const signal = AbortSignal.timeout(MEDIA_TIMEOUT_MS)
  let response: Response
  try {
    // Redirects are not followed: a 3xx answer is not ok and fails below. Otherwise a listed host
    // could forward the download to one outside the list.
    response = await o.fetch(url.href, { redirect: 'manual', signal })
  } catch {
    throw new Error(signal.aborted ? '素材下载超时，请稍后重试。' : '素材下载失败')
  }
  if (!response.ok) {
    // The unread body is cancelled to release the connection, and a failing cancel is swallowed so
    // that the caller still gets the download error.
    await response.body?.cancel().catch(() => undefined)
    throw new Error('素材下载失败')
  }
  if (!response.body) throw new Error('素材内容为空')
  let bytes: Uint8Array | undefined
  try {
    bytes = await readCappedBody(response, MAX_MEDIA)
  } catch {
    throw new Error(signal.aborted ? '素材下载超时，请稍后重试。' : '素材下载失败')
  }
  if (!bytes) throw new Error('素材超过100MB，请在来源页面下载')
  // A view on the same memory, not a copy; the offset and length matter because the array may
  // cover only part of its buffer.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

export async function saveMedia(shell: Shell, address: unknown, name: unknown, o: MediaOptions): Promise<boolean> {
  const url = mediaAddress(address, name, o.hosts)
  // For "a\b.jpg", win32 gives "b.jpg"; posix keeps the backslash, which safeFileName then turns
  // into "_".
  const base = (o.platform === 'win32' ? path.win32 : path.posix).basename(name as string)
  const chosen = await shell.showSaveDialog({ title: '保存产品素材', defaultPath: proposedSavePath(safeFileName(base), { ...o.saveFolder, platform: shell.platform }) })
  if (!chosen) return false
  // Fetched only once a place is chosen and written only once complete, so a failed download
  // leaves the chosen file alone.
  const bytes = await download(url, o)
  await writeChosenFile(chosen, bytes).catch(() => {
    throw new Error('素材文件写入失败，请检查保存位置后重试。')
  })
  return true
}
