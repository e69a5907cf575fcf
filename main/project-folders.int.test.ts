/*
 * Drives the folder and file channels end to end, with a memory shell in place of the desktop, a
 * started test service as backend and a temporary root holding the user data and the picked
 * folders. `beforeAll` wires the conversation bridges to the folder bridge and opens two pages, so
 * the tests can tell per-page state from per-project state. The session reader returns the shared
 * `session` variable, and assigning it changes the account without registering again. A dialog
 * answer has to be given with `answerDialog` before the call that opens the dialog.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryShell, type MemoryShell } from '../platform/memory-shell.js'
import type { ShellWindow } from '../platform/desktop-shell.js'
import { setBackendPort } from '../shared/backend-address.js'
import type { FileDownloadResult, FileUploadAnswer, FolderChoice } from '../shared/page-records.js'
import { createTestSession } from '../tests/support/accounts.js'
import { startTestService, type TestService } from '../tests/support/service.js'
import { registerConversations } from './conversation-bridges.js'
import { registerProjectFolders } from './project-folders.js'

let svc: TestService
let shell: MemoryShell
let root = ''
let userData = ''
/**
 * What the bridges' session reader answers. An empty string counts as signed out, because `pick`
 * refuses a falsy token.
 */
let session = ''
let ann: { token: string }
let bob: { token: string }
let pages: ShellWindow[] = []

beforeAll(async () => {
  svc = await startTestService()
  // Must come before the registration below: the folder bridge reads `backendPort()` once while
  // registering and hands that number to the file sync.
  setBackendPort(svc.port)
  ann = await createTestSession(svc.db, { username: 'ann' })
  bob = await createTestSession(svc.db, { username: 'bob' })
  root = await mkdtemp(path.join(os.tmpdir(), 'orv-folders-'))
  userData = path.join(root, 'user-data')
  shell = createMemoryShell()
  // The reader is a closure over `session`, so it answers the value at the time of the call, not
  // the one at registration.
  registerConversations(shell, async () => session, {
    registerProjectFolders: (s, ownsProject, readSession) => registerProjectFolders(s, { userDataDir: userData, ownsProject, readSession }),
  })
  const page = () =>
    shell.createWindow(
      { width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'Orvane', pageArguments: [] },
      { allowNavigation: () => true, onNewWindow: () => undefined },
    )
  // Two windows of one shell share the bridge and the user data, but have separate slots for a
  // pending folder choice.
  pages = [await page(), await page()]
})
afterAll(async () => {
  // `svc` is still unset when the service failed to start, hence the optional call.
  await svc?.stop()
  await rm(root, { recursive: true, force: true })
})

const from = <T = unknown>(page: ShellWindow | undefined, channel: string, ...args: unknown[]) => shell.invokeFrom(page, channel, ...args) as Promise<T>
const folderNamed = async (name: string) => {
  const folder = path.join(root, name)
  await mkdir(folder, { recursive: true })
  return folder
}

/**
 * Creates the project through the service's own API, so the ownership check has a real project of
 * a known account to look up.
 */
async function newProject(token = ann.token): Promise<string> {
  const made = await svc.call<{ id: string }>('POST', '/api/workspace/conversations/projects', { token, body: { title: '项目', brief: '' } })
  return made.body.data.id
}

describe('bindings', () => {
  it('answers null for an unbound project and refuses another account\'s before reading anything', async () => {
    session = ann.token
    const mine = await newProject()
    const theirs = await newProject(bob.token)
    expect(await from(pages[0], 'project-folder:status', mine)).toBeNull()
    // Bob's project exists, so this refusal comes from the ownership check and not from a missing
    // project. `readBinding` awaits that check before it touches the binding file.
    await expect(from(pages[0], 'project-folder:status', theirs)).rejects.toThrow('项目不属于当前账号')
    // A malformed id gets its own message, different from the one for another account's project.
    await expect(from(pages[0], 'project-folder:status', 'x')).rejects.toThrow('会话标识无效')
  })

  it('applies only the latest pick of the same page, once, and under the same account', async () => {
    session = ann.token
    const project = await newProject()
    const [one, two] = [await folderNamed('one'), await folderNamed('two')]
    shell.answerDialog([one])
    const first = await from<FolderChoice>(pages[0], 'project-folder:pick')
    shell.answerDialog([two])
    const second = await from<FolderChoice>(pages[0], 'project-folder:pick')
    // The second pick replaced the page's pending entry, so the first ticket no longer matches
    // although it was never used.
    await expect(from(pages[0], 'project-folder:apply', project, first.ticket)).rejects.toThrow('请重新选择源文件夹')
    // The ticket is the current one, but it was issued to the other page, and this page has no
    // pending entry.
    await expect(from(pages[1], 'project-folder:apply', project, second.ticket)).rejects.toThrow('请重新选择源文件夹')
    expect(await from(pages[0], 'project-folder:apply', project, second.ticket)).toEqual({ cancelled: false, folder: two })
    // A successful apply removes the pending entry, so the same ticket cannot bind twice.
    await expect(from(pages[0], 'project-folder:apply', project, second.ticket)).rejects.toThrow('请重新选择源文件夹')
    const file = path.join(userData, 'project-folders', `${project}.json`)
    // The file holds just the folder path and is readable and writable by its owner alone.
    expect([JSON.parse(await readFile(file, 'utf8')), (await stat(file)).mode & 0o777]).toEqual([{ folder: two }, 0o600])

    shell.answerDialog([one])
    const picked = await from<FolderChoice>(pages[0], 'project-folder:pick')
    // The choice remembers the token it was picked under. After the switch the tokens differ, and
    // apply refuses with the pick-again message before it asks about ownership.
    session = bob.token
    await expect(from(pages[0], 'project-folder:apply', project, picked.ticket)).rejects.toThrow('请重新选择源文件夹')
    session = ''
    // No dialog answer is prepared: `pick` rejects an empty session before it opens the dialog.
    await expect(from(pages[0], 'project-folder:pick')).rejects.toThrow('请先登录工作台账号')
  })

  it('stores the real path of a linked folder, keeps the binding on a cancelled choose, and reveals it', async () => {
    session = ann.token
    const project = await newProject()
    const real = await folderNamed('real-target')
    const pointer = path.join(root, 'pointer')
    await symlink(real, pointer)
    shell.answerDialog([pointer])
    // The dialog answered the link, but the binding holds its target, because `pick` resolves the
    // path with `realpath`.
    expect(await from(pages[0], 'project-folder:choose', project)).toEqual({ cancelled: false, folder: real })
    // An undefined answer acts as a cancelled dialog. The `choose` handler then returns before
    // `apply`, which leaves the earlier binding in place.
    shell.answerDialog(undefined)
    expect(await from(pages[0], 'project-folder:choose', project)).toEqual({ cancelled: true })
    expect(await from(pages[0], 'project-folder:status', project)).toBe(real)
    await from(pages[0], 'project-folder:reveal', project)
    expect(shell.openedFolders.at(-1)).toBe(real)
    const file = path.join(root, 'not-a-folder.txt')
    // A plain file resolves through `realpath` without trouble and is refused by the directory
    // check after it.
    await writeFile(file, '')
    shell.answerDialog([file])
    await expect(from(pages[0], 'project-folder:choose', project)).rejects.toThrow('请选择一个文件夹')
    await from(pages[0], 'project-folder:unlink', project)
    // The second unlink finds no file and still succeeds, since the removal is forced.
    await from(pages[0], 'project-folder:unlink', project)
    await expect(from(pages[0], 'project-folder:reveal', project)).rejects.toThrow('这个项目还未绑定本机文件夹')
  })
})

