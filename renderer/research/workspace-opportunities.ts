/** The research host's opportunity list: its filters, the dialog that shows or edits one card, and the card's save. */
import { computed } from 'vue'
import { bridgeErrorText } from '../shell/desktop-bridge'
import { researchCall } from '../shell/research-client'
import type { OpportunityRecord } from '../../shared/opportunity-records'
import type { WorkspaceCore } from './workspace-state'

export function createOpportunityEditing({ s, life, flash }: WorkspaceCore, refresh: () => Promise<void>) {
  const filteredOpportunities = computed(() =>
    s.opportunities.filter((o) => {
      if (s.oppStatus && o.status !== s.oppStatus) return false
      if (s.oppSource && o.sourceMode !== s.oppSource) return false
      if (!s.searchText) return true
      return [o.title, o.owner, o.category, o.audience, o.scenario, o.direction, o.need, o.finding].join(' ').includes(s.searchText)
    }),
  )

  function openDialog(record: OpportunityRecord, mode: 'view' | 'edit'): void {
    s.error = ''
    s.dialogMode = mode
    s.editing = structuredClone(JSON.parse(JSON.stringify(record)))
  }

  async function saveOpportunity(payload: Record<string, unknown>): Promise<OpportunityRecord> {
    const id = s.editing?.id
    try {
      const saved = await researchCall('editOpportunity', { opportunityId: String(id) }, payload)
      if (life.mounted) {
        // Only the dialog still showing this record takes the answer; one opened meanwhile keeps its own.
        if (s.editing?.id === id) s.editing = structuredClone(saved)
        try {
          await refresh()
        } catch (error) {
          s.error = `机会已保存，列表刷新失败：${bridgeErrorText(error)}`
        }
        flash('机会更新已保存')
      }
      return saved
    } catch (error) {
      if (life.mounted) s.error = bridgeErrorText(error)
      throw error
    }
  }

  return { filteredOpportunities, openDialog, saveOpportunity }
}
