/** The tools a plan turn offers, the only own tools that run in a plan scope. */
export const PLANNING_TOOL_NAMES: readonly string[] = Object.freeze([
  'orv_planning_image_status',
  'orv_planning_image_jobs',
  'orv_planning_image_generate',
  'orv_planning_resources',
  'orv_planning_templates',
  'orv_planning_get',
  'orv_planning_update',
  'orv_planning_images_remove',
])
