import type { Sql } from '../../database.js'
import type { AuthUser } from '../../http/session.js'
import { productSource } from '../catalog-objects.js'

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

/**
 * Record families add their source here as they arrive (plans, research runs, opportunities, pictures,
 * materials, resources, products, evidence batches); a kind without a source keeps what the caller gave.
 */
export const OBJECT_SOURCES: Partial<Record<ObjectKind, ObjectSource>> = { product: productSource }

export async function searchObjects(db: Sql, user: AuthUser, kinds: readonly ObjectKind[], q: string, limit = 30): Promise<ObjectEntry[]> {
  const out: ObjectEntry[] = []
  for (const kind of kinds) {
    const source = Object.hasOwn(OBJECT_SOURCES, kind) ? OBJECT_SOURCES[kind] : undefined
    if (source) out.push(...(await source.search(db, user, q, limit)))
  }
  return out.slice(0, limit)
}

export async function describeObject(db: Sql, user: AuthUser, kind: ObjectKind, objectId: string, version: number | null): Promise<ObjectEntry | null> {
  const source = Object.hasOwn(OBJECT_SOURCES, kind) ? OBJECT_SOURCES[kind] : undefined
  if (!source) return { kind, objectId, title: objectId, version, summary: '', ownerOnly: false }
  return source.describe(db, user, objectId, version)
}
