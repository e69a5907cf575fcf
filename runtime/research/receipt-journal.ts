/**
 * The owner-only journal of a research data folder: receipts the backend has not confirmed yet, and
 * paid answers whose evidence save failed. Neither holds a session token or a supplier key.
 */
import { readdir, readFile, rm } from 'node:fs/promises'
import path from 'node:path'
import type { MeteringReceipt } from '../../shared/cmm-wire.js'
import { writeFileAtomic } from '../../shared/atomic-file.js'

export const JOURNAL_FOLDER = 'cmm-pending-receipts'
const RECEIPT_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.json$/i
const EVIDENCE_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.evidence\.json$/i

export interface PendingReceiptFile {
  accountId: string
  conversationId: string
  requestId: string
  receipt: MeteringReceipt
}

/** A redacted answer waiting to be saved again under its own id. */
export interface PendingEvidenceFile {
  accountId: string
  requestId: string
  evidence: Record<string, unknown>
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT'

export function createReceiptJournal(directory: string) {
  const folder = path.join(directory, JOURNAL_FOLDER)
  const receiptFile = (requestId: string) => path.join(folder, `${requestId}.json`)
  const evidenceFile = (requestId: string) => path.join(folder, `${requestId}.evidence.json`)

  async function names(pattern: RegExp): Promise<string[]> {
    try {
      return (await readdir(folder)).filter((name) => pattern.test(name)).map((name) => pattern.exec(name)![1])
    } catch (error) {
      if (missing(error)) return []
      throw error
    }
  }

  /** The parsed file, or null when it vanished meanwhile. */
  async function read(file: string): Promise<unknown> {
    try {
      return JSON.parse(await readFile(file, 'utf8')) as unknown
    } catch (error) {
      if (missing(error)) return null
      throw error
    }
  }

  return {
    folder,
    /** Request ids of the receipt files, as their names say. */
    receipts: () => names(RECEIPT_NAME),
    readReceipt: (requestId: string) => read(receiptFile(requestId)),
    writeReceipt: (entry: PendingReceiptFile) => writeFileAtomic(receiptFile(entry.requestId), JSON.stringify(entry), { folderMode: 0o700 }),
    removeReceipt: (requestId: string) => rm(receiptFile(requestId), { force: true }),
    evidence: () => names(EVIDENCE_NAME),
    readEvidence: (requestId: string) => read(evidenceFile(requestId)),
    writeEvidence: (entry: PendingEvidenceFile) => writeFileAtomic(evidenceFile(entry.requestId), JSON.stringify(entry), { folderMode: 0o700 }),
    removeEvidence: (requestId: string) => rm(evidenceFile(requestId), { force: true }),
  }
}
export type ReceiptJournal = ReturnType<typeof createReceiptJournal>
