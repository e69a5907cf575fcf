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
  })
}
