import { describe, expect, it } from 'vitest'
import { createMemoryShell } from '../platform/memory-shell.js'
import { setBackendPort } from '../shared/backend-address.js'
import { envelope, scriptedFetch } from '../tests/support/scripted-fetch.js'
import { createImageGenerationClient, ImageBridgeFailure, registerImageGenerationBridge, type ImageGenerationClient } from './image-generation.js'

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e'
const PLAN = '7c9e6679-7425-40de-944b-e07fc1f90ae7'
const start = { clientRequestId: ID, planId: PLAN, baseVersion: 3, itemIndex: 0, prompt: '蓝色渐变笔身，磨砂质感' }

setBackendPort(18570)

function client(answer: () => Response | Promise<Response> = () => envelope({})) {
  const scripted = scriptedFetch(answer)
  return { ...scripted, images: createImageGenerationClient(async () => 'tok-1234567890abcdef', scripted.fetcher) }
}

async function failureOf(run: Promise<unknown>): Promise<ImageBridgeFailure> {
  const error = await run.then(
    () => undefined,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(ImageBridgeFailure)
  return error as ImageBridgeFailure
}

type Op = (c: ImageGenerationClient) => Promise<unknown>

describe('input checks', () => {
  it.each<[string, Op, string]>([
    ['startDesign without a prompt', (c) => c.startDesign({ clientRequestId: ID, expectedOwnerId: '7', prompt: '  ' }), '独立图稿输入无效'],
    ['startDesign with a turn but no conversation', (c) => c.startDesign({ clientRequestId: ID, expectedOwnerId: 7, prompt: '图', originTurnId: ID }), '独立图稿输入无效'],
    ['designHistory with an unknown key', (c) => c.designHistory({ cursor: ID }), '图稿查询无效'],
    ['designReference of a GIF', (c) => c.designReference('7', 'image/gif', new Uint8Array([1])), '请选择 10 MB 以内的 PNG、JPEG 或 WebP'],
    ['designReference past 10 MiB', (c) => c.designReference('7', 'image/png', new Uint8Array(10 * 1024 * 1024 + 1)), '请选择 10 MB 以内的 PNG、JPEG 或 WebP'],
    ['designBytes without a preview flag', (c) => c.designBytes(ID, 'yes'), '图稿标识无效'],
    ['start past 120000 units', (c) => c.start({ ...start, product: 'x'.repeat(120_000) }), '生图输入无效或过长'],
    ['start with item 20', (c) => c.start({ ...start, itemIndex: 20 }), '请提供当前企划、产品位置和1至10000字设计要求'],
    ['start with a text version', (c) => c.start({ ...start, baseVersion: '3' }), '请提供当前企划、产品位置和1至10000字设计要求'],
    ['start with an extra key', (c) => c.start({ ...start, size: '1024x1024' }), '生图输入包含不支持字段'],
    ['start in a bad conversation', (c) => c.start(start, 'chat-1'), '会话标识无效'],
    ['attach a bad id', (c) => c.attach('job-1'), '生成任务ID无效'],
    ['get a bad id', (c) => c.get(42), '生成任务ID无效'],
    ['list a list', (c) => c.list([]), '生成记录查询无效'],
    ['list item 1.5', (c) => c.list({ planId: PLAN, itemIndex: 1.5 }), '请选择真实企划及产品'],
    ['list a bad request id', (c) => c.list({ planId: PLAN, itemIndex: 0, clientRequestId: 'x' }), '生成请求ID无效'],
    ['usage limit as text', (c) => c.usage({ limit: '50' }), '生图用量分页无效'],
    ['usage limit 51', (c) => c.usage({ limit: 51 }), '生图用量分页无效'],
    ['setAllowance for a named user', (c) => c.setAllowance('ann', { limit: 1, reason: '试用' }), '生图额度资料无效'],
    ['setAllowance without a reason', (c) => c.setAllowance('7', { limit: 100_001, reason: '试用' }), '请填写0至100000张额度及调整原因'],
  ])('%s is refused before any call', async (_label, op, message) => {
    const c = client()
    const failure = await failureOf(op(c.images))
    expect([failure.message, failure.definiteFailure, failure.httpStatus]).toEqual([message, true, 0])
    expect(c.seen).toHaveLength(0)
  })

  it('refuses an unreadable session before sending', async () => {
    const scripted = scriptedFetch(() => envelope({}))
    const images = createImageGenerationClient(async () => Promise.reject(new Error('sealed')), scripted.fetcher)
    const failure = await failureOf(images.status())
    expect([failure.message, failure.definiteFailure, failure.httpStatus]).toEqual(['当前设备登录凭据不可用，请重新登录', true, 0])
    expect(scripted.seen).toHaveLength(0)
  })
})

describe('requests', () => {
  it('sends the start unchanged with the session, the marker and the conversation', async () => {
    const c = client(() => envelope({ id: ID, status: 'queued' }))
    await c.images.start(start, PLAN)
    await c.images.usage()
    await c.images.designHistory()
    await c.images.setAllowance('7', { limit: 3, reason: '  季度调整 ' })
    expect(c.paths()).toEqual([
      'POST /api/planning/image-generations/start',
      'GET /api/planning/image-generations/usage?limit=50',
      'GET /api/planning/image-generations/design/jobs?',
      'POST /api/planning/image-generations/allowances/7',
    ])
    expect(c.seen[0].body).toEqual(start)
    expect(c.seen[0].headers).toMatchObject({ Authorization: 'Bearer tok-1234567890abcdef', 'X-ORV-Request': '1', 'X-ORV-Conversation-Id': PLAN })
    expect(c.seen[3].body).toEqual({ limit: 3, reason: '季度调整' })
  })

  it('goes without a bearer when nobody is signed in', async () => {
    const scripted = scriptedFetch(() => envelope({}))
    await createImageGenerationClient(async () => '', scripted.fetcher).status()
    expect(scripted.seen[0].headers.Authorization).toBeUndefined()
  })
})

describe('failure classification', () => {
  const timeout = () => Promise.reject(Object.assign(new Error('timed out'), { name: 'TimeoutError' }))
  it.each<[string, () => Response | Promise<Response>, { message: string; definiteFailure: boolean; httpStatus: number }]>([
    ['no answer', () => Promise.reject(new TypeError('fetch failed')), { message: '本地生图服务连接未确认，请刷新生成记录；不会自动重发', definiteFailure: false, httpStatus: 0 }],
    ['a time-out', timeout, { message: '本地生图服务连接未确认，请刷新生成记录；不会自动重发', definiteFailure: false, httpStatus: 0 }],
    ['a redirect', () => new Response(null, { status: 302, headers: { Location: 'http://elsewhere/' } }), { message: '本地生图服务连接未确认，请刷新生成记录；不会自动重发', definiteFailure: false, httpStatus: 0 }],
    ['200 with code 500', () => envelope(null, { code: 500, msg: '生成队列繁忙' }), { message: '生成队列繁忙', definiteFailure: false, httpStatus: 200 }],
    ['409 with msg', () => envelope(null, { status: 409, code: 409, msg: '企划已更新，请刷新后再试。' }), { message: '企划已更新，请刷新后再试。', definiteFailure: true, httpStatus: 409 }],
    ['502 from the relay', () => envelope(null, { status: 502, code: 502, msg: '团队服务器无法连接' }), { message: '团队服务器无法连接', definiteFailure: false, httpStatus: 502 }],
    ['a non-JSON answer', () => new Response('<html>oops</html>', { status: 500 }), { message: '生图服务返回无效响应，请刷新记录核对', definiteFailure: false, httpStatus: 500 }],
    ['JSON null', () => new Response('null', { status: 200 }), { message: '生图服务返回无效响应，请刷新记录核对', definiteFailure: false, httpStatus: 200 }],
    ['an 800-character msg', () => envelope(null, { status: 400, code: 400, msg: '错'.repeat(800) }), { message: '错'.repeat(500), definiteFailure: true, httpStatus: 400 }],
  ])('%s', async (_label, answer, want) => {
    const failure = await failureOf(client(answer).images.start(start))
    expect({ message: failure.message, definiteFailure: failure.definiteFailure, httpStatus: failure.httpStatus }).toEqual(want)
  })

  it.each([
    ['image/gif', '图片格式无效'],
    ['text/html', '图片格式无效'],
  ])('a %s picture answer fails with 图片格式无效', async (type, message) => {
    const failure = await failureOf(client(() => new Response(new Uint8Array([0x47, 0x49, 0x46]), { headers: { 'Content-Type': type } })).images.designBytes(ID, true))
    expect([failure.message, failure.definiteFailure, failure.httpStatus]).toEqual([message, true, 0])
  })

  it('takes the media type up to its parameters', async () => {
    const c = client(() => new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'image/webp; q=1' } }))
    expect(await c.images.designBytes(ID, false)).toEqual({ mime: 'image/webp', bytes: new Uint8Array([1, 2, 3]) })
    expect(c.paths()).toEqual([`GET /api/planning/image-generations/design/assets/${ID}?preview=false`])
  })
})

describe('bridge', () => {
  it('answers envelopes and refuses a plan picture on design:job without being definite', async () => {
    const shell = createMemoryShell()
    const scripted = scriptedFetch((r) => (r.path.endsWith('/status') ? envelope({ configured: true }) : envelope({ id: ID, kind: 'concept' })))
    registerImageGenerationBridge(shell, async () => 'tok-1234567890abcdef', scripted.fetcher)
    expect(shell.channels()).toHaveLength(13)
    expect(await shell.invoke('images:status')).toEqual({ ok: true, data: { configured: true } })
    expect(await shell.invoke('design:job', ID)).toEqual({ ok: false, error: { message: '这项记录不是独立图稿', definiteFailure: false, httpStatus: 0 } })
    expect(await shell.invoke('images:start', { ...start, extra: 1 })).toEqual({
      ok: false,
      error: { message: '生图输入包含不支持字段', definiteFailure: true, httpStatus: 0 },
    })
    expect(scripted.seen).toHaveLength(2)
  })
})
