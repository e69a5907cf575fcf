/** The sidebar's pinned and folded projects, kept per user in lasting storage. */
export interface SidebarProjectState {
  pinned: string[]
  collapsed: string[]
}

export const SIDEBAR_KEY = 'orv:sidebar:'

export function sidebarKey(userId: string | undefined): string {
  return `${SIDEBAR_KEY}${userId ?? ''}`
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((one): one is string => typeof one === 'string') : []
}

/** Missing or unreadable storage gives empty lists, never a failure. */
export function readSidebarState(userId: string | undefined): SidebarProjectState {
  try {
    const text = window.localStorage.getItem(sidebarKey(userId))
    const parsed: unknown = text ? JSON.parse(text) : null
    const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {}
    return { pinned: idList(record.pinned), collapsed: idList(record.collapsed) }
  } catch {
    return { pinned: [], collapsed: [] }
  }
}

export function writeSidebarState(userId: string | undefined, state: SidebarProjectState): void {
  try {
    window.localStorage.setItem(sidebarKey(userId), JSON.stringify({ pinned: state.pinned, collapsed: state.collapsed }))
  } catch {
    // A full or refused storage keeps the change in memory for this page's life.
  }
}

export function titleMatches(title: string | undefined, query: string): boolean {
  const wanted = query.trim().toLocaleLowerCase()
  if (!wanted) return true
  return (title ?? '').toLocaleLowerCase().includes(wanted)
}

/** Pinned projects first, otherwise in the given order. */
export function orderProjects<T extends { id: string }>(projects: T[], pinned: string[]): T[] {
  const first = projects.filter((project) => pinned.includes(project.id))
  const rest = projects.filter((project) => !pinned.includes(project.id))
  return [...first, ...rest]
}
