/**
 * Where a refusal for want of allowance or price is mended. The refusals' own texts are fixed, so the
 * page says beside them where an administrator allots the allowance and saves a model price.
 */
const WHERE_ALLOWANCE = '额度由管理员在 账号与设置 › 成员管理 中分配'
const WHERE_PRICE = '公司模型的单价在 账号与设置 › 模型连接 中保存'

export function allowanceHint(message: unknown): string {
  if (typeof message !== 'string') return ''
  if (message.includes('未配置单价')) return `${WHERE_PRICE}。`
  if (message.includes('公司模型额度不足')) return `${WHERE_ALLOWANCE}；${WHERE_PRICE}，两者都有后才能使用公司模型。`
  if (message.includes('额度不足') || message.includes('余额不足') || message.includes('额度已用完')) return `${WHERE_ALLOWANCE}。`
  return ''
}
