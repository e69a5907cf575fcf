/** The thread workbooks are read on, so unzipping and parsing a long sheet holds no request of the service. */
import { parentPort } from 'node:worker_threads'
import { ApiError } from '../http/errors.js'
import { entrySlices } from './ranking-store.js'
import { readWorkbook } from './workbook.js'
import type { WorkbookAnswer } from './workbook-thread.js'

const port = parentPort!
port.on('message', async ({ id, bytes }: { id: number; bytes: Uint8Array }) => {
  let answer: WorkbookAnswer
  try {
    // The rows go back as the store's insert slices, text that crosses threads at the cost of a copy.
    const { entries, ...workbook } = await readWorkbook(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
    answer = { id, workbook: { ...workbook, rows: entries.length, slices: entrySlices(entries) } }
  } catch (error) {
    answer = error instanceof ApiError ? { id, refused: { status: error.status, message: error.message } } : { id, failed: String((error as Error)?.stack ?? error) }
  }
  port.postMessage(answer)
})
