/**
 * The screens the root mounts by section. A screen not listed here is not built yet, and its
 * section shows the placeholder page; later subsystems add theirs.
 */
import { defineAsyncComponent, type Component } from 'vue'
import TaskHome from '../studio/TaskHome.vue'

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
  // The start screen stays in the start bundle; a conversation loads its own chunk.
  TaskHome,
  ConversationPage: defineAsyncComponent(() => import('../studio/ConversationPage.vue')),
  // Not shown at start: its own chunk, loaded on the first entry into the section.
  ProductKnowledge: defineAsyncComponent(() => import('../knowledge/ProductKnowledge.vue')),
  RankingBoard: defineAsyncComponent(() => import('./RankingBoard.vue')),
  ScheduleWorkspace: defineAsyncComponent(() => import('../studio/ScheduleWorkspace.vue')),
  AssetLibrary: defineAsyncComponent(() => import('../studio/AssetLibrary.vue')),
  SkillsCenter: defineAsyncComponent(() => import('../studio/SkillsCenter.vue')),
  ModelSettings: defineAsyncComponent(() => import('./ModelSettings.vue')),
  ModelPrices: defineAsyncComponent(() => import('./ModelPrices.vue')),
  ArtworkLibrary: defineAsyncComponent(() => import('../studio/ArtworkLibrary.vue')),
  ResearchWorkspace: defineAsyncComponent(() => import('../research/ResearchWorkspace.vue')),
  PlanningWorkspace: defineAsyncComponent(() => import('../planning/PlanningWorkspace.vue')),
}
