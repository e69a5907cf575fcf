/** The backend data service under `dataApiBase`: health, ranking batches, sources, analytics and workbook import. */
import { backendOrigin } from '../../shared/backend-address'
import type { WorkbookImportResult } from '../../shared/data-records'
import { requestBackend, unwrapEnvelope } from '../../shared/backend-envelope'

export const dataApiBase = `${backendOrigin()}/api/data`

export const DATA_TIMEOUT_MS = 20_000
export const DATA_NO_ANSWER = '数据服务响应超时或连接中断，请稍后重试'
export const IMPORT_UNKNOWN = '导入结果无法确认，请刷新数据查看是否已导入'

/** A stalled service ends at the time-out like no answer; an abort of the caller's signal passes through. */
export async function dataRequest<T = unknown>(path: string, signal?: AbortSignal, timeoutMs = DATA_TIMEOUT_MS): Promise<T> {
  return requestBackend<T>({
    url: `${dataApiBase}${path}`,
    signal,
    timeoutMs,
    fallback: {
      refused: (status) => `请求失败（${status}）`,
      unreadable: (status) => `服务返回异常（${status}）`,
      noAnswer: DATA_NO_ANSWER,
    },
  })
}

export type ImportResult = WorkbookImportResult

/**
 * The import carries no request mark: the data service takes it as a plain form post. Without a readable
 * answer the import may still have happened, so the user is sent to look rather than to repeat it.
 */
export async function importWorkbooks(files: Iterable<File>): Promise<ImportResult[]> {
  const form = new FormData()
  for (const file of files) form.append('files', file)
  let response: Response
  try {
    response = await fetch(`${dataApiBase}/import`, { method: 'POST', body: form })
  } catch {
    throw new Error(IMPORT_UNKNOWN)
  }
  return unwrapEnvelope<ImportResult[]>(response, { refused: '导入失败', unreadable: IMPORT_UNKNOWN, noAnswer: IMPORT_UNKNOWN })
}
