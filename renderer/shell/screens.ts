/**
 * The screens the root mounts by section. A screen not listed here is not built yet, and its
 * section shows the placeholder page; later subsystems add theirs.
 */
import { defineAsyncComponent, type Component } from 'vue'

export type ScreenName =
  | 'TaskHome'
  | 'ConversationPage'
  | 'ScheduleWorkspace'
  | 'AssetLibrary'
  | 'SkillsCenter'
  | 'ArtworkLibrary'
  | 'ProductKnowledge'
  | 'ResearchWorkspace'
  | 'PlanningWorkspace'
  | 'RankingBoard'
  | 'ModelSettings'
  | 'ModelPrices'

export const screens: Partial<Record<ScreenName, Component>> = {
  // Not shown at start: its own chunk, loaded on the first entry into the section.
  ProductKnowledge: defineAsyncComponent(() => import('../knowledge/ProductKnowledge.vue')),
  RankingBoard: defineAsyncComponent(() => import('./RankingBoard.vue')),
  ScheduleWorkspace: defineAsyncComponent(() => import('../studio/ScheduleWorkspace.vue')),
  AssetLibrary: defineAsyncComponent(() => import('../studio/AssetLibrary.vue')),
  SkillsCenter: defineAsyncComponent(() => import('../studio/SkillsCenter.vue')),
  ModelSettings: defineAsyncComponent(() => import('./ModelSettings.vue')),
  ModelPrices: defineAsyncComponent(() => import('./ModelPrices.vue')),
}
