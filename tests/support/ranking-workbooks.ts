import { crc32, createDeflateRaw, deflateRawSync } from 'node:zlib'
import ExcelJS from 'exceljs'

export interface WorkbookFixture {
  board?: string
  period?: string
  header?: string[]
  rows?: (string | number)[][]
}

export const FIXTURE_HEADER = ['排名', '商品名称', '品牌', '店铺', '商品ID', '销量', '销售额', '成交均价', '环比增长率']

/** A 蝉魔方-shaped export: board and period lines, then the header and rows. */
export async function rankingWorkbook(fixture: WorkbookFixture = {}): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('商品榜')
  sheet.addRow(['榜单名称', fixture.board ?? '商品TOP500'])
  sheet.addRow(['统计周期', fixture.period ?? '2026-11-01 ~ 2026-11-30'])
  sheet.addRow(fixture.header ?? FIXTURE_HEADER)
  for (const row of fixture.rows ?? productRows(3)) sheet.addRow(row)
  return Buffer.from(await book.xlsx.writeBuffer())
}

export function productRows(count: number, offset = 0): (string | number)[][] {
  return Array.from({ length: count }, (_, i) => {
    const n = offset + i + 1
    return [n, `趣玩中性笔 ${n} 号`, n % 2 ? '晨光' : '得力', n % 3 ? '晨光文具旗舰店' : '得力官方店', `P${n}`, `${n}万`, 1000 * (count - i), 12.5, `${(n % 7) - 3}%`]
  })
}

export function importForm(files: { name: string; bytes: Buffer }[]): FormData {
  const form = new FormData()
  for (const file of files) form.append('files', new Blob([new Uint8Array(file.bytes)]), file.name)
  return form
}

/** One zip entry: bytes stored deflated, or a deflated stream made elsewhere with its unpacked size and checksum. */
export interface ZipEntry {
  name: string
  bytes?: Buffer
  deflated?: { bytes: Buffer; size: number; crc: number }
  /** The unpacked size the directory claims, when it is to differ from the real one. */
  claimedSize?: number
}

/** A little-endian record of `length` bytes: each field at its offset, 2 or 4 bytes wide. */
function record(length: number, fields: [at: number, width: 2 | 4, value: number][]): Buffer {
  const bytes = Buffer.alloc(length)
  for (const [at, width, value] of fields) {
    if (width === 2) bytes.writeUInt16LE(value, at)
    else bytes.writeUInt32LE(value, at)
  }
  return bytes
}

/** A zip written by hand, so a test can make one whose directory tells what no zip library would. */
export function zipOf(entries: ZipEntry[], comment = ''): Buffer {
  const locals: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8')
    const packed = entry.deflated ?? { bytes: deflateRawSync(entry.bytes ?? Buffer.alloc(0)), size: entry.bytes?.length ?? 0, crc: crc32(entry.bytes ?? Buffer.alloc(0)) }
    const size = entry.claimedSize ?? packed.size
    // Version 2.0, UTF-8 names, deflated; the same facts in the local header and in the directory.
    const local = record(30, [[0, 4, 0x04034b50], [4, 2, 20], [6, 2, 0x0800], [8, 2, 8], [14, 4, packed.crc], [18, 4, packed.bytes.length], [22, 4, size], [26, 2, name.length]])
    const listed = record(46, [[0, 4, 0x02014b50], [4, 2, 20], [6, 2, 20], [8, 2, 0x0800], [10, 2, 8], [16, 4, packed.crc], [20, 4, packed.bytes.length], [24, 4, size], [28, 2, name.length], [42, 4, offset]])
    locals.push(local, name, packed.bytes)
    central.push(listed, name)
    offset += local.length + name.length + packed.bytes.length
  }
  const directory = Buffer.concat(central)
  const note = Buffer.from(comment, 'utf8')
  const end = record(22, [[0, 4, 0x06054b50], [8, 2, entries.length], [10, 2, entries.length], [12, 4, directory.length], [16, 4, offset], [20, 2, note.length]])
  return Buffer.concat([...locals, directory, end, note])
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const RELS = 'http://schemas.openxmlformats.org/package/2006/relationships'
const OFFICE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'

/** The parts around one sheet that make a zip a workbook any spreadsheet reader opens. */
export function workbookEntries(sheet: Omit<ZipEntry, 'name'>): ZipEntry[] {
  const xml = (text: string) => Buffer.from(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${text}`)
  return [
    {
      name: '[Content_Types].xml',
      bytes: xml(
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
      ),
    },
    { name: '_rels/.rels', bytes: xml(`<Relationships xmlns="${RELS}"><Relationship Id="rId1" Type="${OFFICE}/officeDocument" Target="xl/workbook.xml"/></Relationships>`) },
    { name: 'xl/workbook.xml', bytes: xml(`<workbook xmlns="${MAIN}" xmlns:r="${OFFICE}"><sheets><sheet name="商品榜" sheetId="1" r:id="rId1"/></sheets></workbook>`) },
    { name: 'xl/_rels/workbook.xml.rels', bytes: xml(`<Relationships xmlns="${RELS}"><Relationship Id="rId1" Type="${OFFICE}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`) },
    { name: 'xl/worksheets/sheet1.xml', ...sheet },
  ]
}

/** A sheet whose one cell holds `size` bytes of one letter: a few hundred KB packed, any size unpacked. */
export async function bombSheet(size: number): Promise<NonNullable<ZipEntry['deflated']>> {
  const head = Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>\n<worksheet xmlns="${MAIN}"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>`)
  const tail = Buffer.from('</t></is></c></row></sheetData></worksheet>')
  const run = Buffer.alloc(1024 * 1024, 'x')
  const deflate = createDeflateRaw({ level: 9 })
  const out: Buffer[] = []
  deflate.on('data', (chunk: Buffer) => out.push(chunk))
  const done = new Promise((resolve) => deflate.on('end', resolve))
  let crc = crc32(head)
  deflate.write(head)
  for (let left = size - head.length - tail.length; left > 0; left -= run.length) {
    const piece = left >= run.length ? run : run.subarray(0, left)
    crc = crc32(piece, crc)
    if (!deflate.write(piece)) await new Promise((resolve) => deflate.once('drain', resolve))
  }
  deflate.end(tail)
  await done
  return { bytes: Buffer.concat(out), size, crc: crc32(tail, crc) }
}
