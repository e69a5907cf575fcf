import type { RouteTable, ServerContext } from '../http/routes.js'

export function createCatalogRoutes(_ctx: ServerContext): RouteTable {
  return {}
}
