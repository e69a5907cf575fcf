import type { Sql } from '../../database.js'
import type { AuthUser } from '../../http/session.js'

/** The kinds of record a pin or reference names, and how one family's records are found for them. */
export const PIN_KINDS = ['plan', 'research', 'opportunity', 'image'] as const
export const REFERENCE_KINDS = ['research', 'opportunity', 'plan', 'material', 'resource', 'product', 'image', 'evidence'] as const
export type ObjectKind = (typeof REFERENCE_KINDS)[number]

export interface ObjectEntry {
  kind: ObjectKind
  objectId: string
  title: string
  version: number | null
  summary: string
  ownerOnly: boolean
}

/** How one family's records are found for pins and references. */
export interface ObjectSource {
  search(db: Sql, user: AuthUser, q: string, limit: number): Promise<ObjectEntry[]>
  /** The entry the user may see, or null when it does not exist for them. */
  describe(db: Sql, user: AuthUser, objectId: string, version: number | null): Promise<ObjectEntry | null>
}
