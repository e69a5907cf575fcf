/** The workroom's calls to the backend: plans, planning resources, catalogue matches and pictures, as the request's creator. */
import { backendOrigin } from '../../shared/backend-address.js'
import { BackendError, requestBackend } from '../../shared/backend-envelope.js'
import { readCappedBody } from '../../shared/capped-body.js'
import { isRecord } from '../../shared/value-checks.js'
import { contentType, REVIEW_PICTURE_LIMIT } from './workroom-visual.js'
import type { PlanRecord } from '../../shared/planning-records.js'
import type { ResourceMatch, VisualAsset } from '../../shared/workroom-records.js'
import type { ResourceMatchInput } from './workroom-brief.js'
import { F, fail, listOf, now, recordOf } from './workroom-run.js'

/**
 * Applies to calls made through backend. The picture upload and download go to the fetcher
 * directly and set longer limits of 120 and 60 seconds.
 */
const BACKEND_TIMEOUT_MS = 25_000
/**
 * The order is also the search order in resolveMatch, which stops at the first kind holding the
 * id.
 */
const RESOURCE_KINDS = ['mold', 'theme', 'graphic'] as const

/**
 * Session reading and the fetcher are passed in. The session is read anew for each call that sends
 * it, so no token is kept between calls.
 */
export function createWorkroomBackend(options: { readCreatorSession(): Promise<string>; fetcher: typeof fetch }) {
  const { fetcher } = options

  // A session that cannot be read becomes an empty text, and the request then goes out without an
  // Authorization header, leaving the answer to the backend.
  async function backend<T>(method: string, path: string, body?: unknown): Promise<T> {
    // Plan and picture routes are signed-in routes in both modes: the calls go as the request's creator.
    const session = await options.readCreatorSession().catch(() => '')
    return requestBackend<T>({
      url: `${backendOrigin()}${path}`,
      method,
      headers: { 'X-ORV-Request': '1', ...(session ? { Authorization: `Bearer ${session}` } : {}) },
      body,
      timeoutMs: BACKEND_TIMEOUT_MS,
      fallback: F.backend,
      fetch: fetcher,
    })
  }
  // Encoding keeps an id with a slash or question mark inside one path segment.
  const readPlan = (id: string) => backend<PlanRecord>('GET', `/api/planning/plans/${encodeURIComponent(id)}`)

  // Replaces a checked match, which carries an id and the planner's notes, with one that also
  // holds the record it points to. A match whose record cannot be found throws.
  async function resolveMatch(match: ResourceMatchInput): Promise<ResourceMatch> {
    let snapshot: Record<string, unknown> | undefined
    if (match.kind === 'resource') {
      // The match does not say which kind of resource it is, so the lists are asked in turn and
      // the remaining ones are skipped after a hit.
      for (const kind of RESOURCE_KINDS) {
        const found = listOf(await backend<unknown>('GET', `/api/planning/resources?kind=${kind}`)).find((resource) => resource.id === match.id)
        if (found) {
          snapshot = found
          break
        }
      }
      // An unknown id and a demo resource end in the same failure, so a demo record cannot become
      // part of a brief.
      if (!snapshot || snapshot.isDemo) fail(F.demoResource)
    } else {
      // A 404 means the entry is gone and gets its own message below. Other errors are rethrown,
      // so an outage is not reported as a missing entry.
      const found = await backend<unknown>('GET', `/api/catalog/knowledge/${encodeURIComponent(String(match.id))}`).catch((error: unknown) => {
        if (error instanceof BackendError && error.status === 404) return null
        throw error
      })
      snapshot = isRecord(found) ? found : fail(F.resourceGone)
    }
    // The copy and its time are stored with the match; designHash later reads version and
    // sourceHash from this snapshot.
    return { ...match, snapshot, matchedAt: now() }
  }

  async function resources() {
    // The resource lists load in parallel and are required: one failing request rejects the whole
    // call.
    const lists = await Promise.all(RESOURCE_KINDS.map((kind) => backend<unknown>('GET', `/api/planning/resources?kind=${kind}`)))
    // Knowledge is optional here. If the request fails, the resources still come back, with a
    // coverage of 0.
    const page = recordOf(await backend<unknown>('GET', '/api/catalog/knowledge/annotations?size=100').catch(() => ({})))
    // Coverage is the total the service reports, which can be larger than the knowledge rows
    // returned, as one page of 100 is requested.
    return {
      resources: lists.flatMap((entries) => listOf(entries)).filter((resource) => !resource.isDemo),
      knowledge: listOf(page.rows),
      coverage: Number(page.total ?? 0),
    }
  }

  /** The planning service's picture record of the saved reference. */
  async function uploadReference(bytes: Uint8Array, mime: string, filename: string): Promise<Record<string, unknown>> {
    // The form goes to the fetcher directly because fetch must write the multipart content type
    // with its boundary itself; setting that header by hand would break the upload.
    const form = new FormData()
    form.set('kind', 'reference')
    form.set('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }), filename)
    const session = await options.readCreatorSession().catch(() => '')
    let response: Response
    // Network errors and the timeout both land in the catch and are reported as a refused upload.
    try {
      response = await fetcher(`${backendOrigin()}/api/planning/images`, {
        method: 'POST',
        headers: { 'X-ORV-Request': '1', ...(session ? { Authorization: `Bearer ${session}` } : {}) },
        body: form,
        redirect: 'manual',
        signal: AbortSignal.timeout(120_000),
      })
    } catch {
      return fail(F.uploadRefused)
    }
    // Success takes an OK status, an envelope code of 200 and a record as data. A body that is not
    // JSON becomes null and fails the same test.
    const envelope = recordOf(await response.json().catch(() => null))
    if (!response.ok || envelope.code !== 200 || !isRecord(envelope.data)) fail(F.uploadRefused)
    return recordOf(envelope.data)
  }

  async function pictureBytes(asset: VisualAsset): Promise<{ mime: string; base64: string }> {
    let response: Response
    try {
      response = await fetcher(`${backendOrigin()}/api/planning/images/${encodeURIComponent(String(asset.assetId))}`, { redirect: 'manual', signal: AbortSignal.timeout(60_000) })
    } catch {
      return fail(F.assetUnreadable)
    }
    if (!response.ok) {
      // The unread body is cancelled to free the connection. An error from the cancelling is
      // swallowed so that the caller still gets the unreadable-picture failure.
      await response.body?.cancel().catch(() => undefined)
      fail(F.assetUnreadable)
    }
    // The capped read bounds memory for a large picture, and a missing result is reported as too
    // large.
    const bytes = (await readCappedBody(response, REVIEW_PICTURE_LIMIT)) ?? fail(F.reviewTooLarge)
    return { mime: contentType(response), base64: Buffer.from(bytes).toString('base64') }
  }

  return { backend, readPlan, resolveMatch, resources, uploadReference, pictureBytes }
}
/**
 * Derived from the factory, so a function added to its return value appears in the type without a
 * second declaration.
 */
export type WorkroomBackend = ReturnType<typeof createWorkroomBackend>
