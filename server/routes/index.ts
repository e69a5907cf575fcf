import type { RouteFamily } from '../http/routes.js'
import { createAccountRoutes } from './account.js'
import { createCatalogRoutes } from './catalog.js'
import { createDataRoutes } from './data.js'
import { createModelRoutes } from './model.js'
import { createPlanningRoutes } from './planning.js'
import { createResearchStoreRoutes } from './research-store.js'
import { createWorkspaceRoutes } from './workspace.js'

/** One route module per API family under `/api/`. */
export const ROUTE_FAMILIES: RouteFamily[] = [
  createAccountRoutes,
  createModelRoutes,
  createWorkspaceRoutes,
  createPlanningRoutes,
  createCatalogRoutes,
  createDataRoutes,
  createResearchStoreRoutes,
]
