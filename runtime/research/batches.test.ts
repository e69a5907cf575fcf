/*
 * Runs the batch reader against a local HTTP server that plays the data service, with real fetch
 * calls. The server answers the batch list and the entry pages, and can be switched to redirect
 * all /api/ requests to a path that would answer them properly. One server and one log of
 * requested URLs serve both tests, so each test sets the switch itself.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setBackendPort } from '../../shared/backend-address.js'
import { findProductBatch, readBatchProducts } from './batches.js'

/**
 * One row makes exactly one page, so a full read is one list request and one page request.
 */
const BATCH = { id: 7, entity_kind: 'product', row_count: 1, period_label: '2026-05' }
const LIST = JSON.stringify({ code: 200, msg: '', data: [BATCH] })
const PAGE = JSON.stringify({ code: 200, msg: '', data: { rows: [{ title: '中性笔', source_row: 2 }] } })

describe('product batches read from the data service', () => {
  let server: http.Server
  let moved = false
  const asked: string[] = []

  beforeAll(async () => {
    // Answers under /moved what /api/data answers; with `moved` set, /api/data sends every read there.
    server = http.createServer((req, res) => {
      const url = req.url ?? ''
      asked.push(url)
      // The switch is looked up on each request, so a test can flip it while the server runs. The
      // redirect target works, so a reader that followed it would succeed and fail the test.
      if (moved && url.startsWith('/api/')) {
        res.writeHead(302, { location: `/moved${url}` })
        return void res.end()
      }
      const path = url.replace(/^\/moved/, '').split('?')[0]
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(path === '/api/data/batches' ? LIST : PAGE)
    })
    // Port 0 lets the system pick a free port; the backend address can be set only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    setBackendPort((server.address() as AddressInfo).port)
  })
  afterAll(() => new Promise((resolve) => server.close(resolve)))

  const read = async () => {
    const batch = await findProductBatch(fetch, 7, '请选择已导入的商品榜单')
    return readBatchProducts(batch, { fetcher: fetch, maxPages: 5, failure: '读取本地榜单失败' })
  }

  it('reads the listed batch and its pages', async () => {
    moved = false
    expect(await read()).toHaveLength(1)
  })

  it('refuses a redirect of the list or of a page, and asks nowhere else', async () => {
    moved = true
    // Emptied in place because the server's handler holds this same array.
    asked.length = 0
    await expect(findProductBatch(fetch, 7, '请选择已导入的商品榜单')).rejects.toThrow('请选择已导入的商品榜单')
    // The batch is passed in directly, since looking it up would already fail on the redirected
    // list and the page read would never be tried.
    await expect(readBatchProducts(BATCH, { fetcher: fetch, maxPages: 5, failure: '读取本地榜单失败' })).rejects.toThrow('读取本地榜单失败')
    expect(asked.every((url) => url.startsWith('/api/'))).toBe(true)
  })
})
