/**
 * A stand-in for the picture-generation service on 127.0.0.1 port 0: POST /v1/images/generations
 * answers a drawn picture of the size asked for. Each call is logged; the test picks the format, a
 * delay or a failure.
 */
import { createServer, type ServerResponse } from 'node:http'
import { crc32, deflateSync } from 'node:zlib'
import { listenOnLoopback } from './loopback-server.js'

export type PictureFormat = 'png' | 'jpeg' | 'gif'

export interface PictureCall {
  key: string
  model?: string
  prompt?: string
  size?: string
  references: number
}

export interface PictureAnswer {
  format?: PictureFormat
  delayMs?: number
  /** Answer this status with a JSON error instead of a picture. */
  failStatus?: number
  /** Never answer. */
  hang?: boolean
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A PNG of 8-bit RGB rows, each row already led by its filter byte. */
function png(width: number, height: number, rows: Buffer): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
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

/** A real one-pixel PNG of the given colour, so decoders downstream accept it; `size` rewrites only its header. */
export function tinyPng(rgb: [number, number, number] = [40, 120, 200], size: [number, number] = [1, 1]): Buffer {
  return png(size[0], size[1], Buffer.from([0, ...rgb]))
}

type Rgb = [number, number, number]

function hsl(h: number, s: number, l: number): Rgb {
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round(255 * (l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}

/** A capsule around the segment a–b: answers whether a point lies inside, and where along the segment. */
function capsule(ax: number, ay: number, bx: number, by: number, radius: number) {
  const dx = bx - ax
  const dy = by - ay
  const length = dx * dx + dy * dy
  const box = [Math.min(ax, bx) - radius, Math.max(ax, bx) + radius, Math.min(ay, by) - radius, Math.max(ay, by) + radius]
  return (x: number, y: number): number => {
    if (x < box[0] || x > box[1] || y < box[2] || y > box[3]) return -1
    const along = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length))
    const ex = x - ax - along * dx
    const ey = y - ay - along * dy
    return ex * ex + ey * ey < radius * radius ? along : -1
  }
}

/**
 * A made-up drawing of the given size: a tinted backdrop, a stylised pen and a few dots, in colours
 * taken from the seed, so different prompts give different pictures and none looks like a real product.
 */
export function drawnPng(width: number, height: number, seed = ''): Buffer {
  let hash = 2166136261
  for (const char of seed) hash = Math.imul(hash ^ char.codePointAt(0)!, 16777619) >>> 0
  const hue = hash % 360
  const top = hsl(hue, 0.55, 0.92)
  const bottom = hsl((hue + 40) % 360, 0.5, 0.8)
  const body = hsl((hue + 180) % 360, 0.6, 0.55)
  const band = hsl((hue + 200) % 360, 0.45, 0.35)
  const tip: Rgb = [60, 64, 72]
  const unit = Math.min(width, height)
  const [ax, ay, bx, by] = [width * 0.28, height * 0.72, width * 0.72, height * 0.28]
  const radius = unit * 0.07
  const shaft = capsule(ax, ay, bx, by, radius)
  const point = capsule(ax - radius * 1.6, ay + radius * 1.6, ax, ay, radius * 0.35)
  const clip = capsule(bx - width * 0.06, by - height * 0.02, bx - width * 0.2, by + height * 0.12, radius * 0.22)
  const dots = Array.from({ length: 5 }, (_, i) => {
    const n = (hash >>> (i * 5)) & 31
    const r = unit * (0.02 + (n % 4) * 0.008)
    const x = width * (0.12 + ((n * 7 + i * 13) % 76) / 100)
    const y = height * (0.1 + ((n * 11 + i * 29) % 80) / 100)
    return { inside: capsule(x, y, x + 0.01, y, r), colour: hsl((hue + 60 * i) % 360, 0.6, 0.7) }
  })
  const rows = Buffer.alloc((width * 3 + 1) * height)
  let at = 0
  for (let y = 0; y < height; y++) {
    rows[at++] = 0
    const t = y / Math.max(1, height - 1)
    const sky: Rgb = [0, 1, 2].map((k) => Math.round(top[k] + (bottom[k] - top[k]) * t)) as Rgb
    for (let x = 0; x < width; x++) {
      let colour = sky
      for (const dot of dots) if (dot.inside(x, y) >= 0) colour = dot.colour
      if (point(x, y) >= 0) colour = tip
      const along = shaft(x, y)
      if (along >= 0) colour = along > 0.62 && along < 0.7 ? band : body
      if (clip(x, y) >= 0) colour = band
      rows[at++] = colour[0]
      rows[at++] = colour[1]
      rows[at++] = colour[2]
    }
  }
  return png(width, height, rows)
}

/** The width and height of a size such as "1536x1024", within what a stand-in should draw. */
export function pictureSize(size: string | undefined): [number, number] {
  const match = /^(\d{1,4})x(\d{1,4})$/.exec(size ?? '')
  const clamp = (n: number) => Math.max(16, Math.min(2048, n))
  return match ? [clamp(Number(match[1])), clamp(Number(match[2]))] : [1024, 1024]
}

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
      calls.push(call)
      if (key !== options.key) {
        res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"bad key"}')
        return
      }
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
        const bytes = format === 'png' ? drawnPng(...pictureSize(call.size), call.prompt) : format === 'jpeg' ? JPEG : GIF
        res.writeHead(200, { 'Content-Type': `image/${format}`, 'Content-Length': bytes.length }).end(bytes)
      }
      if (answer.delayMs) setTimeout(send, answer.delayMs)
      else send()
    })
  })
  const listening = await listenOnLoopback(server, hanging)
  return {
    ...listening,
    calls,
  }
}

export type FakePictures = Awaited<ReturnType<typeof startFakePictures>>