describe('project files through the bound folder', () => {
  it('opens the file dialog in the bound folder, and finds earlier sync states after unbinding and binding again', async () => {
    session = ann.token
    const project = await newProject()
    const folder = await folderNamed('bound')
    shell.answerDialog([folder])
    await from(pages[0], 'project-folder:choose', project)
    await writeFile(path.join(folder, '说明.md'), '一')
    shell.answerDialog([path.join(folder, '说明.md')])
    const v1 = await from<FileUploadAnswer>(pages[0], 'project-files:upload', project)
    // `startIn` is the bound folder, which the sync looks up through `readBinding` before it opens
    // the dialog.
    expect(shell.dialogs.at(-1)).toEqual({ kind: 'open', options: { title: '选择一个项目附件', startIn: folder } })
    expect([v1.outcome, v1.file.version]).toEqual(['new', 1])
    expect(await from(pages[0], 'project-files:list', project)).toMatchObject([{ name: '说明.md', version: 1 }])

    await from(pages[0], 'project-folder:unlink', project)
    // The version exists on the service, but without a binding there is no local folder to write
    // it to.
    await expect(from(pages[0], 'project-files:download', project, v1.file.fileId, 1)).rejects.toThrow('请先绑定本机项目目录')
    // Another device moves the file on to version 2.
    const other = await folderNamed('other-device')
    // The other device is played by a second folder. Bindings are kept per project, so this choice
    // from the second page sets the binding for both pages.
    shell.answerDialog([other])
    await from(pages[1], 'project-folder:choose', project)
    // Brings version 1 into the new folder before the edit, so the upload below follows on from it
    // and becomes version 2.
    await from<FileDownloadResult>(pages[1], 'project-files:download', project, v1.file.fileId, 1)
    await writeFile(path.join(other, '说明.md'), '二')
    shell.answerDialog([path.join(other, '说明.md')])
    expect((await from<FileUploadAnswer>(pages[1], 'project-files:upload', project)).file.version).toBe(2)

    shell.answerDialog([folder])
    await from(pages[0], 'project-folder:choose', project)
    // The first folder still holds the text of version 1. The outcome `updated` shows that the
    // state recorded before the unlink is found again for this folder.
    const updated = await from<FileDownloadResult>(pages[0], 'project-files:download', project, v1.file.fileId, 2)
    expect(updated.outcome).toBe('updated')
    // The conversation is created inside the same project, and the citation below ties version 2
    // to it. The two lookups then find that link from either end, by conversation and by file
    // version.
    const conversation = (await svc.call<{ id: string }>('POST', '/api/workspace/conversations', { token: ann.token, body: { title: '引用', projectId: project } })).body.data
    const cited = await from<{ id: string }>(pages[0], 'project-files:refer', project, v1.file.fileId, 2, conversation.id)
    expect(await from(pages[0], 'project-files:references', project, conversation.id)).toMatchObject([{ id: cited.id, file: { version: 2 } }])
    expect(await from(pages[0], 'project-files:version-references', project, v1.file.fileId, 2)).toMatchObject([{ conversationId: conversation.id }])
    // The order is part of the check: the newest version comes first.
    expect(await from(pages[0], 'project-files:versions', project, v1.file.fileId)).toMatchObject([{ version: 2 }, { version: 1 }])
  })
})
