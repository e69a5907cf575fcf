/** The short refs an analysis packet gives its evidence: a kind letter and the item's place in its list. */
import type { EvidenceKind } from './research-results.js'

const LETTERS: Record<EvidenceKind, string> = { product: 'P', topic: 'T', study: 'S', visual: 'V' }

export const packetRef = (kind: EvidenceKind, position: number) => `${LETTERS[kind]}${String(position).padStart(4, '0')}`
