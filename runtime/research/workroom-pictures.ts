/** A card's visual evidence and its concept picture: source pictures kept as references, model reviews, one picture job per request id. */
import { randomUUID } from 'node:crypto'
import type { ChatContentPart } from '../../shared/chat-completions.js'
import { isVisualAsset, type PresentationJob } from '../../shared/workroom-records.js'
import type { WorkroomBackend } from './workroom-backend.js'
import { designHash } from './workroom-brief.js'
import type { WorkroomJobs } from './workroom-jobs.js'
import {
  conceptPrompt,
  fetchSourcePicture,
  REVIEW_BASIS,
  REVIEW_SYSTEM,
  reviewQuestion,
  sourceFileName,
  sourcePictureHosts,
  VISUAL_FAILURES,
  visualResult,
} from './workroom-visual.js'
import type { RouteBody } from './route-handlers.js'
import { F, fail, listOf, mediaEntry, now, presentationOf, recordOf, REQUEST_ID, visualOf, type ResearchRun, type WorkroomRecords } from './workroom-run.js'

/** The picture service's job record, read member by member. */
type PictureJob = Record<string, unknown>

/** The image-generation client's operations the workroom uses. */
export interface WorkroomImageClient {
  start(value: Record<string, unknown>, conversationId?: string): Promise<PictureJob>
  get(id: string): Promise<PictureJob>
  /**
   * Lets conceptResult find a job whose id was never saved, when the request id is the only trace
   * left in the brief.
   */
  list(query: { planId: string; itemIndex: number; clientRequestId?: string }): Promise<PictureJob[]>
}

