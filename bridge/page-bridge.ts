/**
 * The page bridge: puts the fourteen objects on the page's global object before the page's own
 * code runs, reads the page arguments, and turns host notices into page events.
 */
import type { PageHost } from '../platform/desktop-shell.js'
import { PAGE_OBJECTS, type MethodEntry, type PageArguments } from './page-channels.js'

export type { PageArguments }

export const DEFAULT_RESEARCH_PORT = 18571

/**
 * Answers the first well-formed value: a match with bad digits is skipped and the search goes on,
 * so abc followed by 40001 for the same name gives 40001.
 */
function portArgument(argv: string[], name: string): number | undefined {
  const prefix = `--${name}=`
  for (const arg of argv) {
    if (!arg.startsWith(prefix)) continue
    const digits = arg.slice(prefix.length)
    if (/^\d{1,5}$/.test(digits)) return Number(digits)
  }
  return undefined
}

export function readPageArguments(argv: string[]): PageArguments {
  // 0 is falsy, so a research port of 0 takes the default like a missing one, while a backend port
  // of 0 is passed on as 0.
  const research = portArgument(argv, 'orv-research-port')
  return {
    backendPort: portArgument(argv, 'orv-backend-port'),
    researchPort: research ? research : DEFAULT_RESEARCH_PORT,
    teamClient: argv.includes('--orv-team-client'),
  }
}

export interface PictureFailure extends Error {
  definiteFailure: boolean
  httpStatus: number
}

/** Yields `data` of an `ok` envelope; anything else becomes a failure carrying its two flags. */
export function unwrapPictureEnvelope(answer: unknown): unknown {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : undefined
  if (record?.ok === true) return record.data
  const error = typeof record?.error === 'object' && record.error !== null ? (record.error as Record<string, unknown>) : {}
  const message = typeof error.message === 'string' && error.message ? error.message : '生图服务不可用'
  const status = typeof error.httpStatus === 'number' && Number.isFinite(error.httpStatus) ? error.httpStatus : 0
  return Promise.reject(Object.assign(new Error(message), { definiteFailure: error.definiteFailure === true, httpStatus: status }))
}

function method(host: PageHost, entry: MethodEntry, envelope: boolean) {
  return (...given: unknown[]) => {
    const args = [...given]
    // Fills an argument that is missing or undefined; null is kept. For conversations:history,
    // ['c'] is padded to ['c', undefined] and then gets 50 at index 2. make() runs per call, so an
    // object default such as {} is not shared between calls.
    for (const [index, make] of Object.entries(entry.defaults ?? {})) {
      const at = Number(index)
      if (args[at] === undefined) {
        while (args.length < at) args.push(undefined)
        args[at] = make()
      }
    }
    const answer = host.invoke(entry.channel, args)
    return envelope ? answer.then(unwrapPictureEnvelope) : answer
  }
}

function planningType(record: unknown): string {
  if (typeof record !== 'object' || record === null) return ''
  const type = (record as { type?: unknown }).type
  return type === undefined || type === null ? '' : String(type)
}

/** Installs the objects on `target` (the page's global object) and subscribes to the notices. */
export function installPageBridge(host: PageHost, target: EventTarget & Record<string, unknown>): void {
  const values = readPageArguments(host.argv)
  const agentListeners: { callback: (event: unknown) => void }[] = []

  for (const entry of PAGE_OBJECTS) {
    const object: Record<string, unknown> = {}
    for (const one of entry.methods) object[one.name] = method(host, one, entry.envelope === true)
    if (entry.name === 'orvDesktop') {
      // Left out when undefined, so the key itself is absent; 0 is still set.
      if (values.backendPort !== undefined) object.backendPort = values.backendPort
      object.researchPort = values.researchPort
      object.teamClient = values.teamClient
    }
    if (entry.name === 'orvAgent') {
      object.onEvent = (callback: (event: unknown) => void) => {
        // Wrapping the callback gives each registration its own identity: the same function
        // registered twice gets two entries, and each removal takes out only its own.
        const registration = { callback }
        agentListeners.push(registration)
        return () => {
          const at = agentListeners.indexOf(registration)
          // A second removal finds -1; without the check, splice(-1, 1) would take out the last
          // listener.
          if (at >= 0) agentListeners.splice(at, 1)
        }
      }
    }
    // Freezing the object and locking the property keep page code from swapping a method or the
    // whole object. The ports and onEvent must therefore be added before this line, and a second
    // install on the same target throws.
    Object.defineProperty(target, entry.name, { value: Object.freeze(object), enumerable: true, writable: false, configurable: false })
  }

  host.on('account:updated', (identityChanged) => {
    if (identityChanged === true) target.dispatchEvent(new Event('orv:identity-changed'))
    target.dispatchEvent(new Event('orv:account-updated'))
  })
  host.on('orv:data-updated', (record) => {
    target.dispatchEvent(new CustomEvent('orv:data-updated', { detail: record }))
    if (planningType(record).startsWith('planning.')) target.dispatchEvent(new CustomEvent('orv:planning-updated', { detail: record }))
  })
  host.on('agent:event', (event) => {
    // Loops over a copy, because a callback may remove itself: with [a, b], a's removal would move
    // b to index 0 and the loop would skip it.
    for (const { callback } of [...agentListeners]) {
      try {
        callback(event)
      } catch {
        // One broken subscriber must not keep the event from the others.
      }
    }
  })
}
