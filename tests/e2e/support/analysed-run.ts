/** A finished, analysed run as the run lifecycle leaves it in the store, with one card to adopt. */
import { randomUUID } from 'node:crypto'
import { validate } from '../../../runtime/research/config.js'
import type { RunningService } from '../../../server/service.js'
import { createTestSession } from '../../support/accounts.js'
import { erasablePenCard } from '../../support/records.js'

const cite = [{ ref: 'P0001', id: 'p1', kind: 'product' }]
export const analysedRun = (id: string) => ({
  id,
  title: '榜单机会研究',
  status: 'completed',
  // Collected on the day after its period, so the recorded answers keep their dates whatever day it is now.
  config: validate({ mode: 'ranking', source: 'saved', savedRunId: 'earlier', category: '26140', prompt: '找可擦笔机会' }, '2026-12-31'),
  period: '2026-12-01 至 2026-12-30',
  products: [{ id: 'p1', title: '可擦中性笔', image: 'https://img.example/p1.jpg', priceRaw: '3.50', category: '26140' }],
  ai: {
    status: 'completed',
    result: {
      summary: '可擦笔有机会',
      findings: [],
      opportunities: [
        erasablePenCard({ features: [], title: '课堂可擦笔', concept: '擦写两用', rationale: '样本标题提到可擦', successCriteria: '七成愿意再买', evidence: cite }),
      ],
      limitations: [],
      promptVersion: 'orv-research-ai/1.1.1',
      version: 1,
    },
  },
})

/** Saves a new analysed run in the service's research store, as another member would have, and answers its id. */
export async function seedAnalysedRun(service: RunningService, shape: (run: ReturnType<typeof analysedRun>) => unknown = (run) => run): Promise<string> {
  const seeder = await createTestSession(service.db, { username: `seeder-${randomUUID().slice(0, 8)}` })
  const id = randomUUID()
  const saved = await fetch(`${service.origin}/api/research-store/records/runs`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1', Authorization: `Bearer ${seeder.token}` },
    body: JSON.stringify({ item: shape(analysedRun(id)) }),
  })
  if (saved.status !== 200) throw new Error(`seeding the run answered ${saved.status}`)
  return id
}
