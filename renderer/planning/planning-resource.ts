/** The planning resource as the plan and material screens read it, and the picture that stands for it. */
import type { PlanningResource } from '../../shared/planning-records'
import { backendAssetUrl } from '../../shared/backend-address'
import { demoResourcePicture, themeSeriesPicture } from '../shell/managed-image'

export type { PlanningResource }

export const THEME_DEMO_ID = 'THEME-QVL-001'
export const MOLD_DEMO_ID = 'MOLD-R72-DEMO'

export const RESOURCE_KIND_LABELS: Record<string, string> = { mold: '模具', theme: '主题系列', graphic: '平面素材' }

type Pictured = Pick<PlanningResource, 'id' | 'imageUrl'> & { isDemo?: boolean }

/** The resource's own cover, pointed at the current backend; else the built-in picture of a demonstration resource. */
export function resourcePicture(resource: Pictured | null | undefined): string {
  if (!resource) return ''
  if (typeof resource.imageUrl === 'string' && resource.imageUrl) {
    const moved = backendAssetUrl(resource.imageUrl)
    return typeof moved === 'string' ? moved : ''
  }
  if (resource.id === THEME_DEMO_ID) return themeSeriesPicture
  if (resource.isDemo === true || resource.id === MOLD_DEMO_ID) return demoResourcePicture
  return ''
}
