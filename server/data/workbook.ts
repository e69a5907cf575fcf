import ExcelJS from 'exceljs'
import type { EntityKind, MetricCell } from '../../shared/data-records.js'
import { ApiError, badRequest } from '../http/errors.js'
import { NO_SHEET, NOT_A_WORKBOOK, workbookParts } from './workbook-zip.js'

/** The boards a 蝉魔方 export names in its "榜单名称" line. */
export const BOARDS: Record<string, { code: string; kind: EntityKind }> = {
  商品TOP500: { code: 'product_top', kind: 'product' },
  商品热销增长榜: { code: 'product_hot', kind: 'product' },
  商品新品榜: { code: 'product_new', kind: 'product' },
  商品持续增长榜: { code: 'product_continuous', kind: 'product' },
  SPU热销榜: { code: 'spu_top', kind: 'spu' },
  卖点热销增长榜: { code: 'point_hot', kind: 'selling_point' },
  卖点持续增长榜: { code: 'point_continuous', kind: 'selling_point' },
}

const TITLE_COLUMNS: Record<EntityKind, string[]> = {
  product: ['商品名称', '商品标题'],
  spu: ['SPU名称'],
  selling_point: ['卖点名称', '卖点'],
}

/** Source column label → metric code; money and percentages are told apart by the code. */
export const METRIC_COLUMNS: Record<string, string> = {
  销量: 'volume', 销售额: 'amount', 成交均价: 'avg_price', 折扣率: 'discount',
  环比增长率: 'mom', 同比增长率: 'yoy', 复合增长率: 'cagr', 市场份额: 'market_share',
  品牌数: 'brand_count', 商品数: 'product_count', 品牌CR5: 'brand_cr5', 同款链接数: 'same_links',
  关联达人数: 'creator_count', 关联视频数: 'video_count',
  商品卡占比: 'card_share', 视频占比: 'video_share', 直播占比: 'live_share',
  达人占比: 'creator_share', 商家自播占比: 'merchant_share', 品牌自播占比: 'brand_share',
}
const MONEY = new Set(['amount', 'avg_price'])
const PERCENT = new Set(['discount', 'mom', 'yoy', 'cagr', 'market_share', 'brand_cr5', 'card_share', 'video_share', 'live_share', 'creator_share', 'merchant_share', 'brand_share'])

const FIELD_COLUMNS: Record<string, 'rank' | 'brand' | 'shop' | 'image' | 'url' | 'listed' | 'firstRanked' | 'externalId'> = {
  排名: 'rank', 品牌: 'brand', 品牌名称: 'brand', 店铺: 'shop', 店铺名称: 'shop', 商品图片: 'image', 图片: 'image',
  商品链接: 'url', 链接: 'url', 上架时间: 'listed', 首次上榜: 'firstRanked', 商品ID: 'externalId',
}

export interface WorkbookEntry {
  rank_position: number | null
  title: string
  image_url: string
  brand_name: string
  shop_name: string
  first_seen_kind: string
  first_seen_text: string
  source_url: string
  source_row: number
  external_id: string
  identity_basis: string
  metrics: Record<string, MetricCell>
  /** Source columns in their order, as JSON text so the order survives the store. */
  raw: string
}

export interface ParsedWorkbook {
  entity_kind: EntityKind
  board_code: string
  board_name: string
  period_start: string
  period_end: string
  period_label: string
  sheet_name: string
  entries: WorkbookEntry[]
}

const META_ROWS = 10
const DATE = /(\d{4})-(\d{2})-(\d{2})/g

// The store's text and jsonb cannot hold NUL; a cell that carries one keeps the rest of its text.
const NUL = /\u0000/g
// Characters XML cannot carry are written as "_xHHHH_" in a workbook's texts.
const ESCAPED = /_x([0-9A-F]{4})_/g

function plain(text: string): string {
  let out = text.includes('_x') ? text.replace(ESCAPED, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))) : text
  if (out.includes('\u0000')) out = out.replace(NUL, '')
  return out.trim()
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return plain(value)
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  if (value instanceof Date) return value.toISOString().slice(0, 10)
  if (typeof value === 'object') {
    if ('richText' in value) return plain(value.richText.map((part) => part.text).join(''))
    if ('hyperlink' in value) return cellText(value.text as ExcelJS.CellValue)
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue)
    if ('error' in value) return ''
  }
  return ''
}

