/** Multipart form uploads: the text fields and one file, read whole up to the route's limit. */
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
  try {
    for await (const part of request.parts({ limits: { fileSize: fileLimit, files: 1, fields: 10, parts: 12 } })) {
      if (!FIELD_NAME.test(part.fieldname)) throw badRequest('表单字段无效。')
      if (part.type === 'file') {
        const bytes = await part.toBuffer()
        upload.file = { bytes, mime: part.mimetype, filename: part.filename }
      } else {
        upload.fields[part.fieldname] = String(part.value)
      }
    }
  } catch (error) {
    throw uploadFailure(error, tooLarge)
  }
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
  try {
    for await (const part of request.parts({ limits: { fileSize: limits.fileSize, files: limits.files, fields: 10, parts: limits.files + 10 } })) {
      if (part.type !== 'file' || part.fieldname !== field) throw badRequest('表单字段无效。')
      const bytes = await part.toBuffer()
      total += bytes.length
      if (total > limits.total) throw new ApiError(413, tooLarge)
      files.push({ bytes, filename: part.filename })
    }
  } catch (error) {
    throw uploadFailure(error, tooLarge)
  }
  return files
}

function uploadFailure(error: unknown, tooLarge: string): ApiError {
  if (error instanceof ApiError) return error
  const code = (error as { code?: string }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(413, tooLarge)
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') return new ApiError(413, '表单内容过多。')
  return badRequest('表单内容无效。')
}

/** The picture type the bytes themselves show: png, jpeg or webp; anything else is none. */
export function pictureType(bytes: Uint8Array): 'image/png' | 'image/jpeg' | 'image/webp' | undefined {
  const at = (i: number) => bytes[i]
  if (bytes.length >= 8 && at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47 && at(4) === 0x0d && at(5) === 0x0a) return 'image/png'
  if (bytes.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg'
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1')
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp'
  return undefined
}
