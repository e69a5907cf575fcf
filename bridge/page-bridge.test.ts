/*
 * Checks the page bridge from both ends: a memory shell plays the host and a bare EventTarget
 * plays the page's global object. Cases that need a page install the bridge through one helper,
 * then either call a page object and look at what the shell received, or send a notice from the
 * shell and look at what the page got. Argument parsing and envelope unwrapping are also tested
 * directly as functions. The last case runs the bundled script text and expects the same objects
 * in the same order.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryShell } from '../platform/memory-shell.js'
import { pageBridgeScript } from './bridge-script.js'
import { installPageBridge, readPageArguments, unwrapPictureEnvelope } from './page-bridge.js'
import { PAGE_OBJECTS } from './page-channels.js'

type PictureFailureLike = { message: string; definiteFailure: boolean; httpStatus: number }
const rules = { allowNavigation: () => true, onNewWindow: () => {} }

/**
 * The page arguments go in at window creation, because installPageBridge reads them from the
 * window's page host. An EventTarget is enough as a page, since the bridge only defines properties
 * on it and dispatches events to it.
 */
async function pageWith(argv: string[] = []) {
  const shell = createMemoryShell()
  const win = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'Orvane', pageArguments: argv }, rules)
  const page = new EventTarget() as EventTarget & Record<string, any>
  installPageBridge(shell.windowsOf()[0].page(), page)
  return { shell, win, page }
}

describe('page arguments', () => {
  // A port needs one to five digits and nothing else, so 123456 and 18572x are dropped while 99999
  // is kept. Port 0 stays 0 for the backend but falls back to 18571 for research. The team flag
  // must match exactly, so --orv-team-client=1 does not set it.
  it.each([
    { argv: [], want: { backendPort: undefined, researchPort: 18571, teamClient: false } },
    { argv: ['--orv-backend-port=0', '--orv-research-port=0'], want: { backendPort: 0, researchPort: 18571, teamClient: false } },
    { argv: ['--orv-backend-port=123456', '--orv-research-port=99999', '--orv-team-client'], want: { backendPort: undefined, researchPort: 99999, teamClient: true } },
    { argv: ['--orv-backend-port=18572x', '--orv-research-port=abc', '--orv-team-client=1'], want: { backendPort: undefined, researchPort: 18571, teamClient: false } },
    { argv: ['--orv-backend-port=18572', '--orv-research-port=40001'], want: { backendPort: 18572, researchPort: 40001, teamClient: false } },
  ])('$argv', ({ argv, want }) => expect(readPageArguments(argv)).toEqual(want))
})

describe('page objects', () => {
  it('puts fourteen frozen objects in place, each method on its fixed channel with its arguments unchanged', async () => {
    const { shell, page } = await pageWith(['--orv-backend-port=18572', '--orv-team-client'])
    expect(PAGE_OBJECTS.map((o) => o.name)).toHaveLength(14)
    const calls: { channel: string; args: unknown[] }[] = []
    // A handler on every channel of the table records its calls, so a call landing on a wrong
    // channel shows up in the list. Picture objects get an envelope, because the bridge would
    // reject a plain answer.
    for (const spec of PAGE_OBJECTS) {
      for (const one of spec.methods) shell.handle(one.channel, (_call, ...args) => (calls.push({ channel: one.channel, args }), spec.envelope ? { ok: true, data: 'x' } : 'x'))
    }
    await page.orvKnowledge.saveAnnotation('id-1', { note: '好' }, 'extra')
    await page.orvMaterials.upload(new Uint8Array([1, 2]))
    expect(calls).toEqual([
      { channel: 'knowledge:save-annotation', args: ['id-1', { note: '好' }, 'extra'] },
      { channel: 'materials:upload', args: [new Uint8Array([1, 2])] },
    ])
    expect(page.orvDesktop).toMatchObject({ backendPort: 18572, researchPort: 18571, teamClient: true })
    expect(Object.isFrozen(page.orvDesktop)).toBe(true)
    // Modules run in strict mode, where assigning to a non-writable property throws instead of
    // being ignored.
    expect(() => ((page as any).orvDesktop = {})).toThrow()
  })

  // Defaults fill by position: history('c') has one argument and a default at index 2, so index 1
  // is padded with undefined. A value the caller gives, such as 10 or false, stays.
  it.each([
    { call: (p: any) => p.orvConversations.history('c'), channel: 'conversations:history', args: ['c', undefined, 50] },
    { call: (p: any) => p.orvConversations.history('c', 9, 10), channel: 'conversations:history', args: ['c', 9, 10] },
    { call: (p: any) => p.orvConversations.skills(), channel: 'skills:list', args: [false] },
    { call: (p: any) => p.orvCatalog.sources(), channel: 'catalog:list', args: [false] },
    { call: (p: any) => p.orvAgent.status('s'), channel: 'agent:status', args: ['s', true] },
    { call: (p: any) => p.orvAgent.status('s', false), channel: 'agent:status', args: ['s', false] },
    { call: (p: any) => p.orvDesigns.history(), channel: 'design:history', args: [{}] },
  ])('fills the default of $channel', async ({ call, channel, args }) => {
    const { shell, page } = await pageWith()
    let seen: unknown[] = []
    shell.handle(channel, (_c, ...a) => ((seen = a), { ok: true, data: null }))
    await call(page)
    expect(seen).toEqual(args)
  })

  it('refuses a channel the host has not registered, with the host prefix', async () => {
    const { page } = await pageWith()
    await expect(page.orvAccount.status()).rejects.toThrow("Error invoking remote method 'account:status': Error: ")
  })
})

