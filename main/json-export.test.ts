import { existsSync, readFileSync } from 'node:fs'
import { mkdir, mkdtemp } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryShell, type MemoryShell } from '../platform/memory-shell.js'
import { MAX_EXPORT_CHARS, registerJsonExports } from './json-export.js'

let shell: MemoryShell
let dir: string

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orv-json-export-'))
  await mkdir(path.join(dir, 'Downloads'))
  shell = createMemoryShell()
  registerJsonExports(
    { shell, profileDir: dir, userDataDir: dir, teamMode: true, readSession: async () => '', notifyData: () => undefined },
    { env: { XDG_CONFIG_HOME: path.join(dir, 'none') }, home: dir },
  )
})

const save = (name: unknown, text: unknown) => shell.invoke('orv:save-json', name, text)

describe('orv:save-json', () => {
  it('writes the text where the dialog chose and answers its size; a cancelled dialog writes nothing', async () => {
    const target = path.join(dir, '晨光露营灯.json')
    shell.answerDialog([target])
    expect(await save('晨光/露营:灯-v2.json', '{"标题":"晨光"}')).toEqual({ cancelled: false, bytes: Buffer.byteLength('{"标题":"晨光"}') })
    expect(readFileSync(target, 'utf8')).toBe('{"标题":"晨光"}')
    expect(shell.dialogs[0]).toEqual({
      kind: 'save',
      options: { title: '导出JSON', defaultPath: path.join(dir, 'Downloads', '露营_灯-v2.json'), filters: [{ name: 'JSON 文件', extensions: ['json'] }] },
    })
    expect(await save('又一份.json', '{}')).toEqual({ cancelled: true })
    expect(existsSync(path.join(dir, 'Downloads', '又一份.json'))).toBe(false)
  })

  it.each([
    ['a name that is not JSON', 'plan.html', '{}'],
    ['no name at all', '.json', '{}'],
    ['a text that is no text', 'plan.json', { a: 1 }],
    ['a text past the limit', 'plan.json', 'x'.repeat(MAX_EXPORT_CHARS + 1)],
  ])('refuses %s before any dialog', async (_case, name, text) => {
    await expect(save(name, text)).rejects.toThrow('导出文件参数无效')
    expect(shell.dialogs).toEqual([])
  })
})
