/** Reservations and receipts of paid supplier calls that desktops make with their own key. */
import { timingSafeEqual, createHash } from 'node:crypto'
import {
  chargedPoints,
  meteringReceiptSchema,
  NO_BRIDGE_TOKEN,
  pointsUnits,
  reservationRequestSchema,
  type CmmReservation,
  type MeteringStatus,
  type ReceiptEcho,
} from '../../../shared/cmm-wire.js'
import { ApiError, badRequest, forbidden, notFound } from '../../http/errors.js'
import { parseInput, readUuidParam } from '../../http/input.js'
import type { ApiRequest, RouteTable, ServerContext } from '../../http/routes.js'
import { ledgerEntry, reserveLine, settleLine } from './cmm-ledger.js'
import { conversationId } from './conversations.js'
import { lockChargedConversation, ownConversation } from './records.js'

/**
 * Hashing gives both sides 32 bytes, which timingSafeEqual needs: it throws on buffers of
 * different length.
 */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/** The adapter's token, compared in constant time; an unset service token refuses every call. */
function checkMeteringToken(ctx: ServerContext, req: ApiRequest): void {
  const expected = ctx.meteringToken ?? ''
  if (!expected) throw new ApiError(503, NO_BRIDGE_TOKEN)
  const header = req.headers['x-orv-metering-token']
  // A missing header, or one given as an array, becomes an empty string and ends in the same 403
  // as a wrong token.
  const given = typeof header === 'string' ? header : ''
  if (!timingSafeEqual(digest(given), digest(expected))) throw forbidden('积分适配器凭据无效。')
}

export function createCmmMeteringRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  return {
    'POST /api/workspace/conversations/:id/cmm/reservations': async (req): Promise<CmmReservation> => {
      checkMeteringToken(ctx, req)
      const user = await req.user()
      const id = conversationId(req.params.id)
      const input = parseInput(reservationRequestSchema, req.body, '积分预留')
      // The conversation is locked in the same transaction that writes the line, so a removal that
      // takes the same lock cannot slip in between.
      const { created, row } = await db.transaction(async (tx) => {
        await lockChargedConversation(tx, user.id, id)
        // Lower case makes two spellings of one UUID the same request, so they meet as twins
        // instead of holding points twice.
        return reserveLine(tx, { userId: user.id, admin: user.role === 'admin', conversationId: id, requestId: input.requestId.toLowerCase(), operation: input.operation, maxPoints: input.maxPoints })
      })
      return { created, entry: ledgerEntry(row) }
    },
    'POST /api/workspace/conversations/:id/cmm/reservations/:requestId/receipt': async (req): Promise<ReceiptEcho> => {
      checkMeteringToken(ctx, req)
      const user = await req.user()
      const id = conversationId(req.params.id)
      const requestId = readUuidParam(req.params.requestId, '请求标识')
      const receipt = parseInput(meteringReceiptSchema, req.body, '积分回执')
      await ownConversation(db, user, id)
      // A repeated receipt finds the line settled and echoes its first outcome.
      if (receipt.status === 'settled' && receipt.basis === 'balance_delta' && pointsUnits(receipt.afterPoints) > pointsUnits(receipt.beforePoints)) {
        // A balance that rose would mean a negative charge: 98 before and 100.5 after would give
        // -2.5 points.
        throw badRequest('积分回执的余额变化无效。')
      }
      // The points are worked out from the receipt, and the receipt itself is stored beside them.
      // Passing id makes a line of another conversation come back as null, hence the 404 below.
      const row = await db.transaction((tx) => settleLine(tx, user.id, requestId, { status: receipt.status, chargedPoints: chargedPoints(receipt), receipt }, id))
      if (!row) throw notFound('积分预留不存在。')
      // The status comes from the stored line, not the request: a failed receipt after a settled
      // one is echoed as settled.
      return { requestId, conversationId: id, status: row.status as MeteringStatus }
    },
  }
}
