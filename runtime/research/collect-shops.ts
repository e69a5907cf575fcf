/** The competitor mode's data: each watched shop's new products in the chosen days, shop by shop. */
import { createPager, message, type CollectOptions, type CollectedRun, type Collection } from './collect-common.js'

const SHOP_API = 'shop_related_product_list'

export async function collectShops(run: CollectedRun, options: CollectOptions, state: Collection): Promise<void> {
  const config = run.config
  const { collect, paged } = createPager(run, options, state)
  state.sourceRange = { start: config.startDate ?? null, end: config.endDate ?? null, fixed: false }
  state.period = `${config.startDate} 至 ${config.endDate}`
  const snapshots: Record<string, unknown>[] = []
  // The run holds this same array from the start, so each progress call below passes a run that
  // already contains the snapshots of the shops done so far.
  run.shopSnapshots = snapshots
  for (const shop of config.shops ?? []) {
    await options.progress(run, `查询店铺新品：${shop.name}`)
    const query: Record<string, unknown> = { shop_id: shop.id, start_time: config.startDate, end_time: config.endDate, is_new_corp: 1, sort: 'volume' }
    // All keywords go into one query, so "a" and "b" are sent as "a b" and each shop is paged
    // once, not once per keyword.
    if (config.keywords.length) query.keyword = config.keywords.join(' ')
    try {
      const found = await collect(paged(SHOP_API, query, shop.name))
      for (const product of found) {
        product.observedShop = { id: shop.id, name: shop.name }
        product.newnessBasis = '供应商店铺新上架筛选'
      }
      state.products.push(...found)
      // A shop with no new products still gets a snapshot with an empty productIds, whereas a shop
      // whose query throws gets none. That keeps "nothing new" distinct from "could not be read".
      snapshots.push({ id: shop.id, name: shop.name, period: state.period, productIds: found.map((product) => product.id), query })
      state.queryResults.push({ shopId: shop.id, shopName: shop.name, api: SHOP_API, query, returned: found.length, requested: config.limit })
    } catch (error) {
      // The failure stays with this shop, and the loop goes on to the next one.
      state.queryResults.push({ shopId: shop.id, shopName: shop.name, error: message(error), returned: 0 })
      state.warnings.push(`${shop.name}：${message(error)}`)
    }
  }
  state.warnings.push('“新上架”来自供应商店铺筛选，不等于已独立核验正式上市时间；功能借鉴与需授权的品牌/角色/图案分别评估。')
}
