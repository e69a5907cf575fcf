import type { RouteTable, ServerContext } from '../http/routes.js'

export const DATABASE_NAME = 'orv_insight'

export function createDataRoutes(ctx: ServerContext): RouteTable {
  return {
    'GET /api/data/health': async () => {
      await ctx.db.query('select 1')
      return { ready: true, database: DATABASE_NAME }
    },
  }
}
