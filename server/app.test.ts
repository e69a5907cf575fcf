/*
 * Runs a service over real HTTP and checks the plumbing that routes share: the answer envelope,
 * error reports, input checks, host names, length limits, client keys and versions. Most cases
 * talk to one service started in beforeAll, whose scratch table is created only once that
 * service's database is open. The stderr case starts a second service, because it needs a metering
 * token and routes that fail on purpose. Cases share the database and clear nothing between them,
 * so a new case needs its own request key, title and username.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { z } from 'zod'
import { rawJson } from './http/envelope.js'
import { ApiError } from './http/errors.js'
import { oncePerKey } from './http/client-keys.js'
import { parseInput, safeInt, text, uuid } from './http/input.js'
import type { RouteTable } from './http/routes.js'
import { checkVersion } from './http/versions.js'
import { createTestSession } from '../tests/support/accounts.js'
import { lateBodyRequest, rawRequest, startTestService, type TestService } from '../tests/support/service.js'

// A small route family over a scratch table, exercising the shared plumbing as product routes use it.
const NOTE = z.strictObject({ clientRequestId: uuid('请求编号'), title: text('标题', 20) })
/**
 * baseVersion is the version the caller last saw, not the one it wants written. As a strict
 * object, it turns an unknown key into a 400 instead of dropping it.
 */
const EDIT = z.strictObject({ baseVersion: safeInt('版本'), title: text('标题', 20) })

/**
 * Takes a function rather than the service, because the table is built while startTestService is
 * still running and svc is unassigned. Handlers call it per request, when svc is set.
 */
function noteRoutes(svc: () => TestService): RouteTable {
  return {
    'POST /api/test/notes': async (req) => {
      const input = parseInput(NOTE, req.body)
      return svc().db.transaction(async (tx) => {
        // The key and the insert share tx, so a failed insert does not leave a used key behind.
        // For a repeated key the callback's work is not done again, and value is the first
        // outcome.
        const { value } = await oncePerKey(tx, { scope: 'note', owner: '-', key: input.clientRequestId }, async () => {
          // Widen the race window so two concurrent twins really overlap.
          await tx.query('select pg_sleep(0.05)')
          const made = await tx.query<{ id: number }>('insert into test_notes (title) values ($1) returning id', [input.title])
          return { id: made.rows[0].id, title: input.title, version: 1 }
        })
        return value
      })
    },
    'PUT /api/test/notes/:id': async (req) => {
      const input = parseInput(EDIT, req.body)
      return svc().db.transaction(async (tx) => {
        // The row lock lasts until the transaction ends. Without it two edits with the same
        // baseVersion could both read version 1, both pass checkVersion, and the later would
        // overwrite the earlier.
        const found = await tx.query<{ version: number }>('select version from test_notes where id = $1 for update', [Number(req.params.id)])
        if (!found.rows[0]) throw new ApiError(404, '记录不存在。')
        checkVersion(found.rows[0].version, input.baseVersion)
        await tx.query('update test_notes set title = $2, version = version + 1 where id = $1', [Number(req.params.id), input.title])
        // Computed from the locked read, so no second select is needed: a row found at 1 answers
        // 2, matching the update above.
        return { version: found.rows[0].version + 1 }
      })
    },
    'GET /api/test/raw': async () => rawJson('{"b":1,"a":2,"10":3}'),
    'GET /api/test/boom': async () => {
      // A plain Error, not an ApiError, so it takes the 500 path, where the caller gets a fixed
      // sentence in place of this message.
      throw new Error('secret stack detail')
    },
    'POST /api/test/import': { handler: async () => ({ ok: true }), unmarkedWrite: true },
    'POST /api/test/small': { handler: async () => ({ ok: true }), bodyLimit: 64 },
    'GET /api/test/echo/:id': async (req) => ({ id: req.params.id }),
  }
}

let svc: TestService
beforeAll(async () => {
  svc = await startTestService({ extraRoutes: [noteRoutes(() => svc)], allowedHosts: ['team.example.com'] })
  await svc.db.query('create table test_notes (id serial primary key, title text not null, version int not null default 1)')
})
afterAll(() => svc.stop())

