/** The page's only way to product knowledge: the store's channels and the two desktop services. */
import path from 'node:path'
import type { ObjectChannel } from '../bridge/page-channels.js'
import type { ShellWindow } from '../platform/desktop-shell.js'
import { backendOrigin } from '../shared/backend-address.js'
import { DEFAULT_KNOWLEDGE_ORIGIN, knowledgeApi } from '../shared/knowledge.js'
import { exportCsv, saveMedia } from './knowledge-exports.js'
import type { SaveFolder } from './chosen-files.js'
import { queryString, validId } from './knowledge-query.js'
import { KnowledgeStore } from './knowledge-store.js'
import type { BridgeContext } from './registrations.js'
import { serveCallers } from '../bridge/serve-channels.js'

export type KnowledgeChannel = ObjectChannel<'orvKnowledge'>

export const KNOWLEDGE_FOLDER = 'product-knowledge'
export const LIBRARY_NOT_READ = '本机资料尚未成功读取，为避免覆盖已保存的收藏和笔记，本次保存已取消，请刷新后重试。'

export interface KnowledgeSettings {
  /** The maker's public product site. */
  origin: string
  /** The hosts product media may be downloaded from. */
  mediaHosts: string[]
}

const DEFAULT_MEDIA_HOSTS = ['img.castrel.com.cn', 'static.castrel.com.cn', 'video.castrel.com.cn']

/** `ORV_KNOWLEDGE_ORIGIN` (an https origin) and `ORV_KNOWLEDGE_MEDIA_HOSTS` (comma-separated) over the defaults. */
export function knowledgeSettings(env: NodeJS.ProcessEnv): KnowledgeSettings {
  let origin = DEFAULT_KNOWLEDGE_ORIGIN
  try {
    const url = new URL(env.ORV_KNOWLEDGE_ORIGIN ?? '')
    if (url.protocol === 'https:' && !url.username && !url.password) origin = url.origin
  } catch {
    // Absent or not an address: the default site.
  }
  const hosts = (env.ORV_KNOWLEDGE_MEDIA_HOSTS ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)
  return { origin, mediaHosts: hosts.length > 0 ? hosts : DEFAULT_MEDIA_HOSTS }
}

export interface KnowledgeOptions {
  settings: KnowledgeSettings
  /** The host's client for the public API and media; the catalogue's client. */
  publicFetch?: typeof fetch
  catalogFetch?: typeof fetch
  now?: () => Date
  /** Where the export and media save dialogs propose their files: the user's download folder. */
  saveFolder?: SaveFolder
}

export function registerKnowledge(ctx: BridgeContext, o: KnowledgeOptions) {
  const { shell } = ctx
  const store = new KnowledgeStore({
    folder: path.join(ctx.userDataDir, KNOWLEDGE_FOLDER),
    api: knowledgeApi(o.settings.origin),
    publicFetch: o.publicFetch ?? fetch,
    catalog: { origin: backendOrigin, readSession: ctx.readSession, fetch: o.catalogFetch },
    onChange: (event) => ctx.notifyData(event),
    now: o.now,
  })
  // The page load of each window whose library read last succeeded: a page that never got its
  // library holds an empty one, and saving it would wipe the stored favourites and notes.
  const readIn = new WeakMap<ShellWindow, number | undefined>()
  const media = { hosts: o.settings.mediaHosts, fetch: o.publicFetch ?? fetch, platform: shell.platform, saveFolder: o.saveFolder }

  const remove = serveCallers<KnowledgeChannel>(shell, {
    'knowledge:page': (_call, query) => store.request(`pageProductSpus?${queryString(query)}`),
    'knowledge:filters': () => store.request('listFilterOptions'),
    'knowledge:detail': (_call, id) => store.request(`getProductSpu/${validId(id)}`),
    'knowledge:library': async ({ window, pageLoad }) => {
      const library = await store.library()
      if (window) readIn.set(window, pageLoad)
      return library
    },
    'knowledge:save-library': async ({ window, pageLoad }, value) => {
      if (!window || !readIn.has(window) || readIn.get(window) !== pageLoad) throw new Error(LIBRARY_NOT_READ)
      await store.saveLibrary(value)
    },
    'knowledge:catalog-annotations': (_call, query) => store.catalogAnnotations(query),
    'knowledge:catalog-annotation': (_call, id) => store.catalogAnnotation(id),
    'knowledge:save-annotation': (_call, id, value) => store.saveAnnotation(id, value),
    'knowledge:annotation-history': (_call, id) => store.annotationHistory(id),
    'knowledge:migrate-annotations': (_call, value) => store.migrateAnnotations(value),
    'knowledge:source': async () => {
      await shell.openExternal(`${o.settings.origin}/productKnowledge`)
    },
    'knowledge:csv': (_call, name, rows) => exportCsv(shell, name, rows, o.saveFolder, knowledgeApi(o.settings.origin)),
    'knowledge:media': (_call, address, name) => saveMedia(shell, address, name, media),
  })
  return { store, close: remove }
}
