/** Workbooks read on a thread of their own, started on the first import and kept while the service runs. */
import { Worker } from 'node:worker_threads'
import { ApiError } from '../http/errors.js'
import type { ParsedWorkbook } from './workbook.js'

declare const ORV_FROM_BUNDLE: boolean | undefined

/** A read workbook with its rows already as the store's insert slices. */
export interface ReadWorkbook extends Omit<ParsedWorkbook, 'entries'> {
  rows: number
  slices: string[]
}

export type WorkbookAnswer =
  | { id: number; workbook: ReadWorkbook }
  | { id: number; refused: { status: number; message: string } }
  | { id: number; failed: string }

let worker: Worker | undefined
let nextId = 0
const waiting = new Map<number, { resolve: (workbook: ReadWorkbook) => void; reject: (error: Error) => void }>()

function started(): Worker {
  if (worker) return worker
  // From the bundle the thread runs its own bundled entry beside it; from the sources, through tsx.
  const entry = typeof ORV_FROM_BUNDLE === 'boolean' ? './workbook-worker.mjs' : './workbook-worker-tsx.mjs'
  // A young generation larger than a thread's default: the sheet reader makes a great many short-lived
  // objects, and the default collects them several times as often, which reads a sheet a third slower.
  const thread = new Worker(new URL(entry, import.meta.url), { resourceLimits: { maxYoungGenerationSizeMb: 128 } })
  // An idle thread does not keep the process alive; a read holds it while it waits.
  thread.unref()
  const failWaiting = (error: Error) => {
    if (worker === thread) worker = undefined
    for (const { reject } of waiting.values()) reject(error)
    waiting.clear()
  }
  thread.on('message', (answer: WorkbookAnswer) => {
    const caller = waiting.get(answer.id)
    waiting.delete(answer.id)
    if (waiting.size === 0) thread.unref()
    if (!caller) return
    if ('workbook' in answer) caller.resolve(answer.workbook)
    else if ('refused' in answer) caller.reject(new ApiError(answer.refused.status, answer.refused.message))
    else caller.reject(new Error(answer.failed))
  })
  thread.on('error', failWaiting)
  thread.on('exit', (code) => failWaiting(new Error(`工作簿读取线程已退出（${code}）。`)))
  worker = thread
  return thread
}

/** Starts the workbook thread ahead of the first import, which then does not wait for it to load. */
export function startWorkbookThread(): void {
  started()
}

/** Reads one export on the workbook thread; its refusals are the same as reading it here. */
export function readWorkbookAside(bytes: Buffer): Promise<ReadWorkbook> {
  const thread = started()
  const id = (nextId += 1)
  thread.ref()
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject })
    thread.postMessage({ id, bytes })
  })
}
