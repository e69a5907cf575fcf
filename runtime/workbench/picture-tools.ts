/**
 * The workbench's picture tools: plan pictures, standalone designs and the design preview. A turn
 * makes at most one paid plan picture request and at most one standalone design, never both; every
 * later call in the same turn answers the first outcome or is refused.
 */
import { randomUUID } from 'node:crypto'
import type { PlanItem } from '../../shared/planning-context.js'
import { explicitImageTargets, imageName } from '../../shared/planning-images.js'
import type { PlanRecord } from '../../shared/planning-records.js'
import type { ContentAnswer, DesignJob, ImageChannelStatus, ImageGenerationJob } from '../../shared/page-records.js'
import { isRecord } from '../../shared/value-checks.js'
import { isChat } from './history.js'
import type { ToolResult, WorkbenchTool } from './pi-runtime.js'
import { choice, contextOf, integer, isPlanScope, object, planIdOf, PLANS_ROUTE, readPlan, text, type OwnTool } from './tool-guards.js'
import { textOf, type WorkbenchKit } from './workbench-kit.js'

/** The picture client operations the tools use. */
export interface PictureClient {
  status(): Promise<ImageChannelStatus>
  get(id: unknown): Promise<ImageGenerationJob | DesignJob>
  list(query: unknown): Promise<ImageGenerationJob[]>
  start(value: unknown, conversationId?: unknown): Promise<ImageGenerationJob>
  startDesign(value: unknown, conversationId?: unknown): Promise<DesignJob>
  designBytes(id: unknown, preview: unknown): Promise<ContentAnswer>
}

/**
 * Counted on the raw bytes before base64 encoding; a preview of exactly 1,048,576 bytes still
 * passes and one byte more is refused.
 */
export const PREVIEW_LIMIT = 1024 * 1024
const MAX_SHOWN = 4
const ACCOUNT_MOVED = '当前设备登录凭据不可用，请重新登录'
const NO_CLIENT = '公司图像渠道尚未配置'
const ALREADY_ASKED = '本轮已提交生成请求，请查询生成记录；未重复付费生成'
const ASK_WHICH = '请先询问用户修改哪张图，可用@或图1选择，不要猜测生成'
const CONFIRM_WHICH = '请先向用户确认修改哪张图，可用@选择或指定第几张'
const CONFIRM_REMOVE = '请先向用户确认删除哪张图，可用@或图片序号'
const NO_REFERENCES = '请通过 @ 或置顶选取本轮要参考的独立图稿'
/**
 * One listed verb is enough, and so is 把 with 改 or 加 somewhere after it, as in 把领口改圆.
 */
const CHANGE = /修改|改成|改一下|调整|换成|把.+[改加]/u
/**
 * Outranks CHANGE: 再生成一张，调整颜色 matches both, so generate adds a picture instead of looking for one
 * to replace.
 */
const ADDITION = /新增|再生成|再加|加一张/u
/**
 * The verb has to come before 全部 or 所有. Without a match, remove wants each picture named by the
 * user.
 */
const REMOVE_ALL = /(删除|移除).*(全部|所有)/u

interface PlanAttempt {
  input: Record<string, unknown>
  result?: ImageGenerationJob
  error?: string
  /**
   * Set when the request may have been accepted although the call failed; outcome then reports
   * unknown instead of failed.
   */
  uncertain?: boolean
}

interface PictureTurn {
  turnId: string
  attempt?: PlanAttempt
  /**
   * Kept as the promise, not the finished job, so a repeated call awaits the same request. A
   * rejection is kept too and is thrown again to later calls of the turn.
   */
  standalone?: Promise<DesignJob>
  pictured: string[]
}

const failure = (error: unknown) => (error as Error)?.message || '生图请求未完成'
const uniqueTexts = (values: unknown[]) => [...new Set(values.filter((value): value is string => typeof value === 'string' && value !== ''))]

/** The item's pictures as the user names them: numbered from 1, titled as the editor shows them. */
function picturesOf(item: PlanItem | undefined, plan: PlanRecord) {
  const assets = plan.imageAssets ?? []
  return (item?.productImages ?? []).map((picture, index) => ({
    assetId: picture.assetId,
    title: imageName(picture, index, textOf(assets.find((asset) => asset.id === picture.assetId)?.originalFilename)),
  }))
}

/**
 * All tools built here share one turn record, which is how a plan picture blocks a standalone
 * design and the reverse. The preview is a complete workbench tool because it answers with image
 * content; the others are own tools that still need wrapping before the agent loop can execute
 * them.
 */
