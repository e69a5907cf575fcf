/** Moves between sections and areas; each area remembers the section it last showed. */
import { watch } from 'vue'
import type { createBoardState } from './board-state'
import { areaOfSection, navigationAreas, type AreaId } from './navigation'
import type { ScreenHandles, ShellState } from './shell-state'

export interface SectionNavigationDeps {
  board: ReturnType<typeof createBoardState>
  handles: ScreenHandles
  loadOpportunities(): Promise<void>
}

export function createSectionNavigation(s: ShellState, deps: SectionNavigationDeps) {
  // Runs at once for the starting section too, so its area has a remembered section before the
  // first switch. Settings is never remembered, so leaving it leads back to the section shown
  // before.
  watch(
    () => s.section,
    (section) => {
      if (section !== 'settings') s.lastSection[areaOfSection(section)] = section
      s.subTitle = ''
    },
    { immediate: true },
  )

  /** A section picked by the user starts afresh: openings into it are dropped and it is made anew. */
  function goToSection(section: string): void {
    s.origin = null
    s.initialAssetId = ''
    s.initialJobId = ''
    s.initialOpportunityId = ''
    // Cleared here as well because the watcher doesn't run when the same section is picked again.
    s.subTitle = ''
    if (section === 'home') {
      s.seed = ''
      s.initialSkill = ''
    }
    if (section === 'research') {
      s.researchMode = 'tasks'
      s.initialRunId = ''
    }
    s.section = section
    // Changes even if the section stays the same, which is what lets a second click on it start
    // the screen anew.
    s.remount += 1
    if (section === 'plans') void deps.loadOpportunities()
  }

  function openBoard(page: string): void {
    // The section changes only if the board accepts the page; otherwise the user stays where they
    // are.
    if (deps.board.openBoard(page)) s.section = 'douyin'
  }

  // Returns to the area's last section, or to its entry on a first visit. It bypasses
  // `goToSection`, so pending openings and `remount` are left alone.
  function switchArea(area: AreaId): void {
    const entry = navigationAreas.find((row) => row.id === area)?.entry ?? 'home'
    const target = s.lastSection[area] ?? entry
    // The board section is entered through `openBoard` with the page it last held, so the board
    // can still refuse.
    if (target === 'douyin') openBoard(deps.board.state.page)
    else s.section = target
  }

  const currentArea = (): AreaId => areaOfSection(s.section)

  // Areas other than these three have no subview to choose, and the id is ignored.
  function selectSubview(id: string): void {
    const area = currentArea()
    if (area === 'skills') s.skillsView = id
    else if (area === 'materials') s.materialsKind = id
    else if (area === 'schedule') s.focusedSchedule = id
  }

  // The schedule screen is called through its handle, so nothing happens until that has been set;
  // materials is signalled by a counter, so each request is a visible change.
  function createInArea(): void {
    const area = currentArea()
    if (area === 'schedule') deps.handles.schedule?.create()
    else if (area === 'materials') s.createRequest += 1
  }

  function goToAreaStart(): void {
    // Checked first, because settings leads to the home section whatever area it's counted under.
    if (s.section === 'settings') return goToSection('home')
    const area = currentArea()
    if (area === 'home') goToSection('home')
    else if (area === 'data') goToSection('knowledge')
    else {
      if (area === 'skills') s.skillsView = 'internal'
      if (area === 'materials') s.materialsKind = 'all'
      if (area === 'schedule') s.focusedSchedule = ''
      // The section stays as it is; only its subview goes back to the default, and the screen is
      // made anew.
      s.remount += 1
    }
  }

  function showAccountPage(): void {
    goToSection('settings')
  }

  return { goToSection, openBoard, switchArea, selectSubview, createInArea, goToAreaStart, showAccountPage }
}
