import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PAGE_OBJECTS } from '../bridge/page-channels.js'
import { channelFailure } from '../platform/desktop-shell.js'
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../platform/memory-shell.js'
import { KNOWLEDGE_FOLDER, LIBRARY_NOT_READ, knowledgeSettings, registerKnowledge } from './knowledge-bridge.js'
import { LIBRARY_FILE } from './knowledge-library.js'
import type { BridgeContext } from './registrations.js'
import { DEFAULT_KNOWLEDGE_ORIGIN, knowledgeApi, productRows } from '../shared/knowledge.js'

let dir: string
let shell: MemoryShell
let win: MemoryWindow
let mediaFetch: typeof fetch
const rules = { allowNavigation: () => true, onNewWindow: () => undefined }
const winOptions = { width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'Orvane', pageArguments: [] }

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orv-kb-'))
  shell = createMemoryShell()
  mediaFetch = (async () => new Response('x')) as typeof fetch
  const ctx: BridgeContext = { shell, profileDir: dir, userDataDir: dir, teamMode: false, readSession: async () => '', notifyData: (e) => shell.notify('orv:data-updated', e) }
  registerKnowledge(ctx, {
    settings: knowledgeSettings({ ORV_KNOWLEDGE_ORIGIN: 'https://site.test', ORV_KNOWLEDGE_MEDIA_HOSTS: 'media.test, cdn.test:8443' }),
    publicFetch: ((...args: Parameters<typeof fetch>) => mediaFetch(...args)) as typeof fetch,
    now: () => new Date('2025-03-01T08:00:00.000Z'),
    saveFolder: { env: { XDG_CONFIG_HOME: path.join(dir, 'none') }, home: dir },
  })
  win = (await shell.createWindow(winOptions, rules)) as MemoryWindow
  await win.load('file:///page/index.html')
})
afterEach(() => rm(dir, { recursive: true, force: true }))

const call = <T = unknown>(channel: string, ...args: unknown[]) => shell.invokeFrom(win, channel, ...args) as Promise<T>
const libraryFile = () => path.join(dir, KNOWLEDGE_FOLDER, LIBRARY_FILE)
const library = (fields: Record<string, unknown> = {}) => ({ favorites: [], recent: [], history: [], notes: {}, ...fields })
const refused = (channel: string, message: string) => new Error(channelFailure(channel, message))

describe('registration', () => {
  it('serves every channel of orvKnowledge, in the order of the contract', () => {
    const wanted = PAGE_OBJECTS.find((o) => o.name === 'orvKnowledge')!.methods.map((m) => m.channel)
    expect([...shell.channels()].sort()).toEqual([...wanted].sort())
    expect(shell.channels().slice(0, 3)).toEqual(['knowledge:page', 'knowledge:filters', 'knowledge:detail'])
  })
})

describe('library', () => {
  it('refuses a save from a page that has had no library answer since it loaded', async () => {
    await expect(call('knowledge:save-library', library())).rejects.toEqual(refused('knowledge:save-library', LIBRARY_NOT_READ))
    await call('knowledge:library')
    await call('knowledge:save-library', library({ history: ['笔'] }))
    await win.load('file:///page/index.html')
    await expect(call('knowledge:save-library', library())).rejects.toEqual(refused('knowledge:save-library', LIBRARY_NOT_READ))
    await expect(shell.invoke('knowledge:save-library', library())).rejects.toThrow(LIBRARY_NOT_READ)
    expect(JSON.parse(await readFile(libraryFile(), 'utf8')).history).toEqual(['笔'])
  })

  it('reads an unparsable file as the empty library and keeps it as a dated copy before the save replaces it', async () => {
    await call('knowledge:library')
    await call('knowledge:save-library', library())
    await writeFile(libraryFile(), '{"favorites": [{"id": "1"}')
    expect(await call('knowledge:library')).toEqual(library())
    await call('knowledge:save-library', library({ history: ['新'] }))
    const names = await readdir(path.join(dir, KNOWLEDGE_FOLDER))
    expect(names.sort()).toEqual(['library-unreadable-20250301T080000Z.json', LIBRARY_FILE])
    expect(await readFile(path.join(dir, KNOWLEDGE_FOLDER, names[0]), 'utf8')).toBe('{"favorites": [{"id": "1"}')
    expect((await stat(libraryFile())).mode & 0o777).toBe(0o600)
  })

  it('keeps the limits of each field and refuses a library over the size limit', async () => {
    await call('knowledge:library')
    const recent = Array.from({ length: 40 }, (_, i) => ({ id: String(i) }))
    await call('knowledge:save-library', library({ recent, notes: { '12': 'x'.repeat(20_001), abc: '丢弃' }, history: ['a', 3, 'b'] }))
    const stored = JSON.parse(await readFile(libraryFile(), 'utf8'))
    expect(stored.recent).toEqual(recent.slice(0, 30))
    expect(Object.keys(stored.notes)).toEqual(['12'])
    expect(stored.notes['12']).toHaveLength(20_000)
    expect(stored.history).toEqual(['a', 'b'])
    await expect(call('knowledge:save-library', library({ notes: { '1': 'x'.repeat(5_000_000) } }))).rejects.toThrow('本机资料容量超限')
    await expect(call('knowledge:save-library', { favorites: {} })).rejects.toThrow('本机资料格式无效')
    expect(JSON.parse(await readFile(libraryFile(), 'utf8')).recent).toHaveLength(30)
  })

  it('lands two concurrent saves in call order', async () => {
    await call('knowledge:library')
    const big = library({ favorites: Array.from({ length: 1000 }, (_, i) => ({ id: String(i), name: '大'.repeat(1000) })) })
    await Promise.all([call('knowledge:save-library', big), call('knowledge:save-library', library({ history: ['后'] }))])
    expect(JSON.parse(await readFile(libraryFile(), 'utf8'))).toEqual(library({ history: ['后'] }))
  })
})

