/** Money of the page: the service sends amounts as decimal text ("50.00"); older answers held numbers. */
const cny = new Intl.NumberFormat('zh-CN', { style: 'currency', currency: 'CNY', minimumFractionDigits: 2, maximumFractionDigits: 8 })
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/

/** The one reading of an amount: a finite number or decimal text; anything else is no amount. */
export function readMoney(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  return DECIMAL.test(text) ? Number(text) : undefined
}

export function formatCny(amount: unknown): string {
  const value = readMoney(amount)
  return value === undefined ? '—' : cny.format(value)
}

/** A remainder below zero: a charge went past its hold, and the account owes it. */
export function isDebt(amount: unknown): boolean {
  const value = readMoney(amount)
  return value !== undefined && value < 0
}
