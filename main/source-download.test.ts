/*
 * Exercises the source download against a team-mode test service holding one imported workbook,
 * with a memory shell answering the save dialog. The import and its batch id are made once, while
 * each test gets a new folder, shell and request list. The injected fetcher records the address
 * and passes the call on, so a test can check both the bytes saved and whether a request went out.
 * Files are compared by hash.
 */
import { createHash } from 'node:crypto'
import { chmodSync, existsSync, lstatSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { mkdir, mkdtemp } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setBackendPort } from '../shared/backend-address.js'
import { createMemoryShell, type MemoryShell } from '../platform/memory-shell.js'
import { createTestSession } from '../tests/support/accounts.js'
import { importForm, rankingWorkbook } from '../tests/support/ranking-workbooks.js'
import { startTestService, type TestService } from '../tests/support/service.js'
import { registerSourceDownloads, sourceFileName } from './source-download.js'

let svc: TestService
let token: string
let workbook: Buffer
let batchId: number
let shell: MemoryShell
let dir: string
let requests: string[]

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

beforeAll(async () => {
  // A team server: the workbook is the member's own, so the download must carry the session.
  svc = await startTestService({ teamMode: true })
  // The download builds its address from the shared backend setting, so that has to point at this
  // service first.
  setBackendPort(svc.port)
  token = (await createTestSession(svc.db, { username: 'saver' })).token
  workbook = await rankingWorkbook()
  await fetch(`${svc.origin}/api/data/import`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: importForm([{ name: '商品榜.xlsx', bytes: workbook }]) })
  // The account was just created and has made one import, so the first batch in its list is that
  // workbook.
  batchId = (await svc.call<{ id: number }[]>('GET', '/api/data/batches', { token })).body.data[0].id
})
afterAll(() => svc?.stop())

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orv-source-download-'))
  await mkdir(path.join(dir, 'Downloads'))
  shell = createMemoryShell()
  requests = []
  // Records the address and then makes the real request, so the tests count calls without faking
  // an answer.
  const counting: typeof fetch = (input, init) => {
    requests.push(String(input))
    return fetch(input, init)
  }
  // The configuration folder named here does not exist and `home` is the temporary folder, so the
  // proposed path falls in the test's own Downloads folder and not in that of the machine.
  registerSourceDownloads(
    { shell, profileDir: dir, userDataDir: dir, teamMode: true, readSession: async () => token, notifyData: () => undefined },
    { fetch: counting, env: { XDG_CONFIG_HOME: path.join(dir, 'none') }, home: dir },
  )
})

const download = (id: unknown, name: unknown) => shell.invoke('orv:download-source', id, name)

describe('orv:download-source', () => {
  it('saves the seeded workbook byte for byte where the dialog chose', async () => {
    const target = path.join(dir, '保存的.xlsx')
    shell.answerDialog([target])
    // Backslashes become slashes and the last part is `商品:榜?.xlsx`. The colon and the question
    // mark each turn into an underscore, which gives the `商品_榜_.xlsx` proposed below.
    expect(await download(batchId, 'D:\\导出\\商品:榜?.xlsx')).toEqual({ cancelled: false, bytes: workbook.length })
    expect(sha(readFileSync(target))).toBe(sha(workbook))
    expect(shell.dialogs[0]).toEqual({
      kind: 'save',
      options: { title: '保存原始导出文件', defaultPath: path.join(dir, 'Downloads', '商品_榜_.xlsx'), filters: [{ name: 'Excel原始导出', extensions: ['xlsx'] }] },
    })
  })

  it('writes into the chosen file itself: a link to a shared file stays a link and the file keeps its mode', async () => {
    const shared = path.join(dir, 'shared.xlsx')
    const link = path.join(dir, 'Downloads', '商品榜.xlsx')
    writeFileSync(shared, 'old')
    chmodSync(shared, 0o640)
    symlinkSync(shared, link)
    shell.answerDialog([link])
    expect(await download(batchId, '商品榜.xlsx')).toEqual({ cancelled: false, bytes: workbook.length })
    // Swapping a new file into the chosen path would replace the link and lose mode 0640. The
    // three values show that the bytes went through the link into the existing file.
    expect([lstatSync(link).isSymbolicLink(), statSync(shared).mode & 0o777, sha(readFileSync(shared))]).toEqual([true, 0o640, sha(workbook)])
  })

  it('makes no request when the dialog is cancelled, and writes nothing after a 404', async () => {
    // No answer was prepared, so the dialog counts as cancelled.
    expect(await download(batchId, '商品榜.xlsx')).toEqual({ cancelled: true })
    expect(requests).toEqual([])
    const target = path.join(dir, '不存在.xlsx')
    shell.answerDialog([target])
    // The id passes the argument check, so the refusal comes from the service's answer. The file
    // is written after the response check, which is why the target does not appear.
    await expect(download(999_999, '商品榜.xlsx')).rejects.toThrow('原始导出下载失败')
    expect(requests).toHaveLength(1)
    expect(existsSync(target)).toBe(false)
  })

  it.each([
    [0, 'a.xlsx', '来源文件参数无效'],
    [-1, 'a.xlsx', '来源文件参数无效'],
    [1.5, 'a.xlsx', '来源文件参数无效'],
    ['1', 'a.xlsx', '来源文件参数无效'],
    [1, undefined, '来源文件参数无效'],
    [1, 'a.XLSX', '来源文件类型无效'],
    [1, 'a.csv', '来源文件类型无效'],
  ])('refuses %j %j before any dialog', async (id, name, message) => {
    // Ids that are not positive whole numbers and names that are not strings fail as arguments.
    // The extension check is case-sensitive, so `a.XLSX` is refused as a type.
    await expect(download(id, name)).rejects.toThrow(message)
    expect(shell.dialogs).toEqual([])
  })

  it('keeps only the last path part and replaces what file systems refuse', () => {
    // Both kinds of separator are cut, leaving `a<b>"c|d*e`, the control character and `.xlsx`.
    // Six characters are replaced one for one, so `>"` becomes two underscores.
    expect(sourceFileName('C:\\Users\\me/导出\\a<b>"c|d*e\u0001.xlsx')).toBe('a_b__c_d_e_.xlsx')
  })
})
