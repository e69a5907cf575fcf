/** Money of the page: the service sends amounts as decimal text ("50.00"); older answers held numbers. */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/
const MOST_DIGITS = 8
const forms = new Map<number, Intl.NumberFormat>()

function currencyForm(digits: number): Intl.NumberFormat {
  let form = forms.get(digits)
  if (!form) {
    form = new Intl.NumberFormat('zh-CN', { style: 'currency', currency: 'CNY', minimumFractionDigits: 2, maximumFractionDigits: digits })
    forms.set(digits, form)
  }
  return form
}

/** The one reading of an amount: a finite number or decimal text; anything else is no amount. */
export function readMoney(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  return DECIMAL.test(text) ? Number(text) : undefined
}

export interface CnyForm {
  /** The most fraction digits the place shows (at least two); eight unless given. */
  digits?: number
  /** A blank after the yuan sign, as the sidebar writes its balance. */
  spaced?: boolean
}

/**
 * Every amount of the page in the zh-CN currency form, so a sign always stands before the yuan sign
 * (-¥0.50) whatever a place's digits. An amount that is not zero takes the digits it needs, so a
 * small charge never reads as ¥0.00.
 */
export function formatCny(amount: unknown, { digits = MOST_DIGITS, spaced = false }: CnyForm = {}): string {
  const value = readMoney(amount)
  if (value === undefined) return '—'
  let shown = Math.max(2, Math.min(digits, MOST_DIGITS))
  while (shown < MOST_DIGITS && value !== 0 && Number(Math.abs(value).toFixed(shown)) === 0) shown += 1
  const text = currencyForm(shown).format(value)
  return spaced ? text.replace('¥', '¥ ') : text
}

/** A remainder below zero: a charge went past its hold, and the account owes it. */
export function isDebt(amount: unknown): boolean {
  const value = readMoney(amount)
  return value !== undefined && value < 0
}
