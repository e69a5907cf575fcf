/*
 * Runs whole company-mode turns of the workbench against a real test service and a fake upstream
 * model. A message goes from the workbench to the service, which calls the fake model with its own
 * key, and the answer comes back as events and as stored conversation rows. The tests share one
 * service, one fake, one temporary folder and a module-level session that each test sets to its
 * own account. One test follows an account with quota through to the usage record; the other
 * checks that an account without quota is stopped early.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setBackendPort } from '../../shared/backend-address.js'
import { createTestSession } from '../../tests/support/accounts.js'
import { startFakeModel, textEvents, type FakeModel } from '../../demo/fake-model.js'
import { startTestService, type TestService } from '../../tests/support/service.js'
import { createConversationClient } from '../conversation-client.js'
import { createModelSettings } from './model-settings.js'
import { createPiRuntime } from './pi-runtime.js'
import { createWorkbenchAgent, type WorkbenchEvent } from './workbench.js'

const UPSTREAM_KEY = 'upstream-service-key-77aa'
const PRICE = {
  providerId: 'fake-upstream',
  model: 'orv-chat-1',
  quotedCurrency: 'CNY',
  overallDiscount: 1,
  quotedTiers: [{ name: 'standard', upToInputTokens: null, input: 200, output: 800, cacheRead: 50, cacheWrite: 0 }],
}

let svc: TestService
let fake: FakeModel
let root: string
let admin: { userId: string; token: string }
let session = ''
const events: WorkbenchEvent[] = []

/**
 * Creates an account and, only for a positive allowance, has the admin grant its quota. With 0 no
 * quota call is made, so the account stays as it was created. The admin must exist by then,
 * because its token signs the grant.
 */
async function member(name: string, allowanceCny: number) {
  const made = await createTestSession(svc.db, { username: name, displayName: `${name}同学` })
  if (allowanceCny > 0) {
    const set = await svc.call('POST', `/api/account/users/${made.userId}/quota`, { token: admin.token, body: { allowanceCny, reason: '测试额度' } })
    expect(set.status).toBe(200)
  }
  return made
}

function companyWorkbench() {
  // Both session callbacks read the module variable when they are called, so a test has to assign
  // session before its first request.
  const client = createConversationClient(async () => session)
  // No settings file: the company channel, with nothing to unseal.
  const settings = createModelSettings(path.join(root, 'agent'), { seal: async () => Promise.reject(new Error('unused')), unseal: async () => '' })
  const workbench = createWorkbenchAgent({
    agent: createPiRuntime(),
    research: { route: async () => Promise.reject(new Error('研究服务未接入本测试')) },
    directory: path.join(root, 'agent'),
    readPrivate: settings.readPrivate,
    writePrivate: settings.writePrivate,
    readSession: async () => session,
    conversations: client,
    emit: (event) => events.push(event),
    changed: () => undefined,
  })
  return { workbench, client }
}

beforeAll(async () => {
  // The fake model has to start first, since the service is configured with its base URL. The port
  // is set before any client call, and the price is posted last because it needs the admin's
  // token.
  fake = await startFakeModel()
  svc = await startTestService({
    modelChannel: {
      baseUrl: fake.baseUrl,
      key: UPSTREAM_KEY,
      model: 'orv-chat-1',
      models: ['orv-chat-1'],
      contextWindow: 128000,
      reasoningEffort: 'medium',
      providerId: 'fake-upstream',
    },
  })
  setBackendPort(svc.port)
  root = await mkdtemp(path.join(os.tmpdir(), 'orv-company-'))
  admin = await createTestSession(svc.db, { username: 'boss', role: 'admin' })
  expect((await svc.call('POST', '/api/account/prices', { token: admin.token, body: PRICE })).status).toBe(200)
})
afterAll(async () => {
  // The optional calls let teardown run even when setup stopped halfway and left a variable unset.
  await svc?.stop()
  await fake?.close()
  if (root) await rm(root, { recursive: true, force: true })
})
beforeEach(() => {
  fake.reset()
  // Emptied in place, because the emit callback pushes into this same array.
  events.length = 0
})

describe('a company turn', () => {
  it('streams through the proxy on the session, charged to the conversation, and shows the company summary', async () => {
    const ann = await member('ann', 5)
    session = ann.token
    const { workbench, client } = companyWorkbench()
    const chat = (await client.call<{ id: string }>('/conversations', 'POST', { title: '公司模型' })).id
    // The answer has to be queued before the send that consumes it.
    fake.queue({ events: textEvents('公司渠道的回答。', { usage: { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120 } }) })
    await workbench.send('你好', { conversationId: chat })
    // The events and stored rows are only checked once the workbench is no longer busy, so that
    // 'done' can be expected as the last event.
    while (workbench.isBusy) await new Promise((resolve) => setTimeout(resolve, 10))
    expect(events.map((e) => e.type).at(-1)).toBe('done')
    expect(fake.requests.length).toBe(1)
    // The upstream sees the service's key and not ann's session token.
    expect(fake.requests[0].headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`)
    expect(fake.requests[0].body).toMatchObject({ model: 'orv-chat-1', reasoning_effort: 'medium', max_tokens: 4096 })
    const usage = await svc.db.query<{ conversation_id: string }>('select conversation_id from model_usage where user_id = $1', [ann.userId])
    // Exactly one usage row for one turn, carrying the id of the chat it was sent in.
    expect(usage.rows.map((r) => r.conversation_id)).toEqual([chat])
    expect((await client.read(chat)).messages.at(-1)).toMatchObject({ role: 'assistant', text: '公司渠道的回答。' })
    const { config } = await workbench.status('', false)
    expect(config).toMatchObject({
      mode: 'company', hasKey: false, companyConfigured: true, contextWindow: 128000, companyModel: 'orv-chat-1',
      companyModels: ['orv-chat-1'], reasoningEffort: 'medium', companyAuthenticated: true, companyUserName: 'ann同学',
    })
    expect(config.companyRemainingCny).toBeGreaterThan(0)
  })

  it('is refused without quota, before the message is stored', async () => {
    const bob = await member('bob', 0)
    session = bob.token
    const { workbench, client } = companyWorkbench()
    const chat = (await client.call<{ id: string }>('/conversations', 'POST', { title: '无额度' })).id
    await expect(workbench.send('你好', { conversationId: chat })).rejects.toThrow('公司模型额度不足，请联系管理员分配额度，或切换个人模型')
    // Compared together: no stored message, no upstream request and no event.
    expect([(await client.read(chat)).messages, fake.requests.length, events]).toEqual([[], 0, []])
  })
})
