/** What the planning screen asks of the service and the desktop, as one object a test can stand in for. */
import type { PlanImageAsset } from '../../shared/planning-context'
import type { PlanListPage, PlanningResource } from '../../shared/planning-records'
import { listPlans, listResources, planningRequest, updatePlan, uploadPlanningImage } from '../shell/planning-client'
import { downloadData, researchCall } from '../shell/research-client'
import type { ResearchAnswer, ResearchInput } from '../../shared/research-routes'
import type { PlanRecord, PlanVersionEntry } from './plan-model'

/**
 * `resources` below sends one request per entry and joins the answers in this order, so the order
 * here is also the order of kinds in the resource list.
 */
export const RESOURCE_KINDS = ['mold', 'theme', 'graphic'] as const

export interface PlanningServices {
  /**
   * A function rather than the storage itself, so storage is first touched when an operation needs
   * it and a refusal is thrown inside that operation's own try block.
   */
  storage: () => Storage
  listPlans: (query: string, page: number) => Promise<PlanListPage>
  readPlan: (id: string) => Promise<PlanRecord>
  updatePlan: (plan: PlanRecord) => Promise<PlanRecord>
  versions: (id: string) => Promise<PlanVersionEntry[]>
  version: (id: string, version: number) => Promise<PlanRecord>
  resources: () => Promise<PlanningResource[]>
  generatePlan: (body: ResearchInput<'generatePlan'>) => Promise<ResearchAnswer<'generatePlan'>>
  /**
   * Null where the desktop bridge offers no title call; a caller has to test for it before
   * calling.
   */
  productTitle: ((brief: string, requestId: string) => Promise<string>) | null
  uploadImage: (file: File, kind: string) => Promise<PlanImageAsset>
  /** True once saved, false when the dialog was cancelled, null when handed to the browser's download. */
  saveJson: (name: string, text: string) => Promise<boolean | null>
  uuid: () => string
}

/**
 * `productTitle` is settled while this object is built, but `saveJson` looks for the desktop
 * bridge again on every call.
 */
export const defaultServices = (): PlanningServices => ({
  storage: () => localStorage,
  listPlans: (query, page) => listPlans(query, page),
  // The id is encoded so that it stays one path segment: `a/b` is requested as `/plans/a%2Fb`.
  readPlan: (id) => planningRequest<PlanRecord>(`/plans/${encodeURIComponent(id)}`),
  updatePlan: (plan) => updatePlan<PlanRecord>(plan),
  versions: (id) => planningRequest<PlanVersionEntry[]>(`/plans/${encodeURIComponent(id)}/versions`),
  version: (id, version) => planningRequest<PlanRecord>(`/plans/${encodeURIComponent(id)}/versions/${version}`),
  // One kind that fails rejects the whole call, so a caller gets the complete list or an error,
  // not a partial one.
  resources: async () => (await Promise.all(RESOURCE_KINDS.map((kind) => listResources<PlanningResource[]>(kind)))).flat(),
  generatePlan: (body) => researchCall('generatePlan', {}, body),
  productTitle: window.orvAgent?.productTitle ? (brief, id) => window.orvAgent!.productTitle(brief, id) : null,
  uploadImage: (file, kind) => uploadPlanningImage<PlanImageAsset>(file, kind),
  saveJson: async (name, text) => {
    if (!window.orvDesktop?.saveJson) {
      downloadData(name, text)
      return null
    }
    return !(await window.orvDesktop.saveJson(name, text)).cancelled
  },
  uuid: () => crypto.randomUUID(),
})