describe('envelope', () => {
  it('answers health once the database is open', async () => {
    const { status, body } = await svc.call('GET', '/api/data/health')
    expect(status).toBe(200)
    expect(body).toEqual({ code: 200, msg: '成功', data: { ready: true, database: 'orv_insight' } })
  })

  // JavaScript objects list integer-like keys first, so parsing and writing this record again
  // would move "10" to the front. The comparison is on text, since a parsed one would not notice
  // the order.
  it('keeps stored JSON text as written, numeric-looking keys included', async () => {
    const response = await fetch(`${svc.origin}/api/test/raw`)
    expect(await response.text()).toBe('{"code":200,"msg":"成功","data":{"b":1,"a":2,"10":3}}')
  })

  it.each([
    { url: '/api/nowhere', status: 404, msg: '接口不存在。' },
    { url: '/api/test/boom', status: 500, msg: '服务内部错误，请稍后再试。' },
  ])('$url fails as an envelope with one sentence', async ({ url, status, msg }) => {
    const response = await fetch(`${svc.origin}${url}`)
    // Read as text first, so the search for the secret covers the whole answer and not just the
    // parsed fields.
    const raw = await response.text()
    expect(response.status).toBe(status)
    expect(JSON.parse(raw)).toEqual({ code: status, msg, data: null })
    expect(raw).not.toContain('secret')
  })
})

describe('a fault the service did not mean', () => {
  const TOKEN = 'metering-0042-hidden'
  const KEY = 'sk_live0123456789abcdef'
  let own: TestService
  beforeAll(async () => {
    own = await startTestService({
      meteringToken: TOKEN,
      extraRoutes: [{
        'POST /api/test/fault/:id': async () => {
          // The two secrets differ in kind: TOKEN is a setting the service can look for by value,
          // while KEY is given to it nowhere and must be hidden without its being told.
          throw new Error(`upstream refused ${TOKEN} with ${KEY}`)
        },
        'GET /api/test/refused': async () => {
          throw new ApiError(409, '该记录已被修改，请刷新后再试。')
        },
      }],
    })
  })
  afterAll(() => own.stop())

  it('is written to stderr once with its route and stack, and never with a secret, the query or the body', async () => {
    const written: string[] = []
    // Captures instead of printing, and returns true as a real write does. This works because the
    // service runs in the test's own process.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (written.push(String(chunk)), true))
    try {
      const answer = await own.call('POST', '/api/test/fault/7?token=query-secret', { body: { password: 'body-secret' } })
      expect(answer.status).toBe(500)
      expect((await own.call('GET', '/api/test/refused')).status).toBe(409)
      expect((await own.call('GET', '/api/nowhere')).status).toBe(404)
    } finally {
      // Restored even when an expectation throws, or later tests would run with stderr silenced.
      spy.mockRestore()
    }
    // Three requests failed but one report is expected: the 409 and the 404 are ordinary answers
    // and are not logged.
    expect(written).toHaveLength(1)
    // The report names the route pattern with :id, not the requested address. That is what keeps
    // the id 7 and the query string out of it.
    expect(written[0]).toMatch(/^数据服务内部错误：POST \/api\/test\/fault\/:id\nError: upstream refused/)
    expect(written[0]).toMatch(/\n\s+at /)
    for (const secret of [TOKEN, KEY, 'query-secret', 'body-secret', '/fault/7']) expect(written[0]).not.toContain(secret)
  })
})

