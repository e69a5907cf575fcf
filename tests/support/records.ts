import type { Sql } from '../../server/database.js'

/** A research-store record as the research service writes it, with its revision among its versions. */
export async function addResearchRecord(db: Sql, kind: 'runs' | 'opportunities', id: string, revision = 1, title = `研究 ${id.slice(0, 8)}`) {
  const body = JSON.stringify({ id, title })
  await db.query(`insert into research_records (kind, id, revision, body, created_at, updated_at) values ($1, $2, $3, $4, now(), now())`, [kind, id, revision, body])
  await db.query(`insert into research_versions (kind, id, revision, body, created_at) values ($1, $2, $3, $4, now())`, [kind, id, revision, body])
}

/** An opportunity card of an analysed erasable-pen run, as the analysis leaves it; fields replace its own. */
export const erasablePenCard = (fields: Record<string, unknown>) => ({
  id: 'candidate-1',
  status: '待验证',
  sourceTerms: [],
  features: ['可擦'],
  title: '课堂可擦笔',
  audience: '初中生',
  scenario: '课堂',
  need: '写错能改',
  direction: '可擦中性笔',
  concept: '一支笔擦写两用',
  designDirection: '',
  differentiation: '笔帽即橡皮',
  priceHypothesis: '',
  rationale: '两款样本标题提到可擦',
  risk: '擦痕',
  validationPlan: '课堂试用',
  successCriteria: '七成学生愿意再买',
  evidence: [],
  ...fields,
})
