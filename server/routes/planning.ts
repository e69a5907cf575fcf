import type { RouteTable, ServerContext } from '../http/routes.js'

export function createPlanningRoutes(_ctx: ServerContext): RouteTable {
  return {}
}
