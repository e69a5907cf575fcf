// The contract's guarantees are type-level: `npm run typecheck` checks the cases below, and each
// `@ts-expect-error` fails the check when the error it expects stops happening.
import { describe, expect, it } from 'vitest'
import type { ChannelAnswer, ChannelHandlers, ObjectChannel, PageChannel, PageObjectName, PageObjects } from './page-channels.js'
import { PAGE_CONTRACT, PAGE_OBJECTS } from './page-channels.js'
import { serveChannels } from './serve-channels.js'
import { UNSERVED } from '../main/unserved-channels.js'
import { notServed } from './serve-channels.js'
import type { DesktopShell } from '../platform/desktop-shell.js'

type IsUnknown<T> = unknown extends T ? true : false
type AnswerOf<F> = F extends (...args: never[]) => Promise<infer A> ? A : never
/** Every page method whose answer is `unknown`, as "object.method"; never when there is none. */
type UnknownAnswers = {
  [O in PageObjectName]: {
    [M in keyof PageObjects[O]]-?: IsUnknown<AnswerOf<PageObjects[O][M]>> extends true ? `${O}.${M & string}` : never
  }[keyof PageObjects[O]]
}[PageObjectName]

const noUnknownAnswers: [UnknownAnswers] extends [never] ? true : false = true

type AccountChannel = ObjectChannel<'orvAccount'>
const answer = async () => ({ setupRequired: false, authenticated: false }) as const

// @ts-expect-error A map that leaves out a channel of its object does not type-check.
const missing: ChannelHandlers<'account:status' | 'account:logout'> = { 'account:status': answer }

const wrongAnswer: ChannelHandlers<'account:users'> = {
  // @ts-expect-error A handler must answer the channel's wire shape.
  'account:users': async () => 'no list',
}

const unknownChannel: ChannelHandlers<'account:status'> = {
  'account:status': answer,
  // @ts-expect-error A channel that is not in the table cannot be served.
  'account:statuses': answer,
}

const shell = undefined as unknown as DesktopShell
// @ts-expect-error Serving a map without naming its channels does not type-check.
const unnamed = () => serveChannels(shell, { 'account:status': answer })
const named = () => serveChannels<'account:status'>(shell, { 'account:status': answer })

// The picture objects answer an envelope; the page sees what it unwraps.
const envelope: ChannelAnswer<'design:job'> = { ok: false, error: { message: '生图服务不可用', definiteFailure: false, httpStatus: 0 } }
// @ts-expect-error The account channels answer without an envelope.
const notEnvelope: ChannelAnswer<'account:status'> = { ok: true, data: { setupRequired: false, authenticated: false } }

describe('page contract', () => {
  it('holds the fourteen objects and no channel twice', () => {
    const channels = PAGE_OBJECTS.flatMap((o) => o.methods.map((m) => m.channel))
    expect(PAGE_OBJECTS.map((o) => o.name)).toEqual(Object.keys(PAGE_CONTRACT))
    expect(PAGE_OBJECTS).toHaveLength(14)
    expect(new Set(channels).size).toBe(channels.length)
    expect(channels).toHaveLength(119)
  })

  it('types every answer and refuses maps that leave a channel out', () => {
    expect(noUnknownAnswers).toBe(true)
    expect([missing, wrongAnswer, unknownChannel, envelope, notEnvelope, unnamed, named]).toHaveLength(7)
    const accountChannels: AccountChannel[] = ['account:status']
    expect(accountChannels).toHaveLength(1)
  })

  it('leaves no channel without a bridge, and a channel not served yet refuses as an unregistered one', async () => {
    expect(Object.keys(UNSERVED) as PageChannel[]).toEqual([])
    await expect(notServed()).rejects.toThrow('该功能当前不可用。')
  })
})
