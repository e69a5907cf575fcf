import type { RouteTable, ServerContext } from '../http/routes.js'

export function createAccountRoutes(_ctx: ServerContext): RouteTable {
  return {}
}
