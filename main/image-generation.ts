/**
 * The page's picture channels over the host's picture client; each answer keeps the client's
 * classification of a failure.
 */
import type { ChannelHandlers, ObjectChannel } from '../bridge/page-channels.js'
import type { DesktopShell } from '../platform/desktop-shell.js'
import { createImageGenerationClient, ImageBridgeFailure, type SessionReader } from '../runtime/image-generation-client.js'
import type { DesignJob, PictureEnvelope } from '../shared/page-records.js'
import { isRecord } from '../shared/value-checks.js'
import { serveChannels } from '../bridge/serve-channels.js'

export {
  createImageGenerationClient,
  IMAGE_BASE,
  IMAGE_TIMEOUT_MS,
  ImageBridgeFailure,
  PICTURE_TYPES,
  REFERENCE_LIMIT,
  type ImageGenerationClient,
  type SessionReader,
} from '../runtime/image-generation-client.js'

export type ImageChannel = ObjectChannel<'orvImages'> | ObjectChannel<'orvDesigns'>

/** Keeps the client's classification on the wire; any other error counts as unclear. */
export async function pictureEnvelope<T>(run: () => Promise<T>): Promise<PictureEnvelope<T>> {
  try {
    return { ok: true, data: await run() }
  } catch (error) {
    const failure = error instanceof ImageBridgeFailure ? error : undefined
    return {
      ok: false,
      error: {
        message: (error as Error)?.message || '生图服务不可用',
        definiteFailure: failure?.definiteFailure === true,
        httpStatus: failure?.httpStatus ?? 0,
      },
    }
  }
}

export function registerImageGenerationBridge(shell: DesktopShell, readSession: SessionReader, fetcher: typeof fetch = fetch) {
  const client = createImageGenerationClient(readSession, fetcher)
  const handlers: ChannelHandlers<ImageChannel> = {
    'images:attach': (id) => pictureEnvelope(() => client.attach(id)),
    'design:start': (value, conversationId) => pictureEnvelope(() => client.startDesign(value, conversationId)),
    'design:job': (id) =>
      pictureEnvelope(async () => {
        const job = await client.get(id)
        if (!isRecord(job) || job.kind !== 'design') throw new Error('这项记录不是独立图稿')
        return job as DesignJob
      }),
    'design:history': (query) => pictureEnvelope(() => client.designHistory(query)),
    'design:upload': (owner, mime, bytes) => pictureEnvelope(() => client.designReference(owner, mime, bytes)),
    'design:bytes': (id, preview) => pictureEnvelope(() => client.designBytes(id, preview)),
    'images:usage': (query) => pictureEnvelope(() => client.usage(query)),
    'images:status': () => pictureEnvelope(() => client.status()),
    'images:start': (value) => pictureEnvelope(() => client.start(value)),
    'images:get': (id) => pictureEnvelope(() => client.get(id)),
    'images:list': (query) => pictureEnvelope(() => client.list(query)),
    'images:allowances': () => pictureEnvelope(() => client.allowances()),
    'images:set-allowance': (id, value) => pictureEnvelope(() => client.setAllowance(id, value)),
  }
  return serveChannels<ImageChannel>(shell, handlers)
}