describe('exports', () => {
  it('saves CSV text with its byte rules under a cleaned file name, and answers false when cancelled', async () => {
    const target = path.join(dir, 'out.csv')
    shell.answerDialog([target])
    expect(await call('knowledge:csv', '产品/列表:1', [['SPU ID', '型号'], ['1', '007']])).toBe(true)
    expect(shell.dialogs.at(-1)!.options).toEqual({ title: '导出产品资料', defaultPath: path.join(dir, '产品_列表_1.csv'), filters: [{ name: 'CSV 表格', extensions: ['csv'] }] })
    const bytes = await readFile(target)
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(bytes.subarray(3).toString('utf8')).toBe(`"SPU ID","型号"\r\n"1","'007"`)
    shell.answerDialog(undefined)
    expect(await call('knowledge:csv', 'x', [])).toBe(false)
  })

  it('writes each product\'s source address on the configured site', async () => {
    const target = path.join(dir, 'site.csv')
    shell.answerDialog([target])
    const rows = productRows([{ id: '7', name: '笔' }])
    expect(rows[1][10]).toBe(`${knowledgeApi(DEFAULT_KNOWLEDGE_ORIGIN)}/getProductSpu/7`)
    expect(await call('knowledge:csv', '产品列表', rows)).toBe(true)
    const text = (await readFile(target)).toString('utf8')
    expect(text).toContain('"https://site.test/tamsel_uni/open/productKnowledge/getProductSpu/7"')
    expect(text).not.toContain(DEFAULT_KNOWLEDGE_ORIGIN)
  })

  it('writes the export into the chosen file itself, keeping its mode', async () => {
    const target = path.join(dir, 'shared.csv')
    await writeFile(target, 'old')
    await chmod(target, 0o640)
    shell.answerDialog([target])
    expect(await call('knowledge:csv', 'x', [['1']])).toBe(true)
    expect([(await stat(target)).mode & 0o777, (await readFile(target, 'utf8')).endsWith('"1"')]).toEqual([0o640, true])
  })

  it('refuses rows over the limits before any dialog', async () => {
    const header = ['h']
    const rows = (n: number) => [header, ...Array.from({ length: n }, () => ['1'])]
    const dialogs = shell.dialogs.length
    await expect(call('knowledge:csv', 'x', rows(10_000))).rejects.toThrow('导出数据无效')
    await expect(call('knowledge:csv', 'x', [[{ a: 1 }]])).rejects.toThrow('导出数据无效')
    await expect(call('knowledge:csv', 1, [])).rejects.toThrow('导出数据无效')
    expect(shell.dialogs.length).toBe(dialogs)
    shell.answerDialog(undefined)
    expect(await call('knowledge:csv', 'x', rows(9_999))).toBe(false)
  })

  it.each([
    { url: 'http://media.test/a.jpg', error: '该素材来源暂不支持下载' },
    { url: 'https://other.test/a.jpg', error: '该素材来源暂不支持下载' },
    { url: 'https://u:p@media.test/a.jpg', error: '该素材来源暂不支持下载' },
    { url: 'https://cdn.test/a.jpg', error: '该素材来源暂不支持下载' },
    { url: 5, error: '素材参数无效' },
  ])('refuses media from $url before any dialog', async ({ url, error }) => {
    await expect(call('knowledge:media', url, 'a.jpg')).rejects.toThrow(error)
    expect(shell.dialogs).toHaveLength(0)
  })

  it('saves media of exactly 100 MiB and writes nothing for one byte more', async () => {
    const piece = new Uint8Array(1024 * 1024)
    const body = (extra: number) =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (let i = 0; i < 100; i++) controller.enqueue(piece)
          if (extra) controller.enqueue(new Uint8Array(extra))
          controller.close()
        },
      })
    const target = path.join(dir, 'media.bin')
    mediaFetch = (async () => new Response(body(0))) as typeof fetch
    shell.answerDialog([target])
    expect(await call('knowledge:media', 'https://cdn.test:8443/v/a.mp4', '../素材/a:1.mp4')).toBe(true)
    expect(shell.dialogs.at(-1)!.options).toEqual({ title: '保存产品素材', defaultPath: path.join(dir, 'a_1.mp4') })
    expect((await stat(target)).size).toBe(100 * 1024 * 1024)
    await rm(target)
    mediaFetch = (async () => new Response(body(1))) as typeof fetch
    shell.answerDialog([target])
    await expect(call('knowledge:media', 'https://media.test/a.mp4', 'a.mp4')).rejects.toThrow('素材超过100MB，请在来源页面下载')
    await expect(stat(target)).rejects.toThrow()
    mediaFetch = (async () => new Response('gone', { status: 404 })) as typeof fetch
    shell.answerDialog([target])
    await expect(call('knowledge:media', 'https://media.test/a.mp4', 'a.mp4')).rejects.toThrow('素材下载失败')
  })

  it('opens the public product site', async () => {
    await call('knowledge:source')
    expect(shell.opened).toEqual(['https://site.test/productKnowledge'])
  })
})
