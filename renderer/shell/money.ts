/** Money texts of the page: CNY in the zh-CN locale. */
const cny = new Intl.NumberFormat('zh-CN', { style: 'currency', currency: 'CNY', minimumFractionDigits: 2, maximumFractionDigits: 8 })

export function formatCny(amount: number | null | undefined): string {
  if (amount === null || amount === undefined || typeof amount !== 'number') return '—'
  return cny.format(amount)
}
