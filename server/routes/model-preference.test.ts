/*
 * Exercises saving and reading the model preference over HTTP against one running test service.
 * Ann saves preferences and Bob never does successfully, so Bob shows both that users are kept
 * apart and that refused writes store nothing. The service and both accounts are shared by all the
 * tests, so a successful save for Bob would break the refusal cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestSession } from '../../tests/support/accounts.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { readModelPreference } from './model.js'

let svc: TestService
let ann: { userId: string; token: string }
let bob: { userId: string; token: string }

beforeAll(async () => {
  // Two models make a switch visible; the first one and "medium" are the defaults expected
  // wherever no preference applies.
  svc = await startTestService({
    modelChannel: {
      baseUrl: 'http://127.0.0.1:9/v1',
      key: 'upstream-key-not-used-here',
      model: 'orv-chat-1',
      models: ['orv-chat-1', 'orv-chat-2'],
      contextWindow: 128000,
      reasoningEffort: 'medium',
      providerId: 'fake-upstream',
    },
  })
  ann = await createTestSession(svc.db, { username: 'ann' })
  bob = await createTestSession(svc.db, { username: 'bob' })
})
// The optional call covers a start that failed before `svc` was assigned.
afterAll(() => svc?.stop())

const put = (token: string, body: unknown) => svc.call('PUT', '/api/model/preference', { token, body })
const status = (token?: string) => svc.call<{ model: string; reasoningEffort: string }>('GET', '/api/model/status', { token }).then((r) => r.body.data)

describe('the company model preference', () => {
  it('is kept per user, and the model status follows it for that user only', async () => {
    // The blanks around the model name are deliberate: the reply must hold the trimmed name.
    expect((await put(ann.token, { model: ' orv-chat-2 ', reasoningEffort: 'high' })).body.data).toEqual({ model: 'orv-chat-2', reasoningEffort: 'high' })
    expect(await readModelPreference(svc.db, ann.userId)).toEqual({ model: 'orv-chat-2', reasoningEffort: 'high' })
    expect(await status(ann.token)).toMatchObject({ model: 'orv-chat-2', reasoningEffort: 'high' })
    expect(await status(bob.token)).toMatchObject({ model: 'orv-chat-1', reasoningEffort: 'medium' })
    expect(await status()).toMatchObject({ model: 'orv-chat-1', reasoningEffort: 'medium' })
    // A lapsed session reads the defaults rather than a refusal.
    expect(await status('lapsed-session-token-0123456789')).toMatchObject({ model: 'orv-chat-1' })
    // A second save must replace the first, not be ignored.
    await put(ann.token, { model: 'orv-chat-1', reasoningEffort: 'xhigh' })
    expect(await status(ann.token)).toMatchObject({ model: 'orv-chat-1', reasoningEffort: 'xhigh' })
  })

  it.each([
    [{ model: '', reasoningEffort: 'low' }, 400, '模型或推理程度无效。'],
    [{ model: 'm'.repeat(161), reasoningEffort: 'low' }, 400, '模型或推理程度无效。'],
    [{ model: 'orv-chat-1', reasoningEffort: 'max' }, 400, '模型或推理程度无效。'],
    [{ model: 'orv-chat-1', reasoningEffort: 'low', extra: 1 }, 400, undefined],
    [{ model: 'orv-other', reasoningEffort: 'low' }, 400, '该模型不在公司可用模型中。'],
  ])('refuses %j', async (body, code, msg) => {
    const r = await put(bob.token, body)
    expect(r.status).toBe(code)
    // The case with an extra field gives no message, so only its status is checked.
    if (msg) expect(r.body.msg).toBe(msg)
    // Null proves that the refusal came before anything was stored.
    expect(await readModelPreference(svc.db, bob.userId)).toBeNull()
  })

  it('needs a session', async () => {
    // Unlike the status route, which answers with defaults, saving without a session is refused.
    expect((await put('', { model: 'orv-chat-1', reasoningEffort: 'low' })).status).toBe(401)
  })
})
