import { studioCapabilities } from '../shared/studio-skills.js'
import type { Session, Sql } from './database.js'

/** The rows the service's built-in capabilities must hold, word for word the host's own table. */
function builtinRows() {
  return studioCapabilities.map((capability, index) => ({
    key: capability.key,
    position: index + 1,
    kind: index < 5 ? 'skill' : 'plugin',
    title: capability.title,
    description: capability.description,
    instructions: capability.prompt,
    parts: JSON.stringify([capability.key]),
  }))
}

const COMPARED = ['position', 'kind', 'title', 'description', 'instructions', 'parts'] as const

/** True when the stored built-ins already match the table, so a start has nothing to write. */
export async function referenceDataCurrent(db: Sql): Promise<boolean> {
  const stored = await db.query<Record<(typeof COMPARED)[number] | 'key', string | number>>(
    `select key, position, kind, title, description, instructions, parts from workspace_builtins`,
  )
  const byKey = new Map(stored.rows.map((row) => [row.key, row]))
  return builtinRows().every((row) => {
    const held = byKey.get(row.key)
    return held !== undefined && COMPARED.every((name) => held[name] === row[name])
  })
}

/** The two built-in examples of the resource library; a user's later edits to them are kept. */
const DEMO_RESOURCES = [
  {
    id: 'MOLD-R72-DEMO',
    kind: 'mold',
    title: 'R72 旋转笔杆模具（示例）',
    body: {
      summary: '示例模具：72 mm 旋转式笔杆，可配 0.5 mm 笔芯，用于演示企划如何选用已有模具。',
      status: '示例资料',
      tags: ['示例', '模具', '中性笔'],
      detail: { 适配笔芯: '0.5 mm 中性笔芯', 杆长: '72 mm', 工艺: '注塑 + 旋转拼签' },
      imageUrl: '',
      source: { type: 'demo', label: '内置示例资料', gallery: [] },
    },
  },
  {
    id: 'THEME-QVL-001',
    kind: 'theme',
    title: '自然系列主题（示例）',
    body: {
      summary: '示例主题：以叶片、溪流和晨雾为意象的自然系列，用于演示主题系列企划。',
      status: '示例资料',
      tags: ['示例', '主题', '自然'],
      detail: { 主色: '苔绿、雾白、木色', 适用: '笔类、本册、收纳' },
      imageUrl: '',
      source: { type: 'demo', label: '内置示例资料', gallery: [] },
    },
  },
] as const

/** Every row the seeding writes, as one text: a store copied from a template holds these. */
export const referenceDataText = () => JSON.stringify({ builtins: builtinRows(), resources: DEMO_RESOURCES })

/** Keeps the service's built-in capabilities word for word equal to the host's own table. */
export async function seedReferenceData(db: Session): Promise<void> {
  await db.transaction(async (tx) => {
    for (const row of builtinRows()) {
      await tx.query(
        `insert into workspace_builtins (key, position, version, kind, title, description, instructions, parts)
         values ($1, $2, 1, $3, $4, $5, $6, $7)
         on conflict (key) do update set position = excluded.position, title = excluded.title,
           description = excluded.description, instructions = excluded.instructions, parts = excluded.parts`,
        [row.key, row.position, row.kind, row.title, row.description, row.instructions, row.parts],
      )
    }
    for (const resource of DEMO_RESOURCES) {
      await tx.query(
        `insert into planning_resources (id, kind, title, version, body, is_demo) values ($1, $2, $3, 1, $4, true) on conflict (id) do nothing`,
        [resource.id, resource.kind, resource.title, JSON.stringify(resource.body)],
      )
    }
  })
}
