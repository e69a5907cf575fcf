/** The research store's raw evidence pages, their batches and the references runs keep into them. */

export interface EvidenceBatch {
  id: string
  sourceTitle?: string
  api: string
  pages: number
}

export interface EvidenceReference {
  id: string
  pointer: string
  /**
   * The trailing `string` widens the type to any text, so the two named projections are not
   * enforced by the compiler and a switch over them needs a default.
   */
  projection: 'response/v1' | 'product/v1' | string
  hash: unknown
  runId?: string
  createdAt?: string
  [field: string]: unknown
}

export interface EvidenceList {
  items: EvidenceBatch[]
  references?: EvidenceReference[]
  /**
   * Always present, but null is allowed, so test it before passing it on as a cursor.
   */
  nextCursor: string | null
}

export interface EvidencePage {
  id: string
  raw?: unknown
  hasOriginal?: unknown
  hasResponseText?: boolean
  api?: unknown
  origin?: unknown
  fetchedAt?: unknown
  storedAt?: string
  sourceTitle?: unknown
  runId?: unknown
  sourceRevision?: unknown
  period?: unknown
  range?: unknown
  ownership?: '本人' | '授权' | '共享'
  ownerId?: string | null
  canGrant?: boolean
  query?: unknown
  hash?: unknown
  httpOk?: unknown
  code?: unknown
  failures?: unknown
  /**
   * Any further field is accepted as unknown, so a misspelt field name still compiles and values
   * need narrowing before use.
   */
  [field: string]: unknown
}

export interface EvidenceGrant {
  id: string
  accountId: string
  enabled: boolean
}