export function createPictureTools(kit: WorkbenchKit, makeClient?: (readSession: () => Promise<string>) => PictureClient) {
  const { turn } = kit
  // After a sign-in change no picture call of the running turn reaches the backend.
  const readSession = async () => {
    if (turn.busy && turn.sendEpoch !== kit.accountEpoch()) throw new Error(ACCOUNT_MOVED)
    // A failed lookup gives an empty session instead of an error, so only the account check above
    // rejects here.
    return kit.activeSession().catch(() => '')
  }
  const missing = async (): Promise<never> => {
    throw new Error(NO_CLIENT)
  }
  // Without a client factory the tools still exist, and each picture operation rejects with the
  // same configuration message.
  const client: PictureClient = makeClient?.(readSession) ?? {
    status: missing,
    get: missing,
    list: missing,
    start: missing,
    startDesign: missing,
    designBytes: missing,
  }

  let current: PictureTurn = { turnId: '', pictured: [] }
  /** The picture limits of this turn; a new send starts with none. */
  const thisTurn = (): PictureTurn => {
    // The reset happens on first use in a new turn. Callers keep the object they got, so a call
    // that is still waiting when the turn changes writes to its own turn's record, not to the new
    // one.
    if (current.turnId !== turn.turnId) current = { turnId: turn.turnId, pictured: [] }
    return current
  }
  const mentioned = () => turn.planningContext?.mentionedImageIds ?? []
  const selections = () => [...turn.selectedReferences, ...turn.pinnedContext] as { kind?: unknown; objectId?: unknown; ownerOnly?: unknown }[]

  const preview: WorkbenchTool = {
    name: 'orv_design_preview',
    label: '查看引用图稿',
    description: '需要判断图稿的颜色、造型或外观时，查看本轮引用或置顶的本人独立图稿缩略图，以真实像素核对外观。',
    parameters: object({ assetId: text() }, ['assetId']),
    executionMode: 'sequential',
    async execute(_toolCallId, input, signal): Promise<ToolResult> {
      const stopped = () => {
        if (signal?.aborted || kit.accountEpoch() !== turn.sendEpoch) throw new Error('本轮已停止或账号已切换')
      }
      stopped()
      const assetId = isRecord(input) ? textOf(input.assetId) : ''
      // The id comes from the model, so it must match an image the user referenced or pinned in
      // this turn and that is marked owner-only.
      const own = selections().some((ref) => ref.kind === 'image' && ref.ownerOnly === true && ref.objectId === assetId)
      if (!turn.storageChat || !assetId || !own) throw new Error('请先在本人对话里引用或置顶这张图稿')
      const limits = thisTurn()
      // Checked before the count limit, so asking again for a loaded picture gets this answer even
      // after four pictures, and the bytes are not sent twice.
      if (limits.pictured.includes(assetId)) return { content: [{ type: 'text', text: '本轮已载入这张图稿，可继续查看之前的图像。' }], details: { recordId: null } }
      if (limits.pictured.length >= MAX_SHOWN) throw new Error('本轮已读取四张图，请在下一轮查看其余图稿')
      const picture = await client.designBytes(assetId, true)
      if (!picture.bytes?.byteLength || picture.bytes.byteLength > PREVIEW_LIMIT) throw new Error('图稿预览超过模型支持的大小')
      // The download takes time; a stop or account switch during it must keep the bytes out of the
      // conversation. The slot is counted only after this, so a failed read uses none.
      stopped()
      limits.pictured.push(assetId)
      return { content: [{ type: 'image', mimeType: picture.mime, data: Buffer.from(picture.bytes).toString('base64') }], details: { recordId: null } }
    },
  }

  const status: OwnTool = {
    name: 'orv_planning_image_status',
    label: '查看公司生图渠道和计费状态',
    description: '查看公司生图模型、登录和计费状态；不发起任何生成。',
    parameters: object({}),
    run: () => client.status(),
  }

  const jobs: OwnTool = {
    name: 'orv_planning_image_jobs',
    label: '查询产品生图记录',
    description: '只读：查询本账号某企划单品的生图记录，或按 jobId 查询一条。一次生成可能需要几分钟；结果未知时只查询，绝不重新发起。不给 planId 时查询打开的企划。',
    parameters: object({ planId: text(), itemIndex: integer(0, 19), jobId: text() }),
    async run(p) {
      // A job id wins over the plan arguments and skips the plan id guard; without one, the list
      // covers item 0 unless an index is given.
      if (typeof p.jobId === 'string' && p.jobId) return client.get(p.jobId)
      const planId = planIdOf(kit, p.planId)
      return client.list({ planId, itemIndex: p.itemIndex ?? 0 })
    },
  }

  function outcome(attempt: PlanAttempt, fallback: string) {
    const { clientRequestId, planId, itemIndex } = attempt.input
    // Three cases: no error yet gives unknown, an uncertain error gives unknown with autoRetry
    // false, and a definite error gives failed with autoRetry false.
    const failed = attempt.error !== undefined && !attempt.uncertain
    return {
      status: failed ? 'failed' : 'unknown',
      clientRequestId,
      planId,
      itemIndex,
      message: attempt.error ?? fallback,
      ...(attempt.error !== undefined ? { autoRetry: false } : {}),
    }
  }

  const generate: OwnTool = {
    name: 'orv_planning_image_generate',
    label: '生成产品概念效果图',
    description:
      '仅在用户明确要求时使用：在公司生图渠道为打开的企划或真实企划ID的具体单品生成一张AI概念效果图，按张计费，密钥保存在服务端；保留资源版本、输入和图片来源；完成后图片作为新版本加入单品的产品设计。' +
      '修改指定图片时传 replaceImageNumber，旧版本保留；imageTitle 由你概括为2到8个字。对象或设计要求不清楚时先反问，绝不猜测；每轮只提交一次，结果未知时绝不重发；回复简短，不提任务ID，也不指向不存在的条目。',
    parameters: object(
      {
        planId: text(),
        itemIndex: integer(0, 19),
        prompt: text({ minLength: 1, maxLength: 10000 }),
        imageTitle: text({ minLength: 1, maxLength: 20 }),
        replaceImageNumber: integer(1, 8),
        referenceAssetIds: { type: 'array', maxItems: 8, items: text() },
      },
      ['prompt', 'imageTitle'],
    ),
    async run(p) {
      const limits = thisTurn()
      if (limits.standalone) throw new Error('本轮已提交独立图稿，请查看同一条生成记录')
      // A second call gets the stored job as it was when started, or the stored failure. Refusals
      // further down happen before the attempt is recorded, so the model can correct its arguments
      // and call again in the same turn.
      if (limits.attempt) return limits.attempt.result ?? outcome(limits.attempt, ALREADY_ASKED)
      const planId = planIdOf(kit, p.planId)
      const saved = await readPlan(kit, planId)
      const context = contextOf(kit, planId)
      // Unsaved edits on an older version stop here. A clean context on another version is ignored
      // in favour of the saved content, and unsaved edits on the current version are refused after
      // the channel checks.
      if (context?.dirty && context.version !== saved.version) throw new Error('当前草稿基于旧版，请先对照后再生成')
      const draft = context && context.version === saved.version ? context.draft : undefined
      const content = draft?.content ?? saved.content
      const request = isRecord(context?.imageRequest) ? context.imageRequest : undefined
      // Takes the first value that is neither undefined nor null, so index 0 counts: with no
      // request index, a parameter of 0 and active item 3, item 0 is used. An invalid value is not
      // skipped; it leaves no item and the call is refused.
      const itemIndex = [request?.itemIndex, p.itemIndex, context?.activeItemIndex, 0].find((value) => value !== undefined && value !== null)
      const item = Number.isInteger(itemIndex) && (itemIndex as number) >= 0 && (itemIndex as number) <= 19 ? content?.items?.[itemIndex as number] : undefined
      if (!item) throw new Error('请先打开真实单品，或保存新增单品后再生成')
      const channel = await client.status()
      if (!channel?.authenticated) throw new Error('请先登录公司账号')
      if (!channel.configured) throw new Error('公司图像渠道尚未配置')
      if (context?.dirty) throw new Error('请先保存左侧企划方向，再生成图片；未发起付费请求')

      const savedResources = (saved.references?.resources ?? []).map((resource) => resource.id)
      // The request's list wins even when empty, which means no resources. An empty list on the
      // item falls through to the draft's list, then to the saved references.
      const resourceIds = Array.isArray(request?.resourceIds)
        ? request.resourceIds
        : Array.isArray(item.resourceIds) && item.resourceIds.length
          ? item.resourceIds
          : (draft?.resourceIds ?? savedResources)
      const referenceKinds = new Map((saved.imageAssets ?? []).map((asset) => [asset.id, asset.kind]))
      // Same precedence idea: request, then tool argument, then those pictures of the item whose
      // asset is of kind reference.
      const references = Array.isArray(request?.referenceAssetIds)
        ? request.referenceAssetIds
        : Array.isArray(p.referenceAssetIds)
          ? p.referenceAssetIds
          : (item.productImages ?? []).filter((picture) => referenceKinds.get(picture.assetId) === 'reference').map((picture) => picture.assetId)
      let replaceAssetId = typeof request?.replaceAssetId === 'string' ? request.replaceAssetId : undefined

      const pictures = picturesOf(item, saved)
      const named = () => explicitImageTargets(turn.turnText, pictures, mentioned())
      let replaceNumber = Number.isInteger(p.replaceImageNumber) ? (p.replaceImageNumber as number) : undefined
      // Guards against adding a new picture when the user asked for a change and the model gave no
      // number. A request from the plan context skips this, since it carries its own target.
      if (!request && replaceNumber === undefined && CHANGE.test(turn.turnText) && !ADDITION.test(turn.turnText)) {
        const targets = pictures.length === 1 ? [pictures[0].assetId] : named()
        if (targets.length !== 1) throw new Error(ASK_WHICH)
        // Back to the user's numbering from 1. An id outside the list gives -1 + 1 = 0, which
        // finds no picture below and is refused.
        replaceNumber = pictures.findIndex((picture) => picture.assetId === targets[0]) + 1
      }
      if (replaceNumber !== undefined) {
        const picture = pictures[replaceNumber - 1]
        if (!picture) throw new Error('图片序号不存在，请先读取当前企划')
        // With several pictures, the model's number alone is not enough: the user's own text or
        // mentions must point at the same picture. A single picture needs no such confirmation.
        if (pictures.length > 1 && !named().includes(picture.assetId)) throw new Error(CONFIRM_WHICH)
        replaceAssetId = picture.assetId
      }
      // The replaced picture is also the parent; otherwise the request's parent counts, then the
      // first mentioned picture.
      const parentAssetId = replaceAssetId ?? (typeof request?.parentAssetId === 'string' ? request.parentAssetId : undefined) ?? mentioned()[0]
      const product = Object.fromEntries(
        (['name', 'specification', 'colorway', 'designDirection', 'concept'] as const).filter((key) => typeof item[key] === 'string').map((key) => [key, item[key]]),
      )
      const imageTitle = textOf(p.imageTitle) || '产品效果图'
      // Values from the plan context's request take precedence over the model's, as with the
      // prompt. The parent goes first in the references before duplicates are dropped and the list
      // is cut to eight, so it survives the cut: parent A with B, A, C gives A, B, C.
      const input: Record<string, unknown> = {
        clientRequestId: randomUUID(),
        planId,
        baseVersion: saved.version,
        itemIndex,
        prompt: typeof request?.prompt === 'string' ? request.prompt : p.prompt,
        imageTitle,
        autoAttach: true,
        ...(parentAssetId ? { parentAssetId } : {}),
        ...(replaceAssetId ? { replaceAssetId } : {}),
        product,
        resourceIds,
        referenceAssetIds: uniqueTexts([parentAssetId, ...references]).slice(0, 8),
      }
      const attempt: PlanAttempt = { input }
      // Recorded before the request goes out, so a call arriving meanwhile, or after a failure,
      // finds the attempt and cannot start a second paid one.
      limits.attempt = attempt
      let job: ImageGenerationJob
      try {
        job = await client.start(input, turn.storageChat || undefined)
      } catch (error) {
        attempt.error = failure(error)
        // Only an error explicitly marked as a definite failure counts as one; a timeout or an
        // unmarked error stays uncertain. The failure is returned, not thrown, so the model sees
        // the request id and autoRetry.
        attempt.uncertain = (error as { definiteFailure?: unknown })?.definiteFailure !== true
        return outcome(attempt, attempt.error)
      }
      // Stored before the chat view is saved: if persisting fails, a repeated call still returns
      // this job.
      attempt.result = job
      turn.view.push({
        role: 'assistant',
        text: `正在生成「${imageTitle}」，完成后会直接显示在左侧产品设计。`,
        at: Date.now(),
        imageJobs: [{ id: job.id, title: imageTitle, itemIndex: itemIndex as number }],
      })
      await kit.persist()
      kit.changed({ type: 'planning.image-generation', recordId: planId })
      return job
    },
  }

  const design: OwnTool = {
    name: 'orv_design_generate',
    label: '绘制独立图稿',
    description:
      '仅在用户明确要求画图或修改独立图稿时使用：生成一张仅作者可见的新图，显示在对话和平面设计中。参考图只能是本轮引用或置顶的本人独立图稿，修改已有图片时传其真实ID；企划内的设计修改请用企划生图工具。',
    parameters: object(
      { prompt: text({ maxLength: 10000 }), mode: choice(['create', 'revise']), referenceAssetIds: { type: 'array', maxItems: 8, items: text() } },
      ['prompt', 'mode'],
    ),
    async run(p) {
      if (turn.planningContext || isPlanScope(kit) || !turn.storageChat || !isChat(turn.scopeId)) throw new Error('请从本人普通对话发起独立设计')
      const limits = thisTurn()
      if (limits.attempt) throw new Error('本轮已经提交企划生图任务，请查看生成记录')
      if (limits.standalone) return shortJob(await limits.standalone)
      const prompt = textOf(p.prompt).trim()
      if ((p.mode !== 'create' && p.mode !== 'revise') || !prompt) throw new Error('请描述要绘制的内容')
      const references = p.referenceAssetIds ?? []
      const allowed = new Set(
        selections()
          .filter((ref) => ref.kind === 'material' || (ref.kind === 'image' && ref.ownerOnly === true))
          .map((ref) => ref.objectId),
      )
      // Creating works without references, revising needs at least one. Unlike the plan tool,
      // which trims its list, more than eight are refused, as is one id outside the turn's
      // selections.
      if (!Array.isArray(references) || references.length > 8 || !references.every((id) => allowed.has(id)) || (p.mode === 'revise' && references.length === 0)) {
        throw new Error(NO_REFERENCES)
      }
      const channel = await client.status()
      if (!channel?.userId) throw new Error('请登录后再生成图稿')
      // The turn id doubles as the request id, so it is the same for the whole turn. The promise
      // is stored before it is awaited, and the owner is the account the status check just
      // reported.
      limits.standalone = client.startDesign(
        { clientRequestId: turn.turnId, originTurnId: turn.turnId, expectedOwnerId: String(channel.userId), prompt, referenceAssetIds: references },
        turn.storageChat,
      )
      return shortJob(await limits.standalone)
    },
  }

  const remove: OwnTool = {
    name: 'orv_planning_images_remove',
    label: '移除指定产品图片',
    description: '移除当前产品中用户按序号或@指定的设计图片，保留历史版本；目标不清楚时先反问。',
    parameters: object({ baseVersion: integer(), imageNumbers: { type: 'array', minItems: 1, maxItems: 8, items: integer(1, 8) } }, ['baseVersion', 'imageNumbers']),
    async run(p) {
      const planId = planIdOf(kit, undefined)
      const saved = await readPlan(kit, planId)
      // The save below sends the whole content, so it must start from the version the model read
      // and must not pass over unsaved edits.
      if (p.baseVersion !== saved.version || turn.planningContext?.dirty) throw new Error('请保存或刷新当前企划后再删除图片')
      const content = structuredClone(saved.content)
      const items = content.items ?? []
      const item = items[contextOf(kit, planId)?.activeItemIndex ?? 0] ?? items[0]
      const pictures = picturesOf(item, saved)
      const numbers = Array.isArray(p.imageNumbers) ? p.imageNumbers : []
      const all = REMOVE_ALL.test(turn.turnText)
      const named = explicitImageTargets(turn.turnText, pictures, mentioned())
      const picked = numbers.map((n) => (Number.isInteger(n) ? pictures[(n as number) - 1] : undefined))
      // One bad entry refuses the whole call: a number without a picture, or a picture the user
      // did not name unless the text asks to remove all of them.
      if (!item || !numbers.length || picked.some((picture) => !picture || (!all && !named.includes(picture.assetId)))) throw new Error(CONFIRM_REMOVE)
      // Numbers are turned into asset ids before anything is removed, so dropping pictures 1 and 3
      // does not shift the numbering halfway, and a repeated number has no further effect.
      const gone = new Set(picked.map((picture) => picture!.assetId))
      item.productImages = (item.productImages ?? []).filter((picture) => !gone.has(picture.assetId))
      const record = await kit.api<PlanRecord>(`${PLANS_ROUTE}/${planId}`, 'PUT', { baseVersion: saved.version, status: saved.status, content, generationMode: 'agent' })
      turn.savedVersions.push(record.version)
      kit.changed({ type: 'planning.updated', recordId: planId })
      return { version: record.version, removed: [...new Set(numbers)], message: '指定图片已移除，历史版本保留' }
    },
  }

  return { preview, plan: [status, jobs, generate], design, remove }
}

const shortJob = (job: DesignJob) => ({ id: job.id, status: job.status, imageTitle: job.imageTitle })
