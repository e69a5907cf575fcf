/** The service's own small rows: health with today's usage, the connector switch and the watch list. */
import { BackendError, fail } from '../../shared/backend-envelope.js'
import { shanghaiDay } from '../../shared/business-day.js'
import type { ChanmamaPermission } from '../../shared/cmm-wire.js'
import { DIMENSIONS } from './analysis.js'
import { BOARDS, validate } from './config.js'
import type { RecordKind } from './pg-store.js'
import type { SupplierGateway } from './supplier-gateway.js'

type Body = Record<string, unknown>

/**
 * The caller supplies record access, so this factory holds just one value of its own, the
 * permission list.
 */
export function createServiceSettings(options: {
  gateway: Pick<SupplierGateway, 'health' | 'connectorState' | 'dropPermission'>
  read(kind: RecordKind, id: string): Promise<Body | null>
  save(kind: RecordKind, item: Body): Promise<Body>
  creatorSession(): Promise<string>
  connectorPreferences?: (token: string, enabled?: boolean) => Promise<unknown>
}) {
  const { gateway, read, save } = options
  // Stays null until refreshPermission has run once. health() reads the permission as well but
  // does not store it here.
  let heldPermission: ChanmamaPermission | null = null

  /** The permission list the prompts are built with: the one the gateway last read. */
  async function refreshPermission(): Promise<void> {
    // Assigned after the await, so a rejected gateway call leaves the earlier list in place.
    heldPermission = (await gateway.health()).permission as ChanmamaPermission | null
  }

  async function health(): Promise<Body> {
    const state = await gateway.health()
    let usage = 0
    // The row id carries the Shanghai day, so the count starts again from 0 when that day changes.
    // A missing row or a calls value that is not a number also reads as 0.
    const record = await read('settings', `usage-${shanghaiDay()}`)
    if (record && typeof record.calls === 'number') usage = record.calls
    return {
      ready: true,
      storage: 'postgresql',
      keyConfigured: state.keyConfigured,
      permission: state.permission,
      boards: BOARDS,
      dimensions: DIMENSIONS,
      usage,
      ...(state.dailyLimit !== null && state.dailyLimit !== undefined ? { dailyLimit: state.dailyLimit } : {}),
    }
  }

  async function setConnector(body: Body): Promise<unknown> {
    // Strings are refused too: 'true' fails here instead of counting as on.
    if (typeof body.enabled !== 'boolean') fail('连接器开关须为布尔值')
    const enabled = body.enabled as boolean
    // The switch has one home at a time: the account preference when that function is supplied,
    // otherwise a settings row.
    if (options.connectorPreferences) {
      const session = await options.creatorSession()
      if (!session) fail('请先登录', 401)
      await options.connectorPreferences(session, enabled)
    } else {
      await save('settings', { id: 'connector-chanmama', enabled })
    }
    // Reached only once the switch is stored. A missing session or a failed save throws earlier
    // and leaves the gateway untouched.
    gateway.dropPermission()
    return gateway.connectorState()
  }

  async function readWatchlist(): Promise<unknown> {
    const record = await read('settings', 'watchlist')
    return record && Array.isArray(record.items) ? record.items : []
  }

  async function saveWatchlist(body: Body): Promise<unknown> {
    // Mode and category are fixed so that validate can apply its competitor rules to the items;
    // nine entries, for example, are refused.
    const config = validate({ mode: 'insights', category: '26140', competitors: body.items })
    const saved = await save('settings', { id: 'watchlist', items: config.competitors })
    return saved.items
  }

  // heldPermission is handed out as a function because a plain property would stay at the null it
  // had on creation.
  return { health, setConnector, readWatchlist, saveWatchlist, refreshPermission, heldPermission: () => heldPermission }
}
export type ServiceSettings = ReturnType<typeof createServiceSettings>