describe('input at the boundary', () => {
  const id = '0b7e6f0e-4a3c-4d6e-9f1a-2b3c4d5e6f70'
  // Surrogates are written as escapes inside string bodies, because encoding a real lone surrogate
  // as UTF-8 would replace it before it was sent. The bad key must get the unsavable-text
  // sentence, not the unknown-field one, since the parser's walk comes before parseInput. The long
  // title has 21 characters, one over the limit.
  it.each([
    { name: 'not JSON', body: '{"title":', status: 400, msg: '请求内容不是有效的 JSON。' },
    { name: 'empty body', body: '', status: 400, msg: '请求内容不能为空。' },
    { name: 'wrong type', body: { clientRequestId: id, title: 5 }, status: 400, msg: '标题必须是文本。' },
    { name: 'bad uuid', body: { clientRequestId: 'x', title: 'a' }, status: 400, msg: '请求编号格式不正确。' },
    { name: 'too long', body: { clientRequestId: id, title: '长'.repeat(21) }, status: 400, msg: '标题不能超过 20 个字符。' },
    { name: 'extra key', body: { clientRequestId: id, title: 'a', owner: '1' }, status: 400, msg: '请求参数包含未知字段：owner。' },
    { name: 'array body', body: [1], status: 400, msg: '请求参数格式不正确。' },
    { name: 'proto poisoning', body: '{"__proto__":{"x":1}}', status: 400, msg: '请求内容不是有效的 JSON。' },
    { name: 'NUL character in text', body: { clientRequestId: id, title: 'a\u0000b' }, status: 400, msg: '请求内容包含无法保存的字符。' },
    { name: 'lone surrogate in text', body: `{"clientRequestId":"${id}","title":"a\\ud800"}`, status: 400, msg: '请求内容包含无法保存的字符。' },
    { name: 'lone surrogate in a key', body: `{"clientRequestId":"${id}","title":"a","\\udc00":1}`, status: 400, msg: '请求内容包含无法保存的字符。' },
    { name: 'lone surrogate written in capitals', body: `{"clientRequestId":"${id}","title":"a\\uDBFF"}`, status: 400, msg: '请求内容包含无法保存的字符。' },
  ])('$name → $status', async ({ body, status, msg }) => {
    const result = await svc.call('POST', '/api/test/notes', { body })
    expect(result).toEqual({ status, body: { code: status, msg, data: null } })
  })

  it('refuses a body over the route limit', async () => {
    // The body is 210 bytes as JSON against this route's limit of 64, far below the service's
    // default.
    const result = await svc.call('POST', '/api/test/small', { body: { pad: 'x'.repeat(200) } })
    expect(result.status).toBe(413)
    expect(result.body.msg).toBe('请求内容过大。')
  })

  it('refuses a write without X-ORV-Request, except routes that take unmarked writes', async () => {
    // An empty object would also fail parseInput with 400, so the 403 shows that the mark is
    // checked first.
    const refused = await svc.call('POST', '/api/test/notes', { body: {}, marked: false })
    expect(refused).toEqual({ status: 403, body: { code: 403, msg: '请求缺少写入标记，已拒绝。', data: null } })
    // Only the exact value 1 counts as the mark; the header being present is not enough.
    const wrongValue = await svc.call('POST', '/api/test/notes', { body: {}, marked: false, headers: { 'X-ORV-Request': 'yes' } })
    expect(wrongValue.status).toBe(403)
    const open = await svc.call('POST', '/api/test/import', { body: {}, marked: false })
    expect(open.status).toBe(200)
  })
})

describe('request addresses', () => {
  // PORT and OTHER are filled in at run time, once the port is known. Loopback names must carry
  // the service's own port, so a bare localhost is refused, while the configured team name passes
  // with no port or with 8443.
  it.each([
    { host: '127.0.0.1:PORT', status: 200 },
    { host: 'localhost:PORT', status: 200 },
    { host: '[::1]:PORT', status: 200 },
    { host: 'LocalHost:PORT', status: 200 },
    { host: 'team.example.com', status: 200 },
    { host: 'team.example.com:8443', status: 200 },
    { host: 'evil.example:PORT', status: 403 },
    { host: 'evil.example', status: 403 },
    { host: 'localhost', status: 403 },
    { host: '127.0.0.1:OTHER', status: 403 },
    { host: 'localhost.evil.example:PORT', status: 403 },
    { host: 'user@localhost:PORT', status: 403 },
  ])('Host $host → $status', async ({ host, status }) => {
    const port = Number(new URL(svc.origin).port)
    const answer = await rawRequest(svc.origin, '/api/data/health', { headers: { host: host.replace('PORT', String(port)).replace('OTHER', String(port + 1)) } })
    expect(answer.status).toBe(status)
    if (status === 403) expect(JSON.parse(answer.text)).toEqual({ code: 403, msg: '请求的主机名不受信任，已拒绝。', data: null })
  })

  it('takes path ids of 200 characters, and answers an over-long or undecodable path in the envelope', async () => {
    // Each character becomes nine when percent-encoded, so this id is 1,800 characters on the wire
    // and still passes: the limit of 256 has to apply to the decoded text.
    const id = '编'.repeat(200)
    const read = await svc.call<{ id: string }>('GET', `/api/test/echo/${encodeURIComponent(id)}`)
    expect(read).toEqual({ status: 200, body: { code: 200, msg: '成功', data: { id } } })
    const long = await rawRequest(svc.origin, `/api/test/echo/${'x'.repeat(2000)}`)
    expect([long.status, JSON.parse(long.text)]).toEqual([414, { code: 414, msg: '请求地址过长。', data: null }])
    // The last escape is cut short, so the path cannot be decoded and no route handler is reached.
    const broken = await rawRequest(svc.origin, '/api/test/echo/%E0%A4%A')
    expect([broken.status, JSON.parse(broken.text)]).toEqual([400, { code: 400, msg: '请求地址无效。', data: null }])
  })
})

