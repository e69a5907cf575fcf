/**
 * Plan concept pictures: a start for one product of a plan, the jobs of that product, one job, and
 * adding a finished picture to its plan.
 */
import { badRequest, conflict } from '../../http/errors.js'
import { parseInput, readUuidParam } from '../../http/input.js'
import type { RouteTable, ServerContext } from '../../http/routes.js'
import { isUuid } from '../../../shared/value-checks.js'
import { PLAN_IMAGE_START as START } from '../../../shared/plan-image-start.js'
import { conversationHeader, expireStalePictures, GENERATIONS, JOB_SELECT, pictureTimeout, visibleJob, type JobRow } from './picture-job-rows.js'
import { createPictureJobs, STALE_PLAN } from './picture-jobs.js'
import { readPlan, type PlanBody } from './plans.js'

export function createConceptPictureRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  const timeoutMs = pictureTimeout(ctx)
  const { createJob, attach, record } = createPictureJobs(ctx)

  return {
    [`POST ${GENERATIONS}/start`]: {
      session: 'required',
      bodyLimit: 256 * 1024,
      handler: async (req) => {
        const user = await req.user()
        const input = parseInput(START, req.body, '生图请求')
        const conversationId = conversationHeader(req)
        const planId = input.planId.toLowerCase()
        // The ids are lowercased for the job's own fields, while request keeps the parsed input as
        // it was sent.
        const row = await createJob(
          user,
          {
            ...input,
            kind: 'concept',
            planId,
            conversationId,
            referenceAssetIds: (input.referenceAssetIds ?? []).map((id) => id.toLowerCase()),
            replaceAssetId: input.replaceAssetId?.toLowerCase(),
            request: input,
          },
          async (tx) => {
            const plan = await readPlan(tx, planId)
            // Only a base version ahead of the stored plan is refused. With the plan at version 5,
            // a request based on 3 or 5 goes on and one based on 6 is a conflict.
            if (input.baseVersion > plan.version) throw conflict(STALE_PLAN)
            const body = JSON.parse(plan.body) as PlanBody
            // An index past the end of the items gives undefined, so a product position absent
            // from the current plan is rejected here.
            if (!body.content.items[input.itemIndex]) throw badRequest('企划中没有这个产品位置。')
          },
        )
        return record(row)
      },
    },
    [`POST ${GENERATIONS}/:id/attach`]: {
      session: 'required',
      handler: async (req) => {
        const user = await req.user()
        const id = readUuidParam(req.params.id, '生成任务标识')
        // The returned row is not needed; the call stands before attach so that a lookup that
        // throws stops the request before the plan is touched.
        await visibleJob(db, user, id)
        return record(await attach(user.id, id))
      },
    },
    [`GET ${GENERATIONS}/:id`]: {
      session: 'required',
      handler: async (req) => {
        const user = await req.user()
        // Expiry comes before the read, so a client polling this job sees its state after the
        // timeout has been applied.
        await expireStalePictures(db, timeoutMs)
        return record(await visibleJob(db, user, readUuidParam(req.params.id, '生成任务标识')))
      },
    },
    [`GET ${GENERATIONS}`]: {
      session: 'required',
      handler: async (req) => {
        await req.user()
        await expireStalePictures(db, timeoutMs)
        const planId = readUuidParam(req.query.planId, '企划标识')
        // Accepts 0 to 19. A missing value becomes an empty string and fails the pattern, as do
        // signs and decimals; "07" passes and is queried as 7, while "20" matches the pattern but
        // fails the range.
        if (!/^\d{1,2}$/.test(req.query.itemIndex ?? '') || Number(req.query.itemIndex) > 19) throw badRequest('请选择真实企划及产品。')
        const key = req.query.clientRequestId
        if (key !== undefined && !isUuid(key)) throw badRequest('生成请求ID无效。')
        // Without a clientRequestId the third parameter is null and that filter drops out. Newest
        // jobs come first, with the id settling equal times, and at most 50 are returned.
        const found = await db.query<JobRow>(
          `${JOB_SELECT} where j.kind = 'concept' and j.plan_id = $1 and j.item_index = $2 and ($3::uuid is null or j.client_request_id = $3)
           order by j.created_at desc, j.id desc limit 50`,
          [planId, Number(req.query.itemIndex), key?.toLowerCase() ?? null],
        )
        // Promise.all keeps the query's order, and one record that fails rejects the whole list.
        return Promise.all(found.rows.map(record))
      },
    },
  }
}
