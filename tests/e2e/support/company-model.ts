/** An administrator prices the fake company model and gives one user an allowance, so AI work can run. */
import type { TeamApp } from './team-app.js'
import type { Sql } from '../../../server/database.js'
import { createTestSession } from '../../support/accounts.js'

export async function allowCompanyModel(team: TeamApp, username: string): Promise<number[]> {
  const boss = await createTestSession(team.service.db, { username: `boss-of-${username}`, role: 'admin' })
  const admin = (path: string, body: unknown) =>
    fetch(`${team.service.origin}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${boss.token}`, 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
      body: JSON.stringify(body),
    }).then((r) => r.status)
  const tier = { name: 'standard', upToInputTokens: null, input: 2, output: 8, cacheRead: 0, cacheWrite: 0 }
  const priced = await admin('/api/account/prices', { providerId: 'fake-model', model: 'fake-model', quotedCurrency: 'CNY', overallDiscount: 1, quotedTiers: [tier] })
  const user = (await team.service.db.query<{ id: number }>('select id from accounts where username = $1', [username])).rows[0]
  const allowed = await admin(`/api/account/users/${user.id}/quota`, { allowanceCny: 5, reason: '研究额度' })
  return [priced, allowed]
}

/** The user's CNY allowance, set as an administrator on another computer would: no notice reaches this window. */
export async function allowBalance(db: Sql, username: string, allowanceCny = 50): Promise<void> {
  await db.query(
    `insert into account_quotas (user_id, allowance_cny) select id, $2 from accounts where username = $1
     on conflict (user_id) do update set allowance_cny = excluded.allowance_cny`,
    [username, allowanceCny],
  )
}
