/**
 * The demo's own step on its service: once an administrator exists, the demo model gets a saved price
 * and the administrator an allowance, through the service's own routes, so AI work runs at once. A
 * price or an allowance already there is kept; a normal start never runs this.
 */
import type { RunningService } from '../server/service.js'
import { openSession } from '../server/routes/account-auth.js'

export interface DemoAllowance {
  /** The provider and model the demo's company upstream answers as. */
  model: string
  allowanceCny: number
  say(line: string): void
}

// Soon after the set-up, so the window's first re-read of the balance already finds the allowance.
const POLL_MS = 100
// A made-up price: cheap enough that the allowance covers a long demo, dear enough to show charges.
const TIER = { name: '演示档', upToInputTokens: null, input: 2, output: 8, cacheRead: 0, cacheWrite: 0 }

export function grantDemoAllowance(service: RunningService, options: DemoAllowance): { stop(): void; done: Promise<void> } {
  let stopped = false
  let wake: (() => void) | undefined
  const pause = () => new Promise<void>((resolve) => {
    wake = resolve
    setTimeout(resolve, POLL_MS)
  })

  async function adminId(): Promise<string | undefined> {
    const found = await service.db.query<{ id: number }>(`select id from accounts where role = 'admin' and disabled_at is null order by id limit 1`)
    return found.rows[0] ? String(found.rows[0].id) : undefined
  }

  async function grant(userId: string): Promise<void> {
    // A session of its own for these calls, ended at once; the administrator's own sign-in is untouched.
    const token = await openSession(service.db, userId, null)
    const call = async <T,>(method: string, route: string, body?: unknown): Promise<T> => {
      const response = await fetch(`${service.origin}${route}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'X-ORV-Request': '1', ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      const answer = (await response.json()) as { code?: number; msg?: string; data?: T }
      if (!response.ok || answer.code !== 200) throw new Error(answer.msg || `数据服务答复 ${response.status}`)
      return answer.data as T
    }
    try {
      // The allowance first: the window that has just set up the administrator reads the balance moments later.
      const members = await call<{ user: { id: string; username: string }; quota: { allowanceCny: string } }[]>('GET', '/api/account/users')
      const admin = members.find((member) => member.user.id === userId)
      if (admin && Number(admin.quota.allowanceCny) === 0) {
        await call('POST', `/api/account/users/${userId}/quota`, { allowanceCny: options.allowanceCny, reason: '演示额度' })
        options.say(`演示：已为管理员 ${admin.user.username} 设置 ¥${options.allowanceCny} 的 AI 额度。`)
      }
      const prices = await call<{ providerId: string; model: string }[]>('GET', '/api/account/prices')
      if (!prices.some((price) => price.providerId === options.model && price.model === options.model)) {
        await call('POST', '/api/account/prices', { providerId: options.model, providerName: '演示模型', model: options.model, quotedCurrency: 'CNY', overallDiscount: 1, source: '演示价格', quotedTiers: [TIER] })
        options.say(`演示：已为 ${options.model} 保存演示价格（每百万输入 ¥${TIER.input}、输出 ¥${TIER.output}）。`)
      }
    } finally {
      await call('POST', '/api/account/logout', {}).catch(() => undefined)
    }
  }

  const done = (async () => {
    while (!stopped) {
      const id = await adminId().catch(() => undefined)
      if (id) {
        await grant(id).catch((error: Error) => options.say(`演示：未能设置演示价格和额度：${error.message}`))
        return
      }
      await pause()
    }
  })()
  return {
    stop() {
      stopped = true
      wake?.()
    },
    done,
  }
}
