/**
 * The inspector of one product (detail, recent list, note, SKU export, media, compare) and its
 * shared fun-product annotation (read, versioned save, history, migration of legacy annotations).
 */
import { createInspectorState, type InspectorParts } from './inspector-state'
import { useKnowledgeAnnotation } from './knowledge-annotation'
import { useKnowledgeDetail } from './knowledge-detail'
import { useProductActions } from './knowledge-product-actions'
import type { KnowledgeScreen } from './knowledge-screen'

export {
  cleanTags,
  isVideo,
  legacyAnnotations,
  MEDIA_ORDER,
  mediaSource,
  NOTE_LIMIT,
  NOTE_MS,
  SOURCE_LABELS,
  sourceList,
  STATE_LABELS,
  type KnowledgeDetail,
} from './inspector-state'

/**
 * Hands one parts object with one reactive state to all three composables, so what one writes the
 * others see. The annotation part is built first because the detail part takes it, to reset and
 * reread the annotation when a product opens.
 */
export function createKnowledgeInspector(screen: KnowledgeScreen) {
  const parts: InspectorParts = { screen, i: createInspectorState() }
  const annotation = useKnowledgeAnnotation(parts)
  const detail = useKnowledgeDetail(parts, annotation)
  const actions = useProductActions(parts)

  // Called without an id, the read uses the open product and does nothing if there is none.
  screen.hooks.annotationChanged = () => void annotation.readAnnotation()
  // Both drops run first, so an open still waiting on its note save stops there. The final
  // saveNote then stores text whose delay has not yet run out.
  screen.hooks.left = async () => {
    detail.drop()
    annotation.drop()
    await detail.saveNote()
  }

  return {
    i: parts.i,
    current: annotation.current,
    open: detail.open,
    close: detail.close,
    noteChanged: detail.noteChanged,
    saveNote: detail.saveNote,
    ...actions,
    readAnnotation: annotation.readAnnotation,
    saveAnnotation: annotation.saveAnnotation,
    addTag: annotation.addTag,
    removeTag: annotation.removeTag,
    toggleHistory: annotation.toggleHistory,
    openMigration: annotation.openMigration,
    migrate: annotation.migrate,
  }
}

export type KnowledgeInspector = ReturnType<typeof createKnowledgeInspector>
