/** The market-data answers of `npm run demo`, whose stand-in supplier is otherwise the tests' own. */
import type { SupplierCall } from './fake-supplier.js'

const BRANDS = ['晨光', '得力', '真彩', '齐心']
const WORDS = ['按动中性笔', '速干中性笔', '考试刷题笔', '可爱卡通笔', '大容量笔芯', '摇摇笔']
const PAGES = 3

/** Ten made-up products a page for the product queries; the other calls get the stand-in's default. */
export function demoAnswer(call: SupplierCall) {
  if (!call.api || !/product/.test(call.api) || call.api === 'product_basic_info') return undefined
  const page = Number(call.query?.page ?? 1)
  const keyword = String(call.query?.keyword ?? '').trim()
  const list =
    page > PAGES
      ? []
      : Array.from({ length: 10 }, (_, i) => {
          const n = (page - 1) * 10 + i + 1
          return {
            promotion_id: `demo-${keyword || 'all'}-${n}`,
            title: `${keyword ? `${keyword} ` : ''}${WORDS[n % WORDS.length]} ${n} 号（演示数据）`,
            brand_name: BRANDS[n % BRANDS.length],
            shop_name: `${BRANDS[n % BRANDS.length]}文具旗舰店`,
            price: (2 + (n % 7) * 1.5).toFixed(2),
            volume: 5000 - n * 37,
            amount: `${(50 - n * 0.4).toFixed(1)}万`,
          }
        })
  // Charged like any other call, with the balance after it, so each call's points are booked.
  return { meter: true, body: { code: 0, msg: '成功', data: { list, pagination: { total_pages: PAGES, page_size: 10 } } } }
}
