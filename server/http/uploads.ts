/** Multipart form uploads: the text fields and one file, read whole up to the route's limit. */
import { crc32 } from 'node:zlib'
import type { FastifyRequest } from 'fastify'
import { ApiError, badRequest } from './errors.js'

export interface FormUpload {
  fields: Record<string, string>
  file?: { bytes: Buffer; mime: string; filename: string }
}

const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,39}$/

export async function readFormUpload(request: FastifyRequest, fileLimit: number, tooLarge: string): Promise<FormUpload> {
  if (!request.isMultipart()) throw badRequest('请以表单方式上传文件。')
  const upload: FormUpload = { fields: {} }
  await untilHungUp(request, async () => {
    for await (const part of request.parts({ limits: { fileSize: fileLimit, files: 1, fields: 10, parts: 12 } })) {
      if (!FIELD_NAME.test(part.fieldname)) throw badRequest('表单字段无效。')
      if (part.type === 'file') {
        const bytes = await part.toBuffer()
        upload.file = { bytes, mime: part.mimetype, filename: part.filename }
      } else {
        upload.fields[part.fieldname] = String(part.value)
      }
    }
  }, tooLarge)
  return upload
}

/** Every file sent under `field`, read whole; each within `fileLimit` and all of them within `totalLimit`. */
export async function readFormFiles(
  request: FastifyRequest,
  field: string,
  limits: { fileSize: number; files: number; total: number },
  tooLarge: string,
): Promise<{ bytes: Buffer; filename: string }[]> {
  if (!request.isMultipart()) throw badRequest('请以表单方式上传文件。')
  const files: { bytes: Buffer; filename: string }[] = []
  let total = 0
  await untilHungUp(request, async () => {
    for await (const part of request.parts({ limits: { fileSize: limits.fileSize, files: limits.files, fields: 10, parts: limits.files + 10 } })) {
      if (part.type !== 'file' || part.fieldname !== field) throw badRequest('表单字段无效。')
      const bytes = await part.toBuffer()
      total += bytes.length
      if (total > limits.total) throw new ApiError(413, tooLarge)
      files.push({ bytes, filename: part.filename })
    }
  }, tooLarge)
  return files
}

/**
 * Reads a form while its caller stays: the form reader never ends when the caller hangs up
 * part-way, so the read is given up then, and whatever it held is let go.
 */
async function untilHungUp(request: FastifyRequest, read: () => Promise<void>, tooLarge: string): Promise<void> {
  const raw = request.raw
  let hangUp = () => {}
  const hungUp = new Promise<never>((_, reject) => (hangUp = () => reject(badRequest('上传已中断。'))))
  hungUp.catch(() => undefined)
  const onClose = () => {
    if (!raw.complete) hangUp()
  }
  raw.once('close', onClose)
  // An upload that waited its turn may find its caller gone already.
  if (raw.destroyed || raw.socket?.destroyed) onClose()
  try {
    await Promise.race([read(), hungUp])
  } catch (error) {
    throw uploadFailure(error, tooLarge)
  } finally {
    raw.off('close', onClose)
  }
}

function uploadFailure(error: unknown, tooLarge: string): ApiError {
  if (error instanceof ApiError) return error
  const code = (error as { code?: string }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(413, tooLarge)
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') return new ApiError(413, '表单内容过多。')
  return badRequest('表单内容无效。')
}

// Larger sides than any picture the planners work with; past them a decoder would only be asked for memory.
const MAX_SIDE = 16384

const side = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_SIDE
// Bit depths each PNG colour type allows.
const PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] }

function pngHeader(b: Buffer): boolean {
  // The first chunk is IHDR, 13 bytes, with its checksum.
  if (b.length < 33 || b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return false
  if (crc32(b.subarray(12, 29)) !== b.readUInt32BE(29)) return false
  const [depth, colour, compression, filter, interlace] = b.subarray(24, 29)
  return side(b.readUInt32BE(16)) && side(b.readUInt32BE(20)) && (PNG_DEPTHS[colour] ?? []).includes(depth) && compression === 0 && filter === 0 && interlace <= 1
}

function jpegHeader(b: Buffer): boolean {
  // Segments up to the frame header that gives the picture's size; entropy-coded data never comes first.
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return false
    const marker = b[at + 1]
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) return false
    const length = b.readUInt16BE(at + 2)
    if (length < 2 || at + 2 + length > b.length) return false
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 8) return false
      const components = b[at + 9]
      return [8, 12, 16].includes(b[at + 4]) && side(b.readUInt16BE(at + 5)) && side(b.readUInt16BE(at + 7)) && [1, 3, 4].includes(components) && length === 8 + 3 * components
    }
    at += 2 + length
  }
  return false
}

function webpHeader(b: Buffer): boolean {
  if (b.length < 30 || b.readUInt32LE(4) + 8 > b.length || b.readUInt32LE(4) < 22) return false
  const chunk = b.toString('latin1', 12, 16)
  if (chunk === 'VP8 ') {
    // A key frame: its start code, then 14-bit width and height.
    const keyFrame = (b[20] & 1) === 0
    return keyFrame && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a && side(b.readUInt16LE(26) & 0x3fff) && side(b.readUInt16LE(28) & 0x3fff)
  }
  if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(21)
    return b[20] === 0x2f && side((bits & 0x3fff) + 1) && side(((bits >>> 14) & 0x3fff) + 1) && bits >>> 29 === 0
  }
  if (chunk === 'VP8X') return side(b.readUIntLE(24, 3) + 1) && side(b.readUIntLE(27, 3) + 1)
  return false
}

/**
 * The picture type the bytes themselves show: png, jpeg or webp, judged by a header that decodes
 * (its size, its frame or its first chunk), not by the first bytes alone; anything else is none.
 */
export function pictureType(bytes: Uint8Array): 'image/png' | 'image/jpeg' | 'image/webp' | undefined {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) return pngHeader(b) ? 'image/png' : undefined
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegHeader(b) ? 'image/jpeg' : undefined
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return webpHeader(b) ? 'image/webp' : undefined
  return undefined
}