export function createWorkroomPictures(
  options: Pick<WorkroomRecords, 'read' | 'mutate'> & {
    /**
     * Only the concept operations need this client. Source pictures and reviews work without it.
     */
    imageClient?: WorkroomImageClient
    fetcher: typeof fetch
    jobs: WorkroomJobs
    backend: WorkroomBackend
  },
) {
  const { backend, fetcher } = options
  const { change, loadCard, launch } = options.jobs
  const { readPlan, uploadReference, pictureBytes } = backend

  /** A product of the run, else a catalogue product a brief of this run matched. */
  function sourceProduct(run: ResearchRun, productId: string): Record<string, unknown> | undefined {
    // The run's own product wins over a catalogue match with the same id. It comes back as stored,
    // while a match is given catalogReference, which later decides the asset's scope.
    const own = listOf(run.products).find((product) => String(product.id) === productId)
    if (own) return own
    // Searches the briefs of all cards, because addVisualAsset is told a product but no candidate.
    for (const brief of Object.values(recordOf(presentationOf(run).cards))) {
      const match = listOf(recordOf(brief).matches).find((entry) => entry.kind === 'knowledge' && String(entry.id) === productId)
      if (!match) continue
      const snapshot = recordOf(match.snapshot)
      const product = recordOf(snapshot.product)
      // Shaped like a run product so that the caller treats both alike. An empty cover address
      // falls through to the product's cover and then its main image; if all are missing, the
      // caller still tries the run's media entry.
      return {
        id: productId,
        title: snapshot.title,
        image: snapshot.coverImageUrl || product.coverImageUrl || product.mainImageUrl,
        source: { kind: 'castrel_reference', sourceHash: snapshot.sourceHash },
        catalogReference: true,
      }
    }
    return undefined
  }

  // Attaches a picture to a product, either by fetching the product's own picture or by naming one
  // the planning service already holds. The revision is compared once at the start; the final edit
  // passes null, so a change made during the download does not discard the picture.
  async function addVisualAsset(runId: string, body: RouteBody): Promise<{ revision: unknown; asset: Record<string, unknown> }> {
    const run = (await options.read('runs', runId)) ?? fail(F.runGone)
    if (Number(run.revision) !== Number(body.baseRevision)) fail(F.evidenceStale)
    const productId = String(body.productId ?? '')
    const product = (productId && sourceProduct(run, productId)) || fail(F.product)
    let picture: Record<string, unknown>
    let sourceUrl: string
    if (body.fromProduct === true) {
      const address = String(product.image || mediaEntry(run, productId)?.url || '')
      if (!address) fail(VISUAL_FAILURES.noSource)
      // `SOURCE_PICTURE_HOSTS` is read at each import.
      const { bytes, mime } = await fetchSourcePicture(address, sourcePictureHosts(), fetcher)
      // The bytes are uploaded first, and the asset then takes its id, url and hash from the
      // planning service's answer. The original address survives only as sourceUrl.
      picture = await uploadReference(bytes, mime, sourceFileName(productId, mime))
      sourceUrl = address
    } else {
      // The id goes into the request path as it stands, so it must match REQUEST_ID first.
      if (typeof body.assetId !== 'string' || !REQUEST_ID.test(body.assetId)) fail(F.assetId)
      picture = await backend.backend<Record<string, unknown>>('GET', `/api/planning/images/${body.assetId}/metadata`)
      sourceUrl = String(body.sourceUrl ?? '')
    }
    // Applies to both ways in: a picture of another kind, such as a generated concept, must not
    // count as evidence about a product.
    if (picture.kind !== 'reference') fail(F.conceptAsEvidence)
    const kind = body.kind === undefined || body.kind === null ? 'source_image' : body.kind
    if (kind !== 'source_image' && kind !== 'video_frame') fail(F.evidenceKind)
    const frame = kind === 'video_frame'
    // A frame must be traceable to its video: a moment, a name that is not blank and a hash of 64
    // hex digits. Zero seconds is valid; -1, NaN and the string "12" are refused. A source image
    // needs none of these, and its timeSeconds is stored as null even when one is sent.
    if (
      frame &&
      !(
        typeof body.timeSeconds === 'number' &&
        Number.isFinite(body.timeSeconds) &&
        body.timeSeconds >= 0 &&
        typeof body.sourceName === 'string' &&
        body.sourceName.trim() &&
        typeof body.sourceSha256 === 'string' &&
        /^[0-9a-fA-F]{64}$/.test(body.sourceSha256)
      )
    ) {
      fail(F.videoFrame)
    }
    // Built from the planning service's picture record, whose members travel as it answered them.
    const asset: Record<string, unknown> = {
      id: randomUUID(),
      assetId: picture.id,
      url: picture.url,
      sha256: picture.sha256,
      productId,
      scope: product.catalogReference ? 'castrel_reference' : 'research_product',
      kind,
      sourceUrl: sourceUrl.slice(0, 1000),
      sourceName: String(body.sourceName ?? '').slice(0, 200),
      sourceSha256: typeof body.sourceSha256 === 'string' ? body.sourceSha256 : null,
      timeSeconds: frame ? body.timeSeconds : null,
      caption: String(body.caption ?? '').slice(0, 500),
      createdAt: now(),
    }
    // Holds the new asset unless the edit finds an equal one already stored, so the caller gets an
    // id that exists in the workspace.
    let answer = asset
    const committed = await options.mutate(runId, null, (workspace) => {
      const visual = recordOf(workspace.visual)
      if (!Array.isArray(visual.assets)) visual.assets = []
      if (!Array.isArray(visual.reviews)) visual.reviews = []
      workspace.visual = visual
      const assets = visual.assets as Record<string, unknown>[]
      // Equal means the same product, bytes, kind and moment. Identical frames at 3 and 5 seconds
      // are both kept, while a source image sent twice matches because both moments are null. On a
      // match the stored entry stays as it is and the new caption is dropped.
      const same = assets.find(
        (entry) => entry.productId === asset.productId && entry.sha256 === asset.sha256 && entry.kind === asset.kind && entry.timeSeconds === asset.timeSeconds,
      )
      if (same) {
        answer = same
        return
      }
      // Checked after the search for an equal entry, so repeating a stored picture still succeeds
      // when the list is full. The limit covers the whole run, not one product: the 40th picture
      // is accepted, the 41st refused.
      if (assets.length >= 40) fail(F.assetLimit)
      assets.push(asset)
      workspace.lastAction = '补充视觉证据'
    })
    return { revision: committed.revision, asset: answer }
  }

  // The picture ids are checked inside the background work, so a wrong list does not reject this
  // call: the job starts and then ends with the error stored on it.
  function startReview(runId: string, candidateId: string, body: RouteBody): Promise<PresentationJob> {
    return launch(
      runId,
      candidateId,
      'vision',
      body,
      async (prepared, run) => {
        const ids = body.assetIds
        if (!Array.isArray(ids) || ids.length < 1 || ids.length > 4) fail(VISUAL_FAILURES.count)
        const known = listOf(visualOf(run).assets).filter(isVisualAsset)
        // Ids are looked up in the run as loaded at the start of the job. One unknown id fails the
        // whole review, so the model is never asked about a partial selection.
        const assets = (ids as unknown[]).map((id) => known.find((asset) => asset.id === id) ?? fail(VISUAL_FAILURES.missing))
        // The text part lists the assets in the same order in which the pictures are appended
        // below, which lets the model pair each picture with its id.
        const parts: ChatContentPart[] = [
          {
            type: 'text',
            text: JSON.stringify({
              question: reviewQuestion(body.question),
              assets: assets.map((asset) => ({ id: asset.id, productId: asset.productId, kind: asset.kind, timeSeconds: asset.timeSeconds, sourceName: asset.sourceName })),
            }),
          },
        ]
        // Pictures are read one at a time to keep that order, and travel inside the message as
        // data URLs, so the model service need not fetch them.
        for (const asset of assets) {
          const { mime, base64 } = await pictureBytes(asset)
          parts.push({ type: 'image_url', image_url: { url: `data:${mime};base64,${base64}` } })
        }
        const reply = await prepared.complete(
          [
            { role: 'system', content: REVIEW_SYSTEM },
            { role: 'user', content: parts },
          ],
          undefined,
          2500,
        )
        const reviewed = assets.map((asset) => String(asset.id))
        // Members after the spread win over equally named ones from visualResult, so assets is the
        // list actually sent, whatever the reply claims. candidateId is what visualView uses to
        // show the review under this card.
        return {
          id: randomUUID(),
          candidateId,
          ...visualResult(reply.text, reviewed),
          assets: reviewed,
          model: reply.model,
          usage: reply.usage,
          usageId: reply.usageId,
          createdAt: now(),
          basis: REVIEW_BASIS,
        }
      },
      (_job, review, workspace) => {
        // Works on the workspace of the final edit, not the run the job started with, so pictures
        // and reviews added meanwhile are kept.
        const visual = recordOf(workspace.visual)
        if (!Array.isArray(visual.assets)) visual.assets = []
        if (!Array.isArray(visual.reviews)) visual.reviews = []
        ;(visual.reviews as unknown[]).push(review)
        workspace.visual = visual
        workspace.lastAction = '完成视觉证据核验'
      },
    )
  }

  // Evaluated at each call, so the other operations can be created and used without an image
  // client.
  const images = () => options.imageClient ?? fail(F.noImageClient)

  // Saves the request id, calls the image client, then saves the job id. A request id without a
  // job id therefore means the outcome of the call is open, and further starts are refused until
  // conceptResult finds the job or a definite failure clears the mark.
  async function startConcept(runId: string, candidateId: string, body: RouteBody): Promise<PictureJob> {
    const client = images()
    const { run, card, brief } = await loadCard(runId, candidateId)
    if (Number(run.revision) !== Number(body.baseRevision) || typeof brief.planId !== 'string' || !brief.planId) fail(F.conceptNoPlan)
    const design = designHash(card, brief)
    // The plan must carry the current design, because the request names the plan's version while
    // the prompt is built from the card and brief.
    if (brief.planSourceHash !== design) fail(F.conceptBehind)
    if (brief.conceptRequestId && !brief.conceptJobId) fail(F.conceptPending)
    if (typeof brief.conceptJobId === 'string' && brief.conceptJobId) {
      // A queued or running job is returned even if the caller sent a new request id. An unknown
      // one blocks a new start, and any other status falls through to a new picture.
      const job = await client.get(brief.conceptJobId)
      if (job.status === 'queued' || job.status === 'running') return job
      if (job.status === 'unknown') fail(F.conceptUnknown)
    }
    const plan = await readPlan(brief.planId as string)
    const requestId = body.clientRequestId
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) return fail(F.conceptRequestId)
    const prompt = conceptPrompt(card, brief)
    // Pending is saved before the paid call, so a repeat or a concurrent start can never send it twice.
    await change(runId, Number(body.baseRevision), (presentation) => {
      // Repeats the pending check inside the edit, since two starts can both pass the earlier one
      // before either has saved.
      const current = recordOf(presentation.cards[candidateId])
      if (current.conceptRequestId && !current.conceptJobId) fail(F.conceptPending)
      // Clearing the job id keeps conceptResult from answering with the previous picture. The
      // design hash is kept for the moment this picture is attached.
      presentation.cards[candidateId] = { ...current, conceptRequestId: requestId, conceptJobId: null, conceptRequestedHash: design }
    })
    const item = recordOf(listOf(recordOf(plan.content).items)[0])
    // A concept picture already attached goes along as a reference for the next one; the first
    // request sends an empty list.
    const attached = recordOf(brief.conceptAsset)
    let job: PictureJob
    try {
      job = await client.start({
        clientRequestId: requestId,
        planId: plan.id,
        baseVersion: plan.version,
        itemIndex: 0,
        prompt,
        product: { name: item.name ?? '', concept: card.concept ?? '', designDirection: card.designDirection ?? '' },
        resourceIds: [],
        referenceAssetIds: typeof attached.id === 'string' ? [attached.id] : [],
      })
    } catch (error) {
      // Only an error marked as definite releases the pending mark. After any other, such as a
      // lost answer, a job may exist, so the request id stays for conceptResult to search by.
      if ((error as { definiteFailure?: unknown })?.definiteFailure === true) {
        await change(runId, null, (presentation) => {
          const current = recordOf(presentation.cards[candidateId])
          // The mark is cleared only if it still belongs to this request.
          if (current.conceptRequestId === requestId) presentation.cards[candidateId] = { ...current, conceptRequestId: null }
        }).catch(() => undefined)
      }
      throw error
    }
    // If this save fails the job still exists, and conceptResult can recover its id through the
    // request id.
    await change(runId, null, (presentation) => {
      presentation.cards[candidateId] = { ...recordOf(presentation.cards[candidateId]), conceptJobId: job.id }
    })
    return job
  }

  // Answers the current job and, with attach set to true, also puts its picture first in the plan
  // and records it in the brief. The plan is written before the brief, so a failed plan update
  // leaves the brief without the new picture.
  async function conceptResult(runId: string, candidateId: string, body: RouteBody): Promise<PictureJob> {
    const client = images()
    const { brief } = await loadCard(runId, candidateId)
    let jobId = typeof brief.conceptJobId === 'string' && brief.conceptJobId ? brief.conceptJobId : ''
    if (!jobId && typeof brief.conceptRequestId === 'string' && brief.conceptRequestId && typeof brief.planId === 'string') {
      const found = await client.list({ planId: brief.planId, itemIndex: 0, clientRequestId: brief.conceptRequestId })
      if (found.length > 0) {
        jobId = String(found[0].id)
        const requestId = brief.conceptRequestId
        await change(runId, null, (presentation) => {
          const current = recordOf(presentation.cards[candidateId])
          // Stored only while the same request is current, so a newer start keeps its own job id.
          if (current.conceptRequestId === requestId) presentation.cards[candidateId] = { ...current, conceptJobId: jobId }
        })
      }
    }
    if (!jobId) fail(F.conceptNotFound)
    const job = await client.get(jobId)
    if (body.attach === true) {
      const asset = recordOf(job.asset)
      if (job.status !== 'completed' || typeof asset.id !== 'string') fail(F.conceptNotDone)
      const plan = await readPlan(String(brief.planId))
      const content = structuredClone(recordOf(plan.content))
      const item = recordOf(listOf(content.items)[0])
      const pictures = listOf(item.productImages)
      // When the picture already comes first the plan is not written again, yet the brief is still
      // updated below. Attaching twice therefore adds no second entry.
      if (pictures[0]?.assetId !== asset.id) {
        const at = pictures.findIndex((entry) => entry.assetId === asset.id)
        // Only a new picture needs a free place: with eight present it is refused, but one already
        // at index 3 moves to the front and the count stays eight.
        if (at < 0 && pictures.length >= 8) fail(F.picturesFull)
        // Moving the existing entry keeps its caption and other members; only a new entry gets the
        // default caption.
        const entry = at >= 0 ? pictures.splice(at, 1)[0] : { assetId: asset.id, caption: 'AI玩法概念图，非实物或工程验证' }
        item.productImages = [entry, ...pictures]
        await backend.backend('PUT', `/api/planning/plans/${encodeURIComponent(String(plan.id))}`, {
          baseVersion: plan.version,
          content,
          status: plan.status,
          generationMode: 'agent',
        })
      }
      await change(runId, null, (presentation) => {
        const current = recordOf(presentation.cards[candidateId])
        // Takes the hash of the design the picture was requested for, not of the present one. If
        // the steps changed while it was being drawn, the two differ and the card's view reports
        // the concept as outdated.
        presentation.cards[candidateId] = { ...current, conceptAsset: asset, conceptSourceHash: current.conceptRequestedHash }
      })
    }
    return job
  }

  return { addVisualAsset, startReview, startConcept, conceptResult }
}