describe('picture envelope', () => {
  // Only the boolean true counts, so ok: 'true' is a failure and definiteFailure: 'true' reads as
  // false. A missing message or status falls back to the fixed text or 0.
  it.each([
    { answer: { ok: false, error: {} }, message: '生图服务不可用', definiteFailure: false, httpStatus: 0 },
    { answer: undefined, message: '生图服务不可用', definiteFailure: false, httpStatus: 0 },
    { answer: { ok: false, error: { message: '额度不足', definiteFailure: 'true', httpStatus: 402 } }, message: '额度不足', definiteFailure: false, httpStatus: 402 },
    { answer: { ok: false, error: { message: '已拒绝', definiteFailure: true } }, message: '已拒绝', definiteFailure: true, httpStatus: 0 },
    { answer: { ok: 'true', data: 1 }, message: '生图服务不可用', definiteFailure: false, httpStatus: 0 },
  ])('$answer fails with its flags', async ({ answer, ...want }) => {
    // An ok answer comes back as a plain value and a failure as a rejected promise;
    // Promise.resolve covers both, and catch turns the rejection into a value to inspect.
    const failure = await Promise.resolve(unwrapPictureEnvelope(answer)).catch((e: PictureFailureLike) => e) as PictureFailureLike
    expect({ message: failure.message, definiteFailure: failure.definiteFailure, httpStatus: failure.httpStatus }).toEqual(want)
  })

  it('yields data of an ok answer through the picture objects', async () => {
    const { shell, page } = await pageWith()
    shell.handle('images:get', () => ({ ok: true, data: { id: 'j' } }))
    await expect(page.orvImages.get('j')).resolves.toEqual({ id: 'j' })
  })
})

describe('notices', () => {
  it('raises page events in order', async () => {
    const { shell, page } = await pageWith()
    const events: string[] = []
    for (const name of ['orv:identity-changed', 'orv:account-updated', 'orv:data-updated', 'orv:planning-updated']) {
      // One list for all four names, so the order across events is checked too; only a CustomEvent
      // has a detail to record.
      page.addEventListener(name, (e) => events.push(`${name}${e instanceof CustomEvent ? `:${JSON.stringify(e.detail)}` : ''}`))
    }
    shell.notify('account:updated', false)
    shell.notify('account:updated', true)
    shell.notify('orv:data-updated', { type: 'planning.created', recordId: 'p' })
    // The prefix test is case-sensitive: 'Planning.updated' raises the data event but no planning
    // event.
    shell.notify('orv:data-updated', { type: 'Planning.updated' })
    shell.notify('orv:data-updated', null)
    expect(events).toEqual([
      'orv:account-updated',
      'orv:identity-changed',
      'orv:account-updated',
      'orv:data-updated:{"type":"planning.created","recordId":"p"}',
      'orv:planning-updated:{"type":"planning.created","recordId":"p"}',
      'orv:data-updated:{"type":"Planning.updated"}',
      'orv:data-updated:null',
    ])
  })

  it('hands workbench events to each registration until its own removal', async () => {
    const { shell, page } = await pageWith()
    const a: unknown[] = []
    const b: unknown[] = []
    const offA = page.orvAgent.onEvent((e: unknown) => a.push(e))
    page.orvAgent.onEvent((e: unknown) => b.push(e))
    shell.notify('agent:event', { type: 'text', delta: '你' })
    offA()
    // The second removal finds nothing and must leave b's registration in place.
    offA()
    shell.notify('agent:event', { type: 'done' })
    expect(a).toEqual([{ type: 'text', delta: '你' }])
    expect(b).toEqual([{ type: 'text', delta: '你' }, { type: 'done' }])
  })
})

describe('bundled bridge script', () => {
  it('is one self-contained function that installs the same objects', async () => {
    const source = await pageBridgeScript()
    const { shell } = await pageWith()
    const page = new EventTarget() as EventTarget & Record<string, any>
    // The parameter named globalThis shadows the real global inside the script, so the objects
    // land on this test's page.
    const run = new Function('globalThis', `return (${source})`)(page) as (host: unknown) => void
    run(shell.windowsOf()[0].page())
    expect(Object.keys(page)).toEqual(PAGE_OBJECTS.map((o) => o.name))
  })
})
