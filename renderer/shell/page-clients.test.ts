// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { computeResearchBase, research } from './research-client'
import { planningRequest, uploadPlanningImage } from './planning-client'
import { dataRequest } from './data-client'
import { desktopBridges, fakeBackend, installBridges, removeBridges } from '../../tests/support/page-fakes'

// A bridge or stubbed global left behind would decide the road of the next case, for the HTTP
// cases rely on no desktop bridge being there.
afterEach(() => {
  removeBridges()
  vi.unstubAllGlobals()
})

describe('research request roads', () => {
  // Only a file: page needs a full address, since it has no web origin to resolve a relative one
  // against. Port 0 and a missing port both fall back to 18571, while an http: page ignores its
  // port and stays relative.
  it.each([
    { protocol: 'file:', port: 19001, base: 'http://127.0.0.1:19001/api/research' },
    { protocol: 'file:', port: 0, base: 'http://127.0.0.1:18571/api/research' },
    { protocol: 'file:', port: undefined, base: 'http://127.0.0.1:18571/api/research' },
    { protocol: 'http:', port: 19001, base: '/api/research' },
  ])('a page loaded over $protocol with research port $port uses $base', ({ protocol, port, base }) => {
    expect(computeResearchBase(protocol, port)).toBe(base)
  })

  // The rows mark the edges of the path matching. A query string still counts as /assets but
  // /assetsx does not, and the extra segment in /runs/a/b/conversation takes it off the study
  // road. What matches nothing goes by method: a GET over HTTP, a write through the action bridge.
  it.each([
    { method: 'GET', path: '/assets', road: 'evidence' },
    { method: 'GET', path: '/assets?kind=image', road: 'evidence' },
    { method: 'POST', path: '/assets/a1/reference', road: 'evidence' },
    { method: 'GET', path: '/evidence/e1', road: 'evidence' },
    { method: 'GET', path: '/assetsx', road: 'http' },
    { method: 'POST', path: '/runs/r1/conversation', road: 'study' },
    { method: 'GET', path: '/ai/status', road: 'study' },
    { method: 'GET', path: '/runs', road: 'http' },
    { method: 'PATCH', path: '/opportunities/o1', road: 'action' },
    { method: 'POST', path: '/runs/a/b/conversation', road: 'action' },
  ])('$method $path goes through $road', async ({ method, path, road }) => {
    const bridges = desktopBridges()
    // The reply is built anew per call because a Response body can be read only once. Its data
    // value comes back unwrapped, so the result itself names the road taken.
    fakeBackend({}).fetch.mockImplementation(async () => new Response('{"data":"http"}'))
    expect(await research(path, method, method === 'GET' ? undefined : { a: 1 })).toBe(road)
    // The study road must work without asking the bridge for a bound conversation.
    if (road === 'study') expect(bridges.orvConversations.bound).not.toHaveBeenCalled()
  })

  // No binding is passed here, so the key comes from the path: /runs/r9/analyze gives research:r9,
  // and the title falls back to the default one.
  it('binds an analysis write to its run conversation with a fresh request id', async () => {
    const bridges = desktopBridges()
    await research('/runs/r9/analyze', 'POST', { question: 'q', skip: undefined })
    expect(bridges.orvConversations.bound).toHaveBeenCalledWith('research:r9', '研究任务')
    // The mock's own types do not describe its arguments, hence the cast through unknown. Body and
    // context are the third and fourth arguments.
    const [, , body, context] = bridges.orvResearchAction.request.mock.calls[0] as unknown as [string, string, unknown, { conversationId: string; clientRequestId: string }]
    expect(body).toEqual({ question: 'q' })
    expect(context.conversationId).toBe('conv-for-research:r9')
    // The id is new on each run, so only its shape can be checked: 36 characters of lowercase hex
    // and dashes, as in a UUID.
    expect(context.clientRequestId).toMatch(/^[0-9a-f-]{36}$/)
  })

  // Both ends of the title rule: an empty title is replaced by the default, and 200 characters are
  // cut to 160 before the lookup.
  it.each([
    { title: '', sent: '研究任务' },
    { title: '长'.repeat(200), sent: '长'.repeat(160) },
  ])('a binding titled with $title.length characters is looked up as $sent.length', async ({ title, sent }) => {
    const bridges = desktopBridges()
    // This path holds no run id, so the key must come from the binding. A request id given by the
    // caller is passed on as it is, not replaced by a fresh one.
    await research('/shops/library-ranking', 'POST', {}, { key: 'request:chanmama-shop-library', title, requestId: 'fixed' })
    expect(bridges.orvConversations.bound).toHaveBeenCalledWith('request:chanmama-shop-library', sent)
    expect((bridges.orvResearchAction.request.mock.calls[0] as unknown[])[3]).toEqual({ conversationId: 'conv-for-request:chanmama-shop-library', clientRequestId: 'fixed' })
  })

  // Only the conversation bridge is installed, which leaves HTTP as the road while the binding can
  // still be resolved to c-1.
  it('a GET with a binding over HTTP carries the binding headers and no write marks', async () => {
    installBridges({ orvConversations: { bound: async () => ({ id: 'c-1' }) } })
    const backend = fakeBackend({ '/api/research/runs': new Response('{"data":[]}') })
    await research('/runs', 'GET', undefined, { key: 'research:r1', title: 't', requestId: 'q-1' })
    // The whole header object is compared, so an added Content-Type or X-ORV-Request would fail
    // the case.
    expect(backend.calls[0].init?.headers).toEqual({ 'X-ORV-Conversation-Id': 'c-1', 'X-ORV-Client-Request-Id': 'q-1' })
  })

  it('refuses a write whose bound conversation cannot be found', async () => {
    // The action bridge is present on purpose: the refusal must come from the null conversation,
    // not from a missing road.
    installBridges({ orvConversations: { bound: async () => null }, orvResearchAction: { request: vi.fn() } })
    await expect(research('/runs', 'POST', {}, { key: 'research:r1', title: 't' })).rejects.toThrow('无法确定研究会话')
  })

  // An unreadable body and a failed connection share one message, even when the status is 200. A
  // JSON error text wins over the status, and the number is shown only when the body says nothing,
  // as with {} and 503.
  it.each([
    { answer: new Response('<html>', { status: 200 }), message: '研究服务未返回有效数据，请检查服务状态' },
    { answer: new Response('{"error":"研究不存在"}', { status: 400 }), message: '研究不存在' },
    { answer: new Response('{}', { status: 503 }), message: '研究请求失败 503' },
    {
      answer: () => {
        throw new TypeError('Failed to fetch')
      },
      message: '研究服务未返回有效数据，请检查服务状态',
    },
  ])('an HTTP answer fails with "$message"', async ({ answer, message }) => {
    fakeBackend({ '/api/research/runs/x': answer })
    await expect(research('/runs/x')).rejects.toThrow(message)
  })
})

