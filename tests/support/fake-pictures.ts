/**
 * A stand-in for the picture-generation service on 127.0.0.1 port 0: POST /v1/images/generations
 * answers picture bytes. Each call is logged; the test picks the format, a delay or a failure.
 */
import { createServer, type ServerResponse } from 'node:http'
import { deflateSync } from 'node:zlib'
import { listenOnLoopback } from './loopback-server.js'

/**
 * Answers picture requests over HTTP from a few fixed or hand-built images. A request passes the
 * route check, is parsed and logged, then has its key checked, and only then does the test's
 * script choose the answer. The PNG is assembled chunk by chunk with its checksums, while the JPEG
 * and GIF are constant bytes. The returned object joins the listening server's details with the
 * live call log.
 */
export type PictureFormat = 'png' | 'jpeg' | 'gif'

/**
 * The text fields are cast from the JSON body, not checked, so a field the caller left out is
 * undefined. `references` keeps just the array's length, and 0 when it is not an array.
 */
export interface PictureCall {
  key: string
  model?: string
  prompt?: string
  size?: string
  references: number
}

/**
 * `hang` wins over everything else. `delayMs` holds back a failure as well as a picture, and
 * `failStatus` wins over `format`.
 */
export interface PictureAnswer {
  format?: PictureFormat
  delayMs?: number
  /** Answer this status with a JSON error instead of a picture. */
  failStatus?: number
  /** Never answer. */
  hang?: boolean
}

/**
 * Bit-by-bit CRC-32 as PNG chunks need it. `-(crc & 1)` is all ones when the low bit is set and
 * zero otherwise, so the polynomial is mixed in only for a set bit. The closing `>>> 0` makes the
 * result unsigned, because `writeUInt32BE` throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0
  for (const byte of bytes) {
    crc ^= byte
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1))
  }
  return ~crc >>> 0
}

/** A real one-pixel PNG of the given colour, so decoders downstream accept it; `size` rewrites only its header. */
export function tinyPng(rgb: [number, number, number] = [40, 120, 200], size: [number, number] = [1, 1]): Buffer {
  // The length field counts the data alone, while the checksum covers the type and the data. IEND
  // therefore has length 0 and still a checksum over its four type bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size[0], 0)
  header.writeUInt32BE(size[1], 4)
  header[8] = 8
  // Colour type 2 is plain RGB, with 8 bits a channel from the line above. The one row is thus a
  // filter byte 0 and three colour bytes, 4 bytes before deflating; the last three header bytes
  // stay 0.
  header[9] = 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, ...rgb]))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Real 3×2 pictures a browser encoded and decodes again: a baseline JPEG and WebP in its three forms. */
export const SMALL_PICTURES = {
  jpeg: Buffer.from('/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAMDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AIADg9//2Q==', 'base64'),
  webpLossy: Buffer.from('UklGRjYAAABXRUJQVlA4ICoAAACQAQCdASoDAAIAAsBMJaACdLoAA5gA/ug4v/jeOtvrb28/oUbKJpMAAAA=', 'base64'),
  webpLossless: Buffer.from('UklGRh4AAABXRUJQVlA4TBEAAAAvAkAAAAdQs86Uuf+BiOh/AAA=', 'base64'),
  webpExtended: Buffer.from('UklGRkgAAABXRUJQVlA4WAoAAAAAAAAAAgAAAQAAVlA4ICoAAACQAQCdASoDAAIAAsBMJaACdLoAA5gA/ug4v/jeOtvrb28/oUbKJpMAAAA=', 'base64'),
}
const JPEG = SMALL_PICTURES.jpeg
/**
 * latin1 writes each character as one byte, so the escapes land in the file unchanged.
 */
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')

export async function startFakePictures(options: { key: string; script?: (call: PictureCall) => PictureAnswer | undefined }) {
  const calls: PictureCall[] = []
  const hanging: ServerResponse[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const key = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? ''
      if (req.method !== 'POST' || req.url !== '/v1/images/generations') {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}')
        return
      }
      let body: Record<string, unknown> = {}
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>
      } catch {
        // Logged as an empty call.
      }
      const call: PictureCall = {
        key,
        model: body.model as string | undefined,
        prompt: body.prompt as string | undefined,
        size: body.size as string | undefined,
        references: Array.isArray(body.references) ? body.references.length : 0,
      }
      // Logged before the key is checked, so a refused call shows up with the key it sent.
      // Requests to another path or method returned earlier and are not in the log.
      calls.push(call)
      if (key !== options.key) {
        res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"bad key"}')
        return
      }
      // The script is not asked about calls with a wrong key. Answering undefined means a PNG at
      // once.
      const answer = options.script?.(call) ?? {}
      if (answer.hang) {
        hanging.push(res)
        return
      }
      const send = () => {
        if (answer.failStatus) {
          res.writeHead(answer.failStatus, { 'Content-Type': 'application/json' }).end('{"error":"generation failed"}')
          return
        }
        const format = answer.format ?? 'png'
        const bytes = format === 'png' ? tinyPng() : format === 'jpeg' ? JPEG : GIF
        // The format names double as MIME subtypes, so a new format must be spelled as its image
        // type is.
        res.writeHead(200, { 'Content-Type': `image/${format}`, 'Content-Length': bytes.length }).end(bytes)
      }
      if (answer.delayMs) setTimeout(send, answer.delayMs)
      else send()
    })
  })
  // The array is still empty here; responses that are left hanging later are pushed into this same
  // object.
  const listening = await listenOnLoopback(server, hanging)
  return {
    ...listening,
    calls,
  }
}

export type FakePictures = Awaited<ReturnType<typeof startFakePictures>>
