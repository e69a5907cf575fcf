import type { RouteTable, ServerContext } from '../http/routes.js'

export function createModelRoutes(_ctx: ServerContext): RouteTable {
  return {}
}
