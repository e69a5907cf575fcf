/**
 * A workbook's zip, read through its central directory within bounds before anything is unpacked,
 * and handed to the spreadsheet reader as the few parts it reads, already unpacked and checked.
 */
import { Readable } from 'node:stream'
import { promisify } from 'node:util'
import { crc32, inflateRaw } from 'node:zlib'
import { badRequest } from '../http/errors.js'

export const ZIP_LIMITS = {
  entries: 1000,
  /** All entries together, as the directory declares them; no entry unpacks past its own. */
  unpacked: 100 * 1024 * 1024,
  /** Unpacked to packed, for an entry past `ratioFrom`; exports reach about 10. */
  ratio: 200,
  ratioFrom: 1024 * 1024,
}

export const NOT_A_WORKBOOK = '文件不是有效的 Excel 工作簿。'
const TOO_LARGE = '工作簿解压后过大，请导入蝉魔方导出的原始榜单。'
const PACKED_TOO_TIGHT = '工作簿中有压缩比异常的内容，已拒绝导入。'

// What the reader reads, in the order it wants them: relations and the workbook, then the shared
// texts and styles, then the sheets; with the shared texts first, no sheet waits in a temporary file.
const PARTS = ['xl/_rels/workbook.xml.rels', 'xl/workbook.xml', 'xl/sharedStrings.xml', 'xl/styles.xml']
const SHEET = /^xl\/worksheets\/sheet(\d{1,6})\.xml$/
const NO_SHARED_TEXTS = Buffer.from('<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="0" uniqueCount="0"/>')

const END_OF_DIRECTORY = 0x06054b50
const DIRECTORY_ENTRY = 0x02014b50
const LOCAL_ENTRY = 0x04034b50
const PIECE = 64 * 1024
const STORED = 0
const DEFLATED = 8

interface Entry {
  name: string
  method: number
  crc: number
  packed: number
  size: number
  offset: number
}

// zlib unpacks on its own threads and stops at the bound it is given.
const inflate = promisify(inflateRaw) as (data: Buffer, options: { maxOutputLength: number }) => Promise<Buffer>

const refuse = (message: string): never => {
  throw badRequest(message)
}

/** The central directory's entries; a zip this reader cannot vouch for (spanned, zip64, encrypted) is none. */
function directory(zip: Buffer): Entry[] {
  let end = -1
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at -= 1) {
    if (zip.readUInt32LE(at) === END_OF_DIRECTORY) {
      end = at
      break
    }
  }
  if (end < 0) refuse(NOT_A_WORKBOOK)
  const count = zip.readUInt16LE(end + 10)
  const start = zip.readUInt32LE(end + 16)
  if (zip.readUInt16LE(end + 4) !== 0 || count !== zip.readUInt16LE(end + 8) || count === 0xffff || start === 0xffffffff) refuse(NOT_A_WORKBOOK)
  if (count > ZIP_LIMITS.entries) refuse('工作簿中的文件过多，已拒绝导入。')
  const entries: Entry[] = []
  let at = start
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > end || zip.readUInt32LE(at) !== DIRECTORY_ENTRY) refuse(NOT_A_WORKBOOK)
    const nameLength = zip.readUInt16LE(at + 28)
    const entry: Entry = {
      name: zip.toString('utf8', at + 46, at + 46 + nameLength),
      method: zip.readUInt16LE(at + 10),
      crc: zip.readUInt32LE(at + 16),
      packed: zip.readUInt32LE(at + 20),
      size: zip.readUInt32LE(at + 24),
      offset: zip.readUInt32LE(at + 42),
    }
    if ((zip.readUInt16LE(at + 8) & 0x0001) !== 0 || entry.packed === 0xffffffff || entry.size === 0xffffffff) refuse(NOT_A_WORKBOOK)
    entries.push(entry)
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32)
  }
  return entries
}

/** One entry's bytes, unpacked to exactly the size and checksum its directory entry gives. */
async function unpack(zip: Buffer, entry: Entry): Promise<Buffer> {
  const at = entry.offset
  if (at + 30 > zip.length || zip.readUInt32LE(at) !== LOCAL_ENTRY) refuse(NOT_A_WORKBOOK)
  const start = at + 30 + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28)
  if (start + entry.packed > zip.length) refuse(NOT_A_WORKBOOK)
  const packed = zip.subarray(start, start + entry.packed)
  let bytes: Buffer
  if (entry.method === STORED) bytes = packed
  else if (entry.method === DEFLATED) bytes = await inflate(packed, { maxOutputLength: Math.max(1, entry.size) }).catch(() => refuse(NOT_A_WORKBOOK))
  else return refuse(NOT_A_WORKBOOK)
  if (bytes.length !== entry.size || crc32(bytes) !== entry.crc) refuse(NOT_A_WORKBOOK)
  return bytes
}

/** Local headers of stored entries, which is all the reader's unzipping needs to walk them in turn. */
function* storedZip(parts: { name: string; bytes: Buffer }[]): Generator<Buffer> {
  for (const part of parts) {
    const name = Buffer.from(part.name, 'utf8')
    const header = Buffer.alloc(30)
    header.writeUInt32LE(LOCAL_ENTRY, 0)
    header.writeUInt16LE(20, 4)
    header.writeUInt16LE(0x0800, 6)
    header.writeUInt32LE(part.bytes.length, 18)
    header.writeUInt32LE(part.bytes.length, 22)
    header.writeUInt16LE(name.length, 26)
    yield header
    yield name
    // In pieces the size a file stream reads, which is what the sheet parser goes fastest on.
    for (let at = 0; at < part.bytes.length; at += PIECE) yield part.bytes.subarray(at, at + PIECE)
  }
}

/**
 * The workbook's parts as a zip stream for the spreadsheet reader, or a refusal: too many entries,
 * entries that unpack past the bound or far tighter than any export packs, or no workbook inside.
 */
export async function workbookParts(zip: Buffer): Promise<Readable> {
  if (zip.length < 22) refuse(NOT_A_WORKBOOK)
  const byName = new Map<string, Entry>()
  let declared = 0
  for (const entry of directory(zip)) {
    declared += entry.size
    if (declared > ZIP_LIMITS.unpacked) refuse(TOO_LARGE)
    if (entry.size > ZIP_LIMITS.ratioFrom && entry.size > ZIP_LIMITS.ratio * Math.max(1, entry.packed)) refuse(PACKED_TOO_TIGHT)
    if (byName.has(entry.name)) refuse(NOT_A_WORKBOOK)
    byName.set(entry.name, entry)
  }
  if (!byName.has(PARTS[0]) || !byName.has(PARTS[1])) refuse(NOT_A_WORKBOOK)
  const sheets = [...byName.keys()].filter((name) => SHEET.test(name)).sort((a, b) => Number(SHEET.exec(a)![1]) - Number(SHEET.exec(b)![1]))
  const parts: { name: string; bytes: Buffer }[] = []
  for (const name of [...PARTS, ...sheets]) {
    const entry = byName.get(name)
    if (entry) parts.push({ name, bytes: await unpack(zip, entry) })
    else if (name === 'xl/sharedStrings.xml') parts.push({ name, bytes: NO_SHARED_TEXTS })
  }
  return Readable.from(storedZip(parts), { objectMode: false })
}
