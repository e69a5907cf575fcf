import type { RouteTable, ServerContext } from '../http/routes.js'

export function createResearchStoreRoutes(_ctx: ServerContext): RouteTable {
  return {}
}
