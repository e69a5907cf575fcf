/**
 * The screens the root mounts by section. A screen not listed here is not built yet, and its
 * section shows the placeholder page; later subsystems add theirs.
 */
import type { Component } from 'vue'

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

export const screens: Partial<Record<ScreenName, Component>> = {}
