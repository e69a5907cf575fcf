/**
 * Binds a local folder to a project on this device and serves the project's files through it.
 * Each device keeps its own folder choice in the user data; only the project id travels.
 */
import { randomUUID } from 'node:crypto'
import { readFile, realpath, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import type { ObjectChannel } from '../bridge/page-channels.js'
import type { ChannelCall, DesktopShell, ShellWindow } from '../platform/desktop-shell.js'
import type { ReadSession } from '../runtime/conversation-client.js'
import { createProjectFileSync } from '../runtime/project-file-sync.js'
import { writeFileAtomic } from '../shared/atomic-file.js'
import { backendPort } from '../shared/backend-address.js'
import type { FolderApplied, FolderChoice } from '../shared/page-records.js'
import { isRecord } from '../shared/value-checks.js'
import type { ProjectFolderChannel, ProjectOwnership } from './conversation-bridges.js'
import { serveCallers } from '../bridge/serve-channels.js'

/** Every channel this bridge serves. */
export type ProjectFolderBridgeChannel = ProjectFolderChannel | ObjectChannel<'orvProjectFiles'>

export interface ProjectFolderOptions {
  userDataDir: string
  /**
   * Awaited before a binding file is read, written or removed. Its result is not looked at, so it
   * has to reject for an id that is malformed or not the account's; the id then becomes a file
   * name.
   */
  ownsProject: ProjectOwnership
  readSession: ReadSession
  fetcher?: typeof fetch
}

/**
 * A folder the user picked that is not bound yet. `token` is the session at the time of the pick,
 * and `apply` compares it with the current one.
 */
interface PendingChoice {
  ticket: string
  folder: string
  token: string
}

export function registerProjectFolders(shell: DesktopShell, options: ProjectFolderOptions) {
  const { ownsProject, readSession } = options
  const bindings = path.join(options.userDataDir, 'project-folders')
  // One pending choice per requesting page; a page without a window shares the one slot.
  const pending = new Map<ShellWindow | undefined, PendingChoice>()
  // Lower-casing makes ids that differ only in letter case share one file.
  const bindingFile = (id: string) => path.join(bindings, `${id.toLowerCase()}.json`)

  async function readBinding(projectId: unknown): Promise<string | null> {
    // Has to come first: the cast and the file name below rely on the id having passed this check.
    await ownsProject(projectId)
    let text: string
    try {
      text = await readFile(bindingFile(projectId as string), 'utf8')
    } catch (error) {
      // A missing file is the normal unbound state and gives null. Other read errors and broken
      // JSON throw, so a damaged binding is not mistaken for an unbound project.
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return null
      throw new Error('本机目录绑定无法读取')
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      throw new Error('本机目录绑定无法读取')
    }
    if (!isRecord(parsed)) throw new Error('本机目录绑定无法读取')
    // A record without `folder` counts as unbound.
    return (parsed.folder as string | undefined) ?? null
  }

  // The sync receives `readBinding` as a function, so a new or removed binding applies to later
  // calls without registering again. The port, in contrast, is read once here and must be set
  // beforehand.
  const sync = createProjectFileSync<ChannelCall>({
    directory: path.join(options.userDataDir, 'project-file-sync'),
    readSession,
    folder: readBinding,
    // A cancelled dialog gives an empty list, so `[0]` yields undefined.
    choose: async (folder) => (await shell.showOpenDialog({ title: '选择一个项目附件', startIn: folder }))[0],
    fetcher: options.fetcher,
    port: backendPort(),
  })

  async function pick(call: ChannelCall): Promise<FolderChoice | null> {
    const token = await readSession()
    if (!token) throw new Error('请先登录工作台账号')
    const [chosen] = await shell.showOpenDialog({ title: '选择项目源文件夹', folder: true })
    if (!chosen) return null
    // The dialog can stay open for a long time. Reading the session again catches an account
    // change in between, which would otherwise attach the folder to the wrong account's choice.
    if ((await readSession()) !== token) throw new Error('账号已切换，请重新选择文件夹')
    let folder: string
    try {
      // Resolving links here means the binding names the real folder, so pointing a link elsewhere
      // later does not move it.
      folder = await realpath(chosen)
      // The bare error is caught just below, which gives a missing path and a plain file the same
      // message.
      if (!(await stat(folder)).isDirectory()) throw new Error()
    } catch {
      throw new Error('请选择一个文件夹')
    }
    const ticket = randomUUID()
    // Replaces the page's earlier choice, so its older ticket stops working.
    pending.set(call.window, { ticket, folder, token })
    return { ticket, folder }
  }

  async function apply(call: ChannelCall, projectId: unknown, ticket: unknown): Promise<FolderApplied> {
    const choice = pending.get(call.window)
    // The page must have a pending choice, the ticket must be its latest, and the session must be
    // the one it was picked under.
    if (!choice || choice.ticket !== ticket || (await readSession()) !== choice.token) throw new Error('请重新选择源文件夹')
    await ownsProject(projectId)
    await writeFileAtomic(bindingFile(projectId as string), JSON.stringify({ folder: choice.folder }), { folderMode: 0o700 })
    // The entry is removed after the write, so a failed write leaves the ticket usable. The
    // comparison keeps a newer choice that the same page made while this one was being written.
    if (pending.get(call.window) === choice) pending.delete(call.window)
    return { cancelled: false, folder: choice.folder }
  }

  return serveCallers<ProjectFolderBridgeChannel>(shell, {
    'project-folder:status': (_call, id) => readBinding(id),
    'project-files:list': (_call, project) => sync.list(project),
    'project-files:versions': (_call, project, file) => sync.versions(project, file),
    'project-files:upload': (call, project, conversation) => sync.upload(project, call, conversation),
    'project-files:download': (_call, project, file, version) => sync.download(project, file, version),
    'project-files:refer': (_call, project, file, version, conversation) => sync.refer(project, file, version, conversation),
    'project-files:references': (_call, project, conversation) => sync.references(project, conversation),
    'project-files:version-references': (_call, project, file, version) => sync.versionReferences(project, file, version),
    'project-folder:pick': (call) => pick(call),
    'project-folder:apply': (call, id, ticket) => apply(call, id, ticket),
    'project-folder:reveal': async (_call, id) => {
      const folder = await readBinding(id)
      if (folder === null) throw new Error('这个项目还未绑定本机文件夹')
      await shell.openFolder(folder).catch(() => {
        throw new Error('无法打开已绑定的文件夹')
      })
    },
    'project-folder:choose': async (call, id) => {
      // Checked before the dialog opens, so nobody picks a folder for a project they cannot bind.
      // `apply` checks again afterwards.
      await ownsProject(id)
      const picked = await pick(call)
      if (!picked) return { cancelled: true }
      return apply(call, id, picked.ticket)
    },
    'project-folder:unlink': async (_call, id) => {
      await ownsProject(id)
      // `force` lets unlinking an unbound project succeed.
      await rm(bindingFile(id as string), { force: true })
    },
  })
}
