/** The handler shape every part of the research engine answers its routes with, derived from the route table. */
import type { ResearchAnswer, ResearchParams, ResearchRouteName, ResearchRoutes } from '../../shared/research-routes.js'

export type RouteBody = Record<string, unknown>

export interface ResearchCall<N extends ResearchRouteName> {
  params: ResearchParams<N>
  body: RouteBody
  /** The path as called, with its query. */
  target: string
  signal?: AbortSignal
}

/** Exactly these routes' handlers: a missing or extra one fails the type check. */
export type ResearchHandlers<K extends ResearchRouteName> = { [N in K]: (call: ResearchCall<N>) => Promise<ResearchAnswer<N>> }

/** The routes of one path family in the table. */
export type RoutesOfFamily<F extends string> = { [N in ResearchRouteName]: ResearchRoutes[N] extends { family: F } ? N : never }[ResearchRouteName]

/** The study collaboration's routes: a run's workspace family and the model's status. */
export type CollaborationRoute = RoutesOfFamily<'workspace'> | 'readAiStatus'

/** The workroom's routes: the card family, the priority cases and the planning resources. */
export type WorkroomRoute = RoutesOfFamily<'card'> | 'readPriorityCases' | 'savePriorityCases' | 'readShowcase' | 'saveShowcase' | 'readPresentationResources'

/**
 * An answer from a part that still hands back a loose record: the route's answer type is taken on
 * trust here, in one place, until that record has its own schema.
 */
export const asAnswer = <N extends ResearchRouteName>(value: unknown): ResearchAnswer<N> => value as ResearchAnswer<N>
