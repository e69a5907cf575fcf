/** The backend data service under `dataApiBase`: health, ranking batches, sources, analytics and workbook import. */
import { backendOrigin } from '../../shared/backend-address'

export const dataApiBase = `${backendOrigin()}/api/data`

export async function dataRequest<T = unknown>(path: string, signal?: AbortSignal): Promise<T> {
  const response = await fetch(`${dataApiBase}${path}`, { signal })
  let answer: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    answer = await response.json()
  } catch {
    throw new Error(`服务返回异常（${response.status}）`)
  }
  if (!response.ok || answer?.code !== 200) {
    throw new Error(typeof answer?.msg === 'string' && answer.msg ? answer.msg : `请求失败（${response.status}）`)
  }
  return answer.data as T
}

export interface ImportResult {
  filename: string
  error?: string
  skipped?: boolean
  rows?: number
}

/** The import carries no request mark: the data service takes it as a plain form post. */
export async function importWorkbooks(files: Iterable<File>): Promise<ImportResult[]> {
  const form = new FormData()
  for (const file of files) form.append('files', file)
  const response = await fetch(`${dataApiBase}/import`, { method: 'POST', body: form })
  const answer = (await response.json()) as { code?: unknown; msg?: unknown; data?: unknown }
  if (!response.ok || answer?.code !== 200) throw new Error(typeof answer?.msg === 'string' && answer.msg ? answer.msg : '导入失败')
  return answer.data as ImportResult[]
}
