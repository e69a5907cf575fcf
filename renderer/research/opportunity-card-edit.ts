/** The card dialog's edit: draft values against the saved record, the window's draft store, and the one save. */
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'
import type { OpportunityRecord } from '../../shared/opportunity-records'
import { bridgeErrorText } from '../shell/desktop-bridge'
import {
  CHAPTERS, opportunityDraftBaseline, opportunityDraftFingerprint, opportunityDraftValues, readOpportunityDraft, removeOpportunityDraft,
  windowStorage, writeOpportunityDraft, type ChapterKey, type DraftValues,
} from './opportunity-draft'

/**
 * The JSON round trip detaches the copy from the caller's record, so later changes to that object
 * do not show up in `saved`.
 */
const copy = (record: OpportunityRecord): OpportunityRecord => JSON.parse(JSON.stringify(record))

export function useOpportunityCardEdit(opts: {
  record: () => OpportunityRecord
  save: (payload: Record<string, unknown>) => Promise<OpportunityRecord>
  editing: boolean
  chapter: Ref<ChapterKey>
}) {
  const saved = ref<OpportunityRecord>(copy(opts.record()))
  const values = ref<DraftValues>(opportunityDraftValues(opts.record()))
  // The fingerprint of the values this edit started from. `dirty` is a comparison with it, so
  // typing a change and then undoing it makes the card clean again.
  const baseline = ref(opportunityDraftFingerprint(values.value))
  // The revision the edit is based on. It moves together with `values` and `baseline`, and
  // `submit` sends it with the payload.
  const revision = ref<number | null | undefined>(opts.record().revision)
  const editing = ref(opts.editing)
  const saving = ref(false)
  const error = ref('')
  const hasDraft = ref(false)
  const restored = ref(false)
  const dirty = computed(() => opportunityDraftFingerprint(values.value) !== baseline.value)
  const storage = windowStorage()
  // Set once a discard succeeds, so that the unmount hook does not write the dropped draft back.
  let discarded = false

  /** Whether this window keeps a draft of the card; while editing, the draft is put back. */
  function readStored(): void {
    if (!storage) return
    try {
      hasDraft.value = !!readOpportunityDraft(storage, saved.value.id)
    } catch (failure) {
      error.value = bridgeErrorText(failure)
    }
    if (editing.value) loadDraft()
  }

  function loadDraft(): void {
    if (!storage) return
    try {
      const draft = readOpportunityDraft(storage, saved.value.id)
      hasDraft.value = !!draft
      if (!draft) return
      // Values, baseline and revision are restored as one set. The edit is then still measured
      // against, and saved on, the record it began from, even if the card has since received a
      // newer one.
      values.value = draft.values
      baseline.value = draft.baseline
      revision.value = draft.revision
      // The stored section is free text, so a key that matches no chapter opens the first one
      // instead.
      opts.chapter.value = CHAPTERS.some((entry) => entry.key === draft.section) ? (draft.section as ChapterKey) : 'definition'
      restored.value = true
    } catch (failure) {
      error.value = bridgeErrorText(failure)
    }
  }

  function startEditing(): void {
    editing.value = true
    loadDraft()
  }

  // Storage failures pass through to the caller here, unlike in the read and discard functions,
  // which turn them into `error`.
  function keepDraft(): void {
    if (!storage) return
    writeOpportunityDraft(storage, { id: saved.value.id, revision: revision.value, values: values.value, baseline: baseline.value, section: opts.chapter.value })
  }

  /** Drops the stored draft; false when storage refuses, with the failure shown. */
  function discardDraft(): boolean {
    try {
      if (storage) removeOpportunityDraft(storage, saved.value.id)
      // Reached only when the removal did not throw; after a refusal the flag stays false and
      // unmounting still keeps unsaved edits.
      discarded = true
      return true
    } catch (failure) {
      error.value = bridgeErrorText(failure)
      return false
    }
  }

  async function submit(): Promise<void> {
    // A second call during a save, or one with nothing changed, does nothing.
    if (saving.value || !dirty.value) return
    error.value = ''
    saving.value = true
    try {
      const answer = await opts.save(opportunityDraftBaseline(values.value, revision.value))
      // The card adopts the answer rather than what was typed, so any change made while saving
      // shows up, and the new baseline makes the card clean. If the save rejects, none of this
      // runs: the typed values stay dirty and can be submitted again.
      saved.value = copy(answer)
      values.value = opportunityDraftValues(answer)
      baseline.value = opportunityDraftFingerprint(values.value)
      revision.value = answer.revision
      if (storage) removeOpportunityDraft(storage, answer.id)
      hasDraft.value = false
      restored.value = false
      editing.value = false
    } catch (failure) {
      error.value = bridgeErrorText(failure)
    } finally {
      saving.value = false
    }
  }

  // A newer copy from outside replaces only a clean card that is not being saved.
  watch(opts.record, (record) => {
    // While the card is dirty the incoming record is skipped, not queued; the values, baseline and
    // revision of the edit stay as they were.
    if (saving.value || dirty.value) return
    saved.value = copy(record)
    values.value = opportunityDraftValues(record)
    baseline.value = opportunityDraftFingerprint(values.value)
    revision.value = record.revision
  })

  onBeforeUnmount(() => {
    // A clean card has nothing to keep, and a discarded one must not come back.
    if (discarded || !dirty.value) return
    try {
      keepDraft()
    } catch {
      // Leaving keeps what it can; a full storage loses only this copy.
    }
  })

  return { saved, values, baseline, revision, editing, saving, error, hasDraft, restored, dirty, readStored, startEditing, keepDraft, discardDraft, submit }
}
