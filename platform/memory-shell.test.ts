import { describe, expect, it } from 'vitest'
import { createMemoryShell } from './memory-shell.js'

const windowOptions = { width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'Orvane', pageArguments: ['--a'] }
const rules = { allowNavigation: (url: string) => url.startsWith('file:'), onNewWindow: () => {} }

describe('memory shell channels', () => {
  it('answers registered channels with copies and refuses others with the page prefix', async () => {
    const shell = createMemoryShell()
    const seen: unknown[] = []
    shell.handle('demo:echo', (call, value) => {
      seen.push(call.window?.id)
      ;(value as { n: number }).n += 1
      return value
    })
    const input = { n: 1 }
    await expect(shell.invoke('demo:echo', input)).resolves.toEqual({ n: 2 })
    expect(input.n).toBe(1)
    await expect(shell.invoke('demo:missing')).rejects.toThrow("Error invoking remote method 'demo:missing': Error: ")
    shell.handle('demo:fail', () => {
      throw new Error('失败了。')
    })
    await expect(shell.invoke('demo:fail')).rejects.toThrow("Error invoking remote method 'demo:fail': Error: 失败了。")
    const win = await shell.createWindow(windowOptions, rules)
    await shell.invokeFrom(win, 'demo:echo', { n: 0 })
    await win.close()
    await shell.invokeFrom(win, 'demo:echo', { n: 0 })
    expect(seen).toEqual([undefined, win.id, undefined])
  })

  it('carries answers and arguments in the wire form the page gets', async () => {
    const shell = createMemoryShell()
    let given: unknown[] = []
    shell.handle('demo:bytes', (_call, ...args) => ((given = args), { buffer: Buffer.from([1, 2, 255]), view: new Uint8Array([7]), when: new Date(0) }))
    const answer = (await shell.invoke('demo:bytes', new Uint8Array([9]), undefined)) as Record<string, unknown>
    expect(answer.buffer).toEqual(new Uint8Array([1, 2, 255]))
    expect(Buffer.isBuffer(answer.buffer)).toBe(false)
    expect(answer.view).toEqual(new Uint8Array([7]))
    expect(answer.when).toBe('1970-01-01T00:00:00.000Z')
    expect(given).toEqual([new Uint8Array([9]), undefined])
  })

  it('removes a channel only through its own removal and refuses a second handler', () => {
    const shell = createMemoryShell()
    const off = shell.handle('demo:x', () => 1)
    expect(() => shell.handle('demo:x', () => 2)).toThrow()
    off()
    expect(shell.channels()).toEqual([])
  })

  it('delivers notices to live windows only and records them', async () => {
    const shell = createMemoryShell()
    const a = await shell.createWindow(windowOptions, rules)
    const b = await shell.createWindow(windowOptions, rules)
    const heard: unknown[] = []
    shell.windowsOf()[0].page().on('orv:data-updated', (p) => heard.push(p))
    await b.close()
    shell.notify('orv:data-updated', { type: 'x' })
    expect(heard).toEqual([{ type: 'x' }])
    expect(shell.notices).toEqual([{ channel: 'orv:data-updated', payload: { type: 'x' } }])
    expect(shell.windowsOf()[1].received).toEqual([])
    expect(a.isDestroyed()).toBe(false)
  })
})

describe('memory shell sealing', () => {
  it('unseals on the same device only', async () => {
    const one = createMemoryShell({ device: 'pc-1' })
    const same = createMemoryShell({ device: 'pc-1' })
    const other = createMemoryShell({ device: 'pc-2' })
    const { sealed } = await one.seal('令牌-token')
    expect(sealed).not.toContain('令牌')
    await expect(same.unseal(sealed)).resolves.toBe('令牌-token')
    await expect(other.unseal(sealed)).rejects.toThrow()
    await expect(one.unseal('not sealed')).rejects.toThrow()
  })

  it('fails to seal while protection is unavailable', async () => {
    const shell = createMemoryShell({ sealAvailable: false })
    await expect(shell.seal('x')).rejects.toThrow()
    shell.setSealAvailable(true)
    await expect(shell.seal('x')).resolves.toMatchObject({ weaker: false })
  })
})

describe('memory shell life cycle', () => {
  it('holds one lock per folder and tells the holder of a second start', async () => {
    const first = createMemoryShell()
    let told = 0
    await expect(first.requestSingleInstance('/tmp/lock-a', () => (told += 1))).resolves.toBe(true)
    const second = createMemoryShell()
    await expect(second.requestSingleInstance('/tmp/lock-a', () => {})).resolves.toBe(false)
    await expect(second.requestSingleInstance('/tmp/lock-b', () => {})).resolves.toBe(true)
    expect(told).toBe(1)
    await first.quit()
    await second.quit()
    await expect(createMemoryShell().requestSingleInstance('/tmp/lock-a', () => {})).resolves.toBe(true)
  })

  it('reports all windows closed once, but not while quitting', async () => {
    const shell = createMemoryShell()
    let closed = 0
    shell.onWindowAllClosed(() => (closed += 1))
    const a = await shell.createWindow(windowOptions, rules)
    const b = await shell.createWindow(windowOptions, rules)
    await a.close()
    expect(closed).toBe(0)
    await b.close()
    expect(closed).toBe(1)
    const quitter = createMemoryShell()
    quitter.onWindowAllClosed(() => (closed += 1))
    const order: string[] = []
    quitter.onBeforeQuit(() => void order.push('before'))
    await quitter.createWindow(windowOptions, rules)
    await quitter.quit()
    expect(closed).toBe(1)
    expect(order).toEqual(['before'])
    expect(quitter.windows()).toEqual([])
  })

  it('simulates window state, navigation and header rewriting', async () => {
    const shell = createMemoryShell()
    const win = await shell.createWindow(windowOptions, rules, (req) => ({ ...req.headers, Authorization: 'Bearer t' }))
    const page = shell.windowsOf()[0]
    await win.toggleMaximize()
    expect(await win.isMaximized()).toBe(true)
    await win.minimize()
    expect(await win.isMinimized()).toBe(true)
    await win.focus()
    expect(await win.isMinimized()).toBe(false)
    expect(page.navigate('https://example.com/')).toBe(false)
    expect(page.navigate('file:///a.html')).toBe(true)
    await expect(page.request({ url: 'http://x/api/a', method: 'GET', headers: {} })).resolves.toEqual({ Authorization: 'Bearer t' })
  })
})
