/** The account form's field rules, checked before anything is sent; the first field that fails names itself. */
import type { CredentialsInput } from './desktop-bridge'

export const NEW_USERNAME = /^[A-Za-z0-9_.-]{3,40}$/

/** One sentence for the first field that breaks its rule, or an empty text when all pass. */
export function credentialProblem(request: CredentialsInput, form: { newAccount: boolean; askInvite: boolean }): string {
  const { username, password } = request
  if (form.newAccount ? !NEW_USERNAME.test(username) : username.length < 3 || username.length > 254) {
    return form.newAccount ? '用户名须为 3–40 位字母、数字或 . _ -。' : '请输入至少 3 个字符的用户名或邮箱。'
  }
  if ((request.displayName ?? '').length > 80) return '显示名称不能超过 80 个字符。'
  if (form.askInvite && !(request.inviteCode ?? '').trim()) return '请输入团队加入码。'
  if ((request.inviteCode ?? '').length > 120) return '团队加入码不能超过 120 个字符。'
  if (form.newAccount ? password.length < 10 || password.length > 128 : password.length < 1 || password.length > 128) {
    return form.newAccount ? '密码须为 10–128 个字符。' : '请输入账号密码。'
  }
  return ''
}
