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