describe('planning and data requests', () => {
  // Method and path must fit together: POST only on the collection, PUT only on a single id. An id
  // of 81 characters is too long for the materials bridge and goes over HTTP.
  it.each([
    { path: '/resources', method: 'POST', road: 'materials' },
    { path: '/resources', method: 'PUT', road: 'http' },
    { path: '/resources/abc', method: 'POST', road: 'http' },
    { path: '/resources/abc', method: 'PUT', road: 'materials' },
    { path: `/resources/${'a'.repeat(81)}`, method: 'PUT', road: 'http' },
  ])('$method $path goes through $road', async ({ path, method, road }) => {
    const save = vi.fn(async () => 'materials')
    installBridges({ orvMaterials: { save } })
    // An HTTP answer is ready for every row, so a materials result shows that the bridge was
    // preferred, not that HTTP failed.
    fakeBackend({ [`/api/planning${path}`]: 'http' })
    expect(await planningRequest(path, method, { title: 't' })).toBe(road)
    // A null id means create, and the id from the path means update.
    if (road === 'materials') expect(save).toHaveBeenCalledWith(path === '/resources' ? null : 'abc', undefined, { title: 't' })
  })

  // The mark follows the body, not the method: the second call is a POST without a body and
  // carries no headers at all.
  it('marks only requests with a body', async () => {
    const backend = fakeBackend({ '/api/planning/plans': [] })
    await planningRequest('/plans')
    await planningRequest('/plans', 'POST')
    await planningRequest('/plans', 'POST', { a: 1 })
    expect(backend.calls.map((call) => call.init?.headers)).toEqual([undefined, undefined, { 'Content-Type': 'application/json', 'X-ORV-Request': '1' }])
  })

  // Either the HTTP status or the code in the body can fail a request: 409 inside a 200 answer
  // does, and so does 503 around code 200. A body that is not JSON gets each client's own wording.
  it.each([
    { call: () => planningRequest('/plans'), answer: new Response('oops', { status: 502 }), message: '企划服务暂不可用（502）' },
    { call: () => planningRequest('/plans'), answer: new Response('{"code":409,"msg":"企划已被修改"}', { status: 200 }), message: '企划已被修改' },
    { call: () => planningRequest('/plans'), answer: new Response('{"code":500}', { status: 500 }), message: '请求失败（500）' },
    { call: () => dataRequest('/plans'), answer: new Response('oops', { status: 502 }), message: '服务返回异常（502）' },
    { call: () => dataRequest('/plans'), answer: new Response('{"code":200,"data":1}', { status: 503 }), message: '请求失败（503）' },
  ])('fails with "$message"', async ({ call, answer, message }) => {
    // Both addresses share one Response, which works because each case makes a single call and so
    // reads the body once.
    fakeBackend({ '/api/planning/plans': answer, '/api/data/plans': answer })
    await expect(call()).rejects.toThrow(message)
  })

  // Type is checked before size, so the 20 MB GIF is refused for its type. The limit is inclusive:
  // 10,485,760 bytes pass and one more fails.
  it.each([
    { type: 'image/gif', size: 10, message: '仅支持 PNG、JPEG、WebP 图片。' },
    { type: 'image/gif', size: 20 * 1024 * 1024, message: '仅支持 PNG、JPEG、WebP 图片。' },
    { type: 'image/png', size: 10 * 1024 * 1024 + 1, message: '单张图片不能超过 10MB。' },
    { type: 'image/png', size: 10 * 1024 * 1024, message: null },
  ])('an upload of $type with $size bytes', async ({ type, size, message }) => {
    const backend = fakeBackend({ '/api/planning/images': { id: 'img' } })
    const file = new File([new Uint8Array(size)], 'pic', { type })
    const upload = uploadPlanningImage(file, 'reference')
    if (message) {
      await expect(upload).rejects.toThrow(message)
      // A refused file must not reach the network.
      expect(backend.calls).toHaveLength(0)
    } else {
      expect(await upload).toEqual({ id: 'img' })
      // The client sets no Content-Type here, leaving fetch to derive it from the body.
      expect(backend.calls[0].init?.headers).toEqual({ 'X-ORV-Request': '1' })
    }
  })
})
