/** The research host's product drawer and the raw evidence it can show for the product. */
import { bridgeErrorText } from '../shell/desktop-bridge'
import { researchCall } from '../shell/research-client'
import type { WorkspaceCore } from './workspace-state'

export function createProductEvidence({ s, life }: WorkspaceCore) {
  function openProduct(product: Record<string, unknown>): void {
    s.product = product
    s.showRaw = false
    s.rawEvidence = null
  }

  async function fetchEvidence(): Promise<void> {
    s.showRaw = true
    const product = s.product
    const evidenceId = (product?.source as { evidenceId?: string } | undefined)?.evidenceId
    if (!evidenceId) return
    // The drawer may show another product by the time the evidence arrives.
    const shown = () => life.mounted && s.product === product
    try {
      const evidence = await researchCall('readEvidence', { evidenceId })
      if (shown()) s.rawEvidence = evidence
    } catch (error) {
      if (shown()) s.error = bridgeErrorText(error)
    }
  }

  return { openProduct, fetchEvidence }
}
