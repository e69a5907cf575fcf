/**
 * Stand-in for the maker's public product-knowledge web API over HTTPS: product pages, filter
 * options and product details under the API path, and product media under `/media/` on a second
 * host name (localhost) of the same server. Its certificate comes from a test authority made at
 * run time; `fetch` trusts it (the injected client), and `caFile` serves `NODE_EXTRA_CA_CERTS`.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { drawnPng } from './fake-pictures.js'
import { listenOnLoopback } from './loopback-server.js'

export const KNOWLEDGE_PATH = '/tamsel_uni/open/productKnowledge'

interface Certificates {
  caFile: string
  ca: string
  key: string
  cert: string
}

let made: Certificates | undefined

/** One test authority and one leaf for 127.0.0.1 and localhost, made once per process. */
function certificates(): Certificates {
  if (made) return made
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orv-test-ca-'))
  const at = (name: string) => path.join(dir, name)
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' })
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', at('ca.key'), '-out', at('ca.pem'), '-days', '2', '-subj', '/CN=Orvane Test CA')
  openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', at('leaf.key'), '-out', at('leaf.csr'), '-subj', '/CN=127.0.0.1')
  writeFileSync(at('leaf.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\n')
  openssl('x509', '-req', '-in', at('leaf.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial', '-out', at('leaf.pem'), '-days', '2', '-extfile', at('leaf.ext'))
  made = { caFile: at('ca.pem'), ca: readFileSync(at('ca.pem'), 'utf8'), key: readFileSync(at('leaf.key'), 'utf8'), cert: readFileSync(at('leaf.pem'), 'utf8') }
  return made
}

export function fakeProduct(n: number): Record<string, unknown> {
  const id = String(900000 + n)
  return {
    id,
    name: `中性笔 ${n} 号`,
    itemNo: `TQZW${String(n).padStart(4, '0')}`,
    spuCode: `0${n}`,
    minRetailPrice: 2.5 + n,
    maxRetailPrice: 3.5 + n,
    skuCount: 2,
    allianceCategoryName: '书写工具',
    allianceSubcategoryName: '中性笔',
    overseaLevel: 'A',
    sellingPoints: '顺滑速干',
    mainImageUrl: `https://localhost/media/${id}.jpg`,
  }
}

/**
 * Made-up product pictures, `/media/<id>.png`, over plain HTTP on loopback: a window shows them
 * without trusting the test authority. Each product gets a drawing of its own.
 */
export async function startProductPictures() {
  const server = http.createServer((req, res) => {
    const id = /^\/media\/(\d{1,12})\.png$/.exec(req.url ?? '')?.[1]
    if (!id) return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found')
    const bytes = drawnPng(240, 240, id)
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': bytes.length, 'Cache-Control': 'max-age=3600' }).end(bytes)
  })
  const listening = await listenOnLoopback(server)
  return { ...listening, host: new URL(listening.origin).host }
}

export interface KnowledgeApiOptions {
  /** How many products the catalogue holds. */
  products?: number
  /** Bytes of each media file. */
  mediaBytes?: number
  /** Where the products' pictures are, when a test serves them itself (a window trusts no test authority). */
  pictureOrigin?: string
}

export interface KnowledgeApi {
  /** The `ORIGIN` setting: https://127.0.0.1 with the port. */
  origin: string
  /** The allowed media host: localhost with the port. */
  mediaHost: string
  caFile: string
  /** A client that trusts the test authority, as the host's client trusts the real site's. */
  fetch: typeof fetch
  /** Paths with their query, in order. */
  seen: string[]
  /** Stops answering (the site is gone); `start` answers again on the same port. */
  stop(): Promise<void>
  start(): Promise<void>
  close(): Promise<void>
}

const answer = (data: unknown) => JSON.stringify({ code: 200, msg: 'success', data })

export async function startKnowledgeApi(options: KnowledgeApiOptions = {}): Promise<KnowledgeApi> {
  const certs = certificates()
  const products = Array.from({ length: options.products ?? 250 }, (_, i) => fakeProduct(i + 1))
  if (options.pictureOrigin) for (const p of products) p.mainImageUrl = `${options.pictureOrigin}/media/${String(p.id)}.png`
  const seen: string[] = []
  let server: https.Server | undefined
  let port = 0

  const handler: http.RequestListener = (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1')
    seen.push(`${url.pathname}${url.search}`)
    const route = url.pathname.startsWith(`${KNOWLEDGE_PATH}/`) ? url.pathname.slice(KNOWLEDGE_PATH.length + 1) : ''
    res.setHeader('Content-Type', 'application/json')
    if (url.pathname.startsWith('/media/')) {
      res.setHeader('Content-Type', 'image/jpeg')
      return void res.end(Buffer.alloc(options.mediaBytes ?? 1024, 7))
    }
    if (route === 'pageProductSpus') {
      const size = Number(url.searchParams.get('pageSize') ?? 24)
      const page = Number(url.searchParams.get('pageNum') ?? 1)
      const q = url.searchParams.get('searchValue') ?? ''
      const matching = q ? products.filter((p) => String(p.name).includes(q) || String(p.itemNo).includes(q)) : products
      return void res.end(answer({ records: matching.slice((page - 1) * size, page * size), total: matching.length, itemNoTotal: matching.length }))
    }
    if (route === 'listFilterOptions') {
      return void res.end(answer({ allianceCategoryPaths: [{ categoryLvl1: '书写工具', categoryLvl2: '中性笔' }], drpCategoryPaths: [], overseaLevels: ['A', 'B'], tagNames: [] }))
    }
    const detail = /^getProductSpu\/([0-9]+)$/.exec(route)
    const spu = detail && products.find((p) => p.id === detail[1])
    if (spu) {
      const skuList = [1, 2].map((k) => ({ id: `${spu.id}${k}`, skuNo: `00${k}${spu.id}`, skuName: `${spu.name} 黑色`, prop1Value: '黑色', prop2Value: '0.5mm', price: 3 }))
      return void res.end(answer({ spu, skuList, mediaList: [] }))
    }
    res.statusCode = 404
    res.end(JSON.stringify({ code: 404, msg: 'not found', data: null }))
  }

  async function start(): Promise<void> {
    server = https.createServer({ key: certs.key, cert: certs.cert }, handler)
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject)
      server!.listen(port, '127.0.0.1', () => resolve())
    })
    port = (server.address() as AddressInfo).port
  }

  async function stop(): Promise<void> {
    const s = server
    server = undefined
    if (!s) return
    s.closeAllConnections()
    await new Promise<void>((resolve) => s.close(() => resolve()))
  }

  await start()

  const trusting = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input))
    return new Promise<Response>((resolve, reject) => {
      const req = https.request(url, { method: init.method ?? 'GET', ca: certs.ca, signal: init.signal ?? undefined }, (res) => {
        const headers = new Headers()
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value)
        resolve(new Response(Readable.toWeb(res) as ReadableStream, { status: res.statusCode ?? 500, headers }))
      })
      req.on('error', reject)
      req.end()
    })
  }) as typeof fetch

  return {
    origin: `https://127.0.0.1:${port}`,
    mediaHost: `localhost:${port}`,
    caFile: certs.caFile,
    fetch: trusting,
    seen,
    start,
    stop,
    close: stop,
  }
}
