import type { RouteTable, ServerContext } from '../http/routes.js'

export function createWorkspaceRoutes(_ctx: ServerContext): RouteTable {
  return {}
}
