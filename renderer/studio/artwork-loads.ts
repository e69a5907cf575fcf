/** The artwork library's side reads: the plans whose pictures it lists and the material picker's pages. Each load
 * takes its number from one guard; a newer load, an identity reset or the screen going away voids an older one. */
import { ref, watch, type Ref } from 'vue'
import { PLAN_PAGE_MAX, type PlanRecord } from '../../shared/planning-records'
import type { MaterialRecord } from '../../shared/page-records'
import { bridgeErrorText } from '../shell/desktop-bridge'
import { useLatestAnswer } from '../shell/latest-answer'
import { listPlans } from '../shell/planning-client'
import { REFERENCE_BYTES, REFERENCE_TYPES } from './artwork-library'

/** The plans tab: a failed read keeps the plans shown and names the failure. */
export function usePlanWorks() {
  const plans = ref<PlanRecord[]>([])
  const error = ref('')
  const latest = useLatestAnswer()

  async function load(): Promise<void> {
    const current = latest.begin()
    try {
      const found = (await listPlans('', 1, PLAN_PAGE_MAX)).rows
      if (!current()) return
      plans.value = found
      error.value = ''
    } catch (failure) {
      if (current()) error.value = bridgeErrorText(failure)
    }
  }

  function forget(): void {
    latest.drop()
    plans.value = []
    error.value = ''
  }

  return { plans, error, load, forget }
}

/** The material picker: one page of usable pictures at a time, read again when its scope or search changes. */
export function useMaterialPicker(open: Ref<boolean>) {
  const items = ref<MaterialRecord[]>([])
  const scope = ref<'private' | 'public'>('private')
  const search = ref('')
  const cursor = ref('')
  const loading = ref(false)
  const error = ref('')
  const latest = useLatestAnswer()

  async function read(more = false): Promise<void> {
    const current = latest.begin()
    loading.value = true
    error.value = ''
    if (!more) {
      items.value = []
      cursor.value = ''
    }
    try {
      const query: { kind: string; scope: string; q: string; before?: string } = { kind: 'image', scope: scope.value, q: search.value.trim().slice(0, 120) }
      if (more && cursor.value) query.before = cursor.value
      const page = await window.orvMaterials!.list(query)
      if (!current()) return
      const fit = (page.items ?? []).filter((item) => item.sizeBytes <= REFERENCE_BYTES && REFERENCE_TYPES.includes(item.mime))
      items.value = more ? [...items.value, ...fit] : fit
      cursor.value = page.next ?? ''
    } catch (failure) {
      if (current()) error.value = bridgeErrorText(failure)
    } finally {
      if (current()) loading.value = false
    }
  }

  function forget(): void {
    latest.drop()
    items.value = []
  }

  watch([scope, search], () => {
    if (open.value) void read()
  })
  return { items, scope, search, cursor, loading, error, read, forget }
}
