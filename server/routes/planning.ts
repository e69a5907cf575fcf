import type { RouteTable, ServerContext } from '../http/routes.js'
import { createImageGenerationRoutes } from './planning/image-generations.js'
import { createImageRoutes } from './planning/images.js'
import { createPlanRoutes } from './planning/plans.js'
import { createResourceRoutes } from './planning/resources.js'
import { createTemplateRoutes } from './planning/templates.js'

/** The planning family: plans with their versions, resources, the plan templates, the picture store and picture jobs. */
export function createPlanningRoutes(ctx: ServerContext): RouteTable {
  const merged: RouteTable = {}
  for (const table of [createPlanRoutes(ctx), createResourceRoutes(ctx), createImageRoutes(ctx), createImageGenerationRoutes(ctx), createTemplateRoutes()]) {
    for (const key of Object.keys(table)) {
      if (Object.hasOwn(merged, key)) throw new Error(`接口重复定义：${key}`)
      merged[key] = table[key]
    }
  }
  return merged
}
