/** The local library (favourites, recent, notes, search history): read once, then saved one save after another. */
import { LIBRARY_UNREAD, emptyLibrary, plain, sharedScope, type KnowledgeParts, type Product } from './knowledge-state'

export type KnowledgeLibraryStore = ReturnType<typeof useKnowledgeLibrary>

/** `reloadList` shows the favourites again once a toggle is stored. */
export function useKnowledgeLibrary({ s, bridge, isAlive, showToast }: KnowledgeParts, reloadList: () => void) {
  let chain: Promise<unknown> = Promise.resolve()
  let savesAsked = 0

  /** One save after another, each with the library as it was when asked. */
  function saveLibrary(): Promise<void> {
    savesAsked += 1
    const copy = plain(s.library)
    const run = chain.then(async () => {
      // A library that was never read is empty here; writing it would wipe the stored one.
      if (!s.libraryRead) throw new Error(LIBRARY_UNREAD)
      const b = bridge()
      if (!b) throw new Error('桌面存储未连接')
      await b.saveLibrary(copy)
    })
    chain = run.catch(() => undefined)
    return run
  }

  async function readLibrary(): Promise<void> {
    const b = bridge()
    try {
      if (!b) throw new Error('桌面存储未连接')
      const library = await b.library()
      if (!isAlive()) return
      s.library = { ...emptyLibrary(), ...library }
      s.libraryRead = true
    } catch {
      if (isAlive()) showToast('本机资料读取失败', true)
    }
  }

  const isFavorite = (p: Product) => s.library.favorites.some((f) => String(f.id) === String(p.id))

  async function toggleFavorite(p: Product): Promise<void> {
    const id = String(p.id)
    const before = s.library.favorites
    const at = before.findIndex((f) => String(f.id) === id)
    const adding = at < 0
    s.library.favorites = adding ? [p, ...before] : before.filter((f) => String(f.id) !== id)
    const saving = saveLibrary()
    const asked = savesAsked
    try {
      await saving
      showToast(adding ? '已加入本机收藏' : '已取消收藏')
      if (s.view === 'favorites' && !sharedScope(s)) reloadList()
    } catch {
      // Only this toggle is undone; toggles made since stay as they are.
      const now = s.library.favorites
      const held = now.some((f) => String(f.id) === id)
      if (adding && held) s.library.favorites = now.filter((f) => String(f.id) !== id)
      if (!adding && !held) {
        // Back before the favourite that followed it, as if it had never left.
        const next = before.slice(at + 1).find((f) => now.includes(f))
        const to = next ? now.indexOf(next) : now.length
        s.library.favorites = [...now.slice(0, to), before[at], ...now.slice(to)]
      }
      showToast('收藏未能保存，请重试', true)
      // A save asked since carried this toggle into the store; the library goes after it as now shown.
      if (savesAsked > asked) saveLibrary().catch(() => showToast('收藏未能保存，请重试', true))
    }
  }

  return { saveLibrary, readLibrary, isFavorite, toggleFavorite }
}
