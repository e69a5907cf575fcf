/**
 * A workbook's zip, read through its central directory within bounds before anything is unpacked,
 * and handed to the spreadsheet reader as the few parts it reads, already unpacked and checked.
 */
import path from 'node:path'
import { Readable } from 'node:stream'
import { crc32 } from 'node:zlib'
import RelationshipsXform from 'exceljs/lib/xlsx/xform/core/relationships-xform.js'
import WorkbookXform from 'exceljs/lib/xlsx/xform/book/workbook-xform.js'
import yauzl from 'yauzl'
import { ApiError, badRequest } from '../http/errors.js'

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
export const NO_SHEET = '工作簿中没有工作表。'

const RELS = 'xl/_rels/workbook.xml.rels'
const BOOK = 'xl/workbook.xml'
// The names the spreadsheet reader looks for; each part is handed to it under its name here.
const SHARED_TEXTS = 'xl/sharedStrings.xml'
const STYLES = 'xl/styles.xml'
const SHEET = 'xl/worksheets/sheet1.xml'
const RELATION = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const NO_SHARED_TEXTS = Buffer.from('<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="0" uniqueCount="0"/>')

const LOCAL_ENTRY = 0x04034b50
const PIECE = 64 * 1024

const refuse = (message: string): never => {
  throw badRequest(message)
}

/** The directory's entries by name, within the bounds; a zip the library cannot vouch for (spanned, encrypted, cut short) is no workbook. */
async function directory(zip: yauzl.ZipFile): Promise<Map<string, yauzl.Entry>> {
  if (zip.entryCount > ZIP_LIMITS.entries) refuse('工作簿中的文件过多，已拒绝导入。')
  const byName = new Map<string, yauzl.Entry>()
  let declared = 0
  for await (const entry of zip.eachEntry()) {
    declared += entry.uncompressedSize
    if (declared > ZIP_LIMITS.unpacked) refuse(TOO_LARGE)
    if (entry.uncompressedSize > ZIP_LIMITS.ratioFrom && entry.uncompressedSize > ZIP_LIMITS.ratio * Math.max(1, entry.compressedSize)) refuse(PACKED_TOO_TIGHT)
    if (entry.isEncrypted() || byName.has(entry.fileName)) refuse(NOT_A_WORKBOOK)
    byName.set(entry.fileName, entry)
  }
  return byName
}

/** One entry's bytes: the library stops an entry at the size its directory entry gives, and the checksum must match. */
async function unpack(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer)
  const bytes = Buffer.concat(chunks)
  if (bytes.length !== entry.uncompressedSize || crc32(bytes) !== entry.crc32) refuse(NOT_A_WORKBOOK)
  return bytes
}

/** A relation's target as a part name: absolute ("/xl/…") from the package root, else beside the workbook. */
function partName(target: string): string {
  const name = target.startsWith('/') ? path.posix.normalize(target).slice(1) : path.posix.normalize(path.posix.join('xl', target))
  return name.startsWith('../') ? '' : name
}

const xmlAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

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
 * The first sheet the workbook lists is found through its relation, whichever form the writer gave
 * the target, and is the only sheet handed on, as sheet 1 with a relation the reader matches.
 */
export async function workbookParts(bytes: Buffer): Promise<Readable> {
  const zip = await yauzl.fromBufferPromise(bytes, { validateEntrySizes: true, strictFileNames: false }).catch(() => refuse(NOT_A_WORKBOOK))
  try {
    const byName = await directory(zip).catch((error) => refuse(error instanceof ApiError ? error.message : NOT_A_WORKBOOK))
    const read = async (name: string) => {
      const entry = byName.get(name)
      return entry ? unpack(zip, entry).catch((error) => refuse(error instanceof ApiError ? error.message : NOT_A_WORKBOOK)) : undefined
    }
    const relsBytes = await read(RELS)
    const bookBytes = await read(BOOK)
    if (!relsBytes || !bookBytes) return refuse(NOT_A_WORKBOOK)
    const rels = (await new RelationshipsXform().parseStream(Readable.from([relsBytes])).catch(() => refuse(NOT_A_WORKBOOK))) ?? []
    const book = await new WorkbookXform().parseStream(Readable.from([bookBytes])).catch(() => refuse(NOT_A_WORKBOOK))
    const first = book?.sheets?.[0]
    if (!first?.rId) return refuse(NO_SHEET)
    const internal = rels.filter((rel) => rel.TargetMode !== 'External' && typeof rel.Target === 'string')
    const target = (id: string) => partName(internal.find((rel) => rel.Id === id)?.Target ?? '')
    const ofType = (type: string, fallback: string) => partName(internal.find((rel) => rel.Type === `${RELATION}/${type}`)?.Target ?? '') || fallback
    const sheetBytes = await read(target(first.rId))
    if (!sheetBytes) return refuse(NOT_A_WORKBOOK)
    const sheetRels = Buffer.from(
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="${xmlAttribute(first.rId)}" Type="${RELATION}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    )
    // Relations and the workbook, then the shared texts and styles, then the sheet: with the shared
    // texts first, the sheet does not wait in a temporary file.
    const parts = [
      { name: RELS, bytes: sheetRels },
      { name: BOOK, bytes: bookBytes },
      { name: SHARED_TEXTS, bytes: (await read(ofType('sharedStrings', SHARED_TEXTS))) ?? NO_SHARED_TEXTS },
      ...[await read(ofType('styles', STYLES))].flatMap((styles) => (styles ? [{ name: STYLES, bytes: styles }] : [])),
      { name: SHEET, bytes: sheetBytes },
    ]
    return Readable.from(storedZip(parts), { objectMode: false })
  } finally {
    zip.close()
  }
}