describe('every request gets an answer', () => {
  // The missing write mark is refused before the body is read. Closing a socket with unread input
  // can reset the connection and lose an answer the caller has not read yet, which is what a late
  // reader would show.
  it.each([100, 100_000])('delivers a refusal sent before a %i-byte body arrived to a caller that reads late', async (size) => {
    const text = await lateBodyRequest(svc.origin, 'PUT', '/api/test/notes/1', 'x'.repeat(size))
    expect(text.split('\r\n\r\n')[1]).toBe('{"code":403,"msg":"请求缺少写入标记，已拒绝。","data":null}')
  })

  it.each(['GET', 'PUT', 'POST', 'PATCH', 'DELETE'])('answers %s to a path past the header limit in the envelope', async (method) => {
    // 20,000 characters exceed Node's default header limit of 16 KiB, so the HTTP parser gives up
    // before routing, and clientErrorHandler has to write the envelope itself.
    const response = await fetch(`${svc.origin}/api/test/echo/${'x'.repeat(20_000)}`, { method, headers: { 'x-orv-request': '1' } })
    expect([response.status, await response.json()]).toEqual([431, { code: 431, msg: '请求地址或请求头过长。', data: null }])
  })
})

describe('query strings', () => {
  // Gives each case its own username, query-1 to query-4, as they share one database.
  let member = 0
  it.each(['/api/planning/resources?q=1&q=2', '/api/workspace/materials?q=1&q=2', '/api/catalog/knowledge/annotations?q=1&q=2', '/api/data/entries?batchId=1&q=a&q=b'])(
    'refuses a key given twice in %s with 400',
    async (url) => {
      const { token } = await createTestSession(svc.db, { username: `query-${(member += 1)}` })
      expect(await svc.call('GET', url, { token })).toEqual({ status: 400, body: { code: 400, msg: '查询参数不能重复出现。', data: null } })
    },
  )
})

describe('client keys and versions', () => {
  it('replays a repeated key with the first outcome and one effect, also for two at once', async () => {
    const key = '7d1c2b3a-0000-4000-8000-000000000001'
    // Either twin may win, so the answers are compared with each other and not with a fixed title.
    const [a, b] = await Promise.all([
      svc.call('POST', '/api/test/notes', { body: { clientRequestId: key, title: '甲' } }),
      svc.call('POST', '/api/test/notes', { body: { clientRequestId: key, title: '乙' } }),
    ])
    const again = await svc.call('POST', '/api/test/notes', { body: { clientRequestId: key, title: '丙' } })
    expect(a.body.data).toEqual(b.body.data)
    expect(again.body.data).toEqual(a.body.data)
    // Looks for all three titles, so a second row would be found whichever request made it.
    const rows = await svc.db.query('select * from test_notes where title in ($1, $2, $3)', ['甲', '乙', '丙'])
    expect(rows.rows).toHaveLength(1)
  })

  it('refuses a stale version with 409 and changes nothing', async () => {
    const made = await svc.call<{ id: number }>('POST', '/api/test/notes', {
      body: { clientRequestId: '7d1c2b3a-0000-4000-8000-000000000002', title: '原稿' },
    })
    const id = made.body.data.id
    const first = await svc.call('PUT', `/api/test/notes/${id}`, { body: { baseVersion: 1, title: '一改' } })
    expect(first.body.data).toEqual({ version: 2 })
    // Sends version 1 again although the first edit moved the row to 2. The row is then read back,
    // since a 409 alone would not prove that the title stayed.
    const stale = await svc.call('PUT', `/api/test/notes/${id}`, { body: { baseVersion: 1, title: '二改' } })
    expect(stale).toEqual({ status: 409, body: { code: 409, msg: '该记录已被修改，请刷新后再试。', data: null } })
    const row = await svc.db.query<{ title: string; version: number }>('select title, version from test_notes where id = $1', [id])
    expect(row.rows[0]).toEqual({ title: '一改', version: 2 })
  })
})