/** "1.2万", "¥3,400", "12.5%" → a number; ranges such as "7.5w-10w" and other words have none. */
export function sourceNumber(raw: string): number | null {
  const text = raw.replace(/[¥,，\s]/g, '').replace(/%$/, '')
  const match = /^([+-]?\d+(?:\.\d+)?)(万|w|W|亿)?$/.exec(text)
  if (!match) return null
  const scale = match[2] === '亿' ? 1e8 : match[2] ? 1e4 : 1
  return Number(match[1]) * scale
}

function metricCell(code: string, label: string, raw: string): MetricCell {
  const cell: MetricCell = { value: raw === '' ? null : sourceNumber(raw), raw, label }
  if (PERCENT.has(code)) cell.kind = 'percentage'
  if (MONEY.has(code)) cell.unit = '元'
  return cell
}

function dayAfter(day: string): string {
  const date = new Date(`${day}T00:00:00Z`)
  date.setUTCDate(date.getUTCDate() + 1)
  return date.toISOString().slice(0, 10)
}

function validDay(day: string): boolean {
  const date = new Date(`${day}T00:00:00Z`)
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === day
}

const refuse = (message: string) => badRequest(message)

/** Past these a file is no export of a ranking board; real ones stay far below. */
export const SHEET_LIMITS = { rows: 20_000, columns: 256 }

type Row = ExcelJS.Row

function rowTexts(row: Row): string[] {
  if (row.cellCount > SHEET_LIMITS.columns) throw refuse(`工作表第 ${row.number} 行超过 ${SHEET_LIMITS.columns} 列，请导入蝉魔方导出的原始榜单。`)
  const values = row.values as ExcelJS.CellValue[]
  const cells = Array.isArray(values) ? values.slice(1).map(cellText) : []
  // The row goes into the store as JSON, which cannot carry half of a surrogate pair.
  if (!cells.every((cell) => cell.isWellFormed())) throw refuse(`第 ${row.number} 行包含无法保存的字符。`)
  return cells
}

/** The rows of the workbook's first sheet, the only one its parts hand on, a stretch at a time, with the sheet's name. */
async function* firstSheetRows(bytes: Buffer, sheet: { name: string; found: boolean }): AsyncGenerator<Row[]> {
  const parts = await workbookParts(bytes)
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(parts, { sharedStrings: 'cache', styles: 'cache', hyperlinks: 'ignore', worksheets: 'emit', entries: 'ignore' })
  try {
    for await (const worksheet of reader) {
      sheet.name = (worksheet as unknown as { name?: string }).name ?? ''
      sheet.found = true
      const events = { [Symbol.asyncIterator]: () => worksheet.parse() } as AsyncIterable<{ eventType: string; value: Row }[]>
      for await (const stretch of events) yield stretch.filter((event) => event.eventType === 'row').map((event) => event.value)
      return
    }
  } finally {
    parts.destroy()
  }
}

/** Reads one export; anything the rows cannot be trusted for refuses the whole file. */
export async function readWorkbook(bytes: Buffer): Promise<ParsedWorkbook> {
  const sheet = { name: '', found: false }
  const rows = firstSheetRows(bytes, sheet)
  try {
    return await readRows(rows, sheet)
  } catch (error) {
    // The reader's own failures (markup that does not parse) say only that the file is no workbook.
    throw error instanceof ApiError ? error : refuse(NOT_A_WORKBOOK)
  } finally {
    await rows.return(undefined)
  }
}

interface Heading {
  boardName: string
  period: string[]
  headerRow: number
  header: string[]
}

