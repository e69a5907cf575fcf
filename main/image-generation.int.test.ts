/*
 * Checks the image client against a real service and a fake picture channel: a dropped connection
 * must be reported as unclear, and a restart must neither lose a job nor charge for it twice. The
 * service, the channel and one account are started once for all tests here. The client finds its
 * server through the port last given to setBackendPort, so a test sets that port before it makes
 * calls.
 */
import { randomUUID } from 'node:crypto'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService } from '../server/service.js'
import { setBackendPort } from '../shared/backend-address.js'
import { createTestSession } from '../tests/support/accounts.js'
import { startFakePictures, type FakePictures } from '../demo/fake-pictures.js'
import { startTestService, type TestService } from '../tests/support/service.js'
import { createImageGenerationClient, ImageBridgeFailure } from './image-generation.js'

const KEY = 'int-picture-key'
let svc: TestService
let pictures: FakePictures
let token = ''

beforeAll(async () => {
  pictures = await startFakePictures({ key: KEY, script: () => ({ hang: true }) })
  svc = await startTestService({ imageChannel: { origin: pictures.origin, key: KEY, model: 'fake-image-1', priceCny: '0.25' } })
  token = (await createTestSession(svc.db, { username: 'ann', allowanceCny: 50 })).token
})
afterAll(async () => {
  // Optional, because a failed beforeAll can leave either one unset.
  await svc?.stop()
  await pictures?.close()
})

describe('a service that stops mid-start', () => {
  it('gives an unclear failure when the connection drops before an answer', async () => {
    // Hangs up once the request has begun to arrive, so the client cannot tell whether the start
    // took effect.
    const dropping = net.createServer((socket) => socket.once('data', () => socket.destroy()))
    await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve))
    try {
      setBackendPort((dropping.address() as net.AddressInfo).port)
      const images = createImageGenerationClient(async () => token)
      // Turns the rejection into a value; a start that succeeded would fail the instance check
      // below.
      const failure = await images.start({ clientRequestId: randomUUID(), planId: randomUUID(), baseVersion: 1, itemIndex: 0, prompt: '蓝色' }).catch((e: unknown) => e)
      expect(failure).toBeInstanceOf(ImageBridgeFailure)
      expect(failure).toMatchObject({ definiteFailure: false, httpStatus: 0, message: '本地生图服务连接未确认，请刷新生成记录；不会自动重发' })
    } finally {
      dropping.close()
    }
  })

  it('finds the job by its key after a restart, and a repeated start charges nothing new', async () => {
    setBackendPort(svc.port)
    const images = createImageGenerationClient(async () => token)
    const plan = (await svc.call<{ id: string }>('POST', '/api/planning/plans/generate', { token, body: { title: '重启企划' } })).body.data
    const clientRequestId = randomUUID()
    const started = await images.start({ clientRequestId, planId: plan.id, baseVersion: 1, itemIndex: 0, prompt: '蓝色' })
    const port = svc.port
    await svc.close()
    // Same data folder, database and port, so the stored job is still there and the client needs
    // no new address.
    const again = await startService({ dataDir: svc.dataDir, databaseUrl: svc.databaseUrl, port, imageChannel: { origin: pictures.origin, key: KEY, model: 'fake-image-1', priceCny: '0.25' } })
    try {
      const found = await images.list({ planId: plan.id, itemIndex: 0, clientRequestId })
      expect(found.map((job) => job.id)).toEqual([started.id])
      const repeated = await images.start({ clientRequestId, planId: plan.id, baseVersion: 1, itemIndex: 0, prompt: '蓝色' })
      expect(repeated.id).toBe(started.id)
      // Counts over the whole table; the first test never reached this service. The cast makes the
      // driver return a number, since a bigint comes back as a string.
      const charges = await again.db.query(`select count(*)::int as n from model_usage where provider = 'image'`)
      expect(charges.rows[0]).toEqual({ n: 1 })
    } finally {
      await again.close()
    }
  })
})
