/*
 * Checks the research service of a running app from two sides: from the page, through its request
 * channel and fetch, and from plain Node requests that choose their own headers. Both ports are
 * read from the page once at setup. The checks cover how saved data is tidied, which callers are
 * refused, and how a bad prompt request is reported.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTeamApp, type TeamApp } from './support/team-app.js'

/**
 * Node's http module lets the caller set Host and Origin, which a page's fetch does not allow.
 */
const get = (port: number, pathname: string, headers: Record<string, string>) =>
  new Promise<{ status: number; text: string }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname, headers }, (res) => {
        // Chunks are joined before decoding, so a Chinese character split across two of them stays
        // whole.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }))
      })
      .on('error', reject)
  })

describe('the research service in the real window', () => {
  let team: TeamApp
  let researchPort = 0
  let relayPort = 0

  beforeAll(async () => {
    team = await startTeamApp()
    ;[researchPort, relayPort] = await team.probe.evaluate<[number, number]>('[orvDesktop.researchPort, orvDesktop.backendPort]')
  }, 120_000)
  afterAll(async () => {
    await team?.close()
  })

  it('saves the watch list through the channel and reads it back over HTTP from the page', async () => {
    const answer = await team.probe.evaluate<{ saved: unknown; read: unknown; status: number }>(`(async () => {
      const saved = await orvResearchAction.request('PUT', '/watchlist', { items: [{ kind: 'brand', name: ' 晨光/M&G ' }, { kind: 'shop', name: '' }] }, {})
      const response = await fetch('http://127.0.0.1:' + orvDesktop.researchPort + '/api/research/watchlist')
      return { saved, read: await response.json(), status: response.status }
    })()`)
    // The brand name comes back trimmed and the shop with an empty name is dropped, both in the
    // channel's answer and in the later HTTP read.
    expect(answer).toEqual({ saved: [{ kind: 'brand', name: '晨光/M&G' }], read: { data: [{ kind: 'brand', name: '晨光/M&G' }] }, status: 200 })
  })

  it('answers health to a loopback caller and refuses other hosts and null origins without the page secret', async () => {
    const health = await get(researchPort, '/api/research/health', { Host: '127.0.0.1' })
    expect(health.status).toBe(200)
    expect(JSON.parse(health.text).data).toMatchObject({ ready: true, boards: { sales: { label: '商品热销榜' } }, dimensions: expect.any(Array) })
    expect((await get(researchPort, '/api/research/health', { Host: 'evil.example' })).status).toBe(403)
    expect((await get(researchPort, '/api/research/runs', { Host: '127.0.0.1', Origin: 'null' })).status).toBe(403)
    expect((await get(relayPort, '/api/account/status', { Host: '127.0.0.1', Origin: 'null' })).status).toBe(403)
    // The page itself, whose requests carry the secret, still reaches the relay.
    const status = await team.probe.evaluate<number>(`fetch('http://127.0.0.1:' + orvDesktop.backendPort + '/api/account/status').then((r) => r.status)`)
    expect(status).toBe(200)
  })

  it('previews a prompt with a bad week range as the refusal', async () => {
    const message = await team.probe.evaluate<string>(
      `orvResearchAction.request('POST', '/prompt', { mode: 'ranking', category: '26140', period: 'week', boardDay: '2026-12-21' }, {}).then(() => 'ok', (e) => e.message)`,
    )
    // A week needs a start and an end day, so the single day 2026-12-21 is rejected, and the
    // reason reaches the page as the error's message.
    expect(message).toContain('周榜日期格式为YYYYMMDD-YYYYMMDD')
  })
})
