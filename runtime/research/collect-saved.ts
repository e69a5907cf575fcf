/** The saved and batch modes' data: a finished run's sample, or an imported board, each in its fixed period. */
import { batchPages, batchRange, categoryWarnings, findProductBatch, readBatchProducts } from './batches.js'
import type { ProductRecord } from './analysis.js'
import { configOf, isFinished, type CollectOptions, type CollectedRun, type Collection } from './collect-common.js'
import { AUDIENCE_FIELDS } from '../../shared/research-config.js'
import { isRecord } from '../../shared/value-checks.js'

export const MAX_BATCH_PAGES = 30

export async function collectSaved(run: CollectedRun, options: CollectOptions, state: Collection): Promise<void> {
  const config = run.config
  const source = await options.read('runs', config.savedRunId)
  // Accepts completed and partial runs; a run that does not exist reads as null and fails with the
  // same message.
  if (!isFinished(source)) throw new Error('请选择已完成的来源研究')
  const sourceConfig = configOf(source)
  // The snapshots are copied into this run below, so a competitor run needs a source that has at
  // least one.
  if (config.mode === 'competitor' && !(Array.isArray(source.shopSnapshots) && source.shopSnapshots.length > 0)) {
    throw new Error('所选研究没有店铺新品快照，不能作为店铺上新研究的来源')
  }
  // The stored sample was filtered when it was collected and is not fetched again, so every
  // audience field must be strictly equal to the current choice.
  if (
    config.mode === 'wordcloud' &&
    config.cloudScope === 'audience' &&
    !(sourceConfig.cloudScope === 'audience' && AUDIENCE_FIELDS.every((field) => sourceConfig[field] === config[field]))
  ) {
    throw new Error('来源快照的人群条件与当前选择不一致')
  }
  const range = isRecord(source.sourceRange) ? source.sourceRange : null
  // Blank dates accept whatever period the source has, and a source without a range skips the
  // check. Otherwise each given date must match exactly: a start of 2024-03-02 is refused for a
  // sample that starts on 2024-03-01, even though it lies inside the period.
  if (range && ((config.startDate && config.startDate !== range.start) || (config.endDate && config.endDate !== range.end))) throw new Error('已保存快照只能使用原始周期')
  // Deep copies, so that changes to this run's products, profiles or snapshots cannot reach the
  // source run's objects.
  state.products = structuredClone((source.products ?? []) as ProductRecord[])
  state.baselineProducts = structuredClone((source.baselineProducts ?? []) as ProductRecord[])
  state.audienceProfiles = structuredClone(source.audienceProfiles ?? [])
  run.shopSnapshots = structuredClone(source.shopSnapshots ?? [])
  state.period = String(source.period ?? '')
  state.sourceRange = range
  run.parentRunId = source.id
  // Stored with the parent id to show which revision of the source the sample was copied from.
  run.parentRunRevision = source.revision
  state.warnings.push('复用已保存样本和原始周期，未重新取数。', ...(Array.isArray(source.warnings) ? source.warnings.map(String) : []))
}

export async function collectBatch(run: CollectedRun, options: CollectOptions, state: Collection): Promise<void> {
  const config = run.config
  const batch = await findProductBatch(options.fetcher, config.batchId, '请选择已导入的商品榜单')
  state.period = String(batch.period_label ?? '')
  const range = batchRange(batch)
  state.sourceRange = range
  // Checked before the products are read, so a mismatched period costs no page requests.
  if ((config.startDate && config.startDate !== range.start) || (config.endDate && config.endDate !== range.end)) throw new Error('导入榜单的时间范围固定，请使用榜单原周期')
  state.products = await readBatchProducts(batch, {
    fetcher: options.fetcher,
    maxPages: MAX_BATCH_PAGES,
    failure: '读取榜单失败',
    beforePage: (page) => options.progress(run, `读取榜单 ${page}/${batchPages(batch)}`),
  })
  state.warnings.push('固定导入榜单：保留原始周期、源排名与字段，不能作为任意其他时间段的数据。')
  // Zero is falsy, so a board without differing categories adds no warning.
  const differing = categoryWarnings(batch)
  if (differing) state.warnings.push(`原榜单含${differing}条类目差异记录，需核验后使用。`)
}
