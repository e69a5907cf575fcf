import { redactText } from '../../shared/chanmama-api.js'

/** A refusal the service means to give: one Chinese sentence with its HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const badRequest = (message: string) => new ApiError(400, message)
export const unauthorized = (message = '登录已失效，请重新登录。') => new ApiError(401, message)
export const forbidden = (message = '没有权限执行此操作。') => new ApiError(403, message)
export const notFound = (message = '记录不存在或已被删除。') => new ApiError(404, message)
export const conflict = (message = '该记录已被修改，请刷新后再试。') => new ApiError(409, message)

/**
 * The operator's line for a fault the service did not mean: the route as declared (never the query or the body) and the
 * stack, with the configured secrets and key-shaped text hidden.
 */
export function faultReport(route: { method: string; url: string | undefined }, error: unknown, secrets: readonly string[]): string {
  const stack = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error)
  const code = (error as { code?: unknown } | null)?.code
  const head = `数据服务内部错误：${route.method} ${route.url ?? '（未匹配接口）'}${typeof code === 'string' ? ` [${code}]` : ''}`
  let text = `${head}\n${stack}`
  for (const secret of secrets) if (secret) text = redactText(text, secret)
  return `${redactText(text)}\n`
}
