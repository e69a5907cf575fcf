import { studioCapabilities } from '../shared/studio-skills.js'
import type { Session } from './database.js'

/** Keeps the service's built-in capabilities word for word equal to the host's own table. */
export async function seedReferenceData(db: Session): Promise<void> {
  await db.transaction(async (tx) => {
    for (const [index, capability] of studioCapabilities.entries()) {
      await tx.query(
        `insert into workspace_builtins (key, position, version, kind, title, description, instructions, parts)
         values ($1, $2, 1, $3, $4, $5, $6, $7)
         on conflict (key) do update set position = excluded.position, title = excluded.title,
           description = excluded.description, instructions = excluded.instructions, parts = excluded.parts`,
        [
          capability.key,
          index + 1,
          index < 5 ? 'skill' : 'plugin',
          capability.title,
          capability.description,
          capability.prompt,
          JSON.stringify([capability.key]),
        ],
      )
    }
  })
}
