/*
 * Builds the workspace sub-tables from one shared server context and merges them into a single
 * route table. The merge runs while the table is being created, so a clash surfaces then and not
 * on a request.
 */
import type { RouteTable, ServerContext } from '../http/routes.js'
import { createCmmChannelRoutes } from './workspace/cmm-channel.js'
import { createCmmMeteringRoutes } from './workspace/cmm-metering.js'
import { createCmmRoutes } from './workspace/cmm.js'
import { createConversationRoutes } from './workspace/conversations.js'
import { createMaterialRoutes } from './workspace/materials.js'
import { createExternalSkillRoutes } from './workspace/external-skills.js'
import { createMessageRoutes } from './workspace/messages.js'
import { createPinRoutes } from './workspace/pins.js'
import { createProjectRoutes } from './workspace/projects.js'
import { createScheduleRoutes } from './workspace/schedules.js'
import { createSkillRoutes } from './workspace/skills.js'

/** The workspace family; each sub-table owns its paths, and a path claimed twice stops the start. */
export function createWorkspaceRoutes(ctx: ServerContext): RouteTable {
  // The order picks no winner between tables, since a repeated key throws.
  const tables = [
    createConversationRoutes(ctx),
    createMessageRoutes(ctx),
    createPinRoutes(ctx),
    createProjectRoutes(ctx),
    createScheduleRoutes(ctx),
    createSkillRoutes(ctx),
    createExternalSkillRoutes(ctx),
    createCmmRoutes(ctx),
    createCmmMeteringRoutes(ctx),
    createCmmChannelRoutes(ctx),
    createMaterialRoutes(ctx),
  ]
  const merged: RouteTable = {}
  for (const table of tables) {
    for (const key of Object.keys(table)) {
      // Without this check a later table would silently replace an earlier handler. Keys hold
      // method and path, as in `GET /api/workspace/cmm/channel`, so two methods on one path do not
      // clash.
      if (Object.hasOwn(merged, key)) throw new Error(`接口重复定义：${key}`)
      merged[key] = table[key]
    }
  }
  return merged
}
