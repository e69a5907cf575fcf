/*
 * Builds one route table for the planning endpoints by calling each sub-factory and copying its
 * entries into a single object. Factories that need the server context receive the same one, and
 * the handlers they return are passed on unchanged.
 */
import type { RouteTable, ServerContext } from '../http/routes.js'
import { createDesignPictureRoutes } from './planning/design-pictures.js'
import { createConceptPictureRoutes } from './planning/image-generations.js'
import { createImageRoutes } from './planning/images.js'
import { createPictureAllowanceRoutes } from './planning/picture-allowances.js'
import { createPictureUsageRoutes } from './planning/picture-usage.js'
import { createPlanRoutes } from './planning/plans.js'
import { createResourceRoutes } from './planning/resources.js'
import { createTemplateRoutes } from './planning/templates.js'

/** The planning family: plans with their versions, resources, the plan templates, the picture store, picture jobs, their usage and allowances. */
export function createPlanningRoutes(ctx: ServerContext): RouteTable {
  const merged: RouteTable = {}
  const tables = [
    createPlanRoutes(ctx),
    createResourceRoutes(ctx),
    createImageRoutes(ctx),
    createConceptPictureRoutes(ctx),
    createDesignPictureRoutes(ctx),
    createPictureUsageRoutes(ctx),
    createPictureAllowanceRoutes(ctx),
    createTemplateRoutes(),
  ]
  for (const table of tables) {
    for (const key of Object.keys(table)) {
      // Without this check a later table would silently replace an earlier handler under the same
      // key. Throwing while the table is built surfaces the clash before the merged table is
      // returned.
      if (Object.hasOwn(merged, key)) throw new Error(`接口重复定义：${key}`)
      merged[key] = table[key]
    }
  }
  return merged
}