/** How each data row becomes an entry, once the lines above the table are read; or a refusal. */
function tableOf(sheet: { found: boolean }, { boardName, period, headerRow, header }: Heading) {
  if (!sheet.found) throw refuse(NO_SHEET)
  const board = BOARDS[boardName]
  if (!board) throw refuse('无法识别榜单名称，请导入蝉魔方导出的原始榜单。')
  if (period.length !== 2 || !period.every(validDay) || period[0] > period[1]) throw refuse('榜单统计周期缺失或格式不正确。')
  if (!headerRow) throw refuse('工作表缺少排名表头。')
  const titleColumn = header.findIndex((label) => TITLE_COLUMNS[board.kind].includes(label))
  if (titleColumn < 0) throw refuse('工作表缺少名称列。')
  // What each labelled column feeds, worked out once for the sheet rather than for every row.
  const own = <T>(table: Record<string, T>, label: string) => (Object.hasOwn(table, label) ? table[label] : undefined)
  const columns = header.flatMap((label, i) =>
    label ? [{ label, i, key: `${JSON.stringify(label)}:`, metric: own(METRIC_COLUMNS, label), field: own(FIELD_COLUMNS, label) }] : [],
  )
  const entryOf = (row: Row): WorkbookEntry | undefined => {
    const n = row.number
    const cells = rowTexts(row)
    if (cells.every((cell) => cell === '')) return undefined
    const title = cells[titleColumn] ?? ''
    if (!title) throw refuse(`第 ${n} 行缺少名称。`)
    const entry: WorkbookEntry = {
      rank_position: null, title, image_url: '', brand_name: '', shop_name: '', first_seen_kind: '', first_seen_text: '',
      source_url: '', source_row: n, external_id: '', identity_basis: 'title', metrics: {}, raw: '',
    }
    // The source columns as JSON text in their order, written directly: any label is a key, "__proto__" too.
    let raw = ''
    for (const { label, i, key, metric, field } of columns) {
      const value = cells[i] ?? ''
      raw += `${raw ? ',' : '{'}${key}${JSON.stringify(value)}`
      if (metric) entry.metrics[metric] = metricCell(metric, label, value)
      switch (field) {
        case 'rank': {
          if (value !== '' && !/^\d{1,9}$/.test(value)) throw refuse(`第 ${n} 行的排名不是整数。`)
          entry.rank_position = value === '' ? null : Number(value)
          break
        }
        case 'brand': entry.brand_name = value; break
        case 'shop': entry.shop_name = value; break
        case 'image': entry.image_url = value; break
        case 'url': entry.source_url = value; break
        case 'listed': entry.first_seen_kind = 'listed'; entry.first_seen_text = value; break
        case 'firstRanked': entry.first_seen_kind = 'first_ranked'; entry.first_seen_text = value; break
        case 'externalId': if (value) { entry.external_id = value; entry.identity_basis = 'external_id' } break
      }
    }
    entry.raw = raw ? `${raw}}` : '{}'
    return entry
  }
  return { board, entryOf }
}

async function readRows(rows: AsyncIterable<Row[]>, sheet: { name: string; found: boolean }): Promise<ParsedWorkbook> {
  const heading: Heading = { boardName: '', period: [], headerRow: 0, header: [] }
  let table: ReturnType<typeof tableOf> | undefined
  const entries: WorkbookEntry[] = []
  let read = 0
  for await (const stretch of rows) {
    for (const row of stretch) {
      if (!table && row.number <= META_ROWS) {
        const cells = rowTexts(row)
        if (cells[0] === '榜单名称') heading.boardName = cells[1] ?? ''
        else if (cells[0] === '统计周期') heading.period = [...(cells[1] ?? '').matchAll(DATE)].map((m) => m[0])
        else if (cells.includes('排名')) {
          heading.headerRow = row.number
          heading.header = cells
          table = tableOf(sheet, heading)
        }
        continue
      }
      table ??= tableOf(sheet, heading)
      read += 1
      if (read > SHEET_LIMITS.rows) throw refuse(`工作表超过 ${SHEET_LIMITS.rows} 行，请导入蝉魔方导出的原始榜单。`)
      const entry = table.entryOf(row)
      if (entry) entries.push(entry)
    }
  }
  const { board } = (table ??= tableOf(sheet, heading))
  const { boardName, period } = heading
  if (entries.length === 0) throw refuse('工作表没有榜单数据行。')
  return {
    entity_kind: board.kind,
    board_code: board.code,
    board_name: boardName,
    period_start: period[0],
    period_end: dayAfter(period[1]),
    period_label: `${period[0]} 至 ${period[1]}`,
    sheet_name: sheet.name,
    entries,
  }
}
